// Legacy page start-up, in one run: the prompt bridge before anything talks to the host, then
// the state, the frame's first address and the message handler in the same turn, so no
// renderer message can arrive before the handler exists.
import "../psd/ag-psd.js";
import { bindLogPanel } from "../psd-engine/core/log";
import { installOps, type PageOps } from "../psd-engine/core/ops";
import { INITIAL_EPOCH } from "../psd-engine/renderer/frame";
import { ensureDocBuffer } from "../psd-engine/documents/buffers";
import { setSignatureFillRecordsReport } from "../psd-engine/documents/signature";
import { setPageDeliveryOptions } from "../psd-engine/export/delivery";
import { hostProfileFor, type LegacyFlavour, setLegacyPage } from "./flavour";
import { installPromptBridge } from "./prompt-bridge";
import { bindLegacyFrame, installLegacyChannel, type LegacyFrame, loadLegacyFrame, reloadPhotopeaClean, sendBinary, sendScript } from "./session";
import { notifyNativeState } from "./snapshot";
import { legacyApplyTextUpdates } from "./apply";
import { legacyPrepareEmbossPatternBuffer, legacyRefreshEmbossPatternFill, legacyResolveEmbossPatternSupport } from "./emboss";
import { legacyImportFiles, legacyLoadDocumentIntoPhotopea, legacySetGlobalFont, legacySetTextFont } from "./import";
import { legacyPhotopeaOrigin, resetLegacyState } from "./state";
import { renderConsole, renderLayerModal, renderTextEditor, closeExportModal } from "../psd-engine/console/views";
import { closeSignatureModal, renderSignatureHint } from "../psd-engine/console/modals";
import { maybeRunAutoTest } from "../psd-engine/console/self-test";
import { wireLegacyControls } from "./controls";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";
import { publishLegacyHostApi } from "./host-api";
import { legacyDeliveryOptions } from "./host-io";

/** The console's views in their order, then the state push. */
function render(): void {
  renderConsole();
  notifyNativeState();
}

/** The legacy pages' filling of the page operations: their own session and snapshot. */
export const LEGACY_OPS: PageOps = {
  sendScript,
  sendBinary,
  reloadPhotopeaClean: (label, timeoutMs) => reloadPhotopeaClean(label, timeoutMs),
  ensureDocBuffer,
  render,
  notifyNativeState,
  // On these pages thumbnails travel by the flavour's push rule, not in a push of their own.
  notifyNativeStateWithThumbnails: notifyNativeState,
  views: { renderTextEditor, renderLayerModal, closeExportModal, renderSignatureHint, closeSignatureModal },
  // The engine's flows run unchanged on these pages, with these steps in the pages' own form.
  overrides: {
    importFiles: legacyImportFiles,
    setGlobalFont: legacySetGlobalFont,
    setTextFont: legacySetTextFont,
    loadDocumentIntoPhotopea: legacyLoadDocumentIntoPhotopea,
    applyTextUpdates: legacyApplyTextUpdates,
    resolveEmbossPatternSupport: legacyResolveEmbossPatternSupport,
    prepareEmbossPatternBuffer: legacyPrepareEmbossPatternBuffer,
    refreshEmbossPatternFill: legacyRefreshEmbossPatternFill,
  },
};

export function startLegacyPage(flavour: LegacyFlavour, doc: Document = document, win: Window = window, flows: LegacyFlows = LEGACY_FLOWS): void {
  const profile = hostProfileFor(flavour, win.location.search);
  setLegacyPage(flavour, profile);
  // engine flows reused here deliver in this page's slices, and the fill keeps no report
  setPageDeliveryOptions(legacyDeliveryOptions());
  setSignatureFillRecordsReport(false);
  if (flavour.installsPromptBridge) installPromptBridge(win as unknown as Parameters<typeof installPromptBridge>[0], profile.geckoPushes);
  bindLogPanel(doc.getElementById("log"));
  resetLegacyState();
  installOps(LEGACY_OPS);
  // the self-test starts at the first readiness only; reloads suppress it
  bindLegacyFrame(doc.getElementById("pp") as unknown as LegacyFrame | null, legacyPhotopeaOrigin(), {
    autoTest: () => void maybeRunAutoTest(win.location.search),
  });
  loadLegacyFrame({}, INITIAL_EPOCH);
  installLegacyChannel(win);
  wireLegacyControls(doc, flows);
  publishLegacyHostApi(win, flows);
  render();
}
