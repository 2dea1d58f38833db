// Renaming the block keys of a PSD's text layers in place, so that a renderer reading the
// copy no longer sees those layers as live text (their stored raster is drawn instead) and
// no longer plays their own animation metadata. Only the layer records' headers and blocks
// are walked, never pixel data; nothing but the 4-byte keys changes. Every read is bounded,
// so a broken file gives its first fault as a result, never an exception.

const HEADER_BYTES = 26;
const MIN_FILE_BYTES = 38;
const RECORD_MIN_BYTES = 18;
const BLOCK_HEAD_BYTES = 12;
const BLEND_TO_FILLER_BYTES = 12;
const TEXT_KEY = "TySh";
const CACHED_TEXT_KEY = "tySh";
const METADATA_KEY = "shmd";
const HIDDEN_METADATA_KEY = "zzmd";

export const SECTION_OUTSIDE = "PSD section outside buffer";
export const SECTION_TRUNCATED = "PSD section truncated";
export const LAYER_TRUNCATED = "PSD layer truncated";
export const LAYER_EXTRA_TRUNCATED = "PSD layer extra truncated";
export const BLOCK_SIGNATURE_UNSUPPORTED = "Unsupported layer block signature";
export const BLOCK_TRUNCATED = "PSD layer block truncated";

export type TextKeyRenameResult =
  | { kind: "patched"; bytes: ArrayBuffer; renamed: number }
  /** Not a patchable file, no layer info, or no key to change. */
  | { kind: "none" }
  /** The layout is broken at `message`. */
  | { kind: "failed"; message: string };

class WalkError extends Error {}

interface BlockKey {
  key: string;
  at: number;
}

function viewOf(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  return input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
}

/** Renames `TySh` (unless `keepEditableText`) and `shmd` in every record that has a `TySh` block. */
export function renameTextLayerKeys(input: ArrayBuffer | ArrayBufferView, keepEditableText = false): TextKeyRenameResult {
  const bytes = viewOf(input);
  const size = bytes.byteLength;
  if (size < MIN_FILE_BYTES) return { kind: "none" };
  if (text(bytes, 0) !== "8BPS" || ((bytes[4] << 8) | bytes[5]) !== 1) return { kind: "none" };
  const view = new DataView(bytes.buffer, bytes.byteOffset, size);
  const u32 = (at: number) => view.getUint32(at);
  /** A length field and the end of the data it announces, both inside the file. */
  const section = (at: number): number => {
    if (at < 0 || at + 4 > size) throw new WalkError(SECTION_OUTSIDE);
    const end = at + 4 + u32(at);
    if (end > size) throw new WalkError(SECTION_TRUNCATED);
    return end;
  };

  const renames: number[] = [];
  try {
    let at = section(HEADER_BYTES); // colour mode data
    at = section(at); // image resources
    const layerMaskEnd = section(at);
    const layerInfoAt = at + 4;
    const layerInfoEnd = section(layerInfoAt);
    if (layerInfoEnd === layerInfoAt + 4 || layerInfoEnd > layerMaskEnd) return { kind: "none" };
    let pos = layerInfoAt + 4;
    if (pos + 2 > layerInfoEnd) throw new WalkError(LAYER_TRUNCATED);
    const count = Math.abs(view.getInt16(pos));
    pos += 2;
    for (let record = 0; record < count; record++) {
      if (layerInfoEnd - pos < RECORD_MIN_BYTES) throw new WalkError(LAYER_TRUNCATED);
      const channels = view.getUint16(pos + 16);
      const extraAt = pos + RECORD_MIN_BYTES + 6 * channels + BLEND_TO_FILLER_BYTES;
      const recordEnd = section(extraAt);
      if (recordEnd > layerInfoEnd) throw new WalkError(LAYER_EXTRA_TRUNCATED);
      const blendingAt = section(extraAt + 4); // mask data
      const nameAt = section(blendingAt); // blending ranges
      const keys = nameAt < recordEnd ? recordBlocks(bytes, view, nameAt, recordEnd) : [];
      if (keys.some((block) => block.key === TEXT_KEY)) {
        for (const block of keys) {
          if ((block.key === TEXT_KEY && !keepEditableText) || block.key === METADATA_KEY) renames.push(block.at);
        }
      }
      pos = recordEnd;
    }
  } catch (error) {
    if (error instanceof WalkError) return { kind: "failed", message: error.message };
    throw error;
  }
  if (!renames.length) return { kind: "none" };
  const copy = new Uint8Array(size);
  copy.set(bytes);
  for (const at of renames) {
    const key = text(bytes, at) === TEXT_KEY ? CACHED_TEXT_KEY : HIDDEN_METADATA_KEY;
    for (let i = 0; i < 4; i++) copy[at + i] = key.charCodeAt(i);
  }
  return { kind: "patched", bytes: copy.buffer, renamed: renames.length };
}

function text(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The keys of the additional-info blocks after the record's name, with where each key lies. */
function recordBlocks(bytes: Uint8Array, view: DataView, nameAt: number, recordEnd: number): BlockKey[] {
  let at = nameAt + Math.ceil((1 + bytes[nameAt]) / 4) * 4;
  const keys: BlockKey[] = [];
  while (recordEnd - at >= BLOCK_HEAD_BYTES) {
    if (text(bytes, at) !== "8BIM") throw new WalkError(BLOCK_SIGNATURE_UNSUPPORTED);
    const length = view.getUint32(at + 8);
    const dataEnd = at + BLOCK_HEAD_BYTES + length;
    if (dataEnd > recordEnd) throw new WalkError(BLOCK_TRUNCATED);
    keys.push({ key: text(bytes, at + 4), at: at + 4 });
    at = dataEnd + (length % 2);
  }
  return keys;
}
