// The `name` table of one face: the names it declares, read by the reader the engine shares.
import { NAME_ID_POSTSCRIPT, readNameRecords, sfntNameRange } from "../../psd/sfnt-names";
import { viewOf } from "./bytes";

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

export function sfntNameTable(view: DataView, dirOffset: number): Uint8Array | null {
  const range = sfntNameRange(view, dirOffset);
  return range ? new Uint8Array(view.buffer, view.byteOffset + range.offset, range.length) : null;
}

/**
 * Every string a name table can reach lies within its first ~918 KB (u16 counts, offsets and
 * lengths), so no real `name` table is larger; a declared length past this is hostile.
 */
export const NAME_TABLE_MAX_BYTES = 1024 * 1024;

/** The names of a table, or none when it is missing or damaged. */
export function safeNames(table: Uint8Array | null): FaceNames {
  if (!table) return { postScriptName: "", names: [] };
  try {
    return readNameTable(table);
  } catch {
    return { postScriptName: "", names: [] };
  }
}
