// Delivery to the host and host file reading on the legacy pages: the engine's channel and
// reader with the page's sizes. Deliveries finish at once (these pages open no export
// transaction) and there is no page sink; without any host channel a delivery fails rather
// than dropping the file while the export reports success.
import { log, messageOf } from "../psd-engine/core/log";
import type { FileLike } from "../psd-engine/core/types";
import { type HostFileItem, androidFileLike, readAndroidFile } from "../psd-engine/documents/file-like";
import { type DeliveryOptions, type ExportBytes, PNG_MIME_TYPE, collectExportBinary, collectGifFrameBinary } from "../psd-engine/export/delivery";
import { hostProfile, legacyFlavour } from "./flavour";

/** The page's delivery sizes for every engine flow that delivers, not only the ones below. */
export function legacyDeliveryOptions(): DeliveryOptions {
  return { sliceBytes: hostProfile().sliceBytes, pageSink: false, chunkLogKey: "chunkBridge" };
}

export function legacyCollectExportBinary(data: ExportBytes, fileName: string, mimeType = PNG_MIME_TYPE): Promise<void> {
  return collectExportBinary(data, fileName, mimeType, legacyDeliveryOptions());
}

export function legacyCollectGifFrameBinary(
  docIndex: number,
  docName: string,
  frameIndex: number,
  totalFrames: number,
  data: ExportBytes,
  delayMs: unknown = 0,
): Promise<void> {
  return collectGifFrameBinary(docIndex, docName, frameIndex, totalFrames, data, delayMs, legacyDeliveryOptions());
}

/** The Gecko page reads an item by its key first, then by its path. */
export function readAndroidItemFile(item: HostFileItem, chunkBytes: number): ArrayBuffer {
  const candidates = [item.fileKey, item.path].filter((candidate): candidate is string => Boolean(candidate));
  let lastFailure: unknown = null;
  for (const candidate of candidates) {
    try {
      return readAndroidFile(candidate, chunkBytes);
    } catch (error) {
      lastFailure = error;
      log("Android 文件读取失败，尝试备用通道：" + messageOf(error));
    }
  }
  if (lastFailure) throw lastFailure;
  throw new Error("Android 文件读取不可用");
}

/** A host item made file-like with the page's piece size and, on the Gecko page, its key. */
export function legacyAndroidFileLike(item: unknown): FileLike {
  const chunkBytes = hostProfile().readChunkBytes;
  return androidFileLike(item, legacyFlavour().fileKeyCandidate ? { chunkBytes, readItem: readAndroidItemFile } : { chunkBytes });
}
