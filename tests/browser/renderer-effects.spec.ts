// Pixels of layer effects, on small documents built in code. Expected values are worked out
// by hand from the effect's parameters: hard edges (size 0, whole-pixel distances) wherever the
// geometry is the point, so each value is a plain colour or a simple mix.
import { expect, test, type Page } from "@playwright/test";
import type { Layer } from "../../src/psd/ag-psd";
import { groupLayer, patternOf, pixelLayer, pixelsOf, rasterPsd, toBase64, type RasterDoc, type Rgba } from "../fixtures/raster-fixtures";
import { openCompositorPage, renderPixels } from "../support/compositor-bundle";

/**
 * Derived from the layer type, so the records built below follow the library's own shape and a
 * misspelt field fails to compile.
 */
type Effects = NonNullable<Layer["effects"]>;

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/**
 * Lengths in effect records carry a unit. The literal type is needed because a plain string would
 * not fit the field.
 */
const px = (value: number) => ({ value, units: "Pixels" as const });
/**
 * Effect colours have no alpha channel; strength goes into the record's separate opacity, so the
 * fourth number is dropped.
 */
const rgb = ([r, g, b]: Rgba) => ({ r, g, b });

/**
 * The tolerance has no default here: a probe has to say whether it expects an exact colour or a
 * rounded mix.
 */
function expectColor(actual: Rgba, expected: Rgba, tolerance: number, where: string): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  expect(off, `${where}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBe(false);
}

/** A shadow record with hard edges and its own light angle. */
function shadow(angle: number, distance: number, extra: Partial<NonNullable<Effects["dropShadow"]>[number]> = {}) {
  // The global light is switched off so that the angle given here counts, whatever the document
  // says. The extra fields are spread last and therefore win, which lets a caller replace the zero
  // size or turn off the knock-out.
  return {
    enabled: true,
    blendMode: "normal" as const,
    color: rgb(BLACK),
    opacity: 1,
    useGlobalLight: false,
    angle,
    distance: px(distance),
    size: px(0),
    choke: px(0),
    ...extra,
  };
}

interface Row {
  name: string;
  doc: RasterDoc;
  /** (x, y, expected colour) */
  probes: [number, number, Rgba][];
  /**
   * Falls back to 2 levels when left out, enough for the rounding of one or two blends.
   */
  tolerance?: number;
}

/**
 * Renders each document once and reads all its probes from that picture. Rows run one after
 * another on the same page, and the first wrong pixel ends the test with the row's name and
 * position.
 */
async function check(page: Page, rows: Row[]): Promise<void> {
  for (const row of rows) {
    const at = await renderPixels(page, row.doc);
    for (const [x, y, expected] of row.probes) expectColor(at(x, y), expected, row.tolerance ?? 2, `${row.name} at ${x},${y}`);
  }
}

test.beforeEach(async ({ page }) => {
  await openCompositorPage(page);
});

test("colour overlays follow their mode and opacity; fill opacity fades the pixels, not the effects", async ({ page }) => {
  // White lies under the layer under test, so whatever opacity lets through brightens the colour
  // instead of turning it transparent. The extra fields come last and set the layer's own opacity
  // or fill opacity.
  const on = (color: Rgba, effects: Effects, extra: Partial<Layer> = {}): RasterDoc => ({
    width: 4,
    height: 4,
    children: [pixelLayer("white", [0, 0, 4, 4], WHITE), pixelLayer("fx", [0, 0, 4, 4], color, { effects, ...extra })],
  });
  const overlay = (color: Rgba, opacity = 1, blendMode: "normal" | "multiply" = "normal"): Effects => ({
    solidFill: [{ enabled: true, blendMode, color: rgb(color), opacity }],
  });
  // Fill opacity and layer opacity part ways in these rows. At fill 0 the blue overlay stays
  // whole, while at layer opacity 50% it mixes with white to 128, 128, 255. The layer's red shows
  // in neither, as the overlay covers it.
  await check(page, [
    { name: "normal at 100%", doc: on(RED, overlay(BLUE)), probes: [[1, 1, BLUE]] },
    { name: "normal at 50%", doc: on(RED, overlay(BLUE, 0.5)), probes: [[1, 1, [128, 0, 128, 255]]] },
    // 100·200/255, 200·100/255, 250·50/255
    { name: "multiply on the layer", doc: on([100, 200, 250, 255], overlay([200, 100, 50, 255], 1, "multiply")), probes: [[1, 1, [78, 78, 49, 255]]] },
    { name: "fill 0 keeps the overlay", doc: on(RED, overlay(BLUE), { fillOpacity: 0 }), probes: [[1, 1, BLUE]] },
    // With the layer's pixels faded out, a multiplying overlay meets the white backdrop.
    {
      name: "fill 0, multiply reaches the backdrop",
      doc: on(RED, overlay([200, 100, 50, 255], 1, "multiply"), { fillOpacity: 0 }),
      probes: [[1, 1, [200, 100, 50, 255]]],
    },
    { name: "layer opacity 50% fades the overlay too", doc: on(RED, overlay(BLUE), { opacity: 0.5 }), probes: [[1, 1, [128, 128, 255, 255]]] },
    { name: "disabled effects draw nothing", doc: on(RED, { ...overlay(BLUE), disabled: true }), probes: [[1, 1, RED]] },
    {
      name: "colour overlay stacks over a gradient overlay",
      doc: on(RED, {
        ...overlay(BLUE),
        gradientOverlay: [
          {
            enabled: true,
            blendMode: "normal",
            opacity: 1,
            type: "linear",
            angle: 0,
            gradient: {
              type: "solid",
              name: "g",
              colorStops: [
                { color: rgb(GREEN), location: 0, midpoint: 0.5 },
                { color: rgb(GREEN), location: 1, midpoint: 0.5 },
              ],
              opacityStops: [],
            },
          },
        ],
      }),
      probes: [[1, 1, BLUE]],
    },
  ]);
});

test("gradient overlays run along their angle over the layer's box, reversed, or over the canvas", async ({ page }) => {
  // Smoothness 0 keeps the ramp a straight line, so a grey is just its position times 255. With no
  // opacity stops listed, the gradient is expected to be fully opaque.
  const gradient = {
    type: "solid" as const,
    name: "bw",
    smoothness: 0,
    colorStops: [
      { color: rgb(BLACK), location: 0, midpoint: 0.5 },
      { color: rgb(WHITE), location: 1, midpoint: 0.5 },
    ],
    opacityStops: [],
  };
  // One row of four pixels is enough to read a horizontal ramp. The overrides in g are spread
  // after the defaults, so a row states just what it changes.
  const doc = (box: [number, number, number, number], g: Partial<NonNullable<Effects["gradientOverlay"]>[number]>): RasterDoc => ({
    width: 4,
    height: 1,
    children: [
      pixelLayer("fx", box, RED, {
        effects: { gradientOverlay: [{ enabled: true, blendMode: "normal", opacity: 1, type: "linear", angle: 0, align: true, gradient, ...g }] },
      }),
    ],
  });
  const grey = (v: number): Rgba => [v, v, v, 255];
  // Pixel centres at 1/8, 3/8, 5/8 and 7/8 of the width: 255 × those.
  const ramp = [grey(32), grey(96), grey(159), grey(223)];
  // Reversing and turning by 180° must give the same mirror image, so both expect the value of
  // column x at column 3 − x: the 32 from the left end moves to the right end.
  await check(page, [
    { name: "left to right", doc: doc([0, 0, 4, 1], {}), probes: ramp.map((c, x) => [x, 0, c]) },
    { name: "reversed", doc: doc([0, 0, 4, 1], { reverse: true }), probes: ramp.map((c, x) => [3 - x, 0, c]) },
    { name: "angle 180", doc: doc([0, 0, 4, 1], { angle: 180 }), probes: ramp.map((c, x) => [3 - x, 0, c]) },
    // Aligned, the half-width layer spans the whole ramp (1/4, 3/4); over the canvas it takes the right half.
    {
      name: "aligned with the layer",
      doc: doc([2, 0, 4, 1], {}),
      probes: [
        [2, 0, grey(64)],
        [3, 0, grey(191)],
        [0, 0, CLEAR],
      ],
    },
    {
      name: "aligned with the canvas",
      doc: doc([2, 0, 4, 1], { align: false }),
      probes: [
        [2, 0, grey(159)],
        [3, 0, grey(223)],
      ],
    },
  ]);
});

test("a pattern overlay tiles the document's pattern over the layer only", async ({ page }) => {
  // Two columns in one row, so a step of one pixel along x changes the colour while a step along y
  // does not.
  const tile = pixelsOf(2, 1, (x) => (x === 0 ? GREEN : BLUE));
  const pattern = patternOf("p-1", "two", tile);
  // The effect names its pattern by id and name and holds no pixels; those come from the
  // document's pattern list, so the id has to be the same in both places. The layer ends at x = 4,
  // where tiling must stop although the canvas goes on to 6.
  const at = await renderPixels(page, {
    width: 6,
    height: 2,
    patterns: [pattern],
    children: [
      pixelLayer("fx", [0, 0, 4, 2], RED, {
        effects: { patternOverlay: { enabled: true, blendMode: "normal", opacity: 1, scale: 1, angle: 0, align: false, pattern: { name: "two", id: "p-1" } } },
      }),
    ],
  });
  for (const [x, y, c] of [
    [0, 0, GREEN],
    [1, 0, BLUE],
    [2, 1, GREEN],
    [3, 1, BLUE],
    [4, 0, CLEAR],
  ] as const)
    expectColor(at(x, y), c, 0, `pattern at ${x},${y}`);
});

test("drop shadows fall away from the light, and the layer knocks them out unless told not to", async ({ page }) => {
  // The square covers x and y 2..4, which leaves room for a shadow of 2 pixels on any side without
  // it running off the canvas.
  const doc = (effects: Effects, extra: Partial<Layer> = {}): RasterDoc => ({
    width: 8,
    height: 8,
    children: [pixelLayer("fx", [2, 2, 4, 4], BLUE, { effects, ...extra })],
  });
  // At 90° and distance 2 the square's rows 2 and 3 land on rows 4 and 5, and row 6 stays empty.
  // In the last two rows the distance is 1, so the shadow overlaps the shape in row 3: cut out
  // there by default, and visible once layerConceals is false.
  await check(page, [
    // Light from above (90°): the shadow falls 2 px down.
    {
      name: "light from above",
      doc: doc({ dropShadow: [shadow(90, 2)] }),
      probes: [
        [2, 3, BLUE],
        [2, 4, BLACK],
        [3, 5, BLACK],
        [2, 6, CLEAR],
        [1, 4, CLEAR],
      ],
    },
    // Light from the right (0°): it falls to the left.
    {
      name: "light from the right",
      doc: doc({ dropShadow: [shadow(0, 2)] }),
      probes: [
        [0, 2, BLACK],
        [1, 3, BLACK],
        [4, 2, CLEAR],
      ],
    },
    { name: "half opacity", doc: doc({ dropShadow: [shadow(90, 2, { opacity: 0.5 })] }), probes: [[2, 4, [0, 0, 0, 128]]] },
    {
      name: "knocked out under a faded layer",
      doc: doc({ dropShadow: [shadow(90, 1)] }, { fillOpacity: 0 }),
      probes: [
        [2, 3, CLEAR],
        [2, 4, BLACK],
      ],
    },
    {
      name: "showing through a faded layer",
      doc: doc({ dropShadow: [shadow(90, 1, { layerConceals: false })] }, { fillOpacity: 0 }),
      probes: [
        [2, 3, BLACK],
        [2, 4, BLACK],
      ],
    },
  ]);
  // A soft shadow spreads its ink without moving it: symmetric about the shape's middle, faint at its reach.
  const at = await renderPixels(page, {
    width: 16,
    height: 16,
    children: [pixelLayer("fx", [6, 6, 10, 10], BLUE, { fillOpacity: 0, effects: { dropShadow: [shadow(90, 0, { size: px(6), layerConceals: false })] } })],
  });
  // The shape's middle is at (8, 8), so pixel (7, 2) mirrors to (8, 13). The alphas must be equal
  // to the last bit, which a blur that leans half a pixel to one side would break.
  expect(at(7, 2)[3]).toBe(at(8, 13)[3]);
  expect(at(7, 7)[3]).toBeGreaterThan(at(7, 4)[3]);
  expect(at(7, 4)[3]).toBeGreaterThan(at(7, 2)[3]);
  // Row 0 lies at the very end of the 6 pixel reach. A trace below 8 is allowed, because a soft
  // falloff need not hit zero exactly there.
  expect(at(7, 0)[3]).toBeLessThan(8);
});

test("strokes sit outside, inside or across the edge", async ({ page }) => {
  // The square covers 3..7 on both axes, so column 3 is its first inside column and column 7 the
  // first one outside.
  const doc = (position: "outside" | "inside" | "center", size: number): RasterDoc => ({
    width: 10,
    height: 10,
    children: [
      pixelLayer("fx", [3, 3, 7, 7], RED, {
        effects: { stroke: [{ enabled: true, position, fillType: "color", blendMode: "normal", opacity: 1, size: px(size), color: rgb(GREEN) }] },
      }),
    ],
  });
  // A stroke of 2 outside fills columns 1 and 2, while centred it takes one column on either side
  // of the edge, 2 and 3. Probes near the right side, at x = 8 and x = 6, guard against a stroke
  // drawn on one side alone.
  await check(page, [
    {
      name: "outside 2",
      doc: doc("outside", 2),
      probes: [
        [2, 4, GREEN],
        [1, 4, GREEN],
        [0, 4, CLEAR],
        [3, 4, RED],
        [8, 5, GREEN],
      ],
    },
    {
      name: "inside 1",
      doc: doc("inside", 1),
      probes: [
        [3, 4, GREEN],
        [4, 4, RED],
        [2, 4, CLEAR],
        [6, 5, GREEN],
      ],
    },
    {
      name: "centre 2",
      doc: doc("center", 2),
      probes: [
        [2, 4, GREEN],
        [3, 4, GREEN],
        [4, 4, RED],
        [1, 4, CLEAR],
      ],
    },
  ]);
});

test("inner shadows and glows stay inside the shape; outer glows fade outward over their size", async ({ page }) => {
  const square = (effects: Effects): RasterDoc => ({ width: 10, height: 10, children: [pixelLayer("fx", [3, 3, 7, 7], RED, { effects })] });
  // The source is added when a caller passes one. The outer glow calls leave it out, so their
  // record has no such key at all instead of an undefined one.
  const glow = (technique: "precise" | "softer", source?: "edge" | "center") => ({
    enabled: true,
    blendMode: "normal" as const,
    color: rgb(GREEN),
    opacity: 1,
    technique,
    size: px(2),
    choke: px(0),
    range: 0.5,
    ...(source ? { source } : {}),
  });
  // For the precise glows, a pixel at 0.5 of 2 px has strength 0.75 and one at 1.5 px has 0.25.
  // Outside, that is the alpha itself, 191 and 64. Inside, it mixes green into red, 64, 191, 0 and
  // then 191, 64, 0, and the centre source swaps these two.
  await check(page, [
    // The outside, moved 1 px down, covers the shape's top row only.
    {
      name: "inner shadow",
      doc: square({ innerShadow: [shadow(90, 1)] }),
      probes: [
        [4, 3, BLACK],
        [4, 4, RED],
        [3, 5, RED],
        [2, 3, CLEAR],
      ],
    },
    // Precise: full at the edge, falling straight to nothing at 2 px; pixel centres sit at 0.5 and 1.5 px.
    {
      name: "precise outer glow",
      doc: square({ outerGlow: glow("precise") }),
      probes: [
        [2, 4, [0, 255, 0, 191]],
        [1, 4, [0, 255, 0, 64]],
        [0, 4, CLEAR],
        [4, 4, RED],
      ],
    },
    {
      name: "precise inner glow from the edge",
      doc: square({ innerGlow: glow("precise", "edge") }),
      probes: [
        [3, 4, [64, 191, 0, 255]],
        [4, 4, [191, 64, 0, 255]],
        [2, 4, CLEAR],
      ],
    },
    {
      name: "precise inner glow from the centre",
      doc: square({ innerGlow: glow("precise", "center") }),
      probes: [
        [3, 4, [191, 64, 0, 255]],
        [4, 4, [64, 191, 0, 255]],
      ],
    },
  ]);
  // The softer falloff is not pinned to exact values; it must fade outward, still be present in
  // the second pixel and be almost gone in the third.
  const at = await renderPixels(page, square({ outerGlow: glow("softer") }));
  expect(at(2, 4)[3]).toBeGreaterThan(at(1, 4)[3]);
  expect(at(1, 4)[3]).toBeGreaterThan(0);
  expect(at(0, 4)[3]).toBeLessThan(8);
});

test("a glow's gradient runs from full strength to where the glow fades out", async ({ page }) => {
  // Red to blue, straight (smoothness 0), on a precise glow of 4 px without choke: a pixel d
  // px from the edge has strength (4.5 − d) / 4, and the gradient is read at 1 − strength.
  const stops = (smoothness: number) => ({
    type: "solid" as const,
    name: "g",
    smoothness,
    colorStops: [
      { color: rgb(RED), location: 0, midpoint: 0.5 },
      { color: rgb(BLUE), location: 1, midpoint: 0.5 },
    ],
    opacityStops: [
      { opacity: 1, location: 0, midpoint: 0.5 },
      { opacity: 1, location: 1, midpoint: 0.5 },
    ],
  });
  // Overrides replace whole fields, since the spread is shallow: a caller that changes the
  // gradient's opacity stops has to pass the complete gradient again.
  const glow = (extra: Record<string, unknown> = {}) => ({
    enabled: true,
    blendMode: "normal" as const,
    opacity: 1,
    technique: "precise" as const,
    size: px(4),
    choke: px(0),
    range: 0.5,
    gradient: stops(0),
    ...extra,
  });
  // The shape fills 1..11 on a 12 × 12 canvas (outer glow: 10..14 on a 24 × 24 canvas); row 5
  // (row 11) reads the distance along x alone.
  const outer = (effects: Effects): RasterDoc => ({ width: 24, height: 24, children: [pixelLayer("fx", [10, 10, 14, 14], RED, { effects })] });
  // Fill opacity 0 removes the white pixels but keeps the shape, so the glow lies on transparency
  // and its colour and alpha can be read directly, with the same expected values as the outer
  // glow.
  const inner = (effects: Effects): RasterDoc => ({
    width: 12,
    height: 12,
    children: [pixelLayer("fx", [1, 1, 11, 11], WHITE, { effects, fillOpacity: 0 })],
  });
  // Strength 0.875, 0.625, 0.375, 0.125 at d = 1..4: red→blue at 0.125, 0.375, 0.625, 0.875.
  const near: Rgba = [223, 0, 32, 223];
  // Worked through for d = 2: strength (4.5 − 2) / 4 = 0.625 gives alpha 159. The gradient is read
  // at 0.375, so red is 255 · 0.625 = 159 and blue is 255 · 0.375 = 96.
  const second: Rgba = [159, 0, 96, 159];
  const third: Rgba = [96, 0, 159, 96];
  const far: Rgba = [32, 0, 223, 32];
  // With the centre source, x = 5 lies 4.5 px inside, beyond the glow's size, so its strength is
  // full and the colour is the gradient's first stop, opaque red. In the transparency row the
  // stop's opacity at 0.375 is 0.625, and 0.625 · 0.625 · 255 is about 99.
  await check(page, [
    {
      name: "outer glow",
      doc: outer({ outerGlow: glow() }),
      probes: [
        [9, 11, near],
        [8, 11, second],
        [7, 11, third],
        [6, 11, far],
        [5, 11, CLEAR],
        [11, 11, RED],
      ],
      tolerance: 3,
    },
    // Full smoothness eases each stretch: at 0.375 the mix is 3·0.375² − 2·0.375³ = 0.316.
    { name: "outer glow, smooth", doc: outer({ outerGlow: glow({ gradient: stops(1) }) }), probes: [[8, 11, [174, 0, 81, 159]]], tolerance: 3 },
    // From the edge the gradient starts at the edge and runs inward.
    {
      name: "inner glow from the edge",
      doc: inner({ innerGlow: glow({ source: "edge" }) }),
      probes: [
        [1, 5, near],
        [2, 5, second],
        [4, 5, far],
        [5, 5, CLEAR],
      ],
      tolerance: 3,
    },
    // From the centre the strength is the edge glow's inverse, so the start sits deepest inside.
    {
      name: "inner glow from the centre",
      doc: inner({ innerGlow: glow({ source: "center" }) }),
      probes: [
        [1, 5, far],
        [2, 5, third],
        [4, 5, near],
        [5, 5, RED],
      ],
      tolerance: 3,
    },
    // A transparency stop fades the glow further: opacity 1 → 0 halves it where the gradient is halfway.
    {
      name: "transparency stops",
      doc: outer({
        outerGlow: glow({
          gradient: {
            ...stops(0),
            opacityStops: [
              { opacity: 1, location: 0, midpoint: 0.5 },
              { opacity: 0, location: 1, midpoint: 0.5 },
            ],
          },
        }),
      }),
      probes: [[8, 11, [159, 0, 96, 99]]],
      tolerance: 3,
    },
  ]);
  // Jitter is left out and named; without it the gradient glow is drawn as it is.
  const notes = async (jitter: number) => {
    const doc = toBase64(rasterPsd(outer({ outerGlow: glow({ jitter }) })));
    return page.evaluate((psd) => window.__compositor!.undrawn(psd), doc);
  };
  // Zero jitter has no visible effect and must not be reported; otherwise a file that merely
  // stores the field would be flagged.
  expect(await notes(0)).toEqual([]);
  expect(await notes(0.2)).toEqual(["layer effect: outer glow"]);
});

test("bevel lights the edges facing the light and darkens the others; satin stays inside", async ({ page }) => {
  // Mid grey leaves room both ways, so a highlight and a shadow can each be seen as a move away
  // from 128.
  const grey: Rgba = [128, 128, 128, 255];
  const at = await renderPixels(page, {
    width: 16,
    height: 16,
    children: [
      pixelLayer("fx", [2, 2, 14, 14], grey, {
        effects: {
          bevel: {
            enabled: true,
            style: "inner bevel",
            technique: "chisel hard",
            size: px(3),
            strength: 1,
            angle: 90,
            altitude: 30,
            useGlobalLight: false,
            direction: "up",
            highlightBlendMode: "screen",
            highlightColor: rgb(WHITE),
            highlightOpacity: 1,
            shadowBlendMode: "multiply",
            shadowColor: rgb(BLACK),
            shadowOpacity: 1,
            soften: px(0),
          },
        },
      }),
    ],
  });
  // Light from straight above: the top slope faces it, the bottom one faces away, the sides and the flat top stay.
  expect(at(8, 3)[0]).toBeGreaterThan(150);
  // Row 12 lies on the bottom slope, which spans the last 3 rows of the square. Like the top slope
  // it is held to a one-sided limit, so the exact shading may change as long as the side facing
  // away is clearly darker.
  expect(at(8, 12)[0]).toBeLessThan(100);
  // This pixel is about 6 px from the nearest edge, twice the bevel's size, so neither highlight
  // nor shadow may tint it.
  expectColor(at(8, 8), grey, 2, "flat top");
  expectColor(at(0, 8), CLEAR, 0, "outside");
  const satin = await renderPixels(page, {
    width: 12,
    height: 12,
    children: [
      pixelLayer("fx", [2, 2, 10, 10], RED, {
        effects: { satin: { enabled: true, blendMode: "normal", color: rgb(BLUE), opacity: 1, angle: 45, distance: px(3), size: px(3), invert: false } },
      }),
    ],
  });
  // Satin is checked for its limits alone: nothing may spill past the shape, not even into column
  // 1, right beside its left edge. How it looks inside is not tested.
  expectColor(satin(0, 0), CLEAR, 0, "satin outside");
  expectColor(satin(1, 6), CLEAR, 0, "satin outside");
});

test("groups take effects from their combined shape, pass-through ones too", async ({ page }) => {
  // An opaque overlay hides the children's red and green, so wherever the group has pixels the
  // result is plain blue.
  const overlay: Effects = { solidFill: [{ enabled: true, blendMode: "normal", color: rgb(BLUE), opacity: 1 }] };
  for (const blendMode of ["normal", "pass through"] as const) {
    // The two children leave a gap at x 2..4. It must stay transparent, which shows that the
    // overlay follows the children's joint shape and not the box around them. A pass-through group
    // has to be gathered into one shape for this as well.
    const at = await renderPixels(page, {
      width: 6,
      height: 2,
      children: [groupLayer("g", [pixelLayer("a", [0, 0, 2, 2], RED), pixelLayer("b", [4, 0, 6, 2], GREEN)], { blendMode, effects: overlay })],
    });
    for (const [x, c] of [
      [0, BLUE],
      [5, BLUE],
      [3, CLEAR],
    ] as const)
      expectColor(at(x, 1), c, 0, `${blendMode} group at ${x}`);
  }
});

test("layers clipped to a base with effects sit on its overlay, inside its shape, above its shadow", async ({ page }) => {
  // The base covers x and y 0..4 and its shadow falls 2 px down, into rows 4 and 5. The clipped
  // layer runs from x = 2 to 6, so it overlaps the base in two columns and sticks out by two more.
  const at = await renderPixels(page, {
    width: 8,
    height: 6,
    children: [
      pixelLayer("base", [0, 0, 4, 4], RED, {
        effects: { solidFill: [{ enabled: true, blendMode: "normal", color: rgb(BLUE), opacity: 1 }], dropShadow: [shadow(90, 2)] },
      }),
      pixelLayer("clipped", [2, 0, 6, 4], GREEN, { clipping: true }),
    ],
  });
  // At (5, 1) the clipped layer has pixels but the base does not, so it is cut. The clear pixel at
  // (5, 5) shows that the part sticking out casts no shadow either: the shadow comes from the
  // base's shape alone.
  for (const [x, y, c] of [
    [0, 1, BLUE],
    [3, 1, GREEN],
    [5, 1, CLEAR],
    [3, 5, BLACK],
    [5, 5, CLEAR],
  ] as const)
    expectColor(at(x, y), c, 0, `clipped at ${x},${y}`);
});
