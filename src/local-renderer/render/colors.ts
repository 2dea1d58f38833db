// Colour records of the PSD library (RGB, float RGB, HSB, CMYK, Lab, grey) as 8-bit sRGB:
// the one converter behind fills, gradients, effects and text colours. While a CMYK document
// is composited on one of its ink planes, it gives that plane's stored ink values instead.
import { cmykToRgbValues, rgbToCmykValues } from "../../psd/ag-psd";
import type { InkPlane } from "../model/ink";
import type { Color } from "./psd-types";

export type Rgb8 = [number, number, number];

/**
 * What a grey record's `k` means. Descriptor colours (fills, gradients, effects) store grey
 * as ink, 0 white; the text engine stores a level, 0 black (files set their black texts so).
 */
export type GreyMeaning = "ink" | "level";

// A missing or non-numeric channel counts as 0 rather than spoiling the colour.
const clampByte = (v: number): number => (Number.isFinite(v) ? Math.max(0, Math.min(255, Math.round(v))) : 0);

function hsbToRgb(h: number, s: number, b: number): Rgb8 {
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = b * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = b - c;
  const table: Array<[number, number, number]> = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r, g, bl] = table[Math.min(5, Math.floor(hue))];
  return [clampByte((r + m) * 255), clampByte((g + m) * 255), clampByte((bl + m) * 255)];
}

function labToRgb(l: number, a: number, b: number): Rgb8 {
  // l in 0..1, a and b in -1..1 (the library's normalisation); D50 white, sRGB primaries.
  const L = l * 100;
  const A = a * (a < 0 ? 128 : 127);
  const B = b * (b < 0 ? 128 : 127);
  const fy = (L + 16) / 116;
  const fx = fy + A / 500;
  const fz = fy - B / 200;
  const inv = (t: number): number => (t > 6 / 29 ? t * t * t : 3 * (6 / 29) ** 2 * (t - 4 / 29));
  const X = 0.9642 * inv(fx);
  const Y = inv(fy);
  const Z = 0.8251 * inv(fz);
  // Bradford-adapted D50 XYZ to linear sRGB.
  const lin = [3.1338561 * X - 1.6168667 * Y - 0.4906146 * Z, -0.9787684 * X + 1.9161415 * Y + 0.033454 * Z, 0.0719453 * X - 0.2289914 * Y + 1.4052427 * Z];
  const gamma = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);
  return [clampByte(gamma(lin[0]) * 255), clampByte(gamma(lin[1]) * 255), clampByte(gamma(lin[2]) * 255)];
}

let plane: InkPlane | null = null;

/** Runs `draw` with colours given as the ink plane's stored values (null: as RGB). */
export function inInkPlane<T>(inkPlane: InkPlane | null, draw: () => T): T {
  const was = plane;
  plane = inkPlane;
  try {
    return draw();
  } finally {
    plane = was;
  }
}

export function currentInkPlane(): InkPlane | null {
  return plane;
}

const planeKeys = new WeakMap<object, Record<InkPlane, object>>();

/** A cache key for what is drawn with colours: the owner itself, or a stand-in per ink plane. */
export function colourKey(owner: object): object {
  if (!plane) return owner;
  let keys = planeKeys.get(owner);
  if (!keys) planeKeys.set(owner, (keys = { cmy: {}, k: {} }));
  return keys[plane];
}

/** A plane's stored values (255 = no ink) for ink amounts 0..1. */
function planeValues(on: InkPlane, c: number, m: number, y: number, k: number): Rgb8 {
  const v = (ink: number) => clampByte(255 * (1 - ink));
  return on === "k" ? [v(k), v(k), v(k)] : [v(c), v(m), v(y)];
}

const inkOut = [0, 0, 0, 0];

/** The plane's stored values of 8-bit RGB, by the PSD library's inverse of its CMYK conversion. */
export function rgbToPlane(on: InkPlane, r: number, g: number, b: number): Rgb8 {
  rgbToCmykValues(r / 255, g / 255, b / 255, inkOut);
  return planeValues(on, inkOut[0], inkOut[1], inkOut[2], inkOut[3]);
}

/** 8-bit sRGB of a colour record (on an ink plane: its stored ink); anything unreadable is black. */
export function colorToRgb(color: Color | undefined, grey: GreyMeaning = "ink"): Rgb8 {
  const c = (color ?? {}) as unknown as Record<string, number>;
  if (plane && "c" in c && "m" in c) return planeValues(plane, c.c / 255, c.m / 255, c.y / 255, c.k / 255);
  const rgb = recordToRgb(color, grey);
  return plane ? rgbToPlane(plane, rgb[0], rgb[1], rgb[2]) : rgb;
}

function recordToRgb(color: Color | undefined, grey: GreyMeaning): Rgb8 {
  if (!color) return [0, 0, 0];
  const c = color as unknown as Record<string, number>;
  if ("r" in c && "g" in c && "b" in c) return [clampByte(c.r), clampByte(c.g), clampByte(c.b)];
  if ("fr" in c) return [clampByte(c.fr * 255), clampByte(c.fg * 255), clampByte(c.fb * 255)];
  if ("h" in c && "s" in c) return hsbToRgb(c.h, c.s, c.b);
  if ("c" in c && "m" in c) {
    // The conversion the PSD library gives CMYK layers, so a colour matches the pixels beside it.
    const out = [0, 0, 0];
    cmykToRgbValues(c.c / 255, c.m / 255, c.y / 255, c.k / 255, out);
    return [clampByte(out[0]), clampByte(out[1]), clampByte(out[2])];
  }
  if ("l" in c && "a" in c) return labToRgb(c.l, c.a, c.b);
  if ("k" in c) {
    const v = clampByte(grey === "ink" ? 255 - c.k : c.k);
    return [v, v, v];
  }
  return [0, 0, 0];
}
