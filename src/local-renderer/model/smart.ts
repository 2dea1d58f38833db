// Smart-object contents opened as documents of their own.
import type { RendererDocument } from "./document";

/**
 * Writes an opened smart-object document back into its parent (every instance of its
 * content). Called by `save()` and `close(SaveOptions.SAVECHANGES)` of a document that has
 * a `parentLink`.
 */
export function commitSmartDocument(_doc: RendererDocument): void {
  throw new Error("smart object editing not available");
}
