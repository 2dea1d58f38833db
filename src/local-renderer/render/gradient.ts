// Gradients: the colour ramp from colour and opacity stops with its smoothness and method,
// the ramp position of a pixel for each gradient style, and the two together as pixels. Plain
// maths, shared by gradient fills, gradient overlays and gradient maps. Dither is not drawn:
// its noise has no fixed pattern to match.
import type { ColorStop, GradientStyle, OpacityStop } from "./psd-types";
import { colorToRgb } from "./colors";

export const RAMP_SAMPLES = 1024;

export type InterpolationMethod = "classic" | "perceptual" | "linear" | "smooth";

export interface RampOptions {
  /** 0..1: how far each stretch between two stops eases in and out of its stops (classic method). */
  smoothness?: number;
  method?: InterpolationMethod;
}

interface Stop {
  location: number;
  midpoint: number;
  values: number[];
}

function sortStops(stops: Stop[]): Stop[] {
  return stops.map((s) => ({ ...s, location: Math.max(0, Math.min(1, s.location)) })).sort((a, b) => a.location - b.location);
}

/** Hermite ease: flat at both stops, even at the middle. */
const ease = (v: number): number => v * v * (3 - 2 * v);

/**
 * Value at t between sorted stops. The midpoint of the later stop sets where the mix is even;
 * `smooth` (0..1) bends the straight mix toward the ease, which keeps that even point.
 */
function interpolate(stops: Stop[], t: number, smooth: number, out: number[]): void {
  if (!stops.length) return;
  if (t <= stops[0].location) {
    stops[0].values.forEach((v, i) => (out[i] = v));
    return;
  }
  const last = stops[stops.length - 1];
  if (t >= last.location) {
    last.values.forEach((v, i) => (out[i] = v));
    return;
  }
  let k = 1;
  while (k < stops.length - 1 && stops[k].location < t) k++;
  const a = stops[k - 1];
  const b = stops[k];
  const span = b.location - a.location;
  let f = span > 0 ? (t - a.location) / span : 1;
  const m = Math.max(0.001, Math.min(0.999, b.midpoint));
  f = f < m ? (0.5 * f) / m : 0.5 + (0.5 * (f - m)) / (1 - m);
  if (smooth > 0) f += smooth * (ease(f) - f);
  for (let i = 0; i < a.values.length; i++) out[i] = a.values[i] + (b.values[i] - a.values[i]) * f;
}

const toLinear = (v: number): number => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (v: number): number => 255 * (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);

/**
 * RAMP_SAMPLES straight-alpha RGBA entries from t = 0 to t = 1. The classic method mixes sRGB
 * values with the gradient's smoothness; "smooth" eases fully; "linear" mixes light itself;
 * "perceptual" mixes sRGB values straight, sRGB already being near even to the eye.
 */
export function gradientRamp(colorStops: readonly ColorStop[], opacityStops: readonly OpacityStop[], options: RampOptions = {}): Uint8ClampedArray {
  const method = options.method ?? "classic";
  const light = method === "linear";
  // A missing or unreadable smoothness is the editor's default, full.
  const given = options.smoothness;
  const classic = typeof given === "number" && Number.isFinite(given) ? Math.max(0, Math.min(1, given)) : 1;
  const smooth = method === "smooth" ? 1 : method === "classic" ? classic : 0;
  const colors = sortStops(
    colorStops.map((s) => ({ location: s.location, midpoint: s.midpoint ?? 0.5, values: colorToRgb(s.color).map((v) => (light ? toLinear(v) : v)) })),
  );
  const alphas = sortStops(
    (opacityStops.length ? opacityStops : [{ location: 0, midpoint: 0.5, opacity: 1 }]).map((s) => ({
      location: s.location,
      midpoint: s.midpoint ?? 0.5,
      values: [s.opacity * 255],
    })),
  );
  const ramp = new Uint8ClampedArray(RAMP_SAMPLES * 4);
  const rgb = [0, 0, 0];
  const a = [255];
  for (let i = 0; i < RAMP_SAMPLES; i++) {
    const t = i / (RAMP_SAMPLES - 1);
    interpolate(colors, t, smooth, rgb);
    interpolate(alphas, t, smooth, a);
    if (light) for (let c = 0; c < 3; c++) rgb[c] = fromLinear(rgb[c]);
    ramp.set([rgb[0], rgb[1], rgb[2], a[0]], i * 4);
  }
  return ramp;
}

export interface GradientGeometry {
  style: GradientStyle;
  /** Degrees, counter-clockwise from the x axis (y up on screen). */
  angle: number;
  /** 1 is 100 %. */
  scale: number;
  reverse: boolean;
  /** The box the gradient spans (the layer's shape, or the canvas). */
  box: { left: number; top: number; width: number; height: number };
  /** Fractions of the box size. */
  offset: { x: number; y: number };
}

/**
 * Ramp position (0..1) of the point (x, y) in document pixels. Linear and reflected gradients
 * run through the box's centre and span it along their angle, corner to corner; radial and
 * diamond ones grow from the centre to the box's nearer sides, whatever the angle; the angle
 * style sweeps once round the centre, counter-clockwise.
 */
export function gradientPosition(g: GradientGeometry, x: number, y: number): number {
  const rad = (g.angle * Math.PI) / 180;
  const ux = Math.cos(rad);
  const uy = -Math.sin(rad);
  const cx = g.box.left + g.box.width / 2 + g.offset.x * g.box.width;
  const cy = g.box.top + g.box.height / 2 + g.offset.y * g.box.height;
  const half = Math.max(1e-6, (g.scale * (Math.abs(g.box.width * ux) + Math.abs(g.box.height * uy))) / 2);
  const radius = Math.max(1e-6, (g.scale * Math.min(g.box.width, g.box.height)) / 2);
  const dx = x - cx;
  const dy = y - cy;
  const along = dx * ux + dy * uy;
  const across = -dx * uy + dy * ux;
  let t: number;
  switch (g.style) {
    case "radial":
      t = Math.sqrt(dx * dx + dy * dy) / radius;
      break;
    case "reflected":
      t = Math.abs(along) / half;
      break;
    case "diamond":
      t = (Math.abs(along) + Math.abs(across)) / radius;
      break;
    case "angle": {
      // Sweeps counter-clockwise on screen from the gradient's direction.
      const turn = Math.atan2(-across, along) / (2 * Math.PI);
      t = turn < 0 ? turn + 1 : turn;
      break;
    }
    default:
      t = 0.5 + along / (2 * half);
  }
  t = Math.max(0, Math.min(1, t));
  return g.reverse ? 1 - t : t;
}

/** The gradient drawn over a rectangle of document pixels (sampled at pixel centres), as RGBA. */
export function gradientPixels(
  ramp: Uint8ClampedArray,
  g: GradientGeometry,
  left: number,
  top: number,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  const last = RAMP_SAMPLES - 1;
  let k = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, k += 4) {
      const r = Math.round(gradientPosition(g, left + x + 0.5, top + y + 0.5) * last) * 4;
      data[k] = ramp[r];
      data[k + 1] = ramp[r + 1];
      data[k + 2] = ramp[r + 2];
      data[k + 3] = ramp[r + 3];
    }
  }
  return data;
}
