// Opening a document in the renderer for an export, and ending that render session: from
// the document's own bytes (texts then go in by renderer scripts), from the emboss render
// PSD, or, when smart-object texts changed, from bytes with those texts patched in.
import { delay, isIOSNativeBridge, textId } from "../core/keys";
import { log, messageOf, setBusy } from "../core/log";
import { state } from "../core/state";
import { ops } from "../core/ops";
import type { PsdDocument, RendererReply } from "../core/types";
import { applyTextUpdates, type TextApplySummary } from "../documents/apply";
import { ensureDocBuffer, restoreEmbeddedPayloads } from "../documents/buffers";
import { installFontsForDoc, reinstallFontsAfterRendererReload } from "../documents/fonts";
import { activateDocumentBySource, closeAllDocuments, markPhotopeaDocumentClosed, openDocument } from "../renderer/documents";
import {
  EXPORT_RETRY_FAILED_PREFIX,
  EXPORT_RETRY_STEM,
  EXPORT_SELECTED_FAILED_PREFIX,
  buildExportRetryRefreshScript,
} from "../renderer/scripts/export-scripts";
import { prepareEmbossPatternBuffer, refreshEmbossPatternFill } from "./emboss-pattern";
import { buildPatchedPsdBuffer } from "./text-patch";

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

export const REASON_DIRECT_SUBMIT = "smart-text-direct-submit";
export const REASON_EMBOSS_RENDER_BUFFER = "emboss-render-buffer";
export const REASON_SMART_TEXT_RENDER_BUFFER = "smart-text-render-buffer";
export const REASON_SMART_TEXT_EXPORT_RELOAD = "smart-text-export-reload";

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

/**
 * A file the local scan could not read is not sent to the renderer, which could not show it
 * either: the request fails at once instead of waiting out the renderer's limits.
 */
export function refuseUnscannedDocument(doc: PsdDocument, what: string): void {
  if (doc.scanError !== undefined) throw new Error(`${doc.name} 识别失败，不能${what}`);
}

/** Makes sure the document's renderer copy carries what the export needs, and sends its fonts. */
export async function openDocumentForExport(doc: PsdDocument, options: OpenForExportOptions = {}): Promise<ExportRenderSession> {
  refuseUnscannedDocument(doc, "导出");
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
  if (patchAllowed && doc.smartTextPrimedRenderSessionActive && smartChanges && doc.photopeaOpenState === "ready" && state.openedDocId === doc.id) {
    doc.smartTextPrimedRenderSessionActive = false;
    log(`${doc.name} 智能对象文本导出复用首次预热 Photopea 文档`);
    await installFontsForDoc(doc);
    return { usingEmbossBuffer: false, usingPatchedSmartTextBuffer: true, reusedPrimedSmartTextBuffer: true };
  }

  const renderBytes = await prepareEmbossPatternBuffer(doc);
  const usingEmbossBuffer = doc.embossPatternEnabled && renderBytes !== null && renderBytes !== doc.buffer;
  // Caller-supplied bytes win as what is opened; the flags still say what was computed.
  let bytes = options.renderBufferOverride ?? (usingEmbossBuffer ? renderBytes : null);
  const usingPatchedSmartTextBuffer = smartChanges && patchAllowed && !usingEmbossBuffer;
  if (usingPatchedSmartTextBuffer) {
    // nothing patchable gives the document's own bytes, still opened as rewritten ones
    const patched = buildPatchedPsdBuffer(doc, { preserveImageData: true });
    log(`${doc.name} 智能对象文本导出使用内嵌写回 PSD bytes=${patched?.byteLength ?? 0}`);
    try {
      await closeAllDocuments();
    } catch {
      // the opening below empties the renderer anyway
    }
    markPhotopeaDocumentClosed(doc, REASON_SMART_TEXT_EXPORT_RELOAD);
    log(`${doc.name} 智能对象文本导出前重载 Photopea 文档`);
    bytes ??= patched;
  } else if (smartChanges && !usingEmbossBuffer) {
    log(`${doc.name} 智能对象文本导出使用 Photopea 直接提交，跳过内嵌 PSD 重载`);
  }

  await openDocument(doc, bytes);
  if (usingEmbossBuffer && isIOSNativeBridge()) {
    doc.embossRenderBuffer = null;
    doc.embossBufferDirty = true;
  }
  await installFontsForDoc(doc);
  return { usingEmbossBuffer, usingPatchedSmartTextBuffer };
}

/** Where an export flow keeps the session it opened, so its failure and clean-up steps reach it. */
export interface HeldExportSession {
  session: ExportRenderSession | null;
}

/**
 * Runs an export flow that has set its busy line: a failure marks the document's renderer copy
 * closed and is raised again; whatever happened, the session the flow opened ends (then
 * `afterEnd`), busy clears and the page is redrawn.
 */
export async function runBusyExportFlow(doc: PsdDocument, flow: (held: HeldExportSession) => Promise<void>, afterEnd?: () => void): Promise<void> {
  const held: HeldExportSession = { session: null };
  try {
    await flow(held);
  } catch (error) {
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  } finally {
    finishExportRenderSession(doc, held.session);
    afterEnd?.();
    setBusy(false);
    ops.render();
  }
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
export async function applyTextUpdatesForPrimedNonGifExport(doc: PsdDocument, _session: ExportRenderSession | null): Promise<TextApplySummary> {
  // a reopening after a reload would otherwise draw with substitute fonts
  await reinstallFontsAfterRendererReload(doc);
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

/** How long an export script's reply may trail its "done" before the attempt counts as without an image. */
export const EXPORT_NO_IMAGE_AFTER_DONE_MS = 3000;

export interface ExportScriptOptions {
  attempts?: number;
  timeoutMs?: number;
  settleMs?: number;
  beforeRetry?: (nextAttempt: number) => Promise<void>;
}

/** Runs a layer export script until it returns a non-empty image, up to `attempts` times. */
export async function sendSelectedLayersExportScript(
  doc: PsdDocument,
  exportScript: string,
  label: string,
  options: ExportScriptOptions = {},
): Promise<RendererReply> {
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
      // a script that ended without an image reaches the retry in seconds, not at the silence limit
      noImageAfterDoneMs: EXPORT_NO_IMAGE_AFTER_DONE_MS,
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

export const PRIMING_EXPORT_IDLE_MS = 180000;
export const PRIMING_SETTLE_MS = 2500;
export const PRIMING_ATTEMPTS = 2;

export interface PrimingOptions {
  /** An explicit 0 stays 0 (the GIF frame exports). */
  settleMs?: number;
}

/**
 * The first export after smart-object text changes is made once and thrown away; the renderer
 * document it leaves stays open for the real export, which reuses it once.
 */
export async function primeSmartTextFirstExportIfNeeded(
  doc: PsdDocument | null | undefined,
  exportScript: string,
  label: string,
  options: PrimingOptions = {},
): Promise<void> {
  if (!doc || !hasSmartTextExportChanges(doc) || doc.smartTextExportPrimed || doc.smartTextExportPriming) return;
  doc.smartTextExportPriming = true;
  const serial = doc.smartTextChangeSerial ?? 0;
  log(`${doc.name} 智能对象首次导出预热开始：${label}`);
  let session: ExportRenderSession | null = null;
  try {
    session = await openDocumentForExport(doc);
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    const reply = await sendSelectedLayersExportScript(doc, exportScript, `${label} 首次预热`, {
      timeoutMs: PRIMING_EXPORT_IDLE_MS,
      settleMs: options.settleMs ?? PRIMING_SETTLE_MS,
      attempts: PRIMING_ATTEMPTS,
    });
    if ((doc.smartTextChangeSerial ?? 0) !== serial) {
      // a change arrived while the priming ran: its document lacks it and must not be reused
      log(`${doc.name} 智能对象首次导出预热期间文本或字体已改变，预热结果作废：${label}`);
      finishExportRenderSession(doc, session);
      return;
    }
    doc.smartTextExportPrimed = true;
    doc.smartTextPrimedRenderSessionActive = true;
    log(`${doc.name} 智能对象首次导出预热完成：丢弃首张输出 bytes=${reply.binaries[0]?.byteLength ?? 0} label=${label}`);
  } catch (error) {
    doc.smartTextPrimedRenderSessionActive = false;
    markPhotopeaDocumentClosed(doc, messageOf(error));
    finishExportRenderSession(doc, session);
    throw error;
  } finally {
    doc.smartTextExportPriming = false;
  }
}
