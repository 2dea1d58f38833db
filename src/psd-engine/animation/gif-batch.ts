// The GIF batch over every document and text set, and the automatic frames it builds from
// the layer structure: the visible texts stay on every frame and every other leaf layer is
// one frame, delivered without a delay of its own so the GIF has one uniform delay. A failing
// output never stops the batch; it is named in the summary the host gets at the end.
import { postStatus, hostBridge, reportBatchExportFinished } from "../core/bridge";
import { asText, pathKey } from "../core/keys";
import { log, messageOf, setBusy, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { LayerNode, LayerPath, PsdDocument } from "../core/types";
import { applyTextUpdates } from "../documents/apply";
import { fillAllWithSignature } from "../documents/signature";
import { type BatchSet, applyNativeVisibilityOverrides, parseBatchSets, runHostBatch, withBatchSetEdits } from "../export/batch";
import { collectGifFrameBinary, exportBaseName } from "../export/delivery";
import type { BatchSlot } from "../export/jobs";
import {
  type ExportRenderSession,
  afterTextUpdatesForExport,
  finishExportRenderSession,
  openDocumentForExport,
  primeSmartTextFirstExportIfNeeded,
} from "../export/render-session";
import { GIF_SUMMARY_STATUS_PREFIX } from "../export/transactions";
import { markPhotopeaDocumentClosed } from "../renderer/documents";
import { buildExportSelectedLayersScript } from "../renderer/scripts/export-scripts";
import { configuredFrameDelayMs } from "./gif-exports";

export const GIF_BATCH_ALREADY_RUNNING_MESSAGE = "上一轮 GIF 导出仍在执行，请稍后重试";
export const AUTO_FRAMES_MISSING_MESSAGE = "不满足导出 GIF 条件：至少需要两个图片图层作为帧";
export const MISSING_EMOJI_JOB_SUFFIX = " 缺少表情包导出作业";
/** Emoji jobs that are not a list of records: the same words as an unreadable single job. */
export const EMOJI_JOBS_PARSE_ERROR = "导出参数解析失败";
export const AUTO_FRAME_IDLE_MS = 180000;
const EMOJI_SUFFIX = "-emoji";
const PRIMING_LABEL = "批量 GIF 导出首帧";
/** A frame layer this faint is a switch that hides it, not a look: it is drawn at full opacity. */
const FORCE_OPAQUE_MAX_PERCENT = 0.5;
const LOGGED_LAYERS = 80;

export interface AutoGifFrame {
  paths: LayerPath[];
  forceOpaquePaths: LayerPath[];
}

export interface GifBatchSummary {
  successes: string[];
  failures: Array<{ name: string; reason: string }>;
}

/** The emoji exports the batch runs; start-up hands them in. */
export interface GifBatchFlows {
  exportEmojiGif(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown, batch: BatchSlot): Promise<void>;
  /** One export job for the batch slot; its failure is raised. */
  runEmojiJob(job: Record<string, unknown>, batch: BatchSlot): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isTextLike(layer: LayerNode): boolean {
  if (layer.isText) return true;
  if (/text/i.test(asText(layer.kind))) return true;
  const type = asText(layer.type);
  return type === "文本" || /text/i.test(type);
}

/** Visible when none of the first `length` prefixes of the path is switched off. */
function prefixesVisible(doc: PsdDocument, path: LayerPath, length: number): boolean {
  for (let k = 1; k <= length; k++) {
    if (doc.visibility.get(pathKey(path.slice(0, k))) === false) return false;
  }
  return true;
}

function logAutoLayers(doc: PsdDocument, layers: readonly LayerNode[], overlay: number, candidates: number): void {
  log(`${doc.name} GIF 自动识别：总图层 ${layers.length}，固定文本 ${overlay}，候选帧 ${candidates}`);
  for (const layer of layers.slice(0, LOGGED_LAYERS)) {
    const key = pathKey(layer.path);
    const eye = doc.visibility.get(key) === false ? "眼关" : "眼开";
    const type = asText(layer.type) || asText(layer.kind) || "图层";
    log(`${doc.name} GIF 图层：${"  ".repeat(layer.depth)}${eye} ${type} ${asText(layer.name) || "未命名"} path=${key}`);
  }
}

/** The document's automatic frames, bottom of the layer stack first. */
export function buildAutoGifFrames(doc: PsdDocument): AutoGifFrame[] {
  const layers = doc.flatLayers ?? [];
  const overlay = layers.filter((layer) => isTextLike(layer) && prefixesVisible(doc, layer.path, layer.path.length)).map((layer) => layer.path);
  // the layer's own switch does not matter: its frame shows it
  const frameLayers = layers
    .filter((layer) => !isTextLike(layer) && !layer.children?.length && prefixesVisible(doc, layer.path, layer.path.length - 1))
    .reverse();
  logAutoLayers(doc, layers, overlay.length, frameLayers.length);
  return frameLayers.map((layer) => {
    const seen = new Set<string>();
    const paths = [...overlay, layer.path].filter((path) => {
      const key = pathKey(path);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const opacity = Number.isFinite(layer.opacity) ? layer.opacity : 100;
    return { paths, forceOpaquePaths: opacity <= FORCE_OPAQUE_MAX_PERCENT ? [layer.path] : [] };
  });
}

/** Where one output stands in its run: its place, the busy counter's total and its name. */
interface AutoGifOutput {
  docIndex: number;
  total: number;
  name: string;
  /** Every frame's delay: 0 in the batch, the job's uniform delay in a job. */
  delayMs: number;
}

function frameScript(frame: AutoGifFrame): string {
  return buildExportSelectedLayersScript(frame.paths, { forceOpaquePaths: frame.forceOpaquePaths });
}

/** Renders and delivers one document's automatic frames; a failure closes its renderer copy. */
async function exportAutoGifOutput(doc: PsdDocument, output: AutoGifOutput): Promise<void> {
  const { docIndex, total, name, delayMs } = output;
  const place = `批量导出 ${docIndex + 1}/${total}：${name}`;
  try {
    const frames = buildAutoGifFrames(doc);
    if (frames.length < 2) throw new Error(AUTO_FRAMES_MISSING_MESSAGE);
    setBusy(true, place);
    await primeSmartTextFirstExportIfNeeded(doc, frameScript(frames[0]), PRIMING_LABEL, { settleMs: 0 });
    let session: ExportRenderSession | null = null;
    try {
      session = await openDocumentForExport(doc);
      await applyTextUpdates(doc);
      await afterTextUpdatesForExport(doc);
      // the visibility map is not applied: each frame's script decides what is shown
      const n = frames.length;
      for (let f = 1; f <= n; f++) {
        setBusy(true, `${place} GIF 帧 ${f}/${n}`);
        const reply = await ops.sendScript(frameScript(frames[f - 1]), {
          expectBinary: true,
          timeoutMs: AUTO_FRAME_IDLE_MS,
          settleMs: 0,
          timeoutMessage: `${name} GIF 帧导出超时`,
        });
        const png = reply.binaries[0];
        if (!png || png.byteLength === 0) throw new Error(`${name} 未收到第 ${f} 帧`);
        await collectGifFrameBinary(docIndex, name, f - 1, n, png, delayMs);
      }
    } finally {
      finishExportRenderSession(doc, session);
    }
  } catch (error) {
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  }
}

/**
 * The "gif" export type: every document once per text set as automatic frames. It runs inside
 * the job, so its frames are staged there, and the first failing output fails it. Every frame
 * carries the job's delay, limited as configured frames limit theirs.
 */
export async function exportAllGifToAndroid(signature: unknown, delayMs: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): Promise<void> {
  const sets = parseBatchSets(batchSetsJson);
  const frameDelayMs = configuredFrameDelayMs(delayMs);
  fillAllWithSignature(signature, signatureMatchMode);
  const docs = [...state.docs];
  const total = docs.length * sets.length;
  let docIndex = 0;
  for (let s = 0; s < sets.length; s++) {
    await withBatchSetEdits(sets[s], async () => {
      for (const doc of docs) {
        doc.embossPatternEnabled = false;
        await exportAutoGifOutput(doc, { docIndex, total, name: exportBaseName(doc, sets[s], s, sets.length), delayMs: frameDelayMs });
        docIndex++;
      }
    });
  }
}

/** The host's emoji jobs by document id (a later job replaces an earlier one); none when missing. */
export function parseEmojiJobs(jobsJson: unknown): Map<string, Record<string, unknown>> {
  const jobs = new Map<string, Record<string, unknown>>();
  if (jobsJson === undefined || jobsJson === null || jobsJson === "") return jobs;
  let list: unknown;
  try {
    list = typeof jobsJson === "string" ? JSON.parse(jobsJson) : jobsJson;
  } catch {
    throw new Error(EMOJI_JOBS_PARSE_ERROR);
  }
  if (!Array.isArray(list) || !list.every(isRecord)) throw new Error(EMOJI_JOBS_PARSE_ERROR);
  for (const job of list) jobs.set(asText(job.docId), job);
  return jobs;
}

/**
 * The job the batch runs for one document and set: the set's texts for this document go over
 * the job's own overrides, and then the set, not the job's signature, decides the texts.
 */
export function emojiJobForSet(job: Record<string, unknown>, doc: PsdDocument, set: BatchSet): Record<string, unknown> {
  const prefix = `${doc.id}:`;
  const setValues = [...set.values].filter(([id]) => id.startsWith(prefix));
  const overrides = new Map<string, string>();
  for (const entry of Array.isArray(job.textOverrides) ? job.textOverrides : []) {
    if (!isRecord(entry) || entry.textId === undefined || entry.textId === null) continue;
    overrides.set(asText(entry.textId), asText(entry.text));
  }
  for (const [id, value] of setValues) overrides.set(id, asText(value));
  return {
    ...job,
    exportType: "emoji",
    signature: setValues.length ? "" : job.signature,
    textOverrides: [...overrides].map(([textId, text]) => ({ textId, text })),
  };
}

/** The summary goes out at once: by now every delivery of the batch is complete. */
function sendGifBatchSummary(summary: GifBatchSummary): void {
  const json = JSON.stringify(summary);
  postStatus(GIF_SUMMARY_STATUS_PREFIX + json);
  const bridge = hostBridge();
  if (bridge && typeof bridge.onGifBatchExportFinished === "function") bridge.onGifBatchExportFinished(json);
}

function reportBatchFailure(error: unknown): void {
  try {
    reportBatchExportFinished(0, messageOf(error));
  } catch (hostError) {
    // the member completes in every case; the page still shows the batch's own failure
    log(`onBatchExportFinished failed: ${messageOf(hostError)}`);
  } finally {
    showError(error);
  }
}

function emojiOn(emoji: unknown): boolean {
  return emoji === true || emoji === "true" || emoji === 1;
}

/** The host's GIF batch: plain automatic frames, or the emoji export of every document and set. */
export async function exportAllGifToAndroidCollector(
  flows: GifBatchFlows,
  signature: unknown,
  delayMs: unknown,
  batchSetsJson: unknown,
  signatureMatchMode: unknown,
  visibilityJson: unknown,
  emoji: unknown = false,
  jobsJson: unknown = "[]",
): Promise<void> {
  await runHostBatch(
    "忽略重复 GIF 批量导出请求：上一轮仍在执行",
    GIF_BATCH_ALREADY_RUNNING_MESSAGE,
    async () => {
      const summary: GifBatchSummary = { successes: [], failures: [] };
      applyNativeVisibilityOverrides(visibilityJson);
      const sets = parseBatchSets(batchSetsJson);
      const emojiMode = emojiOn(emoji);
      const jobs = emojiMode ? parseEmojiJobs(jobsJson) : new Map<string, Record<string, unknown>>();
      if (!jobs.size) fillAllWithSignature(signature, signatureMatchMode);
      const docs = [...state.docs];
      const total = docs.length * sets.length;
      setBusy(true, `批量导出 0/${total}`);
      let docIndex = 0;
      for (let s = 0; s < sets.length; s++) {
        const set = sets[s];
        await withBatchSetEdits(set, async () => {
          for (const doc of docs) {
            doc.embossPatternEnabled = false;
            const name = exportBaseName(doc, set, s, sets.length);
            try {
              if (emojiMode) {
                const slot: BatchSlot = { exportIndex: docIndex, outputName: name + EMOJI_SUFFIX };
                if (jobs.size) {
                  const job = jobs.get(doc.id);
                  if (!job) throw new Error(doc.name + MISSING_EMOJI_JOB_SUFFIX);
                  await flows.runEmojiJob(emojiJobForSet(job, doc, set), slot);
                } else {
                  await flows.exportEmojiGif(doc, "", delayMs, signatureMatchMode, slot);
                }
                summary.successes.push(slot.outputName);
              } else {
                await exportAutoGifOutput(doc, { docIndex, total, name, delayMs: 0 });
                summary.successes.push(name);
              }
            } catch (error) {
              const reason = messageOf(error);
              summary.failures.push({ name, reason });
              markPhotopeaDocumentClosed(doc, reason);
              log(`${name} GIF 导出失败，继续处理下一个 PSD：${reason}`);
            } finally {
              docIndex++;
            }
          }
        });
      }
      sendGifBatchSummary(summary);
    },
    reportBatchFailure,
  );
}
