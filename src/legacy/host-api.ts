// The legacy page's host API object `NativePsdSmartObject`: 27 members in their fixed order,
// one object for both flavours. Where the flavours part (extra pushes, clearing's status, the
// Gecko thumbnail push) the flavour record decides. There are no jobs and no transactions:
// every delivery is final once sent. The work behind the members is the flows record.
import type { LegacyPsdSmartObjectApi, LegacySnapshotOptionsRecord, LegacySnapshotRecord } from "../protocol/host";
import { reportBatchExportFinished } from "../psd-engine/core/bridge";
import { getDocById, pathKey, setTextEdit } from "../psd-engine/core/keys";
import { APPLY_LABEL, READY_STATUS, SAVE_LABEL } from "../psd-engine/core/labels";
import { messageOf, setBusy, setStatus, showError } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import { state } from "../psd-engine/core/state";
import { isPsdFile } from "../psd-engine/documents/import";
import { setSignatureFillInput } from "../psd-engine/documents/signature";
import { readJsonArgument, readJsonList } from "../psd-engine/host/files";
import { removeDocById } from "../psd-engine/host/api";
import { closeAllDocuments } from "../psd-engine/renderer/documents";
import { legacyFlavour } from "./flavour";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";
import { legacyAndroidFileLike } from "./host-io";
import { legacyRemoveDocById } from "./remove";
import { buildLegacySnapshot, notifyNativeState, notifyNativeStateWithThumbnailsForGecko } from "./snapshot";

export const DEFAULT_THUMBNAIL_LIMIT = 80;
const TEXT_EDIT_REASON = "Android 文本修改";
const EMBOSS_ON_STATUS = "浮雕底纹模式已启用";
const EMBOSS_OFF_STATUS = "已使用默认出图流程";
const EMBOSS_MISSING_STATUS = "当前 PSD 未找到“底纹”和“图案填充”智能对象";

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Host path lists: a list becomes its path key, anything else its text; empty keys dropped. */
function layerKeys(entries: unknown[]): string[] {
  return entries.map((entry) => (Array.isArray(entry) ? pathKey(entry) : asText(entry))).filter((key) => key !== "");
}

/** Absent, 0 or empty means the default; a value that is no number renders nothing. */
export function thumbnailLimit(limit: unknown): number {
  if (limit === undefined || limit === null || limit === "" || Number(limit) === 0) return DEFAULT_THUMBNAIL_LIMIT;
  return Number(limit);
}

/** The Gecko page pushes once more before the redraw that pushes anyway. */
function extraPush(): void {
  if (legacyFlavour().extraPushes) notifyNativeState();
}

function fillSignature(flows: LegacyFlows, signature: unknown, signatureMatchMode: unknown): void {
  if (!asText(signature).trim()) return;
  setSignatureFillInput(signature, signatureMatchMode);
  flows.applyGlobalSignatureToAllText();
}

/** A host that throws from its report still fails the call, but the page shows the error first. */
function reportAndShow(error: unknown): void {
  try {
    reportBatchExportFinished(0, messageOf(error));
  } finally {
    showError(error);
  }
}

/** The single-document collectors: reading the arguments and the look-up are inside the report. */
async function runCollector(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    reportAndShow(error);
  }
}

async function fetchLayerThumbnailsForNative(flows: LegacyFlows, requestsJson: unknown): Promise<void> {
  const requests: Array<{ docId: string; keys: string[] }> = [];
  for (const entry of readJsonList(requestsJson)) {
    const raw = entry && typeof entry === "object" ? (entry as { docId?: unknown; paths?: unknown }) : {};
    const docId = asText(raw.docId);
    const keys = Array.isArray(raw.paths) ? layerKeys(raw.paths) : [];
    if (docId && keys.length) requests.push({ docId, keys });
  }
  const total = requests.reduce((sum, request) => sum + request.keys.length, 0);
  if (total === 0) {
    setStatus("缩略图已是最新");
    notifyNativeState();
    return;
  }
  setBusy(true, `正在拉取缩略图 0/${total}`);
  let done = 0;
  try {
    for (const request of requests) {
      const doc = getDocById(request.docId);
      const missing = request.keys.filter((key) => !doc.thumbnails.has(key));
      if (!missing.length) continue;
      setStatus(`正在拉取缩略图 ${done + 1}/${total}：${doc.name}`);
      await flows.generateMissingThumbnails(doc, missing.length, { manageBusy: false, pathKeys: missing, notifyEvery: 1 });
      done += missing.length;
      setStatus(`正在拉取缩略图 ${Math.min(done, total)}/${total}`);
    }
    setStatus(`缩略图拉取完成：${Math.min(done, total)}/${total}`);
  } catch (error) {
    showError(error);
    throw error;
  } finally {
    setBusy(false);
    ops.render();
    notifyNativeStateWithThumbnailsForGecko("fetchLayerThumbnailsForNative");
  }
}

function setEmbossPatternMode(flows: LegacyFlows, docId: unknown, enabled: unknown): void {
  const doc = getDocById(docId as string);
  const mode = Boolean(enabled);
  if (mode !== doc.embossPatternEnabled) {
    doc.embossBufferDirty = true;
    doc.embossRenderBuffer = null;
  }
  doc.embossPatternEnabled = mode;
  if (mode && !flows.detectEmbossPatternSupport(doc).supported) setStatus(EMBOSS_MISSING_STATUS);
  else setStatus(mode ? EMBOSS_ON_STATUS : EMBOSS_OFF_STATUS);
  notifyNativeState();
  ops.render();
}

function setVisibility(doc: { visibility: Map<string, boolean> }, id: unknown, visible: unknown): void {
  doc.visibility.set(asText(id), Boolean(visible));
}

async function clearAll(): Promise<void> {
  state.docs = [];
  state.globalFont = null;
  state.globalFontKey = "";
  state.fontCache.clear();
  state.activeDocId = "";
  try {
    await closeAllDocuments();
  } catch {
    // a request in flight refuses the close: the renderer's documents stay open
  }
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

    setText(docId: unknown, textIdValue: unknown, text: unknown): void {
      const doc = getDocById(docId as string);
      setTextEdit(doc, asText(textIdValue), asText(text), TEXT_EDIT_REASON);
      notifyNativeState();
    },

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

    async ensureLayerThumbnailsForAndroid(docId: unknown, pathsJson: unknown, limit: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      const keys = layerKeys(readJsonList(pathsJson));
      if (!keys.length) return;
      await flows.generateMissingThumbnails(doc, thumbnailLimit(limit), { manageBusy: false, pathKeys: keys, notifyEvery: 1 });
    },

    fetchLayerThumbnailsForNative: (requestsJson: unknown) => fetchLayerThumbnailsForNative(flows, requestsJson),

    async applyDoc(docId: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      await flows.applyDocumentState(doc);
      ops.render();
    },

    async exportDoc(docId: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      doc.embossPatternEnabled = false;
      await flows.exportDocument(doc);
      ops.render();
    },

    async exportDocWithSignature(docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
      fillSignature(flows, signature, signatureMatchMode);
      const doc = getDocById(docId as string);
      doc.embossPatternEnabled = false;
      await flows.exportDocument(doc);
      ops.render();
    },

    setEmbossPatternMode: (docId: unknown, enabled: unknown) => setEmbossPatternMode(flows, docId, enabled),

    clearEmbossPatternModes(): void {
      for (const doc of state.docs) doc.embossPatternEnabled = false;
      setStatus(EMBOSS_OFF_STATUS);
      notifyNativeState();
      ops.render();
    },

    async applyAll(): Promise<void> {
      try {
        await flows.runForAllDocs(APPLY_LABEL, (doc) => flows.applyDocumentState(doc));
      } finally {
        ops.render();
      }
    },

    async exportAll(): Promise<void> {
      for (const doc of state.docs) doc.embossPatternEnabled = false;
      try {
        await flows.runForAllDocs(SAVE_LABEL, (doc) => flows.exportDocument(doc));
      } finally {
        ops.render();
      }
    },

    exportAllToAndroidCollector: (signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown) =>
      flows.exportAllToAndroidCollector(signature, batchSetsJson, signatureMatchMode),

    exportAllGifToAndroidCollector: (signature: unknown, delayMs: unknown, batchSetsJson: unknown, signatureMatchMode: unknown) =>
      flows.exportAllGifToAndroidCollector(signature, delayMs, batchSetsJson, signatureMatchMode),

    exportSelectedLayersToAndroidCollector: (docId: unknown, pathsJson: unknown, signature: unknown, embossPattern: unknown, signatureMatchMode: unknown) =>
      runCollector(async () => {
        const paths = readJsonList(pathsJson);
        const doc = getDocById(docId as string);
        await flows.exportSelectedLayersToAndroid(doc, paths, signature, { embossPattern: Boolean(embossPattern), signatureMatchMode });
      }),

    exportFolderGroupsToAndroidCollector: (docId: unknown, groupsJson: unknown, signature: unknown, signatureMatchMode: unknown) =>
      runCollector(async () => {
        const groups = readJsonList(groupsJson);
        const doc = getDocById(docId as string);
        await flows.exportFolderGroupsToAndroid(doc, groups, signature, signatureMatchMode);
      }),

    // the frames JSON goes on unchanged: the export reads it itself
    exportConfiguredGifFramesToAndroidCollector: (docId: unknown, framesJson: unknown, signature: unknown, signatureMatchMode: unknown) =>
      runCollector(async () => {
        const doc = getDocById(docId as string);
        await flows.exportConfiguredGifFramesToAndroid(doc, framesJson as unknown[], signature, signatureMatchMode);
      }),

    exportReferenceGifToAndroidCollector: (docId: unknown, signature: unknown, delayMs: unknown, signatureMatchMode: unknown) =>
      runCollector(async () => {
        const doc = getDocById(docId as string);
        await flows.exportReferenceGifToAndroid(doc, signature, delayMs, signatureMatchMode);
      }),

    applySignature(input: unknown, signatureMatchMode: unknown): void {
      setSignatureFillInput(input, signatureMatchMode);
      flows.applyGlobalSignatureToAllText();
      ops.render();
    },

    setLayerVisible(docId: unknown, layerId: unknown, visible: unknown): void {
      const doc = getDocById(docId as string);
      setVisibility(doc, layerId, visible);
      notifyNativeState();
      ops.render();
    },

    setLayerVisibilityBatch(docId: unknown, entriesJson: unknown): void {
      const doc = getDocById(docId as string);
      for (const entry of readJsonList(entriesJson)) {
        const raw = entry && typeof entry === "object" ? (entry as { id?: unknown; visible?: unknown }) : {};
        setVisibility(doc, raw.id, raw.visible);
      }
      notifyNativeState();
      ops.render();
    },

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
