// Engine start-up, in one uninterrupted run and in a fixed order: the frame gets its
// address and the message handler is installed in the same task, so no message of the
// renderer can arrive before the handler exists. This is the one place that wires the
// rooms together: the page operations, the flows behind the host API and the readiness hook.
import "../psd/ag-psd.js";
import { bindLogPanel } from "./core/log";
import { installOps, type PageOps } from "./core/ops";
import { resetEngineState } from "./core/state";
import { resetExportTransactions } from "./core/transaction";
import { exportAllGifToAndroid, exportAllGifToAndroidCollector } from "./animation/gif-batch";
import { exportConfiguredGifFramesToAndroid, exportReferenceGifToAndroid } from "./animation/gif-exports";
import { wireFixedControls } from "./console/controls";
import { debugRequested, installDebugSurface } from "./console/debug";
import { closeSignatureModal, renderSignatureHint } from "./console/modals";
import { maybeRunAutoTest } from "./console/self-test";
import { closeExportModal, renderConsole, renderLayerModal, renderTextEditor } from "./console/views";
import { exportEmojiGifToAndroid } from "./animation/emoji-export";
import { collectEmojiGifFrames } from "./animation/emoji-frames";
import { applyDocumentState } from "./documents/apply";
import { ensureDocBuffer } from "./documents/buffers";
import { wireFontControls } from "./documents/fonts";
import { runForAllDocs } from "./documents/run-all";
import { exportAllToAndroidCollector } from "./export/batch";
import { exportFolderGroupsToAndroid } from "./export/folder-groups";
import { type BatchSlot, type ExportJobRow, type ExportJobTypes, jobGifDelayMs, pngExportJobRows, runExportJob } from "./export/jobs";
import { exportDocument, exportPngSnapshot, generateMissingThumbnails } from "./export/page-exports";
import { exportSelectedLayersToAndroid } from "./export/selected-layers";
import { defaultHostFlows, publishHostApi, type HostFlows } from "./host/api";
import { notifyNativeState, notifyNativeStateWithThumbnails } from "./host/snapshot";
import { installRendererChannel } from "./renderer/channel";
import { INITIAL_EPOCH, bindFrame, loadFrame, photopeaConfig, type RendererFrame } from "./renderer/frame";
import { sendBinary, sendScript } from "./renderer/queue";
import { reloadPhotopeaClean } from "./renderer/recovery";

/** Redraws the console and pushes the state. */
function render(): void {
  renderConsole();
  notifyNativeState();
}

/** The engine page's own filling of the page operations. */
export const ENGINE_OPS: PageOps = {
  sendScript,
  sendBinary,
  reloadPhotopeaClean,
  ensureDocBuffer,
  render,
  notifyNativeState,
  notifyNativeStateWithThumbnails,
  // The fill closes its modal and redraws the editor; the export flows close the export
  // modal on success and redraw the layer modal per thumbnail.
  views: { renderTextEditor, renderLayerModal, closeExportModal, renderSignatureHint, closeSignatureModal },
  // the engine page runs every operation in its own form
  overrides: {},
};

/** The job runner's dispatch: the PNG rows of the export room, then the animated rows. */
export function engineExportJobTypes(): ExportJobTypes {
  return new Map<string, ExportJobRow>([
    ...pngExportJobRows(),
    ["gif", ({ job }) => exportAllGifToAndroid(job.signature, jobGifDelayMs(job), "[]", job.signatureMatchMode)],
    ["gif-reference", ({ job, doc }) => exportReferenceGifToAndroid(doc, job.signature, jobGifDelayMs(job), job.signatureMatchMode)],
    ["emoji", ({ job, doc, batch }) => exportEmojiGifToAndroid(doc, job.signature, jobGifDelayMs(job), job.signatureMatchMode, batch)],
    [
      "gif-frames",
      ({ job, doc }) =>
        exportConfiguredGifFramesToAndroid(doc, Array.isArray(job.gifFrames) ? job.gifFrames : [], job.signature, job.signatureMatchMode, jobGifDelayMs(job)),
    ],
  ]);
}

/** The flows behind the host API's apply, export and thumbnail members. */
export function engineHostFlows(): HostFlows {
  const jobTypes = engineExportJobTypes();
  const flows: HostFlows = {
    ...defaultHostFlows(),
    applyDocumentState,
    runForAllDocs,
    exportDocument,
    exportPngSnapshot,
    generateMissingThumbnails,
    exportAllToAndroidCollector,
    exportSelectedLayersToAndroid,
    exportFolderGroupsToAndroid,
    exportConfiguredGifFramesToAndroid,
    exportReferenceGifToAndroid,
    exportEmojiGifToAndroid,
    collectEmojiGifFrames,
    runExportJob: (job) => runExportJob(job, null, jobTypes),
    exportAllGifToAndroidCollector: (...args) => exportAllGifToAndroidCollector(gifBatchFlows, ...args),
  };
  // looked up at each call, so the batch runs whatever emoji export the record holds
  const gifBatchFlows = {
    exportEmojiGif: (...args: Parameters<HostFlows["exportEmojiGifToAndroid"]>) => flows.exportEmojiGifToAndroid(...args),
    runEmojiJob: (job: Record<string, unknown>, slot: BatchSlot) => runExportJob(job, slot, jobTypes),
  };
  return flows;
}

export function startEngine(doc: Document = document, win: Window = window): void {
  const frame = doc.getElementById("pp") as RendererFrame | null;
  bindFrame(frame);
  bindLogPanel(doc.getElementById("log"));
  resetEngineState();
  resetExportTransactions();
  installOps(ENGINE_OPS);
  loadFrame(photopeaConfig(), INITIAL_EPOCH);
  installRendererChannel(win, { autoTest: maybeRunAutoTest });
  wireFixedControls(doc);
  wireFontControls(doc);
  const flows = engineHostFlows();
  const api = publishHostApi(win, flows);
  if (debugRequested(win.location.search)) installDebugSurface(api, flows);
  render();
}

if (typeof document !== "undefined" && document.getElementById("pp")) startEngine();
