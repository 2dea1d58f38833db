// Names a TrueType/OpenType font declares in its `name` table. The renderer sets a layer's
// font by name, so these are the names under which a picked font can be asked for.

import { tag4, u16, u32 } from "../../psd/byte-reads";

export interface FontNameSet {
  postScriptName: string;
  displayName: string;
  aliases: string[];
}

const NAME_ID_FAMILY = 1;
const NAME_ID_FULL = 4;
const NAME_ID_POSTSCRIPT = 6;
const NAME_ID_TYPOGRAPHIC_FAMILY = 16;
const WANTED_NAME_IDS = new Set([NAME_ID_FAMILY, NAME_ID_FULL, NAME_ID_POSTSCRIPT, NAME_ID_TYPOGRAPHIC_FAMILY]);

const TABLE_DIRECTORY_OFFSET = 12;
const TABLE_RECORD_BYTES = 16;
const NAME_RECORDS_OFFSET = 6;
const NAME_RECORD_BYTES = 12;
/**
 * Decoding is charged once per distinct string, against a fixed budget: every string a real
 * name table can reach lies within about 1 MB of its start. Records past the budget are not
 * read; the names read so far stay.
 */
export const NAME_DECODE_BUDGET_BYTES = 1024 * 1024;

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

function decodeString(view: DataView, start: number, length: number, utf16: boolean): string {
  const count = utf16 ? length >> 1 : length;
  const units = new Uint16Array(Math.min(count, 4096));
  let text = "";
  // Chunked so a long string never overflows the argument limit of fromCharCode.
  for (let done = 0; done < count; done += units.length) {
    const n = Math.min(units.length, count - done);
    for (let i = 0; i < n; i++) units[i] = utf16 ? view.getUint16(start + (done + i) * 2, false) : view.getUint8(start + done + i);
    text += String.fromCharCode.apply(null, n === units.length ? (units as unknown as number[]) : (units.subarray(0, n) as unknown as number[]));
  }
  return text;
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

    const numTables = u16(view, 4);
    let tableOffset = -1;
    let tableLength = 0;
    for (let i = 0; i < numTables; i++) {
      const record = TABLE_DIRECTORY_OFFSET + i * TABLE_RECORD_BYTES;
      if (tag4(view, record) === "name") {
        tableOffset = u32(view, record + 8);
        tableLength = u32(view, record + 12);
        break;
      }
    }
    if (tableOffset < 0 || tableOffset + tableLength > view.byteLength) return emptyNameSet();

    const count = u16(view, tableOffset + 2);
    const storage = tableOffset + u16(view, tableOffset + 4);
    const kept: { id: number; text: string }[] = [];
    // Records sharing a string share its one cleaned text: each record then costs O(1).
    const cleaned = new Map<string, string>();
    let budget = NAME_DECODE_BUDGET_BYTES;
    for (let i = 0; i < count; i++) {
      const record = tableOffset + NAME_RECORDS_OFFSET + i * NAME_RECORD_BYTES;
      const platformId = u16(view, record);
      u16(view, record + 4); // language: read for the bounds, plays no part in the choice
      const nameId = u16(view, record + 6);
      const length = u16(view, record + 8);
      const offset = u16(view, record + 10);
      if (!WANTED_NAME_IDS.has(nameId)) continue;
      const start = storage + offset;
      if (start + length > view.byteLength) continue;
      const utf16 = platformId === 0 || platformId === 3;
      const key = `${utf16 ? "w" : "b"}${start}:${length}`;
      let text = cleaned.get(key);
      if (text === undefined) {
        budget -= length;
        if (budget < 0) {
          console.warn("字体名称超出解析上限，只保留已读到的名称", new RangeError(`name strings exceed ${NAME_DECODE_BUDGET_BYTES} bytes`));
          break;
        }
        text = decodeString(view, start, length, utf16).replace(/\u0000/g, "").trim();
        cleaned.set(key, text);
      }
      if (text) kept.push({ id: nameId, text });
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
