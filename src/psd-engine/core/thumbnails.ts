// The layer thumbnails of a document as the snapshot hands them to the host. Kept beside the
// document record rather than on it: built once, shared by every later snapshot, dropped
// whenever a thumbnail of the document is stored (by whichever flow renders it).
import type { LayerThumbnails } from "../../protocol/host";
import type { PsdDocument } from "./types";

const thumbnailsCache = new WeakMap<PsdDocument, LayerThumbnails>();

export function nativeLayerThumbnailsForDoc(doc: PsdDocument): LayerThumbnails {
  const cached = thumbnailsCache.get(doc);
  if (cached) return cached;
  // fromEntries makes own data properties, so no layer key can reach the prototype
  const built = Object.fromEntries([...doc.thumbnails].filter(([, value]) => Boolean(value))) as LayerThumbnails;
  thumbnailsCache.set(doc, built);
  return built;
}

/** Every writer of a document's thumbnails calls this right after storing one. */
export function invalidateThumbnailsCache(doc: PsdDocument | null | undefined): void {
  if (doc) thumbnailsCache.delete(doc);
}
