// WOFF2: one brotli stream holding every table back to back; `name` is never transformed.
import { tag4, u16, u32, u8 } from "../../psd/byte-reads";
import { viewOf } from "./bytes";
import { COLLECTION_FACE_LIMIT } from "./collections";
import { safeNames, type FaceNames } from "./name-table";

const WOFF2_KNOWN_TAGS = [
  "cmap",
  "head",
  "hhea",
  "hmtx",
  "maxp",
  "name",
  "OS/2",
  "post",
  "cvt ",
  "fpgm",
  "glyf",
  "loca",
  "prep",
  "CFF ",
  "VORG",
  "EBDT",
  "EBLC",
  "gasp",
  "hdmx",
  "kern",
  "LTSH",
  "PCLT",
  "VDMX",
  "vhea",
  "vmtx",
  "BASE",
  "GDEF",
  "GPOS",
  "GSUB",
  "EBSC",
  "JSTF",
  "MATH",
  "CBDT",
  "CBLC",
  "COLR",
  "CPAL",
  "SVG ",
  "sbix",
  "acnt",
  "avar",
  "bdat",
  "bloc",
  "bsln",
  "cvar",
  "fdsc",
  "feat",
  "fmtx",
  "fvar",
  "gvar",
  "hsty",
  "just",
  "lcar",
  "mort",
  "morx",
  "opbd",
  "prop",
  "trak",
  "Zapf",
  "Silf",
  "Glat",
  "Gloc",
  "Feat",
  "Sill",
];
const WOFF2_HEADER_BYTES = 48;

/**
 * Decodes a brotli stream into at most `outputBytes` bytes and fails when it holds more, so
 * the output never passes the sizes the font declares.
 */
export type BrotliDecoder = (data: Uint8Array, outputBytes: number) => Uint8Array | Promise<Uint8Array>;

/**
 * The decoded stream may not pass the tables' declared lengths, nor this many times the
 * compressed stream (real fonts stay far below it), nor a fixed size.
 */
export const WOFF2_MAX_EXPANSION = 32;
export const WOFF2_DECODE_BUDGET_BYTES = 64 * 1024 * 1024;
let brotliDecoder: BrotliDecoder | null = null;

/** Installs a brotli decoder for WOFF2 names (the page has none of its own). */
export function setBrotliDecoder(decoder: BrotliDecoder | null): void {
  brotliDecoder = decoder;
}

function readBase128(view: DataView, cursor: { at: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = u8(view, cursor.at++);
    if (i === 0 && byte === 0x80) throw new RangeError("UIntBase128 with a leading zero");
    if (value & 0xfe000000) throw new RangeError("UIntBase128 overflow");
    value = (value << 7) | (byte & 0x7f);
    if (!(byte & 0x80)) return value >>> 0;
  }
  throw new RangeError("UIntBase128 longer than 5 bytes");
}

function read255UInt16(view: DataView, cursor: { at: number }): number {
  const code = u8(view, cursor.at++);
  if (code === 253) {
    const value = u16(view, cursor.at);
    cursor.at += 2;
    return value;
  }
  if (code === 255) return 253 + u8(view, cursor.at++);
  if (code === 254) return 253 * 2 + u8(view, cursor.at++);
  return code;
}

interface Woff2Layout {
  tables: { tag: string; start: number; length: number }[];
  /** Table indices per face (one face unless the font is a collection). */
  faceTables: number[][];
  streamStart: number;
  streamLength: number;
}

export function readWoff2Layout(bytes: Uint8Array): Woff2Layout {
  const view = viewOf(bytes);
  const flavor = tag4(view, 4);
  const numTables = u16(view, 12);
  const streamLength = u32(view, 20);
  const cursor = { at: WOFF2_HEADER_BYTES };
  const tables: Woff2Layout["tables"] = [];
  let start = 0;
  for (let i = 0; i < numTables; i++) {
    const flags = u8(view, cursor.at++);
    const tagIndex = flags & 0x3f;
    let tag: string;
    if (tagIndex === 63) {
      tag = tag4(view, cursor.at);
      cursor.at += 4;
    } else {
      tag = WOFF2_KNOWN_TAGS[tagIndex] ?? "";
    }
    const version = flags >> 6;
    const origLength = readBase128(view, cursor);
    // glyf and loca are transformed at version 0; every other table at any other version.
    const transformed = tag === "glyf" || tag === "loca" ? version === 0 : version !== 0;
    const length = transformed ? readBase128(view, cursor) : origLength;
    tables.push({ tag, start, length });
    start += length;
  }
  const faceTables: number[][] = [];
  if (flavor === "ttcf") {
    cursor.at += 4; // collection version
    const numFonts = read255UInt16(view, cursor);
    for (let f = 0; f < numFonts; f++) {
      const count = read255UInt16(view, cursor);
      cursor.at += 4; // flavor
      const indices: number[] = [];
      for (let t = 0; t < count; t++) indices.push(read255UInt16(view, cursor));
      faceTables.push(indices);
    }
  } else {
    faceTables.push(tables.map((_, i) => i));
  }
  if (cursor.at + streamLength > bytes.length) throw new RangeError("WOFF2 stream ends past the file");
  return { tables, faceTables, streamStart: cursor.at, streamLength };
}

/** How many decoded bytes the names need: the stream up to the end of the last `name` table. */
function woff2NamesEnd(layout: Woff2Layout): number {
  let end = 0;
  for (const table of layout.tables) if (table.tag === "name") end = Math.max(end, table.start + table.length);
  return end;
}

export async function woff2FaceNames(bytes: Uint8Array): Promise<FaceNames[]> {
  const layout = readWoff2Layout(bytes);
  const none = () => layout.faceTables.map(() => ({ postScriptName: "", names: [] }));
  if (!brotliDecoder) return none();
  // Tables lie in the stream in directory order, so the declared total bounds the output.
  const declared = layout.tables.reduce((sum, table) => sum + table.length, 0);
  const limit = Math.min(WOFF2_DECODE_BUDGET_BYTES, layout.streamLength * WOFF2_MAX_EXPANSION);
  if (!woff2NamesEnd(layout) || declared > limit) return none();
  const stream = await brotliDecoder(bytes.subarray(layout.streamStart, layout.streamStart + layout.streamLength), declared);
  if (stream.length > declared) return none();
  // Faces often share one name table: its names are read once.
  const namesByTable = new Map<number, FaceNames>();
  return layout.faceTables.slice(0, COLLECTION_FACE_LIMIT).map((indices) => {
    const index = indices.find((i) => layout.tables[i]?.tag === "name");
    const table = index === undefined ? undefined : layout.tables[index];
    if (index === undefined || !table || table.start + table.length > stream.length) return { postScriptName: "", names: [] };
    let names = namesByTable.get(index);
    if (!names) {
      names = safeNames(stream.subarray(table.start, table.start + table.length));
      namesByTable.set(index, names);
    }
    return { postScriptName: names.postScriptName, names: [...names.names] };
  });
}

/** Forgets the installed decoder (tests). */
export function resetBrotliDecoder(): void {
  brotliDecoder = null;
}
