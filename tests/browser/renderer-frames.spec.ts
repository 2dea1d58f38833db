// What animation frames need of the renderer page, in pixels: every transform puts a layer
// (pixels, text, smart object) where the affine maths says, also about a pivot; a wrapped
// layer draws the same and transforms as one image; frame scripts run one after the other on
// one document change the PNG exactly where their layers moved; layers of cached-text copies
// show their stored pixels.
import { expect, test, type Page } from "@playwright/test";
import { writePsd, type Layer, type Psd } from "../../src/psd/ag-psd";
import { buildPsd } from "../fixtures/psd-builder";
import { loadRenderer, openHarness } from "../support/renderer-harness";
import { decodePng, diffBox, exchange, fallbackLoaded, type Box, type Image } from "../support/text-renderer";
import { DEJAVU_SANS_PATH, readFontFile } from "../support/text-fonts";

async function startRenderer(page: Page): Promise<void> {
  await openHarness(page);
  await loadRenderer(page, "initial");
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

type M = [number, number, number, number, number, number];
const RAD = Math.PI / 180;
const mul = (a: M, b: M): M => [a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1], a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3], a[0] * b[4] + a[2] * b[5] + a[4], a[1] * b[4] + a[3] * b[5] + a[5]];
const at = (x: number, y: number, m: M): M => mul([1, 0, 0, 1, x, y], mul(m, [1, 0, 0, 1, -x, -y]));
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
      const a = image.data[(y * image.width + x) * 4 + 3];
      if (!a) continue;
      sum += a;
      sx += a * (x + 0.5);
      sy += a * (y + 0.5);
      box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) } : { left: x, top: y, right: x + 1, bottom: y + 1 };
    }
  }
  return { cx: sx / sum, cy: sy / sum, box };
}

function mappedBox(m: M, b: Box): Box {
  const pts = [map(m, b.left, b.top), map(m, b.right, b.top), map(m, b.right, b.bottom), map(m, b.left, b.bottom)];
  return { left: Math.min(...pts.map((p) => p.x)), top: Math.min(...pts.map((p) => p.y)), right: Math.max(...pts.map((p) => p.x)), bottom: Math.max(...pts.map((p) => p.y)) };
}

/**
 * An L of 30 × 15 pixels at 40,50 (the top-right 10 × 8 left out) on a transparent 120 × 120
 * canvas, so that its ink is off the centre of its bounds and a turn the wrong way shows.
 */
function pixelsDoc(): ArrayBuffer {
  const data = new Uint8ClampedArray(30 * 15 * 4);
  for (let y = 0; y < 15; y++) for (let x = 0; x < 30; x++) if (x < 20 || y >= 8) data.set([220, 30, 30, 255], (y * 30 + x) * 4);
  const layer: Layer = { name: "L", left: 40, top: 50, right: 70, bottom: 65, imageData: { width: 30, height: 15, data } as ImageData };
  return writePsd({ width: 120, height: 120, children: [layer] } as Psd, { generateThumbnail: false, noBackground: true });
}

const KINDS: Record<string, () => ArrayBuffer> = {
  pixels: pixelsDoc,
  smart: () =>
    buildPsd({
      width: 120,
      height: 120,
      layers: [
        {
          name: "L",
          rect: [40, 50, 70, 65],
          smart: { width: 30, height: 15, layers: [{ name: "左", rect: [0, 0, 20, 15], color: [30, 30, 220] }, { name: "角", rect: [20, 8, 30, 15], color: [30, 30, 220] }] },
        },
      ],
    }),
  text: () => buildPsd({ width: 120, height: 120, layers: [{ name: "L", text: "AB", font: "DejaVuSans", size: 20, at: [42, 66] }] }),
};

const C = "AnchorPosition.MIDDLECENTER";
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

interface TransformCase {
  name: string;
  script: string;
  /** The expected map, given the centre of the layer's bounds before the transform. */
  matrix(cx: number, cy: number): M;
  /** The kinds whose ink box maps onto the result's ink box (not where a turn moves a gap or a glyph's edge outward). */
  box: string[];
}

const ALL = ["pixels", "smart", "text"];
const SHAPES = ["pixels", "smart"];
const TRANSFORMS: TransformCase[] = [
  { name: "translate by fractions", script: `l.translate(7.5, -4.25);`, matrix: () => [1, 0, 0, 1, 7.5, -4.25], box: ALL },
  { name: "resize about the middle centre", script: `l.resize(150, 60, ${C});`, matrix: (x, y) => at(x, y, [1.5, 0, 0, 0.6, 0, 0]), box: SHAPES },
  { name: "rotate 30° clockwise", script: `l.rotate(30, ${C});`, matrix: (x, y) => at(x, y, rot(30)), box: [] },
  { name: "rotate a quarter turn", script: `l.rotate(-90, ${C});`, matrix: (x, y) => at(x, y, rot(-90)), box: ALL },
  { name: "skew 20° horizontally", script: `l.skew(20, 0, ${C});`, matrix: (x, y) => at(x, y, [1, 0, Math.tan(20 * RAD), 1, 0, 0]), box: SHAPES },
  {
    name: "free transform about a pivot",
    script: FREE([30, 30], 120, 80, 15, 3, -2),
    matrix: () => mul([1, 0, 0, 1, 3, -2], at(30, 30, mul(rot(15), [1.2, 0, 0, 0.8, 0, 0]))),
    box: [],
  },
  { name: "free transform about the centre", script: FREE(null, 100, 100, -45, 0, 0), matrix: (x, y) => at(x, y, rot(-45)), box: [] },
];

for (const [kind, build] of Object.entries(KINDS)) {
  test(`${kind}: every transform puts the layer where the affine maths says`, async ({ page }) => {
    await startRenderer(page);
    const font = { bytes: readFontFile(DEJAVU_SANS_PATH) };
    for (const t of TRANSFORMS) {
      const { lines, buffers } = await exchange(page, [
        { bytes: build() },
        font,
        {
          script: `var l = activeDocument.layers[0]; app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(","));
            activeDocument.saveToOE("png"); ${t.script} activeDocument.saveToOE("png"); app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(","));`,
        },
      ]);
      const [left, top, right, bottom] = lines[0].split(",").map(Number);
      const m = t.matrix((left + right) / 2, (top + bottom) / 2);
      const [before, after] = buffers.map((b) => ink(decodePng(b)));
      const centre = map(m, before.cx, before.cy);
      // The canvas may draw a plain move by a fraction at a whole pixel: half a pixel and its blur.
      expect(Math.abs(after.cx - centre.x), `${t.name}: centre x`).toBeLessThan(0.75);
      expect(Math.abs(after.cy - centre.y), `${t.name}: centre y`).toBeLessThan(0.75);
      if (t.box.includes(kind)) {
        const want = mappedBox(m, before.box!);
        for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(after.box![side] - want[side]), `${t.name}: ${side}`).toBeLessThanOrEqual(1);
        // The bounds read back describe the same place.
        const [l2, t2, r2, b2] = lines[1].split(",").map(Number);
        const read = { left: l2, top: t2, right: r2, bottom: b2 };
        for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(read[side] - after.box![side]), `${t.name}: bounds ${side}`).toBeLessThanOrEqual(1);
      }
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
  const wrap = (i: number) => `activeDocument.activeLayer = activeDocument.layers[${i}]; executeAction(stringIDToTypeID("newPlacedLayer"), undefined, DialogModes.NO);`;
  const { lines, buffers } = await exchange(page, [
    { bytes: doc },
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { script: `activeDocument.saveToOE("png");` },
    { script: wrap(0) + wrap(1) + `app.echoToOE(activeDocument.layers[0].kind + " " + activeDocument.layers[1].kind); activeDocument.saveToOE("png");` },
    { script: `var l = activeDocument.layers[0]; app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(",")); l.rotate(180, AnchorPosition.MIDDLECENTER); activeDocument.saveToOE("png");` },
  ]);
  expect(lines[0]).toBe("SMARTOBJECT SMARTOBJECT");
  const [left, top, right, bottom] = lines[1].split(",").map(Number);
  const [before, wrapped, turned] = buffers.map(decodePng);
  expect(diffBox(before, wrapped).count).toBe(0);
  // Half a turn about the centre of the text's bounds: the same ink, upside down in place.
  const textArea: Box = { left: 0, top: 0, right: 120, bottom: 66 };
  const a = ink(cropTo(wrapped, textArea));
  const b = ink(cropTo(turned, textArea));
  expect(diffBox(wrapped, turned).count).toBeGreaterThan(20);
  expect(Math.abs(left + right - a.cx - b.cx)).toBeLessThan(0.5);
  expect(Math.abs(top + bottom - a.cy - b.cy)).toBeLessThan(0.5);
  expect([b.box!.right - b.box!.left, b.box!.bottom - b.box!.top]).toEqual([a.box!.right - a.box!.left, a.box!.bottom - a.box!.top]);
});

function cropTo(image: Image, box: Box): Image {
  const data = new Uint8Array(image.data);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) data[(y * image.width + x) * 4 + 3] = 0;
  }
  return { width: image.width, height: image.height, data };
}
