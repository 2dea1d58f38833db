// Small helpers over parsed trees that the emboss rewrite and the text patching share.
import { psdLog, writePsd, type Layer, type Psd } from "./ag-psd";
import { assertPsdLayerInfoAligned } from "./alignment";

export type LayerVisitor = (layer: Layer, path: number[]) => void;

/** Depth-first in the file's child order, a group before its children, with file index paths. */
export function walkLayers(layers: readonly Layer[] | undefined, path: readonly number[], visitor: LayerVisitor): void {
  if (!layers) return;
  layers.forEach((layer, index) => {
    const here = [...path, index];
    visitor(layer, here);
    walkLayers(layer.children, here, visitor);
  });
}

/** A byte buffer unchanged, a typed view as a copy of exactly its range, anything else unchanged. */
export function asArrayBuffer<T>(value: T): T | ArrayBuffer {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) {
    const out = new ArrayBuffer(value.byteLength);
    new Uint8Array(out).set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return out;
  }
  return value;
}

const LINKED_FILE_BYTE_KEYS = ["data", "content", "buffer"] as const;

/**
 * Stores bytes in an embedded file under the first of `data`, `content`, `buffer` that the
 * entry has, else under `data`; bytes that are not a byte array are copied into one.
 */
export function setLinkedFileData(file: object, bytes: Uint8Array | ArrayBuffer | ArrayBufferView): void {
  const array =
    bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : new Uint8Array(asArrayBuffer(bytes) as ArrayBuffer);
  const key = LINKED_FILE_BYTE_KEYS.find((k) => Object.hasOwn(file, k)) ?? "data";
  (file as Record<string, unknown>)[key] = array;
}

/** A bevel that asks for its shape contour without having one is written off, as the renderer expects. */
export function sanitizeLayerEffects(layers: readonly Layer[] | undefined): void {
  walkLayers(layers, [], (layer) => {
    const bevel = layer.effects?.bevel;
    if (bevel?.useShape && !bevel.shapeContour) bevel.useShape = false;
  });
}

export interface TreeWriteOptions {
  psb?: boolean;
  generateThumbnail?: boolean;
  /** With a label, the written bytes go through the block alignment check under it. */
  alignmentLabel?: string;
  log?: (line: string) => void;
}

/** The writer's bytes for a tree, as a buffer of their own. */
export function writePsdBuffer(tree: Psd, options: TreeWriteOptions = {}): ArrayBuffer {
  const bytes = writePsd(tree, { psb: options.psb ?? false, generateThumbnail: options.generateThumbnail ?? false });
  if (options.alignmentLabel !== undefined) assertPsdLayerInfoAligned(bytes, options.alignmentLabel, options.log ?? psdLog);
  return bytes;
}

/**
 * A deep copy of a parsed tree: plain records and arrays copied, every byte view copied as
 * exactly its range. The reader's views share one input buffer, which a structured clone
 * would copy whole for each tree.
 */
export function cloneTree<T>(value: T): T {
  return cloneValue(value, new Map()) as T;
}

function cloneValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (!value || typeof value !== "object") return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof ArrayBuffer) {
    const copy = value.slice(0);
    seen.set(value, copy);
    return copy;
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = asArrayBuffer(value) as ArrayBuffer;
    const copy = value instanceof DataView ? new DataView(bytes) : new (value.constructor as new (buffer: ArrayBuffer) => ArrayBufferView)(bytes);
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(cloneValue(item, seen));
    return copy;
  }
  // Anything that is not a plain record (a canvas, a function's object) is shared, not copied.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = cloneValue((value as Record<string, unknown>)[key], seen);
  return copy;
}
