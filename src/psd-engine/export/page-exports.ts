// Exports that do not go through the host's delivery channel: the whole-document PNG that
// the PNG exports share, the album save and the personal export as page downloads, and
// layer thumbnails rendered on request and kept in the document.
import { pathKey } from "../core/keys";
import { log, messageOf, setBusy, setStatus } from "../core/log";
import { ops } from "../core/ops";
import { invalidateThumbnailsCache } from "../core/thumbnails";
import type { PsdDocument, RendererReply } from "../core/types";
import { applyTextUpdates, applyVisibility } from "../documents/apply";
import { markPhotopeaDocumentClosed, openDocument } from "../renderer/documents";
import { buildExportLayerPngScript, buildExportSelectedLayersScript, buildSaveDocumentPngScript } from "../renderer/scripts/export-scripts";
import { layerPathFromKey } from "../renderer/scripts/layer-scripts";
import { arrayBufferToBase64 } from "./base64";
import { safeBaseName } from "./names";
import { afterTextUpdatesForExport, finishExportRenderSession, openDocumentForExport, type ExportRenderSession, runBusyExportFlow } from "./render-session";

export const PNG_EXPORT_IDLE_MS = 180000;
export const PNG_EXPORT_SETTLE_MS = 250;
export const THUMBNAIL_IDLE_MS = 90000;
export const THUMBNAIL_SETTLE_MS = 1800;
export const PERSONAL_EXPORT_IDLE_MS = 180000;
export const PERSONAL_EXPORT_SETTLE_MS = 2500;
export const PNG_MIME = "image/png";
export const THUMBNAIL_DATA_PREFIX = "data:image/png;base64,";
export const NO_LAYER_CHOSEN_MESSAGE = "请至少选择一个图层";

/** The reply's first byte buffer when it holds bytes; an empty buffer is no image. */
function firstImage(reply: RendererReply): ArrayBuffer | null {
  const first = reply.binaries[0];
  return first && first.byteLength > 0 ? first : null;
}

/** The whole document, every layer as its visibility map says, as PNG bytes. Manages no busy state. */
export async function exportPngSnapshot(doc: PsdDocument, applyUpdates: boolean): Promise<ArrayBuffer> {
  if (applyUpdates && doc.embossPatternEnabled) log(`${doc.name} 浮雕 PNG 导出跳过首次预热，直接进入正式导出`);
  let session: ExportRenderSession | null = null;
  try {
    session = await openDocumentForExport(doc, { patchSmartTextBuffer: !applyUpdates || doc.embossPatternEnabled });
    if (applyUpdates) await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    await applyVisibility(doc);
    const reply = await ops.sendScript(buildSaveDocumentPngScript(), {
      expectBinary: true,
      timeoutMs: PNG_EXPORT_IDLE_MS,
      settleMs: PNG_EXPORT_SETTLE_MS,
      timeoutMessage: `${doc.name} PNG 导出超时`,
    });
    const png = firstImage(reply);
    if (!png) throw new Error(`${doc.name} 没有收到导出图片`);
    return png;
  } catch (error) {
    const message = messageOf(error);
    markPhotopeaDocumentClosed(doc, message);
    // the card says why, as it says a finished export; a failed scan keeps its own line
    if (doc.scanError === undefined) doc.status = `导出失败：${message}`;
    throw error;
  } finally {
    finishExportRenderSession(doc, session);
  }
}

/** Offers PNG bytes as a page download; the previous download's address is released first. */
export function saveBinary(doc: PsdDocument, bytes: ArrayBuffer, fileName: string): void {
  if (doc.lastExportUrl) {
    URL.revokeObjectURL(doc.lastExportUrl);
    doc.lastExportUrl = "";
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: PNG_MIME }));
  doc.lastExportUrl = url;
  doc.lastExportBytes = bytes.byteLength;
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The album save: the whole document with every edit, as a page download named after it. */
export async function exportDocument(doc: PsdDocument): Promise<void> {
  setBusy(true, `保存到相册：${doc.name}`);
  try {
    const png = await exportPngSnapshot(doc, true);
    saveBinary(doc, png, `${safeBaseName(doc.name)}.png`);
    doc.status = `保存完成：${png.byteLength} bytes`;
    log(`${doc.name} 保存到相册完成 bytes=${png.byteLength}`);
  } finally {
    setBusy(false);
    ops.render();
  }
}

/** The layers ticked in the export modal, as one PNG page download. */
export async function runPersonalExport(doc: PsdDocument): Promise<void> {
  const paths = [...doc.exportSelection].map((key) => layerPathFromKey(key));
  if (!paths.length) throw new Error(NO_LAYER_CHOSEN_MESSAGE);
  doc.embossPatternEnabled = false;
  setBusy(true, `个性化导出：${doc.name}`);
  await runBusyExportFlow(doc, async (held) => {
    held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    const reply = await ops.sendScript(buildExportSelectedLayersScript(paths), {
      expectBinary: true,
      timeoutMs: PERSONAL_EXPORT_IDLE_MS,
      settleMs: PERSONAL_EXPORT_SETTLE_MS,
      timeoutMessage: `${doc.name} 个性化导出超时`,
    });
    const png = firstImage(reply);
    if (!png) throw new Error(`${doc.name} 个性化导出没有收到图片`);
    saveBinary(doc, png, `${safeBaseName(doc.name)}-selected.png`);
    ops.views.closeExportModal?.();
    log(`${doc.name} 个性化导出完成 bytes=${png.byteLength}`);
  });
}

export interface ThumbnailOptions {
  /** Only these layers (an empty list selects none). */
  pathKeys?: readonly string[] | null;
  /** Default true. */
  manageBusy?: boolean;
  /** A push after every this many thumbnails of the call (the legacy pages; none by default). */
  notifyEvery?: number;
}

/** Renders, one request per layer, the thumbnails the document lacks (at most `limit`). */
export async function generateMissingThumbnails(doc: PsdDocument, limit: number, options: ThumbnailOptions = {}): Promise<void> {
  const wanted = Array.isArray(options.pathKeys) ? new Set(options.pathKeys.map(String)) : null;
  const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
  const layers = doc.flatLayers
    .filter((layer) => {
      const key = pathKey(layer.path);
      return !doc.thumbnails.has(key) && (!wanted || wanted.has(key));
    })
    .slice(0, max);
  if (!layers.length) return;
  const manageBusy = options.manageBusy !== false;
  const label = `生成缩略图：${doc.name}`;
  if (manageBusy) setBusy(true, label);
  else setStatus(label);
  try {
    await openDocument(doc);
    const every = Number.isFinite(options.notifyEvery) && Number(options.notifyEvery) > 0 ? Math.floor(Number(options.notifyEvery)) : 0;
    let made = 0;
    for (let i = 0; i < layers.length; i++) {
      const layer = layers[i];
      if (!manageBusy) setStatus(`生成缩略图 ${i + 1}/${layers.length}：${doc.name}`);
      const reply = await ops.sendScript(buildExportLayerPngScript(layer.path), {
        expectBinary: true,
        timeoutMs: THUMBNAIL_IDLE_MS,
        settleMs: THUMBNAIL_SETTLE_MS,
        timeoutMessage: `${doc.name} 缩略图导出超时`,
      });
      const png = firstImage(reply);
      if (png) {
        doc.thumbnails.set(pathKey(layer.path), THUMBNAIL_DATA_PREFIX + arrayBufferToBase64(png));
        invalidateThumbnailsCache(doc);
        made++;
        if (every && made % every === 0) ops.notifyNativeState();
      }
      ops.views.renderLayerModal?.();
    }
    log(`${doc.name} 已生成 ${made} 个缩略图`);
    ops.notifyNativeStateWithThumbnails();
  } catch (error) {
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  } finally {
    if (manageBusy) setBusy(false);
    ops.render();
  }
}
