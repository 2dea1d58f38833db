// The text scripts run in node:vm: against the local renderer's scripting model for what it
// models (line breaks, lookups, writes, fonts, saving), and against a small stand-in layer
// where exact fractional bounds are needed (the anchor thresholds).
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildPsd as buildEnginePsd } from "../../../../tests/fixtures/engine-psd";
import { buildPsd } from "../../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../../tests/support/renderer-vm";
import type { FaultRule } from "../../../protocol/wire";
import {
  buildBulkUpdateTextScript,
  buildParentCompositeProbeScript,
  buildUpdateSmartTextsScript,
  buildVerifyNormalTextRenderScript,
  compositeReadySource,
  readRenderCheckPayload,
  type TextUpdate,
} from "./text-scripts";

// [0] text "title" "Hello" · [1] group "g" { [1,0] text "two" "a\nb", [1,1] text "dup" "x" } · [2] text "dup" "y" · [3] pixel
const DOC = () =>
  buildPsd({
    width: 120,
    height: 80,
    layers: [
      { name: "title", text: "Hello", size: 12, at: [10, 20] },
      {
        name: "g",
        group: [
          { name: "two", text: "a\nb", size: 10, at: [10, 40] },
          { name: "dup", text: "x", size: 10, at: [60, 40] },
        ],
      },
      { name: "dup", text: "y", size: 10, at: [10, 70] },
      { name: "px", rect: [0, 0, 4, 4], color: [1, 2, 3] },
    ],
  });

/**
 * The spread comes last, so `extra` can replace any default. An empty name means the script looks
 * the layer up by path alone and doesn't rename it; a given name is both the lookup fallback and
 * the new name of the layer found. With `picked` false, `cands` is ignored.
 */
function update(path: number[], text: string, extra: Partial<TextUpdate> = {}): TextUpdate {
  return { path, name: "", text, psName: "", picked: false, cands: [], ...extra };
}

/**
 * The fault rules have to be passed when the renderer is created, before the document is opened.
 * Each call builds a new renderer, so what one test writes or renames can't reach another.
 */
async function rendererWithDoc(rules: FaultRule[] = []): Promise<VmRenderer> {
  const renderer = await createVmRenderer({ rules });
  await renderer.open(DOC());
  return renderer;
}

/** Contents (LF form) of every text layer named `name`, in the renderer's pre-order. */
async function contentsOf(renderer: VmRenderer, name: string): Promise<string[]> {
  // The backslashes are doubled because this is an ordinary template literal: the script itself
  // must receive `\r` and `\n` as escapes. The walk visits a group before its children, and the
  // result travels as JSON so that line breaks inside a text can't be confused with separate echo
  // lines.
  const [line] = await renderer.echo(`
    var out = [];
    (function walk(list) {
      for (var i = 0; i < list.length; i++) {
        if (list[i].name === ${JSON.stringify(name)} && list[i].textItem) out.push(String(list[i].textItem.contents).replace(/\\r/g, "\\n"));
        if (list[i].layers) walk(list[i].layers);
      }
    })(app.activeDocument.layers);
    app.echoToOE(JSON.stringify(out));`);
  return JSON.parse(line);
}

/** Texts of a document's layers, top-most first. */
function topTexts(doc: { psd: { children?: { text?: { text?: string } }[] } }): (string | undefined)[] {
  // `reverse()` works in place, so it is applied to a copy; reversing the model's own array would
  // reorder its layers. A layer without text gives undefined, which keeps the positions aligned
  // with the fixture.
  return [...(doc.psd.children ?? [])].reverse().map((layer) => layer.text?.text);
}

describe("bulk update against the scripting model", () => {
  it("leaves a text already in place unwritten (CR LF against LF), writes the others with CR, and counts both", async () => {
    // A write would move the text: the rule makes an unneeded write visible.
    const renderer = await rendererWithDoc([{ kind: "relayout-shift", match: "two", dx: 5 }]);
    const lines = await renderer.echo(buildBulkUpdateTextScript([update([1, 0], "a\r\nb", { name: "two" }), update([0], "Hi\nthere")]));
    expect(renderer.errors).toEqual([]);
    // A probe line is posted just before a write, so it tells which texts were written. For path
    // [1,0] "a\r\nb" and "a\nb" compare equal and no probe appears; cutting at ":tf=" drops the
    // geometry.
    expect(lines.filter((l) => l.startsWith("text-probe:")).map((l) => l.split(":tf=")[0])).toEqual(["text-probe:0"]);
    // The anchor check also runs for a text that wasn't written. Its bounds are the same before
    // and after, so the mode is "bounds" with zero shifts.
    expect(lines).toContain("text-anchor-check:1/0:bounds:dx=0,dy=0");
    expect(lines[lines.length - 1]).toBe("text-bulk-updated:2");
    expect(await renderer.echo(`app.echoToOE(String(app.activeDocument.layers[1].layers[0].textItem.transform));`)).toEqual(["1,0,0,1,10,40"]);
    // stored with LF by the model; the script wrote CR
    expect(await contentsOf(renderer, "title")).toEqual(["Hi\nthere"]);
    // The contents are stringified inside the script so that the CR arrives as an escape; the LF
    // form read above could not tell CR from LF.
    expect(await renderer.echo(`app.echoToOE(JSON.stringify(app.activeDocument.layers[0].textItem.contents));`)).toEqual([JSON.stringify("Hi\rthere")]);
  });

  it("a picked font on an unchanged text keeps the colours of its runs; a changed line keeps the others'", async () => {
    // Pairs each run's length with its fill colour, so a run that is split, merged or recoloured
    // changes the result.
    const colours = (r: VmRenderer) => (r.model.active?.psd.children?.[0].text?.styleRuns ?? []).map((run) => [run.length, run.style.fillColor]);
    const red = { r: 255, g: 0, b: 0 };
    const green = { r: 0, g: 255, b: 0 };
    const renderer = await createVmRenderer();
    await renderer.open(
      buildEnginePsd({
        width: 80,
        height: 40,
        children: [
          {
            name: "mixed",
            text: {
              text: "ab\ncd",
              style: { font: { name: "ArialMT" }, fontSize: 10 },
              styleRuns: [
                { length: 3, style: { fillColor: red } },
                { length: 2, style: { fillColor: green } },
              ],
            },
          },
        ],
      }),
    );
    // The text equals the present contents, so the script skips the write and only applies the
    // font. The runs cover 3 characters ("ab" and the break) and 2 ("cd"), and both must come
    // through with their colours.
    const lines = await renderer.echo(buildBulkUpdateTextScript([update([0], "ab\ncd", { picked: true, cands: ["Picked"], psName: "Picked" })]));
    expect(lines).toContain("font-applied:Picked:set");
    expect(colours(renderer)).toEqual([
      [3, red],
      [2, green],
    ]);
    // Only the second line changes, from 2 characters to 3. The first run must stay at length 3 in
    // red while the second grows to 3 in green.
    await renderer.echo(buildBulkUpdateTextScript([update([0], "ab\nxyz")]));
    expect(colours(renderer)).toEqual([
      [3, red],
      [3, green],
    ]);
  });

  it("finds a layer by name when the path leads to no text layer, and fails a path without a name", async () => {
    const renderer = await rendererWithDoc();
    // Three lookups in one run: path [9] leads nowhere and falls back to the name, path [1] leads
    // to a group without a text item and falls back too, and [7,2] has an empty name and therefore
    // no fallback.
    const lines = await renderer.echo(
      buildBulkUpdateTextScript([
        update([9], "T1", { name: "title" }),
        update([1], "group path", { name: "dup" }), // a group is no text layer: the first "dup" in pre-order is [1,1]
        update([7, 2], "lost"),
      ]),
    );
    expect(await contentsOf(renderer, "title")).toEqual(["T1"]);
    // The name search stops at its first match, so the second "dup" keeps "y".
    expect(await contentsOf(renderer, "dup")).toEqual(["group path", "y"]);
    // The key is the path joined with "/". A failed update is collected and the loop goes on, so
    // the count that follows is 2 of the 3 updates.
    expect(lines).toContain("text-bulk-failed:7/2:Error: missing text layer");
    expect(lines[lines.length - 1]).toBe("text-bulk-updated:2");
  });

  it("reports a picked font without candidates by its PostScript name and sets no font", async () => {
    const renderer = await rendererWithDoc();
    // Without candidates no font is tried, so the first update counts as skipped and its entry
    // falls back to `psName`. The second has a candidate but isn't picked, so it leaves neither a
    // font change nor a skipped entry.
    const lines = await renderer.echo(
      buildBulkUpdateTextScript([update([0], "Hello", { picked: true, psName: "MyFont-Bold" }), update([2], "y", { picked: false, cands: ["Nope"] })]),
    );
    expect(lines.filter((l) => l.startsWith("text-bulk-") || l.startsWith("font-"))).toEqual(["text-bulk-font-skipped:0:MyFont-Bold", "text-bulk-updated:2"]);
    expect(await renderer.echo(`app.echoToOE(app.activeDocument.layers[0].textItem.font);`)).toEqual(["ArialMT"]);
  });

  it("posts only the count for an empty list", async () => {
    const renderer = await rendererWithDoc();
    expect(await renderer.echo(buildBulkUpdateTextScript([]))).toEqual(["text-bulk-updated:0"]);
    // A null list is turned into an empty one before the script is built, so the loop has nothing
    // to do and the final count is still posted.
    expect(await renderer.echo(buildBulkUpdateTextScript(null))).toEqual(["text-bulk-updated:0"]);
  });

  it("writes hostile texts and names as data, and reduces outside paths to whole numbers", async () => {
    const renderer = await rendererWithDoc();
    // `x` is the function the hostile strings name. If one of them ended its string literal and
    // ran as code, the counter would leave zero.
    await renderer.run(`globalThis.__calls = 0; globalThis.x = function () { globalThis.__calls++; };`);
    // Combines what can end or upset a literal: a quote with a closing parenthesis, the line
    // separator U+2028, a closing script tag and a trailing backslash.
    const hostile = '"); x(); ("\u2028</script>\\';
    // The casts put values into `path` that its type forbids. The first update has a usable path,
    // so its hostile name also becomes the layer's new name.
    const lines = await renderer.echo(
      buildBulkUpdateTextScript([
        update([0], hostile, { name: "'); x(); ('" }),
        { ...update([], "p"), path: ["__proto__"] as unknown as number[] },
        { ...update([], "q"), path: [0.5] as unknown as number[] },
      ]),
    );
    // Finding the text under the new name proves both strings at once: the name was stored
    // unchanged, and so were the contents.
    expect(await contentsOf(renderer, "'); x(); ('")).toEqual([hostile]);
    // Both odd paths end up with an empty key, hence nothing before ":Error". Their names are
    // empty as well, so no fallback applies, and the two entries are joined with "|" in one line.
    expect(lines.filter((l) => l.startsWith("text-bulk-failed:"))).toEqual(["text-bulk-failed::Error: missing text layer|:Error: missing text layer"]);
    expect(await renderer.echo(`app.echoToOE(String(globalThis.__calls));`)).toEqual(["0"]);
  });
});

// ---- a stand-in layer with exact, changeable bounds ----

interface StandIn {
  /**
   * Echoed lines in the order the script posted them.
   */
  lines: string[];
  /**
   * One [dx, dy] pair for each `translate` call, with the numbers as the script passed them.
   */
  moves: number[][];
  run(script: string): void;
}

/** One text layer whose bounds are `before` until its contents are written, then `after`. */
function standIn(before: unknown, after: unknown, contents = "old", withTransform = true): StandIn {
  const lines: string[] = [];
  const moves: number[][] = [];
  let current: unknown = before;
  let text = contents;
  const item = {
    get contents() {
      return text;
    },
    // Writing the contents is what switches the bounds. A script that finds the text already in
    // place therefore keeps seeing `before`.
    set contents(value: string) {
      text = value;
      current = after;
    },
    font: "ArialMT",
    transform: withTransform ? [1, 0, 0, 1, 0, 0] : undefined,
  };
  const layer = {
    name: "t",
    kind: "TEXT",
    textItem: item,
    // A getter, because the script reads the bounds several times and must get the current value,
    // or the error, at each read.
    get bounds() {
      if (current === "throw") throw new Error("no bounds");
      return current;
    },
    // Records the move without changing the bounds, so a test sees exactly what was asked for.
    translate(dx: number, dy: number) {
      moves.push([dx, dy]);
    },
  };
  const doc = { layers: [layer], activeLayer: layer };
  const app = { activeDocument: doc, documents: [doc], refresh() {}, echoToOE: (s: string) => void lines.push(String(s)) };
  // The script gets a fresh global scope holding just `app`. The layer and the arrays live in this
  // closure, so they can be inspected after the run.
  return { lines, moves, run: (script) => runInNewContext(script, { app }) };
}

describe("anchor restore", () => {
  // 40 wide and 20 high, with its centre at (30, 30); the shifts in the rows are measured from
  // here.
  const B = [10, 20, 50, 40];
  // The centre is used when the left and centre shifts differ by more than 2. Right edge 50 to 54
  // moves the centre from 30 to 32: the difference is exactly 2, so the left edge still counts.
  // Right edge 60 moves it to 35: the difference is 5, so the shift is -5 from the centre. For
  // 9.65 the shift is about 0.35, which rounds to 0.4 in the line but stays under the 0.5 limit. A
  // shift of -2.5 rounds to -2. An empty mode, seen as ":dx=0,dy=0", means no anchor was found.
  it.each([
    { name: "shift 0.4 stays", after: [9.6, 20, 49.6, 40], check: "bounds:dx=0.4,dy=0", restored: null },
    { name: "shift 0.5 stays", after: [10, 20.5, 50, 40.5], check: "bounds:dx=0,dy=-0.5", restored: null },
    { name: "shift 0.6 moves", after: [9.4, 20, 49.4, 40], check: "bounds:dx=0.6,dy=0", restored: "1,0:bounds" },
    { name: "halves round upward", after: [12.5, 20, 52.5, 40], check: "bounds:dx=-2.5,dy=0", restored: "-2,0:bounds" },
    { name: "one decimal without float error", after: [9.65, 20, 49.65, 40], check: "bounds:dx=0.4,dy=0", restored: null },
    { name: "grows by 4: left anchor", after: [10, 20, 54, 40], check: "bounds:dx=0,dy=0", restored: null },
    { name: "grows by 10: centre anchor", after: [10, 20, 60, 40], check: "bounds-center:dx=-5,dy=0", restored: "-5,0:bounds-center" },
    { name: "taller by 10 at the bottom: centre anchor", after: [10, 20, 50, 50], check: "bounds-center:dx=0,dy=-5", restored: "0,-5:bounds-center" },
    { name: "unit values", after: [{ n: 7 }, { n: 20 }, { n: 47 }, { n: 40 }], check: "bounds:dx=3,dy=0", restored: "3,0:bounds" },
    { name: "unreadable bounds", after: "throw", check: ":dx=0,dy=0", restored: null },
    { name: "fewer than four entries", after: [1, 2, 3], check: ":dx=0,dy=0", restored: null },
    // an empty text's bounds are a point: anchoring on them throws the layer across the page
    { name: "emptied text stays put", after: [0, 0, 0, 0], check: ":dx=0,dy=0", restored: null },
    { name: "text after an empty one stays put", before: [0, 0, 0, 0], after: B, check: ":dx=0,dy=0", restored: null },
  ])("$name", ({ before, after, check, restored }) => {
    // Rows without a `before` start from B.
    const layer = standIn(before ?? B, after);
    layer.run(buildBulkUpdateTextScript([update([0], "new")]));
    expect(layer.lines).toContain(`text-anchor-check:0:${check}`);
    const restoredLines = layer.lines.filter((l) => l.startsWith("text-anchor-restored:"));
    expect(restoredLines).toEqual(restored ? [`text-anchor-restored:0:${restored}`] : []);
    // The posted line and the move must agree: one `translate` call when a restore is reported,
    // none otherwise.
    expect(layer.moves.length).toBe(restored ? 1 : 0);
    // A text counts as updated even when its bounds can't be read, since anchoring comes after the
    // write and can't fail the update.
    expect(layer.lines[layer.lines.length - 1]).toBe("text-bulk-updated:1");
  });

  it("moves by the unrounded shifts and probes only a text that changes", () => {
    const layer = standIn(B, [8.4, 21.25, 48.4, 41.25]);
    layer.run(buildBulkUpdateTextScript([update([0], "new")]));
    // The expected values are written as subtractions because the script computes them the same
    // way: 10 - 8.4 is not exactly 1.6 in floating point, and a rounded move would differ too.
    expect(layer.moves).toEqual([[10 - 8.4, 20 - 21.25]]);
    // The probe comes first and shows B, because it is posted before the contents are written.
    expect(layer.lines[0]).toBe(`text-probe:0:tf=1,0,0,1,0,0:bd=${JSON.stringify(B)}`);
    // a layer without a transform or bounds leaves them empty in the probe line
    const stripped = standIn(null, B, "old", false);
    stripped.run(buildBulkUpdateTextScript([update([0], "new")]));
    expect(stripped.lines[0]).toBe("text-probe:0:tf=:bd=");
    const same = standIn(B, [0, 0, 0, 0], "new");
    same.run(buildBulkUpdateTextScript([update([0], "new")]));
    // The text is already "new", so nothing is written, the `after` bounds never come into force
    // and no probe is posted.
    expect(same.lines).toEqual(["text-anchor-check:0:bounds:dx=0,dy=0", "text-bulk-updated:1"]);
  });
});

describe("render check", () => {
  it("reports no mismatch for CR breaks against LF, lists missing layers, and always posts one payload", async () => {
    const renderer = await rendererWithDoc();
    // Sets the break as CR while the expected text below uses LF; the comparison normalizes both,
    // so path 1/0 must not show up as a mismatch.
    await renderer.run(`app.activeDocument.layers[1].layers[0].textItem.contents = "a\\rb";`);
    const lines = await renderer.echo(
      buildVerifyNormalTextRenderScript([update([1, 0], "a\nb"), update([0], "Other"), update([8], "gone"), update([9], "named", { name: "title" })]),
    );
    expect(lines.length).toBe(1);
    const payload = readRenderCheckPayload(JSON.parse(lines[0].slice("text-render-check:".length)));
    expect(Object.keys(JSON.parse(lines[0].slice("text-render-check:".length)))).toEqual(["checked", "total", "mismatches", "missing", "pendingFonts"]);
    expect(payload.total).toBe(4);
    // The path is that of the update, not of the layer found: the last update reached "title" by
    // name but is reported as "9".
    expect(payload.mismatches).toEqual([
      { path: "0", expected: "Other", actual: "Hello" },
      { path: "9", expected: "named", actual: "Hello" },
    ]);
    // Tests membership only, because `missing` also takes a key followed by an error when reading
    // a found layer's styles throws.
    expect(payload.missing).toContain("8");
  });

  it("counts fetched serif fonts that are not yet available as pending, repeats kept, and no other font", () => {
    // Pairs of PostScript name and availability. The pattern allows SC, TC, K or nothing between
    // "SourceHanSerif" and the hyphen, so the JP name doesn't match; the TC font matches but is
    // available, and "MyFont" is outside the family.
    const runs = [
      ["SourceHanSerifSC-Bold", false],
      ["SourceHanSerif-Regular", false],
      ["SourceHanSerifSC-Bold", false],
      ["SourceHanSerifJP-Regular", false],
      ["SourceHanSerifTC-Heavy", true],
      ["MyFont", false],
    ] as const;
    const lines: string[] = [];
    const layer = { name: "t", kind: "TEXT", textItem: { contents: "x" } };
    const doc = { layers: [layer], activeLayer: layer };
    // With ids equal to their names, the descriptors below can be keyed by plain strings.
    const id = (s: string) => s;
    // One shape serves every nesting level: all getters read the same record, and `hasKey` tells
    // an absent key from one that holds false.
    const descriptor = (values: Record<string, unknown>) => ({
      hasKey: (k: string) => k in values,
      getObjectValue: (k: string) => values[k],
      getList: (k: string) => values[k],
      getString: (k: string) => values[k],
      getBoolean: (k: string) => values[k],
    });
    const list = runs.map(([ps, available]) => descriptor({ textStyle: descriptor({ fontPostScriptName: ps, fontAvailable: available }) }));
    const context = {
      app: { activeDocument: doc, documents: [doc], refresh() {}, echoToOE: (s: string) => void lines.push(s) },
      // A regular function, since the script calls it with `new`, which an arrow function doesn't
      // allow.
      ActionReference: function () {
        return { putEnumerated() {} };
      },
      charIDToTypeID: id,
      stringIDToTypeID: id,
      // The reference is ignored and the same descriptor is returned for any target. The range
      // list needs just `count` and `getObjectValue(i)`, which is what the script's loop uses.
      executeActionGet: () => descriptor({ textKey: descriptor({ textStyleRange: { count: list.length, getObjectValue: (i: number) => list[i] } }) }),
    };
    runInNewContext(buildVerifyNormalTextRenderScript([update([0], "x")]), context);
    const payload = readRenderCheckPayload(JSON.parse(lines[0].slice("text-render-check:".length)));
    // The repeated name appears twice and in run order: the script pushes once per style range and
    // doesn't merge duplicates.
    expect(payload).toEqual({
      checked: 1,
      total: 1,
      mismatches: [],
      missing: [],
      pendingFonts: ["SourceHanSerifSC-Bold", "SourceHanSerif-Regular", "SourceHanSerifSC-Bold"],
    });
  });

  it("reports 0 of 0 for an empty list, and reads an absent or odd payload as empty", async () => {
    const renderer = await rendererWithDoc();
    expect(await renderer.echo(buildVerifyNormalTextRenderScript([]))).toEqual([
      'text-render-check:{"checked":0,"total":0,"mismatches":[],"missing":[],"pendingFonts":[]}',
    ]);
    expect(readRenderCheckPayload(undefined)).toEqual({ checked: 0, total: 0, mismatches: [], missing: [], pendingFonts: [] });
    // Numbers aren't converted from strings, so "3" reads as 0, while text fields are, so path 1
    // becomes "1". A value that should be a list but isn't becomes an empty one.
    expect(readRenderCheckPayload({ checked: "3", mismatches: [{ path: 1 }], missing: "x" })).toEqual({
      checked: 0,
      total: 0,
      mismatches: [{ path: "1", expected: "", actual: "" }],
      missing: [],
      pendingFonts: [],
    });
  });
});

// The embedded document on its own: opened as the active document, as the open leaves it.
const SMART_DOC = () =>
  buildPsd({
    width: 60,
    height: 40,
    layers: [
      { name: "s1", text: "one", size: 10, at: [2, 12] },
      { name: "s2", text: "two", size: 10, at: [2, 30] },
      { name: "px", rect: [0, 0, 2, 2], color: [0, 0, 0] },
    ],
  });

describe("smart-object update", () => {
  it("writes the texts that have a layer, saves and closes, and reports the one that has none", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(DOC());
    await renderer.open(SMART_DOC());
    // The reference is taken before the run, because the script closes the document and `active`
    // would no longer lead to it.
    const smart = renderer.model.active!;
    // The second update carries a name that exists in the other open document. Smart texts are
    // found by path alone, so it must fail instead of reaching a layer by name.
    const lines = await renderer.echo(
      buildUpdateSmartTextsScript([update([0], "ONE\nline", { name: "s1" }), update([5], "lost", { name: "title" }), update([1], "TWO")]),
    );
    expect(renderer.model.documents).not.toContain(smart);
    expect(topTexts(smart)).toEqual(["ONE\nline", "TWO", undefined]);
    // With any failure the failed line takes the place of the done line, although the texts that
    // went through were saved.
    expect(lines).toEqual(["smart-text-update-failed:5:Error: missing smart text layer"]);
  });

  it("posts the read-back texts when every text went through", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(SMART_DOC());
    const lines = await renderer.echo(buildUpdateSmartTextsScript([update([0], "A\nB"), update([1], "C")]));
    // The answer holds what was read back from the layers, so the break shows as CR, with the
    // texts joined by "|".
    expect(lines).toEqual(["smart-text-update-done:A\rB|C"]);
    expect(renderer.model.documents.length).toBe(0);
  });

  it.each([
    { name: "no text has a layer", updates: [update([2], "px is no text"), update([9], "x")] },
    { name: "an empty list", updates: [] },
  ])("keeps the document open and posts only the failure when $name", async ({ updates }) => {
    const renderer = await createVmRenderer();
    await renderer.open(SMART_DOC());
    const smart = renderer.model.active!;
    // The failure has no path key: it is thrown before saving, and the script returns before the
    // failures of single texts would be posted.
    expect(await renderer.echo(buildUpdateSmartTextsScript(updates))).toEqual(["smart-text-update-failed:Error: no smart text changed"]);
    expect(renderer.model.active).toBe(smart);
  });

  it("fails a text the renderer does not take, without undoing the others", async () => {
    // The rule makes the layer ignore the write without an error, so the script's fallback for a
    // throwing setter doesn't run; comparing the contents afterwards is what reveals it.
    const renderer = await createVmRenderer({ rules: [{ kind: "contents-ignored", match: "s2" }] });
    await renderer.open(SMART_DOC());
    const smart = renderer.model.active!;
    const lines = await renderer.echo(buildUpdateSmartTextsScript([update([0], "new one"), update([1], "new two")]));
    expect(lines).toEqual(["smart-text-update-failed:1:Error: text not applied"]);
    // One text went through, which is enough for the document to be saved and closed.
    expect(renderer.model.documents).not.toContain(smart);
    expect(topTexts(smart)).toEqual(["new one", "two", undefined]);
  });
});

describe("parent composite probe", () => {
  it("names the active document's tag and the number of open documents", async () => {
    const renderer = await createVmRenderer();
    // With no document open the tag is empty and the count is 0, which leaves two colons in a row.
    expect(await renderer.echo(buildParentCompositeProbeScript())).toEqual(["parent-composite-ready::0"]);
    await renderer.open(DOC());
    await renderer.open(SMART_DOC());
    // Tags the document opened first while the second is still active, so the next probe must keep
    // an empty tag.
    renderer.model.documents[0].source = "doc-3";
    expect(await renderer.echo(buildParentCompositeProbeScript())).toEqual(["parent-composite-ready::2"]);
    renderer.model.active = renderer.model.documents[0];
    const [line] = await renderer.echo(buildParentCompositeProbeScript());
    // The reader cuts at the last colon, so "doc-3:2" gives "doc-3" and the count is dropped.
    expect([line, compositeReadySource(line)]).toEqual(["parent-composite-ready:doc-3:2", "doc-3"]);
  });
});
