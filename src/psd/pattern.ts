// The document's pattern block ("Patt"): one record per pattern, written always as 8-bit RGB
// with alpha, PackBits row by row, each record zero-filled to a multiple of 4 so the block
// stays aligned. The read side checks every record's head against the caps below before
// the library decodes (and allocates) anything.
import { readPattern, type PsdReader } from "ag-psd/dist/psdReader.js";
import {
  writeBytes,
  writeInt16,
  writePascalString,
  writeUint16,
  writeUint32,
  writeUint8,
  writeUnicodeString,
  writeZeros,
  type PsdWriter,
} from "ag-psd/dist/psdWriter.js";
import type { PatternInfo } from "ag-psd/dist/psd.js";

export type { PatternInfo };

/** Longest side of a pattern we read or write. */
export const MAX_PATTERN_SIDE_PX = 8192;
/** Pixels of one pattern: 4096 x 4096, 64 MiB as RGBA. */
export const MAX_PATTERN_PIXELS = 4096 * 4096;
/** Pixels of all patterns of one block together: 128 MiB as RGBA. */
export const MAX_PATTERN_BLOCK_PIXELS = 2 * MAX_PATTERN_PIXELS;
/** Records in one block. */
export const MAX_PATTERNS_PER_BLOCK = 1024;

const SLOT_COUNT = 26;
const CHANNEL_COUNT = 24;
const ALPHA_SLOT = 25;
/** Slot fields after the slot length: depth, rectangle, depth again, compression. */
const SLOT_HEAD_BYTES = 4 + 16 + 2 + 1;

/** Bytes that one channel of a w x h pattern can take at most as PackBits rows with their counts. */
export function packBitsBound(w: number, h: number): number {
  return 2 * h + h * (w + Math.ceil(w / 128));
}

/**
 * PackBits of `length` bytes of `src` read every `stride` bytes from `from`, into `out` at
 * `at`; returns the end. Runs of three or more equal bytes become run packets; two equal
 * bytes stay inside a literal stretch.
 */
export function packBitsRow(src: ArrayLike<number>, from: number, stride: number, length: number, out: Uint8Array, at: number): number {
  let i = 0;
  let literalStart = -1;
  let o = at;
  const flushLiteral = (end: number) => {
    for (let s = literalStart; s < end; s += 128) {
      const n = Math.min(128, end - s);
      out[o++] = n - 1;
      for (let k = 0; k < n; k++) out[o++] = src[from + (s + k) * stride];
    }
    literalStart = -1;
  };
  while (i < length) {
    const value = src[from + i * stride];
    let run = 1;
    while (i + run < length && run < 128 && src[from + (i + run) * stride] === value) run++;
    if (run >= 3) {
      if (literalStart >= 0) flushLiteral(i);
      out[o++] = 257 - run;
      out[o++] = value;
      i += run;
    } else {
      if (literalStart < 0) literalStart = i;
      i += run;
    }
  }
  if (literalStart >= 0) flushLiteral(length);
  return o;
}

/** Why a pattern cannot be written (size out of range, too few pixel bytes), or null. */
export function patternSizeProblem(pattern: PatternInfo): string | null {
  const w = pattern.bounds?.w;
  const h = pattern.bounds?.h;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) return `size ${w}x${h}`;
  if (w > MAX_PATTERN_SIDE_PX || h > MAX_PATTERN_SIDE_PX || w * h > MAX_PATTERN_PIXELS) return `size ${w}x${h} over the cap`;
  const needed = w * h * 4;
  if (!pattern.data || pattern.data.length < needed) return `data of ${pattern.data?.length ?? 0} bytes for ${needed}`;
  return null;
}

/** Appends one pattern record at the writer's position and fills in its two lengths afterwards. */
export function writePattern(writer: PsdWriter, pattern: PatternInfo): void {
  const problem = patternSizeProblem(pattern);
  if (problem) throw new Error(`Pattern "${pattern.name}" cannot be written: ${problem}`);
  const { w, h } = pattern.bounds;
  const top = pattern.bounds.y;
  const left = pattern.bounds.x;
  writeUint32(writer, 0);
  const recordStart = writer.offset;
  writeUint32(writer, 1);
  writeUint32(writer, 3);
  writeInt16(writer, pattern.x);
  writeInt16(writer, pattern.y);
  writeUnicodeString(writer, `${pattern.name}\0`);
  // one length byte, characters below 128 as themselves and others as "?"; over 255 fails
  writePascalString(writer, pattern.id, 1);
  writeUint32(writer, 3);
  writeUint32(writer, 0);
  const listStart = writer.offset;
  writeUint32(writer, top);
  writeUint32(writer, left);
  writeUint32(writer, top + h);
  writeUint32(writer, left + w);
  writeUint32(writer, CHANNEL_COUNT);
  const scratch = new Uint8Array(packBitsBound(w, h));
  const rowCounts = new DataView(scratch.buffer);
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const channel = slot < 3 ? slot : slot === ALPHA_SLOT ? 3 : -1;
    if (channel < 0) {
      writeUint32(writer, 0);
      continue;
    }
    let end = 2 * h;
    for (let y = 0; y < h; y++) {
      const rowEnd = packBitsRow(pattern.data, y * w * 4 + channel, 4, w, scratch, end);
      rowCounts.setUint16(2 * y, rowEnd - end, false);
      end = rowEnd;
    }
    writeUint32(writer, 1);
    writeUint32(writer, SLOT_HEAD_BYTES + end);
    writeUint32(writer, 8);
    writeUint32(writer, top);
    writeUint32(writer, left);
    writeUint32(writer, top + h);
    writeUint32(writer, left + w);
    writeUint16(writer, 8);
    writeUint8(writer, 1);
    writeBytes(writer, scratch.subarray(0, end));
  }
  const listLength = writer.offset - listStart;
  const fill = (4 - ((writer.offset - recordStart) % 4)) % 4;
  writeZeros(writer, fill);
  writer.view.setUint32(listStart - 4, listLength, false);
  writer.view.setUint32(recordStart - 4, writer.offset - recordStart, false);
}

/** The block's write side: every pattern of the tree, in list order. */
export function writePatternBlock(writer: PsdWriter, target: { patterns?: PatternInfo[] }): void {
  for (const pattern of target.patterns ?? []) writePattern(writer, pattern);
}

// ---------------------------------------------------------------------------------------
// Read side

interface RecordHead {
  offset: number;
  end: number;
  /** Why the library cannot decode it; such a record is skipped, not fatal. */
  unsupported?: string;
  pixels: number;
}

function bad(offset: number, what: string): never {
  throw new Error(`Patt record at offset ${offset}: ${what}`);
}

/** Checks one record head without decoding anything; throws naming the offset and the value. */
function recordHead(view: DataView, offset: number, blockEnd: number): RecordHead {
  const at = (o: number, size: number, field: string) => {
    if (o + size > end) bad(offset, `${field} at ${o} runs past the record end ${end}`);
    return o;
  };
  if (offset + 4 > blockEnd) bad(offset, `length field runs past the block end ${blockEnd}`);
  const length = view.getUint32(offset, false);
  const padded = length + ((4 - (length % 4)) % 4);
  const end = offset + 4 + padded;
  if (end > blockEnd) bad(offset, `length ${length} runs past the block end ${blockEnd}`);
  let o = offset + 4;
  const version = view.getUint32(at(o, 4, "version"), false);
  if (version !== 1) bad(offset, `version ${version}`);
  const colorMode = view.getUint32(at(o + 4, 4, "colour mode"), false);
  o += 12;
  const nameUnits = view.getUint32(at(o, 4, "name length"), false);
  o += 4;
  if (nameUnits > (end - o) / 2) bad(offset, `name length ${nameUnits}`);
  o += nameUnits * 2;
  const idLength = view.getUint8(at(o, 1, "id length"));
  o += 1 + idLength;
  if (colorMode === 2) {
    o += 768;
    if (view.getUint32(at(o, 4, "list version"), false) !== 3) o += 4;
  }
  const listVersion = view.getUint32(at(o, 4, "list version"), false);
  if (listVersion !== 3) bad(offset, `list version ${listVersion}`);
  o += 8;
  at(o, 20, "rectangle");
  const top = view.getUint32(o, false);
  const left = view.getUint32(o + 4, false);
  const bottom = view.getUint32(o + 8, false);
  const right = view.getUint32(o + 12, false);
  const channels = view.getUint32(o + 16, false);
  o += 20;
  if (bottom < top || right < left) bad(offset, `bounds ${top},${left},${bottom},${right}`);
  const w = right - left;
  const h = bottom - top;
  if (w > MAX_PATTERN_SIDE_PX || h > MAX_PATTERN_SIDE_PX || w * h > MAX_PATTERN_PIXELS) bad(offset, `size ${w}x${h} over the cap`);
  if (channels > 64) bad(offset, `channel count ${channels}`);
  const head: RecordHead = { offset, end, pixels: w * h };
  if (colorMode !== 1 && colorMode !== 2 && colorMode !== 3 && colorMode !== 4) head.unsupported = `colour mode ${colorMode}`;
  for (let slot = 0; slot < channels + 2 && o + 4 <= end; slot++) {
    const written = view.getUint32(o, false);
    o += 4;
    if (!written) continue;
    const slotLength = view.getUint32(at(o, 4, "slot length"), false);
    o += 4;
    if (!slotLength) continue;
    if (slotLength < SLOT_HEAD_BYTES || slotLength > end - o) bad(offset, `slot ${slot} length ${slotLength}`);
    const compression = view.getUint8(o + SLOT_HEAD_BYTES - 1);
    if (compression > 1) head.unsupported ??= `slot ${slot} compression ${compression}`;
    o += slotLength;
  }
  return head;
}

type Log = (line: string) => void;

/**
 * The block's read side. Every record head is checked and the caps applied before any
 * record is decoded; a bad record fails the block with a message naming offset and value.
 * A well-formed record the library cannot decode (another colour mode, zip channels) is
 * skipped with a log line, as the library itself would skip it.
 */
export function readPatternBlock(reader: PsdReader, target: { patterns?: PatternInfo[] }, left: () => number, log: Log): void {
  const start = reader.offset;
  const blockEnd = start + left();
  const view = reader.view;
  const heads: RecordHead[] = [];
  let pixels = 0;
  let o = start;
  try {
    while (o < blockEnd) {
      // a short zero tail is padding, not a record
      if (blockEnd - o < 4 || view.getUint32(o, false) === 0) break;
      if (heads.length === MAX_PATTERNS_PER_BLOCK) bad(o, `more than ${MAX_PATTERNS_PER_BLOCK} records`);
      const head = recordHead(view, o, blockEnd);
      pixels += head.unsupported ? 0 : head.pixels;
      if (pixels > MAX_PATTERN_BLOCK_PIXELS) bad(o, `patterns of ${pixels} pixels over the block cap ${MAX_PATTERN_BLOCK_PIXELS}`);
      heads.push(head);
      o = head.end;
    }
  } catch (err) {
    throw new Error(`Patt block at offset ${start}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const patterns: PatternInfo[] = [];
  for (const head of heads) {
    if (head.unsupported) {
      log(`Patt record at offset ${head.offset} skipped: ${head.unsupported}`);
      continue;
    }
    reader.offset = head.offset;
    try {
      patterns.push(readPattern(reader));
    } catch (err) {
      throw new Error(`Patt block at offset ${start}: Patt record at offset ${head.offset}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  reader.offset = blockEnd;
  if (patterns.length) target.patterns = [...(target.patterns ?? []), ...patterns];
}
