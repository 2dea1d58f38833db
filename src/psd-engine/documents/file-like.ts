// Host file items made file-like, so that import, font loading and the re-reading of
// released PSD bytes treat host files and page files alike.
import { log, messageOf } from "../core/log";
import type { FileLike } from "../core/types";
import { hostBridge } from "../core/bridge";

/** A host file item; every field optional, read field by field from the host's JSON. */
export interface HostFileItem {
  name?: string;
  size?: number;
  path?: string;
  sha256?: string;
  openUrl?: string;
  base64?: string;
  dataUrl?: string;
  /** A key under which the host can also serve the file (read only by a page that asks for it). */
  fileKey?: string;
}

/** How a page reads host items that have no inline data: piece size and the bridge fallback. */
export interface HostReadOptions {
  chunkBytes?: number;
  /** Reads the item through the bridge once the loopback address gave nothing. */
  readItem?: (item: HostFileItem, chunkBytes: number) => ArrayBuffer;
}

export const DEFAULT_HOST_FILE_NAME = "input.psd";
export const HOST_CHUNK_BYTES = 262144;
export const GECKO_HOST_CHUNK_BYTES = 32768;

/** Inline items keep their decoded bytes for their whole life; the budget must know. */
const heldBuffers = new WeakMap<object, ArrayBuffer>();

/** The bytes a file-like object keeps in memory itself (inline host data), else null. */
export function fileHeldBuffer(file: unknown): ArrayBuffer | null {
  return file && typeof file === "object" ? (heldBuffers.get(file) ?? null) : null;
}

/** Takes the fields of a host item that have the expected types; anything else is dropped. */
export function parseHostFileItem(value: unknown): HostFileItem {
  const raw = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const item: HostFileItem = {};
  for (const key of ["name", "path", "sha256", "openUrl", "base64", "dataUrl", "fileKey"] as const) {
    if (typeof raw[key] === "string") item[key] = raw[key] as string;
  }
  const size = typeof raw.size === "number" ? raw.size : typeof raw.size === "string" && raw.size.trim() ? Number(raw.size) : NaN;
  if (Number.isFinite(size)) item.size = size;
  return item;
}

export function base64ToArrayBuffer(value: string | null | undefined): ArrayBuffer {
  if (value === null || value === undefined) return new ArrayBuffer(0);
  const source = String(value);
  const marker = source.lastIndexOf("base64,");
  const body = marker >= 0 ? source.slice(marker + "base64,".length) : source;
  const binary = atob(body);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out.buffer;
}

function isGeckoHost(): boolean {
  return Boolean((globalThis as { __PSD_GECKO_HOST__?: unknown }).__PSD_GECKO_HOST__);
}

/** Reads a host file through the bridge in base64 chunks; blocks the event loop throughout. */
export function readAndroidFile(path: string | undefined, chunkBytes?: number): ArrayBuffer {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.getFileSize !== "function" || typeof bridge.readFileChunk !== "function") {
    throw new Error("AndroidBridge 文件读取不可用");
  }
  const size = Number(bridge.getFileSize(path as string));
  if (!Number.isFinite(size) || size < 0) throw new Error("无法读取文件大小");
  const total = Math.floor(size);
  const out = new Uint8Array(total);
  const chunk = chunkBytes ?? (isGeckoHost() ? GECKO_HOST_CHUNK_BYTES : HOST_CHUNK_BYTES);
  let offset = 0;
  while (offset < total) {
    const length = Math.min(chunk, total - offset);
    const answer = bridge.readFileChunk(path as string, offset, length);
    const bytes = new Uint8Array(base64ToArrayBuffer(answer === null || answer === undefined ? "" : String(answer)));
    if (bytes.byteLength === 0) throw new Error("读取文件中断");
    out.set(bytes.subarray(0, Math.min(bytes.byteLength, total - offset)), offset);
    offset += bytes.byteLength;
  }
  return out.buffer;
}

async function fetchWhole(url: string, expectedSize: number): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (expectedSize && bytes.byteLength !== expectedSize) throw new Error("文件长度不匹配");
  return bytes;
}

/** A file-like object for a host item; inline data is decoded now, so bad base64 fails here. */
export function androidFileLike(input: HostFileItem | unknown, options: HostReadOptions = {}): FileLike {
  const item = parseHostFileItem(input);
  const name = item.name || DEFAULT_HOST_FILE_NAME;
  const fingerprint = item.sha256 ?? "";
  const openUrl = item.openUrl ?? "";
  const inline = item.base64 || item.dataUrl || "";
  if (inline) {
    const bytes = base64ToArrayBuffer(inline);
    const file: FileLike = {
      name,
      size: bytes.byteLength,
      fingerprint,
      openUrl,
      path: item.path,
      sha256: item.sha256,
      arrayBuffer: () => Promise.resolve(bytes),
    };
    heldBuffers.set(file, bytes);
    return file;
  }
  const expectedSize = item.size ?? 0;
  return {
    name,
    size: expectedSize,
    fingerprint,
    openUrl,
    path: item.path,
    sha256: item.sha256,
    async arrayBuffer() {
      if (openUrl) {
        try {
          return await fetchWhole(openUrl, expectedSize);
        } catch (error) {
          log("本地文件流读取失败，回退分块读取：" + messageOf(error));
        }
      }
      if (options.readItem) return options.readItem(item, options.chunkBytes ?? HOST_CHUNK_BYTES);
      return readAndroidFile(item.path, options.chunkBytes);
    },
  };
}
