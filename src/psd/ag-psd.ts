// The one door to the PSD library. Every page and test imports ag-psd through this
// module (CommonJS `dist` paths only), so the hooks below patch the copy that runs.
//
// Zero-copy views: on 34.2.3 `linkedFiles[].data`, raw channel data and raw composite
// data are views into the buffer handed to `readPsd` (checked by this module's test).
// So a parsed tree keeps the whole input alive, and a caller that keeps embedded bytes
// must copy the exact range (`copyBytes`), never take `.buffer`; releasing a document's
// bytes frees nothing until every view from its tree is dropped too.
import { readPsd, writePsd, initializeCanvas } from "ag-psd/dist/index.js";
import { infoHandlers, infoHandlersMap } from "ag-psd/dist/additionalInfo.js";
import type { Psd, ReadOptions, WriteOptions, Layer, LinkedFile } from "ag-psd/dist/psd.js";

export type { Psd, ReadOptions, WriteOptions, Layer, LinkedFile };
export { readPsd, writePsd, initializeCanvas, infoHandlers, infoHandlersMap };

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

/** Observe every block the tolerant read skipped (tests, diagnostics). */
export function onSkippedBlock(listener: (block: SkippedBlock) => void): () => void {
  skipListeners.add(listener);
  return () => skipListeners.delete(listener);
}

/**
 * Since 34.2 one additional-info block the library cannot parse fails the whole file.
 * Each handler's read is wrapped so that a failing block is rewound to its start; the
 * section reader then skips its declared length and the file reads on.
 */
export function installPsdHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  for (const handler of infoHandlers) {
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
