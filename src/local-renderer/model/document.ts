// The renderer's documents: ag-psd trees kept in the file's own order (children bottom-most
// first), edited in place by the scripting model and drawn by the compositor.
import { psdKindOf, readPsd, type Layer, type Psd, type PsdKind } from "../../psd/ag-psd";
import type { FaultRule } from "../../protocol/wire";
import { activeFault, ruleNumber } from "../control";
import { declaresInk, decodeInkLayers } from "./ink";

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
  /**
   * Smart-object contents committed into this document, by linked-file id. Entries are
   * snapshots that nothing edits; a new commit replaces its entry.
   */
  contents: Map<string, RendererDocument>;
  /** Bumped on every change the compositor must see (caches key on it). */
  version: number;
  /** For a document opened from bytes: how many times those bytes have been opened, this time included. */
  opens?: number;
}

let nextUid = 1;

/**
 * Pixels the renderer decodes for one file, layers and masks together. It runs on the thread it
 * shares with the engine page, so a small file declaring huge layers is refused here; layers are
 * never cropped to the canvas, since moves and transforms can bring any part into view.
 */
export const RENDERER_PSD_MEMORY_BUDGET_BYTES = 256 * 1024 * 1024;

/**
 * How many groups deep a layer may sit in a file the renderer opens. Drawing and the scripts'
 * layer walks recurse once per level, so deeper files are refused at the read, naming their depth.
 */
export const RENDERER_MAX_LAYER_NESTING = 100;

/** What a renderer read keeps: layer pixels and embedded files; no composite, no thumbnail. */
export const RENDERER_READ = Object.freeze({
  skipCompositeImageData: true,
  skipThumbnail: true,
  useImageData: true,
  totalMemoryLimit: RENDERER_PSD_MEMORY_BUDGET_BYTES,
});

let parseGuard: ((bytes: ArrayBuffer | Uint8Array) => void) | null = null;

/** Sees the bytes of every PSD or PSB before it is parsed, embedded ones included; may throw. */
export function setParseGuard(guard: ((bytes: ArrayBuffer | Uint8Array) => void) | null): void {
  parseGuard = guard;
}

/**
 * Whether any top-level layer record can draw something. A flat file has no records, or, as
 * the PSD library writes one, a single empty record.
 */
export function hasLayerContent(psd: Psd): boolean {
  return (psd.children ?? []).some(
    (layer) =>
      !!(layer.children || layer.text || layer.placedLayer || layer.vectorFill || layer.adjustment) ||
      ((layer.right ?? 0) > (layer.left ?? 0) && (layer.bottom ?? 0) > (layer.top ?? 0)),
  );
}

export function parseRendererPsd(bytes: ArrayBuffer | Uint8Array, budgetBytes = RENDERER_PSD_MEMORY_BUDGET_BYTES): { psd: Psd; kind: PsdKind } {
  const kind = psdKindOf(bytes);
  if (!kind) throw new Error("not a PSD or PSB file");
  parseGuard?.(bytes);
  // A CMYK file's layers are kept raw by the read and decoded to ink as well as to RGB.
  const ink = declaresInk(bytes);
  const psd = readPsd(bytes, { ...RENDERER_READ, totalMemoryLimit: budgetBytes, useRawData: ink, maxLayerNesting: RENDERER_MAX_LAYER_NESTING });
  if (ink) {
    decodeInkLayers(psd, budgetBytes, bytes instanceof Uint8Array ? bytes.byteOffset : 0);
    // A raw read of a file without layers also keeps its composite raw; that is read below.
    delete psd.rawCompositeData;
    delete psd.rawCompositeDataInfo;
  }
  // A file without layer records (saved flat, or bitmap, indexed and greyscale files) shows
  // only its stored composite, so that is read for it.
  if (!hasLayerContent(psd)) {
    const flat = readPsd(bytes, {
      skipLayerImageData: true,
      skipThumbnail: true,
      useImageData: true,
      totalMemoryLimit: budgetBytes,
      maxLayerNesting: RENDERER_MAX_LAYER_NESTING,
    });
    if (flat.imageData) psd.imageData = flat.imageData;
  }
  return { psd, kind };
}

/** A new document over a parsed tree; its active layer is the top-most top-level layer. */
export function createDocument(psd: Psd, kind: PsdKind, name?: string): RendererDocument {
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
    contents: new Map(),
    version: 0,
  };
}

/** Opens PSD or PSB bytes as a new document; the caller adds it to the open list. */
export function createDocumentFromBytes(bytes: ArrayBuffer | Uint8Array, name?: string): RendererDocument {
  const { psd, kind } = parseRendererPsd(bytes);
  return createDocument(psd, kind, name);
}

/** 32-bit FNV-1a of the bytes with their length: tells documents apart for the fault counters. */
export function bytesFingerprint(input: ArrayBuffer | Uint8Array): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return `${bytes.length.toString(36)}-${(hash >>> 0).toString(16).padStart(8, "0")}`;
}

/** Whether an export rule aims at this document: by its number of opens and its canvas size. */
function aimsAt(rule: FaultRule, doc: RendererDocument): boolean {
  const opens = ruleNumber(rule, "opens", NaN);
  if (Number.isFinite(opens) && !(doc.opens !== undefined && doc.opens <= opens)) return false;
  const width = ruleNumber(rule, "width", NaN);
  const height = ruleNumber(rule, "height", NaN);
  return !(Number.isFinite(width) && doc.psd.width !== width) && !(Number.isFinite(height) && doc.psd.height !== height);
}

/**
 * The export rule of that kind that applies to an export of this document now; `also` may hold
 * back a rule that aims at it, before a firing is consumed.
 */
export function exportFault(
  kind: "blank-export" | "drop-export" | "stale-export" | "export-throws",
  doc: RendererDocument,
  also?: (rule: FaultRule) => boolean,
): FaultRule | null {
  return activeFault(kind, null, (rule) => aimsAt(rule, doc) && (!also || also(rule)));
}

export function touch(doc: RendererDocument): void {
  doc.version++;
}
