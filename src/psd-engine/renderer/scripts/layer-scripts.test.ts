// The scan, open and visibility scripts run in node:vm against the local renderer's model.
import { describe, expect, it } from "vitest";
import { buildPsd } from "../../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../../tests/support/renderer-vm";
import { buildOpenSmartScript, buildScanFullScript, buildSetVisibilityScript, layerPathFromKey, safeLayerPath, type FullScanPayload } from "./layer-scripts";

// [0] group "g" { [0,0] text "t" "", [0,1] pixel "p" (hidden) } · [1] empty group "e" · [2] smart "so" { text "in" }
const DOC = () =>
  buildPsd({
    width: 40,
    height: 40,
    layers: [
      {
        name: "g",
        group: [
          { name: "t", text: "", size: 10, at: [2, 12] },
          { name: "p", rect: [0, 0, 4, 4], color: [1, 1, 1], hidden: true },
        ],
      },
      { name: "e", group: [] },
      { name: "so", smart: { width: 20, height: 20, layers: [{ name: "in", text: "inner", size: 8, at: [1, 10] }] } },
    ],
  });

/**
 * Builds a new renderer per call, so flags changed by one test cannot reach the next.
 */
async function withDoc(): Promise<VmRenderer> {
  const renderer = await createVmRenderer();
  await renderer.open(DOC());
  return renderer;
}

/**
 * Gives the layers' own flags in the order g, t, p, e, so; the untouched fixture reads
 * "true,true,false,true,true". Joining inside the script brings the result back as a single
 * string.
 */
async function visibleFlags(renderer: VmRenderer): Promise<string> {
  const [line] = await renderer.echo(
    `var d = app.activeDocument.layers; app.echoToOE([d[0].visible, d[0].layers[0].visible, d[0].layers[1].visible, d[1].visible, d[2].visible].join(","));`,
  );
  return line;
}

describe("full scan", () => {
  // The empty text layer "t" reports its name as its text, in the tree and in `texts` alike. The
  // childless group "e" is typed as a plain layer, and the smart object lists no children, so its
  // inner text "in" does not appear in `texts`.
  it("reports the tree in pre-order with types, texts (the name for empty contents) and smart objects", async () => {
    const renderer = await withDoc();
    const lines = await renderer.echo(buildScanFullScript());
    expect(lines.length).toBe(1);
    const payload = JSON.parse(lines[0].slice("full-layer-scan:".length)) as FullScanPayload;
    // Reduces each entry to a tuple, recursing through `children`, so nesting is compared as well
    // as order. It leaves out `kind`, `fontName` and `fontSize`; the key check at the end covers
    // their presence.
    const brief = (entries: FullScanPayload["layers"]): unknown[] =>
      entries.map((l) => [l.path.join("/"), l.depth, l.name, l.type, l.visible, l.isText, l.isSmart, l.text, brief(l.children)]);
    expect(brief(payload.layers)).toEqual([
      [
        "0",
        0,
        "g",
        "组",
        true,
        false,
        false,
        "",
        [
          ["0/0", 1, "t", "文本", true, true, false, "t", []],
          ["0/1", 1, "p", "图层", false, false, false, "", []],
        ],
      ],
      ["1", 0, "e", "图层", true, false, false, "", []],
      ["2", 0, "so", "智能对象", true, false, true, "", []],
    ]);
    expect(payload.texts).toEqual([{ path: [0, 0], name: "t", text: "t", fontName: expect.any(String), fontSize: expect.any(String) }]);
    expect(payload.smartObjects).toEqual([{ path: [2], name: "so" }]);
    // Comparing the key list as an array fixes the order of the fields, not just their names.
    expect(Object.keys(payload.layers[0])).toEqual([
      "path",
      "depth",
      "name",
      "kind",
      "type",
      "visible",
      "isText",
      "isSmart",
      "text",
      "fontName",
      "fontSize",
      "children",
    ]);
  });

  // No document is opened here. Matching the whole array means that no success line may accompany
  // the error.
  it("posts only the error line without an active document", async () => {
    const renderer = await createVmRenderer();
    const lines = await renderer.echo(buildScanFullScript());
    expect(lines).toEqual([expect.stringMatching(/^full-layer-scan-error:/)]);
  });
});

describe("visibility", () => {
  // The count rises for [0], [0, 1] and both entries for [2], giving 4; the empty path and [7] add
  // nothing. The later entry for [2] wins, so the smart object ends visible. Hiding "g" leaves the
  // flag of "t" at true, since only the named layer is written.
  it("sets each found layer in order, counts unchanged flags, skips the empty path and missing layers, and leaves children alone", async () => {
    const renderer = await withDoc();
    const lines = await renderer.echo(
      buildSetVisibilityScript([
        { path: [0], visible: false },
        { path: [0, 1], visible: false }, // already hidden: still counted
        { path: [], visible: false },
        { path: [7], visible: false },
        { path: [2], visible: false },
        { path: [2], visible: true },
      ]),
    );
    expect(lines).toEqual(["visibility-set:4"]);
    expect(await visibleFlags(renderer)).toBe("false,true,false,true,true");
  });

  // Each of these paths is reduced to the empty one, which the script skips, so nothing is
  // counted. The count matters for "0/1": layer [0, 1] is hidden from the start, so the flags
  // alone would not show that it had been written.
  it("never lets an outside path walk object properties", async () => {
    const renderer = await withDoc();
    const hostile = [["__proto__"], ["length"], [0, "constructor"], [-1], [1.5], "0/1", null].map((path) => ({
      path: path as unknown as number[],
      visible: false,
    }));
    expect(await renderer.echo(buildSetVisibilityScript(hostile))).toEqual(["visibility-set:0"]);
    expect(await renderer.echo(buildSetVisibilityScript(null))).toEqual(["visibility-set:0"]);
    // Run in the same renderer after the hostile paths: a write that had reached a prototype would
    // make one of these reads something other than undefined.
    expect(await renderer.echo(`app.echoToOE(String([].visible) + String(Object.prototype.visible));`)).toEqual(["undefinedundefined"]);
    expect(await visibleFlags(renderer)).toBe("true,true,false,true,true");
  });
});

describe("paths from outside", () => {
  // Digit strings become numbers, but one bad element empties the whole path. Trimming [0, -1] to
  // [0] would address the parent group instead of nothing. The value above `MAX_SAFE_INTEGER` is
  // whole, yet neighbouring integers can no longer be told apart there. A key such as "0/1" is not
  // a list and is refused here; splitting keys is the job of `layerPathFromKey`.
  it.each([
    { input: [0, 2, 1], path: [0, 2, 1] },
    { input: ["3", "0"], path: [3, 0] },
    { input: [], path: [] },
    { input: [0, -1], path: [] },
    { input: [0, 1.5], path: [] },
    { input: ["__proto__"], path: [] },
    { input: [Number.MAX_SAFE_INTEGER + 1], path: [] },
    { input: "0/1", path: [] },
  ])("$input", ({ input, path }) => {
    expect(safeLayerPath(input)).toEqual(path);
  });

  // "1//2" has an empty middle part, which `Number` alone would turn into 0 and so into the
  // different path [1, 0, 2]. Callers cannot tell an empty key from a malformed one, as both give
  // [].
  it("splits path keys at / and gives the empty path for the empty or a malformed key", () => {
    expect([layerPathFromKey("2/0/1"), layerPathFromKey(""), layerPathFromKey("1//2"), layerPathFromKey("a/1"), layerPathFromKey(undefined)]).toEqual([
      [2, 0, 1],
      [],
      [],
      [],
      [],
    ]);
  });
});

describe("opening a smart object", () => {
  // The fixture has three top layers, so [5] names none, and a call without a path ends in the
  // same error. The document count stays at 1, the one `withDoc` opened.
  it("fails with the missing-layer error for a path that names no layer, and opens nothing", async () => {
    const renderer = await withDoc();
    expect(await renderer.echo(buildOpenSmartScript([5]))).toEqual(["smart-open-failed:Error: missing smart object"]);
    expect(await renderer.echo(buildOpenSmartScript())).toEqual(["smart-open-failed:Error: missing smart object"]);
    expect(renderer.model.documents.length).toBe(1);
  });
});
