// Adjustment layers: colour maps applied to straight-alpha 8-bit RGBA in place, alpha kept.
// The compositor lays the result over the backdrop through the layer's masks and opacity.
import type { Layer } from "../../psd/ag-psd";
import { colorToRgb } from "./colors";
import { applyCubeLut, readCubeLut, type CubeLut } from "./color-lookup";
import { gradientRamp, RAMP_SAMPLES } from "./gradient";
import type { ColorStop, OpacityStop } from "./psd-types";

export type Adjustment = NonNullable<Layer["adjustment"]>;

/** How an adjustment was drawn: not at all (the caller names it), exactly, or approximately. */
export type AdjustmentResult = "undrawn" | "drawn" | "approximate";

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const byte = (v: number): number => clamp(Math.round(v), 0, 255);

type Lut = Uint8ClampedArray;

/**
 * Every tone curve here is tabulated through this, so the function passed in may return fractions
 * or values outside 0..255: they are rounded and clipped once per entry, not once per pixel.
 */
function lutOf(f: (x: number) => number): Lut {
  const lut = new Uint8ClampedArray(256);
  for (let x = 0; x < 256; x++) lut[x] = byte(f(x));
  return lut;
}

const IDENTITY = lutOf((x) => x);

/**
 * The first table's output is already a byte, so it is a valid index into the second; it also
 * means the value is rounded once between the two steps.
 */
function compose(first: Lut, then: Lut): Lut {
  return lutOf((x) => then[first[x]]);
}

/** One LUT per colour channel, the composite one applied after each channel's own. */
function applyLuts(px: Uint8ClampedArray, r: Lut, g: Lut, b: Lut): void {
  for (let i = 0; i < px.length; i += 4) {
    // Fully clear pixels are skipped here and in the other pixel loops, so whatever colour they
    // hold stays as it was.
    if (px[i + 3] === 0) continue;
    px[i] = r[px[i]];
    px[i + 1] = g[px[i + 1]];
    px[i + 2] = b[px[i + 2]];
  }
}

/**
 * Slot 0 holds the composite table and slots 1 to 3 red, green and blue. A missing or undefined
 * slot counts as the identity, so a short or empty list is fine.
 */
function perChannel(px: Uint8ClampedArray, luts: (Lut | undefined)[]): void {
  const master = luts[0] ?? IDENTITY;
  const [r, g, b] = [1, 2, 3].map((k) => compose(luts[k] ?? IDENTITY, master));
  applyLuts(px, r, g, b);
}

type LevelsChannel = NonNullable<Extract<Adjustment, { type: "levels" }>["channels"]>[number];

function levelsLut(c: LevelsChannel): Lut {
  // At least 1, so equal or crossed input points give a steep step and not a division by zero.
  const span = Math.max(1, c.highlightInput - c.shadowInput);
  const gamma = c.midtoneInput > 0 ? c.midtoneInput : 1;
  return lutOf((x) => {
    // The clamp comes before the power because a negative base with a fractional exponent gives
    // NaN. With inputs 20 and 220, gamma 1 and outputs 0 and 255, x = 120 gives t = 0.5 and ends
    // as 128.
    const t = clamp((x - c.shadowInput) / span, 0, 1) ** (1 / gamma);
    return c.shadowOutput + t * (c.highlightOutput - c.shadowOutput);
  });
}

/** A natural cubic spline through the points, flat beyond the end points. */
function curveLut(points: readonly { input: number; output: number }[]): Lut | undefined {
  // The spline divides by the gaps between inputs, so they must strictly increase. Of several
  // points sharing an input only the first one given survives, as the sort is stable.
  const pts = [...points].sort((a, b) => a.input - b.input).filter((p, i, all) => i === 0 || p.input > all[i - 1].input);
  // A single point defines no curve; perChannel takes the undefined as the identity.
  if (pts.length < 2) return undefined;
  const n = pts.length;
  const xs = pts.map((p) => p.input);
  const ys = pts.map((p) => p.output);
  // Second derivatives from the tridiagonal system, zero at both ends.
  const m = new Array<number>(n).fill(0);
  // Forward sweep of the elimination: c and d hold the reduced upper diagonal and right-hand side.
  // Their zeros at index 0 are the natural end condition, so row 1 needs no special case. With two
  // points the loop doesn't run and the curve is a straight line.
  const c = new Array<number>(n).fill(0);
  const d = new Array<number>(n).fill(0);
  for (let i = 1; i < n - 1; i++) {
    const h0 = xs[i] - xs[i - 1];
    const h1 = xs[i + 1] - xs[i];
    const rhs = 6 * ((ys[i + 1] - ys[i]) / h1 - (ys[i] - ys[i - 1]) / h0);
    const diag = 2 * (h0 + h1) - h0 * c[i - 1];
    c[i] = h1 / diag;
    d[i] = (rhs - h0 * d[i - 1]) / diag;
  }
  // Back substitution from the right, each second derivative needing the one after it; m[n - 1]
  // stays 0.
  for (let i = n - 2; i > 0; i--) m[i] = d[i] - c[i] * m[i + 1];
  return lutOf((x) => {
    // These two exits also keep the search below in bounds: past them x lies strictly between the
    // first and last input, so k stops at n - 1 at the latest.
    if (x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    let k = 1;
    while (xs[k] < x) k++;
    const h = xs[k] - xs[k - 1];
    const a = (xs[k] - x) / h;
    const b = (x - xs[k - 1]) / h;
    // A straight line between the neighbours plus a cubic term that vanishes at both of them. For
    // points (0, 0), (128, 160), (255, 255), m[1] is about -0.0059, so x = 64 gives 80 + 6.05,
    // stored as 86.
    return a * ys[k - 1] + b * ys[k] + (((a ** 3 - a) * m[k - 1] + (b ** 3 - b) * m[k]) * (h * h)) / 6;
  });
}

function legacyBrightnessContrast(brightness: number, contrast: number): Lut {
  // Contrast scales about the middle grey; at +100 it is a threshold.
  const k = contrast >= 0 ? (contrast >= 100 ? 1e6 : 1 / (1 - contrast / 100)) : 1 + contrast / 100;
  return lutOf((x) => (x + brightness - 127.5) * k + 127.5);
}

/** Brightness bends the tones (ends fixed), contrast scales about the image's mean. */
function brightnessContrast(brightness: number, contrast: number, mean: number): Lut {
  // Brightness 100 gives the exponent 0.5, which lifts 64 to about 128; -100 gives 2, which
  // darkens. 0 and 255 map to themselves before contrast is applied.
  const g = 2 ** (-brightness / 100);
  // Contrast runs from a factor of 0 at -100, where every tone becomes the mean, to 3 at +100.
  const k = contrast >= 0 ? 1 + (contrast / 100) * 2 : 1 + contrast / 100;
  return lutOf((x) => ((x / 255) ** g * 255 - mean) * k + mean);
}

const toLinear = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const toSrgb = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

/**
 * Scale and offset act on linear light, then the gamma, then the return to sRGB. Exposure 1
 * doubles the light: 128 is about 0.216 linear, becomes 0.432 and is stored as 176. The clamp must
 * precede the power, since a negative offset could otherwise yield NaN.
 */
function exposureLut(exposure: number, offset: number, gamma: number): Lut {
  const scale = 2 ** exposure;
  const g = gamma > 0 ? gamma : 1;
  return lutOf((x) => toSrgb(clamp(toLinear(x / 255) * scale + offset, 0, 1) ** (1 / g)) * 255);
}

const luminance = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * Takes channels in 0..255 and returns hue in degrees with saturation and lightness in 0..1.
 */
function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const l = (max + min) / 2;
  // Greys have no hue; leaving here avoids dividing by a zero spread.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max * 255 === r) h = (g - b) / 255 / d + (g < b ? 6 : 0);
  else if (max * 255 === g) h = (b - r) / 255 / d + 2;
  else h = (r - g) / 255 / d + 4;
  return [h * 60, s, l];
}

/**
 * Writes unrounded 0..255 values into the caller's array, so one array serves a whole image
 * without an allocation per result; callers round with byte.
 */
function hslToRgb(h: number, s: number, l: number, out: number[]): void {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  // The double remainder brings any hue, negative ones included, into 0..360: -30 becomes 330.
  // Callers may therefore add shifts freely.
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  out[0] = (r + m) * 255;
  out[1] = (g + m) * 255;
  out[2] = (b + m) * 255;
}

/**
 * Moves a channel towards white for positive lightness and towards black for negative: 100 becomes
 * 177.5 at +50 and 50 at -50.
 */
function lighten(v: number, lightness: number): number {
  return lightness >= 0 ? v + ((255 - v) * lightness) / 100 : v * (1 + lightness / 100);
}

type HueSat = Extract<Adjustment, { type: "hue/saturation" }>;
type HueRange = NonNullable<HueSat["reds"]>;

/** How much a hue falls in a range: full from b to c, fading out to a and to d (degrees, may wrap). */
function rangeWeight(range: HueRange, hue: number): number {
  const { a, b, c, d } = range;
  // Four equal bounds mean an empty range, which must weigh nothing even for a hue that equals
  // them.
  if (a === b && b === c && c === d) return 0;
  for (const h of [hue - 360, hue, hue + 360]) {
    if (h >= b && h <= c) return 1;
    // The strict comparisons here and below guarantee a non-zero divisor. With d = 105 and c = 75,
    // a hue of 90 weighs 15 / 30 = 0.5.
    if (h > a && h < b) return (h - a) / (b - a);
    if (h > c && h < d) return (d - h) / (d - c);
  }
  return 0;
}

const HUE_RANGES = ["reds", "yellows", "greens", "cyans", "blues", "magentas"] as const;

function hueSaturation(px: Uint8ClampedArray, adj: HueSat): void {
  const rgb = [0, 0, 0];
  if (adj.colorize) {
    // Colorize gives all pixels one hue and saturation; only the lightness comes from the pixel.
    const col = adj.colorization ?? { hue: 0, saturation: 25, lightness: 0 };
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) continue;
      const [, , l] = rgbToHsl(px[i], px[i + 1], px[i + 2]);
      hslToRgb(col.hue, clamp(col.saturation / 100, 0, 1), l, rgb);
      for (let k = 0; k < 3; k++) px[i + k] = byte(lighten(rgb[k], col.lightness));
    }
    return;
  }
  const master = adj.master ?? { hue: 0, saturation: 0, lightness: 0 };
  // Ranges that change nothing are dropped up front, so the pixel loop doesn't weigh them.
  const ranges = HUE_RANGES.map((k) => adj[k]).filter((r): r is HueRange => !!r && (r.hue !== 0 || r.saturation !== 0 || r.lightness !== 0));
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const [h, s, l] = rgbToHsl(px[i], px[i + 1], px[i + 2]);
    let dh = master.hue;
    let ds = master.saturation;
    let dl = master.lightness;
    // A grey reports hue 0, which would wrongly count as red, so only the master applies to it.
    if (s > 0) {
      for (const r of ranges) {
        const w = rangeWeight(r, h);
        dh += w * r.hue;
        ds += w * r.saturation;
        dl += w * r.lightness;
      }
    }
    // The summed shift is limited before it scales the saturation: master +60 and a full-weight
    // range at +60 make 120, cut to 100, which doubles s. At -100 the pixel turns grey.
    const s2 = clamp(s * (1 + clamp(ds, -100, 100) / 100), 0, 1);
    hslToRgb(h + dh, s2, l, rgb);
    for (let k = 0; k < 3; k++) px[i + k] = byte(lighten(rgb[k], clamp(dl, -100, 100)));
  }
}

type Mixer = NonNullable<Extract<Adjustment, { type: "channel mixer" }>["red"]>;

function channelMixer(px: Uint8ClampedArray, adj: Extract<Adjustment, { type: "channel mixer" }>): void {
  // Weights are percentages, so a missing row passes one source channel through unchanged.
  const unit = (ch: "red" | "green" | "blue"): Mixer => ({ red: 0, green: 0, blue: 0, constant: 0, [ch]: 100 });
  // The constant is a percentage of full white: 10 adds 25.5.
  const mix = (m: Mixer, r: number, g: number, b: number): number => (r * m.red + g * m.green + b * m.blue + m.constant * 255) / 100;
  const rows = adj.monochrome
    ? [adj.gray, adj.gray, adj.gray].map((m) => m ?? unit("red"))
    : [adj.red ?? unit("red"), adj.green ?? unit("green"), adj.blue ?? unit("blue")];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    // All three channels are read before any is written, since each output row mixes all of them.
    const r = px[i];
    const g = px[i + 1];
    const b = px[i + 2];
    for (let k = 0; k < 3; k++) px[i + k] = byte(mix(rows[k], r, g, b));
  }
}

function gradientMap(px: Uint8ClampedArray, adj: Extract<Adjustment, { type: "gradient map" }>): boolean {
  // Leaves before touching a pixel, so that applyAdjustment can report "undrawn" truthfully.
  if (adj.gradientType !== "solid" || !adj.colorStops?.length) return false;
  // Midpoints come in percent here, as fractions in fills.
  const frac = <T extends { midpoint: number }>(s: T): T => ({ ...s, midpoint: s.midpoint > 1 ? s.midpoint / 100 : s.midpoint });
  const ramp = gradientRamp(adj.colorStops.map(frac) as ColorStop[], (adj.opacityStops ?? []).map(frac) as OpacityStop[], {
    smoothness: adj.smoothness,
    method: adj.method,
  });
  const last = RAMP_SAMPLES - 1;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    let t = luminance(px[i], px[i + 1], px[i + 2]) / 255;
    if (adj.reverse) t = 1 - t;
    // The ramp holds four bytes per sample, so the sample number is multiplied by 4. Only its
    // colour is copied, not its alpha.
    const j = Math.round(t * last) * 4;
    for (let k = 0; k < 3; k++) px[i + k] = ramp[j + k];
  }
  return true;
}

type BlackWhite = Extract<Adjustment, { type: "black & white" }>;

/**
 * Grey from the pixel split into white (its lowest channel), a two-channel secondary
 * (middle − lowest) and a primary (highest − middle), each weighted by its colour's slider.
 */
function blackAndWhite(px: Uint8ClampedArray, adj: BlackWhite): void {
  const w = (v: number | undefined, d: number): number => (v ?? d) / 100;
  const primary = [w(adj.reds, 40), w(adj.greens, 40), w(adj.blues, 20)];
  // Secondary of the two highest channels: R+G yellow, G+B cyan, R+B magenta.
  const secondary = (a: number, b: number): number => {
    const pair = a + b;
    return pair === 1 ? w(adj.yellows, 60) : pair === 3 ? w(adj.cyans, 60) : w(adj.magentas, 80);
  };
  const tint = adj.useTint ? colorToRgb(adj.tintColor) : null;
  const tintHsl = tint ? rgbToHsl(tint[0], tint[1], tint[2]) : null;
  const rgb = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    // Channel indices from highest to lowest. Ties are harmless: the difference between tied
    // channels is 0, so the weight picked for it has no effect.
    const order = [0, 1, 2].sort((a, b) => px[i + b] - px[i + a]);
    const [hi, mid, lo] = order.map((k) => px[i + k]);
    // With the default weights (200, 150, 100) gives 100 + 50 × 0.6 + 50 × 0.4 = 150. The clamp
    // matters for the tint path, which needs a lightness within 0..1.
    const grey = clamp(lo + (mid - lo) * secondary(order[0], order[1]) + (hi - mid) * primary[order[0]], 0, 255);
    if (!tintHsl) {
      px[i] = px[i + 1] = px[i + 2] = byte(grey);
      continue;
    }
    // The tint supplies hue and saturation, the grey the lightness.
    hslToRgb(tintHsl[0], tintHsl[1], grey / 255, rgb);
    for (let k = 0; k < 3; k++) px[i + k] = byte(rgb[k]);
  }
}

/** Moves the channels by one amount each so that the pixel's luminance is `target` again. */
function keepLuminance(rgb: number[], target: number): void {
  // The luminance weights add up to 1, so adding the same amount to all channels raises luminance
  // by just that amount. The results may leave 0..255, and the callers' final clipping can then
  // shift it slightly.
  const shift = target - luminance(rgb[0], rgb[1], rgb[2]);
  for (let k = 0; k < 3; k++) rgb[k] += shift;
}

type PhotoFilter = Extract<Adjustment, { type: "photo filter" }>;

/** The pixel mixed by density with itself seen through the filter colour. */
function photoFilter(px: Uint8ClampedArray, adj: PhotoFilter): void {
  const filter = colorToRgb(adj.color);
  const d = clamp((adj.density ?? 25) / 100, 0, 1);
  const rgb = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    // At density 25 a filter channel of 0 leaves 75% of the pixel's channel, 200 becoming 150; a
    // filter channel of 255 changes nothing.
    for (let k = 0; k < 3; k++) rgb[k] = px[i + k] * (1 - d + (d * filter[k]) / 255);
    // Must run before px is overwritten, as the target is the original pixel's luminance.
    // Preservation is on unless explicitly false, whereas colorBalance needs it set.
    if (adj.preserveLuminosity !== false) keepLuminance(rgb, luminance(px[i], px[i + 1], px[i + 2]));
    for (let k = 0; k < 3; k++) px[i + k] = byte(rgb[k]);
  }
}

type ColorBalance = Extract<Adjustment, { type: "color balance" }>;

/** Each tone range's shifts, weighted by how dark, middle or light the pixel is. */
function colorBalance(px: Uint8ClampedArray, adj: ColorBalance): void {
  const zero = { cyanRed: 0, magentaGreen: 0, yellowBlue: 0 };
  const ranges = [adj.shadows ?? zero, adj.midtones ?? zero, adj.highlights ?? zero];
  const rgb = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const y = luminance(px[i], px[i + 1], px[i + 2]);
    const l = y / 255;
    // Shadows, midtones and highlights; the three weights add up to 1. At l = 0.5 they are 0.25,
    // 0.5 and 0.25, so a midtone shift of 100 adds 64.
    const w = [(1 - l) ** 2, 2 * l * (1 - l), l * l];
    rgb[0] = px[i];
    rgb[1] = px[i + 1];
    rgb[2] = px[i + 2];
    for (let r = 0; r < 3; r++) {
      const scale = w[r] * 1.28;
      rgb[0] += ranges[r].cyanRed * scale;
      rgb[1] += ranges[r].magentaGreen * scale;
      rgb[2] += ranges[r].yellowBlue * scale;
    }
    if (adj.preserveLuminosity) keepLuminance(rgb, y);
    for (let k = 0; k < 3; k++) px[i + k] = byte(rgb[k]);
  }
}

/** Saturation for all; vibrance more for dull colours than for saturated ones. */
function vibrance(px: Uint8ClampedArray, adj: Extract<Adjustment, { type: "vibrance" }>): void {
  const v = (adj.vibrance ?? 0) / 100;
  const sat = (adj.saturation ?? 0) / 100;
  const rgb = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const [h, s, l] = rgbToHsl(px[i], px[i + 1], px[i + 2]);
    // With vibrance 50, saturation 0.2 gets a gain of 1.4 and 0.8 only 1.1. A negative gain is cut
    // to 0 below, and greys stay grey because s is 0.
    const gain = 1 + sat + v * (1 - s);
    hslToRgb(h, clamp(s * Math.max(0, gain), 0, 1), l, rgb);
    for (let k = 0; k < 3; k++) px[i + k] = byte(rgb[k]);
  }
}

type SelectiveColor = Extract<Adjustment, { type: "selective color" }>;
type Inks = NonNullable<SelectiveColor["reds"]>;

const PRIMARIES = ["reds", "greens", "blues"] as const;

/**
 * Ink shifts per colour range, by how much of the range the pixel holds: a primary by its
 * highest channel over the middle one, a secondary by the middle one over the lowest, whites,
 * blacks and neutrals by its lightness. Relative shifts scale with the ink already there.
 */
function selectiveColor(px: Uint8ClampedArray, adj: SelectiveColor): void {
  const relative = adj.mode !== "absolute";
  const secondary = (a: number, b: number): Inks | undefined => (a + b === 1 ? adj.yellows : a + b === 3 ? adj.cyans : adj.magentas);
  const shift = [0, 0, 0];
  // `amount` is in 0..255, so the shift comes out in channel units. For (200, 100, 50), reds
  // amount to 100; cyan at 100% then takes 100 off red in absolute mode, but only about 21.6 in
  // relative mode, where red holds 0.216 of ink.
  const add = (inks: Inks | undefined, amount: number, v: readonly number[]): void => {
    if (!inks || amount <= 0) return;
    const values = [inks.c, inks.m, inks.y];
    for (let k = 0; k < 3; k++) {
      const ink = 1 - v[k] / 255;
      const change = (values[k] + inks.k) / 100;
      shift[k] += (relative ? change * ink : change) * amount;
    }
  };
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const v = [px[i], px[i + 1], px[i + 2]];
    const order = [0, 1, 2].sort((a, b) => v[b] - v[a]);
    const [hi, mid, lo] = order.map((k) => v[k]);
    // `add` accumulates into this shared array, so it has to be cleared for each pixel.
    shift[0] = shift[1] = shift[2] = 0;
    add(adj[PRIMARIES[order[0]]], hi - mid, v);
    add(secondary(order[0], order[1]), mid - lo, v);
    // Whites start once the lowest channel passes the middle, blacks once the highest falls below
    // it, so never both at once. A grey of 200 splits into 145 whites and 110 neutrals.
    const whites = Math.max(0, 2 * lo - 255);
    const blacks = Math.max(0, 255 - 2 * hi);
    add(adj.whites, whites, v);
    add(adj.blacks, blacks, v);
    add(adj.neutrals, Math.max(0, 255 - whites - blacks - (hi - lo)), v);
    for (let k = 0; k < 3; k++) px[i + k] = byte(v[k] - shift[k]);
  }
}

/**
 * A colour lookup's table when it keeps the cube text it was loaded from; tables in other
 * formats and lookups through colour profiles are not drawn.
 */
function cubeTableOf(adj: Extract<Adjustment, { type: "color lookup" }>): CubeLut | null {
  if (adj.lookupType && adj.lookupType !== "3dlut") return null;
  // The stated format decides; the file name's ending counts only when there is none.
  const cube = adj.lutFormat === "cube" || (!adj.lutFormat && /\.cube$/i.test(adj.lut3DFileName ?? ""));
  return cube && adj.lut3DFileData ? readCubeLut(adj.lut3DFileData) : null;
}

/** Applies the adjustment to `px`; "undrawn" leaves it unchanged. */
export function applyAdjustment(adj: Adjustment, px: Uint8ClampedArray): AdjustmentResult {
  switch (adj.type) {
    case "invert":
      applyLuts(px, ...([0, 0, 0].map(() => lutOf((x) => 255 - x)) as [Lut, Lut, Lut]));
      return "drawn";
    case "posterize": {
      // At least two levels, as n - 1 is a divisor below. With 4 levels, 100 falls on step 1 of 3
      // and becomes 85.
      const n = clamp(Math.round(adj.levels ?? 4), 2, 255);
      const lut = lutOf((x) => (Math.round((x * (n - 1)) / 255) * 255) / (n - 1));
      applyLuts(px, lut, lut, lut);
      return "drawn";
    }
    case "threshold": {
      const level = adj.level ?? 128;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i + 3] === 0) continue;
        // The luminance is computed before the first assignment, so all three channels get the
        // same verdict.
        px[i] = px[i + 1] = px[i + 2] = luminance(px[i], px[i + 1], px[i + 2]) >= level ? 255 : 0;
      }
      return "drawn";
    }
    case "levels":
      perChannel(px, (adj.channels ?? []).slice(0, 4).map(levelsLut));
      return "drawn";
    case "curves": {
      // Ready-made tables win over curve points; one that isn't 256 entries long is ignored and
      // its channel stays as it is.
      const luts = adj.values
        ? adj.values.slice(0, 4).map((v) => (v.length === 256 ? lutOf((x) => v[x]) : undefined))
        : (adj.channels ?? []).slice(0, 4).map(curveLut);
      perChannel(px, luts);
      return "drawn";
    }
    case "brightness/contrast": {
      const b = adj.brightness ?? 0;
      const c = adj.contrast ?? 0;
      const lut = adj.useLegacy ? legacyBrightnessContrast(b, c) : brightnessContrast(b, c, adj.meanValue ?? 127);
      applyLuts(px, lut, lut, lut);
      // With both sliders at 0 the formula is the identity, so that result is exact too.
      return adj.useLegacy || (b === 0 && c === 0) ? "drawn" : "approximate";
    }
    case "exposure": {
      const lut = exposureLut(adj.exposure ?? 0, adj.offset ?? 0, adj.gamma ?? 1);
      applyLuts(px, lut, lut, lut);
      return "drawn";
    }
    case "hue/saturation":
      hueSaturation(px, adj);
      return "drawn";
    case "channel mixer":
      channelMixer(px, adj);
      return "drawn";
    case "black & white":
      blackAndWhite(px, adj);
      return "drawn";
    case "photo filter":
      photoFilter(px, adj);
      return "approximate";
    case "color balance":
      colorBalance(px, adj);
      return "approximate";
    case "vibrance":
      vibrance(px, adj);
      return "approximate";
    case "selective color":
      selectiveColor(px, adj);
      return "approximate";
    case "gradient map":
      return gradientMap(px, adj) ? "drawn" : "undrawn";
    case "color lookup": {
      const lut = cubeTableOf(adj);
      if (!lut) return "undrawn";
      applyCubeLut(px, lut);
      return "drawn";
    }
    default:
      return "undrawn";
  }
}
