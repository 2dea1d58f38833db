// The actions animation frames send: the free transform of the target layer about a pivot
// ("transform") and wrapping the active layer into a smart object ("newPlacedLayer").
import type { Layer } from "../../psd/ag-psd";
import { touch, type RendererDocument } from "../model/document";
import { wrapInSmartObject } from "../model/placed";
import { anchorPoint, freeTransformMatrix, transformBox, transformLayer, type Point } from "../model/transform";

/** The descriptor calls read here; the action manager's descriptors offer them. */
interface ReadableDescriptor {
  hasKey(key: number): boolean;
  getType(key: number): string;
  getReference(key: number): object;
  getEnumerationValue(key: number): number;
  getObjectValue(key: number): ReadableDescriptor;
  getUnitDoubleValue(key: number): number;
  getDouble(key: number): number;
  getInteger(key: number): number;
}

export interface FrameActionIds {
  cID(text: string): number;
  /** The layer (and its document) a reference names. */
  resolveLayer(ref: object): { doc: RendererDocument; layer: Layer };
  /** The active document's active layer. */
  activeLayer(): { doc: RendererDocument; layer: Layer };
}

function numberAt(desc: ReadableDescriptor, key: number, fallback: number): number {
  if (!desc.hasKey(key)) return fallback;
  const type = desc.getType(key);
  const value = type.endsWith("UNITDOUBLE") ? desc.getUnitDoubleValue(key) : type.endsWith("INTEGERTYPE") ? desc.getInteger(key) : desc.getDouble(key);
  if (!Number.isFinite(value)) throw new Error("transform value must be a number");
  return value;
}

function pointAt(ids: FrameActionIds, desc: ReadableDescriptor, key: number): Point | null {
  if (!desc.hasKey(key)) return null;
  const point = desc.getObjectValue(key);
  return { x: numberAt(point, ids.cID("Hrzn"), 0), y: numberAt(point, ids.cID("Vrtc"), 0) };
}

/**
 * Free transform: scale (percent) and rotate (degrees, clockwise) about the pivot, then move
 * by the offset (pixels). The pivot is `Pstn` with the independent centre state, else the
 * centre of the layer's current bounds.
 */
export function freeTransform(ids: FrameActionIds, desc: unknown): void {
  const d = desc as ReadableDescriptor | undefined;
  const target = d && d.hasKey(ids.cID("null")) ? ids.resolveLayer(d.getReference(ids.cID("null"))) : ids.activeLayer();
  const independent = !!d && d.hasKey(ids.cID("FTcs")) && d.getEnumerationValue(ids.cID("FTcs")) === ids.cID("Qcsi");
  const given = d && independent ? pointAt(ids, d, ids.cID("Pstn")) : null;
  const pivot = given ?? anchorPoint(transformBox(target.doc, target.layer), "MIDDLECENTER");
  const offset = (d && pointAt(ids, d, ids.cID("Ofst"))) ?? { x: 0, y: 0 };
  const scaleX = d ? numberAt(d, ids.cID("Wdth"), 100) / 100 : 1;
  const scaleY = d ? numberAt(d, ids.cID("Hght"), 100) / 100 : 1;
  const angle = d ? numberAt(d, ids.cID("Angl"), 0) : 0;
  transformLayer(target.layer, freeTransformMatrix({ pivot, scaleX, scaleY, angle, offset }));
  touch(target.doc);
}

/** Wraps the active layer into a smart object in place; the new layer becomes the active one. */
export function newPlacedLayer(ids: FrameActionIds): void {
  const { doc, layer } = ids.activeLayer();
  wrapInSmartObject(doc, layer);
}
