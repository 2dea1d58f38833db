// The engine page's bundle plus a handle on its export render session, for browser tests
// that drive the session's steps directly. Served in place of the page's engine.js.
import "../../src/psd-engine/engine";
import { getDocById } from "../../src/psd-engine/core/keys";
import { exportPngSnapshot } from "../../src/psd-engine/export/page-exports";
import {
  finishExportRenderSession,
  openDocumentForExport,
  primeSmartTextFirstExportIfNeeded,
  sendSelectedLayersExportScript,
} from "../../src/psd-engine/export/render-session";
import { buildSaveDocumentPngScript } from "../../src/psd-engine/renderer/scripts/export-scripts";

function base64(bytes: ArrayBuffer): string {
  let binary = "";
  const view = new Uint8Array(bytes);
  for (let i = 0; i < view.length; i++) binary += String.fromCharCode(view[i]);
  return btoa(binary);
}

export interface ExportSessionHandle {
  exportPng(docId: string, applyUpdates: boolean): Promise<string>;
  prime(docId: string, label: string): Promise<void>;
  /** The export script on the document opened for export; the first image as base64. */
  exportWithRetries(docId: string, script: string | null, attempts: number): Promise<string>;
}

const handle: ExportSessionHandle = {
  exportPng: async (docId, applyUpdates) => base64(await exportPngSnapshot(getDocById(docId), applyUpdates)),
  prime: (docId, label) => primeSmartTextFirstExportIfNeeded(getDocById(docId), buildSaveDocumentPngScript(), label, { settleMs: 0 }),
  exportWithRetries: async (docId, script, attempts) => {
    const doc = getDocById(docId);
    const session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    try {
      const reply = await sendSelectedLayersExportScript(doc, script ?? buildSaveDocumentPngScript(), "测试导出", { attempts });
      return base64(reply.binaries[0]);
    } finally {
      finishExportRenderSession(doc, session);
    }
  },
};

(window as unknown as { __exportSession: ExportSessionHandle }).__exportSession = handle;
