// PSD bytes of a document's current state (`saveToOE("psd")`).
import type { RendererDocument } from "./document";

export function writeDocumentPsd(_doc: RendererDocument): ArrayBuffer {
  throw new Error("psd output not available");
}
