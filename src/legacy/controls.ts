// The legacy console's fixed controls: the engine console's rows, each calling the operation
// that this page runs (the flows record), so a control and the host member of the same
// action do the same work.
import { getDoc } from "../psd-engine/core/keys";
import { APPLY_LABEL, SAVE_LABEL } from "../psd-engine/core/labels";
import { log, messageOf } from "../psd-engine/core/log";
import { state } from "../psd-engine/core/state";
import { type ControlRow, MODAL_THUMBNAIL_LIMIT, wireFixedControls } from "../psd-engine/console/controls";
import { closeSignatureModal, onSignatureInput, onSignatureMatchModeChange, openSignatureModal } from "../psd-engine/console/modals";
import { closeExportModal, closeLayerModal } from "../psd-engine/console/views";
import { isFontFileName, resolveGlobalFont } from "../psd-engine/documents/fonts";
import { isPsdFile } from "../psd-engine/documents/import";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";

/**
 * Copies the input's FileList into a plain array, so that filter and find work on it. An element
 * whose files are null gives an empty array, which the callers treat as nothing picked.
 */
function picked(element: HTMLElement): File[] {
  return Array.from((element as HTMLInputElement).files ?? []);
}

/**
 * A folder's first font file becomes the global font when none is set, then its PSD files are
 * imported. The font is loaded first; a font that fails is logged and the import still runs.
 */
export async function importLegacyFolder(flows: LegacyFlows, files: File[]): Promise<void> {
  // A global font that is already set wins: the search is skipped and the folder's fonts are
  // ignored. Otherwise the first match in list order is taken, so b.otf, a.psd, c.ttf loads b.otf
  // and never touches c.ttf.
  const font = resolveGlobalFont() ? undefined : files.find((file) => isFontFileName(file.name));
  if (font) {
    try {
      await flows.setGlobalFont(font);
    } catch (error) {
      log(`文件夹字体加载失败：${messageOf(error)}`);
    }
  }
  const psds = files.filter(isPsdFile);
  // A folder without PSD files starts no import, though its font may have become the global one by
  // now.
  if (psds.length) await flows.importFiles(psds);
}

/**
 * The actions look up their operation on the passed record when the event fires, not when the rows
 * are built. Tests can therefore pass a record with single members replaced.
 */
export function legacyControlRows(flows: LegacyFlows = LEGACY_FLOWS): ControlRow[] {
  return [
    {
      id: "psdInput",
      event: "change",
      // Other file types are dropped without a message, fonts included: only the folder input
      // picks up a font along with the PSDs.
      action: (el) => {
        const psds = picked(el).filter(isPsdFile);
        return psds.length ? flows.importFiles(psds) : undefined;
      },
    },
    { id: "folderInput", event: "change", action: (el) => importLegacyFolder(flows, picked(el)) },
    {
      id: "globalFontInput",
      event: "change",
      // Takes the first picked file without checking its name. Unlike the folder input, it calls
      // setGlobalFont even when a global font is already set.
      action: (el) => {
        const file = picked(el)[0];
        return file ? flows.setGlobalFont(file) : undefined;
      },
    },
    { id: "applyAllBtn", event: "click", action: () => flows.runForAllDocs(APPLY_LABEL, (doc) => flows.applyDocumentState(doc)) },
    { id: "exportAllBtn", event: "click", action: () => flows.runForAllDocs(SAVE_LABEL, (doc) => flows.exportDocument(doc)) },
    { id: "globalSignatureBtn", event: "click", action: () => openSignatureModal() },
    { id: "closeLayerModal", event: "click", action: () => closeLayerModal() },
    { id: "closeLayerModal2", event: "click", action: () => closeLayerModal() },
    {
      id: "loadThumbsBtn",
      event: "click",
      // The document is looked up at click time, because modalDocId changes while the rows stay
      // wired. If no document has that id, the click does nothing.
      action: () => {
        const doc = getDoc(state.modalDocId);
        return doc ? flows.generateMissingThumbnails(doc, MODAL_THUMBNAIL_LIMIT) : undefined;
      },
    },
    { id: "closeExportModal", event: "click", action: () => closeExportModal() },
    {
      id: "runPersonalExportBtn",
      event: "click",
      // Goes by exportDocId rather than modalDocId, so the export and thumbnail buttons can act on
      // different documents.
      action: () => {
        const doc = getDoc(state.exportDocId);
        return doc ? flows.runPersonalExport(doc) : undefined;
      },
    },
    { id: "closeSignatureModal", event: "click", action: () => closeSignatureModal() },
    { id: "cancelSignatureBtn", event: "click", action: () => closeSignatureModal() },
    { id: "applySignatureBtn", event: "click", action: () => flows.applyGlobalSignatureToAllText() },
    { id: "signatureInput", event: "input", action: (el) => onSignatureInput(el as HTMLTextAreaElement) },
    { id: "signatureMatchMode", event: "change", action: (el) => onSignatureMatchModeChange(el as HTMLSelectElement) },
  ];
}

export function wireLegacyControls(root: Pick<Document, "getElementById"> = document, flows: LegacyFlows = LEGACY_FLOWS): void {
  wireFixedControls(root, legacyControlRows(flows));
}
