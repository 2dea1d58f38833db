// The legacy page's folder-group export: the engine's, with the page's start line, and every
// image that comes back delivered. Each file goes to the host as soon as it is rendered; there
// is no transaction, retry or renderer rebuild, and a failure ends the export with the files
// before it delivered.
import type { PsdDocument } from "../psd-engine/core/types";
import { exportFolderGroupsToAndroid } from "../psd-engine/export/folder-groups";

export function exportLegacyFolderGroups(doc: PsdDocument, groups: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
  return exportFolderGroupsToAndroid(doc, Array.isArray(groups) ? groups : [], signature, signatureMatchMode, {
    idLogKey: "docId",
    acceptEmptyImages: true,
  });
}
