// Affine maps in document pixels (x to the right, y down), in the canvas `setTransform` order
// [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. Also where a layer keeps the
// transform laid on its stored pixels, so that repeated frames resample the original raster
// once instead of compounding their blur.
import type { Layer } from "../../psd/ag-psd";

export type Affine = [number, number, number, number, number, number];

export const IDENTITY: Readonly<Affine> = Object.freeze([1, 0, 0, 1, 0, 0]) as Readonly<Affine>;

/** `outer` after `inner`: the map that applies `inner` first. */
export function compose(outer: Readonly<Affine>, inner: Readonly<Affine>): Affine {
  const [a, b, c, d, e, f] = outer;
  return [
    a * inner[0] + c * inner[1],
    b * inner[0] + d * inner[1],
    a * inner[2] + c * inner[3],
    b * inner[2] + d * inner[3],
    a * inner[4] + c * inner[5] + e,
    b * inner[4] + d * inner[5] + f,
  ];
}

export function applyAffine(m: Readonly<Affine>, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function isTranslation(m: Readonly<Affine>): boolean {
  return m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1;
}

export type Box = { left: number; top: number; right: number; bottom: number };

/** The box around a box's four corners after the map. */
export function mapBox(m: Readonly<Affine>, box: Box): Box {
  const corners = [
    applyAffine(m, box.left, box.top),
    applyAffine(m, box.right, box.top),
    applyAffine(m, box.right, box.bottom),
    applyAffine(m, box.left, box.bottom),
  ];
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/**
 * The map laid on a leaf layer's stored pixels (its rectangle and raster), if any. It lives
 * on the layer record itself so that copies of a tree (smart-object contents opened, saved and
 * committed) keep it; the PSD writer ignores the key.
 */
type WithRasterTransform = Layer & { rendererRasterTransform?: Affine };

export function rasterTransformOf(layer: Layer): Affine | null {
  const m = (layer as WithRasterTransform).rendererRasterTransform;
  return Array.isArray(m) && m.length === 6 ? m : null;
}

export function setRasterTransform(layer: Layer, m: Affine): void {
  (layer as WithRasterTransform).rendererRasterTransform = m;
}
