// Document intake on the legacy pages: every imported file keeps its bytes for its whole life
// and is preloaded into the renderer, so after an import the renderer shows the last one. A
// file whose bytes cannot be read ends the import; one that does not parse is kept with its
// failure and the next file follows.
import { invalidateSmartTextExportPrime } from "../psd-engine/core/keys";
import { log, setBusy, showError } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import { state } from "../psd-engine/core/state";
import type { FileLike, FontRecord, PsdDocument } from "../psd-engine/core/types";
import { getOrLoadFont, psSuffix, setFontForText } from "../psd-engine/documents/fonts";
import { addAndScanDocument, failureText, type ImportResult, preloadForImport } from "../psd-engine/documents/import";
import { closeAllDocuments, OPEN_BYTES_IDLE_MS, openDocumentByAddress, rendererOpenUrl, tagActiveDocument } from "../psd-engine/renderer/documents";
import { hostProfile } from "./flavour";

type ImportFile = FileLike | File;

/** Imports the files in the order given; never fails towards its caller. */
export async function legacyImportFiles(files: ArrayLike<ImportFile> | null | undefined): Promise<ImportResult> {
  const list = Array.from(files ?? []);
  const result: ImportResult = { docs: [], failed: [] };
  if (!list.length) return result;
  setBusy(true, `导入 ${list.length} 个 PSD`);
  let current = "";
  try {
    for (const file of list) {
      current = String(file?.name ?? "");
      const buffer = await file.arrayBuffer();
      const { doc, scanFailure } = await addAndScanDocument(file, buffer, result);
      if (scanFailure !== null) continue;
      await preloadForImport(doc);
    }
  } catch (error) {
    result.failed.push({ name: current, message: failureText(error) });
    showError(error);
  } finally {
    setBusy(false);
    ops.render();
  }
  return result;
}

/** The global font; per-text choices stay and keep winning for their texts. */
export async function legacySetGlobalFont(file: ImportFile): Promise<FontRecord> {
  const record = await getOrLoadFont(file);
  state.globalFontKey = record.key;
  state.globalFont = record;
  for (const doc of state.docs) invalidateSmartTextExportPrime(doc, "全局字体改变");
  log(`全局字体已选择：${file.name}${psSuffix(record)}`);
  ops.render();
  ops.notifyNativeState();
  return record;
}

/** One text's own font. */
export async function legacySetTextFont(doc: PsdDocument, textId: string, file: ImportFile): Promise<FontRecord> {
  const record = await getOrLoadFont(file);
  setFontForText(doc, textId, record);
  log(`单项字体已选择：${file.name}${psSuffix(record)}`);
  ops.views.renderTextEditor?.();
  ops.notifyNativeState();
  return record;
}

/**
 * Opens the document as stored: by its loopback address when the page's profile opens by
 * address (the renderer fetches the file itself), else by the bytes the page holds; then tags it.
 */
export async function legacyLoadDocumentIntoPhotopea(doc: PsdDocument): Promise<void> {
  const url = hostProfile().openByAddress ? rendererOpenUrl(doc.openUrl) : "";
  if (url) {
    // a refused close fails the open here: the address would open beside what stayed
    await openDocumentByAddress(doc, url, closeAllDocuments);
  } else {
    try {
      await closeAllDocuments();
    } catch {
      // the bytes open as the new active document all the same
    }
    log(`openDocument closed existing docs doc=${doc.name}`);
    await ops.sendBinary(doc.buffer ?? new ArrayBuffer(0), { timeoutMs: OPEN_BYTES_IDLE_MS, timeoutMessage: `${doc.name} 打开超时` });
    log(`openDocument binary accepted doc=${doc.name}`);
  }
  await tagActiveDocument(doc);
}
