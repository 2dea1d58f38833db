// Standard base64 of byte buffers. Delivery encodes every slice of every export, so the
// encoder writes four output characters per store from a table of character pairs and
// turns the ASCII result into a string in one native decode; building a binary string
// with String.fromCharCode for btoa cost several times as much.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Two output characters for every 12-bit value, laid out for a 16-bit half of a 32-bit store. */
const PAIRS = (() => {
  const pairs = new Uint32Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = ALPHABET.charCodeAt(i >> 6);
    const second = ALPHABET.charCodeAt(i & 63);
    pairs[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return pairs;
})();

const ascii = new TextDecoder();
// Kept between calls only up to one delivery slice's text; a whole large file gets its own.
const SCRATCH_KEEP_BYTES = 512 * 1024;
let scratch = new Uint8Array(0);

function encodedLength(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };
const nativeEncoder = typeof (Uint8Array.prototype as NativeBase64).toBase64 === "function";

function encode(src: Uint8Array): string {
  const n = src.length;
  if (!n) return "";
  if (nativeEncoder) return (src as NativeBase64).toBase64!();
  const length = encodedLength(n);
  let out = scratch;
  if (out.length < length) {
    out = new Uint8Array(length);
    if (length <= SCRATCH_KEEP_BYTES) scratch = out;
  }
  const quads = new Uint32Array(out.buffer, 0, length >> 2);
  const full = n - (n % 3);
  let q = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
    quads[q++] = LITTLE_ENDIAN ? PAIRS[v >>> 12] | (PAIRS[v & 4095] << 16) : (PAIRS[v >>> 12] << 16) | PAIRS[v & 4095];
  }
  const rest = n - full;
  if (rest) {
    const v = (src[full] << 16) | (rest === 2 ? src[full + 1] << 8 : 0);
    let p = q * 4;
    out[p++] = ALPHABET.charCodeAt(v >> 18);
    out[p++] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[p++] = rest === 2 ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD;
    out[p] = PAD;
  }
  return ascii.decode(out.subarray(0, length));
}

/** Base64 (with closing "=", no line breaks) of `length` bytes of `bytes` from `offset`. */
export function bytesToBase64(bytes: Uint8Array, offset = 0, length = bytes.byteLength - offset): string {
  const start = Math.max(0, offset);
  const end = Math.min(bytes.byteLength, start + Math.max(0, length));
  return start < end ? encode(bytes.subarray(start, end)) : "";
}

/** Base64 of a whole buffer (or of the bytes a view covers), in one piece. */
export function arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return bytesToBase64(bytes);
}
