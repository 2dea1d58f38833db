// CMYK documents: the editor composites their layers per ink channel and stores that result,
// while the PSD library hands each layer over already converted to RGB, and the conversion is
// not linear, so blending those RGB layers gives other soft edges. A CMYK layer therefore keeps
// its ink too, as two ordinary RGBA rasters the compositor can blend unchanged: C, M, Y in one
// and K in the other, as stored (255 = no ink), each with the layer's alpha.
import {
  cmykToRgbValues,
  getLayerImageData,
  getLayerMaskImageData,
  getLayerRealMaskImageData,
  overBudgetError,
  type Layer,
  type PixelData,
  type Psd,
} from "../../psd/ag-psd";

export const CMYK_COLOR_MODE = 4;

/** One of the two rasters a CMYK document is composited on. */
export type InkPlane = "cmy" | "k";

export const INK_PLANES: readonly InkPlane[] = ["cmy", "k"];

export interface InkPixels {
  cmy: PixelData;
  k: PixelData;
}

export function isInkDocument(psd: Psd): boolean {
  return psd.colorMode === CMYK_COLOR_MODE;
}

/** Whether bytes of a PSD or PSB declare the CMYK colour mode in their header. */
export function declaresInk(bytes: ArrayBuffer | Uint8Array): boolean {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return u8.length >= 26 && ((u8[24] << 8) | u8[25]) === CMYK_COLOR_MODE;
}

// Keyed by the RGB view's buffer: pixels a script replaces have no ink of their own.
const inkByPixels = new WeakMap<object, InkPixels>();

/** The ink a layer's RGB pixels were converted from, while they are the ones read. */
export function inkPixelsOf(pixels: PixelData | undefined): InkPixels | undefined {
  return pixels ? inkByPixels.get(pixels.data) : undefined;
}

type Channel = NonNullable<Layer["rawData"]>["channels"][number];

/** The raw channels given, decoded as the RGB channels `ids` (the library's own decoder). */
function decodeAs(layer: Layer, channels: (Channel | undefined)[], alpha: Channel | undefined): PixelData | undefined {
  const raw = layer.rawData!;
  const picked: Channel[] = [];
  channels.forEach((c, i) => {
    if (c) picked.push({ ...c, id: i as Channel["id"] });
  });
  if (alpha) picked.push(alpha);
  const view: Layer = {
    left: layer.left,
    top: layer.top,
    right: layer.right,
    bottom: layer.bottom,
    rawData: { ...raw, colorMode: 3 as NonNullable<Layer["rawData"]>["colorMode"], channels: picked },
  };
  return getLayerImageData(view);
}

/** RGB of ink rasters by the library's conversion, at their depth (as its reader makes it). */
export function inkToRgb(ink: InkPixels): PixelData {
  const { width, height } = ink.cmy;
  const a = ink.cmy.data;
  const k = ink.k.data;
  const max = a instanceof Uint16Array ? 0xffff : 0xff;
  const data = a instanceof Uint16Array ? new Uint16Array(a.length) : new Uint8ClampedArray(a.length);
  const out = [0, 0, 0];
  const range = (v: number) => {
    const r = Math.round(v * (max / 255));
    return r <= 0 ? 0 : r >= max ? max : r;
  };
  for (let i = 0; i < data.length; i += 4) {
    cmykToRgbValues(1 - a[i] / max, 1 - a[i + 1] / max, 1 - a[i + 2] / max, 1 - k[i] / max, out);
    data[i] = range(out[0]);
    data[i + 1] = range(out[1]);
    data[i + 2] = range(out[2]);
    data[i + 3] = a[i + 3];
  }
  return { width, height, data };
}

function rasterBytes(width: number, height: number, bits: number): number {
  return Math.max(0, width) * Math.max(0, height) * 4 * (bits === 16 ? 2 : 1);
}

/**
 * Decodes the raw channels of every layer of a CMYK tree read with `useRawData`: its ink
 * rasters, its RGB view from them, and its masks. Raw data are views into the file's bytes
 * (`fileOffset` is where those bytes start in their buffer), so they are dropped once decoded.
 * What is decoded counts against `budget`, checked before each layer is decoded.
 */
export function decodeInkLayers(psd: Psd, budget: number, fileOffset: number): void {
  let spent = 0;
  const visit = (layers: readonly Layer[] | undefined): void => {
    for (const layer of layers ?? []) {
      visit(layer.children);
      const raw = layer.rawData;
      if (!raw) continue;
      const width = (layer.right ?? 0) - (layer.left ?? 0);
      const height = (layer.bottom ?? 0) - (layer.top ?? 0);
      const maskSize = (m: Layer["mask"]) => (m ? rasterBytes((m.right ?? 0) - (m.left ?? 0), (m.bottom ?? 0) - (m.top ?? 0), raw.bitsPerChannel) : 0);
      spent += 3 * rasterBytes(width, height, raw.bitsPerChannel) + maskSize(layer.mask) + maskSize(layer.realMask);
      if (spent > budget) {
        const first = raw.channels.find((c) => c.data)?.data;
        throw overBudgetError(budget, "图层与蒙版信息", first ? first.byteOffset - fileOffset : 0);
      }
      try {
        decodeLayer(layer);
      } catch {
        // As the library's reader does: one layer's broken pixels do not stop the file.
      }
      delete layer.rawData;
    }
  };
  visit(psd.children);
}

function decodeLayer(layer: Layer): void {
  const raw = layer.rawData!;
  if (raw.bitsPerChannel !== 8 && raw.bitsPerChannel !== 16) return;
  const byId = (id: number) => raw.channels.find((c) => c.id === id);
  const alpha = byId(-1);
  const cmy = decodeAs(layer, [byId(0), byId(1), byId(2)], alpha);
  const k = decodeAs(layer, [byId(3)], alpha);
  if (cmy && k) {
    const d = k.data;
    for (let i = 0; i < d.length; i += 4) d[i + 1] = d[i + 2] = d[i];
    const ink = { cmy, k };
    layer.imageData = inkToRgb(ink);
    inkByPixels.set(layer.imageData.data, ink);
  }
  if (layer.mask) {
    const mask = getLayerMaskImageData(layer);
    if (mask) layer.mask.imageData = mask;
  }
  if (layer.realMask) {
    const mask = getLayerRealMaskImageData(layer);
    if (mask) layer.realMask.imageData = mask;
  }
}
