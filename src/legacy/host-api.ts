// The legacy page's host API object `NativePsdSmartObject`: 27 members in their fixed order,
// one object for both flavours. Where the flavours part (extra pushes, clearing's status, the
// Gecko thumbnail push) the flavour record decides. There are no jobs and no transactions:
// every delivery is final once sent. The work behind the members is the flows record.
import type { LegacyPsdSmartObjectApi, LegacySnapshotOptionsRecord, LegacySnapshotRecord } from "../protocol/host";
import { asText, getDocById } from "../psd-engine/core/keys";
import { READY_STATUS } from "../psd-engine/core/labels";
import { setStatus } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import { state } from "../psd-engine/core/state";
import { isPsdFile } from "../psd-engine/documents/import";
import { hasSignature, setSignatureFillInput } from "../psd-engine/documents/signature";
import { readJsonArgument, readJsonList } from "../psd-engine/host/files";
import {
  DEFAULT_THUMBNAIL_LIMIT,
  allDocumentsMembers,
  clearEmbossPatternModes,
  documentRunMembers,
  dropAllDocuments,
  ensureLayerThumbnailsForAndroid,
  fetchLayerThumbnailsForNative,
  layerCollectors,
  referenceGifCollector,
  removeDocById,
  runCollector,
  setEmbossPatternMode,
  setText,
  signatureAndVisibilityMembers,
  type ThumbnailMemberForm,
} from "../psd-engine/host/api";
import { legacyFlavour } from "./flavour";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";
import { legacyAndroidFileLike } from "./host-io";
import { legacyRemoveDocById } from "./remove";
import { buildLegacySnapshot, notifyNativeState, notifyNativeStateWithThumbnailsForGecko } from "./snapshot";

export { DEFAULT_THUMBNAIL_LIMIT };

/** Absent, 0 or empty means the default; a value that is no number renders nothing. */
export function thumbnailLimit(limit: unknown): number {
  if (limit === undefined || limit === null || limit === "" || Number(limit) === 0) return DEFAULT_THUMBNAIL_LIMIT;
  return Number(limit);
}

/** Host path lists: anything that is no path is taken as its text; each thumbnail pushes. */
const LEGACY_THUMBNAIL_FORM: ThumbnailMemberForm = {
  limitOf: thumbnailLimit,
  keyOf: asText,
  options: { notifyEvery: 1 },
  afterFetch: () => notifyNativeStateWithThumbnailsForGecko("fetchLayerThumbnailsForNative"),
};

/** The Gecko page pushes once more before the redraw that pushes anyway. */
function extraPush(): void {
  if (legacyFlavour().extraPushes) notifyNativeState();
}

async function clearAll(): Promise<void> {
  await dropAllDocuments();
  if (legacyFlavour().clearAllSetsStatus) {
    setStatus(READY_STATUS);
    notifyNativeState();
  }
  ops.render();
}

/** The 27 members in the object's order. */
export function createLegacyHostApi(flows: LegacyFlows = LEGACY_FLOWS): LegacyPsdSmartObjectApi {
  return {
    async importAndroidFiles(itemsJson: unknown): Promise<void> {
      const files = readJsonList(itemsJson).map(legacyAndroidFileLike).filter(isPsdFile);
      if (files.length) await flows.importFiles(files);
    },

    async setGlobalFontFromAndroid(itemJson: unknown): Promise<void> {
      await flows.setGlobalFont(legacyAndroidFileLike(readJsonArgument(itemJson, "{}")));
    },

    async setTextFontFromAndroid(docId: unknown, textIdValue: unknown, itemJson: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      const item = legacyAndroidFileLike(readJsonArgument(itemJson, "{}"));
      await flows.setTextFont(doc, asText(textIdValue), item);
    },

    setText,

    selectDoc(docId: unknown): void {
      // as given, unchecked: an id that names no document leaves none active
      state.activeDocId = docId as string | null;
      extraPush();
      ops.render();
    },

    removeDoc(docId: unknown): void {
      if (legacyFlavour().extraPushes) legacyRemoveDocById(docId);
      else removeDocById(docId);
    },

    async scanSmartTexts(docId: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      await flows.scanSmartTextsForDocument(doc);
      extraPush();
      ops.render();
    },

    ensureLayerThumbnailsForAndroid: (docId: unknown, pathsJson: unknown, limit: unknown) =>
      ensureLayerThumbnailsForAndroid(flows, docId, pathsJson, limit, LEGACY_THUMBNAIL_FORM),

    fetchLayerThumbnailsForNative: (requestsJson: unknown) => fetchLayerThumbnailsForNative(flows, requestsJson, LEGACY_THUMBNAIL_FORM),

    // the signature fill is the flows' own, so a page's fill runs here too
    ...documentRunMembers(flows, (signature, signatureMatchMode) => {
      if (!hasSignature(signature)) return;
      setSignatureFillInput(signature, signatureMatchMode);
      flows.applyGlobalSignatureToAllText();
    }),

    setEmbossPatternMode: (docId: unknown, enabled: unknown) => setEmbossPatternMode(docId, enabled, (doc) => flows.detectEmbossPatternSupport(doc)),

    clearEmbossPatternModes,

    ...allDocumentsMembers(flows),

    exportAllToAndroidCollector: (signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown) =>
      flows.exportAllToAndroidCollector(signature, batchSetsJson, signatureMatchMode),

    exportAllGifToAndroidCollector: (signature: unknown, delayMs: unknown, batchSetsJson: unknown, signatureMatchMode: unknown) =>
      flows.exportAllGifToAndroidCollector(signature, delayMs, batchSetsJson, signatureMatchMode),

    ...layerCollectors(flows),

    // the frames JSON goes on unchanged: the export reads it itself
    exportConfiguredGifFramesToAndroidCollector: (docId: unknown, framesJson: unknown, signature: unknown, signatureMatchMode: unknown) =>
      runCollector(async () => {
        const doc = getDocById(docId as string);
        await flows.exportConfiguredGifFramesToAndroid(doc, framesJson as unknown[], signature, signatureMatchMode);
      }),

    exportReferenceGifToAndroidCollector: referenceGifCollector(flows),

    ...signatureAndVisibilityMembers(() => flows.applyGlobalSignatureToAllText()),

    clearAll,

    snapshot(options?: LegacySnapshotOptionsRecord): LegacySnapshotRecord {
      return buildLegacySnapshot(options ?? {});
    },
  };
}

/** Defined once at start-up and never replaced. */
export function publishLegacyHostApi(target: object = globalThis, flows: LegacyFlows = LEGACY_FLOWS): LegacyPsdSmartObjectApi {
  const holder = target as { NativePsdSmartObject?: LegacyPsdSmartObjectApi };
  if (!holder.NativePsdSmartObject) holder.NativePsdSmartObject = createLegacyHostApi(flows);
  return holder.NativePsdSmartObject;
}
