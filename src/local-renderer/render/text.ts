// Text layout and drawing. (Filled in with text rendering.)
import type { Layer } from "../../psd/ag-psd";
import type { RendererDocument } from "../model/document";

export type Rect = { left: number; top: number; right: number; bottom: number };

/** Ink bounds of a text layer in document pixels, or null to use the stored rectangle. */
export function textInkBounds(_doc: RendererDocument, _layer: Layer): Rect | null {
  return null;
}

/**
 * Draws a text layer from its text data into a 2D context in document space.
 * Returns false when the layer must show its stored raster instead.
 */
export function drawTextLayer(_ctx: CanvasRenderingContext2D, _doc: RendererDocument, _layer: Layer): boolean {
  return false;
}
