// Warps in the compositor: each preset on a smart object whose content is 40 × 20 (left half
// red, right half blue, a green 6 × 6 square in the middle), bent by 50 % unless a row says
// otherwise. Content point (x, y) sits at document (20 + x, 20 + y): each quad is the warped
// shape's extent, worked out by hand, moved by (20, 20). Probes are pixel centres worked out
// by hand from the preset's shape, at least half a pixel from any edge.
import { expect, test, type Page } from "@playwright/test";
import { guid, pixelsOf, rasterPsd, smartLayer, toBase64, type RasterDoc, type Rgba } from "../fixtures/raster-fixtures";
import { openCompositorPage, renderPixels } from "../support/compositor-bundle";
import { loadRenderer, openHarness } from "../support/renderer-harness";
import { DEJAVU_SANS_PATH, readFontFile } from "../support/text-fonts";
import { decodePng, exchange, fallbackLoaded, type Image } from "../support/text-renderer";

const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const STALE: Rgba = [255, 0, 255, 255];
const CLEAR = "clear";
const INK = "ink";
type Expect = Rgba | typeof CLEAR | typeof INK;

const CONTENT = rasterPsd({
  width: 40,
  height: 20,
  children: [
    {
      name: "halves",
      left: 0,
      top: 0,
      right: 40,
      bottom: 20,
      imageData: pixelsOf(40, 20, (x, y) => (x >= 17 && x < 23 && y >= 7 && y < 13 ? GREEN : x < 20 ? RED : BLUE)),
    },
  ],
});

interface Row {
  name: string;
  warp: Record<string, unknown>;
  /** The warped shape's extent in content pixels: left, top, right, bottom. */
  extent: [number, number, number, number];
  probes: [number, number, Expect][];
}

const ROWS: Row[] = [
  // Columns move by −5 · sin(πX): down at a quarter, up at three quarters.
  {
    name: "flag",
    warp: { style: "flag" },
    extent: [0, -5, 40, 25],
    probes: [
      [30, 23, CLEAR],
      [30, 27, RED],
      [50, 17, BLUE],
      [50, 37, CLEAR],
    ],
  },
  // At x = 15.5 (X = −0.225, 1 − X² = 0.949) the moving edge moves by 4.75.
  {
    name: "arcLower",
    warp: { style: "arcLower" },
    extent: [0, 0, 40, 25],
    probes: [
      [35, 43, RED],
      [35, 46, CLEAR],
    ],
  },
  {
    name: "arcUpper",
    warp: { style: "arcUpper" },
    extent: [0, -5, 40, 20],
    probes: [
      [35, 16, RED],
      [35, 14, CLEAR],
    ],
  },
  {
    name: "arch",
    warp: { style: "arch" },
    extent: [0, -5, 40, 20],
    probes: [
      [35, 16, RED],
      [35, 37, CLEAR],
    ],
  },
  // The edges part by 4.75 at x = 15.5; near the left side (x = 1.5) by only 0.72.
  {
    name: "bulge",
    warp: { style: "bulge" },
    extent: [0, -5, 40, 25],
    probes: [
      [35, 16, RED],
      [35, 43, RED],
      [21, 16, CLEAR],
    ],
  },
  // Lower edge 24.75 at x = 15.5; the upper corners rise: −4.28 at x = 1.5.
  {
    name: "shellLower",
    warp: { style: "shellLower" },
    extent: [0, -5, 40, 25],
    probes: [
      [35, 43, RED],
      [21, 17, RED],
    ],
  },
  {
    name: "shellUpper",
    warp: { style: "shellUpper" },
    extent: [0, -5, 40, 25],
    probes: [
      [35, 16, RED],
      [21, 42, RED],
    ],
  },
  // At x = 10.5 the upper edge is at 4.98 and the lower one, a quarter turn on, at 19.61.
  {
    name: "wave",
    warp: { style: "wave" },
    extent: [0, -5, 40, 25],
    probes: [
      [30, 23, CLEAR],
      [30, 26, RED],
      [30, 38, RED],
      [30, 41, CLEAR],
    ],
  },
  // Upper edge −4.75 and lower edge 17.63 at x = 15.5.
  {
    name: "fish",
    warp: { style: "fish" },
    extent: [0, -5, 40, 20],
    probes: [
      [35, 16, RED],
      [35, 39, CLEAR],
    ],
  },
  // At x = 30.5 both edges rise by 3.67.
  {
    name: "rise",
    warp: { style: "rise" },
    extent: [0, -5, 40, 25],
    probes: [
      [50, 17, BLUE],
      [50, 38, CLEAR],
    ],
  },
  // Angle 72°, inner radius 38.498, outer 58.498: the middle column spans −7.35 to 12.65, its
  // lower edge lifted by the inner radius · (1 − cos 36°); the corners stay on the lower line.
  {
    name: "arc",
    warp: { style: "arc" },
    extent: [-14.384, -7.353, 54.384, 20],
    probes: [
      [40, 14, INK],
      [40, 11, CLEAR],
      [40, 31, INK],
      [40, 34, CLEAR],
    ],
  },
  // The sides bulge to ±25 on the middle row; the left side is back to −21.39 at y = 1.5.
  {
    name: "inflate",
    warp: { style: "inflate" },
    extent: [-5, -2.5, 45, 22.5],
    probes: [
      [17, 30, RED],
      [17, 21, CLEAR],
    ],
  },
  // The middle row widens to ±25 while the edges close in: the upper one at 2.34 for x = 25.5.
  {
    name: "squeeze",
    warp: { style: "squeeze" },
    extent: [-5, 0, 45, 20],
    probes: [
      [17, 30, RED],
      [45, 23, BLUE],
      [45, 21, CLEAR],
    ],
  },
  // The red/blue border turns about the centre: 5 px above it by 22.5°, to x = 21.9.
  {
    name: "twist",
    warp: { style: "twist" },
    extent: [0, 0, 40, 20],
    probes: [
      [40, 25, RED],
      [39, 34, BLUE],
    ],
  },
  // At 100 % the middle grows by half: the green square's side at 23 lands at 24.46.
  {
    name: "fisheye",
    warp: { style: "fisheye", value: 100 },
    extent: [0, 0, 40, 20],
    probes: [
      [43, 30, GREEN],
      [45, 30, BLUE],
    ],
  },
  // Columns crowd to the sides and rows sag by 5 · cos(πX/2).
  {
    name: "cylinder",
    warp: { style: "cylinder" },
    extent: [0, 0, 40, 25],
    probes: [
      [38, 22, CLEAR],
      [38, 43, RED],
    ],
  },
  // Turned a quarter: rows move sideways by 10 · sin(πY).
  {
    name: "flag, vertical",
    warp: { style: "flag", rotate: "vertical" },
    extent: [-10, 0, 50, 20],
    probes: [
      [12, 25, RED],
      [65, 25, CLEAR],
      [65, 35, BLUE],
    ],
  },
  // Horizontal distortion alone: the right side 1.25 times as tall, the left 0.75 times.
  {
    name: "distortion",
    warp: { style: "arch", value: 0, perspective: 50 },
    extent: [0, -2.5, 40, 22.5],
    probes: [
      [57, 19, BLUE],
      [22, 19, CLEAR],
    ],
  },
];

function warpedDoc(row: Row): RasterDoc {
  const [l, t, r, b] = row.extent.map((v) => v + 20);
  const layer = smartLayer("so", 1, [40, 20], [l, t, r, t, r, b, l, b], STALE);
  const bounds = {
    top: { units: "Pixels", value: 0 },
    left: { units: "Pixels", value: 0 },
    bottom: { units: "Pixels", value: 20 },
    right: { units: "Pixels", value: 40 },
  };
  layer.placedLayer!.warp = { value: 50, perspective: 0, perspectiveOther: 0, rotate: "horizontal", bounds, uOrder: 4, vOrder: 4, ...row.warp } as never;
  return { width: 80, height: 60, children: [layer], linkedFiles: [{ id: guid(1), name: "content.psd", data: CONTENT }] };
}

function matches(actual: Rgba, expected: Expect): boolean {
  if (expected === CLEAR) return actual[3] === 0;
  if (expected === INK) return actual[3] === 255 && !(actual[0] === 255 && actual[2] === 255);
  return actual.every((v, i) => Math.abs(v - expected[i]) <= 8);
}

test("every warp preset bends a smart object's content the way its shape says, and names nothing as skipped", async ({ page }) => {
  await openCompositorPage(page);
  const failures: string[] = [];
  for (const row of ROWS) {
    const b64 = toBase64(rasterPsd(warpedDoc(row)));
    const undrawn = await page.evaluate((doc) => window.__compositor!.undrawn(doc), b64);
    if (undrawn.length) failures.push(`${row.name} reported ${undrawn.join(", ")}`);
    const at = await renderPixels(page, warpedDoc(row));
    for (const [x, y, expected] of row.probes) {
      const actual = at(x, y);
      if (!matches(actual, expected)) failures.push(`${row.name} at (${x}, ${y}): ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
    }
  }
  expect(failures).toEqual([]);
});

// Texts: a row of full blocks (DejaVu Sans, 20 px, about 12 px each) on a white page, with
// its origin at (20, 60), so that every column of the box is inked.
const BLOCKS = "\u2588".repeat(10);
const EXPORT = 'activeDocument.saveToOE("png");';

function textDoc(options: { warp?: Record<string, unknown>; font?: string; stale?: boolean }): Uint8Array {
  const text = {
    text: BLOCKS,
    transform: [1, 0, 0, 1, 20, 60],
    // The box the warp spans, as the file stores it: 100 × 20 above the baseline.
    left: 0,
    top: -20,
    right: 100,
    bottom: 0,
    style: { font: { name: options.font ?? "DejaVuSans" }, fontSize: 20, fillColor: { r: 0, g: 0, b: 0 } },
    ...(options.warp ? { warp: { value: 50, perspective: 0, perspectiveOther: 0, rotate: "horizontal", ...options.warp } } : {}),
  };
  // The stored pixels are a flat colour that the drawn text never has.
  const stored = options.stale
    ? { left: 150, top: 10, right: 160, bottom: 20, imageData: pixelsOf(10, 10, () => STALE) }
    : { left: 0, top: 0, right: 0, bottom: 0 };
  const white = { name: "white", left: 0, top: 0, right: 200, bottom: 100, imageData: pixelsOf(200, 100, () => [255, 255, 255, 255] as Rgba) };
  return rasterPsd({ width: 200, height: 100, children: [white, { name: "text", ...stored, text } as never] });
}

/** The first and last row of strong ink in column x. */
function columnInk(image: Image, x: number): [number, number] {
  let first = -1;
  let last = -1;
  for (let y = 0; y < image.height; y++) {
    const i = (y * image.width + x) * 4;
    if (image.data[i] < 128 && image.data[i + 2] < 128) {
      if (first < 0) first = y;
      last = y;
    }
  }
  return [first, last];
}

function pixel(image: Image, x: number, y: number): Rgba {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
}

async function startRenderer(page: Page): Promise<void> {
  await openHarness(page);
  await loadRenderer(page, "initial");
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

test("a flag-warped text moves its columns by the warp, and an edited text bends under the same warp", async ({ page }) => {
  await startRenderer(page);
  // Shorter text: the box is now the layout's, 8 blocks wide and 20 px tall (16 above the
  // baseline, 4 below), so its quarter columns move by the same 5 px.
  const edit = `activeDocument.layers[0].textItem.contents = ${JSON.stringify("\u2588".repeat(8))};`;
  const { buffers } = await exchange(page, [
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { bytes: textDoc({}) },
    { script: EXPORT + edit + EXPORT },
    { bytes: textDoc({ warp: { style: "flag" } }) },
    { script: EXPORT + edit + EXPORT },
  ]);
  const [flat, flatEdited, warped, warpedEdited] = buffers.map(decodePng);
  expect(buffers).toHaveLength(4);
  // Columns at a quarter and three quarters of the 100 px box move by ∓ 0.5 · 10 · sin(πX).
  const shift = (a: Image, b: Image, x: number) => columnInk(b, x).map((v, i) => v - columnInk(a, x)[i]);
  for (const [x, dy] of [
    [45, 5],
    [95, -5],
    [70, 0],
  ]) {
    for (const d of shift(flat, warped, x)) expect(Math.abs(d - dy), `stored text, column ${x}`).toBeLessThanOrEqual(1);
  }
  // The edited box spans the blocks' advances, which full blocks ink edge to edge.
  const inked = [...Array(200).keys()].filter((x) => columnInk(flatEdited, x)[0] >= 0);
  const [left, right] = [inked[0], inked[inked.length - 1] + 1];
  for (const [x, dy] of [
    [Math.floor(left + (right - left) / 4), 5],
    [Math.floor(left + (3 * (right - left)) / 4), -5],
  ]) {
    for (const d of shift(flatEdited, warpedEdited, x)) expect(Math.abs(d - dy), `edited text, column ${x}`).toBeLessThanOrEqual(1);
  }
});

test("an untouched warped text whose font is missing shows its stored pixels until it is edited", async ({ page }) => {
  await startRenderer(page);
  const edit = `activeDocument.layers[0].textItem.contents = ${JSON.stringify("\u2588".repeat(9))};`;
  const { buffers } = await exchange(page, [
    { bytes: textDoc({ warp: { style: "arc" }, font: "NoSuchFont-Regular", stale: true }) },
    { script: EXPORT + edit + EXPORT },
    { bytes: textDoc({ font: "NoSuchFont-Regular", stale: true }) },
    { script: EXPORT },
  ]);
  const [stored, edited, unwarped] = buffers.map(decodePng);
  expect(buffers).toHaveLength(3);
  expect(pixel(stored, 155, 15)).toEqual(STALE);
  expect(columnInk(stored, 60)).toEqual([-1, -1]);
  // Edited, it is drawn with the fallback under the arc; a text that is not warped is always drawn.
  expect(pixel(edited, 155, 15)).not.toEqual(STALE);
  expect(columnInk(edited, 60)[0]).toBeGreaterThan(0);
  expect(pixel(unwarped, 155, 15)).not.toEqual(STALE);
  expect(columnInk(unwarped, 60)[0]).toBeGreaterThan(0);
});

test("smart filters are named as skipped; the content still shows, bent by its warp", async ({ page }) => {
  await openCompositorPage(page);
  const row = ROWS.find((r) => r.name === "flag")!;
  const doc = warpedDoc(row);
  const blur = { type: "gaussian blur", enabled: true, hasOptions: true, opacity: 1, blendMode: "normal", filter: { radius: { units: "Pixels", value: 2 } } };
  Object.assign(doc.children[0].placedLayer!, {
    filter: { enabled: true, validAtPosition: true, maskEnabled: false, maskLinked: false, maskExtendWithWhite: false, list: [blur] },
  });
  const b64 = toBase64(rasterPsd(doc));
  expect(await page.evaluate((d) => window.__compositor!.undrawn(d), b64)).toEqual(["smart filters"]);
  const at = await renderPixels(page, doc);
  for (const [x, y, expected] of row.probes) expect(matches(at(x, y), expected), `(${x}, ${y})`).toBe(true);
});
