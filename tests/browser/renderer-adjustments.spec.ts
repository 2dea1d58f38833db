// Adjustment layers in the local renderer's compositor, on small documents built in code:
// each case's pixels are worked out by hand from the adjustment's own definition.
import { expect, test, type Page } from "@playwright/test";
import type { Layer } from "../../src/psd/ag-psd";
import { groupLayer, pixelLayer, rasterPsd, toBase64, userMask, type RasterDoc, type Rgba } from "../fixtures/raster-fixtures";
import { openCompositorPage, renderPicture } from "../support/compositor-bundle";

/**
 * Taking the type from `Layer` ties the case table to the library's own adjustment shapes, so a
 * misspelt or missing field fails type checking. `NonNullable` removes the empty value, so a case
 * cannot leave its adjustment out.
 */
type Adjustment = NonNullable<Layer["adjustment"]>;

/**
 * Three different channel values make a swapped or skipped channel visible. Many expected results
 * below are computed from 200, 100 and 50, so changing this colour means working them out again.
 */
const ORANGE: Rgba = [200, 100, 50, 255];
const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];

/**
 * Reads only the row at y = 0, left to right, so the index in the result is the pixel's x.
 * Documents passed in should be one pixel high, because lower rows would go unchecked.
 */
async function renderRow(page: Page, doc: RasterDoc): Promise<Rgba[]> {
  const picture = await renderPicture(page, doc);
  return Array.from({ length: picture.width }, (_, x) => picture.at(x, 0));
}

/**
 * The tolerance is inclusive and applies to each channel, alpha too: a difference of 2 passes and
 * 3 does not. It absorbs rounding, as in "legacy contrast", where green is 127.5 + (100 − 127.5) ·
 * 2 = 72.5 and either 72 or 73 is fair.
 */
function expectColor(actual: Rgba, expected: Rgba, where: string, tolerance = 2): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  // A soft expectation records the failure and lets the loop go on, so one run reports every case
  // that is off. The message has to name the case and both colours, since the bare check only says
  // true or false.
  expect.soft(off, `${where}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBe(false);
}

/**
 * `extra` is spread last, so it adds opacity, mask or clipping and could also replace the default
 * name.
 */
function adjustmentLayer(adjustment: Adjustment, extra: Partial<Layer> = {}): Layer {
  return { name: adjustment.type, adjustment, ...extra };
}

/**
 * One channel record. The defaults leave the output range and gamma alone, so `levels(0, 255)` is
 * the identity. With `levels(50, 200)`, 100 becomes (100 − 50) / 150 · 255 = 85, while 50 and 200
 * land on 0 and 255.
 */
const levels = (shadowInput: number, highlightInput: number, shadowOutput = 0, highlightOutput = 255, midtoneInput = 1) => ({
  shadowInput,
  highlightInput,
  shadowOutput,
  highlightOutput,
  midtoneInput,
});
/**
 * Serves two meanings in the cases: as `master` the numbers are shifts from the pixel's own
 * colour, as `colorization` they set the target hue and saturation. Hue is in degrees, the other
 * two in percent.
 */
const hue = (h: number, saturation: number, lightness: number) => ({ hue: h, saturation, lightness });
/**
 * Percentages per hue. Yellow's 60 differs from the 40 of its neighbours red and green, so taking
 * a primary's weight for yellow would give 102 where 153 is expected.
 */
const BW_WEIGHTS = { reds: 40, yellows: 60, greens: 40, cyans: 60, blues: 20, magentas: 80 };
const WHITE: Rgba = [255, 255, 255, 255];
/**
 * Doubles as the expected result of a half-opacity invert over ORANGE: each channel averages with
 * its own inverse, such as (200 + 55) / 2 = 127.5, which rounds to 128.
 */
const GREY: Rgba = [128, 128, 128, 255];
const YELLOW: Rgba = [255, 255, 0, 255];
/**
 * Dark maps to blue and light to yellow, with locations running from 0 to 4096. Midpoints of 50
 * leave the blend between the stops unskewed, so only `smoothness` bends it in the cases that set
 * it. `as const` keeps "solid" a literal, which the adjustment type needs to pick the right
 * variant.
 */
const BLUE_TO_YELLOW = {
  gradientType: "solid" as const,
  colorStops: [
    { color: { r: 0, g: 0, b: 255 }, location: 0, midpoint: 50 },
    { color: { r: 255, g: 255, b: 0 }, location: 4096, midpoint: 50 },
  ],
  opacityStops: [
    { opacity: 1, location: 0, midpoint: 50 },
    { opacity: 1, location: 4096, midpoint: 50 },
  ],
};

/**
 * The cube format lists entries with red changing fastest, so red is the innermost loop and blue
 * the outermost. Each line writes its input corner as "b g r": the second entry, input red 1,
 * green 0, blue 0, reads "0 0 1", which turns red into blue.
 */
const SWAP_CUBE = new TextEncoder().encode(["LUT_3D_SIZE 2", ...[0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${b} ${g} ${r}`)))].join("\n"));

/**
 * `below` fills the single pixel under the adjustment and `expected` is what should show. For
 * "colourise blue", grey 128 has lightness 0.502; at full saturation the lowest channel is 2 ·
 * 0.502 − 1 = 0.004, about 1 of 255, and the highest is 255, hence [1, 1, 255].
 */
const CASES: { name: string; below: Rgba; adjustment: Adjustment; expected: Rgba }[] = [
  { name: "invert", below: ORANGE, adjustment: { type: "invert" }, expected: [55, 155, 205, 255] },
  // 1 step: each value rounds to 0 or 255 at 127.5.
  { name: "posterize 2", below: ORANGE, adjustment: { type: "posterize", levels: 2 }, expected: [255, 0, 0, 255] },
  // Luminance 0.299·200 + 0.587·100 + 0.114·50 = 124.2.
  { name: "threshold above", below: ORANGE, adjustment: { type: "threshold", level: 128 }, expected: [0, 0, 0, 255] },
  { name: "threshold below", below: ORANGE, adjustment: { type: "threshold", level: 120 }, expected: [255, 255, 255, 255] },
  // (x − 50) / 150 · 255.
  { name: "levels composite", below: ORANGE, adjustment: { type: "levels", channels: [levels(50, 200)] }, expected: [255, 85, 0, 255] },
  // Red out 0..100: 200 · 100 / 255; the composite record is the identity.
  { name: "levels red only", below: ORANGE, adjustment: { type: "levels", channels: [levels(0, 255), levels(0, 255, 0, 100)] }, expected: [78, 100, 50, 255] },
  // Gamma 2 on the composite: (100/255)^(1/2) · 255 = 158.
  { name: "levels gamma", below: [100, 100, 100, 255], adjustment: { type: "levels", channels: [levels(0, 255, 0, 255, 2)] }, expected: [158, 158, 158, 255] },
  // Points on one line give that line; beyond the last point the curve stays flat.
  {
    name: "curves line",
    below: ORANGE,
    adjustment: {
      type: "curves",
      channels: [
        [
          { input: 0, output: 0 },
          { input: 100, output: 50 },
          { input: 180, output: 90 },
        ],
      ],
    },
    expected: [90, 50, 25, 255],
  },
  {
    name: "curves reversed",
    below: ORANGE,
    adjustment: {
      type: "curves",
      channels: [
        [
          { input: 0, output: 255 },
          { input: 255, output: 0 },
        ],
      ],
    },
    expected: [55, 155, 205, 255],
  },
  {
    name: "legacy brightness",
    below: ORANGE,
    adjustment: { type: "brightness/contrast", brightness: 20, contrast: 0, useLegacy: true },
    expected: [220, 120, 70, 255],
  },
  // Contrast 50 doubles the distance from 127.5.
  {
    name: "legacy contrast",
    below: ORANGE,
    adjustment: { type: "brightness/contrast", brightness: 0, contrast: 50, useLegacy: true },
    expected: [255, 72, 0, 255],
  },
  // In linear light: 200 → 0.578 · 2 clips; 100 → 0.127 · 2 = 0.255 → 138; 50 → 0.0319 · 2 → 72.
  { name: "exposure +1", below: ORANGE, adjustment: { type: "exposure", exposure: 1, offset: 0, gamma: 1 }, expected: [255, 138, 72, 255] },
  { name: "hue +120", below: RED, adjustment: { type: "hue/saturation", master: hue(120, 0, 0) }, expected: GREEN },
  // Saturation −100 leaves the HSL lightness (200 + 50) / 2.
  { name: "saturation -100", below: ORANGE, adjustment: { type: "hue/saturation", master: hue(0, -100, 0) }, expected: [125, 125, 125, 255] },
  // Lightness +50 goes half way to white.
  { name: "lightness +50", below: ORANGE, adjustment: { type: "hue/saturation", master: hue(0, 0, 50) }, expected: [228, 178, 153, 255] },
  { name: "colourise blue", below: GREY, adjustment: { type: "hue/saturation", colorize: true, colorization: hue(240, 100, 0) }, expected: [1, 1, 255, 255] },
  {
    name: "channel mixer swap",
    below: ORANGE,
    adjustment: {
      type: "channel mixer",
      red: { red: 0, green: 100, blue: 0, constant: 0 },
      green: { red: 100, green: 0, blue: 0, constant: 0 },
      blue: { red: 0, green: 0, blue: 100, constant: 0 },
    },
    expected: [100, 200, 50, 255],
  },
  // Pure red is all primary: 40 % of 255; yellow is all secondary: 60 %.
  { name: "black & white red", below: RED, adjustment: { type: "black & white", ...BW_WEIGHTS }, expected: [102, 102, 102, 255] },
  { name: "black & white yellow", below: YELLOW, adjustment: { type: "black & white", ...BW_WEIGHTS }, expected: [153, 153, 153, 255] },
  { name: "gradient map", below: WHITE, adjustment: { type: "gradient map", ...BLUE_TO_YELLOW }, expected: YELLOW },
  { name: "gradient map reversed", below: WHITE, adjustment: { type: "gradient map", ...BLUE_TO_YELLOW, reverse: true }, expected: [0, 0, 255, 255] },
  // Grey 64 sits at t = 64/255 = 0.251: straight, 64 of the way to yellow; eased, 0.251² · (3 − 0.502) = 0.157.
  {
    name: "gradient map, no smoothness",
    below: [64, 64, 64, 255],
    adjustment: { type: "gradient map", ...BLUE_TO_YELLOW, smoothness: 0 },
    expected: [64, 64, 191, 255],
  },
  {
    name: "gradient map, full smoothness",
    below: [64, 64, 64, 255],
    adjustment: { type: "gradient map", ...BLUE_TO_YELLOW, smoothness: 1 },
    expected: [40, 40, 215, 255],
  },
  // Through the filter colour at half density: x · (1 − d + d · filter / 255).
  {
    name: "photo filter",
    below: GREY,
    adjustment: { type: "photo filter", color: { r: 255, g: 128, b: 0 }, density: 50, preserveLuminosity: false },
    expected: [128, 96, 64, 255],
  },
  // Kept luminosity: [128, 96, 64] has luminance 101.9, so every channel moves up by 26.1.
  {
    name: "photo filter, luminosity kept",
    below: GREY,
    adjustment: { type: "photo filter", color: { r: 255, g: 128, b: 0 }, density: 50, preserveLuminosity: true },
    expected: [154, 122, 90, 255],
  },
  // Absolute −100 % cyan in the reds: the pixel holds 155 − 100 = 55 of red, so R rises by 55.
  {
    name: "selective colour",
    below: [155, 100, 50, 255],
    adjustment: { type: "selective color", mode: "absolute", reds: { c: -100, m: 0, y: 0, k: 0 } },
    expected: [210, 100, 50, 255],
  },
  // Vibrance spares colours already at full saturation; saturation −100 greys them.
  { name: "vibrance on full red", below: RED, adjustment: { type: "vibrance", vibrance: 100, saturation: 0 }, expected: RED },
  { name: "vibrance saturation -100", below: ORANGE, adjustment: { type: "vibrance", vibrance: 0, saturation: -100 }, expected: [125, 125, 125, 255] },
  // A 2-point table whose corners swap red and blue maps every colour so: trilinear mixing is exact.
  {
    name: "colour lookup",
    below: ORANGE,
    adjustment: { type: "color lookup", lookupType: "3dlut", lutFormat: "cube", lut3DFileName: "swap.cube", lut3DFileData: SWAP_CUBE },
    expected: [50, 100, 200, 255],
  },
];

// Playwright gives each test a fresh page, so the compositor has to be loaded again before any
// render or any call on `window.__compositor`.
test.beforeEach(async ({ page }) => {
  await openCompositorPage(page);
});

test("each adjustment maps the colour below it, by hand-worked values", async ({ page }) => {
  // The cases share one page and run in turn. Because `expectColor` is soft, a wrong colour in one
  // does not hide the results of those after it.
  for (const c of CASES) {
    // Children run from bottom to top: the adjustment must come after the pixel layer, or it would
    // have nothing beneath it to change.
    const row = await renderRow(page, { width: 1, height: 1, children: [pixelLayer("below", [0, 0, 1, 1], c.below), adjustmentLayer(c.adjustment)] });
    expectColor(row[0], c.expected, c.name);
  }
});

// The documents are two pixels wide so that one pixel can lie inside the mask, group content or
// clipping base and the other outside it. The outside pixel shows whether the adjustment leaks.
test("an adjustment fades by opacity and mask, keeps the backdrop's alpha, and stays inside its group or clipping base", async ({ page }) => {
  const invert = (extra: Partial<Layer> = {}) => adjustmentLayer({ type: "invert" }, extra);
  // RED inverted; MAGENTA below is GREEN inverted. Seeing either one in a result means the invert
  // reached that pixel.
  const CYAN: Rgba = [0, 255, 255, 255];
  const MAGENTA: Rgba = [255, 0, 255, 255];
  // The two group cases differ only in blend mode. Isolated, the invert sees just the group's own
  // green at x = 1, so the red at x = 0 stays; passed through, it also works on the backdrop and x
  // = 0 turns cyan. In the half transparent case the colour inverts fully while alpha stays 128.
  const cases: { name: string; children: Layer[]; expected: Rgba[] }[] = [
    { name: "half opacity", children: [pixelLayer("below", [0, 0, 2, 1], ORANGE), invert({ opacity: 0.5 })], expected: [GREY, GREY] },
    { name: "masked", children: [pixelLayer("below", [0, 0, 2, 1], RED), invert({ mask: userMask([0, 0, 1, 1], () => true) })], expected: [CYAN, RED] },
    {
      name: "half transparent backdrop",
      children: [pixelLayer("below", [0, 0, 2, 1], [255, 0, 0, 128]), invert()],
      expected: [
        [0, 255, 255, 128],
        [0, 255, 255, 128],
      ],
    },
    {
      name: "isolated group",
      children: [pixelLayer("below", [0, 0, 2, 1], RED), groupLayer("g", [pixelLayer("inside", [1, 0, 2, 1], GREEN), invert()], { blendMode: "normal" })],
      expected: [RED, MAGENTA],
    },
    {
      name: "pass-through group",
      children: [pixelLayer("below", [0, 0, 2, 1], RED), groupLayer("g", [pixelLayer("inside", [1, 0, 2, 1], GREEN), invert()], { blendMode: "pass through" })],
      expected: [CYAN, MAGENTA],
    },
    // Layers clipped to an adjustment show within its mask only.
    {
      name: "a layer clipped to it",
      children: [
        pixelLayer("below", [0, 0, 2, 1], RED),
        invert({ mask: userMask([0, 0, 1, 1], () => true) }),
        pixelLayer("clipped", [0, 0, 2, 1], GREEN, { clipping: true }),
      ],
      expected: [GREEN, RED],
    },
    {
      name: "clipped to a base",
      children: [pixelLayer("below", [0, 0, 2, 1], RED), pixelLayer("base", [1, 0, 2, 1], GREEN), invert({ clipping: true })],
      expected: [RED, MAGENTA],
    },
  ];
  for (const c of cases) {
    const row = await renderRow(page, { width: 2, height: 1, children: c.children });
    // Labels each check with its pixel, such as "masked at 1", since the two pixels of a case
    // usually have different reasons for their colour.
    c.expected.forEach((e, x) => expectColor(row[x], e, `${c.name} at ${x}`));
  }
});

test("drawn adjustments leave the undrawn list; the rest stay named there", async ({ page }) => {
  // Invert and levels should leave no entry. The non-legacy brightness/contrast and the colour
  // balance are drawn but reported as approximate. The noise gradient and the profile lookup are
  // variants of types that the case table draws from a solid gradient and a cube file, so support
  // is decided by more than the type.
  const doc: RasterDoc = {
    width: 1,
    height: 1,
    children: [
      pixelLayer("below", [0, 0, 1, 1], ORANGE),
      adjustmentLayer({ type: "invert" }),
      adjustmentLayer({ type: "levels", channels: [levels(10, 240)] }),
      adjustmentLayer({ type: "brightness/contrast", brightness: 30, contrast: 10, useLegacy: false }),
      adjustmentLayer({ type: "color balance", midtones: { cyanRed: 20, magentaGreen: 0, yellowBlue: 0 }, preserveLuminosity: true }),
      adjustmentLayer({ type: "gradient map", gradientType: "noise", roughness: 0.5, colorModel: "rgb", randomSeed: 1, min: [0, 0, 0, 0], max: [1, 1, 1, 1] }),
      adjustmentLayer({ type: "color lookup", lookupType: "abstractProfile", profile: new Uint8Array(8) }),
    ],
  };
  // The document is written out as a PSD file and handed to the page as base64 text, so the list
  // comes from the parsed file and not from the objects above.
  const undrawn = await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(rasterPsd(doc)));
  // Compares the whole list and its order, so an extra entry for invert or levels fails too. The
  // order is alphabetical, not that of the layers: the gradient map sits below the colour lookup
  // in the document but is listed after it.
  expect(undrawn).toEqual([
    "adjustment layer: brightness/contrast drawn approximately",
    "adjustment layer: color balance drawn approximately",
    "adjustment layer: color lookup",
    "adjustment layer: gradient map",
  ]);
});
