// The `name` table of a TrueType/OpenType face: the one reader behind the names the engine
// offers for a picked font and the names the local renderer registers it under, so the two
// always agree. Reads throw a RangeError past the bytes; callers decide what a damaged
// table gives.
import { tag4, u16, u32 } from "./byte-reads";

export const NAME_ID_FAMILY = 1;
export const NAME_ID_FULL = 4;
export const NAME_ID_POSTSCRIPT = 6;
export const NAME_ID_TYPOGRAPHIC_FAMILY = 16;
const WANTED_NAME_IDS = new Set([NAME_ID_FAMILY, NAME_ID_FULL, NAME_ID_POSTSCRIPT, NAME_ID_TYPOGRAPHIC_FAMILY]);

const TABLE_DIRECTORY_OFFSET = 12;
const TABLE_RECORD_BYTES = 16;
const NAME_RECORDS_OFFSET = 6;
const NAME_RECORD_BYTES = 12;
const DECODE_CHUNK_UNITS = 4096;

/**
 * Decoding is charged once per distinct string against this budget: every string a real name
 * table can reach lies within about 1 MB of its start. Past it, the names read so far stay.
 */
export const NAME_DECODE_BUDGET_BYTES = 1024 * 1024;

/** One wanted record's cleaned text, in table order. */
export interface NameRecord {
  id: number;
  text: string;
}

export interface NameTableRead {
  records: NameRecord[];
  /** True when the decode budget ran out before the last record. */
  truncated: boolean;
}

/** Where the `name` table of the face whose directory starts at `dirOffset` lies, or null. */
export function sfntNameRange(view: DataView, dirOffset: number): { offset: number; length: number } | null {
  const numTables = u16(view, dirOffset + 4);
  for (let i = 0; i < numTables; i++) {
    const record = dirOffset + TABLE_DIRECTORY_OFFSET + i * TABLE_RECORD_BYTES;
    if (tag4(view, record) !== "name") continue;
    const offset = u32(view, record + 8);
    const length = u32(view, record + 12);
    if (offset + length > view.byteLength) return null;
    return { offset, length };
  }
  return null;
}

function decodeString(view: DataView, start: number, length: number, utf16: boolean): string {
  const count = utf16 ? length >> 1 : length;
  const units = new Uint16Array(Math.min(count, DECODE_CHUNK_UNITS));
  let text = "";
  // Chunked so a long string never overflows the argument limit of fromCharCode.
  for (let done = 0; done < count; done += units.length) {
    const n = Math.min(units.length, count - done);
    for (let i = 0; i < n; i++) units[i] = utf16 ? view.getUint16(start + (done + i) * 2, false) : view.getUint8(start + done + i);
    text += String.fromCharCode.apply(null, (n === units.length ? units : units.subarray(0, n)) as unknown as number[]);
  }
  return text;
}

/**
 * The family, full, PostScript and typographic family names of one `name` table (`table`
 * covers the table alone), of every platform: platforms 0 and 3 as UTF-16BE, others one byte
 * per character, U+0000 removed, trimmed, empty ones left out. Linear in the records:
 * records sharing a string share its one decoded text.
 */
export function readNameRecords(table: DataView): NameTableRead {
  const count = u16(table, 2);
  const storage = u16(table, 4);
  const records: NameRecord[] = [];
  const cleaned = new Map<string, string>();
  let budget = NAME_DECODE_BUDGET_BYTES;
  for (let i = 0; i < count; i++) {
    const record = NAME_RECORDS_OFFSET + i * NAME_RECORD_BYTES;
    const platformId = u16(table, record);
    const nameId = u16(table, record + 6);
    const length = u16(table, record + 8);
    const offset = u16(table, record + 10);
    if (!WANTED_NAME_IDS.has(nameId)) continue;
    const start = storage + offset;
    if (start + length > table.byteLength) continue;
    const utf16 = platformId === 0 || platformId === 3;
    const key = `${utf16 ? "w" : "b"}${start}:${length}`;
    let text = cleaned.get(key);
    if (text === undefined) {
      budget -= length;
      if (budget < 0) return { records, truncated: true };
      text = decodeString(table, start, length, utf16)
        .replace(/\u0000/g, "")
        .trim();
      cleaned.set(key, text);
    }
    if (text) records.push({ id: nameId, text });
  }
  return { records, truncated: false };
}
