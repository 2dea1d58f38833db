// What animation frames need of the renderer page, in pixels: every transform puts a layer
// (pixels, text, smart object) where the affine maths says, also about a pivot; a wrapped
// layer draws the same and transforms as one image; frame scripts run one after the other on
// one document change the PNG exactly where their layers moved; layers of cached-text copies
// show their stored pixels.
import { expect, test, type Page } from "@playwright/test";
import { readPsd, writePsd, type Layer, type Psd } from "../../src/psd/ag-psd";
import { buildPsd } from "../fixtures/psd-builder";
import { HAVE_REAL_FILES, REAL_FILES_MISSING, readRealFile } from "../fixtures/real-files";
import { frameErrors, loadRenderer, openHarness } from "../support/renderer-harness";
import { decodePng, diffBox, exchange, fallbackLoaded, forEachChangedPixel, type Box, type Image } from "../support/text-renderer";
import { DEJAVU_SANS_PATH, readFontFile } from "../support/text-fonts";

/**
 * Resolves only once the fallback font is reported loaded, so the exchanges that follow do not
 * race with that load; the poll gives up after 15 seconds and fails the test. `rules` goes to the
 * harness as its control object, and without it no control is passed at all.
 */
async function startRenderer(page: Page, rules?: unknown[]): Promise<void> {
  await openHarness(page, { control: rules ? { rules } : undefined });
  await loadRenderer(page, "initial");
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

/**
 * An affine map in canvas order [a, b, c, d, e, f]: x' = a·x + c·y + e and y' = b·x + d·y + f. The
 * first two numbers are the first column, not the first row, and `mul`, `rot` and `map` all rely
 * on that.
 */
type M = [number, number, number, number, number, number];
const RAD = Math.PI / 180;
/**
 * The product applies `b` first and `a` second, so chains read from right to left. Swapping the
 * arguments gives a different map as soon as a turn or a scale meets a move.
 */
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[2] * b[1],
  a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3],
  a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4],
  a[1] * b[4] + a[3] * b[5] + a[5],
];
/**
 * Applies `m` about the point x,y: the point goes to the origin, `m` acts there, and the point
 * goes back, so x,y itself stays fixed. With [1.5, 0, 0, 0.6, 0, 0] about 55,57.5 the corner 40,50
 * goes to 55 − 1.5 · 15 = 32.5 and 57.5 − 0.6 · 7.5 = 53.
 */
const at = (x: number, y: number, m: M): M => mul([1, 0, 0, 1, x, y], mul(m, [1, 0, 0, 1, -x, -y]));
/**
 * With y growing downward a positive angle turns clockwise on screen: `rot(90)` sends 1,0 (right)
 * to 0,1 (down).
 */
const rot = (deg: number): M => [Math.cos(deg * RAD), Math.sin(deg * RAD), -Math.sin(deg * RAD), Math.cos(deg * RAD), 0, 0];
const map = (m: M, x: number, y: number) => ({ x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] });

/** Alpha-weighted centre of everything drawn, and the box of every pixel with any alpha. */
function ink(image: Image): { cx: number; cy: number; box: Box | null } {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  let box: Box | null = null;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // The data is RGBA, four bytes a pixel, so + 3 picks the alpha. Colour plays no part in this
      // measure.
      const a = image.data[(y * image.width + x) * 4 + 3];
      if (!a) continue;
      sum += a;
      // Weights sit at pixel centres, while the box uses pixel edges with right and bottom
      // exclusive. A lone pixel at x = 3 therefore has centre 3.5 and box 3 to 4, and both can go
      // through the same affine map without a half-pixel shift.
      sx += a * (x + 0.5);
      sy += a * (y + 0.5);
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) }
        : { left: x, top: y, right: x + 1, bottom: y + 1 };
    }
  }
  // An image with no ink gives 0 / 0, so both centres are NaN and the box is null. A NaN fails the
  // `toBeLessThan` checks, so a layer that vanished cannot pass as well placed.
  return { cx: sx / sum, cy: sy / sum, box };
}

/**
 * Bounds of the four mapped corners. They equal the bounds of the mapped ink only where ink
 * reaches the corners that become extreme, which is why each transform lists the kinds it may be
 * used for.
 */
function mappedBox(m: M, b: Box): Box {
  const pts = [map(m, b.left, b.top), map(m, b.right, b.top), map(m, b.right, b.bottom), map(m, b.left, b.bottom)];
  return {
    left: Math.min(...pts.map((p) => p.x)),
    top: Math.min(...pts.map((p) => p.y)),
    right: Math.max(...pts.map((p) => p.x)),
    bottom: Math.max(...pts.map((p) => p.y)),
  };
}

/**
 * An L of 30 × 15 pixels at 40,50 (the top-right 10 × 8 left out) on a transparent 120 × 120
 * canvas, so that its ink is off the centre of its bounds and a turn the wrong way shows.
 */
function pixelsDoc(): ArrayBuffer {
  const data = new Uint8ClampedArray(30 * 15 * 4);
  // A pixel is set when it lies in the left 20 columns or from row 8 down; the rest stay at the
  // array's initial zeros and so are fully transparent.
  for (let y = 0; y < 15; y++) for (let x = 0; x < 30; x++) if (x < 20 || y >= 8) data.set([220, 30, 30, 255], (y * 30 + x) * 4);
  const layer: Layer = { name: "L", left: 40, top: 50, right: 70, bottom: 65, imageData: { width: 30, height: 15, data } as ImageData };
  return writePsd({ width: 120, height: 120, children: [layer] } as Psd, { generateThumbnail: false, noBackground: true });
}

/**
 * One builder per kind of layer, each with the layer under test as the only top-level one, so the
 * scripts can reach it as `layers[0]`. The keys become test names and are matched against the
 * `box` lists below, so renaming one here means renaming it there too.
 */
const KINDS: Record<string, () => ArrayBuffer> = {
  pixels: pixelsDoc,
  // The content is the same L as in `pixelsDoc`, made of a 20 × 15 block and a 10 × 7 one, and is
  // placed at its own size. The same expected boxes therefore hold for both kinds.
  smart: () =>
    buildPsd({
      width: 120,
      height: 120,
      layers: [
        {
          name: "L",
          rect: [40, 50, 70, 65],
          smart: {
            width: 30,
            height: 15,
            layers: [
              { name: "左", rect: [0, 0, 20, 15], color: [30, 30, 220] },
              { name: "角", rect: [20, 8, 30, 15], color: [30, 30, 220] },
            ],
          },
        },
      ],
    }),
  // Needs the DejaVu Sans bytes, which the test sends along with each document.
  text: () => buildPsd({ width: 120, height: 120, layers: [{ name: "L", text: "AB", font: "DejaVuSans", size: 20, at: [42, 66] }] }),
  // A group at 60 %: its layers are drawn into a buffer of the group's extent first.
  group: () => {
    // The pixels must be read as image data to be written again. The script's `layers[0]` is then
    // the group, so the transform acts on the group and not on the L; the even 60 % scales every
    // alpha alike and leaves the weighted centre where it was.
    const psd = readPsd(pixelsDoc(), { skipCompositeImageData: true, skipThumbnail: true, useImageData: true });
    return writePsd({ ...psd, children: [{ name: "G", opacity: 0.6, children: psd.children }] }, { generateThumbnail: false, noBackground: true });
  },
};

const C = "AnchorPosition.MIDDLECENTER";
/**
 * Builds the action-descriptor form of a free transform for a script that has already declared
 * `l`; it makes `l` active because the descriptor targets the current layer. With a pivot it
 * writes "Qcsi" and a "Pstn" point, with null "Qcsa" and no point. `w` and `h` are percentages,
 * `angle` is in degrees, `ox` and `oy` are pixels.
 */
const FREE = (pivot: [number, number] | null, w: number, h: number, angle: number, ox: number, oy: number) => `
  activeDocument.activeLayer = l;
  var d = new ActionDescriptor(), r = new ActionReference(), o = new ActionDescriptor();
  r.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
  d.putReference(charIDToTypeID("null"), r);
  d.putEnumerated(charIDToTypeID("FTcs"), charIDToTypeID("QCSt"), charIDToTypeID(${pivot ? '"Qcsi"' : '"Qcsa"'}));
  ${pivot ? `var p = new ActionDescriptor(); p.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), ${pivot[0]}); p.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), ${pivot[1]}); d.putObject(charIDToTypeID("Pstn"), charIDToTypeID("Pnt "), p);` : ""}
  d.putUnitDouble(charIDToTypeID("Wdth"), charIDToTypeID("#Prc"), ${w}); d.putUnitDouble(charIDToTypeID("Hght"), charIDToTypeID("#Prc"), ${h});
  d.putUnitDouble(charIDToTypeID("Angl"), charIDToTypeID("#Ang"), ${angle});
  o.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), ${ox}); o.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), ${oy});
  d.putObject(charIDToTypeID("Ofst"), charIDToTypeID("Ofst"), o);
  executeAction(stringIDToTypeID("transform"), d, DialogModes.NO);`;

/**
 * One row of the transform table: the script that runs in the page and, stated independently of
 * it, the map it should amount to. Both halves must describe the same transform.
 */
interface TransformCase {
  name: string;
  /**
   * Runs in the scope where `l` is the layer under test, and must leave `l` usable, since its
   * bounds are read again afterwards.
   */
  script: string;
  /** The expected map, given the centre of the layer's bounds before the transform. */
  matrix(cx: number, cy: number): M;
  /** The kinds whose ink box maps onto the result's ink box (not where a turn moves a gap or a glyph's edge outward). */
  box: string[];
}

const ALL = ["pixels", "smart", "text", "group"];
/**
 * Leaves text out of the box check for the resize and the skew. The centre check still covers text
 * there.
 */
const SHAPES = ["pixels", "smart", "group"];
/**
 * The 30° turn has no box kinds because the L lacks its top-right corner. About 55,57.5 that
 * corner would reach x = 55 + 15 · cos 30° + 7.5 · sin 30° ≈ 71.7, but the ink's furthest point,
 * 70,58, only reaches about 67.7. The skew keeps its box check because its extremes come from the
 * top-left and bottom-right corners, which the L has.
 */
const TRANSFORMS: TransformCase[] = [
  { name: "translate by fractions", script: `l.translate(7.5, -4.25);`, matrix: () => [1, 0, 0, 1, 7.5, -4.25], box: ALL },
  { name: "resize about the middle centre", script: `l.resize(150, 60, ${C});`, matrix: (x, y) => at(x, y, [1.5, 0, 0, 0.6, 0, 0]), box: SHAPES },
  { name: "rotate 30° clockwise", script: `l.rotate(30, ${C});`, matrix: (x, y) => at(x, y, rot(30)), box: [] },
  { name: "rotate a quarter turn", script: `l.rotate(-90, ${C});`, matrix: (x, y) => at(x, y, rot(-90)), box: ALL },
  { name: "skew 20° horizontally", script: `l.skew(20, 0, ${C});`, matrix: (x, y) => at(x, y, [1, 0, Math.tan(20 * RAD), 1, 0, 0]), box: SHAPES },
  {
    name: "free transform about a pivot",
    script: FREE([30, 30], 120, 80, 15, 3, -2),
    // Read from the right: scale, then turn by 15°, both about 30,30, then the offset. The pivot
    // itself ends at 33,28. Scaling after the turn would stretch along the page's axes instead of
    // the layer's and shear the result.
    matrix: () => mul([1, 0, 0, 1, 3, -2], at(30, 30, mul(rot(15), [1.2, 0, 0, 0.8, 0, 0]))),
    box: [],
  },
  { name: "free transform about the centre", script: FREE(null, 100, 100, -45, 0, 0), matrix: (x, y) => at(x, y, rot(-45)), box: [] },
];

// Declares one test per kind, with all transforms run in turn on one loaded page.
for (const [kind, build] of Object.entries(KINDS)) {
  test(`${kind}: every transform puts the layer where the affine maths says`, async ({ page }) => {
    await startRenderer(page);
    const font = { bytes: readFontFile(DEJAVU_SANS_PATH) };
    for (const t of TRANSFORMS) {
      // Each transform gets a newly built document, so rounding from one cannot leak into the
      // next. The script's order fixes the indices below: `lines[0]` and `lines[1]` are the bounds
      // before and after, and the two buffers are the PNGs before and after.
      const { lines, buffers } = await exchange(page, [
        { bytes: build() },
        font,
        {
          script: `var l = activeDocument.layers[0]; app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(","));
            activeDocument.saveToOE("png"); ${t.script} activeDocument.saveToOE("png"); app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(","));`,
        },
      ]);
      const [left, top, right, bottom] = lines[0].split(",").map(Number);
      // The pivot comes from the bounds the page reported before the transform, not from the
      // fixture's numbers, because the extent of text depends on its glyphs. Bounds of 40,50,70,65
      // give 55,57.5.
      const m = t.matrix((left + right) / 2, (top + bottom) / 2);
      const [before, after] = buffers.map((b) => ink(decodePng(b)));
      // An affine map carries the centre of mass of a shape to the centre of mass of the mapped
      // shape, so one mapped point is enough to check place and direction even where the edges are
      // resampled.
      const centre = map(m, before.cx, before.cy);
      // The canvas may draw a plain move by a fraction at a whole pixel: half a pixel and its blur.
      expect(Math.abs(after.cx - centre.x), `${t.name}: centre x`).toBeLessThan(0.75);
      expect(Math.abs(after.cy - centre.y), `${t.name}: centre y`).toBeLessThan(0.75);
      if (t.box.includes(kind)) {
        // Starts from the ink measured before the transform, so the check is about the change and
        // not about where the layer was first drawn. One pixel of slack covers edges that fall
        // between pixels.
        const want = mappedBox(m, before.box!);
        for (const side of ["left", "top", "right", "bottom"] as const)
          expect(Math.abs(after.box![side] - want[side]), `${t.name}: ${side}`).toBeLessThanOrEqual(1);
        // The bounds read back describe the same place.
        const [l2, t2, r2, b2] = lines[1].split(",").map(Number);
        const read = { left: l2, top: t2, right: r2, bottom: b2 };
        for (const side of ["left", "top", "right", "bottom"] as const)
          expect(Math.abs(read[side] - after.box![side]), `${t.name}: bounds ${side}`).toBeLessThanOrEqual(1);
      }
      // Closing unsaved keeps documents from piling up over the loop.
      await exchange(page, [{ script: `activeDocument.close(SaveOptions.DONOTSAVECHANGES);` }]);
    }
  });
}

test("newPlacedLayer draws what the layer drew, and a later transform turns the whole wrapped image", async ({ page }) => {
  await startRenderer(page);
  const doc = buildPsd({
    width: 120,
    height: 120,
    layers: [
      { name: "字", text: "Hi", font: "DejaVuSans", size: 22, at: [30.4, 60.6], color: [10, 120, 10] },
      { name: "块", rect: [60, 70, 90, 80], color: [200, 100, 0], opacity: 70 },
    ],
  });
  // The event works on the active layer, so the layer is selected first. Wrapping 0 and then 1
  // relies on a wrap leaving the layer in its place in the stack; the kinds echoed afterwards
  // confirm it.
  const wrap = (i: number) =>
    `activeDocument.activeLayer = activeDocument.layers[${i}]; executeAction(stringIDToTypeID("newPlacedLayer"), undefined, DialogModes.NO);`;
  const { lines, buffers } = await exchange(page, [
    { bytes: doc },
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { script: `activeDocument.saveToOE("png");` },
    { script: wrap(0) + wrap(1) + `app.echoToOE(activeDocument.layers[0].kind + " " + activeDocument.layers[1].kind); activeDocument.saveToOE("png");` },
    {
      script: `var l = activeDocument.layers[0]; app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(",")); l.rotate(180, AnchorPosition.MIDDLECENTER); activeDocument.saveToOE("png");`,
    },
  ]);
  expect(lines[0]).toBe("SMARTOBJECT SMARTOBJECT");
  const [left, top, right, bottom] = lines[1].split(",").map(Number);
  const [before, wrapped, turned] = buffers.map(decodePng);
  // No pixel may differ. The text sits at a fractional position and the block is at 70 % opacity,
  // so a wrap that snapped the text to whole pixels or applied the opacity twice would show up
  // here.
  expect(diffBox(before, wrapped).count).toBe(0);
  // Half a turn about the centre of the text's bounds: the same ink, upside down in place.
  const textArea: Box = { left: 0, top: 0, right: 120, bottom: 66 };
  // The block starts at row 70, below the cut at 66, so only the text enters the two measurements.
  const a = ink(cropTo(wrapped, textArea));
  const b = ink(cropTo(turned, textArea));
  // Makes sure the turn did something; an unturned image of near-symmetric text could come close
  // to passing the checks below.
  expect(diffBox(wrapped, turned).count).toBeGreaterThan(20);
  // Half a turn about c sends p to 2c − p, so the two centres add up to left + right. With bounds
  // 30 to 50 and a centre at 41, the turned centre must be 39, and 41 + 39 = 80.
  expect(Math.abs(left + right - a.cx - b.cx)).toBeLessThan(0.5);
  expect(Math.abs(top + bottom - a.cy - b.cy)).toBeLessThan(0.5);
  expect([b.box!.right - b.box!.left, b.box!.bottom - b.box!.top]).toEqual([a.box!.right - a.box!.left, a.box!.bottom - a.box!.top]);
});

/**
 * Clears only the alpha outside the box and keeps size and coordinates, so centres stay comparable
 * with the layer bounds. The pixels are copied first because the caller compares the uncropped
 * images afterwards. Colour bytes remain, so the result suits `ink`, not a colour comparison.
 */
function cropTo(image: Image, box: Box): Image {
  const data = new Uint8Array(image.data);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) data[(y * image.width + x) * 4 + 3] = 0;
  }
  return { width: image.width, height: image.height, data };
}

// A state-frame script of the kind the reference line sends: each state finds its layer by
// path, sets visibility and opacity (0-1 scaled to percent) and moves by the delta still to
// apply, inside its own guard; the ready line counts the layers set.
function stateFrameScript(states: { path: number[]; visible: boolean; opacity?: number; delta?: [number, number] }[]): string {
  // The states travel as JSON, which drops undefined fields, so a state without `opacity` leaves
  // the layer's opacity alone. An opacity up to 1 counts as a fraction: 0.5 becomes 50 and 1
  // becomes 100. A state that throws is listed by its path and the others still run; the failure
  // line goes out before the ready line, so an exact comparison of the echoed lines notices it.
  return `var __d = ${JSON.stringify(states)};
function __byPath(p) { var l = activeDocument.layers[p[0]]; for (var i = 1; i < p.length; i++) { if (!l || !l.layers) throw new Error("missing layer"); l = l.layers[p[i]]; } if (!l) throw new Error("missing layer"); return l; }
var __ok = 0, __failed = [];
for (var i = 0; i < __d.length; i++) { var s = __d[i];
  try { var l = __byPath(s.path); l.visible = s.visible;
    if (s.opacity !== undefined) { var o = s.opacity <= 1 ? s.opacity * 100 : s.opacity; l.opacity = Math.max(0, Math.min(100, o)); }
    if (s.delta && (s.delta[0] !== 0 || s.delta[1] !== 0)) l.translate(s.delta[0], s.delta[1]);
    __ok++; } catch (e) { __failed.push(s.path.join("/") + ":" + e.message); } }
if (__failed.length) app.echoToOE("timeline-frame-failed:" + __failed.join("|"));
app.echoToOE("timeline-frame-ready:" + __ok);`;
}

type Rect = [number, number, number, number];
/**
 * Allows 3 levels per channel for rounding in blending; arrays of different length never match.
 */
const near = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= 3);
/**
 * Left and top are inside, right and bottom are not. An empty list matches no pixel, which is how
 * a frame with an empty region demands that nothing changes.
 */
const within = (rects: Rect[]) => (x: number, y: number) => rects.some(([l, t, r, b]) => x >= l && x < r && y >= t && y < b);

function changed(a: Image, b: Image): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  forEachChangedPixel(a, b, (x, y) => out.push({ x, y }));
  return out;
}

test("frame scripts run one after the other on one document: each PNG differs from the last exactly where layers moved or changed", async ({ page }) => {
  await startRenderer(page);
  // Paths top-most first: [0] 动, [1] 组 > [1,0] 组内, [2] 底.
  const doc = buildPsd({
    width: 100,
    height: 80,
    layers: [
      { name: "动", rect: [10, 10, 20, 20], color: [220, 0, 0] },
      { name: "组", group: [{ name: "组内", rect: [60, 10, 70, 20], color: [0, 0, 220] }] },
      { name: "底", rect: [0, 0, 100, 80], color: [255, 255, 255] },
    ],
  });
  // Where 动 stands over time. The deltas are relative to the current place: 10 + 10 = 20 gives A1,
  // then 20 + 15 = 35 and 10 + 5 = 15 give A2. A frame's region names both the place left and the
  // place entered.
  const A: Rect = [10, 10, 20, 20];
  const A1: Rect = [20, 10, 30, 20];
  const A2: Rect = [35, 15, 45, 25];
  // 组内 never moves; it belongs to a region only when its opacity or visibility changes.
  const B: Rect = [60, 10, 70, 20];
  const capture = `activeDocument.saveToOE("png");`;
  // Absolute offsets of 动 per frame: 0,0 → 10,0 → 25,5 → hidden (stays) → shown at 25,5 again.
  const frames: { states: Parameters<typeof stateFrameScript>[0]; region: Rect[] }[] = [
    {
      states: [
        { path: [0], visible: true, delta: [10, 0] },
        { path: [1, 0], visible: true, opacity: 0.5 },
      ],
      region: [A, A1, B],
    },
    {
      states: [
        { path: [0], visible: true, delta: [15, 5] },
        { path: [1, 0], visible: false },
      ],
      region: [A1, A2, B],
    },
    {
      states: [
        { path: [0], visible: false },
        { path: [1, 0], visible: true, opacity: 1 },
      ],
      region: [A2, B],
    },
    {
      states: [
        { path: [0], visible: true, delta: [0, 0] },
        { path: [1, 0], visible: true },
      ],
      region: [A2],
    },
    {
      states: [
        { path: [0], visible: true, delta: [0, 0] },
        { path: [1, 0], visible: true },
      ],
      region: [],
    },
  ];
  // The capture before any frame is the baseline, so five frames give six images and frame i lies
  // between `images[i]` and `images[i + 1]`. The document is sent once, and each script builds on
  // what the earlier ones left.
  const messages = [{ bytes: doc }, { script: capture }];
  for (const f of frames) messages.push({ script: stateFrameScript(f.states) }, { script: capture });
  const { lines, buffers } = await exchange(page, messages);
  // Two states per frame and no failure line: every layer path was found in every frame.
  expect(lines).toEqual(["timeline-frame-ready:2", "timeline-frame-ready:2", "timeline-frame-ready:2", "timeline-frame-ready:2", "timeline-frame-ready:2"]);
  const images = buffers.map(decodePng);
  // Two-sided: no changed pixel may lie outside the region, and each listed rectangle must hold at
  // least one. The first half alone would pass if no layer ever moved.
  frames.forEach((f, i) => {
    const diff = changed(images[i], images[i + 1]);
    const inRegion = within(f.region);
    expect(
      diff.filter((p) => !inRegion(p.x, p.y)),
      `frame ${i + 1}: changes outside the moved layers`,
    ).toEqual([]);
    for (const rect of f.region)
      expect(
        diff.some((p) => within([rect])(p.x, p.y)),
        `frame ${i + 1}: ${rect}`,
      ).toBe(true);
  });
  // The same state twice gives the same bytes; the layer shown again sits where it was hidden.
  expect(Buffer.from(buffers[5]).equals(Buffer.from(buffers[4]))).toBe(true);
  const px = (img: Image, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
  // 40,20 lies in A2 and shows the red block; 15,15 lies in its first place and shows the white 底,
  // so no copy was left behind.
  expect([px(images[4], 40, 20), px(images[4], 15, 15)]).toEqual([
    [220, 0, 0, 255],
    [255, 255, 255, 255],
  ]);
  // Blue 0,0,220 at half opacity over white: 0.5 · 0 + 0.5 · 255 = 127.5 for red and green, 0.5 ·
  // 220 + 127.5 = 237.5 for blue.
  expect(near(px(images[1], 65, 15), [128, 128, 238, 255])).toBe(true);
});

/** Overwrites the first 4-byte key `from` after `after` (or from the start) with `to`. */
function renameKey(bytes: Uint8Array, from: string, to: string, after = 0): number {
  // Searching with the 8BIM signature in front keeps the same four letters elsewhere in the file
  // from matching.
  const pattern = Buffer.from(`8BIM${from}`, "latin1");
  // A view on the caller's bytes, not a copy, with offsets counted from the start of `bytes`; the
  // `byteOffset` matters when the array covers only part of its buffer.
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, after);
  if (at < 0) throw new Error(`no ${from} block`);
  // Skips the four signature bytes. `to` must also be four characters, so that no length or offset
  // stored in the file changes.
  bytes.set(Buffer.from(to, "latin1"), at + 4);
  // The position lets a caller start its next search behind this block.
  return at;
}

test("a cached-text copy: a tySh layer shows its stored pixels, not its text; a timeline layer shows the document's current state", async ({ page }) => {
  await startRenderer(page);
  const solid = (w: number, h: number, rgb: [number, number, number]) => {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
    return { width: w, height: h, data } as ImageData;
  };
  // A one-key opacity track. The value 0 would make a layer invisible if it were played, so a
  // layer that does show proves the track was not applied.
  const timeline = (value: number) => ({
    start: { numerator: 0, denominator: 600 },
    duration: { numerator: 600, denominator: 600 },
    inTime: { numerator: 0, denominator: 600 },
    outTime: { numerator: 600, denominator: 600 },
    autoScope: true,
    audioLevel: 0,
    tracks: [
      {
        type: "opacity" as const,
        enabled: true,
        keys: [{ interpolation: "linear" as const, time: { numerator: 0, denominator: 600 }, type: "opacity" as const, value }],
      },
    ],
  });
  // The stored pixels are a solid magenta block while the text is black glyphs, so one pixel tells
  // which of the two was drawn.
  const text: Layer = {
    name: "字",
    left: 10,
    top: 10,
    right: 50,
    bottom: 30,
    imageData: solid(40, 20, [200, 0, 200]),
    timestamp: 1,
    timeline: timeline(0),
    text: { text: "AB", transform: [1, 0, 0, 1, 12, 28], style: { font: { name: "DejaVuSans" }, fontSize: 18, fillColor: { r: 0, g: 0, b: 0 } } },
  };
  const moving: Layer = { name: "动", left: 60, top: 10, right: 80, bottom: 30, imageData: solid(20, 20, [0, 0, 200]), timestamp: 1, timeline: timeline(0) };
  // Children run from the bottom up here while the scripts count from the top, so `text` is
  // `layers[1]` and `moving` is `layers[0]`.
  const psd = { width: 100, height: 40, children: [text, moving] } as Psd;
  const bytes = new Uint8Array(writePsd(psd, { generateThumbnail: false, noBackground: true }));
  // The renames write in place, so they go into a copy and the live-text document stays as
  // written.
  const copy = bytes.slice();
  // The inner call runs first and returns where the text block was found; the search for "shmd"
  // then starts there. Each call renames a single block.
  renameKey(copy, "shmd", "zzmd", renameKey(copy, "TySh", "tySh"));
  const kinds = `app.echoToOE(activeDocument.layers[1].kind + " " + String(activeDocument.layers[1].textItem) + " " + activeDocument.layers[0].opacity);`;
  // The font goes first so that it is there when the live text is drawn. The copy is opened last
  // and is then the active document for the second script.
  const { lines, buffers } = await exchange(page, [
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { bytes },
    { script: kinds + `activeDocument.saveToOE("png");` },
    { bytes: copy },
    { script: kinds + `activeDocument.saveToOE("png"); activeDocument.layers[0].opacity = 50; activeDocument.saveToOE("png");` },
  ]);
  // With the key renamed the layer no longer counts as text: its kind is NORMAL and it has no text
  // item. The top layer reports full opacity in both documents despite its track.
  expect(lines).toEqual(["TEXT [object Object] 100", "NORMAL null 100"]);
  const [live, cached, faded] = buffers.map(decodePng);
  const px = (img: Image, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
  // The live text draws glyphs on nothing; the copy draws the stored magenta block.
  expect(px(live, 11, 11)).toEqual([0, 0, 0, 0]);
  // Two points near opposite corners of the 10,10-50,30 block, where glyphs would leave gaps.
  expect([px(cached, 11, 11), px(cached, 48, 28)]).toEqual([
    [200, 0, 200, 255],
    [200, 0, 200, 255],
  ]);
  // The timeline's opacity 0 is not played: the layer shows at its stored opacity, then as set.
  expect(px(cached, 70, 20)).toEqual([0, 0, 200, 255]);
  // Nothing lies beneath this layer, so half opacity appears in the alpha, 0.5 · 255 ≈ 128, while
  // the colour stays as it was.
  expect(near(px(faded, 70, 20), [0, 0, 200, 128])).toBe(true);
});

test("smart-object frames: what a frame did inside the content, saved and closed, is where the next frame starts", async ({ page }) => {
  await startRenderer(page);
  // The content (40 × 20, placed 1:1 at 20,20) holds an L-shaped pair of blocks at 5,5.
  const doc = buildPsd({
    width: 100,
    height: 60,
    layers: [
      {
        name: "卡",
        rect: [20, 20, 60, 40],
        smart: {
          width: 40,
          height: 20,
          layers: [
            {
              name: "块",
              group: [
                { name: "竖", rect: [5, 5, 9, 15], color: [0, 150, 0] },
                { name: "横", rect: [9, 11, 15, 15], color: [0, 150, 0] },
              ],
            },
          ],
        },
      },
    ],
  });
  // The parent is made active first because the event opens the content of the active document's
  // active layer. Afterwards `activeDocument` is the content.
  const open = `activeDocument = documents[0]; activeDocument.activeLayer = activeDocument.layers[0]; executeAction(stringIDToTypeID("placedLayerEditContents"));`;
  // The save must come before the close, and the close before the export from `documents[0]`, so
  // that the PNG shows the parent with its new content. The echoed count of 1 shows that no
  // content document stayed open.
  const frame = (inside: string) => ({
    script: `${open} var l = activeDocument.layers[0]; ${inside} activeDocument.save(); activeDocument.close(SaveOptions.SAVECHANGES);
      app.echoToOE("emoji-smart-frame-done " + documents.length); documents[0].saveToOE("png");`,
  });
  const { lines, buffers } = await exchange(page, [
    { bytes: doc },
    { script: `activeDocument.saveToOE("png");` },
    frame(`l.rotate(90, AnchorPosition.MIDDLECENTER);`),
    frame(`l.translate(12, 0);`),
    frame(`l.rotate(-90, AnchorPosition.MIDDLECENTER);`),
  ]);
  expect(lines).toEqual(["emoji-smart-frame-done 1", "emoji-smart-frame-done 1", "emoji-smart-frame-done 1"]);
  const [start, turned, moved, back] = buffers.map((b) => ink(decodePng(b)));
  // The L's bounds are 5,5-15,15 (centre 10,10), at 25,25-35,35 in the parent.
  const expected = map(at(30, 30, rot(90)), start.cx, start.cy);
  // Only the first frame is compared with the affine maths; the next two are measured against
  // earlier frames, so content reset between frames would fail.
  expect(Math.abs(turned.cx - expected.x) + Math.abs(turned.cy - expected.y)).toBeLessThan(0.75);
  expect(Math.abs(moved.cx - turned.cx - 12) + Math.abs(moved.cy - turned.cy)).toBeLessThan(0.75);
  // The turn back undoes the first turn but keeps the move, leaving just the 12 pixels.
  expect(Math.abs(back.cx - start.cx - 12) + Math.abs(back.cy - start.cy)).toBeLessThan(0.75);
  // The bounds are a 10 × 10 square, so quarter turns keep the box, and the move gives 25 + 12 =
  // 37 and 35 + 12 = 47.
  expect([back.box, start.box]).toEqual([
    { left: 37, top: 25, right: 47, bottom: 35 },
    { left: 25, top: 25, right: 35, bottom: 35 },
  ]);
});

test("a layer's mask turns with it: pixels and smart objects", async ({ page }) => {
  await startRenderer(page);
  // A 30 × 15 block at 40,50 whose mask shows its left half only; a quarter turn about the
  // centre of its bounds (55, 57.5) puts that half at 47.5,42.5-62.5,57.5.
  const mask = () => {
    // White mask pixels show the layer; `defaultColor: 0` below hides whatever lies outside the
    // mask's own rectangle.
    const data = new Uint8ClampedArray(15 * 15 * 4).fill(255);
    return { left: 40, top: 50, right: 55, bottom: 65, defaultColor: 0, imageData: { width: 15, height: 15, data } as ImageData };
  };
  // Adds the mask by reading and rewriting the file, so one helper serves both kinds. It masks the
  // first top-level layer.
  const withMask = (bytes: ArrayBuffer): ArrayBuffer => {
    const psd = readPsd(bytes, { skipCompositeImageData: true, skipThumbnail: true, useImageData: true });
    psd.children![0].mask = mask();
    return writePsd(psd, { generateThumbnail: false, noBackground: true });
  };
  const docs = {
    pixels: buildPsd({ width: 120, height: 120, layers: [{ name: "L", rect: [40, 50, 70, 65], color: [220, 30, 30] }] }),
    smart: buildPsd({
      width: 120,
      height: 120,
      layers: [{ name: "L", rect: [40, 50, 70, 65], smart: { width: 30, height: 15, layers: [{ name: "内", rect: [0, 0, 30, 15], color: [30, 30, 220] }] } }],
    }),
  };
  for (const [kind, bytes] of Object.entries(docs)) {
    const { buffers } = await exchange(page, [
      { bytes: withMask(bytes) },
      {
        script: `activeDocument.layers[0].rotate(90, AnchorPosition.MIDDLECENTER); activeDocument.saveToOE("png"); activeDocument.close(SaveOptions.DONOTSAVECHANGES);`,
      },
    ]);
    // The shown half has its centre at 47.5,57.5, which is 7.5 left of the pivot; clockwise, left
    // becomes up, giving 55,50. A mask that stayed behind would leave 47.5,50-55,65 visible, with
    // its centre at 51.25,57.5, far beyond the tolerance.
    const turned = ink(decodePng(buffers[0]));
    expect(Math.abs(turned.cx - 55) + Math.abs(turned.cy - 50), `${kind}: ${turned.cx},${turned.cy}`).toBeLessThan(0.75);
    // The half-pixel edges 47.5, 42.5, 62.5 and 57.5 touch the pixels on either side, so the box
    // of any alpha grows outward to whole pixels.
    expect(turned.box, kind).toEqual({ left: 47, top: 42, right: 63, bottom: 58 });
  }
});

test("real animated templates: every leaf layer takes a wrap, a turn, a resize, a skew and a move without a failure", async ({ page }) => {
  // Comes before the renderer starts, so a run without the real files does not wait for it.
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  await startRenderer(page);
  // Groups are entered, not transformed. Only text is wrapped first, and `l` is then taken again
  // from the active layer, since the wrap puts a smart object in the text's place. Errors are
  // gathered by layer name, so one bad layer does not hide the rest.
  const every = `var n = 0, errs = [];
    function walk(ls) { for (var i = 0; i < ls.length; i++) { var l = ls[i]; if (l.layers) { walk(l.layers); continue; }
      try { if (String(l.kind) === "TEXT") { activeDocument.activeLayer = l; executeAction(stringIDToTypeID("newPlacedLayer")); l = activeDocument.activeLayer; }
        l.rotate(10, AnchorPosition.MIDDLECENTER); l.resize(90, 110, AnchorPosition.MIDDLECENTER); l.skew(5, 0, AnchorPosition.MIDDLECENTER); l.translate(3, 2); n++;
      } catch (e) { errs.push(l.name + ":" + e.message); } } }
    walk(activeDocument.layers); app.echoToOE(errs.length ? errs.join("|") : "ok"); activeDocument.saveToOE("png"); activeDocument.close(SaveOptions.DONOTSAVECHANGES);`;
  for (const file of ["frame-animation.psd", "frame-animation-2.psd", "video-timeline-smart-objects.psd", "chinese-text-no-size.psd"]) {
    const { lines, buffers } = await exchange(page, [{ bytes: readRealFile(file) }, { script: `activeDocument.saveToOE("png");` }, { script: every }]);
    expect(lines, file).toEqual(["ok"]);
    const [before, after] = buffers.map(decodePng);
    // Guards against transforms that raise no error and also do nothing.
    expect(diffBox(before, after).count, file).toBeGreaterThan(1000);
  }
  // Asked once after all files, to catch errors in the page that no script reported.
  expect(await frameErrors(page)).toEqual([]);
});

test("the capture's renames: with the _a_ quirk on, a frame shows whole only when its _a_ layers are renamed, and the names read back", async ({ page }) => {
  await startRenderer(page, [{ kind: "animated-png-for-a-frames" }]);
  const doc = buildPsd({
    width: 40,
    height: 20,
    layers: [
      { name: "_a_左", rect: [0, 0, 10, 10], color: [255, 0, 0] },
      { name: "_A_右", rect: [20, 0, 30, 10], color: [0, 0, 255] },
    ],
  });
  // The capture piece: collect the _a_ layers, rename them to "#…" when there are several,
  // export, and give every name back whatever the export did.
  const capture = `var __c = [], __ls = activeDocument.layers;
    for (var i = 0; i < __ls.length; i++) if (__ls[i].name.substring(0, 3).toLowerCase() === "_a_") __c.push([__ls[i], __ls[i].name]);
    if (__c.length > 1) for (var j = 0; j < __c.length; j++) __c[j][0].name = "#" + __c[j][1].substring(3);
    try { try { app.refresh(); } catch (e) {} activeDocument.saveToOE("png"); } finally { for (var k = 0; k < __c.length; k++) __c[k][0].name = __c[k][1]; }
    app.echoToOE(__ls[0].name + "," + __ls[1].name);`;
  // The plain export runs first as the control: it shows the rule in effect before the capture
  // works around it.
  const { lines, buffers } = await exchange(page, [{ bytes: doc }, { script: `activeDocument.saveToOE("png");` }, { script: capture }]);
  // Both names return exactly, including the capital in "_A_右", which the collecting loop matches
  // without regard to case.
  expect(lines).toEqual(["_a_左,_A_右"]);
  const [plain, captured] = buffers.map(decodePng);
  // Reads along row 5, which crosses both blocks.
  const px = (img: Image, x: number) => Array.from(img.data.subarray(x * 4 + 5 * img.width * 4, x * 4 + 5 * img.width * 4 + 4));
  // Without the rename only the first block is drawn and the place of the second stays
  // transparent.
  expect([px(plain, 5), px(plain, 25)]).toEqual([
    [255, 0, 0, 255],
    [0, 0, 0, 0],
  ]);
  expect([px(captured, 5), px(captured, 25)]).toEqual([
    [255, 0, 0, 255],
    [0, 0, 255, 255],
  ]);
});
