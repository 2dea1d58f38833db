// Font containers built in code from sfnt bytes (a Debian font read at test time, or a name-only
// sfnt from tests/fixtures/sfnt-names.ts): a collection, WOFF (zlib) and WOFF2 (brotli, no
// transforms). Node only.
import { readFileSync } from "node:fs";
import { brotliCompressSync, constants as zlibConstants, deflateSync } from "node:zlib";

export const DEJAVU_SANS_PATH = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
export const DEJAVU_SERIF_PATH = "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf";

/**
 * The copy gives each caller a plain array whose buffer holds just the file's bytes, rather than a
 * Node Buffer that may view a larger pool. A missing font makes the read throw.
 */
export function readFontFile(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

interface Table {
  tag: string;
  checksum: number;
  data: Uint8Array;
}

/**
 * Table data are views into the input rather than copies, and tables keep directory order.
 * Checksums are taken from the directory, not recomputed, so the builders carry through whatever
 * the source font states.
 */
export function sfntTables(bytes: Uint8Array): { flavor: number; tables: Table[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const numTables = view.getUint16(4);
  const tables: Table[] = [];
  for (let i = 0; i < numTables; i++) {
    // Records follow the 12-byte header at 16 bytes each, so the record of table 2 starts at 12 +
    // 32 = 44.
    const r = 12 + i * 16;
    const tag = String.fromCharCode(bytes[r], bytes[r + 1], bytes[r + 2], bytes[r + 3]);
    const offset = view.getUint32(r + 8);
    const length = view.getUint32(r + 12);
    tables.push({ tag, checksum: view.getUint32(r + 4), data: bytes.subarray(offset, offset + length) });
  }
  return { flavor: view.getUint32(0), tables };
}

/**
 * Rounds up to a multiple of four: 5 becomes 8, while 8 stays 8.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/** A TrueType collection of whole faces (tables are not shared). */
export function buildCollection(faces: Uint8Array[]): Uint8Array {
  const parsed = faces.map(sfntTables);
  const headerBytes = 12 + faces.length * 4;
  const dirBytes = parsed.map((p) => 12 + p.tables.length * 16);
  let total = headerBytes + dirBytes.reduce((a, b) => a + b, 0);
  for (const p of parsed) for (const t of p.tables) total += pad4(t.data.length);
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66]);
  w.setUint32(4, 0x00010000);
  w.setUint32(8, faces.length);
  let dir = headerBytes;
  // All face directories come first and the table data after them, so `dir` and `data` advance
  // separately through the same output.
  let data = headerBytes + dirBytes.reduce((a, b) => a + b, 0);
  parsed.forEach((p, f) => {
    w.setUint32(12 + f * 4, dir);
    w.setUint32(dir, p.flavor);
    w.setUint16(dir + 4, p.tables.length);
    p.tables.forEach((t, i) => {
      const r = dir + 12 + i * 16;
      for (let k = 0; k < 4; k++) out[r + k] = t.tag.charCodeAt(k);
      w.setUint32(r + 4, t.checksum);
      // Offsets count from the start of the collection, not of the face, which is why the source
      // font's own offsets can't be reused.
      w.setUint32(r + 8, data);
      w.setUint32(r + 12, t.data.length);
      out.set(t.data, data);
      data += pad4(t.data.length);
    });
    dir += 12 + p.tables.length * 16;
  });
  return out;
}

export function buildWoff(sfnt: Uint8Array): Uint8Array {
  const { flavor, tables } = sfntTables(sfnt);
  const packed = tables.map((t) => {
    const z = new Uint8Array(deflateSync(t.data));
    // A table that deflate doesn't shrink is stored raw. WOFF readers recognise this by the stored
    // length equalling the original length, so a compressed result of equal size must not be used.
    return { ...t, stored: z.length < t.data.length ? z : t.data };
  });
  let total = 44 + tables.length * 20;
  for (const t of packed) total += pad4(t.stored.length);
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  out.set([0x77, 0x4f, 0x46, 0x46]);
  w.setUint32(4, flavor);
  w.setUint32(8, total);
  w.setUint16(12, tables.length);
  w.setUint32(16, sfnt.length);
  let at = 44 + tables.length * 20;
  packed.forEach((t, i) => {
    const r = 44 + i * 20;
    for (let k = 0; k < 4; k++) out[r + k] = t.tag.charCodeAt(k);
    w.setUint32(r + 4, at);
    w.setUint32(r + 8, t.stored.length);
    w.setUint32(r + 12, t.data.length);
    w.setUint32(r + 16, t.checksum);
    out.set(t.stored, at);
    at += pad4(t.stored.length);
  });
  return out;
}

/**
 * Seven bits per byte, highest group first, with the top bit set on all but the last byte: 300
 * gives 0x82, 0x2c, and 0 gives a single zero byte.
 */
function base128(value: number): number[] {
  const bytes = [value & 0x7f];
  value >>>= 7;
  while (value > 0) {
    bytes.unshift((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  return bytes;
}

/**
 * WOFF2 with every table stored as it is (glyf and loca under the null transform), every tag
 * written out in full; valid for reading names, not meant for the browser.
 */
export function buildWoff2(sfnt: Uint8Array): Uint8Array {
  const { flavor, tables } = sfntTables(sfnt);
  const directory: number[] = [];
  for (const t of tables) {
    // For glyf and loca, version 0 would announce transformed data; their untransformed form is
    // version 3, while for other tags it is 0.
    const version = t.tag === "glyf" || t.tag === "loca" ? 3 : 0;
    // The low six bits set to 63 say that a four-byte tag follows. Untransformed tables carry one
    // length only, so nothing comes after the base128 value.
    directory.push(63 | (version << 6), ...Array.from(t.tag, (c) => c.charCodeAt(0)), ...base128(t.data.length));
  }
  // Tables are joined without padding, in directory order, because a reader finds each one by
  // summing the lengths before it.
  const stream = new Uint8Array(tables.reduce((n, t) => n + t.data.length, 0));
  let at = 0;
  for (const t of tables) {
    stream.set(t.data, at);
    at += t.data.length;
  }
  const compressed = new Uint8Array(brotliCompressSync(stream, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }));
  const total = 48 + directory.length + compressed.length;
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  out.set([0x77, 0x4f, 0x46, 0x32]);
  w.setUint32(4, flavor);
  w.setUint32(8, total);
  w.setUint16(12, tables.length);
  w.setUint32(16, sfnt.length);
  w.setUint32(20, compressed.length);
  out.set(directory, 48);
  out.set(compressed, 48 + directory.length);
  return out;
}
