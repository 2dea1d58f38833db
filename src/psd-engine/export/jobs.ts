// The host's one-shot export job: it holds the one export transaction from start to end, so
// the finishing calls of its files reach the host only after the renderer rendered them,
// closed its documents and still verified. A renderer that breaks on the way is rebuilt once
// and the job runs again from the start; what the first attempt staged is withdrawn.
import { asText, getDocById, invalidateSmartTextExportPrime, pathKey, setTextEdit } from "../core/keys";
import { log, messageOf, setBusy, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import {
  type ExportTransaction,
  getExportTransaction,
  getExportTransactionSequence,
  setExportTransaction,
  setExportTransactionSequence,
} from "../core/transaction";
import type { LayerPath, PsdDocument } from "../core/types";
import { reportBatchExportFinished } from "../core/bridge";
import { androidFileLike } from "../documents/file-like";
import { setGlobalFont, setTextFont } from "../documents/fonts";
import { closeAllDocuments, markPhotopeaDocumentClosed } from "../renderer/documents";
import { waitForPhotopeaReady } from "../renderer/queue";
import { isRendererFailure, verifyRenderer } from "../renderer/verify";
import { folderGroupsForDoc, exportFolderGroupsToAndroid } from "./folder-groups";
import { exportSelectedLayersToAndroid, leafLayerPathsForDoc, visibleLeafPathsForDoc } from "./selected-layers";
import { abortExportDeliveries, commitExportDeliveries } from "./transactions";

export const JOB_BUSY_MESSAGE = "上一项导出尚未结束";
export const JOB_PREPARING_STATUS = "正在准备导出";
export const JOB_RECOVERING_STATUS = "正在恢复渲染环境并重新导出";
export const JOB_RELOAD_LABEL = "连续导出渲染恢复";
export const JOB_DEFAULT_TYPE = "png-doc";
export const JOB_UNKNOWN_TYPE_PREFIX = "未知的导出类型：";
export const JOB_NO_LAYERS_MESSAGE = "这份 PSD 还没读到图层，无法导出";
export const JOB_NO_VISIBLE_LAYERS_MESSAGE = "当前显示状态下没有任何可见图层，导出会是空图；可用「显示控制 → 全开」后再导出";
export const JOB_NO_FOLDERS_MESSAGE = "这份 PSD 里没有图层组，请改用整图 PNG";
export const JOB_DEFAULT_GIF_DELAY_MS = 120;
const JOB_TEXT_REASON = "宿主批量作业";
const JOB_ATTEMPTS = 2;

/** A job as the host sent it, read field by field; fields keep their raw form for the flows. */
export interface ExportJob {
  docId: string;
  exportType: string;
  signature: string;
  signatureMatchMode: string;
  globalFont: unknown;
  fonts: unknown[];
  textOverrides: unknown[];
  visibility: unknown[];
  layerIds: unknown;
  folderPaths: unknown;
  gifFrames: unknown;
  gifDelayMs: unknown;
}

/** An output's place in the GIF batch, given to the emoji export the batch runs for it. */
export interface BatchSlot {
  /** Counted from 0 over documents and text sets in batch order. */
  exportIndex: number;
  /** The output's name, with "-emoji". */
  outputName: string;
}

/** What a row of the dispatch is handed: the parsed job, its document and the batch slot. */
export interface ExportJobContext {
  job: ExportJob;
  doc: PsdDocument;
  batch: unknown;
}

export type ExportJobRow = (context: ExportJobContext) => Promise<void>;

/** Export type to flow; start-up fills it, so flows of later rooms join without an import here. */
export type ExportJobTypes = ReadonlyMap<string, ExportJobRow>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function parseExportJob(raw: unknown): ExportJob {
  const fields = fieldsOf(raw);
  return {
    docId: asText(fields.docId),
    exportType: asText(fields.exportType) || JOB_DEFAULT_TYPE,
    signature: asText(fields.signature),
    signatureMatchMode: asText(fields.signatureMatchMode) || "matchCharacters",
    globalFont: fields.globalFont,
    fonts: listOf(fields.fonts),
    textOverrides: listOf(fields.textOverrides),
    visibility: listOf(fields.visibility),
    layerIds: fields.layerIds,
    folderPaths: fields.folderPaths,
    gifFrames: fields.gifFrames,
    gifDelayMs: fields.gifDelayMs,
  };
}

/** The GIF rows' delay: the job's number, else the fallback (0 counts as missing). */
export function jobGifDelayMs(job: ExportJob): number {
  const n = Number(job.gifDelayMs);
  return Number.isFinite(n) && n !== 0 ? n : JOB_DEFAULT_GIF_DELAY_MS;
}

/** A non-empty list as a set of keys (entries as text, empty ones dropped); null when not given. */
function keyFilter(value: unknown): Set<string> | null {
  if (!Array.isArray(value) || !value.length) return null;
  return new Set(value.map(asText).filter((key) => key !== ""));
}

/** The leaves the job names, or the visible leaves; fails when nothing is left to draw. */
export function jobLayerPaths(doc: PsdDocument, job: ExportJob): LayerPath[] {
  const named = keyFilter(job.layerIds);
  if (named) {
    const paths = leafLayerPathsForDoc(doc).filter((path) => named.has(pathKey(path)));
    if (!paths.length) throw new Error(JOB_NO_LAYERS_MESSAGE);
    return paths;
  }
  const paths = visibleLeafPathsForDoc(doc);
  if (!paths.length) throw new Error(JOB_NO_VISIBLE_LAYERS_MESSAGE);
  return paths;
}

function selectedLayersRow(embossPattern: boolean): ExportJobRow {
  return ({ job, doc }) =>
    exportSelectedLayersToAndroid(doc, jobLayerPaths(doc, job), job.signature, { embossPattern, signatureMatchMode: job.signatureMatchMode });
}

async function folderGroupsRow({ job, doc }: ExportJobContext): Promise<void> {
  const named = keyFilter(job.folderPaths);
  const groups = folderGroupsForDoc(doc).filter((group) => !named || named.has(pathKey(group.path)));
  if (!groups.length) throw new Error(JOB_NO_FOLDERS_MESSAGE);
  await exportFolderGroupsToAndroid(doc, groups, job.signature, job.signatureMatchMode);
}

/** The rows this room runs itself; start-up adds the animated ones. */
export function pngExportJobRows(): Array<[string, ExportJobRow]> {
  return [
    ["png-doc", selectedLayersRow(false)],
    ["emboss", selectedLayersRow(true)],
    ["png-groups", folderGroupsRow],
  ];
}

async function loadJobFonts(doc: PsdDocument, job: ExportJob): Promise<void> {
  if (job.globalFont) {
    try {
      await setGlobalFont(androidFileLike(job.globalFont));
    } catch (error) {
      state.globalFont = null;
      state.globalFontKey = "";
      log(`全局字体载入失败，按替代字体继续出图：${messageOf(error)}`);
    }
  }
  for (const entry of job.fonts) {
    const fields = fieldsOf(entry);
    if (!fields.font) continue;
    const id = asText(fields.textId);
    try {
      await setTextFont(doc, id, androidFileLike(fields.font));
    } catch (error) {
      log(`单项字体载入失败（${id}），按替代字体继续出图：${messageOf(error)}`);
    }
  }
}

function storeJobEdits(doc: PsdDocument, job: ExportJob): void {
  for (const entry of job.textOverrides) {
    const fields = fieldsOf(entry);
    if (fields.textId === undefined || fields.textId === null) continue;
    setTextEdit(doc, asText(fields.textId), asText(fields.text), JOB_TEXT_REASON);
  }
  if (!job.visibility.length) return;
  for (const entry of job.visibility) {
    const fields = fieldsOf(entry);
    doc.visibility.set(asText(fields.id), Boolean(fields.visible));
  }
  ops.notifyNativeState();
  ops.render();
}

/** One attempt: fonts, texts, visibility, then the flow of the job's type. */
export async function runExportJobAttempt(job: ExportJob, batch: unknown, types: ExportJobTypes): Promise<void> {
  try {
    const doc = getDocById(job.docId);
    await loadJobFonts(doc, job);
    storeJobEdits(doc, job);
    log(
      `导出作业开始 doc=${doc.name} type=${job.exportType} overrides=${job.textOverrides.length} fonts=${job.fonts.length} visibility=${job.visibility.length}`,
    );
    const row = types.get(job.exportType);
    if (!row) throw new Error(JOB_UNKNOWN_TYPE_PREFIX + job.exportType);
    await row({ job, doc, batch });
  } catch (error) {
    log(`导出作业失败 doc=${job.docId} error=${messageOf(error)}`);
    throw error;
  }
}

function counts(error: unknown, transaction: ExportTransaction, committing: boolean): boolean {
  if (isRendererFailure(error) || state.rendererFailure) return true;
  if (committing) return false;
  try {
    verifyRenderer(`job-${transaction.id}-failed`);
    return false;
  } catch {
    return true;
  }
}

async function rebuildRenderer(transaction: ExportTransaction, error: unknown): Promise<void> {
  log(`export transaction restarting id=${transaction.id} reason=${messageOf(error)}`);
  transaction.phase = "recovering";
  setBusy(true, JOB_RECOVERING_STATUS);
  for (const doc of state.docs) {
    markPhotopeaDocumentClosed(doc, "renderer-rebuild");
    invalidateSmartTextExportPrime(doc, "渲染环境重建");
  }
  await ops.reloadPhotopeaClean(JOB_RELOAD_LABEL);
}

async function runAttempts(job: ExportJob, batch: unknown, types: ExportJobTypes, transaction: ExportTransaction): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    transaction.attempt = attempt;
    transaction.phase = "rendering";
    transaction.closed = false;
    try {
      await waitForPhotopeaReady();
      verifyRenderer(`job-${transaction.id}-attempt-${attempt}-start`);
      await runExportJobAttempt(job, batch, types);
      verifyRenderer(`job-${transaction.id}-rendered`);
      await closeAllDocuments();
      transaction.closed = true;
      verifyRenderer(`job-${transaction.id}-closed`);
      await commitExportDeliveries(transaction);
      return;
    } catch (error) {
      // the attempt's awaits may have moved the phase on
      const committing = (transaction.phase as ExportTransaction["phase"]) === "committing";
      await abortExportDeliveries(transaction);
      const renderer = counts(error, transaction, committing);
      if (attempt >= JOB_ATTEMPTS || !renderer || committing) throw error;
      await rebuildRenderer(transaction, error);
    }
  }
}

async function cleanUpJob(job: ExportJob, batch: unknown, transaction: ExportTransaction): Promise<void> {
  await abortExportDeliveries(transaction);
  if (state.ready && !state.rendererFailure && !transaction.closed) {
    try {
      await closeAllDocuments();
    } catch (error) {
      log(`export cleanup failed: ${messageOf(error)}`);
    }
  }
  const doc = state.docs.find((candidate) => candidate.id === job.docId);
  if (doc) {
    doc.embossRenderBuffer = null;
    doc.embossBufferDirty = true;
  }
  setExportTransaction(null);
  if (batch === undefined || batch === null) setBusy(false);
  ops.render();
}

/**
 * Runs one job. Outside a batch it reports its own failure to the host and completes; with a
 * batch slot the failure goes to the caller. A job started while one runs fails at once, and
 * so does a host job while a batch runs: the batch's deliveries would join its transaction and
 * be withdrawn with it, though the batch counts them as delivered.
 */
export async function runExportJob(raw: unknown, batch: unknown, types: ExportJobTypes): Promise<void> {
  const ownBatch = batch !== undefined && batch !== null;
  if (getExportTransaction() || (state.nativeBatchExportRunning && !ownBatch)) throw new Error(JOB_BUSY_MESSAGE);
  const job = parseExportJob(raw);
  const id = getExportTransactionSequence() + 1;
  setExportTransactionSequence(id);
  const transaction: ExportTransaction = { id, attempt: 0, phase: "rendering", deliveries: [], closed: false };
  setExportTransaction(transaction);
  try {
    setBusy(true, JOB_PREPARING_STATUS);
    await runAttempts(job, batch, types, transaction);
  } catch (error) {
    if (batch !== undefined && batch !== null) throw error;
    try {
      reportBatchExportFinished(0, messageOf(error));
    } finally {
      showError(error);
    }
  } finally {
    await cleanUpJob(job, batch, transaction);
  }
}
