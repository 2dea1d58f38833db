// Host files as the host API takes them: a JSON list or record of host file items made
// file-like (the reading itself, inline, by address or in chunks through the bridge, lives
// with the file-like objects in documents/file-like.ts), and the base64 and name helpers
// that results handed back to the host need.
import type { FileLike } from "../core/types";
import { androidFileLike } from "../documents/file-like";

export {
  DEFAULT_HOST_FILE_NAME,
  GECKO_HOST_CHUNK_BYTES,
  HOST_CHUNK_BYTES,
  androidFileLike,
  base64ToArrayBuffer,
  parseHostFileItem,
  readAndroidFile,
  type HostFileItem,
} from "../documents/file-like";

/**
 * A structured host argument: JSON text, where anything that counts as false reads as the
 * fallback ("[]" for a list, "{}" for a record). Unreadable text fails with the parser's error.
 */
export function readJsonArgument(value: unknown, fallback: "[]" | "{}"): unknown {
  return JSON.parse(value ? String(value) : fallback);
}

/** A JSON list argument as a list; a readable value that is no list counts as empty. */
export function readJsonList(value: unknown): unknown[] {
  const parsed = readJsonArgument(value, "[]");
  return Array.isArray(parsed) ? parsed : [];
}

/** Every item of a JSON list of host file items made file-like, in list order; inline data is decoded now. */
export function hostFileLikesFromJson(itemsJson: unknown): FileLike[] {
  return readJsonList(itemsJson).map((item) => androidFileLike(item));
}

/** One host file item from its JSON ("{}" when missing) made file-like. */
export function hostFileLikeFromJson(itemJson: unknown): FileLike {
  return androidFileLike(readJsonArgument(itemJson, "{}"));
}

const BASE64_SLICE_BYTES = 0x8000;

/** The standard base64 text of all the bytes, in one piece. */
export function arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  // fromCharCode over a bounded slice: one call per 32 KiB keeps within argument limits
  for (let at = 0; at < view.byteLength; at += BASE64_SLICE_BYTES) {
    parts.push(String.fromCharCode.apply(null, Array.from(view.subarray(at, at + BASE64_SLICE_BYTES))));
  }
  return btoa(parts.join(""));
}

/** A document name made safe as an output base: last extension dropped, unsafe runs made "_". */
export function safeBaseName(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  const dot = text.lastIndexOf(".");
  const base = dot > 0 ? text.slice(0, dot) : text;
  return base.replace(/[\\/:*?"<>|]+/g, "_");
}
