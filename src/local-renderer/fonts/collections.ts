// TrueType collections: each face copied out as a standalone sfnt, within fixed limits.
import { tag4, u16, u32 } from "../../psd/byte-reads";
import { viewOf } from "./bytes";
import type { ParsedFace } from "./kinds";
import { sfntNameRange } from "../../psd/sfnt-names";
import { safeNames, type FaceNames } from "./name-table";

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

/** The faces of a collection with their names; a broken face leaves the others usable. */
export function collectionFaces(bytes: Uint8Array): ParsedFace[] {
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
