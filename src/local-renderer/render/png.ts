// PNG export of a document's composite. (Filled in by the compositor.)
import type { RendererDocument } from "../model/document";

/** Composites the document synchronously and returns the PNG bytes. */
export function encodeDocumentPng(_doc: RendererDocument): ArrayBuffer {
  throw new Error("png export is not available yet");
}
