/*
 * Runs scripts against a vm renderer and checks what they post, how they change the model and
 * which document ends up active. The PNG and PSD encoders, the smart-object commit and the text
 * ink measurement are replaced by mocks, so the expectations concern when those are called and in
 * what order messages leave, not the encoded bytes. Most cases open a fixture, run a script
 * through the `app` globals and then inspect the posted messages or the model itself. The last
 * group calls `layerKind` directly on plain layer objects.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer } from "../../psd/ag-psd";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { fixtureBytes } from "../../../tests/support/renderer-harness-cases";
import { addDocument, parseDocument } from "./app";
import { layerKind } from "./layer";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the mocks their factories use must be hoisted
 * too, or the factories would reach an uninitialised constant. Both encoders return four-byte
 * buffers.
 */
const seams = vi.hoisted(() => ({
  png: vi.fn((_doc: unknown, _skipped?: unknown) => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer),
  psd: vi.fn(() => new Uint8Array([0x38, 0x42, 0x50, 0x53]).buffer),
  commit: vi.fn(),
  ink: vi.fn((): { left: number; top: number; right: number; bottom: number } | null => null),
}));
vi.mock("../render/png", () => ({ encodeDocumentPng: seams.png }));
vi.mock("../model/psd-out", () => ({ writeDocumentPsd: seams.psd }));
vi.mock("../model/smart", () => ({ commitSmartDocument: seams.commit }));
vi.mock("../render/text", () => ({ textInkBounds: seams.ink }));

// `mockClear` forgets recorded calls but keeps a replaced implementation, so the ink mock is put
// back to null by hand. Otherwise the box set in the bounds test would carry over into later
// tests.
beforeEach(() => {
  for (const fn of Object.values(seams)) fn.mockClear();
  seams.ink.mockImplementation(() => null);
});

/**
 * Keeps text lines and turns each buffer into its byte length, so an export by the mocked encoders
 * shows up as 4.
 */
function sizes(posted: (string | ArrayBuffer)[]): (string | number)[] {
  return posted.map((m) => (typeof m === "string" ? m : m.byteLength));
}

describe("saveToOE", () => {
  it("posts the encoder's bytes at once, before later lines and the done", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(fixtureBytes("nested"));
    // The upper-case "PSD" also covers the lower-casing of the format in `saveToOE`.
    const posted = await renderer.run(`app.echoToOE("a"); activeDocument.saveToOE("png"); app.echoToOE("b"); activeDocument.saveToOE("PSD");`);
    expect(sizes(posted)).toEqual(["a", 4, "b", 4, "done"]);
    expect(seams.png).toHaveBeenCalledTimes(1);
    expect(seams.png.mock.calls[0][0]).toBe(renderer.model.active);
  });

  it("posts nothing while a drop-export rule fires, then exports again", async () => {
    // The rule may fire once: the first run posts only its text, and the same script exports
    // normally in the second. The "after" line shows that a dropped export returns quietly instead
    // of stopping the script.
    const renderer = await createVmRenderer({ rules: [{ kind: "drop-export", times: 1 }] });
    await renderer.open(fixtureBytes("nested"));
    const script = `activeDocument.saveToOE("png"); app.echoToOE("after");`;
    expect(sizes(await renderer.run(script))).toEqual(["after", "done"]);
    expect(sizes(await renderer.run(script))).toEqual([4, "after", "done"]);
    expect(renderer.errors).toEqual([]);
  });
});

describe("text layer bounds", () => {
  it("use the ink bounds, rounded outward, else the stored rectangle", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(fixtureBytes("nested"));
    const script = `app.echoToOE(activeDocument.layers[0].bounds.join(","));`;
    expect(await renderer.echo(script)).toEqual(["10,10,70,59"]);
    // Left and top round down and right and bottom round up, so 10.6, 12.2, 61.1, 35.9 becomes 10,
    // 12, 62, 36 and no ink falls outside the box.
    seams.ink.mockImplementation(() => ({ left: 10.6, top: 12.2, right: 61.1, bottom: 35.9 }));
    expect(await renderer.echo(script)).toEqual(["10,12,62,36"]);
    expect(await renderer.echo(`app.echoToOE(activeDocument.layers[1].bounds.join(","));`)).toEqual(["5,5,40,45"]);
  });
});

describe("edits reach the model", () => {
  it("translate moves the text origin and every edit bumps the document version", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(fixtureBytes("nested"));
    const doc = renderer.model.active!;
    // The model stores children bottom first while scripts count from the top, so `layers[0]` is
    // the last child.
    const text = doc.psd.children![doc.psd.children!.length - 1];
    const before = doc.version;
    await renderer.run(`var t = activeDocument.layers[0]; t.translate(4, -6);`);
    // The last two transform entries are the translation: 10, 30 moved by 4, -6 gives 14, 24. The
    // stored rectangle must move by the same amount.
    expect(text.text!.transform!.slice(4)).toEqual([14, 24]);
    expect([text.left, text.top]).toEqual([14, 4]);
    const afterMove = doc.version;
    expect(afterMove).toBeGreaterThan(before);
    // With five top-level layers, script index i is child 4 - i, so these edits land on children
    // 1, 2 and 0. Each one raises the version by one, and an opacity of 10 percent is stored as
    // 0.1.
    await renderer.run(`activeDocument.layers[3].visible = true; activeDocument.layers[2].opacity = 10; activeDocument.layers[4].name = "底";`);
    expect(doc.version).toBe(afterMove + 3);
    expect(doc.psd.children![0]).toMatchObject({ name: "底" });
    expect(doc.psd.children![1]).toMatchObject({ hidden: false });
    expect(doc.psd.children![2].opacity).toBeCloseTo(0.1);
  });
});

describe("smart-object documents", () => {
  // Opens the parent, its child and then an unrelated document, and makes the child active. The
  // parent is therefore not last in the list, which lets a test tell "parent takes over" from
  // "last document takes over".
  async function withOpenedContent() {
    const renderer = await createVmRenderer();
    await renderer.open(fixtureBytes("smart"));
    const parent = renderer.model.active!;
    const child = parseDocument(renderer.model, fixtureBytes("nested"), "PSD内容.psd");
    child.parentLink = { parent, layer: parent.psd.children![2], linkedFileId: "x" };
    addDocument(renderer.model, child);
    await renderer.open(fixtureBytes("nested"));
    renderer.model.active = child;
    return { renderer, parent, child };
  }

  it("save() and close(SAVECHANGES) commit; other closes do not; the parent becomes active", async () => {
    const { renderer, parent, child } = await withOpenedContent();
    await renderer.run(`activeDocument.save(); activeDocument.close(SaveOptions.SAVECHANGES);`);
    expect(seams.commit.mock.calls).toEqual([[child], [child]]);
    expect(renderer.model.active).toBe(parent);
  });

  it("without its parent open, the last document becomes active; a failed commit keeps it open", async () => {
    const { renderer, parent, child } = await withOpenedContent();
    // Removing the parent from the list directly leaves the child active, so closing the child has
    // to fall back to the last document.
    renderer.model.documents.splice(renderer.model.documents.indexOf(parent), 1);
    await renderer.run(`activeDocument.close(SaveOptions.DONOTSAVECHANGES);`);
    expect(seams.commit).not.toHaveBeenCalled();
    expect(renderer.model.active).toBe(renderer.model.documents[renderer.model.documents.length - 1]);
    expect(renderer.model.documents).not.toContain(child);

    const again = await withOpenedContent();
    again.renderer.model.active = again.child;
    // The commit runs before the document is removed, so its error leaves all three documents open
    // and reaches the script's own catch.
    seams.commit.mockImplementationOnce(() => {
      throw new Error("smart object editing not available");
    });
    expect(
      await again.renderer.echo(`try { activeDocument.close(SaveOptions.SAVECHANGES); } catch (e) { app.echoToOE(e.message + " " + documents.length); }`),
    ).toEqual(["smart object editing not available 3"]);
  });
});

describe("layer kinds", () => {
  // Fill types are easy to misread here: "color" is the solid fill, while "solid" is a gradient
  // made of stops. The final row requires children to win over a placed layer record, giving no
  // kind at all.
  it.each<[string, Layer, string | undefined]>([
    ["text", { text: { text: "x" } }, "TEXT"],
    ["placed layer", { placedLayer: { id: "a", type: "raster", transform: [] } }, "SMARTOBJECT"],
    ["solid fill", { vectorFill: { type: "color", color: { r: 0, g: 0, b: 0 } } }, "SOLIDFILL"],
    ["gradient fill", { vectorFill: { type: "solid", name: "", colorStops: [], opacityStops: [] } }, "GRADIENTFILL"],
    ["pattern fill", { vectorFill: { type: "pattern", name: "", id: "p" } as Layer["vectorFill"] }, "PATTERNFILL"],
    ["adjustment", { adjustment: { type: "invert" } }, "ADJUSTMENT"],
    ["pixels", { left: 0, top: 0, right: 1, bottom: 1 }, "NORMAL"],
    ["group, even with a placed layer record", { children: [], placedLayer: { id: "a", type: "raster", transform: [] } }, undefined],
  ])("%s", (_name, layer, kind) => {
    expect(layerKind(layer)).toBe(kind);
  });
});
