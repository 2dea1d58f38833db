// Font bytes posted to the frame, the font registry that text layers resolve their names
// through, the built-in fallback, substitution notices and the pending-font model.
//
// Everything touching the page (FontFace, document.fonts, fetch, window.alert) sits behind
// functions that do nothing without them, so the scripting model runs in Node as well: there
// names still register from font bytes (no faces) or through `registerFontNames`, and notices
// go to whatever `setFontNotifier` installs.
//
// Fault rules read here (through `activeFault`):
//   "font-strict"  – no fields; checked by the text item's `font` setter.
//   "font-pending" – `pattern`: RegExp source of the names it covers (default below), optional
//                    `flags`; `ms`: how long such a name stays unavailable after its first use,
//                    a number or "forever" (default 2000).
import { tag4, u16, u32, u8 } from "../psd/byte-reads";
import { NAME_ID_POSTSCRIPT, readNameRecords, sfntNameRange } from "../psd/sfnt-names";
import { activeFault } from "./control";
import { withTimeout } from "./timing";

export const FALLBACK_FONT_NAME = "DroidSansFallback";
export const FALLBACK_FONT_URL_PATH = "/fonts/DroidSansFallbackFull.ttf";
/** The arrow between the requested and the actual font of a substitution notice. */
export const SUBSTITUTION_ARROW = "➡";
export const DEFAULT_PENDING_PATTERN = "^SourceHanSerif(SC|TC|K)?-";
export const DEFAULT_PENDING_MS = 2000;
const FONT_LOAD_TIMEOUT_MS = 15000;
const FALLBACK_FAMILY = "psd-fallback";
/** Families the renderer fetches on demand: known without bytes, drawn with a serif stand-in. */
const BUILTIN_SERIF = /^SourceHanSerif/i;
/** A CSS generic that ends every family list, so text always draws. */
const LAST_RESORT_FAMILY = "sans-serif";

export interface FontFaceEntry {
  /** The CSS family the face was added under (one per source loaded into the page). */
  family: string;
  postScriptName: string;
  names: string[];
  /** False where no FontFace exists (Node): the names resolve, nothing can draw. */
  drawable: boolean;
}

export interface ResolvedFont {
  /** The name that was asked for. */
  requested: string;
  /** CSS family list for a 2D context, fallback included. */
  cssFamily: string;
  postScriptName: string;
  builtin: boolean;
}

const byName = new Map<string, FontFaceEntry>();
const byLowerName = new Map<string, FontFaceEntry>();
const facesByDigest = new Map<string, Promise<FontFaceEntry[]>>();
const faces = new Set<FontFaceEntry>();
let fallbackNames = new Set<string>([FALLBACK_FONT_NAME.toLowerCase()]);
let nextFamily = 1;
let generation = 0;

// ---------------------------------------------------------------------------------------------
// Kinds of font bytes

export type FontKind = "sfnt" | "ttc" | "woff" | "woff2";

export function fontKindOf(bytes: Uint8Array): FontKind | null {
  if (bytes.length < 4) return null;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if ((bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) || tag === "true" || tag === "OTTO") return "sfnt";
  if (tag === "ttcf") return "ttc";
  if (tag === "wOFF") return "woff";
  if (tag === "wOF2") return "woff2";
  return null;
}

/** TTF, OTF, TTC, WOFF or WOFF2 by the first bytes. */
export function isFontBytes(bytes: Uint8Array): boolean {
  return fontKindOf(bytes) !== null;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---------------------------------------------------------------------------------------------
// The name table

export interface FaceNames {
  postScriptName: string;
  names: string[];
}

/**
 * Names of one `name` table, read by the same reader as the engine's, so that the names the
 * engine offers are the names registered here; the PostScript name first found, else the first.
 */
export function readNameTable(table: Uint8Array): FaceNames {
  const { records } = readNameRecords(viewOf(table));
  const names = [...new Set(records.map((record) => record.text))];
  const postScriptName = records.find((record) => record.id === NAME_ID_POSTSCRIPT)?.text ?? "";
  return { postScriptName: postScriptName || names[0] || "", names };
}

function sfntNameTable(view: DataView, dirOffset: number): Uint8Array | null {
  const range = sfntNameRange(view, dirOffset);
  return range ? new Uint8Array(view.buffer, view.byteOffset + range.offset, range.length) : null;
}

/**
 * A collection's faces are copied out one by one (each becomes its own FontFace), and faces
 * may share tables, so the copies are bounded in number and bytes: faces past either limit
 * are left out and the ones before them load.
 */
export const COLLECTION_FACE_LIMIT = 64;
export const COLLECTION_OUTPUT_BUDGET_BYTES = 128 * 1024 * 1024;

/** Distinct face directory offsets of a TrueType collection, at most the face limit. */
function collectionFaceOffsets(view: DataView): number[] {
  const numFonts = u32(view, 8);
  // Each offset takes 4 bytes; a count the file cannot hold is hostile.
  if (numFonts > (view.byteLength - 12) / 4) throw new RangeError(`collection declares ${numFonts} faces`);
  const offsets = new Set<number>();
  for (let i = 0; i < numFonts && offsets.size < COLLECTION_FACE_LIMIT; i++) offsets.add(u32(view, 12 + i * 4));
  return [...offsets];
}

/** Bytes the standalone copy of a collection face takes, read from its directory alone. */
export function collectionFaceBytes(bytes: Uint8Array, dirOffset: number): number {
  const view = viewOf(bytes);
  const numTables = u16(view, dirOffset + 4);
  let total = 12 + numTables * 16;
  for (let i = 0; i < numTables; i++) {
    const record = dirOffset + 12 + i * 16;
    const offset = u32(view, record + 8);
    const length = u32(view, record + 12);
    if (offset + length > bytes.length) throw new RangeError(`table ${tag4(view, record)} ends past the file`);
    total += (length + 3) & ~3;
  }
  return total;
}

/**
 * One collection face as a standalone sfnt, so that each face can become its own FontFace
 * (a collection given to FontFace draws only its first face).
 */
export function extractCollectionFace(bytes: Uint8Array, dirOffset: number): Uint8Array {
  const view = viewOf(bytes);
  const flavor = u32(view, dirOffset);
  const numTables = u16(view, dirOffset + 4);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  let total = 12 + numTables * 16;
  for (let i = 0; i < numTables; i++) {
    const record = dirOffset + 12 + i * 16;
    const offset = u32(view, record + 8);
    const length = u32(view, record + 12);
    if (offset + length > bytes.length) throw new RangeError(`table ${tag4(view, record)} ends past the file`);
    tables.push({ tag: u32(view, record), checksum: u32(view, record + 4), data: bytes.subarray(offset, offset + length) });
    total += (length + 3) & ~3;
  }
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  let entrySelector = 0;
  while (1 << (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = (1 << entrySelector) * 16;
  w.setUint32(0, flavor);
  w.setUint16(4, numTables);
  w.setUint16(6, searchRange);
  w.setUint16(8, entrySelector);
  w.setUint16(10, numTables * 16 - searchRange);
  let cursor = 12 + numTables * 16;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    w.setUint32(record, table.tag);
    w.setUint32(record + 4, table.checksum);
    w.setUint32(record + 8, cursor);
    w.setUint32(record + 12, table.data.length);
    out.set(table.data, cursor);
    cursor += (table.data.length + 3) & ~3;
  });
  return out;
}

/**
 * Every string a name table can reach lies within its first ~918 KB (u16 counts, offsets and
 * lengths), so no real `name` table is larger; a declared length past this is hostile.
 */
export const NAME_TABLE_MAX_BYTES = 1024 * 1024;

// WOFF: zlib-compressed tables, one directory entry per table.
async function woffNameTable(bytes: Uint8Array): Promise<Uint8Array | null> {
  const view = viewOf(bytes);
  const numTables = u16(view, 12);
  for (let i = 0; i < numTables; i++) {
    const record = 44 + i * 20;
    if (tag4(view, record) !== "name") continue;
    const offset = u32(view, record + 4);
    const compLength = u32(view, record + 8);
    const origLength = u32(view, record + 12);
    if (offset + compLength > bytes.length || origLength > NAME_TABLE_MAX_BYTES) return null;
    const data = bytes.subarray(offset, offset + compLength);
    if (compLength >= origLength) return data;
    return inflateZlib(data, origLength);
  }
  return null;
}

/** Inflates at most `limit` bytes; a stream holding more than its table declares is damaged. */
async function inflateZlib(data: Uint8Array, limit: number): Promise<Uint8Array> {
  if (typeof DecompressionStream !== "function") throw new Error("no zlib decoder in this environment");
  const reader = new Blob([copyOf(data)]).stream().pipeThrough(new DecompressionStream("deflate")).getReader();
  const out = new Uint8Array(limit);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out.subarray(0, filled);
      if (filled + value.length > limit) throw new RangeError(`zlib stream inflates past its declared ${limit} bytes`);
      out.set(value, filled);
      filled += value.length;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

// WOFF2: one brotli stream holding every table back to back; `name` is never transformed.
const WOFF2_KNOWN_TAGS = [
  "cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "cvt ", "fpgm", "glyf", "loca", "prep", "CFF ", "VORG", "EBDT",
  "EBLC", "gasp", "hdmx", "kern", "LTSH", "PCLT", "VDMX", "vhea", "vmtx", "BASE", "GDEF", "GPOS", "GSUB", "EBSC", "JSTF", "MATH",
  "CBDT", "CBLC", "COLR", "CPAL", "SVG ", "sbix", "acnt", "avar", "bdat", "bloc", "bsln", "cvar", "fdsc", "feat", "fmtx", "fvar",
  "gvar", "hsty", "just", "lcar", "mort", "morx", "opbd", "prop", "trak", "Zapf", "Silf", "Glat", "Gloc", "Feat", "Sill",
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

async function woff2FaceNames(bytes: Uint8Array): Promise<FaceNames[]> {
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

function safeNames(table: Uint8Array | null): FaceNames {
  if (!table) return { postScriptName: "", names: [] };
  try {
    return readNameTable(table);
  } catch {
    return { postScriptName: "", names: [] };
  }
}

export interface ParsedFace extends FaceNames {
  /** What FontFace is given for this face. */
  source: Uint8Array;
}

/** Faces of font bytes with their names; malformed parts give faces without names. */
export async function parseFontFaces(bytes: Uint8Array): Promise<ParsedFace[]> {
  const kind = fontKindOf(bytes);
  try {
    if (kind === "sfnt") return [{ ...safeNames(sfntNameTable(viewOf(bytes), 0)), source: bytes }];
    if (kind === "ttc") {
      const view = viewOf(bytes);
      const out: ParsedFace[] = [];
      // Faces often share one name table: its names are read once.
      const namesByTable = new Map<string, FaceNames>();
      let budget = COLLECTION_OUTPUT_BUDGET_BYTES;
      for (const offset of collectionFaceOffsets(view)) {
        try {
          budget -= collectionFaceBytes(bytes, offset);
          if (budget < 0) break;
          const range = sfntNameRange(view, offset);
          const key = range ? `${range.offset}:${range.length}` : "";
          let names = namesByTable.get(key);
          if (!names) {
            names = safeNames(range ? bytes.subarray(range.offset, range.offset + range.length) : null);
            namesByTable.set(key, names);
          }
          out.push({ ...names, names: [...names.names], source: extractCollectionFace(bytes, offset) });
        } catch {
          // a broken face leaves the others usable
        }
      }
      return out;
    }
    if (kind === "woff") return [{ ...safeNames(await woffNameTable(bytes)), source: bytes }];
    if (kind === "woff2") {
      // A collection given to FontFace draws its first face; every face's names point there.
      return (await woff2FaceNames(bytes)).map((names) => ({ ...names, source: bytes }));
    }
  } catch {
    if (kind === "woff" || kind === "woff2" || kind === "sfnt") return [{ postScriptName: "", names: [], source: bytes }];
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// Registration

function copyOf(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const hash = new Uint8Array(await subtle.digest("SHA-256", copyOf(bytes)));
      return `${bytes.length}:${Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("")}`;
    } catch {
      // fall through to the plain hash (pages outside a secure context)
    }
  }
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 0x01000193);
    h2 = Math.imul(h2 ^ bytes[i], 0x85ebca6b);
  }
  return `${bytes.length}:${(h1 >>> 0).toString(16)}:${(h2 >>> 0).toString(16)}`;
}

function pageFontSet(): FontFaceSet | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc && doc.fonts && typeof doc.fonts.add === "function" ? doc.fonts : null;
}

/** Loads a face into the page; false where the page has no FontFace. Throws when the bytes fail. */
async function addFontFace(family: string, source: Uint8Array): Promise<boolean> {
  const set = pageFontSet();
  if (typeof FontFace !== "function" || !set) return false;
  const face = new FontFace(family, copyOf(source));
  await withTimeout(face.load(), FONT_LOAD_TIMEOUT_MS, `font load timed out: ${family}`);
  set.add(face);
  return true;
}

function indexEntry(entry: FontFaceEntry): void {
  for (const name of entry.names) {
    byName.set(name, entry);
    byLowerName.set(name.toLowerCase(), entry);
  }
}

async function loadFaces(bytes: Uint8Array): Promise<FontFaceEntry[]> {
  const entries: FontFaceEntry[] = [];
  // The faces of a WOFF2 collection share one source: it is loaded into the page once.
  const loaded = new Map<Uint8Array, { family: string; drawable: boolean } | null>();
  for (const face of await parseFontFaces(bytes)) {
    let load = loaded.get(face.source);
    if (load === undefined) {
      const family = `psd-font-${nextFamily++}`;
      try {
        load = { family, drawable: await addFontFace(family, face.source) };
      } catch {
        load = null;
      }
      loaded.set(face.source, load);
    }
    // bytes the browser refuses: the names stay unknown, so texts asking for them substitute
    if (!load) continue;
    const { family, drawable } = load;
    const entry: FontFaceEntry = { family, postScriptName: face.postScriptName, names: face.names, drawable };
    entries.push(entry);
    faces.add(entry);
  }
  return entries;
}

/**
 * Registers a font under every name of its name table (each face of a collection) and
 * resolves, with those names, once texts can draw with it. Sending the same bytes again loads
 * nothing new; it points the names back at this font.
 */
export async function registerFontBytes(bytes: Uint8Array): Promise<string[]> {
  if (!isFontBytes(bytes)) return [];
  const digest = await digestOf(bytes);
  let pending = facesByDigest.get(digest);
  if (!pending) {
    pending = loadFaces(bytes);
    facesByDigest.set(digest, pending);
  }
  const entries = await pending;
  for (const entry of entries) indexEntry(entry);
  generation++;
  return entries.flatMap((entry) => entry.names);
}

/** Makes names resolve without bytes (scripting-model tests in Node). */
export function registerFontNames(names: string[], postScriptName = names[0] ?? ""): void {
  const entry: FontFaceEntry = { family: `psd-font-${nextFamily++}`, postScriptName, names: [...names], drawable: false };
  faces.add(entry);
  indexEntry(entry);
  generation++;
}

/** Number of registered font faces (for the lifecycle health record). */
export function registeredFontCount(): number {
  return faces.size;
}

/** Changes whenever a name may resolve differently or a face became drawable (layout caches). */
export function fontGeneration(): number {
  return generation;
}

// ---------------------------------------------------------------------------------------------
// The fallback font

let fallbackLoad: Promise<boolean> | null = null;

/**
 * Loads the fallback face from the page's origin once; resolves true when it can draw, false
 * when it cannot be had (texts then draw with the browser's sans-serif). Never rejects.
 */
export function loadFallbackFont(): Promise<boolean> {
  if (fallbackLoad) return fallbackLoad;
  fallbackLoad = (async () => {
    const location = (globalThis as { location?: Location }).location;
    if (typeof fetch !== "function" || !pageFontSet() || !location || !/^https?:$/.test(location.protocol)) return false;
    try {
      const controller = typeof AbortController === "function" ? new AbortController() : null;
      const timer = setTimeout(() => controller?.abort(), FONT_LOAD_TIMEOUT_MS);
      let bytes: Uint8Array;
      try {
        const response = await fetch(FALLBACK_FONT_URL_PATH, { signal: controller?.signal });
        if (!response.ok) return false;
        bytes = new Uint8Array(await response.arrayBuffer());
      } finally {
        clearTimeout(timer);
      }
      const [face] = await parseFontFaces(bytes);
      if (!face || !(await addFontFace(FALLBACK_FAMILY, face.source))) return false;
      fallbackNames = new Set([FALLBACK_FONT_NAME, ...face.names].map((name) => name.toLowerCase()));
      generation++;
      return true;
    } catch {
      return false;
    }
  })();
  return fallbackLoad;
}

/** Resolves once the fallback font has loaded or failed (bounded). */
export function fallbackFontReady(): Promise<boolean> {
  return loadFallbackFont();
}

// Start at once in the page: the first texts should already draw with it.
if (typeof document !== "undefined") void loadFallbackFont();

// ---------------------------------------------------------------------------------------------
// Resolution

function quoted(family: string): string {
  return `"${family}"`;
}

const FALLBACK_CSS = `${quoted(FALLBACK_FAMILY)}, ${LAST_RESORT_FAMILY}`;

/** The CSS family list that draws the fallback. */
export function fallbackCssFamily(): string {
  return FALLBACK_CSS;
}

/** A registered font by exact name, then case-insensitively; then the built-ins; else null. */
export function resolveFontName(name: string): ResolvedFont | null {
  const requested = String(name ?? "");
  if (!requested) return null;
  const entry = byName.get(requested) ?? byLowerName.get(requested.toLowerCase());
  if (entry) {
    return { requested, cssFamily: `${quoted(entry.family)}, ${FALLBACK_CSS}`, postScriptName: entry.postScriptName || requested, builtin: false };
  }
  if (fallbackNames.has(requested.toLowerCase())) return { requested, cssFamily: FALLBACK_CSS, postScriptName: FALLBACK_FONT_NAME, builtin: true };
  if (BUILTIN_SERIF.test(requested)) {
    const family = isFontPending(requested) ? `serif, ${FALLBACK_CSS}` : FALLBACK_CSS;
    return { requested, cssFamily: family, postScriptName: requested, builtin: true };
  }
  return null;
}

/** CSS family list a text run with this font name draws with (the fallback when unresolved). */
export function cssFamilyForFont(name: string): string {
  return resolveFontName(name)?.cssFamily ?? FALLBACK_CSS;
}

/** The PostScript name of the font a name resolves to, else the name itself. */
export function fontPostScriptNameFor(name: string): string {
  return resolveFontName(name)?.postScriptName ?? String(name ?? "");
}

// ---------------------------------------------------------------------------------------------
// Pending fonts

const firstUse = new Map<string, number>();

function pendingPattern(rule: Record<string, unknown>): RegExp {
  const source = typeof rule.pattern === "string" && rule.pattern ? rule.pattern : DEFAULT_PENDING_PATTERN;
  const flags = typeof rule.flags === "string" ? rule.flags : "";
  try {
    return new RegExp(source, flags);
  } catch {
    return new RegExp(DEFAULT_PENDING_PATTERN);
  }
}

/** Starts a name's pending clock (assignment, drawing or a query, whichever comes first). */
export function noteFontUse(name: string): void {
  if (!firstUse.has(name)) firstUse.set(name, Date.now());
}

/** Whether the "font-pending" rule still holds this name back. */
export function isFontPending(name: string): boolean {
  const rule = activeFault("font-pending");
  if (!rule) return false;
  const requested = String(name ?? "");
  if (!pendingPattern(rule).test(requested)) return false;
  noteFontUse(requested);
  if (rule.ms === "forever") return true;
  const ms = Number(rule.ms ?? DEFAULT_PENDING_MS);
  return Date.now() - (firstUse.get(requested) ?? Date.now()) < (Number.isFinite(ms) ? ms : DEFAULT_PENDING_MS);
}

/** Whether text in this font draws in that font now (resolved and not pending). */
export function isFontAvailable(name: string): boolean {
  return resolveFontName(name) !== null && !isFontPending(name);
}

// ---------------------------------------------------------------------------------------------
// Substitution notices

export type FontNotifier = (line: string) => void;

function pageAlert(line: string): void {
  // Looked up on every call: the engine wraps the frame's alert after readiness.
  const target = globalThis as { alert?: (message: string) => void };
  if (typeof target.alert === "function") target.alert(line);
}

let notifier: FontNotifier = pageAlert;
const noticedThisRun = new Set<string>();

/** Where notices go; null restores the page's alert. */
export function setFontNotifier(next: FontNotifier | null): void {
  notifier = next ?? pageAlert;
}

/** Starts a new script run: every name may be noticed once again. */
export function beginFontScriptRun(): void {
  noticedThisRun.clear();
}

/** "<requested> ➡ <actual>", once per name per script run. */
export function noticeFontSubstitution(requested: string, actual = FALLBACK_FONT_NAME): void {
  if (noticedThisRun.has(requested)) return;
  // Scripts run synchronously, so the next microtask belongs to the next run.
  if (noticedThisRun.size === 0) queueMicrotask(() => noticedThisRun.clear());
  noticedThisRun.add(requested);
  try {
    notifier(`${requested} ${SUBSTITUTION_ARROW} ${actual}`);
  } catch {
    // a failing alert must not fail the script that set the font
  }
}

/** Forgets every registered font and notice (tests). Faces already in the page stay there. */
export function resetFontsForTests(): void {
  byName.clear();
  byLowerName.clear();
  facesByDigest.clear();
  faces.clear();
  firstUse.clear();
  noticedThisRun.clear();
  notifier = pageAlert;
  brotliDecoder = null;
  generation++;
}
