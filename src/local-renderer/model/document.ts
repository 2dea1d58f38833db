// The renderer's documents: ag-psd trees kept in the file's own order (children bottom-most
// first), edited in place by the scripting model and drawn by the compositor.
import { psdKindOf, readPsd, type Layer, type Psd, type PsdKind } from "../../psd/ag-psd";

/** Links a smart object's opened content back to the instance it was opened from. */
export interface SmartLink {
  parent: RendererDocument;
  /** The layer whose content was opened. */
  layer: Layer;
  /** Linked-file id shared by every instance of that content. */
  linkedFileId: string;
}

export interface RendererDocument {
  /** Process-wide counter; also used for "Untitled-<k>.psd". */
  uid: number;
  name: string;
  /** The engine's tag; any value, kept as written. */
  source: unknown;
  kind: PsdKind;
  psd: Psd;
  activeLayer: Layer | null;
  parentLink: SmartLink | null;
  /** Bumped on every change the compositor must see (caches key on it). */
  version: number;
}

let nextUid = 1;

/** What a renderer read keeps: layer pixels and embedded files; no composite, no thumbnail. */
export const RENDERER_READ = Object.freeze({
  skipCompositeImageData: true,
  skipThumbnail: true,
  useImageData: true,
});

export function parseRendererPsd(bytes: ArrayBuffer | Uint8Array): { psd: Psd; kind: PsdKind } {
  const kind = psdKindOf(bytes);
  if (!kind) throw new Error("not a PSD or PSB file");
  return { psd: readPsd(bytes, RENDERER_READ), kind };
}

/** Opens PSD or PSB bytes as a new document; the caller adds it to the open list. */
export function createDocumentFromBytes(bytes: ArrayBuffer | Uint8Array, name?: string): RendererDocument {
  const { psd, kind } = parseRendererPsd(bytes);
  const uid = nextUid++;
  const children = psd.children ?? [];
  return {
    uid,
    name: name ?? `Untitled-${uid}.psd`,
    source: "",
    kind,
    psd,
    activeLayer: children.length ? children[children.length - 1] : null,
    parentLink: null,
    version: 0,
  };
}

export function touch(doc: RendererDocument): void {
  doc.version++;
}
