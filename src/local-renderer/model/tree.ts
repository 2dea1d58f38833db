// The layer tree as the scripting model sees it. The ag-psd tree keeps the file's order
// (children bottom-most first); the renderer lists every level top-most first, so the
// renderer index of a layer is siblings − 1 − its file index.
import type { Layer, Psd } from "../../psd/ag-psd";
import { textInkBounds, type Rect } from "../render/text";
import { mapBox, rasterTransformOf } from "./affine";
import type { RendererDocument } from "./document";

export type { Rect };
export type LayerParent = Psd | Layer;

export const EMPTY_RECT: Readonly<Rect> = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** A layer with a `children` list is a group, also when the list is empty. */
export function isGroup(layer: Layer): boolean {
  return Array.isArray(layer.children);
}

/** The children of a document or group, top-most first (a fresh list). */
export function rendererChildren(node: LayerParent): Layer[] {
  return (node.children ?? []).slice().reverse();
}

/** Pre-order walk in renderer order: a layer before its children, top-most sibling first. */
export function walkLayers(node: LayerParent, visit: (layer: Layer, parent: LayerParent) => void): void {
  const children = node.children ?? [];
  for (let i = children.length - 1; i >= 0; i--) {
    const layer = children[i];
    visit(layer, node);
    if (layer.children) walkLayers(layer, visit);
  }
}

/** The document or group that holds the layer, or null when it is not in this tree. */
export function parentOf(root: Psd, layer: Layer): LayerParent | null {
  const stack: LayerParent[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    for (const child of node.children ?? []) {
      if (child === layer) return node;
      if (child.children) stack.push(child);
    }
  }
  return null;
}

export function containsLayer(root: Psd, layer: Layer): boolean {
  return parentOf(root, layer) !== null;
}

/** The top-most layer at the top level, the active layer of a freshly opened document. */
export function topLayer(root: Psd): Layer | null {
  const children = root.children ?? [];
  return children.length ? children[children.length - 1] : null;
}

export function isEmptyRect(rect: Rect): boolean {
  return !(rect.right > rect.left && rect.bottom > rect.top);
}

/** Whole pixels, rounded outward; an empty rectangle becomes [0,0,0,0]. */
export function roundOutward(rect: Rect): Rect {
  if (isEmptyRect(rect)) return { ...EMPTY_RECT };
  return { left: Math.floor(rect.left), top: Math.floor(rect.top), right: Math.ceil(rect.right), bottom: Math.ceil(rect.bottom) };
}

export function unionRect(a: Rect | null, b: Rect): Rect {
  if (!a) return { ...b };
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/** The stored rectangle, where the layer's raster transform puts it. */
function storedRect(layer: Layer): Rect {
  const rect = { left: layer.left ?? 0, top: layer.top ?? 0, right: layer.right ?? 0, bottom: layer.bottom ?? 0 };
  const m = rasterTransformOf(layer);
  return m && !isEmptyRect(rect) ? mapBox(m, rect) : rect;
}

/** Bounding box of the placed quad (x, y of four corners). */
function quadRect(quad: number[]): Rect | null {
  if (quad.length < 8 || quad.slice(0, 8).some((v) => !Number.isFinite(v))) return null;
  const xs = [quad[0], quad[2], quad[4], quad[6]];
  const ys = [quad[1], quad[3], quad[5], quad[7]];
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** A layer's extent in document pixels before rounding. */
export function layerExtent(doc: RendererDocument, layer: Layer): Rect {
  if (layer.children) {
    let union: Rect | null = null;
    for (const child of layer.children) {
      const rect = layerExtent(doc, child);
      if (!isEmptyRect(rect)) union = unionRect(union, rect);
    }
    return union ?? { ...EMPTY_RECT };
  }
  if (layer.placedLayer) {
    const rect = quadRect(layer.placedLayer.transform ?? []);
    if (rect) return rect;
  }
  if (layer.text) {
    const rect = textInkBounds(doc, layer);
    if (rect) return rect;
  }
  return storedRect(layer);
}

/** `bounds` of the scripting model: document pixels, rounded outward, empty as [0,0,0,0]. */
export function layerBounds(doc: RendererDocument, layer: Layer): Rect {
  return roundOutward(layerExtent(doc, layer));
}

function moveRect(target: { left?: number; top?: number; right?: number; bottom?: number }, dx: number, dy: number): void {
  if (target.left !== undefined) target.left += dx;
  if (target.right !== undefined) target.right += dx;
  if (target.top !== undefined) target.top += dy;
  if (target.bottom !== undefined) target.bottom += dy;
}

function moveQuad(quad: number[] | undefined, dx: number, dy: number): void {
  if (!quad) return;
  for (let i = 0; i + 1 < quad.length; i += 2) {
    quad[i] += dx;
    quad[i + 1] += dy;
  }
}

/**
 * Moves a layer by (dx, dy) document pixels: its stored pixels and mask, its text origin,
 * its placed quad; a group moves every descendant. The caller bumps the document version.
 */
export function translateLayer(layer: Layer, dx: number, dy: number): void {
  if (layer.children) {
    for (const child of layer.children) translateLayer(child, dx, dy);
    return;
  }
  moveRect(layer, dx, dy);
  if (layer.mask) moveRect(layer.mask, dx, dy);
  if (layer.text) {
    const transform = layer.text.transform && layer.text.transform.length >= 6 ? layer.text.transform : (layer.text.transform = [1, 0, 0, 1, 0, 0]);
    transform[4] += dx;
    transform[5] += dy;
  }
  if (layer.placedLayer) {
    moveQuad(layer.placedLayer.transform, dx, dy);
    moveQuad(layer.placedLayer.nonAffineTransform, dx, dy);
  }
}
