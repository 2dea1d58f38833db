// Names a TrueType/OpenType font declares in its `name` table. The renderer sets a layer's
// font by name, so these are the names under which a picked font can be asked for.

import { tag4 } from "../../psd/byte-reads";
import {
  NAME_DECODE_BUDGET_BYTES,
  NAME_ID_FAMILY,
  NAME_ID_FULL,
  NAME_ID_POSTSCRIPT,
  NAME_ID_TYPOGRAPHIC_FAMILY,
  readNameRecords,
  sfntNameRange,
} from "../../psd/sfnt-names";

export interface FontNameSet {
  postScriptName: string;
  displayName: string;
  aliases: string[];
}

const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;

/** sfnt versions (TrueType, OpenType/CFF, Apple TrueType, collections) and the two web wrappers. */
const FONT_SIGNATURES = new Set(["\u0000\u0001\u0000\u0000", "OTTO", "true", "typ1", "ttcf", "wOFF", "wOF2"]);

/** Whether the bytes begin as one of the font formats do; the name table may still be damaged. */
export function hasFontSignature(bytes: ArrayBuffer): boolean {
  if (bytes.byteLength < 4) return false;
  return FONT_SIGNATURES.has(String.fromCharCode(...new Uint8Array(bytes, 0, 4)));
}

function emptyNameSet(): FontNameSet {
  return { postScriptName: "", displayName: "", aliases: [] };
}

function viewOf(bytes: ArrayBuffer | ArrayBufferView): DataView | null {
  if (bytes instanceof ArrayBuffer) return new DataView(bytes);
  if (ArrayBuffer.isView(bytes)) return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

/** Reads the font's names; every problem gives the empty name set. Never throws. */
export function extractFontNames(bytes: ArrayBuffer | ArrayBufferView | null | undefined): FontNameSet {
  try {
    const view = bytes ? viewOf(bytes) : null;
    if (!view) return emptyNameSet();
    const magic = tag4(view, 0);
    if (magic === "wOFF" || magic === "wOF2") return emptyNameSet();

    const range = sfntNameRange(view, 0);
    if (!range) return emptyNameSet();
    const { records: kept, truncated } = readNameRecords(new DataView(view.buffer, view.byteOffset + range.offset, range.length));
    if (truncated) {
      console.warn("字体名称超出解析上限，只保留已读到的名称", new RangeError(`name strings exceed ${NAME_DECODE_BUDGET_BYTES} bytes`));
    }

    const aliases: string[] = [];
    const seen = new Set<string>();
    for (const { text } of kept) {
      if (!seen.has(text)) {
        seen.add(text);
        aliases.push(text);
      }
    }
    const firstWithId = (id: number) => kept.find((entry) => entry.id === id)?.text;
    const postScriptName = firstWithId(NAME_ID_POSTSCRIPT) ?? kept[0]?.text ?? "";
    // Each distinct text is searched once, however many records repeat it.
    const cjk = new Map<string, boolean>();
    const hasCjk = (text: string) => {
      let found = cjk.get(text);
      if (found === undefined) cjk.set(text, (found = CJK_IDEOGRAPH.test(text)));
      return found;
    };
    const displayName =
      kept.find((entry) => entry.id !== NAME_ID_POSTSCRIPT && hasCjk(entry.text))?.text ??
      firstWithId(NAME_ID_TYPOGRAPHIC_FAMILY) ??
      firstWithId(NAME_ID_FULL) ??
      firstWithId(NAME_ID_FAMILY) ??
      "";
    return { postScriptName, displayName, aliases };
  } catch (error) {
    console.warn("字体 PostScript 名解析失败", error);
    return emptyNameSet();
  }
}
