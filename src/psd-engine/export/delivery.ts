// Every export result leaves the engine here: a file or one GIF frame, handed to the host in
// 256 KiB slices, each base64-encoded on its own, under a key that names the delivery. The
// opening and slice calls go out at once; the call that completes the delivery is staged, so
// inside a host job it waits for the job's commit.
import { type AndroidBridgeLike, hostBridge } from "../core/bridge";
import { log, messageOf } from "../core/log";
import type { PsdDocument } from "../core/types";
import { arrayBufferToBase64, bytesToBase64 } from "./base64";
import { safeBaseName } from "./names";
import { stageExportDelivery } from "./transactions";

export const EXPORT_CHUNK_BYTES = 256 * 1024;
export const PNG_MIME_TYPE = "image/png";

export const FILE_BEGIN_FAILED = "图片缓存初始化失败";
export const FILE_APPEND_FAILED = "图片缓存写入失败";
// Without any channel the file would vanish while the export reports success.
export const NO_EXPORT_CHANNEL = "当前环境没有可用的导出通道";
export const GIF_CHANNEL_MISSING = "当前版本缺少 GIF 分块导出通道，请重启应用后重试";
export const GIF_BEGIN_FAILED = "GIF 帧缓存初始化失败";
export const GIF_APPEND_FAILED = "GIF 帧缓存写入失败";

export type ExportBytes = ArrayBuffer | ArrayBufferView;
export type PageExportSink = (bytes: ExportBytes, fileName: string, mimeType: string) => unknown;

function viewOf(bytes: ExportBytes): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function randomPart(): string {
  return Math.random().toString(36).slice(2, 12);
}

export function makeFileKey(): string {
  return `${Date.now()}_export_${randomPart()}`;
}

export function makeFrameKey(docIndex: number, frameIndex: number): string {
  return `${Date.now()}_${docIndex}_${frameIndex}_${randomPart()}`;
}

function hasMethod(bridge: AndroidBridgeLike | null, name: keyof AndroidBridgeLike): boolean {
  return !!bridge && typeof bridge[name] === "function";
}

function pageSink(): PageExportSink | null {
  const sink = (globalThis as { __psdExportSink?: unknown }).__psdExportSink;
  return typeof sink === "function" ? (sink as PageExportSink) : null;
}

/** How a page delivers: its slice size, whether a page sink counts, the start line's wording. */
export interface DeliveryOptions {
  sliceBytes?: number;
  pageSink?: boolean;
  /** The word for "has the chunk calls" in the start line. */
  chunkLogKey?: string;
  /** Where the finishing call waits instead of the open transaction (a flow that checks its frames before they count). */
  stage?: typeof stageExportDelivery;
}

// What a call without options gets: the page's own sizes, set once at start-up, so flows that
// a page reuses deliver the way that page does.
let pageDelivery: DeliveryOptions = {};

export function setPageDeliveryOptions(options: DeliveryOptions): void {
  pageDelivery = { ...options };
}

/** Sends every slice in order; one encoded slice at a time, never the whole file as one text. */
function sendSlices(bytes: Uint8Array, append: (base64Chunk: string) => unknown, failure: string, sliceBytes = EXPORT_CHUNK_BYTES): void {
  for (let at = 0; at < bytes.byteLength; at += sliceBytes) {
    if (append(bytesToBase64(bytes, at, sliceBytes)) !== true) throw new Error(failure);
  }
}

/** Withdraws a delivery the host may hold; the host's own failure here is beside the point. */
function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // the delivery has failed already; its own failure is what the caller reports
  }
}

/** Delivers one file; completes after staging (outside a job: after the host finished it). */
export async function collectExportBinary(data: ExportBytes, fileName: string, mimeType = PNG_MIME_TYPE, given: DeliveryOptions = {}): Promise<void> {
  const options = { ...pageDelivery, ...given };
  const bytes = viewOf(data);
  const bridge = hostBridge();
  const sink = bridge || options.pageSink === false ? null : pageSink();
  if (sink) {
    await stageExportDelivery(() => void sink(data, fileName, mimeType));
    log(`collectExportBinary -> page sink name=${fileName} mime=${mimeType} bytes=${bytes.byteLength}`);
    return;
  }
  const chunked = hasMethod(bridge, "beginExportFile") && hasMethod(bridge, "appendExportFileChunk") && hasMethod(bridge, "finishExportFile");
  log(`collectExportBinary start name=${fileName} mime=${mimeType} bytes=${bytes.byteLength} ${options.chunkLogKey ?? "chunked"}=${chunked}`);
  if (!bridge) throw new Error(NO_EXPORT_CHANNEL);
  const host = bridge;

  if (!chunked) {
    if (!hasMethod(host, "collectExportFile")) throw new Error(NO_EXPORT_CHANNEL);
    // encoded when the commit runs, so a job holds only the bytes until then
    await stageExportDelivery(() => void host.collectExportFile?.(arrayBufferToBase64(bytes), fileName, mimeType));
    log(`collectExportBinary legacy sent name=${fileName}`);
    return;
  }

  const fileKey = makeFileKey();
  const abort = () => {
    if (hasMethod(host, "abortExportFile")) quietly(() => host.abortExportFile?.(fileKey));
  };
  let opened: unknown;
  try {
    opened = host.beginExportFile?.(fileKey);
  } catch (error) {
    // the host may hold a half-opened file
    abort();
    log(`collectExportBinary failed name=${fileName} ${messageOf(error)}`);
    throw error;
  }
  if (opened !== true) throw new Error(FILE_BEGIN_FAILED);
  try {
    sendSlices(bytes, (chunk) => host.appendExportFileChunk?.(fileKey, chunk), FILE_APPEND_FAILED, options.sliceBytes);
    await stageExportDelivery(() => void host.finishExportFile?.(fileKey, fileName, mimeType), abort);
    log(`collectExportBinary finish name=${fileName} bytes=${bytes.byteLength} key=${fileKey}`);
  } catch (error) {
    abort();
    log(`collectExportBinary failed name=${fileName} ${messageOf(error)}`);
    throw error;
  }
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Delivers one GIF frame; there is no fallback channel for frames. */
export async function collectGifFrameBinary(
  docIndex: number,
  docName: string,
  frameIndex: number,
  totalFrames: number,
  data: ExportBytes,
  delayMs: unknown = 0,
  given: DeliveryOptions = {},
): Promise<void> {
  const options = { ...pageDelivery, ...given };
  const bridge = hostBridge();
  if (!bridge || !hasMethod(bridge, "beginGifFrameFile") || !hasMethod(bridge, "appendGifFrameFileChunk") || !hasMethod(bridge, "finishGifFrameFile")) {
    throw new Error(GIF_CHANNEL_MISSING);
  }
  const host = bridge;
  const bytes = viewOf(data);
  const delay = finiteOr(delayMs, 0);
  const frameKey = makeFrameKey(docIndex, frameIndex);
  const abort = () => {
    if (hasMethod(host, "abortGifFrameFile")) quietly(() => host.abortGifFrameFile?.(frameKey));
  };
  let opened: unknown;
  try {
    opened = host.beginGifFrameFile?.(frameKey);
  } catch (error) {
    abort();
    throw error;
  }
  if (opened !== true) throw new Error(GIF_BEGIN_FAILED);
  try {
    sendSlices(bytes, (chunk) => host.appendGifFrameFileChunk?.(frameKey, chunk), GIF_APPEND_FAILED, options.sliceBytes);
    // which finishing call the host gets is decided when the commit runs
    await (options.stage ?? stageExportDelivery)(() => {
      if (hasMethod(host, "finishGifFrameFileWithDelay")) host.finishGifFrameFileWithDelay?.(frameKey, docIndex, docName, frameIndex, totalFrames, delay);
      else host.finishGifFrameFile?.(frameKey, docIndex, docName, frameIndex, totalFrames);
    }, abort);
  } catch (error) {
    abort();
    throw error;
  }
}

/** A batch text set as far as names go. */
export interface NamedSet {
  name?: unknown;
}

/** The document's base name, prefixed with the set's name when the batch has several sets. */
export function exportBaseName(doc: Pick<PsdDocument, "name">, set: NamedSet | null | undefined, _index: number, totalSets: number): string {
  const base = safeBaseName(doc.name);
  return totalSets > 1 ? `${safeBaseName(set?.name)}_${base}` : base;
}
