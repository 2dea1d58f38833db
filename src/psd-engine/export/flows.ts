// The work behind the host members that save, return and thumbnail whole documents. The
// host API object takes their arguments as given and calls these; each ends with a redraw,
// and failures reach the host as a failed call.
import { getDocById, pathKey } from "../core/keys";
import { log, setBusy, setStatus, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import { runForAllDocs } from "../documents/run-all";
import { applyGlobalSignatureToAllText, setSignatureFillInput } from "../documents/signature";
import { arrayBufferToBase64 } from "./base64";
import { safeBaseName } from "./names";
import { PNG_MIME, exportDocument, exportPngSnapshot, generateMissingThumbnails } from "./page-exports";

export const SAVE_ALL_LABEL = "保存到相册";
export const DEFAULT_THUMBNAIL_LIMIT = 80;

/** What `exportDocPngBase64` returns, keys in this order. */
export interface PngExportResult {
  docId: string;
  name: string;
  mime: string;
  bytes: number;
  base64: string;
}

function fillSignatureIfGiven(signature: unknown, signatureMatchMode: unknown): void {
  if (!String(signature ?? "").trim()) return;
  setSignatureFillInput(signature, signatureMatchMode);
  applyGlobalSignatureToAllText();
}

/** A host JSON argument; anything that counts as false reads as the empty list. */
function parseList(json: unknown): unknown[] {
  const value: unknown = JSON.parse(json ? String(json) : "[]");
  return Array.isArray(value) ? value : [];
}

/** A requested layer as a path key: a list by its elements, anything else as its text. */
function thumbnailKey(entry: unknown): string {
  if (Array.isArray(entry)) return pathKey(entry as number[]);
  return entry ? String(entry) : "";
}

function thumbnailKeys(entries: readonly unknown[]): string[] {
  return entries.map(thumbnailKey).filter((key) => key !== "");
}

/** `exportDoc(docId)`: emboss mode off, album save, redraw. */
export async function exportDoc(docId: unknown): Promise<void> {
  const doc = getDocById(docId as string);
  doc.embossPatternEnabled = false;
  await exportDocument(doc);
  ops.render();
}

/** `exportAll()`: emboss mode off everywhere, then the album save of each document in turn. */
export async function exportAll(): Promise<void> {
  for (const doc of state.docs) doc.embossPatternEnabled = false;
  try {
    await runForAllDocs(SAVE_ALL_LABEL, exportDocument);
  } finally {
    ops.render();
  }
}

/** `exportDocWithSignature`: the fill over every document comes before the lookup. */
export async function exportDocWithSignature(docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
  fillSignatureIfGiven(signature, signatureMatchMode);
  const doc = getDocById(docId as string);
  doc.embossPatternEnabled = false;
  await exportDocument(doc);
  ops.render();
}

/** `exportDocPngBase64`: the whole PNG handed back in one piece; nothing is delivered or downloaded. */
export async function exportDocPngBase64(docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<PngExportResult> {
  const doc = getDocById(docId as string);
  fillSignatureIfGiven(signature, signatureMatchMode);
  doc.embossPatternEnabled = false;
  setBusy(true, `导出：${doc.name}`);
  let png: ArrayBuffer;
  try {
    png = await exportPngSnapshot(doc, true);
    doc.status = `导出完成：${png.byteLength} bytes`;
    log(`${doc.name} 导出 PNG bytes=${png.byteLength}`);
  } finally {
    setBusy(false);
    ops.render();
  }
  return {
    docId: doc.id,
    name: `${safeBaseName(doc.name)}.png`,
    mime: PNG_MIME,
    bytes: png.byteLength,
    base64: arrayBufferToBase64(png),
  };
}

/** `ensureLayerThumbnailsForAndroid`: the named layers' missing thumbnails, busy left alone. */
export async function ensureLayerThumbnailsForAndroid(docId: unknown, pathsJson: unknown, limit: unknown): Promise<void> {
  const doc = getDocById(docId as string);
  const keys = thumbnailKeys(parseList(pathsJson));
  const asNumber = Number(limit);
  // Missing, 0 and anything that is no positive number take the default.
  const max = Number.isFinite(asNumber) && asNumber > 0 ? asNumber : DEFAULT_THUMBNAIL_LIMIT;
  await generateMissingThumbnails(doc, max, { manageBusy: false, pathKeys: keys });
}

interface ThumbnailRequest {
  docId: string;
  keys: string[];
}

function parseThumbnailRequests(requestsJson: unknown): ThumbnailRequest[] {
  const requests: ThumbnailRequest[] = [];
  for (const entry of parseList(requestsJson)) {
    const record = entry && typeof entry === "object" ? (entry as { docId?: unknown; paths?: unknown }) : {};
    const docId = record.docId === undefined || record.docId === null ? "" : String(record.docId);
    const keys = Array.isArray(record.paths) ? thumbnailKeys(record.paths) : [];
    if (docId && keys.length) requests.push({ docId, keys });
  }
  return requests;
}

/** `fetchLayerThumbnailsForNative`: several documents' missing thumbnails under one busy, with a count. */
export async function fetchLayerThumbnailsForNative(requestsJson: unknown): Promise<void> {
  const requests = parseThumbnailRequests(requestsJson);
  const total = requests.reduce((sum, request) => sum + request.keys.length, 0);
  if (total === 0) {
    setStatus("缩略图已是最新");
    ops.notifyNativeState();
    return;
  }
  setBusy(true, `正在拉取缩略图 0/${total}`);
  let counter = 0;
  const shown = () => Math.min(counter, total);
  try {
    for (const request of requests) {
      const doc = getDocById(request.docId);
      const missing = request.keys.filter((key) => !doc.thumbnails.has(key));
      if (!missing.length) continue;
      setStatus(`正在拉取缩略图 ${counter + 1}/${total}：${doc.name}`);
      await generateMissingThumbnails(doc, missing.length, { manageBusy: false, pathKeys: missing });
      counter += missing.length;
      setStatus(`正在拉取缩略图 ${shown()}/${total}`);
    }
    setStatus(`缩略图拉取完成：${shown()}/${total}`);
  } catch (error) {
    showError(error);
    throw error;
  } finally {
    setBusy(false);
    ops.render();
  }
}
