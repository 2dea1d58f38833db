// The legacy text, open and tile scripts run in node:vm against the local renderer's model.
import { describe, expect, it } from "vitest";
import { buildPsd } from "../../tests/fixtures/psd-builder";
import { createVmRenderer } from "../../tests/support/renderer-vm";
import { buildBulkUpdateTextScript, buildOpenSmartScript, buildSmartTextPngScript, buildUpdateSmartTextsScript, type LegacyTextUpdate } from "./scripts";

// [0] text "title" "Hello" · [1] group "g" { [1,0] text "dup" "x" } · [2] text "dup" "y" · [3] smart "so" { [0] "s1", [1] "s2" }
const DOC = () =>
  buildPsd({
    width: 120,
    height: 80,
    layers: [
      { name: "title", text: "Hello", size: 12, at: [10, 20] },
      { name: "g", group: [{ name: "dup", text: "x", size: 10, at: [60, 40] }] },
      { name: "dup", text: "y", size: 10, at: [10, 70] },
      {
        name: "so",
        rect: [0, 0, 60, 40],
        smart: {
          width: 60,
          height: 40,
          layers: [
            { name: "s1", text: "one", size: 10, at: [2, 12] },
            { name: "s2", text: "two", size: 10, at: [2, 30] },
          ],
        },
      },
    ],
  });

/**
 * A path holds layer indexes from the outside in, so [1, 0] is the first layer of the second one.
 * Name and font stay empty unless a test passes them in extra.
 */
const update = (path: number[], text: string, extra: Partial<LegacyTextUpdate> = {}): LegacyTextUpdate => ({ path, name: "", text, psName: "", ...extra });

async function opened(rules: Parameters<typeof createVmRenderer>[0] = {}) {
  const renderer = await createVmRenderer(rules);
  await renderer.open(DOC());
  return renderer;
}

/**
 * Reads a text back from the renderer's model with a script of its own, so the checks do not rest
 * on what the update script reports. The path is pasted in as code, such as layers[1].layers[0].
 */
const contents = (path: string) => `app.echoToOE(String(app.activeDocument.${path}.textItem.contents));`;

describe("bulk text script", () => {
  it("sets the font around every write, writes unchanged texts again, and reports refusals without skipping the text", async () => {
    const renderer = await opened({ rules: [{ kind: "font-strict" }] });
    // Three cases in one run: a text that already has its value with a known font, a new text with
    // a refused font, and an update with neither path nor name to find a layer by.
    const lines = await renderer.echo(
      buildBulkUpdateTextScript([
        update([0], "Hello", { psName: "ArialMT", name: "title" }),
        update([2], "Y2", { psName: "NoSuchFont-Bold" }),
        update([], "no font"),
      ]),
    );
    const checks = JSON.parse(lines.find((l) => l.startsWith("text-bulk-font-check:"))!.slice("text-bulk-font-check:".length));
    // Only layer 0 has font checks, because the refused font of layer 2 yields failures instead.
    // The "after" entry shows that the unchanged text went through the whole write.
    expect(checks).toEqual([
      { path: "0", stage: "before", requested: "ArialMT", actual: "ArialMT" },
      { path: "0", stage: "after", requested: "ArialMT", actual: "ArialMT" },
    ]);
    // Failures are joined by "|", each with its path first. The font is tried before and after the
    // write, so one refusal gives two entries. The last entry starts with a colon because its path
    // is empty.
    expect(lines.find((l) => l.startsWith("text-bulk-failed:"))).toBe(
      "text-bulk-failed:2:font-before:Error: font not available: NoSuchFont-Bold|2:font-after:Error: font not available: NoSuchFont-Bold|:Error: missing text layer",
    );
    // Layer 2 counts although its font was refused, since its text was written; the missing layer
    // does not, which makes 2 of 3.
    expect(lines.at(-1)).toBe("text-bulk-updated:2");
    expect(await renderer.echo(contents("layers[2]"))).toEqual(["Y2"]);
  });

  it("finds a layer by name when its path leads nowhere, and echoes only the count for no updates", async () => {
    const renderer = await opened();
    // Two layers are named "dup", one inside the group and one after it. The search goes into the
    // group on the way, so the inner one is written.
    const lines = await renderer.echo(buildBulkUpdateTextScript([update([1, 5, 2], "by name", { name: "dup" })]));
    // No font was asked for, so there is no font check line either.
    expect(lines).toEqual(["text-bulk-updated:1"]);
    expect(await renderer.echo(contents("layers[1].layers[0]"))).toEqual(["by name"]);
    expect(await renderer.echo(buildBulkUpdateTextScript([]))).toEqual(["text-bulk-updated:0"]);
  });
});

describe("smart object open and text script", () => {
  it("opens silently, writes and saves, and the parent carries the texts", async () => {
    const renderer = await opened();
    // Success echoes nothing, so the second open document is the sign that the smart object
    // opened.
    expect(await renderer.echo(buildOpenSmartScript([3]))).toEqual([]);
    expect(renderer.model.documents.length).toBe(2);
    // The paths now count from the smart object, which is the active document: [0] and [1] are its
    // own two layers.
    const lines = await renderer.echo(buildUpdateSmartTextsScript([update([0], "ONE\nline", { psName: "ArialMT" }), update([1], "TWO")]));
    // The line break arrives as a carriage return, and the texts are listed in update order with
    // "|" between them.
    expect(lines).toEqual(["smart-text-update-done:ONE\rline|TWO"]);
    // Back to one document: the script closes the smart object when it is done.
    expect(renderer.model.documents.length).toBe(1);
    expect(await renderer.echo(buildOpenSmartScript([9]))).toEqual(["smart-open-failed:Error: missing smart object"]);
  });

  it("reports a refused font and still saves; with no text written it saves nothing", async () => {
    const renderer = await opened({ rules: [{ kind: "font-strict" }] });
    await renderer.run(buildOpenSmartScript([3]));
    const lines = await renderer.echo(buildUpdateSmartTextsScript([update([0], "A", { psName: "NoSuchFont" }), update([1], "B")]));
    // The font failure takes the place of the done line, yet the smart object closes as after a
    // normal save.
    expect(lines).toEqual(["smart-text-update-failed:0:font:Error: font not available: NoSuchFont"]);
    expect(renderer.model.documents.length).toBe(1);
    // The run before closed the smart object, so it has to be opened again.
    await renderer.run(buildOpenSmartScript([3]));
    expect(await renderer.echo(buildUpdateSmartTextsScript([]))).toEqual(["smart-text-update-failed:Error: no smart text changed"]);
    // With nothing written the script stops before saving, and the smart object stays open beside
    // its parent.
    expect(renderer.model.documents.length).toBe(2);
  });
});

describe("tile script", () => {
  // The image itself needs a canvas: the browser tests take it.
  it.each([
    { name: "a missing text layer", updates: [update([7], "Z")], groups: [], line: "emboss-tile-failed:Error: missing smart text layer: 7" },
    {
      name: "a missing nested smart object",
      updates: [update([0], "Z")],
      groups: [{ smartPath: [4, 1], updates: [] }],
      line: "emboss-tile-failed:Error: missing nested smart object: 4/1",
    },
  ])("ends with its failure line and no image on $name", async ({ updates, groups, line }) => {
    const renderer = await opened();
    await renderer.run(buildOpenSmartScript([3]));
    const posted = await renderer.send(buildSmartTextPngScript(updates, groups));
    // Posted messages can be text or binary, and an image would arrive as an ArrayBuffer, so none
    // may be present after a failure.
    expect(posted.filter((m) => m instanceof ArrayBuffer)).toEqual([]);
    expect(posted).toContain(line);
  });
});
