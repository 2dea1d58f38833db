// The legacy pages' two all-documents batches: PNG and GIF. There are no export jobs or
// transactions here: every file and frame is final once sent, so a failure part-way leaves
// what was delivered before it. The one guard between the two is the batch flag.
import { type AndroidBridgeLike, hostBridge, reportBatchExportFinished } from "../psd-engine/core/bridge";
import { log, messageOf, setBusy, showError } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import { state } from "../psd-engine/core/state";
import type { PsdDocument } from "../psd-engine/core/types";
import { setSignatureFillInput } from "../psd-engine/documents/signature";
import { BATCH_ALREADY_RUNNING_MESSAGE, type BatchSet, parseBatchSets, withBatchSetEdits } from "../psd-engine/export/batch";
import { PNG_MIME_TYPE, exportBaseName } from "../psd-engine/export/delivery";
import type { ExportRenderSession } from "../psd-engine/export/render-session";
import { GIF_SUMMARY_STATUS_PREFIX } from "../psd-engine/export/transactions";
import { markPhotopeaDocumentClosed } from "../psd-engine/renderer/documents";
import type { LegacyFlows } from "./flows";
import { AUTO_FRAMES_MISSING_MESSAGE, GIF_BATCH_ALREADY_RUNNING_MESSAGE, type GifBatchSummary } from "../psd-engine/animation/gif-batch";

const GIF_FRAME_IDLE_MS = 180000;
const GIF_PRIMING_LABEL = "批量 GIF 导出首帧";

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A host that throws from its report still fails the call, but the page shows the error first. */
function reportAndShow(error: unknown): void {
  try {
    reportBatchExportFinished(0, messageOf(error));
  } finally {
    showError(error);
  }
}

function fillSignature(flows: LegacyFlows, signature: unknown, signatureMatchMode: unknown): void {
  if (!asText(signature).trim()) return;
  setSignatureFillInput(signature, signatureMatchMode);
  flows.applyGlobalSignatureToAllText();
}

/** Refuses a second batch of either kind while one runs; the running one goes on undisturbed. */
function refused(logLine: string, message: string): boolean {
  if (!state.nativeBatchExportRunning) return false;
  log(logLine);
  reportBatchExportFinished(0, message);
  return true;
}

interface BatchPlan {
  sets: BatchSet[];
  docs: PsdDocument[];
  total: number;
}

function startBatch(flows: LegacyFlows, signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): BatchPlan {
  const sets = parseBatchSets(batchSetsJson);
  fillSignature(flows, signature, signatureMatchMode);
  const docs = [...state.docs];
  return { sets, docs, total: docs.length * sets.length };
}

/** Member 17: every document once per text set, each PNG delivered as soon as it is made. */
export async function legacyExportAllToAndroidCollector(
  flows: LegacyFlows,
  signature: unknown,
  batchSetsJson: unknown,
  signatureMatchMode: unknown,
): Promise<void> {
  if (refused("忽略重复批量导出请求：上一轮仍在执行", BATCH_ALREADY_RUNNING_MESSAGE)) return;
  state.nativeBatchExportRunning = true;
  try {
    const { sets, docs, total } = startBatch(flows, signature, batchSetsJson, signatureMatchMode);
    log(`android batch export start docs=${docs.length} batchSets=${sets.length} total=${total}`);
    setBusy(true, `批量导出 0/${total}`);
    let count = 0;
    for (let s = 0; s < sets.length; s++) {
      await withBatchSetEdits(sets[s], async () => {
        for (const doc of docs) {
          doc.embossPatternEnabled = false;
          count++;
          const name = exportBaseName(doc, sets[s], s, sets.length);
          setBusy(true, `批量导出 ${count}/${total}：${name}`);
          const png = await flows.exportPngSnapshot(doc, true);
          await flows.collectExportBinary(png, `${name}.png`, PNG_MIME_TYPE);
        }
      });
    }
  } catch (error) {
    reportAndShow(error);
  } finally {
    state.nativeBatchExportRunning = false;
    setBusy(false);
    ops.render();
  }
}

/** One document's frames, from priming to the last delivered frame. */
async function exportDocumentGif(flows: LegacyFlows, doc: PsdDocument, exportIndex: number, output: string, label: string): Promise<void> {
  const frames = flows.buildAutoGifFrames(doc);
  if (frames.length < 2) throw new Error(AUTO_FRAMES_MISSING_MESSAGE);
  setBusy(true, label);
  const first = frames[0];
  await flows.primeSmartTextFirstExportIfNeeded(doc, flows.buildExportSelectedLayersScript(first.paths, first.forceOpaquePaths), GIF_PRIMING_LABEL, {
    settleMs: 0,
  });
  let session: ExportRenderSession | null = null;
  try {
    session = await flows.openDocumentForExport(doc);
    await flows.applyTextUpdates(doc);
    await flows.afterTextUpdatesForExport(doc);
    const n = frames.length;
    for (let f = 1; f <= n; f++) {
      const frame = frames[f - 1];
      setBusy(true, `${label} GIF 帧 ${f}/${n}`);
      const reply = await ops.sendScript(flows.buildExportSelectedLayersScript(frame.paths, frame.forceOpaquePaths), {
        expectBinary: true,
        timeoutMs: GIF_FRAME_IDLE_MS,
        settleMs: 0,
        timeoutMessage: `${output} GIF 帧导出超时`,
      });
      const png = reply.binaries[0];
      // the request completes only on an image, but an empty one is no frame either
      if (!png || png.byteLength === 0) throw new Error(`${output} GIF 帧导出超时`);
      await flows.collectGifFrameBinary(exportIndex, output, f - 1, n, png, 0);
    }
  } finally {
    flows.finishExportRenderSession(doc, session);
  }
}

function sendSummary(summary: GifBatchSummary): void {
  const json = JSON.stringify(summary);
  const bridge: AndroidBridgeLike | null = hostBridge();
  try {
    if (bridge && typeof bridge.postStatus === "function") bridge.postStatus(GIF_SUMMARY_STATUS_PREFIX + json);
  } catch {
    // the summary still reaches the host through its own call below
  }
  if (bridge && typeof bridge.onGifBatchExportFinished === "function") bridge.onGifBatchExportFinished(json);
}

/**
 * Member 18: the automatic frames of every document once per text set, delivered without a
 * delay of their own (the host times the GIF). A failing document is recorded and the batch
 * goes on; the summary is sent even when everything failed.
 */
export async function legacyExportAllGifToAndroidCollector(
  flows: LegacyFlows,
  signature: unknown,
  _delayMs: unknown,
  batchSetsJson: unknown,
  signatureMatchMode: unknown,
): Promise<void> {
  if (refused("忽略重复 GIF 批量导出请求：上一轮仍在执行", GIF_BATCH_ALREADY_RUNNING_MESSAGE)) return;
  state.nativeBatchExportRunning = true;
  const summary: GifBatchSummary = { successes: [], failures: [] };
  try {
    const { sets, docs, total } = startBatch(flows, signature, batchSetsJson, signatureMatchMode);
    setBusy(true, `批量导出 0/${total}`);
    let exportIndex = 0;
    for (let s = 0; s < sets.length; s++) {
      await withBatchSetEdits(sets[s], async () => {
        for (const doc of docs) {
          doc.embossPatternEnabled = false;
          const output = exportBaseName(doc, sets[s], s, sets.length);
          try {
            await exportDocumentGif(flows, doc, exportIndex, output, `批量导出 ${exportIndex + 1}/${total}：${output}`);
            summary.successes.push(output);
          } catch (error) {
            const reason = messageOf(error);
            summary.failures.push({ name: output, reason });
            markPhotopeaDocumentClosed(doc, reason);
            log(`${output} GIF 导出失败，继续处理下一个 PSD：${reason}`);
          }
          exportIndex++;
        }
      });
    }
    sendSummary(summary);
  } catch (error) {
    reportAndShow(error);
  } finally {
    state.nativeBatchExportRunning = false;
    setBusy(false);
    ops.render();
  }
}
