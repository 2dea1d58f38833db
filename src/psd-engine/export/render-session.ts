// Opening a document in the renderer for an export, and ending that render session: from
// the document's own bytes (texts then go in by renderer scripts) or from the emboss render
// PSD. The locally patched smart-text PSD is not built yet, so an opening that needs it fails
// at once with its own message instead of exporting the stored template under the user's name.
import { delay, isIOSNativeBridge, textId } from "../core/keys";
import { log, messageOf } from "../core/log";
import { state } from "../core/state";
import { ops } from "../core/ops";
import type { PsdDocument, RendererReply } from "../core/types";
import { applyTextUpdates, type TextApplySummary } from "../documents/apply";
import { ensureDocBuffer, restoreEmbeddedPayloads } from "../documents/buffers";
import { installFontsForDoc } from "../documents/fonts";
import { activateDocumentBySource, markPhotopeaDocumentClosed, openDocument } from "../renderer/documents";
import {
  EXPORT_RETRY_FAILED_PREFIX,
  EXPORT_RETRY_STEM,
  EXPORT_SELECTED_FAILED_PREFIX,
  buildExportRetryRefreshScript,
} from "../renderer/scripts/export-scripts";
import { prepareEmbossPatternBuffer, refreshEmbossPatternFill } from "./emboss-pattern";

/** How the export's renderer document was opened; handed back when the export ends. */
export interface ExportRenderSession {
  usingEmbossBuffer: boolean;
  usingPatchedSmartTextBuffer: boolean;
  reusedPrimedSmartTextBuffer?: true;
}

export interface OpenForExportOptions {
  /** Only false forbids the patched PSD and the reuse of a primed document. */
  patchSmartTextBuffer?: unknown;
  /** Bytes to open instead of the document's own. */
  renderBufferOverride?: ArrayBuffer | ArrayBufferView | null;
}

export const PATCHED_SMART_TEXT_PENDING_MESSAGE = "智能对象文本本地写回尚未接入，暂时无法按写回 PSD 导出";

export const REASON_DIRECT_SUBMIT = "smart-text-direct-submit";
export const REASON_EMBOSS_RENDER_BUFFER = "emboss-render-buffer";
export const REASON_SMART_TEXT_RENDER_BUFFER = "smart-text-render-buffer";

function smartTextIds(doc: PsdDocument): string[] {
  return doc.smartTexts.map((layer) => textId(doc, layer, "smart"));
}

/** Some smart-object text (nested ones included) has an edit. */
export function hasSmartTextEdits(doc: PsdDocument | null | undefined): boolean {
  if (!doc) return false;
  return smartTextIds(doc).some((id) => doc.edits.has(id));
}

/** Some smart-object text has a font of its own; the global font alone is no such change. */
export function hasSmartTextFontChanges(doc: PsdDocument | null | undefined): boolean {
  if (!doc) return false;
  return smartTextIds(doc).some((id) => doc.fonts.has(id));
}

export function hasSmartTextExportChanges(doc: PsdDocument | null | undefined): boolean {
  return hasSmartTextEdits(doc) || hasSmartTextFontChanges(doc);
}

/** Makes sure the document's renderer copy carries what the export needs, and sends its fonts. */
export async function openDocumentForExport(doc: PsdDocument, options: OpenForExportOptions = {}): Promise<ExportRenderSession> {
  const patchAllowed = options.patchSmartTextBuffer !== false;

  await ensureDocBuffer(doc);
  if (doc.iosSourceReleased && doc.buffer && doc.psd) {
    try {
      await restoreEmbeddedPayloads(doc);
    } catch (error) {
      log(`${doc.name} 读回内嵌智能对象载荷失败：${messageOf(error)}`);
    }
  }

  if (!patchAllowed && doc.smartTextPrimedRenderSessionActive) {
    doc.smartTextPrimedRenderSessionActive = false;
    markPhotopeaDocumentClosed(doc, REASON_DIRECT_SUBMIT);
  }

  const smartChanges = hasSmartTextExportChanges(doc);
  if (
    patchAllowed &&
    doc.smartTextPrimedRenderSessionActive &&
    smartChanges &&
    doc.photopeaOpenState === "ready" &&
    state.openedDocId === doc.id
  ) {
    doc.smartTextPrimedRenderSessionActive = false;
    log(`${doc.name} 智能对象文本导出复用首次预热 Photopea 文档`);
    await installFontsForDoc(doc);
    return { usingEmbossBuffer: false, usingPatchedSmartTextBuffer: true, reusedPrimedSmartTextBuffer: true };
  }

  const renderBytes = await prepareEmbossPatternBuffer(doc);
  const usingEmbossBuffer = doc.embossPatternEnabled && renderBytes !== null && renderBytes !== doc.buffer;
  const override = options.renderBufferOverride ?? null;
  // Caller-supplied bytes win as what is opened; the flags still say what was computed.
  const usingPatchedSmartTextBuffer = smartChanges && patchAllowed && !usingEmbossBuffer;
  if (usingPatchedSmartTextBuffer && !override) throw new Error(PATCHED_SMART_TEXT_PENDING_MESSAGE);
  if (smartChanges && !patchAllowed && !usingEmbossBuffer) log(`${doc.name} 智能对象文本导出使用 Photopea 直接提交，跳过内嵌 PSD 重载`);

  await openDocument(doc, override ?? (usingEmbossBuffer ? renderBytes : null));
  if (usingEmbossBuffer && isIOSNativeBridge()) {
    doc.embossRenderBuffer = null;
    doc.embossBufferDirty = true;
  }
  await installFontsForDoc(doc);
  return { usingEmbossBuffer, usingPatchedSmartTextBuffer };
}

/** Ends the session: a copy opened from rewritten bytes is never taken for the document's own. */
export function finishExportRenderSession(doc: PsdDocument | null | undefined, session: ExportRenderSession | null | undefined): void {
  if (!doc || !session) return;
  if (session.usingEmbossBuffer) {
    markPhotopeaDocumentClosed(doc, REASON_EMBOSS_RENDER_BUFFER);
  } else if (session.usingPatchedSmartTextBuffer) {
    doc.smartTextPrimedRenderSessionActive = false;
    markPhotopeaDocumentClosed(doc, REASON_SMART_TEXT_RENDER_BUFFER);
  }
}

/** The step after the texts: the emboss pattern-fill refresh, which has nothing to do outside emboss mode. */
export async function afterTextUpdatesForExport(doc: PsdDocument): Promise<void> {
  await refreshEmbossPatternFill(doc);
}

export const EXPORT_SCRIPT_IDLE_MS = 180000;
export const EXPORT_SCRIPT_SETTLE_MS = 250;
export const EXPORT_PROGRESS_EVERY_MS = 10000;
export const EXPORT_RETRY_PAUSE_MS = 1200;
export const EXPORT_RETRY_REFRESH_IDLE_MS = 30000;

/** The texts of an export: the emboss exports call this after each opening, retries included. */
export function applyTextUpdatesForPrimedNonGifExport(doc: PsdDocument, _session: ExportRenderSession | null): Promise<TextApplySummary> {
  return applyTextUpdates(doc);
}

/** The reply's failure line of the layer export scripts, or "". */
export function findExportFailureText(reply: RendererReply | null | undefined): string {
  return reply?.texts.find((text) => text.startsWith(EXPORT_SELECTED_FAILED_PREFIX)) ?? "";
}

/** Brings the document's copy to the front and has the renderer redraw it. */
export async function refreshBeforeExportRetry(doc: PsdDocument, label: string): Promise<void> {
  await activateDocumentBySource(doc.id);
  const reply = await ops.sendScript(buildExportRetryRefreshScript(), {
    waitForPrefix: EXPORT_RETRY_STEM,
    resolveOnPrefix: true,
    timeoutMs: EXPORT_RETRY_REFRESH_IDLE_MS,
    timeoutMessage: `${doc.name} ${label} 导出重试前刷新超时`,
  });
  const failure = reply.texts.find((text) => text.startsWith(EXPORT_RETRY_FAILED_PREFIX));
  if (failure) throw new Error(failure);
}

export interface ExportScriptOptions {
  attempts?: number;
  timeoutMs?: number;
  settleMs?: number;
  beforeRetry?: (nextAttempt: number) => Promise<void>;
}

/** Runs a layer export script until it returns a non-empty image, up to `attempts` times. */
export async function sendSelectedLayersExportScript(doc: PsdDocument, exportScript: string, label: string, options: ExportScriptOptions = {}): Promise<RendererReply> {
  const attempts = Math.max(1, Math.floor(Number(options.attempts) || 1));
  const timeoutMs = options.timeoutMs ?? EXPORT_SCRIPT_IDLE_MS;
  const settleMs = options.settleMs ?? EXPORT_SCRIPT_SETTLE_MS;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const reply = await ops.sendScript(exportScript, {
      expectBinary: true,
      timeoutMs,
      settleMs,
      progressLabel: `${doc.name} ${label}`,
      progressEveryMs: EXPORT_PROGRESS_EVERY_MS,
      timeoutMessage: `${doc.name} ${label}超时`,
    });
    const failure = findExportFailureText(reply);
    if (failure) throw new Error(failure);
    const first = reply.binaries[0];
    if (first && first.byteLength > 0) return reply;
    if (attempt === attempts) break;
    const next = attempt + 1;
    if (options.beforeRetry) {
      log(`${doc.name} ${label}没有收到图片，重开渲染文档后重试 ${next}/${attempts}`);
      await options.beforeRetry(next);
    } else {
      log(`${doc.name} ${label}没有收到图片，刷新后重试 ${next}/${attempts}`);
      await refreshBeforeExportRetry(doc, label);
    }
    await delay(EXPORT_RETRY_PAUSE_MS);
  }
  throw new Error(`${doc.name} ${label}没有收到图片`);
}
