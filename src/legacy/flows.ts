// The operations that the legacy host API and console controls run. Most are the engine's
// own, which reach this page's session, snapshot and own steps through `ops`; an operation the
// legacy screen has whole of its own takes its row here, so a host member and the control of
// the same action run the same operation.
import type { LayerPath, PsdDocument } from "../psd-engine/core/types";
import { type AutoGifFrame, buildAutoGifFrames } from "../psd-engine/animation/gif-batch";
import { applyDocumentState, applyTextUpdates } from "../psd-engine/documents/apply";
import { detectEmbossPatternSupport } from "../psd-engine/documents/emboss-detect";
import { type FontFile, setGlobalFont, setTextFont } from "../psd-engine/documents/fonts";
import { type ImportFile, importFiles } from "../psd-engine/documents/import";
import { runForAllDocs } from "../psd-engine/documents/run-all";
import { scanSmartTextsForDocument } from "../psd-engine/documents/scan";
import { applyGlobalSignatureToAllText } from "../psd-engine/documents/signature";
import { exportDocument, exportPngSnapshot, generateMissingThumbnails, runPersonalExport, type ThumbnailOptions } from "../psd-engine/export/page-exports";
import {
  type ExportRenderSession,
  afterTextUpdatesForExport,
  finishExportRenderSession,
  openDocumentForExport,
  primeSmartTextFirstExportIfNeeded,
} from "../psd-engine/export/render-session";
import { exportSelectedLayersToAndroid } from "../psd-engine/export/selected-layers";
import type { HostFlows } from "../psd-engine/host/api";
import { buildExportSelectedLayersScript } from "../psd-engine/renderer/scripts/export-scripts";
import { exportLegacyFolderGroups } from "./exports";
import { exportLegacyConfiguredGifFrames, exportLegacyReferenceGif } from "./gif";
import { legacyCollectExportBinary, legacyCollectGifFrameBinary } from "./host-io";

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
  applyTextUpdates(doc: PsdDocument): Promise<unknown>;
  // The batch GIF's steps for one document.
  buildAutoGifFrames(doc: PsdDocument): AutoGifFrame[];
  primeSmartTextFirstExportIfNeeded(doc: PsdDocument, script: string, label: string, options: { settleMs: number }): Promise<unknown>;
  openDocumentForExport(doc: PsdDocument): Promise<ExportRenderSession>;
  afterTextUpdatesForExport(doc: PsdDocument): Promise<void>;
  finishExportRenderSession(doc: PsdDocument, session: ExportRenderSession | null): void;
  buildExportSelectedLayersScript(paths: LayerPath[], forceOpaquePaths: LayerPath[]): string;
  collectExportBinary(bytes: ArrayBuffer, fileName: string, mimeType: string): Promise<void>;
  collectGifFrameBinary(docIndex: number, docName: string, frameIndex: number, totalFrames: number, bytes: ArrayBuffer, delayMs: number): Promise<void>;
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
  applyTextUpdates: (doc) => applyTextUpdates(doc),
  exportSelectedLayersToAndroid,
  exportFolderGroupsToAndroid: exportLegacyFolderGroups,
  exportConfiguredGifFramesToAndroid: exportLegacyConfiguredGifFrames,
  exportReferenceGifToAndroid: exportLegacyReferenceGif,
  buildAutoGifFrames,
  primeSmartTextFirstExportIfNeeded,
  openDocumentForExport: (doc) => openDocumentForExport(doc),
  afterTextUpdatesForExport,
  finishExportRenderSession,
  buildExportSelectedLayersScript: (paths, forceOpaquePaths) => buildExportSelectedLayersScript(paths, { forceOpaquePaths }),
  collectExportBinary: legacyCollectExportBinary,
  collectGifFrameBinary: legacyCollectGifFrameBinary,
};
