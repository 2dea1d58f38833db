// Shape strokes in the compositor, on a 40 × 30 document: a red rectangle from (10, 10) to
// (30, 20), or an open line from (10, 15) to (30, 15), stroked blue unless a row says
// otherwise. Probes are pixel centres worked out by hand from the stroke's geometry.
import { expect, test } from "@playwright/test";
import { decode } from "fast-png";
import type { Layer } from "../../src/psd/ag-psd";
import { patternOf, pixelLayer, pixelsOf, rasterPsd, toBase64, type Rgba } from "../fixtures/raster-fixtures";
import { openCompositorPage } from "../support/compositor-bundle";

const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const STALE: Rgba = [255, 0, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

const corner = (x: number, y: number) => ({ linked: false, points: [x, y, x, y, x, y] });
const RECT = {
  open: false,
  operation: "combine" as const,
  fillRule: "even-odd" as const,
  knots: [corner(10, 10), corner(30, 10), corner(30, 20), corner(10, 20)],
};
// Overlaps the rectangle's right half: (20, 5) to (35, 25).
const TALL = {
  open: false,
  operation: "combine" as const,
  fillRule: "even-odd" as const,
  knots: [corner(20, 5), corner(35, 5), corner(35, 25), corner(20, 25)],
};
const LINE = { open: true, operation: "combine" as const, fillRule: "even-odd" as const, knots: [corner(10, 15), corner(30, 15)] };
const px = (value: number) => ({ units: "Pixels" as const, value });
// A 2 × 2 tile: green where x + y is even, red elsewhere.
const CHECKER = patternOf(
  "pat-1",
  "checker",
  pixelsOf(2, 2, (x, y) => ((x + y) % 2 ? RED : GREEN)),
);

interface Row {
  name: string;
  stroke: Record<string, unknown>;
  line?: boolean;
  paths?: (typeof RECT)[];
  /** A full-canvas layer of this colour under the shape. */
  backdrop?: Rgba;
  probes: [number, number, Rgba][];
}

const ROWS: Row[] = [
  // Centred: 2 px either side of x = 10, the fill inside it.
  {
    name: "centre",
    stroke: { lineAlignment: "center" },
    probes: [
      [7, 15, CLEAR],
      [9, 15, BLUE],
      [11, 15, BLUE],
      [13, 15, RED],
    ],
  },
  {
    name: "inside",
    stroke: { lineAlignment: "inside" },
    probes: [
      [9, 15, CLEAR],
      [11, 15, BLUE],
      [13, 15, BLUE],
      [15, 15, RED],
    ],
  },
  {
    name: "outside",
    stroke: { lineAlignment: "outside" },
    probes: [
      [5, 15, CLEAR],
      [7, 15, BLUE],
      [9, 15, BLUE],
      [11, 15, RED],
    ],
  },
  // 8 px wide round the corner at (10, 10): a miter fills the square out to (6, 6), a round
  // join reaches 4 px from the corner (7.5, 7.5 is 3.5 away), a bevel stops at x + y = 16.
  {
    name: "miter join",
    stroke: { lineWidth: px(8), lineJoinType: "miter" },
    probes: [
      [6, 6, BLUE],
      [7, 7, BLUE],
    ],
  },
  {
    name: "round join",
    stroke: { lineWidth: px(8), lineJoinType: "round" },
    probes: [
      [6, 6, CLEAR],
      [7, 7, BLUE],
    ],
  },
  {
    name: "bevel join",
    stroke: { lineWidth: px(8), lineJoinType: "bevel" },
    probes: [
      [6, 6, CLEAR],
      [7, 7, CLEAR],
      [8, 8, BLUE],
    ],
  },
  // A right angle needs a miter limit of √2; below it the join is bevelled.
  {
    name: "miter limit",
    stroke: { lineWidth: px(8), lineJoinType: "miter", miterLimit: 1 },
    probes: [
      [6, 6, CLEAR],
      [7, 7, CLEAR],
    ],
  },
  // Caps on the open line, 4 px wide: butt ends at x = 10, round reaches 2 px round the end,
  // square 2 px beyond it.
  {
    name: "butt cap",
    line: true,
    stroke: { lineCapType: "butt" },
    probes: [
      [9, 15, CLEAR],
      [10, 15, BLUE],
    ],
  },
  {
    name: "round cap",
    line: true,
    stroke: { lineCapType: "round" },
    probes: [
      [9, 15, BLUE],
      [8, 12, CLEAR],
    ],
  },
  {
    name: "square cap",
    line: true,
    stroke: { lineCapType: "square" },
    probes: [
      [8, 15, BLUE],
      [8, 13, BLUE],
      [7, 15, CLEAR],
    ],
  },
  // Dashes in stroke widths: 2 px wide, dash 2 (4 px) and gap 1 (2 px) from x = 10.
  {
    name: "dashes",
    line: true,
    stroke: {
      lineWidth: px(2),
      lineDashSet: [
        { units: "None", value: 2 },
        { units: "None", value: 1 },
      ],
    },
    probes: [
      [11, 15, BLUE],
      [15, 15, CLEAR],
      [17, 15, BLUE],
    ],
  },
  // 3 points at 144 pixels per inch are 6 px: 3 either side of x = 10.
  {
    name: "points",
    stroke: { lineWidth: { units: "Points", value: 3 }, resolution: 144 },
    probes: [
      [6, 15, CLEAR],
      [7, 15, BLUE],
      [12, 15, BLUE],
      [13, 15, RED],
    ],
  },
  // Two combined shapes: where one's edge runs inside the other there is no edge of the whole.
  {
    name: "overlapping shapes",
    paths: [RECT, TALL],
    stroke: {},
    probes: [
      [30, 15, RED],
      [20, 15, RED],
      [10, 15, BLUE],
      [34, 15, BLUE],
      [25, 5, BLUE],
    ],
  },
  {
    name: "no fill",
    stroke: { fillEnabled: false },
    probes: [
      [11, 15, BLUE],
      [20, 15, CLEAR],
    ],
  },
  { name: "opacity", stroke: { fillEnabled: false, opacity: 0.5 }, probes: [[9, 15, [0, 0, 255, 128]]] },
  // A left-to-right ramp from black to white across the shape's 20 px: 0.025 of the way at
  // x = 10.5, 0.975 at x = 29.5.
  {
    name: "gradient",
    stroke: {
      fillEnabled: false,
      content: {
        type: "solid",
        name: "g",
        style: "linear",
        angle: 0,
        colorStops: [
          { location: 0, midpoint: 0.5, color: { r: 0, g: 0, b: 0 } },
          { location: 1, midpoint: 0.5, color: { r: 255, g: 255, b: 255 } },
        ],
        opacityStops: [
          { location: 0, midpoint: 0.5, opacity: 1 },
          { location: 1, midpoint: 0.5, opacity: 1 },
        ],
      },
    },
    probes: [
      [10, 15, [6, 6, 6, 255]],
      [29, 15, [249, 249, 249, 255]],
    ],
  },
  {
    name: "pattern",
    stroke: { fillEnabled: false, content: { type: "pattern", name: "checker", id: "pat-1" } },
    probes: [
      [9, 15, GREEN],
      [10, 15, RED],
    ],
  },
  // Multiply blends the stroke with the red fill inside the layer: (255, 0, 0) × (100, 200, 250)
  // is (100, 0, 0); its outer half meets no fill and shows as it is, not over the green below.
  {
    name: "multiply",
    backdrop: GREEN,
    stroke: { blendMode: "multiply", content: { type: "color", color: { r: 100, g: 200, b: 250 } } },
    probes: [
      [5, 15, GREEN],
      [9, 15, [100, 200, 250, 255]],
      [11, 15, [100, 0, 0, 255]],
      [13, 15, RED],
    ],
  },
  // At 50 %: half of (100, 0, 0) over half of the fill inside, half coverage outside.
  {
    name: "multiply at half opacity",
    stroke: { blendMode: "multiply", opacity: 0.5, content: { type: "color", color: { r: 100, g: 200, b: 250 } } },
    probes: [
      [9, 15, [100, 200, 250, 128]],
      [11, 15, [178, 0, 0, 255]],
    ],
  },
];

function shapeDoc(row: Row): Uint8Array {
  const shape: Layer = {
    ...pixelLayer("shape", [0, 0, 40, 30], STALE),
    vectorFill: { type: "color", color: { r: 255, g: 0, b: 0 } },
    vectorMask: { paths: row.paths ?? [row.line ? LINE : RECT] },
    vectorStroke: {
      strokeEnabled: true,
      fillEnabled: true,
      lineWidth: px(4),
      lineAlignment: "center",
      lineCapType: "butt",
      lineJoinType: "miter",
      miterLimit: 100,
      opacity: 1,
      content: { type: "color", color: { r: 0, g: 0, b: 255 } },
      ...row.stroke,
    } as Layer["vectorStroke"],
  };
  const under = row.backdrop ? [pixelLayer("under", [0, 0, 40, 30], row.backdrop)] : [];
  return rasterPsd({ width: 40, height: 30, children: [...under, shape], patterns: [CHECKER] });
}

test("shape strokes follow their width, alignment, joins, miter limit, caps, dashes, units, paint, opacity and blend mode", async ({ page }) => {
  await openCompositorPage(page);
  const failures: string[] = [];
  for (const row of ROWS) {
    const b64 = toBase64(shapeDoc(row));
    const undrawn = await page.evaluate((doc) => window.__compositor!.undrawn(doc), b64);
    if (undrawn.length) failures.push(`${row.name} reported ${undrawn.join(", ")}`);
    const png = decode(Buffer.from(await page.evaluate((doc) => window.__compositor!.renderPng(doc), b64), "base64"));
    for (const [x, y, expected] of row.probes) {
      const i = (y * png.width + x) * png.channels;
      const actual = [0, 1, 2, 3].map((c) => (c < png.channels ? Number(png.data[i + c]) : 255));
      if (actual.some((v, c) => Math.abs(v - expected[c]) > 3))
        failures.push(`${row.name} at (${x}, ${y}): ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
    }
  }
  expect(failures).toEqual([]);
});
