// Editing smart objects through renderer scripts: the opened copy, save and close, every
// instance of one content, nested contents, and which document is active afterwards.
import { describe, expect, it } from "vitest";
import type { Layer } from "../../psd/ag-psd";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { instancesDoc, openSmartAt, smartEditDoc } from "../../../tests/support/action-cases";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { resolveSmartContent } from "../render/smart-content";
import type { FaultRule } from "../../protocol/wire";
import type { RendererDocument } from "./document";

/** The text a smart object of `doc` shows now (its content's top-most text layer). */
function shownText(doc: RendererDocument, topIndex: number): string {
  const children = doc.psd.children!;
  // Children are stored bottom-most first, so an index counted from the top is mirrored: with 3
  // layers, `topIndex` 0 reads child 2. The content is resolved through `doc`, so an edit in a
  // still-open copy does not show here.
  const content = resolveSmartContent(doc, children[children.length - 1 - topIndex]);
  if (typeof content === "string") throw new Error(content);
  const texts: string[] = [];
  // Texts are gathered in file order, bottom-most first and through groups, then joined with "|";
  // a content with a single text layer yields just that text.
  const walk = (layers: Layer[]) => layers.forEach((l) => (l.text ? texts.push(l.text.text) : l.children && walk(l.children)));
  walk(content.psd.children ?? []);
  return texts.join("|");
}

/**
 * The name and count are read when the script reaches this statement, so its place in a
 * concatenated script decides which moment is reported.
 */
const STATE = `app.echoToOE(activeDocument.name + " " + documents.length);`;
/**
 * JSON.stringify turns the text into a quoted, escaped literal that can be pasted into script
 * source.
 */
const write = (text: string) => `activeDocument.layers[0].textItem.contents = ${JSON.stringify(text)};`;

describe("smart-object documents", () => {
  it("open → write → save → close: the parent shows the text only once it is saved, and is active again", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(smartEditDoc());
    const parent = renderer.model.active!;
    expect(await renderer.echo(openSmartAt(1) + STATE + write("CD"))).toEqual(["卡片.psd 2"]);
    // The write went to the copy made by `openSmartContent`, whose tree is cloned, so the parent
    // still shows the old text.
    expect(shownText(parent, 1)).toBe("AB");
    const version = parent.version;
    // Both calls commit: `save()` writes the copy into the parent, and closing with SAVECHANGES
    // does so again before the parent becomes active.
    expect(await renderer.echo(`activeDocument.save(); activeDocument.close(SaveOptions.SAVECHANGES);` + STATE)).toEqual(["Untitled-1.psd 1"]);
    expect(shownText(parent, 1)).toBe("CD");
    expect(parent.version).toBeGreaterThan(version);
    // Opened again, the content is the committed one.
    expect(await renderer.echo(openSmartAt(1) + `app.echoToOE(activeDocument.layers[0].textItem.contents);`)).toEqual(["CD"]);
    expect(renderer.errors).toEqual([]);
  });

  it("a commit reaches every instance of the content", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(instancesDoc());
    const parent = renderer.model.active!;
    await renderer.run(openSmartAt(1) + write("共享") + `activeDocument.close(SaveOptions.SAVECHANGES);`);
    // The edit was made through layer 1 only; layer 0 follows because the commit is stored under
    // the linked file's id, not on the layer.
    expect([shownText(parent, 0), shownText(parent, 1)]).toEqual(["共享", "共享"]);
    expect(await renderer.echo(openSmartAt(0) + `app.echoToOE(activeDocument.layers[0].textItem.contents);`)).toEqual(["共享"]);
  });

  it.each([
    ["DONOTSAVECHANGES", "SaveOptions.DONOTSAVECHANGES"],
    ["PROMPTTOSAVECHANGES", "SaveOptions.PROMPTTOSAVECHANGES"],
    ["no option", ""],
  ])("close with %s drops what was not saved; what save() committed stays", async (_name, option) => {
    const renderer = await createVmRenderer();
    await renderer.open(smartEditDoc());
    const parent = renderer.model.active!;
    // The order matters: "X" is committed by `save()`, and "Y" is written afterwards, so it exists
    // only in the open copy.
    await renderer.run(openSmartAt(1) + write("X") + `activeDocument.save();` + write("Y"));
    // The commit is a snapshot: the later edit is not in the parent.
    expect(shownText(parent, 1)).toBe("X");
    // An empty `option` makes this a plain `close()` call.
    expect(await renderer.echo(`activeDocument.close(${option});` + STATE)).toEqual(["Untitled-1.psd 1"]);
    expect(shownText(parent, 1)).toBe("X");
  });

  it("a smart object inside a smart object commits inward-out, and the top document's PSD carries it", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(
      buildPsd({
        width: 100,
        height: 60,
        layers: [
          {
            name: "外层",
            smart: {
              width: 80,
              height: 40,
              layers: [{ name: "内层", smart: { width: 40, height: 20, psb: true, layers: [{ name: "深", text: "旧", size: 10, at: [1, 12] }] } }],
            },
          },
        ],
      }),
    );
    const top = renderer.model.active!;
    // The second `openSmartAt(0)` runs inside the document the first one opened, giving three open
    // documents. The first close commits "新" into the middle copy only; the second commits that
    // copy, with its `contents` map, into the top document.
    const lines = await renderer.echo(
      openSmartAt(0) +
        openSmartAt(0) +
        STATE +
        write("新") +
        `activeDocument.close(SaveOptions.SAVECHANGES);` +
        STATE +
        `activeDocument.close(SaveOptions.SAVECHANGES);` +
        STATE,
    );
    expect(lines).toEqual(["内层.psb 3", "外层.psd 2", "Untitled-1.psd 1"]);
    // The cast stands in for a string check: `resolveSmartContent` may return a message instead of
    // a document.
    const outer = resolveSmartContent(top, top.psd.children![0]) as RendererDocument;
    expect(shownText(outer, 0)).toBe("新");
  });

  it("once the parent is closed, save and close of the copy change nothing and do not fail", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(smartEditDoc());
    const parent = renderer.model.active!;
    // `p` is taken before the smart object is opened, because opening it makes the copy the active
    // document.
    const lines = await renderer.echo(
      `var p = activeDocument;` +
        openSmartAt(1) +
        write("孤") +
        `var copy = activeDocument; p.close(); copy.save(); copy.close(SaveOptions.SAVECHANGES);` +
        `app.echoToOE(documents.length + " " + activeDocument);`,
    );
    expect(lines).toEqual(["0 null"]);
    // The test still holds the closed parent's object, so it can check that no commit changed what
    // it shows.
    expect(shownText(parent, 1)).toBe("AB");
    expect(renderer.errors).toEqual([]);
  });
});

describe("the active document after a smart object's document closes", () => {
  // Open: 其一, the parent, 其三; the parent is active when its smart object is opened.
  it.each<[string, FaultRule[], string]>([
    ["without a rule: the parent", [], "Untitled-2.psd"],
    ["to parent", [{ kind: "active-after-close", to: "parent" }], "Untitled-2.psd"],
    ["to last", [{ kind: "active-after-close", to: "last" }], "Untitled-3.psd"],
    ["to first", [{ kind: "active-after-close", to: "first" }], "Untitled-1.psd"],
  ])("%s", async (_name, rules, active) => {
    const renderer = await createVmRenderer({ rules });
    // Three documents with the parent in the middle keep the outcomes apart: first, parent and
    // last are all different names.
    for (let i = 0; i < 3; i++) await renderer.open(smartEditDoc());
    const lines = await renderer.echo(
      `activeDocument = documents[1];` + openSmartAt(1) + write("改") + `activeDocument.close(SaveOptions.SAVECHANGES);` + STATE,
    );
    // The copy was a fourth document, so three remain once it has closed.
    expect(lines).toEqual([`${active} 3`]);
    // The commit went to the parent whichever document became active.
    expect(renderer.model.documents.map((doc) => shownText(doc, 1))).toEqual(["AB", "改", "AB"]);
  });

  it("the rule leaves the close of an ordinary document alone", async () => {
    const renderer = await createVmRenderer({ rules: [{ kind: "active-after-close", to: "first" }] });
    for (let i = 0; i < 3; i++) await renderer.open(smartEditDoc());
    // Untitled-3, opened last, is the one being closed. Had the rule applied, Untitled-1 would be
    // active here instead of Untitled-2.
    expect(await renderer.echo(`activeDocument.close();` + STATE)).toEqual(["Untitled-2.psd 2"]);
  });
});
