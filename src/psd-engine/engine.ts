// Engine start-up, in one uninterrupted run and in a fixed order: the frame gets its
// address and the message handler is installed in the same task, so no message of the
// renderer can arrive before the handler exists.
import "../psd/ag-psd.js";
import { bindLogPanel } from "./core/log";
import { installOps, type PageOps } from "./core/ops";
import { resetEngineState } from "./core/state";
import { wireFixedControls } from "./console/controls";
import { debugRequested, installDebugSurface } from "./console/debug";
import { installSignatureViews } from "./console/modals";
import { installConsoleViews } from "./console/views";
import { wireFontControls } from "./documents/fonts";
import { wireHostFlows } from "./export/flows";
import { resetExportTransactions } from "./export/transaction";
import { publishHostApi } from "./host/api";
import { notifyNativeState, render } from "./host/snapshot";
import { installRendererChannel } from "./renderer/channel";
import { INITIAL_EPOCH, bindFrame, loadFrame, photopeaConfig, type RendererFrame } from "./renderer/frame";
import { sendBinary, sendScript } from "./renderer/queue";
import { reloadPhotopeaClean } from "./renderer/recovery";

/** The engine page's own filling of the page operations. */
export const ENGINE_OPS: PageOps = { sendScript, sendBinary, reloadPhotopeaClean, render, notifyNativeState };

export function startEngine(doc: Document = document, win: Window = window): void {
  const frame = doc.getElementById("pp") as RendererFrame | null;
  bindFrame(frame);
  bindLogPanel(doc.getElementById("log"));
  resetEngineState();
  resetExportTransactions();
  installOps(ENGINE_OPS);
  loadFrame(photopeaConfig(), INITIAL_EPOCH);
  installRendererChannel(win);
  wireFixedControls(doc);
  installConsoleViews();
  installSignatureViews();
  wireFontControls(doc);
  wireHostFlows();
  const api = publishHostApi(win);
  if (debugRequested(win.location.search)) installDebugSurface(api);
  render();
}

if (typeof document !== "undefined" && document.getElementById("pp")) startEngine();
