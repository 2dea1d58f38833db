// The prelude runs in node:vm against the local renderer's scripting model.
import { runInNewContext } from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { buildPsd } from "../../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../../tests/support/renderer-vm";
import { jsLiteral } from "./literal";
import { commonLayerHelpers } from "./prelude";

/**
 * Compared as a sorted list against every global the prelude creates, so the order here is free
 * but the set must match exactly. A helper added to the prelude has to be added here, and a stray
 * top-level `var` in the prelude would show up as an extra name.
 */
const PRELUDE_FUNCTIONS = [
  "__byPath",
  "__walkFlat",
  "__findTextLayerByName",
  "__hasChildren",
  "__isTextKind",
  "__isSmartKind",
  "__text",
  "__font",
  "__size",
  "__normalizeTextForCompare",
  "__photopeaTextValue",
  "__applyTextFont",
  "__leadingOf",
  "__sanitizeTextLayerLeading",
  "__forceVisibleSubtree",
  "__refreshVisibility",
];

// Top-most first, as the renderer lists layers:
// [0] group "dup" { [0,0] text "dup" "first", [0,1] group "inner" { [0,1,0] pixel "deep" } }
// [1] text "dup" "second"
// [2] empty group "empty"
// [3] pixel "plain" (hidden)
const TREE = buildPsd({
  width: 40,
  height: 40,
  layers: [
    {
      name: "dup",
      group: [
        { name: "dup", text: "first", font: "ArialMT", size: 12 },
        { name: "inner", group: [{ name: "deep", rect: [0, 0, 4, 4], color: [255, 0, 0] }] },
      ],
    },
    { name: "dup", text: "second", size: 10 },
    { name: "empty", group: [] },
    { name: "plain", rect: [0, 0, 4, 4], color: [0, 0, 255], hidden: true },
  ],
});

/**
 * Shared by the tests that leave the tree as it is. Tests that change fonts, leading, visibility
 * or the active layer create a renderer of their own, so nothing leaks into the path and name
 * checks.
 */
let renderer: VmRenderer;

beforeAll(async () => {
  renderer = await createVmRenderer();
  await renderer.open(TREE);
});

/** Runs the prelude plus `body` and parses the one JSON line `body` echoes. */
async function evaluate(body: string): Promise<unknown> {
  // The body sits inside a function so that it can use `return`, and its value crosses over as
  // JSON. The errors are checked before parsing, so a recorded script error is what the test
  // reports, not a parse failure on a missing line.
  const lines = await renderer.echo(`${commonLayerHelpers()}\napp.echoToOE(JSON.stringify((function () {\n${body}\n})()));`);
  expect(renderer.errors).toEqual([]);
  return JSON.parse(lines[lines.length - 1]);
}

describe("commonLayerHelpers", () => {
  it("is the same text every time and defines exactly the helpers", () => {
    expect(commonLayerHelpers()).toBe(commonLayerHelpers());
    // Top-level function declarations become properties of the context they run in, so an empty
    // context ends up holding just what the prelude declares. No `app` is needed here, because
    // declaring the helpers touches no document.
    const context: Record<string, unknown> = {};
    runInNewContext(commonLayerHelpers(), context);
    expect(Object.keys(context).sort()).toEqual([...PRELUDE_FUNCTIONS].sort());
  });
});

describe("__byPath", () => {
  // Path [0, 1, 0] takes entry 0 of the document, entry 1 of that group, then entry 0 of "inner",
  // which is "deep". One step further finds no child list and gives null. The indexes -1 and 0.5
  // are refused, not rounded or clamped, since that would reach a neighbouring layer.
  it.each([
    { path: [], found: null },
    { path: [0], found: "dup" },
    { path: [0, 0], found: "dup" },
    { path: [0, 1, 0], found: "deep" },
    { path: [1], found: "dup" },
    { path: [3], found: "plain" },
    { path: [4], found: null }, // past the top-level list
    { path: [0, 2], found: null }, // out of range one level down
    { path: [1, 0], found: null }, // below a text layer
    { path: [0, 1, 0, 0], found: null }, // below a pixel layer
    { path: [2, 0], found: null }, // into an empty group
    { path: [-1], found: null },
    { path: [0.5], found: null },
  ])("$path gives $found", async ({ path, found }) => {
    const result = await evaluate(`var l = __byPath(${jsLiteral(path)}); return l ? [l.name, l.typename] : null;`);
    if (found === null) expect(result).toBeNull();
    else expect((result as string[])[0]).toBe(found);
  });

  // Paths [0], [0, 0] and [1] all give the name "dup" in the table above, so only the text
  // contents prove which of the two text layers was reached.
  it("tells the two layers named dup apart by path", async () => {
    expect(await evaluate(`return [__text(__byPath([0, 0])), __text(__byPath([1]))];`)).toEqual(["first", "second"]);
  });
});

describe("walk and lookup by name", () => {
  it("walks in pre-order, top-most first, with layer paths, hidden layers included", async () => {
    const visited = await evaluate(
      `var out = []; __walkFlat(app.activeDocument.layers, function (l, p) { out.push(p.join("/") + "=" + l.name); }); return out;`,
    );
    // The callback gets a layer before its children, and each level appends its own index to a
    // copy of the parent's path: [0], then [0, 1], then [0, 1, 0] for "deep". The empty group is
    // reported itself but not entered.
    expect(visited).toEqual(["0=dup", "0/0=dup", "0/1=inner", "0/1/0=deep", "1=dup", "2=empty", "3=plain"]);
  });

  it("finds the first text layer in pre-order and passes over a group bearing the name", async () => {
    // The group at [0] is the first layer named "dup" in the walk, but it has no text item and is
    // passed over; [0, 0] is the next match. The walk goes on to [1], whose equal name is ignored
    // because a layer has already been found.
    expect(await evaluate(`return __text(__findTextLayerByName("dup"));`)).toBe("first");
    // "inner" exists only as a group, and the name comparison is case-sensitive, so "Dup" matches
    // nothing.
    expect(await evaluate(`return __findTextLayerByName("inner") === null && __findTextLayerByName("Dup") === null;`)).toBe(true);
  });
});

describe("kinds and readers", () => {
  // Kinds are upper-cased before the test. Words match anywhere in the value, so "LayerKind.text"
  // counts as text, while the numbers must match whole. A null kind turns into "NULL", which
  // contains neither word and so is neither text nor smart.
  it.each([
    { kind: "2", text: true, smart: false },
    { kind: "TEXT", text: true, smart: false },
    { kind: "LayerKind.text", text: true, smart: false },
    { kind: "1", text: false, smart: true },
    { kind: "17", text: false, smart: true },
    { kind: "smartObject", text: false, smart: true },
    { kind: "NORMAL", text: false, smart: false },
    { kind: null, text: false, smart: false },
  ])("kind $kind", async ({ kind, text, smart }) => {
    expect(await evaluate(`return [__isTextKind(${jsLiteral(kind)}), __isSmartKind(${jsLiteral(kind)})];`)).toEqual([text, smart]);
  });

  it("reads a text layer's properties and gives empty texts for other layers", async () => {
    // `__size` answers with text, taking `n` when the size is a unit value object, hence "12" and
    // not the number 12.
    expect(await evaluate(`var t = __byPath([0, 0]); return [__text(t), __font(t), __size(t), __isTextKind(t.kind)];`)).toEqual([
      "first",
      "ArialMT",
      "12",
      true,
    ]);
    // A group without text item reads as empty texts. `__hasChildren` asks for at least one child,
    // so the empty group at [2] gives false just like a text layer; for null the property read
    // throws and the catch gives false.
    expect(
      await evaluate(
        `var g = __byPath([0]); return [__text(g), __font(g), __size(g), __hasChildren(g), __hasChildren(__byPath([2])), __hasChildren(__byPath([1])), __hasChildren(null)];`,
      ),
    ).toEqual(["", "", "", true, false, false, false]);
  });

  it("gives false from __applyTextFont without a text item, without candidates, and posts nothing", async () => {
    // A pixel layer, an empty candidate list and a null layer each end at the first guard, before
    // a font is set or a line echoed. The joined result is therefore the only line; an error line
    // from the helper would appear as an extra entry.
    const lines = await renderer.echo(
      `${commonLayerHelpers()}\napp.echoToOE([__applyTextFont(__byPath([3]), ["ArialMT"]), __applyTextFont(__byPath([1]), []), __applyTextFont(null, ["ArialMT"])].join(","));`,
    );
    expect(lines).toEqual(["false,false,false"]);
  });
});

describe("line breaks", () => {
  it("compares CR LF, CR and LF alike and writes CR", async () => {
    // The doubled backslashes leave single escapes in the script text. CR LF is replaced before
    // the lone characters, otherwise one pair would become two breaks: "x\r\n\ry\n" first becomes
    // "x\r\ry\n" and then "x\r\ry\r". Null and undefined give the empty text.
    const result = await evaluate(`
      var a = __normalizeTextForCompare("one\\r\\ntwo"), b = __normalizeTextForCompare("one\\rtwo"), c = __normalizeTextForCompare("one\\ntwo");
      return [a === b && b === c, a, __photopeaTextValue("one\\ntwo"), __photopeaTextValue("x\\r\\n\\ry\\n"), __normalizeTextForCompare(null), __photopeaTextValue(undefined)];`);
    expect(result).toEqual([true, "one\ntwo", "one\rtwo", "x\r\ry\r", "", ""]);
  });
});

describe("visibility helpers", () => {
  it("shows a hidden subtree and activates the last visible layer of a list", async () => {
    // This test changes visibility and the active layer, so it stays off the shared renderer.
    const fresh = await createVmRenderer();
    await fresh.open(
      buildPsd({
        width: 10,
        height: 10,
        layers: [
          {
            name: "g",
            hidden: true,
            group: [
              { name: "a", rect: [0, 0, 2, 2], color: [1, 2, 3], hidden: true },
              { name: "h", hidden: true, group: [{ name: "b", rect: [0, 0, 2, 2], color: [1, 2, 3], hidden: true }] },
            ],
          },
          { name: "top", rect: [0, 0, 2, 2], color: [1, 2, 3] },
          { name: "off", rect: [0, 0, 2, 2], color: [1, 2, 3], hidden: true },
        ],
      }),
    );
    // The refresh searches its list from the end: hidden "off" is skipped, then "a", visible since
    // the forced pass, is activated and the search stops before "top". The second call finds no
    // visible layer and leaves "a" active. "off" lies outside the forced subtree and so remains
    // hidden.
    const lines = await fresh.echo(`${commonLayerHelpers()}
      var out = [];
      __forceVisibleSubtree(__byPath([0]));
      __walkFlat(app.activeDocument.layers, function (l, p) { out.push(p.join("/") + ":" + l.visible); });
      __refreshVisibility([__byPath([1]), __byPath([0, 0]), __byPath([2])]);
      out.push(app.activeDocument.activeLayer.name);
      __refreshVisibility([__byPath([2])]);
      out.push(app.activeDocument.activeLayer.name);
      __forceVisibleSubtree(null);
      app.echoToOE(out.join(","));`);
    expect(lines).toEqual(["0:true,0/0:true,0/1:true,0/1/0:true,1:true,2:false,a,a"]);
  });
});

describe("__applyTextFont", () => {
  const FONT_DOC = buildPsd({
    width: 40,
    height: 40,
    layers: [
      { name: "t", text: "old", font: "ArialMT", size: 10 },
      { name: "px", rect: [0, 0, 2, 2], color: [1, 1, 1] },
    ],
  });

  async function strictRenderer(): Promise<VmRenderer> {
    const strict = await createVmRenderer({ rules: [{ kind: "font-strict" }] });
    await strict.open(FONT_DOC);
    // Starting with "px" active makes the layer name at the end of the result line tell whether
    // the helper switched to the text layer.
    await strict.run(`app.activeDocument.activeLayer = app.activeDocument.layers[1];`);
    return strict;
  }

  // Without `text` the third argument is left out altogether, so the helper sees undefined and
  // writes back the contents it reads. The contents are echoed as JSON so that a CR shows as an
  // escape inside the single result line.
  const apply = (candidates: unknown, text?: string) =>
    `${commonLayerHelpers()}\nvar l = __byPath([0]);\nvar ok = __applyTextFont(l, ${jsLiteral(candidates)}${text === undefined ? "" : ", " + jsLiteral(text)});\napp.echoToOE("result:" + ok + ":" + l.textItem.font + ":" + JSON.stringify(l.textItem.contents) + ":" + app.activeDocument.activeLayer.name);`;

  it("skips empty names, passes refused ones and sets the first accepted, writing the text again", async () => {
    const strict = await strictRenderer();
    // The empty name is skipped without an attempt, "Nope-Regular" throws on assignment, and
    // DroidSansFallback is taken; the helper returns there, so ArialMT is not tried. The LF of the
    // given text comes back as CR because the helper converts breaks before writing.
    expect(await strict.echo(apply(["", "Nope-Regular", "DroidSansFallback", "ArialMT"], "one\ntwo"))).toEqual([
      "font-applied:DroidSansFallback:set",
      'result:true:DroidSansFallback:"one\\rtwo":t',
    ]);
  });

  it("keeps the current contents when no text is given", async () => {
    const strict = await strictRenderer();
    expect(await strict.echo(apply(["DroidSansFallback"]))).toEqual(["font-applied:DroidSansFallback:set", 'result:true:DroidSansFallback:"old":t']);
  });

  it("puts the old font back and reports the last refusal when no candidate is accepted", async () => {
    const strict = await strictRenderer();
    // Each refusal overwrites the previous message, so only "Nope-2" is reported. Text and active
    // layer change only after a font has been accepted, which is why the contents are still "old"
    // and "px" is still active.
    expect(await strict.echo(apply(["Nope-1", "Nope-2"], "new"))).toEqual([
      "font-apply-error:set:Error: font not available: Nope-2",
      'result:false:ArialMT:"old":px',
    ]);
    // Both entries count as empty names, so nothing is attempted and no message follows the
    // prefix.
    expect(await strict.echo(apply(["", null]))).toEqual(["font-apply-error:set:", 'result:false:ArialMT:"old":px']);
  });

  it("writes hostile texts unchanged and runs nothing", async () => {
    const loose = await createVmRenderer();
    await loose.open(FONT_DOC);
    await loose.run(`globalThis.__calls = 0; globalThis.x = function () { globalThis.__calls++; };`);
    const text = `"); x(); ("\r\n'); x(); ('\\ \u2028 \u2029 end\r`;
    await loose.run(`${commonLayerHelpers()}\n__applyTextFont(__byPath([0]), ["ArialMT"], ${jsLiteral(text)});`);
    // The model keeps its children in the opposite order to the renderer's layer list, so the text
    // layer, first in the list, is the last child here.
    const layer = loose.model.active!.psd.children!.at(-1)!;
    // The helper writes breaks as CR while the model holds LF, so the expected text is brought to
    // LF first; the quotes, backslash and U+2028/U+2029 must match as they are.
    expect(layer.text!.text).toBe(text.replace(/\r\n|\r/g, "\n"));
    expect(await loose.echo(`app.echoToOE(String(globalThis.__calls));`)).toEqual(["0"]);
  });
});

describe("__leadingOf", () => {
  // `item` is script source, not a value, so a row can contain getters that throw. The reader
  // needs no renderer and runs in a bare context. JSON drops undefined members, which is why a row
  // whose item has no auto flag expects no `useAuto`.
  const read = (item: string) => {
    const context: Record<string, unknown> = {};
    runInNewContext(`${commonLayerHelpers()}\nvar out = JSON.stringify(__leadingOf(${item}));`, context);
    return JSON.parse(context.out as string);
  };
  // In the first row the run's 10 and 5 win over the item's 99s. In the second the run cannot be
  // read, so the item supplies 12 through `n`, and 7. In the third a run leading of 0 falls back
  // to "x", which is not a number and gives 0 again.
  it.each([
    [
      "the first style run first",
      `{ totalTextStyle: JSON.stringify({ Style: { styles: [{ FontSize: 10, Leading: 5, AutoLeading: false }] } }), size: 99, leading: 99, useAutoLeading: false }`,
      { size: 10, leading: 5, auto: false, useAuto: false },
    ],
    [
      "the item's own values without a run",
      `{ get totalTextStyle() { throw new Error("x"); }, size: { n: 12 }, leading: 7 }`,
      { size: 12, leading: 7, auto: false },
    ],
    [
      "a flag that cannot be read leaves the run's",
      `{ totalTextStyle: { Style: { styles: [{ FontSize: 8, Leading: 0, AutoLeading: true }] } }, leading: "x", get useAutoLeading() { throw new Error("x"); } }`,
      { size: 8, leading: 0, auto: true, useAuto: null },
    ],
  ])("%s", (_label, item, out) => {
    expect(read(item)).toEqual(out);
  });
});

describe("__sanitizeTextLayerLeading", () => {
  const LEADING_DOC = buildPsd({ width: 40, height: 40, layers: [{ name: "t", text: "a\nb", size: 10 }] });

  async function leadingAfter(setup: { leading?: number; auto?: boolean; warp?: string }): Promise<[boolean, number]> {
    const fresh = await createVmRenderer();
    await fresh.open(LEADING_DOC);
    const layer = fresh.model.active!.psd.children![0];
    const style = { ...layer.text!.style, autoLeading: setup.auto ?? false, ...(setup.leading ? { leading: setup.leading } : {}) };
    layer.text!.style = style;
    // The first style run takes precedence when leading is read, so changing the layer style alone
    // would not reach the helper.
    layer.text!.styleRuns = layer.text!.styleRuns?.map((run) => ({ ...run, style: { ...run.style, ...style } }));
    if (setup.warp) layer.text!.warp = { style: setup.warp as "arc" };
    // The layer is made active first because the helper's second warp check asks the action
    // manager about the targeted layer, not the layer passed in.
    const lines = await fresh.echo(
      `${commonLayerHelpers()}\nvar l = __byPath([0]); app.activeDocument.activeLayer = l; __sanitizeTextLayerLeading(l); app.echoToOE(JSON.stringify([l.textItem.useAutoLeading, l.textItem.leading.n]));`,
    );
    expect(fresh.errors).toEqual([]);
    return JSON.parse(lines[0]) as [boolean, number];
  }

  // With size 10 the limit is 0.6 * 10 = 6, and the comparison is strict: 6 stays, 5 becomes 1.2 *
  // 10 = 12. Leading 20 is not collapsed, so there the warp alone causes the change. The automatic
  // flag ends the helper before either reason counts.
  it.each([
    { name: "leading exactly 0.6 of the size is left alone", setup: { leading: 6 }, out: [false, 6] },
    { name: "collapsed leading becomes automatic at 1.2 times the size", setup: { leading: 5 }, out: [true, 12] },
    { name: "a warped text gets automatic leading", setup: { leading: 20, warp: "arc" }, out: [true, 12] },
    { name: "automatic leading is never changed, warped or not", setup: { leading: 5, auto: true, warp: "arc" }, out: [true, 5] },
  ])("$name", async ({ setup, out }) => {
    expect(await leadingAfter(setup)).toEqual(out);
  });

  // Layers whose size cannot be read: plain records stand in for the renderer's text items.
  it.each([
    { name: "warped, no readable size: leading 36", item: { warpStyle: "warpArc", size: "x", useAutoLeading: false, leading: 5 }, out: [true, 36] },
    { name: "warped through the layer descriptor only", item: { warpStyle: "", useAutoLeading: false }, descriptorWarp: "warpFlag", out: [true, 36] },
    { name: "descriptor says no warp", item: { warpStyle: "", useAutoLeading: false, leading: 5 }, descriptorWarp: "warpNone", out: [false, 5] },
    { name: "not warped and no readable size: left alone", item: { warpStyle: "none", useAutoLeading: false, leading: 5 }, out: [false, 5] },
    {
      name: "size from a JSON text style",
      item: { totalTextStyle: JSON.stringify({ Style: { styles: [{ FontSize: 20, Leading: 4, AutoLeading: false }] } }) },
      out: [true, 24],
    },
    { name: "every read failing", item: "throwing", out: ["threw", "threw"] },
  ])("$name", async ({ item, descriptorWarp, out }) => {
    const fresh = await createVmRenderer();
    // The word "throwing" is swapped for a proxy inside the script, since JSON cannot carry one.
    // The stubs return ids unchanged, so the descriptor can compare with "warp" directly. An
    // unreadable size becomes 0 and the fallback gives 1.2 * 30 = 36, but only for warped text,
    // because collapse needs a known size. Size 20 with leading 4 is below 12 and gives 24.
    const lines = await fresh.echo(`${commonLayerHelpers()}
      var item = ${jsLiteral(item)};
      if (item === "throwing") item = new Proxy({}, { get: function () { throw new Error("no"); }, set: function () { throw new Error("no"); } });
      globalThis.ActionReference = function () { this.putEnumerated = function () {}; };
      globalThis.charIDToTypeID = function (c) { return c; };
      globalThis.stringIDToTypeID = function (s) { return s; };
      globalThis.typeIDToStringID = function (s) { return s; };
      globalThis.executeActionGet = function () {
        var warp = ${jsLiteral(descriptorWarp ?? null)};
        return { hasKey: function (k) { return k === "warp" && warp !== null; }, getObjectValue: function () { return { getEnumerationValue: function () { return warp; } }; } };
      };
      __sanitizeTextLayerLeading({ textItem: item });
      var read = function (key) { try { return item[key]; } catch (e) { return "threw"; } };
      app.echoToOE(JSON.stringify([read("useAutoLeading"), read("leading")]));`);
    // For the proxy every read and write throws, so an empty list shows that the helper swallowed
    // them all.
    expect(fresh.errors).toEqual([]);
    expect(JSON.parse(lines[0])).toEqual(out);
  });
});
