// Gradient fills: the colour ramp from colour and opacity stops, and the ramp position of a
// pixel for each gradient style. Plain maths, drawn into RGBA by `fill.ts`.
import type { ColorStop, GradientStyle, OpacityStop } from "./psd-types";
import { colorToRgb } from "./colors";

export const RAMP_SAMPLES = 1024;

interface Stop {
  location: number;
  midpoint: number;
  values: number[];
}

function sortStops(stops: Stop[]): Stop[] {
  return stops.map((s) => ({ ...s, location: Math.max(0, Math.min(1, s.location)) })).sort((a, b) => a.location - b.location);
}

/** Value at t between sorted stops; the midpoint of the later stop sets where the mix is even. */
function interpolate(stops: Stop[], t: number, out: number[]): void {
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
  for (let i = 0; i < a.values.length; i++) out[i] = a.values[i] + (b.values[i] - a.values[i]) * f;
}

/** RAMP_SAMPLES straight-alpha RGBA entries from t = 0 to t = 1. */
export function gradientRamp(colorStops: readonly ColorStop[], opacityStops: readonly OpacityStop[]): Uint8ClampedArray {
  const colors = sortStops(colorStops.map((s) => ({ location: s.location, midpoint: s.midpoint ?? 0.5, values: colorToRgb(s.color) })));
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
    interpolate(colors, t, rgb);
    interpolate(alphas, t, a);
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

/** Ramp position (0..1) of the point (x, y) in document pixels. */
export function gradientPosition(g: GradientGeometry, x: number, y: number): number {
  const rad = (g.angle * Math.PI) / 180;
  const ux = Math.cos(rad);
  const uy = -Math.sin(rad);
  const cx = g.box.left + g.box.width / 2 + g.offset.x * g.box.width;
  const cy = g.box.top + g.box.height / 2 + g.offset.y * g.box.height;
  const half = Math.max(1e-6, (g.scale * (Math.abs(g.box.width * ux) + Math.abs(g.box.height * uy))) / 2);
  const dx = x - cx;
  const dy = y - cy;
  const along = dx * ux + dy * uy;
  const across = -dx * uy + dy * ux;
  let t: number;
  switch (g.style) {
    case "radial":
      t = Math.sqrt(dx * dx + dy * dy) / half;
      break;
    case "reflected":
      t = Math.abs(along) / half;
      break;
    case "diamond":
      t = (Math.abs(along) + Math.abs(across)) / half;
      break;
    case "angle": {
      // Sweeps clockwise on screen from the gradient's direction.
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
