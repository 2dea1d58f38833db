// One PNG per layer folder of one document: each folder's own branch lit and every other
// branch dark, while the layers inside it keep the visibility the user gave them.
import { pathKey } from "../core/keys";
import { log, setBusy } from "../core/log";
import { ops } from "../core/ops";
import type { LayerNode, LayerPath, PsdDocument } from "../core/types";
import { applyTextUpdates, applyVisibility } from "../documents/apply";
import { UNNAMED_LAYER } from "../documents/scan";
import { fillAllWithSignature } from "../documents/signature";
import { buildExportFolderGroupScript } from "../renderer/scripts/export-scripts";
import { layerPathFromKey } from "../renderer/scripts/layer-scripts";
import { PNG_MIME_TYPE, collectExportBinary } from "./delivery";
import { safeBaseName } from "./names";
import { afterTextUpdatesForExport, openDocumentForExport, runBusyExportFlow } from "./render-session";
import { normalizeHostLayerPath } from "./selected-layers";

export const NO_FOLDER_SELECTED_MESSAGE = "请至少选择一个文件夹";
export const FOLDER_EXPORT_IDLE_MS = 180000;
export const FOLDER_EXPORT_SETTLE_MS = 1800;

export interface FolderGroup {
  path: LayerPath;
  fileName: string;
}

function collectGroups(nodes: readonly LayerNode[] | undefined, out: FolderGroup[]): void {
  for (const node of nodes ?? []) {
    // a layer the file marks as a group but that holds nothing is no folder here
    if (!node.children?.length) continue;
    const path = layerPathFromKey(pathKey(node.path));
    if (path.length) out.push({ path, fileName: `${safeBaseName(node.name || UNNAMED_LAYER)}.png` });
    collectGroups(node.children, out);
  }
}

/** Every layer that has children, in pre-order, named after the layer. */
export function folderGroupsForDoc(doc: PsdDocument): FolderGroup[] {
  const out: FolderGroup[] = [];
  collectGroups(doc.layers, out);
  return out;
}

/** The host's list as groups; positions count before entries without a path are dropped. */
export function normalizeFolderGroups(doc: PsdDocument, groups: readonly unknown[]): FolderGroup[] {
  const out: FolderGroup[] = [];
  groups.forEach((entry, index) => {
    const raw = entry && typeof entry === "object" ? (entry as { path?: unknown; fileName?: unknown }) : {};
    const path = normalizeHostLayerPath(raw.path) ?? [];
    if (!path.length) return;
    const given = raw.fileName === undefined || raw.fileName === null ? "" : String(raw.fileName);
    out.push({ path, fileName: given || `${safeBaseName(doc.name)}_folder_${index + 1}.png` });
  });
  return out;
}

/** How the legacy pages run the same export. */
export interface FolderGroupsForm {
  /** The start line's key for the document id. */
  idLogKey?: string;
  /** Deliver whatever image came back, an empty one included. */
  acceptEmptyImages?: boolean;
}

/** Renders and delivers one PNG per group, in order; stops at the first group that fails. */
export async function exportFolderGroupsToAndroid(
  doc: PsdDocument,
  groups: readonly unknown[],
  signature: unknown,
  signatureMatchMode: unknown,
  form: FolderGroupsForm = {},
): Promise<void> {
  const list = normalizeFolderGroups(doc, groups);
  if (!list.length) throw new Error(NO_FOLDER_SELECTED_MESSAGE);
  doc.embossPatternEnabled = false;
  log(`android folder export start doc=${doc.name} ${form.idLogKey ?? "id"}=${doc.id} groups=${list.length}`);
  setBusy(true, `分文件夹导出：${doc.name}`);
  await runBusyExportFlow(doc, async (held) => {
    fillAllWithSignature(signature, signatureMatchMode);
    held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    // the folder script leaves the layers inside the folder as they are: make them the page's
    await applyVisibility(doc);
    for (let i = 0; i < list.length; i++) {
      const group = list[i];
      setBusy(true, `批量导出 ${i + 1}/${list.length}：${group.fileName}`);
      const reply = await ops.sendScript(buildExportFolderGroupScript(group.path), {
        expectBinary: true,
        timeoutMs: FOLDER_EXPORT_IDLE_MS,
        settleMs: FOLDER_EXPORT_SETTLE_MS,
        timeoutMessage: `${group.fileName} 导出超时`,
      });
      const png = reply.binaries[0] ?? new ArrayBuffer(0);
      if (png.byteLength === 0 && !form.acceptEmptyImages) throw new Error(`${group.fileName} 没有收到图片`);
      await collectExportBinary(png, group.fileName, PNG_MIME_TYPE);
    }
    log(`${doc.name} 分文件夹导出完成 count=${list.length}`);
  });
}
