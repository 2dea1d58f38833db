// Which kind of font bytes these are, and the faces each kind holds.
import { viewOf } from "./bytes";
import { collectionFaces } from "./collections";
import { safeNames, sfntNameTable, type FaceNames } from "./name-table";
import { woffNameTable } from "./woff";
import { woff2FaceNames } from "./woff2";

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

export interface ParsedFace extends FaceNames {
  /** What FontFace is given for this face. */
  source: Uint8Array;
}

/** Faces of font bytes with their names; malformed parts give faces without names. */
export async function parseFontFaces(bytes: Uint8Array): Promise<ParsedFace[]> {
  const kind = fontKindOf(bytes);
  try {
    if (kind === "sfnt") return [{ ...safeNames(sfntNameTable(viewOf(bytes), 0)), source: bytes }];
    if (kind === "ttc") return collectionFaces(bytes);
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
