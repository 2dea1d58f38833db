/*
 * Checks the text layout against made-up font metrics, so positions, line breaks and ink boxes can
 * be worked out by hand and need no canvas or installed font. Each case builds a text record from
 * shared defaults and passes it to the layout with a stub environment. Results are then read as
 * distinct baselines, as text per line, as ink mapped into document pixels, or straight from the
 * segments. Fill colour conversion is tested on its own. The expected numbers depend on the stub's
 * proportions and the default size of 10, so changing either shifts most of them.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../psd/ag-psd";
import { colorCss, inkToDocument, layoutText, type LayoutEnv, type LayoutFont, type Metrics } from "./text-layout";

type TextData = NonNullable<Layer["text"]>;

// Every glyph is half an em wide with ink from the baseline up to 0.7 em; spaces have no ink.
function fakeMeasure(text: string, font: LayoutFont): Metrics {
  // Letter spacing is part of each glyph's advance, as it would be on a canvas: size 10 with 2 px
  // of spacing advances 7 px per glyph.
  const advance = font.sizePx * 0.5 + font.letterSpacingPx;
  // Only trailing whitespace is dropped, so spaces before or between inked glyphs still push the
  // right ink edge out.
  const inked = text.replace(/\s+$/, "");
  // The ink ends before the spacing that follows the last glyph. Two glyphs at size 10 with 2 px
  // of spacing are 14 wide, but their ink stops at 12, which is what the tracking case expects.
  return {
    width: advance * text.length,
    left: 0,
    right: inked.trim() ? advance * inked.length - font.letterSpacingPx : 0,
    ascent: inked.trim() ? font.sizePx * 0.7 : 0,
    descent: 0,
    fontAscent: font.sizePx * 0.8,
  };
}

const env: LayoutEnv = { measure: fakeMeasure, familyFor: (name) => (name ? `"${name}"` : "sans-serif") };

function data(partial: Partial<TextData>): TextData {
  // The spread is shallow: a case that passes its own style replaces the whole default style, font
  // name included, so it must repeat the font when the family matters.
  return { text: "", transform: [1, 0, 0, 1, 0, 0], style: { font: { name: "F" }, fontSize: 10 }, ...partial };
}

/**
 * Segments on one line share a y, so the set leaves one entry per distinct baseline, in segment
 * order.
 */
const baselines = (d: TextData) => [...new Set(layoutText(d, env).segments.map((s) => s.y))];
/**
 * Joins segments by baseline, since a line may be split into several; the map keeps lines in the
 * order they first appear.
 */
const lineTexts = (d: TextData) => {
  const byLine = new Map<number, string>();
  for (const s of layoutText(d, env).segments) byLine.set(s.y, (byLine.get(s.y) ?? "") + s.text);
  return [...byLine.values()];
};

describe("lines and leading", () => {
  // Baselines are relative to the first line at 0. With space after, the third line sits at 14 +
  // 14 + 10 = 38; in the mixed-size case the 20 px run gives 20 × 1.2 = 24.
  const cases: { label: string; d: TextData; baselines: number[] }[] = [
    { label: "automatic leading is 1.2 × size", d: data({ text: "a\nb\nc" }), baselines: [0, 12, 24] },
    {
      label: "explicit leading when automatic leading is off",
      d: data({ text: "a\nb", style: { fontSize: 10, autoLeading: false, leading: 20 } }),
      baselines: [0, 20],
    },
    {
      label: "explicit leading is ignored while automatic leading is on",
      d: data({ text: "a\nb", style: { fontSize: 10, autoLeading: true, leading: 20 } }),
      baselines: [0, 12],
    },
    {
      label: "U+0003 breaks the line inside a paragraph; space after applies between paragraphs",
      d: data({ text: "1\u00032\n3", style: { fontSize: 14, autoLeading: false, leading: 14 }, paragraphStyle: { spaceAfter: 10 } }),
      baselines: [0, 14, 38],
    },
    { label: "CR, CR LF and LF each break once", d: data({ text: "a\rb\r\nc\nd" }), baselines: [0, 12, 24, 36] },
    {
      label: "the largest leading of a line sets its distance from the line before",
      d: data({
        text: "a\nbC",
        styleRuns: [
          { length: 3, style: { fontSize: 10 } },
          { length: 1, style: { fontSize: 20 } },
        ],
      }),
      baselines: [0, 24],
    },
  ];
  for (const c of cases) it(c.label, () => expect(baselines(c.d)).toEqual(c.baselines));

  it("an empty line still takes its height", () => {
    // Segments without text are filtered out, so the empty line shows only as the gap: two
    // leadings of 12 put "b" at 24.
    expect(
      layoutText(data({ text: "a\n\nb" }), env)
        .segments.filter((s) => s.text)
        .map((s) => s.y),
    ).toEqual([0, 24]);
  });
});

describe("justification and position", () => {
  // Ink is left, top, right, bottom in document pixels. "ab" at size 10 covers x 0 to 10 and y -7
  // to 0 before placement. In the box case the baseline is 20 + 8 = 28, using the font ascent
  // rather than the ink's 7, and the left edge is 10 + (40 - 10) / 2 = 25.
  const cases: { label: string; d: TextData; ink: [number, number, number, number] }[] = [
    { label: "point text starts at its origin", d: data({ text: "ab", transform: [1, 0, 0, 1, 100, 50] }), ink: [100, 43, 110, 50] },
    {
      label: "centred point text",
      d: data({ text: "ab", transform: [1, 0, 0, 1, 100, 50], paragraphStyle: { justification: "center" } }),
      ink: [95, 43, 105, 50],
    },
    {
      label: "right-aligned point text",
      d: data({ text: "ab", transform: [1, 0, 0, 1, 100, 50], paragraphStyle: { justification: "right" } }),
      ink: [90, 43, 100, 50],
    },
    {
      label: "box text: first baseline at the top plus the ascent, centred in the box",
      d: data({ text: "ab", shapeType: "box", boxBounds: [0, 0, 40, 30], transform: [1, 0, 0, 1, 10, 20], paragraphStyle: { justification: "center" } }),
      ink: [25, 21, 35, 28],
    },
    { label: "tracking widens the text", d: data({ text: "ab", style: { fontSize: 10, tracking: 200 } }), ink: [0, -7, 12, 0] },
    { label: "horizontal scale", d: data({ text: "ab", style: { fontSize: 10, horizontalScale: 2 } }), ink: [0, -7, 20, 0] },
    { label: "baseline shift raises the text", d: data({ text: "ab", style: { fontSize: 10, baselineShift: 3 } }), ink: [0, -10, 10, -3] },
    // Size 2 under a 5× transform draws at 10 document pixels.
    { label: "a scaling transform", d: data({ text: "ab", style: { fontSize: 2 }, transform: [5, 0, 0, 5, 10, 10] }), ink: [10, 3, 20, 10] },
    // 90° clockwise: text space x runs down the page, y runs to the left.
    { label: "a rotating transform", d: data({ text: "ab", transform: [0, 1, -1, 0, 100, 100] }), ink: [100, 100, 107, 110] },
    { label: "fractional ink is rounded outward", d: data({ text: "ab", transform: [1, 0, 0, 1, 0.5, 0.25] }), ink: [0, -7, 11, 1] },
  ];
  for (const c of cases) {
    it(c.label, () => {
      const ink = inkToDocument(layoutText(c.d, env));
      // A null ink box is passed through, so a layout that yields no ink fails the comparison
      // instead of throwing on a property read.
      expect(ink && [ink.left, ink.top, ink.right, ink.bottom]).toEqual(c.ink);
    });
  }

  it("a scaling transform lays the text out at document size", () => {
    const layout = layoutText(data({ text: "ab", style: { font: { name: "F" }, fontSize: 2 }, transform: [5, 0, 0, 5, 10, 10] }), env);
    expect(layout.segments[0].font.css).toBe('10px "F"');
    // The scale has moved into the font size (2 × 5 = 10 px), so the matrix keeps only the
    // translation; leaving it in both would scale the text twice.
    expect(layout.matrix).toEqual([1, 0, 0, 1, 10, 10]);
  });

  it("a text of spaces or nothing has no ink", () => {
    expect(inkToDocument(layoutText(data({ text: "   " }), env))).toBeNull();
    expect(inkToDocument(layoutText(data({ text: "" }), env))).toBeNull();
  });
});

describe("runs", () => {
  it("each run is a segment with its own font, size and colour, placed after the one before", () => {
    const layout = layoutText(
      data({
        text: "abcd",
        style: { font: { name: "Base" }, fontSize: 10 },
        styleRuns: [
          { length: 2, style: { fillColor: { r: 255, g: 0, b: 0 } } },
          { length: 2, style: { font: { name: "Other" }, fontSize: 20, fillColor: { r: 0, g: 0, b: 255 }, fauxBold: true } },
        ],
      }),
      env,
    );
    // The first run takes the font and size it lacks from the base style. The second starts at x
    // 10, after two glyphs of 5 px.
    expect(layout.segments.map((s) => [s.text, s.x, s.font.css, s.font.color])).toEqual([
      ["ab", 0, '10px "Base"', "rgba(255, 0, 0, 1)"],
      ["cd", 10, 'bold 20px "Other"', "rgba(0, 0, 255, 1)"],
    ]);
  });

  // Components and alpha run from 0 to 255, so alpha 127.5 becomes 0.5. A lone k is a grey level
  // where 0 is black, whereas beside c, m and y a k of 0 adds no black.
  it.each([
    [{ r: 30.5, g: 92, b: 150 }, "rgba(31, 92, 150, 1)"],
    [{ r: 255, g: 0, b: 0, a: 127.5 }, "rgba(255, 0, 0, 0.5)"],
    [{ k: 0 }, "rgba(0, 0, 0, 1)"],
    [{ k: 255 }, "rgba(255, 255, 255, 1)"],
    [{ c: 0, m: 255, y: 255, k: 0 }, "rgba(255, 46, 23, 1)"],
  ])("fill colour %j draws as %s", (color, css) => {
    expect(colorCss(color as never)).toBe(css);
  });

  it("a text without a size draws at 12 px and without a colour in black", () => {
    const [segment] = layoutText(data({ text: "a", style: { font: { name: "F" } } }), env).segments;
    expect([segment.font.sizePx, segment.font.color]).toEqual([12, "rgba(0, 0, 0, 1)"]);
  });
});

describe("box text wraps at the box width", () => {
  // Glyphs are 5 px wide at the default size, so a 20 px box holds four; the 200 px height leaves
  // ample room for these lines.
  const box = (text: string, width: number, extra: Partial<TextData> = {}) => data({ text, shapeType: "box", boxBounds: [0, 0, width, 200], ...extra });
  // "aa bb" fills 25 px exactly and still fits, with its trailing space hanging past the edge. The
  // 10 px indent leaves 20 of 30 px, so the same words split.
  const cases: { label: string; d: TextData; lines: string[] }[] = [
    { label: "at spaces, trailing spaces kept on the line", d: box("aaa bbb ccc", 30), lines: ["aaa ", "bbb ", "ccc"] },
    { label: "two words that fit stay together", d: box("aa bb cc", 25), lines: ["aa bb ", "cc"] },
    { label: "between ideographs", d: box("中文字体测试", 12), lines: ["中文", "字体", "测试"] },
    { label: "a word wider than the box breaks between characters", d: box("abcdefgh", 20), lines: ["abcd", "efgh"] },
    { label: "hard breaks still break", d: box("ab\ncd", 100), lines: ["ab", "cd"] },
    { label: "point text never wraps", d: data({ text: "aaa bbb ccc" }), lines: ["aaa bbb ccc"] },
    {
      label: "indents narrow the box",
      d: box("aa bb", 30, { paragraphStyle: { startIndent: 10, endIndent: 0 } }),
      lines: ["aa ", "bb"],
    },
  ];
  for (const c of cases) it(c.label, () => expect(lineTexts(c.d)).toEqual(c.lines));
});
