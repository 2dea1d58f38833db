// Gradient fills and the gradient overlay, on small documents built in code. The ramp is black
// to white, so a pixel's grey is 255 × its ramp position (or the eased position with
// smoothness), worked out by hand at the pixel's centre from the style's geometry.
import { expect, test } from "@playwright/test";
import type { Layer } from "../../src/psd/ag-psd";
import { pixelLayer, type RasterDoc, type Rgba } from "../fixtures/raster-fixtures";
import { openCompositorPage, renderPixels } from "../support/compositor-bundle";

type Fill = Extract<NonNullable<Layer["vectorFill"]>, { type: "solid" }>;

const STALE: Rgba = [255, 0, 255, 255];
const grey = (v: number): Rgba => [Math.round(v), Math.round(v), Math.round(v), 255];
const ease = (t: number) => t * t * (3 - 2 * t);

const BLACK_TO_WHITE = {
  colorStops: [
    { location: 0, midpoint: 0.5, color: { r: 0, g: 0, b: 0 } },
    { location: 1, midpoint: 0.5, color: { r: 255, g: 255, b: 255 } },
  ],
  opacityStops: [
    { location: 0, midpoint: 0.5, opacity: 1 },
    { location: 1, midpoint: 0.5, opacity: 1 },
  ],
};

/** A 20 × 10 canvas covered by one gradient fill; its centre is (10, 5). */
function fillDoc(fill: Partial<Fill>): RasterDoc {
  const vectorFill: Fill = { type: "solid", name: "g", style: "linear", angle: 0, smoothness: 0, ...BLACK_TO_WHITE, ...fill };
  return { width: 20, height: 10, children: [{ ...pixelLayer("gradient", [0, 0, 20, 10], STALE), vectorFill }] };
}

const ROWS: { name: string; fill: Partial<Fill>; probes: [number, number, number][] }[] = [
  // Along the width, corner to corner: t = (x + 0.5) / 20.
  {
    name: "linear 0°",
    fill: {},
    probes: [
      [0, 5, 255 * 0.025],
      [4, 2, 255 * 0.225],
      [15, 7, 255 * 0.775],
    ],
  },
  // At 90° it rises from the bottom: t = (10 − y − 0.5) / 10.
  {
    name: "linear 90°",
    fill: { angle: 90 },
    probes: [
      [3, 9, 255 * 0.05],
      [3, 0, 255 * 0.95],
    ],
  },
  // At 45° the span is (20 + 10) · cos 45°; t = 0.5 + (dx − dy) · cos 45° / span.
  { name: "linear 45°", fill: { angle: 45 }, probes: [[15, 2, 255 * (0.5 + ((5.5 + 2.5) * Math.SQRT1_2) / (30 * Math.SQRT1_2))]] },
  // The circle meets the nearer sides: radius 5 whatever the angle, so t = distance / 5.
  {
    name: "radial",
    fill: { style: "radial" },
    probes: [
      [10, 5, (255 * Math.hypot(0.5, 0.5)) / 5],
      [12, 5, (255 * Math.hypot(2.5, 0.5)) / 5],
      [10, 8, (255 * Math.hypot(0.5, 3.5)) / 5],
      [16, 5, 255],
    ],
  },
  { name: "radial at 200 %", fill: { style: "radial", scale: 2 }, probes: [[14, 5, (255 * Math.hypot(4.5, 0.5)) / 10]] },
  // Mirrored about the centre line across the 90° direction: t = |5 − y − 0.5| / 5.
  {
    name: "reflected",
    fill: { style: "reflected", angle: 90 },
    probes: [
      [2, 0, 255 * 0.9],
      [2, 4, 255 * 0.1],
      [2, 5, 255 * 0.1],
      [2, 9, 255 * 0.9],
    ],
  },
  // Corners on the 90° axis and across it, radius 5: t = (|dx| + |dy|) / 5.
  {
    name: "diamond",
    fill: { style: "diamond", angle: 90 },
    probes: [
      [12, 3, 255 * ((2.5 + 1.5) / 5)],
      [9, 5, 255 * ((0.5 + 0.5) / 5)],
    ],
  },
  // Counter-clockwise on screen from the 0° direction: t = angle from it / 360°.
  {
    name: "angle",
    fill: { style: "angle" },
    probes: [
      [9, 0, (255 * Math.atan2(4.5, -0.5)) / (2 * Math.PI)],
      [9, 9, (255 * (2 * Math.PI + Math.atan2(-4.5, -0.5))) / (2 * Math.PI)],
    ],
  },
  { name: "reversed", fill: { reverse: true }, probes: [[4, 2, 255 * 0.775]] },
  // Full smoothness eases out of each stop: 255 · ease(t).
  {
    name: "smoothness 100 %",
    fill: { smoothness: 1 },
    probes: [
      [4, 2, 255 * ease(0.225)],
      [9, 2, 255 * ease(0.475)],
    ],
  },
  { name: "smoothness 50 %", fill: { smoothness: 0.5 }, probes: [[4, 2, 255 * (0.225 + 0.5 * (ease(0.225) - 0.225))]] },
];

test.beforeEach(async ({ page }) => {
  await openCompositorPage(page);
});

test("gradient fills of every style, with their scale, direction and smoothness", async ({ page }) => {
  for (const row of ROWS) {
    const at = await renderPixels(page, fillDoc(row.fill));
    for (const [x, y, value] of row.probes) {
      const actual = at(x, y);
      const expected = grey(value);
      const off = actual.some((v, i) => Math.abs(v - expected[i]) > 2);
      expect.soft(off, `${row.name} at ${x},${y}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBe(false);
    }
  }
});

test("a gradient overlay takes the same maths over its layer's box", async ({ page }) => {
  // A 10 × 6 layer at (5, 2) on a 20 × 10 canvas: centre (10, 5), radius 3.
  const overlay = {
    enabled: true,
    blendMode: "normal",
    opacity: 1,
    type: "radial" as const,
    angle: 0,
    align: true,
    gradient: { type: "solid" as const, name: "g", smoothness: 1, ...BLACK_TO_WHITE },
  };
  const at = await renderPixels(page, {
    width: 20,
    height: 10,
    children: [pixelLayer("fx", [5, 2, 15, 8], STALE, { effects: { gradientOverlay: [overlay] } })],
  });
  const expectGrey = (x: number, y: number, value: number) => {
    const actual = at(x, y);
    expect.soft(Math.abs(actual[0] - value), `(${x},${y}) ${JSON.stringify(actual)} vs ${value}`).toBeLessThanOrEqual(2);
  };
  expectGrey(11, 5, 255 * ease(Math.hypot(1.5, 0.5) / 3));
  expectGrey(10, 3, 255 * ease(Math.hypot(0.5, 1.5) / 3));
  expectGrey(14, 7, 255);
  expect(at(2, 5)[3]).toBe(0);
});
