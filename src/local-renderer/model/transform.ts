// Layer transforms: moves, resizes, rotations, skews and the free transform about a pivot.
// They are kept in the layer's own data (text transform, placed quad, the map over its stored
// pixels) and accumulate across scripts until the document closes, since animation frames
// send each move as a delta from what the document already shows.
import type { Layer } from "../../psd/ag-psd";
import { compose, IDENTITY, isTranslation, rasterTransformOf, setRasterTransform, type Affine, type Box } from "./affine";
import type { RendererDocument } from "./document";
import { layerExtent, translateLayer } from "./tree";

export type Point = { x: number; y: number };

const ANCHORS: Record<string, [number, number]> = {
  TOPLEFT: [0, 0],
  TOPCENTER: [0.5, 0],
  TOPRIGHT: [1, 0],
  MIDDLELEFT: [0, 0.5],
  MIDDLECENTER: [0.5, 0.5],
  MIDDLERIGHT: [1, 0.5],
  BOTTOMLEFT: [0, 1],
  BOTTOMCENTER: [0.5, 1],
  BOTTOMRIGHT: [1, 1],
};

/** A point of a box named by an `AnchorPosition` value (or its bare name); the centre by default. */
export function anchorPoint(box: Box, anchor: unknown): Point {
  const name =
    anchor === undefined || anchor === null
      ? "MIDDLECENTER"
      : String(anchor)
          .replace(/^AnchorPosition\./, "")
          .toUpperCase();
  const at = ANCHORS[name];
  if (!at) throw new Error(`unknown anchor: ${String(anchor)}`);
  return { x: box.left + (box.right - box.left) * at[0], y: box.top + (box.bottom - box.top) * at[1] };
}

/** `m` applied about `p` instead of the origin. */
function about(p: Point, m: Affine): Affine {
  return compose([1, 0, 0, 1, p.x, p.y], compose(m, [1, 0, 0, 1, -p.x, -p.y]));
}

const RAD = Math.PI / 180;

export function scaleAbout(p: Point, sx: number, sy: number): Affine {
  return about(p, [sx, 0, 0, sy, 0, 0]);
}

/** Degrees, clockwise on screen (y points down). */
export function rotateAbout(p: Point, degrees: number): Affine {
  const cos = Math.cos(degrees * RAD);
  const sin = Math.sin(degrees * RAD);
  return about(p, [cos, sin, -sin, cos, 0, 0]);
}

/** x' = x + tan(ax)·(y − p.y), y' = y + tan(ay)·(x − p.x); degrees. */
export function skewAbout(p: Point, xDegrees: number, yDegrees: number): Affine {
  return about(p, [1, Math.tan(yDegrees * RAD), Math.tan(xDegrees * RAD), 1, 0, 0]);
}

export interface FreeTransform {
  pivot: Point;
  /** Scale factors (1 = unchanged). */
  scaleX: number;
  scaleY: number;
  /** Degrees, clockwise. */
  angle: number;
  offset: Point;
}

/** Scale, then rotate, about the pivot; then move by the offset. */
export function freeTransformMatrix(t: FreeTransform): Affine {
  const local = compose(
    [Math.cos(t.angle * RAD), Math.sin(t.angle * RAD), -Math.sin(t.angle * RAD), Math.cos(t.angle * RAD), 0, 0],
    [t.scaleX, 0, 0, t.scaleY, 0, 0],
  );
  return compose([1, 0, 0, 1, t.offset.x, t.offset.y], about(t.pivot, local));
}

function mapQuad(m: Affine, quad: number[] | undefined): void {
  if (!quad) return;
  for (let i = 0; i + 1 < quad.length; i += 2) {
    const x = quad[i];
    const y = quad[i + 1];
    quad[i] = m[0] * x + m[2] * y + m[4];
    quad[i + 1] = m[1] * x + m[3] * y + m[5];
  }
}

/**
 * Lays `m` (document pixels) on a layer; a group passes it to every descendant. A plain move
 * of a layer that has no other transform shifts its rectangles and stays pixel-exact; anything
 * else composes onto the text transform, the placed quad and the map over the stored pixels.
 * The caller bumps the document version.
 */
export function transformLayer(layer: Layer, m: Affine): void {
  if (layer.children) {
    for (const child of layer.children) transformLayer(child, m);
    return;
  }
  const raster = rasterTransformOf(layer);
  if (!raster && isTranslation(m)) {
    translateLayer(layer, m[4], m[5]);
    return;
  }
  setRasterTransform(layer, compose(m, raster ?? IDENTITY));
  if (layer.text) {
    const t = layer.text.transform && layer.text.transform.length >= 6 ? layer.text.transform : [1, 0, 0, 1, 0, 0];
    layer.text.transform = compose(m, [t[0], t[1], t[2], t[3], t[4], t[5]]);
  }
  if (layer.placedLayer) {
    mapQuad(m, layer.placedLayer.transform);
    mapQuad(m, layer.placedLayer.nonAffineTransform);
  }
}

/** The box a transform of `layer` is anchored to: its current extent, before rounding. */
export function transformBox(doc: RendererDocument, layer: Layer): Box {
  return layerExtent(doc, layer);
}
