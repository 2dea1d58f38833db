// Blend modes: the canvas operation for each mode a 2D context offers, and the per-pixel
// formulas for the rest (and for clipped layers, whose compositing a canvas cannot express).
// Channel values are 0..1; the compositing follows "source-over with blending".
import type { BlendMode } from "./psd-types";

/** Modes a canvas draws natively, by their ag-psd names. Linear dodge is the canvas's "lighter". */
const CANVAS_OPERATIONS: ReadonlyMap<string, GlobalCompositeOperation> = new Map<string, GlobalCompositeOperation>([
  ["normal", "source-over"],
  ["multiply", "multiply"],
  ["screen", "screen"],
  ["overlay", "overlay"],
  ["darken", "darken"],
  ["lighten", "lighten"],
  ["color dodge", "color-dodge"],
  ["color burn", "color-burn"],
  ["hard light", "hard-light"],
  ["soft light", "soft-light"],
  ["difference", "difference"],
  ["exclusion", "exclusion"],
  ["hue", "hue"],
  ["saturation", "saturation"],
  ["color", "color"],
  ["luminosity", "luminosity"],
  ["linear dodge", "lighter"],
]);

export type SeparableBlend = (backdrop: number, source: number) => number;
export type RgbBlend = (backdrop: Rgb, source: Rgb) => Rgb;
export type Rgb = [number, number, number];

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

function colorDodge(b: number, s: number): number {
  if (b === 0) return 0;
  if (s >= 1) return 1;
  return Math.min(1, b / (1 - s));
}

function colorBurn(b: number, s: number): number {
  if (b >= 1) return 1;
  if (s <= 0) return 0;
  return 1 - Math.min(1, (1 - b) / s);
}

function hardLight(b: number, s: number): number {
  return s <= 0.5 ? b * 2 * s : screen(b, 2 * s - 1);
}

function screen(b: number, s: number): number {
  return b + s - b * s;
}

function softLight(b: number, s: number): number {
  if (s <= 0.5) return b - (1 - 2 * s) * b * (1 - b);
  const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
  return b + (2 * s - 1) * (d - b);
}

/** Per-channel formulas of every separable mode the compositor knows. */
export const SEPARABLE_BLENDS: ReadonlyMap<string, SeparableBlend> = new Map<string, SeparableBlend>([
  ["normal", (_b, s) => s],
  ["multiply", (b, s) => b * s],
  ["screen", screen],
  ["overlay", (b, s) => hardLight(s, b)],
  ["darken", (b, s) => Math.min(b, s)],
  ["lighten", (b, s) => Math.max(b, s)],
  ["color dodge", colorDodge],
  ["color burn", colorBurn],
  ["hard light", hardLight],
  ["soft light", softLight],
  ["difference", (b, s) => Math.abs(b - s)],
  ["exclusion", (b, s) => b + s - 2 * b * s],
  ["linear dodge", (b, s) => Math.min(1, b + s)],
  ["linear burn", (b, s) => Math.max(0, b + s - 1)],
  ["vivid light", (b, s) => (s <= 0.5 ? colorBurn(b, 2 * s) : colorDodge(b, 2 * s - 1))],
  ["linear light", (b, s) => clamp01(b + 2 * s - 1)],
  ["pin light", (b, s) => (s <= 0.5 ? Math.min(b, 2 * s) : Math.max(b, 2 * s - 1))],
  // Judged on 8-bit values so that b + s = 1 (e.g. 128 + 127) lands where the editor puts it.
  ["hard mix", (b, s) => (Math.round(b * 255) + Math.round(s * 255) >= 255 ? 1 : 0)],
  ["subtract", (b, s) => Math.max(0, b - s)],
  ["divide", (b, s) => (s <= 0 ? (b <= 0 ? 0 : 1) : Math.min(1, b / s))],
]);

function lum(c: Rgb): number {
  return 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];
}

function clipColor(c: Rgb): Rgb {
  const l = lum(c);
  const n = Math.min(c[0], c[1], c[2]);
  const x = Math.max(c[0], c[1], c[2]);
  let out: Rgb = [c[0], c[1], c[2]];
  if (n < 0) out = out.map((v) => l + ((v - l) * l) / (l - n)) as Rgb;
  if (x > 1) out = out.map((v) => l + ((v - l) * (1 - l)) / (x - l)) as Rgb;
  return out;
}

function setLum(c: Rgb, l: number): Rgb {
  const d = l - lum(c);
  return clipColor([c[0] + d, c[1] + d, c[2] + d]);
}

function sat(c: Rgb): number {
  return Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]);
}

function setSat(c: Rgb, s: number): Rgb {
  const order = [0, 1, 2].sort((i, j) => c[i] - c[j]);
  const [lo, mid, hi] = order;
  const out: Rgb = [0, 0, 0];
  if (c[hi] > c[lo]) {
    out[mid] = ((c[mid] - c[lo]) * s) / (c[hi] - c[lo]);
    out[hi] = s;
  }
  return out;
}

/** Formulas of the modes that work on whole colours. */
export const RGB_BLENDS: ReadonlyMap<string, RgbBlend> = new Map<string, RgbBlend>([
  ["hue", (b, s) => setLum(setSat(s, sat(b)), lum(b))],
  ["saturation", (b, s) => setLum(setSat(b, sat(s)), lum(b))],
  ["color", (b, s) => setLum(s, lum(b))],
  ["luminosity", (b, s) => setLum(b, lum(s))],
  ["darker color", (b, s) => (lum(s) < lum(b) ? s : b)],
  ["lighter color", (b, s) => (lum(s) > lum(b) ? s : b)],
]);

/** The canvas operation for a mode, or null when the canvas has none. */
export function canvasOperation(mode: BlendMode | string | undefined): GlobalCompositeOperation | null {
  return CANVAS_OPERATIONS.get(mode ?? "normal") ?? null;
}

/** Whether the compositor can draw a mode at all (natively or by its formula). */
export function isKnownBlend(mode: BlendMode | string | undefined): boolean {
  const m = mode ?? "normal";
  return SEPARABLE_BLENDS.has(m) || RGB_BLENDS.has(m);
}

/** B(Cb, Cs) for one pixel; unknown modes blend as normal. */
export function blendColor(mode: string, backdrop: Rgb, source: Rgb): Rgb {
  const separable = SEPARABLE_BLENDS.get(mode);
  if (separable) return [separable(backdrop[0], source[0]), separable(backdrop[1], source[1]), separable(backdrop[2], source[2])];
  const whole = RGB_BLENDS.get(mode);
  return whole ? whole(backdrop, source) : source;
}

/**
 * Blends `source` onto `backdrop` in place (both straight-alpha RGBA of the same size).
 * `opacity` scales the source alpha. With `atop`, the backdrop's alpha is kept (a layer
 * clipped to the one below it); otherwise the source is laid over.
 */
export function blendPixels(mode: string, backdrop: Uint8ClampedArray, source: Uint8ClampedArray | Uint8Array, opacity: number, atop = false): void {
  const separable = SEPARABLE_BLENDS.get(mode);
  const whole = separable ? null : (RGB_BLENDS.get(mode) ?? null);
  const b: Rgb = [0, 0, 0];
  const s: Rgb = [0, 0, 0];
  for (let i = 0; i < backdrop.length; i += 4) {
    const as = (source[i + 3] / 255) * opacity;
    if (as <= 0) continue;
    const ab = backdrop[i + 3] / 255;
    if (atop && ab <= 0) continue;
    for (let c = 0; c < 3; c++) {
      b[c] = backdrop[i + c] / 255;
      s[c] = source[i + c] / 255;
    }
    let mixed: Rgb;
    if (separable) mixed = [separable(b[0], s[0]), separable(b[1], s[1]), separable(b[2], s[2])];
    else if (whole) mixed = whole(b, s);
    else mixed = [s[0], s[1], s[2]];
    // Where the backdrop is transparent the source shows as it is.
    const ao = atop ? ab : as + ab * (1 - as);
    const fa = atop ? ab : 1;
    for (let c = 0; c < 3; c++) {
      const cs = (1 - ab) * s[c] + ab * clamp01(mixed[c]);
      const premul = as * fa * cs + ab * (1 - as) * b[c];
      backdrop[i + c] = Math.round((premul / ao) * 255);
    }
    backdrop[i + 3] = Math.round(ao * 255);
  }
}

/**
 * Dissolve's grain at a document pixel, in 0..1: a fixed scatter, so a pixel shows or not the
 * same way in every export. A pixel is drawn whole where its coverage exceeds the grain.
 */
export function dissolveGrain(x: number, y: number): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Dissolve: each pixel of `source` (straight RGBA, `width` wide, its top-left at document
 * (left, top)) becomes wholly opaque or wholly clear by its coverage × opacity against the
 * grain; the result is then laid as normal.
 */
export function dissolvePixels(source: Uint8ClampedArray, width: number, left: number, top: number, opacity: number): void {
  for (let i = 0, p = 0; i < source.length; i += 4, p++) {
    const a = source[i + 3];
    if (a === 0) continue;
    const x = left + (p % width);
    const y = top + Math.floor(p / width);
    source[i + 3] = (a / 255) * opacity > dissolveGrain(x, y) ? 255 : 0;
  }
}
