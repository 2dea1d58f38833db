/*
 * Tests text items directly on hand-written layer objects, with no renderer and no PSD file. The
 * fault rules come from a map that stands in for the control module, so a test switches a fault on
 * by adding an entry, while the fonts module is the real one and is reset before each test. Most
 * tests write through an item and then look at the layer's text record beneath it, since a write
 * must reach the style runs as well as the base style. The document's version shows whether a
 * write counted as a change.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer } from "../../psd/ag-psd";
import type { RendererDocument } from "../model/document";
import { buildSfnt } from "../../../tests/fixtures/sfnt-names";

/**
 * The mock's factory only creates a function, and that function reads the map when it is called,
 * so a plain constant is enough here.
 */
const rules = new Map<string, Record<string, unknown>>();
vi.mock("../control", () => ({
  activeFault: (kind: string) => (rules.has(kind) ? { kind, ...rules.get(kind) } : null),
}));

/**
 * Dynamic imports run in place, after `rules` has been set up, whereas static ones would load
 * before it.
 */
const fonts = await import("../fonts");
const { createTextItem, textStyleRanges, writeTextContents } = await import("./text-item");

/**
 * The text has 7 characters counting the line break, and both lists of runs add up to that: 3 + 4
 * for styles, 4 + 3 for paragraphs. The first run sets only a colour and takes its font and size
 * from the base style. Fields in `text` replace the defaults whole, so a test that changes the
 * text's length has to pass matching runs too.
 */
function textLayer(name = "标题", text: Partial<NonNullable<Layer["text"]>> = {}): Layer {
  return {
    name,
    text: {
      text: "第一行\n第二行",
      transform: [1, 0, 0, 1, 10, 20],
      style: { font: { name: "TemplateFont" }, fontSize: 24, autoLeading: false, leading: 30, fillColor: { r: 10, g: 20, b: 30 } },
      styleRuns: [
        { length: 3, style: { fillColor: { r: 255, g: 0, b: 0 } } },
        { length: 4, style: { font: { name: "SecondFont" }, fontSize: 12 } },
      ],
      paragraphStyle: { justification: "left" },
      paragraphStyleRuns: [
        { length: 4, style: { justification: "center" } },
        { length: 3, style: {} },
      ],
      ...text,
    },
  };
}

/**
 * The version is the one field these tests need; it starts at 0, so its value equals the number of
 * counted changes.
 */
function docOf(): RendererDocument {
  return { version: 0 } as RendererDocument;
}

let alerts: string[];
beforeEach(() => {
  fonts.resetFontsForTests();
  rules.clear();
  alerts = [];
  // Notices are collected as lines, so a test can check that none came as well as what one said.
  fonts.setFontNotifier((line) => alerts.push(line));
});

describe("contents", () => {
  it("reads with CR between lines", () => {
    expect(createTextItem(docOf(), textLayer()).contents).toBe("第一行\r第二行");
  });

  // Each row holds a label, the text written and the text read back. CR LF counts as one break, so
  // "a\r\n\nb\r" has two breaks before the b and one after it.
  const writes: [string, string, string][] = [
    ["LF", "a\nb", "a\rb"],
    ["CR", "a\rb", "a\rb"],
    ["CR LF, one break each", "a\r\nb\r\n\r\nc", "a\rb\r\rc"],
    ["mixed", "a\r\n\nb\r", "a\r\rb\r"],
    ["no break", "标题", "标题"],
    ["empty", "", ""],
  ];
  for (const [label, written, read] of writes) {
    it(`a write with ${label} reads back in CR form and is stored with LF`, () => {
      const layer = textLayer();
      const item = createTextItem(docOf(), layer);
      item.contents = written;
      expect(item.contents).toBe(read);
      // The record keeps LF, so the expected stored text is the expected reading with each CR
      // turned back.
      expect(layer.text!.text).toBe(read.replace(/\r/g, "\n"));
    });
  }

  it("a write lays the text out again in the first run's style and bumps the document version", () => {
    const layer = textLayer();
    const doc = docOf();
    const item = createTextItem(doc, layer);
    // The new text shares no character with the old at either end, so all of it takes the style of
    // the first replaced character, which is red. A single style needs no runs and is merged into
    // the base style.
    item.contents = "新文本";
    expect(doc.version).toBe(1);
    expect(layer.text!.styleRuns).toBeUndefined();
    expect(layer.text!.style).toMatchObject({ font: { name: "TemplateFont" }, fontSize: 24, fillColor: { r: 255, g: 0, b: 0 } });
    // Paragraph style follows the same way: the first paragraph's centring replaces the base
    // "left".
    expect(layer.text!.paragraphStyle).toEqual({ justification: "center" });
    expect(layer.text!.transform).toEqual([1, 0, 0, 1, 10, 20]);
  });

  // The fixture's runs: "第一行" red, "\n第二行" in SecondFont at 12.
  const RED = { fillColor: { r: 255, g: 0, b: 0 } };
  const SECOND = { font: { name: "SecondFont" }, fontSize: 12 };
  // In the second row the line break survives and belongs to the second run, so that run has
  // length 3: the break and two new characters. In the last row the added "!" makes the red run 4
  // long, and the second run keeps its 4.
  const carried: [string, string, { length: number; style: object }[]][] = [
    [
      "the same text (a relayout for a font) keeps every run",
      "第一行\r第二行",
      [
        { length: 3, style: RED },
        { length: 4, style: SECOND },
      ],
    ],
    [
      "a new second line keeps the first line's run and takes the second's",
      "第一行\r新的",
      [
        { length: 3, style: RED },
        { length: 3, style: SECOND },
      ],
    ],
    [
      "a new first line takes the run of its first replaced character",
      "改行\r第二行",
      [
        { length: 2, style: RED },
        { length: 4, style: SECOND },
      ],
    ],
    [
      "an insertion takes the run of the character before it",
      "第一行!\r第二行",
      [
        { length: 4, style: RED },
        { length: 4, style: SECOND },
      ],
    ],
  ];
  for (const [label, written, runs] of carried) {
    it(`style runs follow the text: ${label}`, () => {
      const layer = textLayer();
      createTextItem(docOf(), layer).contents = written;
      // Lengths are compared exactly, because runs that no longer add up to the text would put
      // styles on the wrong characters.
      expect(layer.text!.styleRuns).toEqual(runs);
      expect(layer.text!.style).toMatchObject({ font: { name: "TemplateFont" }, fontSize: 24 });
    });
  }

  it("a font set before an unchanged write stays on every run with the runs' own colours", () => {
    // Neither run names a font here, so the picked one must be added to both without touching
    // their colours.
    const layer = textLayer("t", {
      styleRuns: [
        { length: 3, style: RED },
        { length: 4, style: { fillColor: { r: 0, g: 255, b: 0 } } },
      ],
    });
    const item = createTextItem(docOf(), layer);
    item.font = "PickedFont";
    // The text is read with CR and written back in that form although LF is stored, so the
    // comparison with the old text must not see the breaks as changes.
    const same = item.contents;
    item.contents = same;
    expect(layer.text!.styleRuns!.map((r) => [r.style.font?.name, r.style.fillColor])).toEqual([
      ["PickedFont", RED.fillColor],
      ["PickedFont", { r: 0, g: 255, b: 0 }],
    ]);
  });

  it("faults: ignored, throwing (the action's set still writes) and a shift on every write, each only on matched layers", () => {
    const doc = docOf();
    const title = textLayer("标题");
    const body = textLayer("正文");
    rules.set("contents-ignored", { match: "标题" });
    createTextItem(doc, title).contents = "x";
    createTextItem(doc, body).contents = "y";
    // The rule matches one layer's name, and the other layer, written under the same rule, does
    // change.
    expect([title.text!.text, body.text!.text]).toEqual(["第一行\n第二行", "y"]);

    rules.clear();
    // A match can also be a pattern; this one takes names that begin with the given character.
    rules.set("contents-throws", { match: { re: "^标" } });
    expect(() => {
      createTextItem(doc, title).contents = "x";
    }).toThrow("text contents cannot be set");
    // The last argument names the route of the write, and the fault stops only the property
    // setter, not this route.
    writeTextContents(doc, title, "via action", "action");
    expect(title.text!.text).toBe("via action");

    rules.clear();
    rules.set("relayout-shift", { dx: 7, dy: -3 });
    createTextItem(doc, body).contents = "z";
    createTextItem(doc, body).contents = "z";
    // Two writes move the text by 7,-3 each, from 10,20 to 24,14. The second writes the same text
    // through a new item and still shifts, so the shift adds up in the layer's transform.
    expect(body.text!.transform).toEqual([1, 0, 0, 1, 24, 14]);
  });
});

describe("font", () => {
  it("reads the first run's font, and the name last assigned after a write", () => {
    const layer = textLayer();
    const item = createTextItem(docOf(), layer);
    expect(item.font).toBe("TemplateFont");
    item.font = "Somewhere";
    expect(item.font).toBe("Somewhere");
    expect(layer.text!.style!.font!.name).toBe("Somewhere");
    // The first run had no font of its own and the second had another one; after the assignment
    // both name the new font.
    expect(layer.text!.styleRuns!.map((r) => r.style.font?.name)).toEqual(["Somewhere", "Somewhere"]);
  });

  it("known names (exact or any case) set without a notice; unknown ones are accepted with one notice per run", async () => {
    // Name record 6 of a font file is its PostScript name, the name that text styles refer to.
    await fonts.registerFontBytes(buildSfnt({ records: [{ nameId: 6, text: "Known-Bold" }] }));
    const item = createTextItem(docOf(), textLayer());
    item.font = "Known-Bold";
    item.font = "known-bold";
    // This name passes without being registered by the test; it is also the substitute named in
    // the notice below.
    item.font = "DroidSansFallback";
    expect(alerts).toEqual([]);
    item.font = "FZLanTingHeiS-B-GB";
    item.font = "FZLanTingHeiS-B-GB";
    expect(item.font).toBe("FZLanTingHeiS-B-GB");
    // The unknown name was assigned twice and announced once, and the item still reports the name
    // as given, not the substitute.
    expect(alerts).toEqual(["FZLanTingHeiS-B-GB ➡ DroidSansFallback"]);
  });

  it("under font-strict an unknown name throws and changes nothing, unless it is the current font", () => {
    rules.set("font-strict", {});
    const layer = textLayer();
    const doc = docOf();
    const item = createTextItem(doc, layer);
    expect(() => {
      item.font = "Missing";
    }).toThrow("font not available: Missing");
    // The version is still 0, so the failed assignment happened before any change to the layer.
    expect([item.font, doc.version]).toEqual(["TemplateFont", 0]);
    // The current font is just as unavailable as "Missing", yet writing back the name that was
    // read has to work.
    item.font = "TemplateFont";
    expect(item.font).toBe("TemplateFont");
    expect(alerts).toEqual([]);
  });

  it("an empty name throws", () => {
    const item = createTextItem(docOf(), textLayer());
    expect(() => {
      item.font = "";
    }).toThrow();
  });

  it("style ranges report each run's font and whether it is available now", async () => {
    await fonts.registerFontBytes(buildSfnt({ records: [{ nameId: 6, text: "SecondFont" }] }));
    rules.set("font-pending", { ms: "forever" });
    const layer = textLayer("t", {
      text: "abcdefg",
      styleRuns: [
        { length: 2, style: {} },
        { length: 3, style: { font: { name: "SecondFont" } } },
        { length: 2, style: { font: { name: "SourceHanSerifSC-Bold" } } },
      ],
    });
    // Ranges include `from` and exclude `to`, and each starts where the last ended: lengths 2, 3
    // and 2 give 0-2, 2-5 and 5-7. The first run names no font, so it reports the one from the
    // base style.
    expect(textStyleRanges(layer).map((r) => [r.from, r.to, r.fontPostScriptName, r.fontAvailable])).toEqual([
      [0, 2, "TemplateFont", false],
      [2, 5, "SecondFont", true],
      [5, 7, "SourceHanSerifSC-Bold", false],
    ]);
  });
});

describe("size and leading", () => {
  it("read from the first run; writes cover every run", () => {
    const layer = textLayer();
    const doc = docOf();
    const item = createTextItem(doc, layer);
    expect([item.size.n, item.leading.n, item.useAutoLeading]).toEqual([24, 30, false]);
    item.useAutoLeading = true;
    // Leading is given as an object with `n` and the size below as a bare number; both forms are
    // accepted. Setting a leading leaves automatic leading switched on.
    item.leading = { n: 28.8 } as never;
    item.size = 20 as never;
    expect([item.size.n, item.leading.n, item.useAutoLeading]).toEqual([20, 28.8, true]);
    expect(layer.text!.styleRuns!.map((r) => [r.style.fontSize, r.style.leading, r.style.autoLeading])).toEqual([
      [20, 28.8, true],
      [20, 28.8, true],
    ]);
    // Three assignments, each counted once however many runs it covers.
    expect(doc.version).toBe(3);
  });

  it("defaults: automatic leading on, leading 1.2 × size, size 12 when the data has none", () => {
    const item = createTextItem(docOf(), textLayer("t", { style: { font: { name: "F" } }, styleRuns: undefined }));
    // Without a font size 12 is assumed, and the leading follows from it: 12 × 1.2 = 14.4.
    expect([item.size.n, item.leading.n, item.useAutoLeading]).toEqual([12, 14.4, true]);
  });

  it("totalTextStyle carries the first run's values; Leading is 0 without an explicit leading", () => {
    expect(createTextItem(docOf(), textLayer()).totalTextStyle).toEqual({
      Style: { styles: [{ FontSize: 24, Leading: 30, AutoLeading: false, Font: "TemplateFont", FillColor: { r: 255, g: 0, b: 0 } }] },
    });
    const plain = createTextItem(docOf(), textLayer("t", { style: { font: { name: "F" }, fontSize: 10 }, styleRuns: undefined }));
    // The item's own `leading` would compute a value here, but this object reports 0 to show that
    // none was set.
    expect(plain.totalTextStyle.Style.styles[0]).toMatchObject({ Leading: 0, AutoLeading: true });
  });
});

describe("warpStyle and transform", () => {
  // The stored style name gets the prefix "warp" and a capital letter: "arc" reads "warpArc". A
  // missing warp and the style "none" both read "none", and the amount of bending plays no part.
  const warps: [NonNullable<Layer["text"]>["warp"], string][] = [
    [undefined, "none"],
    [{ style: "none" }, "none"],
    [{ style: "arc", value: 50 }, "warpArc"],
    [{ style: "shellLower" }, "warpShellLower"],
  ];
  for (const [warp, style] of warps) {
    it(`warp ${JSON.stringify(warp)} reads ${style}`, () => {
      expect(createTextItem(docOf(), textLayer("t", { warp })).warpStyle).toBe(style);
    });
  }

  it("transform is a copy of the six numbers", () => {
    const layer = textLayer();
    const t = createTextItem(docOf(), layer).transform;
    // Changing the returned array must not move the text, so the transform is read again through a
    // second item.
    t[4] = 99;
    expect(createTextItem(docOf(), layer).transform).toEqual([1, 0, 0, 1, 10, 20]);
  });
});
