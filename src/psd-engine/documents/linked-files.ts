// Matching a smart object to the embedded file that holds its content. Both sides carry
// identity keys (placed-layer ids, file ids, names) written in slightly different forms, so
// keys are compared after normalisation.
import type { LinkedFile } from "../../psd/ag-psd";

/** An embedded file entry as the reader gives it; later steps may store bytes under `content` or `buffer`. */
export type EmbeddedFileEntry = LinkedFile & {
  content?: Uint8Array | ArrayBuffer;
  buffer?: Uint8Array | ArrayBuffer;
};

/** The fields of a smart object that identify its embedded file. */
export interface SmartObjectKeySource {
  localLinkedFileId?: string;
  placedId?: string;
  placed?: string;
  name?: string;
}

export interface LinkedFileMatch {
  file: EmbeddedFileEntry | null;
  /** Why nothing matched; absent on a match. */
  reason?: string;
}

/** The byte fields of an entry, in the order they are consulted. */
export const LINKED_FILE_DATA_FIELDS = ["data", "content", "buffer"] as const;

function asText(value: unknown): string {
  return value ? String(value) : "";
}

export function compactStrings(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = asText(value).trim();
    if (text) out.push(text);
  }
  return out;
}

export function normalizeSmartKey(value: unknown): string {
  return asText(value).trim().replace(/[{}]/g, "").toLowerCase();
}

function keysOf(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const key = normalizeSmartKey(value);
    if (key) out.push(key);
  }
  return out;
}

/**
 * The entry's bytes from `data`, else `content`, else `buffer`: the first field present
 * decides, an empty byte array included. Null without an entry or bytes.
 */
export function linkedFileData(file: EmbeddedFileEntry | null | undefined): Uint8Array | null {
  if (!file) return null;
  const entry = file as unknown as Record<string, unknown>;
  for (const field of LINKED_FILE_DATA_FIELDS) {
    const value = entry[field];
    if (value === undefined || value === null) continue;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return null;
  }
  return null;
}

export function smartObjectKeys(smart: SmartObjectKeySource | null | undefined): string[] {
  if (!smart) return [];
  return keysOf([smart.localLinkedFileId, smart.placedId, smart.placed, smart.name]);
}

export function linkedFileKeys(file: EmbeddedFileEntry | null | undefined): string[] {
  if (!file) return [];
  const linked = file.linkedFile;
  return keysOf([file.id, file.childDocumentID, file.name, linked?.name, linked?.fullPath, linked?.originalPath, linked?.relativePath]);
}

/**
 * The first entry with bytes that shares a key with the smart object; with the fallback
 * allowed and exactly one entry holding bytes, that entry.
 */
export function findLinkedFileForSmartObject(
  smart: SmartObjectKeySource | null | undefined,
  files: readonly EmbeddedFileEntry[] | null | undefined,
  allowSingleDataFallback: boolean,
): LinkedFileMatch {
  const all = files ?? [];
  const readable = all.filter((file) => linkedFileData(file) !== null);
  const wanted = new Set(smartObjectKeys(smart));
  if (wanted.size) {
    for (const file of readable) {
      if (linkedFileKeys(file).some((key) => wanted.has(key))) return { file };
    }
  }
  if (allowSingleDataFallback && readable.length === 1) return { file: readable[0] };
  return { file: null, reason: `未找到匹配的内嵌文件（linkedFiles=${all.length}，可读=${readable.length}）` };
}
