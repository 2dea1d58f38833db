// Documents in the renderer: which engine document the renderer shows, loading one (by
// its file address or by its bytes), recognising the loaded copy by its `source` tag,
// waiting until the script engine and the document are there, switching and closing.
// Every step is one queued request; nothing holds the renderer between steps, so the tag
// is how a step finds its own document again.
import { delay, getDocById, isIOSNativeBridge } from "../core/keys";
import { log, messageOf, setStatus } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { PsdDocument, RendererReply } from "../core/types";
import { waitForPhotopeaReady } from "./queue";
import {
  ACTIVE_SOURCE_PREFIX,
  CLOSE_ALL_ERROR_PREFIX,
  DOCUMENT_ACTIVATE_STEM,
  DOC_READY_ERROR_PREFIX,
  DOC_READY_STEM,
  HISTORY_CLEARED_LINE,
  OPEN_REQUESTED_PREFIX,
  PING_PREFIX,
  SOURCE_SET_PREFIX,
  activeSourceConfirms,
  buildActivateDocumentBySourceScript,
  buildActiveSourceScript,
  buildClearHistoryScript,
  buildCloseActiveDocumentScript,
  buildCloseAllDocumentsScript,
  buildDocumentCountScript,
  buildOpenUrlScript,
  buildPingScript,
  buildTagDocumentScript,
  findActivateFailure,
  findLine,
  readDocumentCount,
} from "./scripts/document-scripts";

export { buildActivateDocumentBySourceScript };

export const OPEN_URL_IDLE_MS = 15000;
export const TAG_IDLE_MS = 10000;
export const ACTIVE_SOURCE_IDLE_MS = 8000;
export const PING_IDLE_MS = 8000;
export const DOC_COUNT_IDLE_MS = 8000;
export const CLOSE_IDLE_MS = 30000;
export const CLOSE_ALL_IDLE_MS = 60000;
export const ACTIVATE_IDLE_MS = 30000;
export const HISTORY_IDLE_MS = 30000;
/** Silence limit for PSD bytes (the document's own or a render PSD). */
export const OPEN_BYTES_IDLE_MS = 240000;
export const SCRIPT_READY_ATTEMPTS = 12;
export const SCRIPT_READY_RETRY_MS = 1000;
export const ACTIVE_DOCUMENT_WAIT_MS = 240000;
export const ACTIVE_DOCUMENT_POLL_MS = 200;
export const ACTIVE_DOCUMENT_REPORT_EVERY_MS = 5000;

export const REUSE_MISMATCH_MESSAGE = "当前渲染文档不匹配";
export const CLOSED_REASON = "closed";
export const CLOSED_ALL_REASON = "closed-all";

function isGeckoHost(): boolean {
  return Boolean((globalThis as { __PSD_GECKO_HOST__?: unknown }).__PSD_GECKO_HOST__);
}

/**
 * The document's file address when the renderer may open it itself: only http and https
 * reach `app.open` (a host could hand over any text; other schemes go the bytes road).
 */
export function rendererOpenUrl(openUrl: unknown): string {
  const text = typeof openUrl === "string" ? openUrl.trim() : "";
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text, typeof location === "undefined" ? undefined : location.href);
  } catch {
    return "";
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
}

/** Exactly the bytes of an override: a view into a larger buffer is copied out first. */
function overrideBytes(override: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (override instanceof ArrayBuffer) return override;
  const whole = override.byteOffset === 0 && override.byteLength === override.buffer.byteLength;
  if (whole && override.buffer instanceof ArrayBuffer) return override.buffer;
  const copy = new Uint8Array(override.byteLength);
  copy.set(new Uint8Array(override.buffer, override.byteOffset, override.byteLength));
  return copy.buffer;
}

/** Makes the renderer show the document, tagged with its id; `bufferOverride` opens other bytes under its tag. */
export async function openDocument(doc: PsdDocument, bufferOverride?: ArrayBuffer | ArrayBufferView | null): Promise<void> {
  const override = bufferOverride ? overrideBytes(bufferOverride) : null;
  const bytes = override ?? (await ops.ensureDocBuffer(doc));
  log(`openDocument start doc=${doc.name} bytes=${bytes?.byteLength ?? 0} override=${override !== null}`);
  if (!override) {
    await ensureDocumentOpen(doc);
    return;
  }
  await emptyRendererForLoad();
  log(`openDocument using render buffer doc=${doc.name} bytes=${override.byteLength}`);
  await ops.sendBinary(override, { timeoutMs: OPEN_BYTES_IDLE_MS, timeoutMessage: `${doc.name} 打开浮雕渲染 PSD 超时` });
  await tagActiveDocument(doc);
}

/** Reuses the document's open copy when the renderer confirms its tag, else loads it. */
export async function ensureDocumentOpen(doc: PsdDocument): Promise<void> {
  log(`ensureDocumentOpen doc=${doc.name} opened=${state.openedDocId} state=${doc.photopeaOpenState ?? ""}`);
  if (doc.photopeaOpenState === "ready" && state.openedDocId === doc.id) {
    try {
      const reply = await ops.sendScript(buildActiveSourceScript(), {
        timeoutMs: ACTIVE_SOURCE_IDLE_MS,
        waitForPrefix: ACTIVE_SOURCE_PREFIX,
        ignoreDoneUntilPrefix: true,
        timeoutMessage: "校验当前 PSD 超时",
      });
      if (activeSourceConfirms(reply.texts, doc.id)) {
        log(`ensureDocumentOpen reused doc=${doc.name}`);
        return;
      }
      throw new Error(REUSE_MISMATCH_MESSAGE);
    } catch (error) {
      log(`ensureDocumentOpen reuse failed doc=${doc.name} error=${messageOf(error)}`);
      markPhotopeaDocumentClosed(doc, messageOf(error));
    }
  }
  await preloadDocumentInPhotopea(doc);
}

/** Loads the document with state and status bookkeeping (the import's preload). */
export async function preloadDocumentInPhotopea(doc: PsdDocument): Promise<void> {
  if (doc.photopeaOpenState === "ready" && state.openedDocId === doc.id) return;
  doc.photopeaOpenState = "opening";
  doc.photopeaOpenError = "";
  doc.status = "正在加载渲染环境：" + doc.name;
  setStatus(doc.status);
  ops.render();
  log(`preloadDocument start doc=${doc.name}`);
  try {
    await loadDocumentIntoPhotopea(doc);
    doc.status = "渲染环境已就绪：" + doc.name;
    setStatus(doc.status);
    log(`preloadDocument ready doc=${doc.name}`);
  } catch (error) {
    const message = messageOf(error);
    doc.photopeaOpenState = "failed";
    doc.photopeaOpenError = message;
    doc.status = "渲染环境加载失败：" + message;
    setStatus(doc.status);
    log(`preloadDocument failed doc=${doc.name} error=${message}`);
    throw error;
  } finally {
    ops.render();
  }
}

/**
 * Has the renderer fetch and open the file at `url` once it is ready and `empty` has closed
 * what it held; the request ends when the renderer accepts the address.
 */
export async function openDocumentByAddress(doc: PsdDocument, url: string, empty: () => Promise<unknown>): Promise<void> {
  await waitForPhotopeaReady();
  await empty();
  log(`openDocument using local URL doc=${doc.name} url=${url}`);
  await ops.sendScript(buildOpenUrlScript(url, doc.id), {
    timeoutMs: OPEN_URL_IDLE_MS,
    waitForPrefix: OPEN_REQUESTED_PREFIX,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: `${doc.name} 文件打开请求超时`,
  });
  log(`openDocument URL accepted doc=${doc.name}`);
}

/** Opens the document by its file address (not under the Gecko host) or by its bytes, then tags it. */
export async function loadDocumentIntoPhotopea(doc: PsdDocument): Promise<void> {
  if (ops.overrides.loadDocumentIntoPhotopea) return ops.overrides.loadDocumentIntoPhotopea(doc);
  const url = rendererOpenUrl(doc.openUrl);
  if (doc.openUrl && !url) log(`openDocument url refused doc=${doc.name} reason=scheme`);
  if (url && !isGeckoHost()) {
    await openDocumentByAddress(doc, url, emptyRendererForLoad);
  } else {
    await emptyRendererForLoad();
    log(`openDocument closed existing docs doc=${doc.name}`);
    // Taken right before the post: a budget step may have released the bytes meanwhile.
    const bytes = await ops.ensureDocBuffer(doc);
    if (!bytes) throw new Error(`${doc.name} 的原始数据已释放且无法重读`);
    // The file request ends after its probe line, so the bytes are taken before the tag step's probes.
    await ops.sendBinary(bytes, { timeoutMs: OPEN_BYTES_IDLE_MS, timeoutMessage: `${doc.name} 打开超时` });
    log(`openDocument binary accepted doc=${doc.name}`);
  }
  await tagActiveDocument(doc);
}

/**
 * A document about to be loaded is found afterwards as "the active document once one is
 * open", so nothing else may stay open: a close-all that fails, or reports that a
 * document would not close, fails the load instead of letting a stale copy take the tag.
 */
async function emptyRendererForLoad(): Promise<void> {
  const reply = await sendCloseAll();
  const failure = findLine(reply.texts, CLOSE_ALL_ERROR_PREFIX);
  if (failure) throw new Error(failure);
}

/** Waits for an open renderer document and tags the active one with the document id. */
export async function tagActiveDocument(doc: PsdDocument): Promise<void> {
  await waitForActiveDocument(doc.name);
  log(`openDocument script ready doc=${doc.name}`);
  await ops.sendScript(buildTagDocumentScript(doc.id), {
    timeoutMs: TAG_IDLE_MS,
    waitForPrefix: SOURCE_SET_PREFIX,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: "设置文档 source 超时",
  });
  state.openedDocId = doc.id;
  doc.photopeaOpenState = "ready";
  doc.photopeaOpenError = "";
  log(`openDocument source tagged doc=${doc.name} docId=${doc.id}`);
}

/** Completes once the renderer answers a ping; a dead renderer is rebuilt between tries (desync). */
export async function waitForScriptReady(label: string): Promise<void> {
  for (let attempt = 1; attempt <= SCRIPT_READY_ATTEMPTS; attempt++) {
    try {
      await ops.sendScript(buildPingScript(), {
        timeoutMs: PING_IDLE_MS,
        waitForPrefix: PING_PREFIX,
        ignoreDoneUntilPrefix: true,
      });
      return;
    } catch (error) {
      log(`${label} 等待脚本引擎 ${attempt}/${SCRIPT_READY_ATTEMPTS} 失败：${messageOf(error)}`);
      await delay(SCRIPT_READY_RETRY_MS);
    }
  }
  throw new Error(`${label} Photopea 脚本引擎未就绪`);
}

/** Completes once the renderer has at least one document, reporting progress while it waits. */
export async function waitForActiveDocument(label: string): Promise<void> {
  await waitForScriptReady(label);
  const startedAt = Date.now();
  let nextReportAt = startedAt;
  while (Date.now() - startedAt < ACTIVE_DOCUMENT_WAIT_MS) {
    // Completes at either answer, so a renderer that reports why no document came (a load
    // that failed) ends the wait at once with its line instead of at the count's time-out.
    const reply = await ops.sendScript(buildDocumentCountScript(), {
      timeoutMs: DOC_COUNT_IDLE_MS,
      waitForPrefix: DOC_READY_STEM,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: `${label} 等待 Photopea 文档超时`,
    });
    const failure = findLine(reply.texts, DOC_READY_ERROR_PREFIX);
    if (failure) throw new Error(failure);
    if (readDocumentCount(reply.texts) > 0) return;
    const now = Date.now();
    if (now >= nextReportAt) {
      const line = `${label} 正在读取和渲染 PSD，已等待 ${Math.floor((now - startedAt) / 1000)} 秒`;
      setStatus(line);
      log(line);
      nextReportAt = now + ACTIVE_DOCUMENT_REPORT_EVERY_MS;
    }
    await delay(ACTIVE_DOCUMENT_POLL_MS);
  }
  throw new Error(`${label} Photopea 未打开 PSD 文档`);
}

/** Marks the document's copy closed, or without a document every "ready" copy. Never fails. */
export function markPhotopeaDocumentClosed(doc?: PsdDocument | null, reason = ""): void {
  const why = reason ? String(reason) : "";
  if (doc) {
    doc.photopeaOpenState = "closed";
    doc.photopeaOpenError = why;
    if (state.openedDocId === doc.id) state.openedDocId = "";
  } else {
    state.openedDocId = "";
    for (const each of state.docs) {
      if (each.photopeaOpenState === "ready") each.photopeaOpenState = "closed";
      if (why) each.photopeaOpenError = why;
    }
  }
  if (why) log(`Photopea document cache invalidated${doc ? ` doc=${doc.name}` : ""} reason=${why}`);
}

/** Closes the renderer's active document; then marks the document's copy (or every ready copy) closed. */
export async function closeActiveDocument(save: boolean, doc?: PsdDocument | null): Promise<void> {
  await ops.sendScript(buildCloseActiveDocumentScript(save), {
    timeoutMs: CLOSE_IDLE_MS,
    timeoutMessage: "关闭文档超时",
  });
  markPhotopeaDocumentClosed(doc ?? null, CLOSED_REASON);
}

async function sendCloseAll(): Promise<RendererReply> {
  const reply = await ops.sendScript(buildCloseAllDocumentsScript(), {
    timeoutMs: CLOSE_ALL_IDLE_MS,
    timeoutMessage: "清理 Photopea 文档超时",
  });
  markPhotopeaDocumentClosed(null, CLOSED_ALL_REASON);
  return reply;
}

/** Closes every renderer document without saving; then marks every ready copy closed. */
export async function closeAllDocuments(): Promise<void> {
  await sendCloseAll();
}

/** Makes the renderer document tagged `source` the active one; an empty tag does nothing. */
export async function activateDocumentBySource(source: string | null | undefined): Promise<void> {
  const tag = source == null ? "" : String(source);
  if (!tag) return;
  const reply = await ops.sendScript(buildActivateDocumentBySourceScript(tag), {
    timeoutMs: ACTIVATE_IDLE_MS,
    waitForPrefix: DOCUMENT_ACTIVATE_STEM,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: `切换文档超时：${tag}`,
  });
  const failure = findActivateFailure(reply.texts);
  if (failure) throw new Error(failure);
}

/**
 * On the iOS host only: drops the active document's history, whose whole-bitmap
 * snapshots the phone cannot afford. Elsewhere undo stays possible. Never fails.
 */
export async function clearPhotopeaHistory(doc: PsdDocument | null | undefined, label: string): Promise<void> {
  if (!isIOSNativeBridge()) return;
  const name = doc?.name ?? "";
  try {
    await ops.sendScript(buildClearHistoryScript(), {
      timeoutMs: HISTORY_IDLE_MS,
      waitForPrefix: HISTORY_CLEARED_LINE,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: `${name} 清理 Photopea 历史记录超时`,
    });
    log(`${name} 已清理 Photopea 历史记录（${label}）`);
  } catch (error) {
    log(`${name} 清理 Photopea 历史记录失败（${label}）：${messageOf(error)}`);
  }
}

/** Members of the debug surface for documents in the renderer, addressed by document id. */
export interface DocumentDebugMembers {
  ensureDocumentOpen(docId: string): Promise<void>;
  activateDocumentBySource(source: string): Promise<void>;
  closeAllDocuments(): Promise<void>;
}

export function documentDebugMembers(): DocumentDebugMembers {
  return {
    ensureDocumentOpen: (docId) => ensureDocumentOpen(getDocById(docId)),
    activateDocumentBySource: (source) => activateDocumentBySource(source),
    closeAllDocuments: () => closeAllDocuments(),
  };
}
