// The operations that the legacy host API and console controls run. Most are the engine's
// own, which reach this page's session, snapshot and own steps through `ops`; an operation the
// legacy screen has whole of its own takes its row here, so a host member and the control of
// the same action run the same operation.
import type { PsdDocument } from "../psd-engine/core/types";
import { type GifBatchFlows, exportAllGifToAndroidCollector } from "../psd-engine/animation/gif-batch";
import { applyDocumentState } from "../psd-engine/documents/apply";
import { detectEmbossPatternSupport } from "../psd-engine/documents/emboss-detect";
import { type FontFile, setGlobalFont, setTextFont } from "../psd-engine/documents/fonts";
import { type ImportFile, importFiles } from "../psd-engine/documents/import";
import { runForAllDocs } from "../psd-engine/documents/run-all";
import { scanSmartTextsForDocument } from "../psd-engine/documents/scan";
import { applyGlobalSignatureToAllText } from "../psd-engine/documents/signature";
import { exportAllToAndroidCollector } from "../psd-engine/export/batch";
import { exportDocument, exportPngSnapshot, generateMissingThumbnails, runPersonalExport, type ThumbnailOptions } from "../psd-engine/export/page-exports";
import { exportSelectedLayersToAndroid } from "../psd-engine/export/selected-layers";
import type { HostFlows } from "../psd-engine/host/api";
import { exportLegacyFolderGroups } from "./exports";
import { exportLegacyConfiguredGifFrames, exportLegacyReferenceGif } from "./gif";

// These pages have no emoji line: their batch GIF runs in its plain mode only.
const NO_EMOJI_LINE: GifBatchFlows = {
  exportEmojiGif: () => Promise.reject(new Error("emoji GIF is not part of this page")),
  runEmojiJob: () => Promise.reject(new Error("export jobs are not part of this page")),
};

export interface LegacyFlows
  extends Pick<
    HostFlows,
    | "applyDocumentState"
    | "runForAllDocs"
    | "exportDocument"
    | "exportPngSnapshot"
    | "exportSelectedLayersToAndroid"
    | "exportFolderGroupsToAndroid"
    | "exportConfiguredGifFramesToAndroid"
    | "exportReferenceGifToAndroid"
  > {
  importFiles(files: ImportFile[]): Promise<unknown>;
  setGlobalFont(file: FontFile): Promise<unknown>;
  setTextFont(doc: PsdDocument, textId: string, file: FontFile): Promise<unknown>;
  scanSmartTextsForDocument(doc: PsdDocument): Promise<unknown>;
  detectEmbossPatternSupport(doc: PsdDocument): { supported: boolean };
  applyGlobalSignatureToAllText(): unknown;
  generateMissingThumbnails(doc: PsdDocument, limit: number, options?: ThumbnailOptions): Promise<void>;
  runPersonalExport(doc: PsdDocument): Promise<void>;
  // The two batches take what their host members take: no visibility overrides, no emoji mode.
  exportAllToAndroidCollector(signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): Promise<void>;
  exportAllGifToAndroidCollector(signature: unknown, delayMs: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): Promise<void>;
}

export const LEGACY_FLOWS: LegacyFlows = {
  importFiles,
  setGlobalFont,
  setTextFont,
  scanSmartTextsForDocument,
  detectEmbossPatternSupport,
  applyGlobalSignatureToAllText,
  applyDocumentState,
  runForAllDocs,
  exportDocument,
  exportPngSnapshot,
  generateMissingThumbnails,
  runPersonalExport,
  exportSelectedLayersToAndroid,
  exportFolderGroupsToAndroid: exportLegacyFolderGroups,
  exportConfiguredGifFramesToAndroid: exportLegacyConfiguredGifFrames,
  exportReferenceGifToAndroid: exportLegacyReferenceGif,
  exportAllToAndroidCollector: (signature, batchSetsJson, signatureMatchMode) =>
    exportAllToAndroidCollector(signature, batchSetsJson, signatureMatchMode, "[]"),
  exportAllGifToAndroidCollector: (signature, delayMs, batchSetsJson, signatureMatchMode) =>
    exportAllGifToAndroidCollector(NO_EMOJI_LINE, signature, delayMs, batchSetsJson, signatureMatchMode, "[]", false),
};
