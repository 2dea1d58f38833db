// Smart-object contents opened as documents of their own, and committed back. An opened
// content is a copy: the parent keeps showing what was last committed until the copy is
// saved, and then every instance of that content (every layer of the parent that shows the
// same linked file) shows the new state.
import type { Layer } from "../../psd/ag-psd";
import { resolveSmartContent, smartContentId } from "../render/smart-content";
import { createDocument, touch, type RendererDocument } from "./document";

/**
 * A copy of a parsed tree that shares what nothing edits in place (pixel buffers, embedded
 * bytes, canvases: anything that is not a plain object or array) and copies the rest, so an
 * edit to the copy never reaches the original and the pixel caches stay warm.
 */
export function cloneTree<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneTree) as T;
  if (!value || typeof value !== "object") return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // defineProperty: a key such as "__proto__" stays an own key instead of a prototype.
    Object.defineProperty(out, key, { value: cloneTree((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

/** A new document holding a copy of `doc`'s tree and of its committed contents. */
function copyDocument(doc: RendererDocument, name: string): RendererDocument {
  const copy = createDocument(cloneTree(doc.psd), doc.kind, name);
  // Committed contents are snapshots nobody edits, so the copy may share them.
  copy.contents = new Map(doc.contents);
  return copy;
}

/**
 * Opens the content of a smart-object layer of `parent` as a new document linked back to
 * it (not yet added to the open list). Throws when the layer shows no document content.
 */
export function openSmartContent(parent: RendererDocument, layer: Layer): RendererDocument {
  const placed = layer.placedLayer;
  if (!placed || Array.isArray(layer.children)) throw new Error("not a smart object");
  const content = resolveSmartContent(parent, layer);
  if (typeof content === "string") throw new Error(content);
  const copy = copyDocument(content, content.name || `${layer.name ?? ""}.psb`);
  copy.parentLink = { parent, layer, linkedFileId: smartContentId(parent.psd, placed) };
  return copy;
}

/**
 * Writes an opened smart-object document back into its parent (every instance of its
 * content). Called by `save()` and `close(SaveOptions.SAVECHANGES)` of a document that has
 * a `parentLink`; the copy stays open and later edits need another commit.
 */
export function commitSmartDocument(doc: RendererDocument): void {
  const link = doc.parentLink;
  if (!link) return;
  link.parent.contents.set(link.linkedFileId, copyDocument(doc, doc.name));
  touch(link.parent);
}
