// Standard base64 of byte buffers. The binary string is built in pieces, since one
// `String.fromCharCode` call over a large image would exceed the argument limit.

const PIECE_BYTES = 32 * 1024;

/** Base64 (with closing "=", no line breaks) of `length` bytes of `bytes` from `offset`. */
export function bytesToBase64(bytes: Uint8Array, offset = 0, length = bytes.byteLength - offset): string {
  const end = Math.min(bytes.byteLength, offset + Math.max(0, length));
  const parts: string[] = [];
  for (let at = Math.max(0, offset); at < end; at += PIECE_BYTES) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, Math.min(end, at + PIECE_BYTES)) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

/** Base64 of a whole buffer (or of the bytes a view covers), in one piece. */
export function arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return bytesToBase64(bytes);
}
