// PNG export of a document's composite, synchronous so that the bytes are posted inside the
// script that asked for them. The browser's own encoder is deterministic: the same pixels
// give the same bytes.
import { exportFault, type RendererDocument } from "../model/document";
import type { SkippedItem } from "../../protocol/wire";
import { compositeDocument, compositeForExport } from "./composite";
import { createSurface, type Surface } from "./surface";

const DATA_URL_PREFIX = "data:image/png;base64,";

type Base64Decoder = (text: string) => Uint8Array;

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** PNG bytes of a surface; needs a DOM canvas (the renderer page has one). */
export function encodeSurfacePng(surface: Surface): ArrayBuffer {
  const canvas = surface.canvas;
  if (!("toDataURL" in canvas)) throw new Error("png export needs a page canvas");
  const url = canvas.toDataURL("image/png");
  if (!url.startsWith(DATA_URL_PREFIX)) throw new Error(`png export failed for a ${surface.width}x${surface.height} canvas`);
  const bytes = decodeBase64(url.slice(DATA_URL_PREFIX.length));
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * Composites the document synchronously and returns the PNG bytes; `skipped` receives what
 * the composite skipped or drew approximately.
 */
export function encodeDocumentPng(doc: RendererDocument, skipped?: SkippedItem[]): ArrayBuffer {
  // The blank-export fault gives a fully transparent image of the document's size.
  const surface = exportFault("blank-export", doc)
    ? createSurface(doc.psd.width, doc.psd.height)
    : skipped
      ? compositeForExport(doc, skipped)
      : compositeDocument(doc);
  return encodeSurfacePng(surface);
}
