// The console's fixed controls: one row per element, event and action. Rows are added as
// their actions exist (import, fonts, apply and save all, modals, signature fill).
import { showError } from "../core/log";
import { applyDocumentState } from "../documents/apply";
import { runForAllDocs } from "../documents/run-all";
import { applyGlobalSignatureToAllText } from "../documents/signature";
import { closeSignatureModal, onSignatureInput, onSignatureMatchModeChange, openSignatureModal } from "./modals";
import { closeExportModal, closeLayerModal } from "./views";
import { importFromFolderInput, importFromPsdInput } from "../documents/import";
import { getDoc } from "../core/keys";
import { state } from "../core/state";
import { exportDocument, generateMissingThumbnails, runPersonalExport } from "../export/page-exports";
import { APPLY_LABEL, SAVE_LABEL } from "../core/labels";

/** The layer modal's thumbnail button renders at most this many. */
export const MODAL_THUMBNAIL_LIMIT = 999;

export interface ControlRow {
  id: string;
  event: "change" | "click" | "input";
  action: (element: HTMLElement, event: Event) => unknown;
}

export const FIXED_CONTROLS: ControlRow[] = [
  { id: "psdInput", event: "change", action: (el) => importFromPsdInput(el as HTMLInputElement) },
  { id: "folderInput", event: "change", action: (el) => importFromFolderInput(el as HTMLInputElement) },
  // Each document's apply unlocks the page itself; the wiring shows a failed run.
  { id: "applyAllBtn", event: "click", action: () => runForAllDocs(APPLY_LABEL, applyDocumentState) },
  // ---- page exports: each document keeps its emboss mode; a failure is shown ----
  { id: "exportAllBtn", event: "click", action: () => runForAllDocs(SAVE_LABEL, exportDocument) },
  {
    id: "loadThumbsBtn",
    event: "click",
    action: () => {
      const doc = getDoc(state.modalDocId);
      return doc ? generateMissingThumbnails(doc, MODAL_THUMBNAIL_LIMIT) : undefined;
    },
  },
  {
    id: "runPersonalExportBtn",
    event: "click",
    action: () => {
      const doc = getDoc(state.exportDocId);
      return doc ? runPersonalExport(doc) : undefined;
    },
  },
  // ---- end of page exports ----
  // ---- modals and the signature fill ----
  { id: "globalSignatureBtn", event: "click", action: () => openSignatureModal() },
  { id: "closeLayerModal", event: "click", action: () => closeLayerModal() },
  { id: "closeLayerModal2", event: "click", action: () => closeLayerModal() },
  { id: "closeExportModal", event: "click", action: () => closeExportModal() },
  { id: "closeSignatureModal", event: "click", action: () => closeSignatureModal() },
  { id: "cancelSignatureBtn", event: "click", action: () => closeSignatureModal() },
  { id: "applySignatureBtn", event: "click", action: () => applyGlobalSignatureToAllText() },
  { id: "signatureInput", event: "input", action: (el) => onSignatureInput(el as HTMLTextAreaElement) },
  { id: "signatureMatchMode", event: "change", action: (el) => onSignatureMatchModeChange(el as HTMLSelectElement) },
  // ---- end of modals and the signature fill ----
];

/** Wires every row whose element is on the page; a failing action goes to showError. */
export function wireFixedControls(root: Pick<Document, "getElementById"> = document, rows: ControlRow[] = FIXED_CONTROLS): void {
  for (const row of rows) {
    const element = root.getElementById(row.id);
    if (!element) continue;
    element.addEventListener(row.event, (event) => {
      try {
        const result = row.action(element, event);
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(showError);
      } catch (error) {
        showError(error);
      }
    });
  }
}
