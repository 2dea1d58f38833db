// The legacy page's folder-group export. Each file goes to the host as soon
// as it is rendered; there is no transaction, retry or renderer rebuild, and a failure ends
// the export with the files before it delivered.
import { log, setBusy } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { PsdDocument } from "../psd-engine/core/types";
import { FOLDER_EXPORT_IDLE_MS, FOLDER_EXPORT_SETTLE_MS, NO_FOLDER_SELECTED_MESSAGE, normalizeFolderGroups } from "../psd-engine/export/folder-groups";
import { PNG_MIME_TYPE, collectExportBinary } from "../psd-engine/export/delivery";
import { applyTextUpdates, applyVisibility } from "../psd-engine/documents/apply";
import { afterTextUpdatesForExport, openDocumentForExport, runBusyExportFlow } from "../psd-engine/export/render-session";
import { fillAllWithSignature } from "../psd-engine/documents/signature";
import { buildExportFolderGroupScript } from "../psd-engine/renderer/scripts/export-scripts";

export async function exportLegacyFolderGroups(doc: PsdDocument, groups: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
  const list = normalizeFolderGroups(doc, Array.isArray(groups) ? groups : []);
  if (!list.length) throw new Error(NO_FOLDER_SELECTED_MESSAGE);
  doc.embossPatternEnabled = false;
  log(`android folder export start doc=${doc.name} docId=${doc.id} groups=${list.length}`);
  setBusy(true, `分文件夹导出：${doc.name}`);
  await runBusyExportFlow(doc, async (held) => {
    fillAllWithSignature(signature, signatureMatchMode);
    held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    // the folder script leaves the layers inside the folder as they are: make them the page's
    await applyVisibility(doc);
    const n = list.length;
    for (let i = 1; i <= n; i++) {
      const group = list[i - 1];
      setBusy(true, `批量导出 ${i}/${n}：${group.fileName}`);
      const reply = await ops.sendScript(buildExportFolderGroupScript(group.path), {
        expectBinary: true,
        timeoutMs: FOLDER_EXPORT_IDLE_MS,
        settleMs: FOLDER_EXPORT_SETTLE_MS,
        timeoutMessage: `${group.fileName} 导出超时`,
      });
      await collectExportBinary(reply.binaries[0] ?? new ArrayBuffer(0), group.fileName, PNG_MIME_TYPE);
    }
    log(`${doc.name} 分文件夹导出完成 count=${n}`);
  });
}
