// Masks in a piece's own pixel space: the user mask (grey pixels in a rectangle, a default
// colour outside it) and the vector mask (Bézier paths combined by their boolean operations).
import type { Layer } from "../../psd/ag-psd";
import type { BezierPath, LayerMaskData, VectorMask } from "./psd-types";
import { maskAlphaCanvas } from "./pixels";
import { createSurface, type Surface } from "./surface";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The layer's pixel mask. A mask made from vector data is the vector mask's rasterisation
 * (see `vectorMaskRaster`); the pixel mask then sits in `realMask`.
 */
export function userMaskOf(layer: Layer): LayerMaskData | null {
  const mask = layer.mask?.fromVectorData ? layer.realMask : layer.mask;
  if (!mask || mask.disabled) return null;
  return mask.imageData !== undefined || mask.canvas !== undefined || (mask.defaultColor ?? 0) < 255 ? mask : null;
}

/**
 * The editor's own rasterisation of the vector mask, when the file has one: its edges are
 * the editor's, and it moves with the layer's rectangles.
 */
export function vectorMaskRaster(layer: Layer): LayerMaskData | null {
  return hasVectorMask(layer) && layer.mask?.fromVectorData ? layer.mask : null;
}

export function hasUserMask(layer: Layer): boolean {
  return userMaskOf(layer) !== null;
}

export function hasVectorMask(layer: Layer): boolean {
  const vm = layer.vectorMask;
  return !!vm && !vm.disable && (vm.paths.length > 0 || !!vm.fillStartsWithAllPixels || !!vm.invert);
}

/** Multiplies the surface's alpha (placed at `box` in document pixels) by the user mask. */
export function applyUserMask(target: Surface, box: Box, mask: LayerMaskData): void {
  const shade = createSurface(target.width, target.height);
  const ctx = shade.ctx;
  const outside = Math.max(0, Math.min(255, mask.defaultColor ?? 0)) / 255;
  if (outside > 0) {
    ctx.fillStyle = `rgba(0,0,0,${outside})`;
    ctx.fillRect(0, 0, shade.width, shade.height);
  }
  const pixels = mask.canvas ?? maskAlphaCanvas(mask.imageData);
  const left = mask.left ?? 0;
  const top = mask.top ?? 0;
  const w = (mask.right ?? 0) - left;
  const h = (mask.bottom ?? 0) - top;
  if (pixels && w > 0 && h > 0) {
    ctx.clearRect(left - box.left, top - box.top, w, h);
    ctx.drawImage(pixels, left - box.left, top - box.top, w, h);
  }
  multiplyAlpha(target, shade);
}

/** Groups subpaths into components: a path with an operation starts one, the rest join it. */
export function pathComponents(paths: readonly BezierPath[]): { operation: string; paths: BezierPath[] }[] {
  const out: { operation: string; paths: BezierPath[] }[] = [];
  for (const path of paths) {
    if (!path.knots.length) continue;
    if (path.operation !== undefined || !out.length) out.push({ operation: path.operation ?? "combine", paths: [path] });
    else out[out.length - 1].paths.push(path);
  }
  return out;
}

/** Adds a subpath, moved by (dx, dy); an area is always closed, an outline only when its path is. */
export function tracePath(path: Path2D, bezier: BezierPath, dx: number, dy: number, outline = false): void {
  const knots = bezier.knots;
  const n = knots.length;
  const at = (k: number, i: number): number => knots[k].points[i] + (i % 2 ? dy : dx);
  path.moveTo(at(0, 2), at(0, 3));
  const segments = bezier.open ? n - 1 : n;
  for (let s = 0; s < segments; s++) {
    const a = s;
    const b = (s + 1) % n;
    const straight = at(a, 4) === at(a, 2) && at(a, 5) === at(a, 3) && at(b, 0) === at(b, 2) && at(b, 1) === at(b, 3);
    // A straight segment as a line: dashes along a curve drift with its uneven parameter.
    if (straight) path.lineTo(at(b, 2), at(b, 3));
    else path.bezierCurveTo(at(a, 4), at(a, 5), at(b, 0), at(b, 1), at(b, 2), at(b, 3));
  }
  if (!outline || !bezier.open) path.closePath();
}

const OPERATIONS: Record<string, GlobalCompositeOperation> = {
  combine: "source-over",
  subtract: "destination-out",
  intersect: "destination-in",
  exclude: "xor",
};

/** The vector mask's coverage as alpha on a surface placed at `box`. */
export function vectorMaskSurface(vm: VectorMask, box: Box): Surface {
  const shade = createSurface(box.width, box.height);
  const ctx = shade.ctx;
  ctx.fillStyle = "#000";
  if (vm.fillStartsWithAllPixels) ctx.fillRect(0, 0, shade.width, shade.height);
  for (const component of pathComponents(vm.paths)) {
    const path = new Path2D();
    for (const p of component.paths) tracePath(path, p, -box.left, -box.top);
    ctx.globalCompositeOperation = OPERATIONS[component.operation] ?? "source-over";
    ctx.fill(path, component.paths[0].fillRule === "non-zero" ? "nonzero" : "evenodd");
  }
  ctx.globalCompositeOperation = "source-over";
  if (vm.invert) {
    ctx.globalCompositeOperation = "xor";
    ctx.fillRect(0, 0, shade.width, shade.height);
    ctx.globalCompositeOperation = "source-over";
  }
  return shade;
}

export function applyVectorMask(target: Surface, box: Box, vm: VectorMask): void {
  multiplyAlpha(target, vectorMaskSurface(vm, box));
}

/** Bounds of a vector mask's path points in document pixels, or null when it covers everything. */
export function vectorMaskBounds(vm: VectorMask): Box | null {
  if (vm.invert || vm.fillStartsWithAllPixels) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const path of vm.paths) {
    for (const knot of path.knots) {
      for (let i = 0; i + 1 < knot.points.length; i += 2) {
        minX = Math.min(minX, knot.points[i]);
        maxX = Math.max(maxX, knot.points[i]);
        minY = Math.min(minY, knot.points[i + 1]);
        maxY = Math.max(maxY, knot.points[i + 1]);
      }
    }
  }
  if (!Number.isFinite(minX)) return { left: 0, top: 0, width: 0, height: 0 };
  const left = Math.floor(minX) - 1;
  const top = Math.floor(minY) - 1;
  return { left, top, width: Math.ceil(maxX) + 1 - left, height: Math.ceil(maxY) + 1 - top };
}

function multiplyAlpha(target: Surface, shade: Surface): void {
  const ctx = target.ctx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "destination-in";
  ctx.drawImage(shade.canvas, 0, 0);
  ctx.restore();
}
