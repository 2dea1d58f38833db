// Per-image delays of a GIF87a/GIF89a file, read without decoding a pixel. The bytes come
// from embedded files of outside templates, so the walk never throws, stops where the
// bytes stop making sense, always moves forward (linear time) and keeps one number per
// image descriptor, each of which takes at least ten bytes.

export const GIF_MIN_DELAY_MS = 10;
export const GIF_MAX_DELAY_MS = 2000;

const HEADER_BYTES = 13;
const IMAGE_DESCRIPTOR = 0x2c;
const EXTENSION = 0x21;
const GRAPHIC_CONTROL = 0xf9;
/** Left, top, width, height and the flags byte of an image descriptor. */
const DESCRIPTOR_BYTES = 9;

function viewOf(bytes: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null {
  if (!bytes) return null;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

function isGifSignature(b: Uint8Array): boolean {
  // "GIF87a" or "GIF89a"
  return b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61;
}

function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0;
}

/** Position after a run of data sub-blocks (or the end of the bytes). */
function skipSubBlocks(b: Uint8Array, pos: number): number {
  while (pos < b.length) {
    const size = b[pos];
    pos += 1;
    if (size === 0) break;
    pos += size;
  }
  return pos;
}

/** Hundredths of a second as milliseconds; 0 stays 0 (the image has no delay of its own). */
function hundredthsToMs(hundredths: number): number {
  if (hundredths === 0) return 0;
  return Math.min(GIF_MAX_DELAY_MS, Math.max(GIF_MIN_DELAY_MS, hundredths * 10));
}

/** One delay per image, in order; empty when the bytes are not a GIF. */
export function parseGifFrameDelaysMs(bytes: ArrayBuffer | ArrayBufferView | null | undefined): number[] {
  const b = viewOf(bytes);
  if (!b || b.length < HEADER_BYTES || !isGifSignature(b)) return [];
  const delays: number[] = [];
  let pending = 0;
  let pos = HEADER_BYTES + colourTableBytes(b[10]);
  while (pos < b.length) {
    const block = b[pos];
    if (block === IMAGE_DESCRIPTOR) {
      delays.push(pending);
      pending = 0;
      if (b.length - (pos + 1) < DESCRIPTOR_BYTES) break;
      const flags = b[pos + DESCRIPTOR_BYTES];
      pos += 1 + DESCRIPTOR_BYTES + colourTableBytes(flags) + 1;
      pos = skipSubBlocks(b, pos);
    } else if (block === EXTENSION) {
      if (pos + 1 >= b.length) break;
      const label = b[pos + 1];
      pos += 2;
      if (label !== GRAPHIC_CONTROL) {
        pos = skipSubBlocks(b, pos);
        continue;
      }
      if (pos >= b.length) break;
      const size = b[pos];
      const dataStart = pos + 1;
      if (size >= 4 && dataStart + size <= b.length) {
        pending = hundredthsToMs(b[dataStart + 1] | (b[dataStart + 2] << 8));
      }
      pos = dataStart + size;
      if (pos < b.length && b[pos] === 0) pos += 1;
    } else {
      break;
    }
  }
  return delays;
}
