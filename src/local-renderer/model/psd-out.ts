// PSD bytes of a document's current state (`saveToOE("psd")`): its texts, fonts, names,
// visibility and placement as the scripts left them. Committed smart-object contents are
// written into their linked files here, nested ones first; until then they live as trees.
// Stored rasters are written as they were read: the renderer draws texts and smart objects
// from their data, so a reader that does the same sees the edits.
import { writePsd, type LinkedFile } from "../../psd/ag-psd";
import type { RendererDocument } from "./document";
import { cloneTree } from "./smart";

function serialise(doc: RendererDocument, psb: boolean): ArrayBuffer {
  // The writer gets its own copy of the structure; pixels and bytes are shared, not copied.
  const psd = cloneTree(doc.psd);
  if (doc.contents.size && psd.linkedFiles) {
    psd.linkedFiles = psd.linkedFiles.map((file): LinkedFile => {
      const content = doc.contents.get(file.id);
      return content ? { ...file, data: new Uint8Array(serialise(content, content.kind === "psb")) } : file;
    });
  }
  return writePsd(psd, { generateThumbnail: false, invalidateTextLayers: true, psb });
}

export function writeDocumentPsd(doc: RendererDocument): ArrayBuffer {
  return serialise(doc, false);
}
