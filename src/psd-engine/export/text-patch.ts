// Edited texts and chosen fonts written straight into PSD bytes: the main document's text
// layers and those of each first-level embedded document, on a copy of the document's tree.
// An export opens these bytes when smart-object texts changed, so the renderer never has to
// edit the smart objects itself. Texts two levels deep are left out: only the emboss tile
// shows them.
import { readPsd, readPsdStructure, type Layer, type Psd, type ReadOptions } from "../../psd/ag-psd";
import { cloneTree, sanitizeLayerEffects, setLinkedFileData, writePsdBuffer } from "../../psd/tree";
import { pathKey, sharedInstanceTextIds, textId, type TextIdPrefix } from "../core/keys";
import { log, messageOf } from "../core/log";
import type { LayerPath, PsdDocument, SmartTextRecord, TextLayerRecord } from "../core/types";
import { getFontPostScriptName, resolveFontForText } from "../documents/fonts";
import { findLinkedFileForSmartObject, linkedFileData, type EmbeddedFileEntry } from "../documents/linked-files";
import { collectLocalTextLayers, type LocalTextRecord } from "../documents/scan";

export interface PatchOptions {
  /** Read the bytes in full, so the result keeps every pixel (an export opens it). */
  preserveImageData?: boolean;
}

/** One embedded file of patched bytes, as the self-test lists it. */
export interface PatchedFileTexts {
  name: string;
  texts: LocalTextRecord[];
  error?: string;
}

type TextLayerData = NonNullable<Layer["text"]>;
type TextStyle = NonNullable<TextLayerData["style"]>;

// Pixels stay compressed as read, so they are written back exactly and cheaply; the stored
// thumbnail goes back as it was read.
const FULL_READ: ReadOptions = Object.freeze({ useRawData: true, useRawThumbnail: true });

function readTree(bytes: ArrayBuffer | Uint8Array, full: boolean): Psd {
  return full ? readPsd(bytes, FULL_READ) : readPsdStructure(bytes);
}

/** The layer at a renderer-order path (0 is the top-most sibling); none past the tree or for []. */
export function getLocalLayerByPhotopeaPath(layers: readonly Layer[] | null | undefined, path: LayerPath | null | undefined): Layer | null {
  if (!Array.isArray(path) || !path.length) return null;
  let level: readonly Layer[] = layers ?? [];
  let found: Layer | null = null;
  for (const index of path) {
    found = Number.isInteger(index) && index >= 0 && index < level.length ? level[level.length - 1 - index] : null;
    if (!found) return null;
    level = found.children ?? [];
  }
  return found;
}

function withFontName(style: TextStyle | undefined, fontName: string): TextStyle {
  const next: TextStyle = style ?? {};
  next.font = { ...(next.font ?? {}), name: fontName } as TextStyle["font"];
  return next;
}

/** The font name on the default style and on every style run; each other property kept. */
export function applyFontNameToLocalText(textData: TextLayerData | null | undefined, fontName: string): void {
  if (!textData) return;
  textData.style = withFontName(textData.style, fontName);
  for (const run of textData.styleRuns ?? []) run.style = withFontName(run.style, fontName);
}

function scannedText(record: TextLayerRecord | SmartTextRecord): string {
  return record.text || record.name || "";
}

function changedText(doc: PsdDocument, id: string, record: TextLayerRecord | SmartTextRecord): boolean {
  const edit = doc.edits.get(id);
  return edit !== undefined && edit !== scannedText(record);
}

/**
 * Whose edit and font a smart text takes. Instances placed from one content share one
 * embedded file, so an untouched instance patched after an edited one would put the old
 * text back: it takes the edited instance's text and font (the last editor's first).
 */
function patchSourceId(doc: PsdDocument, id: string, record: SmartTextRecord, records: Map<string, SmartTextRecord>): string {
  if (changedText(doc, id, record)) return id;
  const others = sharedInstanceTextIds(doc, id).filter((other) => {
    const otherRecord = records.get(other);
    return otherRecord !== undefined && changedText(doc, other, otherRecord);
  });
  if (!others.length) return id;
  const last = [...(doc.sharedTextEditors?.values() ?? [])].find((editor) => others.includes(editor));
  return last ?? others[0];
}

/** Writes edits and chosen font names into the text layers that the records reach; returns how many. */
export function patchLocalTextLayers(
  doc: PsdDocument,
  layers: readonly Layer[] | null | undefined,
  records: readonly (TextLayerRecord | SmartTextRecord)[],
  kind: TextIdPrefix,
): number {
  const smartRecords = kind === "smart" ? new Map(doc.smartTexts.map((record) => [textId(doc, record, "smart"), record])) : null;
  let count = 0;
  for (const record of records) {
    const path = kind === "normal" ? (record as TextLayerRecord).path : (record as SmartTextRecord).smartTextPath;
    const target = getLocalLayerByPhotopeaPath(layers, path);
    if (!target?.text) continue;
    const ownId = textId(doc, record, kind);
    const id = smartRecords ? patchSourceId(doc, ownId, record as SmartTextRecord, smartRecords) : ownId;
    const edit = doc.edits.get(id);
    const font = resolveFontForText(doc, id);
    const fontName = font ? getFontPostScriptName(font) : "";
    if (edit === undefined && !fontName) continue;
    const text = edit ?? (record.text || record.name || target.text.text || "");
    target.name = record.name || target.name;
    target.text.text = String(text);
    if (fontName) applyFontNameToLocalText(target.text, fontName);
    count++;
  }
  return count;
}

function isPsbFile(file: EmbeddedFileEntry): boolean {
  return file.type === "8BPB" || /\.psb$/i.test(file.name ?? "");
}

/**
 * The document's bytes with its edited texts and chosen fonts written in: new bytes when a
 * text was patched, else the document's own. Neither the document's tree nor its embedded
 * files change.
 */
export function buildPatchedPsdBuffer(doc: PsdDocument, options: PatchOptions = {}): ArrayBuffer | null {
  const own = doc.buffer;
  const full = options.preserveImageData === true;
  let tree: Psd | null = null;
  if (full) {
    if (own) tree = readTree(own, true);
  } else if (doc.psd) {
    tree = cloneTree(doc.psd);
  }
  if (!tree) return own;

  let patched = patchLocalTextLayers(doc, tree.children, doc.textLayers, "normal");
  const files = (tree.linkedFiles ?? []) as EmbeddedFileEntry[];
  for (const smart of doc.smartObjects) {
    const { file } = findLinkedFileForSmartObject(smart, files, false);
    const bytes = linkedFileData(file);
    if (!file || !bytes?.byteLength) continue;
    const key = pathKey(smart.path);
    const records = doc.smartTexts.filter((record) => pathKey(record.smartObjectPath) === key && !record.nestedSmartObjectPath?.length);
    if (!records.length) continue;
    const label = smart.name || file.name || "智能对象";
    try {
      const inner = readTree(bytes, full);
      const count = patchLocalTextLayers(doc, inner.children, records, "smart");
      if (count > 0) {
        const written = writePsdBuffer(inner, { psb: isPsbFile(file), alignmentLabel: label, log });
        setLinkedFileData(file, new Uint8Array(written));
        patched += count;
        log(`写入智能对象：${label} / ${count} 文本`);
      }
    } catch (error) {
      log(`写入智能对象失败：${label} / ${messageOf(error)}`);
    }
  }
  if (!patched) return own;

  sanitizeLayerEffects(tree.children);
  const bytes = writePsdBuffer(tree, { psb: false, alignmentLabel: doc.name, log });
  log(`已生成包含文本修改的 PSD：${patched} 文本`);
  return bytes;
}

/** The texts of every embedded file of the bytes that holds any, in the file's order. */
export function inspectPatchedSmartTexts(bytes: ArrayBuffer | Uint8Array): PatchedFileTexts[] {
  const psd = readPsdStructure(bytes);
  const out: PatchedFileTexts[] = [];
  for (const file of (psd.linkedFiles ?? []) as EmbeddedFileEntry[]) {
    const data = linkedFileData(file);
    if (!data?.byteLength) continue;
    const name = file.name ?? "";
    try {
      out.push({ name, texts: collectLocalTextLayers(readPsdStructure(data).children) });
    } catch (error) {
      out.push({ name, texts: [], error: messageOf(error) });
    }
  }
  return out;
}

/** The texts of the bytes' own layer tree. */
export function inspectPatchedNormalTexts(bytes: ArrayBuffer | Uint8Array): LocalTextRecord[] {
  return collectLocalTextLayers(readPsdStructure(bytes).children);
}
