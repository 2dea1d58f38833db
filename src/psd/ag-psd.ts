// The one door to the PSD library. Every page and test imports ag-psd through this
// module (CommonJS `dist` paths only), so the hooks below patch the copy that runs.
//
// Zero-copy views: on 34.2.3 `linkedFiles[].data`, raw channel data and raw composite
// data are views into the buffer handed to `readPsd` (checked by this module's test).
// So a parsed tree keeps the whole input alive, and a caller that keeps embedded bytes
// must copy the exact range (`copyBytes`), never take `.buffer`; releasing a document's
// bytes frees nothing until every view from its tree is dropped too.
import { writePsd, initializeCanvas } from "ag-psd/dist/index.js";
import { createReader, getLayerImageData, getLayerMaskImageData, getLayerRealMaskImageData, readPsd as readPsdFrom } from "ag-psd/dist/psdReader.js";
import { cmykToRgbValues, rgbToCmykValues } from "ag-psd/dist/helpers.js";
import { infoHandlers, infoHandlersMap } from "ag-psd/dist/additionalInfo.js";
import { writeZeros } from "ag-psd/dist/psdWriter.js";
import { readPatternBlock, writePatternBlock } from "./pattern";
import type { Psd, ReadOptions, WriteOptions, Layer, LinkedFile, PixelData } from "ag-psd/dist/psd.js";

export type { Psd, ReadOptions, WriteOptions, Layer, LinkedFile, PixelData };
export type { AnimationFrame, Fraction, Timeline, TimelineKey, TimelineTrack } from "ag-psd/dist/psd.js";
export { writePsd, initializeCanvas, infoHandlers, infoHandlersMap };
// Raw-channel decoders and the library's own CMYK conversions, so pixels it was told to keep
// raw decode exactly as its reader would and ink converts the way it converts layers.
export { getLayerImageData, getLayerMaskImageData, getLayerRealMaskImageData, cmykToRgbValues, rgbToCmykValues };

export interface SkippedBlock {
  key: string;
  offset: number;
  message: string;
}

type Logger = (line: string) => void;

let hooksInstalled = false;
let skipLog: Logger = () => {};
const skipListeners = new Set<(block: SkippedBlock) => void>();

/** Where skipped-block lines go (the engine's log, or nothing). */
export function setPsdLogger(logger: Logger): void {
  skipLog = logger;
}

/** A line to the adapter's log (where skipped blocks go). */
export function psdLog(line: string): void {
  skipLog(line);
}

/** Observe every block the tolerant read skipped (tests, diagnostics). */
export function onSkippedBlock(listener: (block: SkippedBlock) => void): () => void {
  skipListeners.add(listener);
  return () => skipListeners.delete(listener);
}

/**
 * Installed once, on the one copy of the library:
 * - the pattern block ("Patt", with its 16/32-bit aliases) reads through our record check and
 *   writes through our record writer (`./pattern`). The library decodes patterns itself; what
 *   it lacks is caps and a writer that refuses what it cannot write. Caps, applied to every
 *   record head before anything is decoded: a side of at most 8192 px, at most 4096 x 4096
 *   pixels per pattern, 2 x that for all patterns of a block together, at most 1024 records.
 * - every additional-info block is zero-filled to a multiple of 4 from its handler's start,
 *   so its recorded length is aligned and includes the fill: the library pads most keys only
 *   to 2, and the renderer crashes on such blocks.
 * - reads are tolerant: since 34.2 one block the library cannot parse fails the whole file,
 *   so each handler's read is wrapped and a failing block is rewound to its start; the
 *   section reader then skips its declared length and the file reads on.
 */
export function installPsdHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  const patterns = infoHandlersMap.Patt;
  patterns.read = (reader, target, left) => readPatternBlock(reader, target, left, (line) => skipLog(line));
  patterns.write = (writer, target) => writePatternBlock(writer, target);
  for (const handler of infoHandlers) {
    const write = handler.write;
    handler.write = (writer, target, psd, options) => {
      const start = writer.offset;
      write(writer, target, psd, options);
      const over = (writer.offset - start) % 4;
      if (over) writeZeros(writer, 4 - over);
    };
    const read = handler.read;
    const key = handler.key;
    handler.read = (reader, target, left, psd, imageResources) => {
      const start = reader.offset;
      try {
        read(reader, target, left, psd, imageResources);
      } catch (err) {
        reader.offset = start;
        const block: SkippedBlock = { key, offset: start, message: err instanceof Error ? err.message : String(err) };
        skipLog(`psd block skipped key=${key} offset=${start} error=${block.message}`);
        for (const listener of skipListeners) listener(block);
      }
    };
    infoHandlersMap[key] = handler;
  }
}

installPsdHooks();

/** Options for a structure-only read: no merged image, no layer pixels, no thumbnail. */
export const STRUCTURE_READ: ReadOptions = Object.freeze({
  skipCompositeImageData: true,
  skipLayerImageData: true,
  skipThumbnail: true,
});

export interface PsdReadError extends Error {
  code: "PSD_DAMAGED" | "PSD_OVER_BUDGET";
  /** Where the reader stood: the section's name and the offset from the file's start. */
  section: string;
  offset: number;
}

function mib(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10}MB`;
}

// The library's memory-limit error is the only one meaning "too big" rather than "broken".
const LIBRARY_MEMORY_LIMIT = "Exceeded memory limit";

/**
 * The file's top-level sections from their declared lengths, so a failure at an offset can
 * be named. The header is checked once it is read whole, hence the offset 26 itself. A read
 * that skips the merged image can only get past the layers by overrunning them.
 */
function sectionAt(view: DataView, offset: number, compositeRead: boolean): string {
  const at = (pos: number) => (pos + 4 <= view.byteLength ? view.getUint32(pos, false) : -1);
  if (offset <= 26) return "文件头";
  const large = view.byteLength >= 6 && view.getUint16(4, false) === 2;
  let start = 26;
  const sections: [string, number][] = [
    ["颜色模式数据", 4],
    ["图像资源", 4],
    ["图层与蒙版信息", large ? 8 : 4],
  ];
  for (const [name, lengthBytes] of sections) {
    const length = lengthBytes === 8 ? (at(start) === 0 ? at(start + 4) : Number.MAX_SAFE_INTEGER) : at(start);
    if (length < 0) return name;
    const end = start + lengthBytes + length;
    if (offset < end || end > view.byteLength) return name;
    start = end;
  }
  return compositeRead ? "合成图像数据" : "图层与蒙版信息";
}

function readError(code: PsdReadError["code"], text: string, section: string, offset: number, cause: unknown): PsdReadError {
  const error = new Error(text, { cause }) as PsdReadError;
  error.code = code;
  error.section = section;
  error.offset = offset;
  return error;
}

/**
 * How many groups deep a layer may sit in a file the engine reads. Templates nest about ten
 * deep; the engine's tree walks recurse once per level, so a file nested thousands deep is
 * refused at the read, the same way every time, instead of overflowing the stack later.
 */
export const MAX_LAYER_NESTING = 100;

/** A read's options; `maxLayerNesting` defaults to the engine's limit. */
export interface PsdReadOptions extends ReadOptions {
  maxLayerNesting?: number;
}

/** How many groups enclose the deepest layer of the tree (0 when none is in a group), walked without recursion. */
export function layerNestingDepth(layers: readonly Layer[] | undefined): number {
  let deepest = 0;
  const pending: [readonly Layer[], number][] = [[layers ?? [], 0]];
  for (let level = pending.pop(); level; level = pending.pop()) {
    const [siblings, depth] = level;
    if (siblings.length && depth > deepest) deepest = depth;
    for (const layer of siblings) if (layer.children?.length) pending.push([layer.children, depth + 1]);
  }
  return deepest;
}

/** Where the layer and mask section starts: after the header, the colour mode data and the image resources. */
function layerSectionOffset(view: DataView): number {
  let at = 26;
  for (let section = 0; section < 2 && at + 4 <= view.byteLength; section++) at += 4 + view.getUint32(at, false);
  return Math.min(at, view.byteLength);
}

/**
 * Every read of PSD bytes goes through here: whatever the library throws becomes an error that
 * says the file is damaged and where, or that it needs more memory than the read's budget.
 */
export function readPsd(bytes: ArrayBuffer | Uint8Array, options: PsdReadOptions = {}): Psd {
  const reader = bytes instanceof ArrayBuffer ? createReader(bytes) : createReader(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { maxLayerNesting = MAX_LAYER_NESTING, ...libraryOptions } = options;
  let psd: Psd;
  try {
    psd = readPsdFrom(reader, libraryOptions);
  } catch (cause) {
    const raw = cause instanceof Error ? cause.message : String(cause);
    const offset = Math.max(0, Math.min(reader.offset, reader.view.byteLength));
    const section = sectionAt(reader.view, offset, !options.skipCompositeImageData);
    const budget = options.totalMemoryLimit;
    if (raw === LIBRARY_MEMORY_LIMIT && typeof budget === "number") {
      throw overBudgetError(budget, section, offset, cause);
    }
    throw readError("PSD_DAMAGED", `PSD 文件已损坏：${section}，偏移 ${offset}（${raw}）`, section, offset, cause);
  }
  const depth = layerNestingDepth(psd.children);
  if (depth > maxLayerNesting) {
    const section = "图层与蒙版信息";
    const offset = layerSectionOffset(reader.view);
    throw readError(
      "PSD_DAMAGED",
      `PSD 文件已损坏：${section}，偏移 ${offset}（图层组嵌套 ${depth} 层，超过上限 ${maxLayerNesting} 层）`,
      section,
      offset,
      null,
    );
  }
  return psd;
}

/** The error of a decode done after the read that would go over the read's memory budget. */
export function overBudgetError(budget: number, section: string, offset: number, cause: unknown = null): PsdReadError {
  return readError("PSD_OVER_BUDGET", `PSD 所需内存超过上限 ${mib(budget)}，已拒绝读取（${section}，偏移 ${offset}）`, section, offset, cause);
}

export function readPsdStructure(bytes: ArrayBuffer | Uint8Array): Psd {
  return readPsd(bytes, STRUCTURE_READ);
}

/** A private copy of exactly the bytes a view covers. */
export function copyBytes(view: ArrayBufferView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength);
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}

export type PsdKind = "psd" | "psb";

/** PSD or PSB from the header bytes ("8BPS", version 1 or 2); null for anything else. */
export function psdKindOf(bytes: ArrayBuffer | ArrayBufferView): PsdKind | null {
  const u8 = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (u8.length < 6 || u8[0] !== 0x38 || u8[1] !== 0x42 || u8[2] !== 0x50 || u8[3] !== 0x53) return null;
  const version = (u8[4] << 8) | u8[5];
  return version === 1 ? "psd" : version === 2 ? "psb" : null;
}

/** Pure-JS image data for Node, where no canvas exists; pair it with `useImageData`. */
export function installNodeImageData(): void {
  initializeCanvas(
    () => {
      throw new Error("no canvas in this environment; read with useImageData");
    },
    (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" }) as ImageData,
  );
}
