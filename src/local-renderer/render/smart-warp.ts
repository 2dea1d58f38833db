// The warp of a placed smart object: a preset or the custom mesh, over the warp's bounds in
// content pixels (the whole content when the file gives none).
import { evaluateMesh, meshWarpOf, warpBox, type Point } from "./geometry";
import { warpPoint, warpSpecOf, type WarpBox } from "./warp";

interface PlacedWarp {
  style?: string;
  value?: number;
  perspective?: number;
  perspectiveOther?: number;
  rotate?: string;
  bounds?: unknown;
  customEnvelopeWarp?: { meshPoints?: Point[] };
  deformNumRows?: number;
  deformNumCols?: number;
}

function warpBounds(bounds: unknown, width: number, height: number): WarpBox {
  const box = warpBox(bounds, width, height);
  const usable = [box.left, box.top, box.right, box.bottom].every(Number.isFinite) && box.right - box.left > 1e-6 && box.bottom - box.top > 1e-6;
  return usable ? box : { left: 0, top: 0, right: width, bottom: height };
}

/**
 * Where content point (u, v) (0..1 over the content) lands before placement, in content
 * pixels; null when the warp leaves the content as it is.
 */
export function smartWarpMap(warp: PlacedWarp | undefined, width: number, height: number): ((u: number, v: number) => Point) | null {
  if (warp?.style === "custom") {
    const mesh = meshWarpOf(warp, width, height);
    return mesh ? (u, v) => evaluateMesh(mesh, u, v) : null;
  }
  const spec = warpSpecOf(warp);
  if (!spec) return null;
  const box = warpBounds(warp?.bounds, width, height);
  // The warp spans its bounds; content points are given over the whole content.
  return (u, v) => warpPoint(spec, box, (u * width - box.left) / (box.right - box.left), (v * height - box.top) / (box.bottom - box.top));
}
