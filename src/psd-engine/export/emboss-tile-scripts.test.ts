// The tile scripts run in node:vm against the local renderer's scripting model, on a pattern
// source with two texts, a pixel layer and a nested smart object holding a third text.
import { describe, expect, it, vi } from "vitest";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../tests/support/renderer-vm";
import type { FaultRule } from "../../protocol/wire";
import { flushLogConsole } from "../core/log";
import type { TextUpdate } from "../renderer/scripts/text-scripts";
import {
  buildEmbossRegionsScript,
  buildEmbossSourceDocProbeScript,
  buildSmartTextApplyScript,
  readEmbossSourceDoc,
  readEmbossTileRegions,
  readEmbossTileRegionsError,
} from "./emboss-tile-scripts";

// [0] text "A" · [1] text "B" · [2] pixel · [3] smart "嵌套" { [0] text "N" }
const SOURCE = () =>
  buildPsd({
    width: 120,
    height: 60,
    layers: [
      { name: "A", text: "A1", size: 12, at: [10, 20] },
      { name: "B", text: "B2", size: 12, at: [60, 20] },
      { name: "px", rect: [0, 50, 4, 54], color: [1, 2, 3] },
      { name: "嵌套", smart: { width: 40, height: 20, layers: [{ name: "N", text: "N3", size: 8, at: [2, 10] }] }, rect: [70, 30, 110, 50] },
    ],
  });

/**
 * The defaults form an update that only writes text: an empty name leaves the layer's name alone,
 * and an unpicked one never reaches the font code. The extras are spread last, so they win.
 */
const update = (path: number[], text: string, extra: Partial<TextUpdate> = {}): TextUpdate => ({
  path,
  name: "",
  text,
  psName: "",
  picked: false,
  cands: [],
  ...extra,
});

/**
 * Every call opens its own copy of the source, since the scripts rename layers and save into it;
 * the rules are faults the renderer simulates.
 */
async function sourceRenderer(rules: FaultRule[] = []): Promise<VmRenderer> {
  const renderer = await createVmRenderer({ rules });
  await renderer.open(SOURCE());
  return renderer;
}

/**
 * The third entry counts open documents, which shows whether a nested smart object was left open.
 */
const CONTENTS = `
var out = [];
var doc = app.activeDocument;
out.push(String(doc.layers[0].textItem.contents), String(doc.layers[1].textItem.contents), String(app.documents.length));
app.echoToOE(JSON.stringify(out));`;

/** The nested text as saved into the source: read by opening the smart object. */
const NESTED_CONTENTS = `
app.activeDocument.activeLayer = app.activeDocument.layers[3];
executeAction(stringIDToTypeID("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO);
var t = String(app.activeDocument.layers[0].textItem.contents);
app.activeDocument.close(SaveOptions.DONOTSAVECHANGES);
app.echoToOE(t);`;

describe("text application script", () => {
  it("writes direct texts (line breaks as CR) and saves nested ones into the source", async () => {
    const renderer = await sourceRenderer();
    // The empty text for the second layer is a real write: "B2" must become "", not be skipped as
    // missing.
    const lines = await renderer.echo(
      buildSmartTextApplyScript([update([0], "甲\n乙", { name: "新A" }), update([1], "")], [{ smartPath: [3], updates: [update([0], "深")] }]),
    );
    // Success is silent. The script's own lines only report font trouble or a failure.
    expect(lines).toEqual([]);
    const [contents] = await renderer.echo(CONTENTS);
    // "1" means the nested document was closed again and only the source is left.
    expect(JSON.parse(contents)).toEqual(["甲\r乙", "", "1"]);
    expect(await renderer.echo(NESTED_CONTENTS)).toEqual(["深"]);
    expect(renderer.errors).toEqual([]);
  });

  // The pixel layer is found but yields no text item, while path 0/1 fails in the lookup itself,
  // because a text layer has no child to step into. Both end in the same message with the path
  // joined by slashes.
  it.each([
    ["a pixel layer", [update([2], "x")], [], "missing smart text layer: 2"],
    ["a path below a text", [update([0, 1], "x")], [], "missing smart text layer: 0/1"],
    [
      "a missing nested smart object after a saved one",
      [],
      [
        { smartPath: [3], updates: [update([0], "存")] },
        { smartPath: [9], updates: [] },
      ],
      "missing nested smart object: 9",
    ],
  ])("stops at %s with one failure line", async (_label, updates, groups, error) => {
    const renderer = await sourceRenderer();
    const lines = await renderer.echo(buildSmartTextApplyScript(updates, groups));
    // The first throw leaves all loops and is caught once, so later updates and groups are not
    // tried.
    expect(lines).toEqual([`emboss-tile-failed:Error: ${error}`]);
    // Nothing is rolled back: each group is saved and closed before the next is looked up, so the
    // text in smart object 3 stays although 9 is missing.
    if (groups.length) expect(await renderer.echo(NESTED_CONTENTS)).toEqual(["存"]);
  });

  it("reports a chosen font it cannot apply and still writes the text; an unpicked font is left alone", async () => {
    const renderer = await sourceRenderer([{ kind: "font-strict" } as FaultRule]);
    const lines = await renderer.echo(
      buildSmartTextApplyScript([
        update([0], "字", { picked: true, cands: ["NoSuchFont-Regular"], psName: "NoSuch" }),
        update([1], "未选", { psName: "Ignored" }),
      ]),
    );
    // The skipped line names the first candidate, not psName, which is only the fallback when
    // there are no candidates. Other lines are filtered out so that just this script's font
    // reports count.
    expect(lines.filter((line) => line.startsWith("emboss-"))).toEqual(["emboss-font-skipped:NoSuchFont-Regular"]);
    expect(JSON.parse((await renderer.echo(CONTENTS))[0]).slice(0, 2)).toEqual(["字", "未选"]);
  });
});

describe("region script and readers", () => {
  it("labels direct updates by name or path and nested groups by path, skipping what it cannot find", async () => {
    const renderer = await sourceRenderer();
    // Path 7 does not exist, so its bounds are null and it gives no region, unlike the apply
    // script, which throws on a missing layer.
    const lines = await renderer.echo(
      buildEmbossRegionsScript([update([0], "", { name: "甲" }), update([1], ""), update([7], "")], [{ smartPath: [3], updates: [] }]),
    );
    expect(lines).toHaveLength(1);
    const regions = readEmbossTileRegions(lines);
    expect(regions.map((r) => r.label)).toEqual(["甲", "1", "嵌套:3"]);
    // From the placed rect [70, 30, 110, 50]: 110 - 70 = 40 wide and 50 - 30 = 20 high.
    expect(regions[2].rect).toEqual({ x: 70, y: 30, w: 40, h: 20 });
    for (const region of regions) expect(region.rect.w > 0 && region.rect.h > 0).toBe(true);
  });

  it("with nothing to report gives an empty list; the probe counts documents and layers", async () => {
    const renderer = await sourceRenderer();
    expect(await renderer.echo(buildEmbossRegionsScript([], []))).toEqual(['emboss-tile-regions-raw:{"regions":[]}']);
    // Only top-level layers count, so the text inside the smart object is not a fifth.
    expect(readEmbossSourceDoc(await renderer.echo(buildEmbossSourceDocProbeScript()))).toEqual({ documents: 1, layers: 4 });
    const empty = await createVmRenderer();
    expect(await empty.echo(buildEmbossSourceDocProbeScript())).toEqual(["emboss-source-doc:0:0"]);
  });

  it("readers keep the first line, drop unusable bounds and never throw", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const line = (payload: unknown) => `emboss-tile-regions-raw:${JSON.stringify(payload)}`;
    const texts = [
      line({
        regions: [
          { label: "ok", bounds: [-5, 2, 300, 9.5] },
          { label: "flat", bounds: [4, 4, 4, 10] },
          { bounds: [1, 1, 2, 2] },
          { label: "nan", bounds: [1, "x", 2, 2] },
        ],
        error: "",
      }),
      line({ regions: [{ label: "second", bounds: [0, 0, 1, 1] }] }),
    ];
    // Edges become sizes: 300 - (-5) = 305 and 9.5 - 2 = 7.5, with the negative origin kept.
    // "flat" has zero width and "nan" a non-numeric edge, so both go; a missing label becomes "".
    expect(readEmbossTileRegions(texts)).toEqual([
      { label: "ok", rect: { x: -5, y: 2, w: 305, h: 7.5 } },
      { label: "", rect: { x: 1, y: 1, w: 1, h: 1 } },
    ]);
    expect(readEmbossTileRegionsError(texts)).toBe("");
    expect(readEmbossTileRegionsError([line({ regions: [], error: "TypeError: x" })])).toBe("TypeError: x");
    expect(readEmbossTileRegions(["emboss-tile-regions-raw:{broken"])).toEqual([]);
    expect(readEmbossTileRegionsError(["emboss-tile-regions-raw:{broken"])).toBe("");
    // Flushed while console.log is still mocked, so whatever the flush prints stays out of the
    // test output.
    flushLogConsole();
    vi.restoreAllMocks();
  });

  it("unwraps unit values up to four levels deep", async () => {
    const renderer = await createVmRenderer();
    // Swaps the active document for a plain object, so no PSD has to be open. The searched text
    // must match the script's line exactly, or the replacement does nothing.
    const script = buildEmbossRegionsScript([update([0], "", { name: "u" })]).replace(
      "var __doc = app.activeDocument;",
      "var __doc = { layers: [{ bounds: [{ n: { n: { n: { n: 3 } } } }, 4, { n: 9 }, { n: 8 }] }] };",
    );
    // The left edge unwraps through four levels to 3, giving 9 - 3 = 6 and 8 - 4 = 4. A fifth
    // level would leave an object, which is not a number, and the region would be dropped.
    expect(readEmbossTileRegions(await renderer.echo(script))).toEqual([{ label: "u", rect: { x: 3, y: 4, w: 6, h: 4 } }]);
  });
});
