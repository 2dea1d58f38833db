// The host API object `NativePsdSmartObject`: the one global through which the native host
// (and the page's simplified front) drives the engine. It keeps no state of its own.
//
// Immediate members are plain functions and raise their failure to the caller; async members
// fail by failing their completion. Structured arguments are JSON text; anything that counts
// as false reads as "[]" or "{}".
//
// The work behind the apply, export and thumbnail members is handed in as a record of flows
// by start-up; a flow not handed in fails plainly (the batch and job members report
// "这项导出尚未开放" to the host and complete).
import { EMOJI_DEFAULT_DELAY_MS } from "../animation/emoji-timing";
import { asText, getDocById, pathKey, setTextEdit } from "../core/keys";
import { log, reportAndShow, setBusy, setStatus, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import { getExportTransaction } from "../core/transaction";
import type { PsdDocument } from "../core/types";
import type { ThumbnailOptions } from "../export/page-exports";
import { setGlobalFont, setTextFont } from "../documents/fonts";
import { importFiles, isPsdFile } from "../documents/import";
import { scanSmartTextsForDocument } from "../documents/scan";
import { applyGlobalSignatureToAllText, fillAllWithSignature, setSignatureFillInput } from "../documents/signature";
import { detectEmbossPatternSupport } from "../documents/emboss-detect";
import { closeAllDocuments } from "../renderer/documents";
import { reportBatchExportFinished } from "../core/bridge";
import { androidFileLike } from "../documents/file-like";
import { arrayBufferToBase64 } from "../export/base64";
import { JOB_BUSY_MESSAGE } from "../export/jobs";
import { safeBaseName } from "../export/names";
import { hostFileLikesFromJson, readJsonArgument, readJsonList } from "./files";
import type { NativePsdSmartObjectApi, NativeSnapshot, NativeSnapshotOptions, PngExportResult } from "../../protocol/host";
import { buildNativeSnapshot } from "./snapshot";
import { APPLY_LABEL, READY_STATUS, SAVE_LABEL } from "../core/labels";

export const EXPORT_NOT_OPEN_MESSAGE = "这项导出尚未开放";
export const FLOW_NOT_OPEN_MESSAGE = "这项功能尚未开放";
export const EXPORT_JOB_PARSE_ERROR = "导出参数解析失败";
export { EMOJI_DEFAULT_DELAY_MS };
export const DEFAULT_THUMBNAIL_LIMIT = 80;

const TEXT_EDIT_REASON = "Android 文本修改";
const EMBOSS_ON_STATUS = "浮雕底纹模式已启用";
const EMBOSS_OFF_STATUS = "已使用默认出图流程";
const EMBOSS_MISSING_STATUS = "当前 PSD 未找到“底纹”和“图案填充”智能对象";

export interface SelectedLayersOptions {
  embossPattern: boolean;
  signatureMatchMode: unknown;
}

export interface EmojiFrameCollection {
  mode: string;
  frames: Array<{ delayMs: number }>;
}

/** The operations of other rooms that host members run; start-up hands in the real ones. */
export interface HostFlows {
  applyDocumentState(doc: PsdDocument): Promise<void>;
  runForAllDocs(label: string, fn: (doc: PsdDocument) => Promise<unknown>): Promise<void>;
  exportDocument(doc: PsdDocument): Promise<void>;
  exportPngSnapshot(doc: PsdDocument, applyUpdates: boolean): Promise<ArrayBuffer>;
  generateMissingThumbnails(doc: PsdDocument, limit: number, options: ThumbnailOptions): Promise<void>;
  /** Runs one job; reports its own failures to the host (a job started while one runs fails). */
  runExportJob(job: unknown): Promise<void>;
  // The two all-documents batches take exactly what the host gives their members.
  exportAllToAndroidCollector: NativePsdSmartObjectApi["exportAllToAndroidCollector"];
  exportAllGifToAndroidCollector: NativePsdSmartObjectApi["exportAllGifToAndroidCollector"];
  exportSelectedLayersToAndroid(doc: PsdDocument, paths: unknown[], signature: unknown, options: SelectedLayersOptions): Promise<void>;
  exportFolderGroupsToAndroid(doc: PsdDocument, groups: unknown[], signature: unknown, signatureMatchMode: unknown): Promise<void>;
  exportConfiguredGifFramesToAndroid(doc: PsdDocument, frames: unknown[], signature: unknown, signatureMatchMode: unknown, delayMs?: unknown): Promise<void>;
  exportReferenceGifToAndroid(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void>;
  exportEmojiGifToAndroid(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown, batch?: unknown): Promise<void>;
  collectEmojiGifFrames(doc: PsdDocument, delayMs: number): Promise<EmojiFrameCollection> | EmojiFrameCollection;
}

const notOpen = (message: string) => () => Promise.reject(new Error(message));

/** Until its flow lands, a batch or job tells the host it is not available, and completes. */
async function reportExportNotOpen(): Promise<void> {
  reportAndShow(new Error(EXPORT_NOT_OPEN_MESSAGE));
}

export function defaultHostFlows(): HostFlows {
  return {
    applyDocumentState: notOpen(FLOW_NOT_OPEN_MESSAGE),
    runForAllDocs: notOpen(FLOW_NOT_OPEN_MESSAGE),
    exportDocument: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    exportPngSnapshot: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    generateMissingThumbnails: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    runExportJob: reportExportNotOpen,
    exportAllToAndroidCollector: reportExportNotOpen,
    exportAllGifToAndroidCollector: reportExportNotOpen,
    exportSelectedLayersToAndroid: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    exportFolderGroupsToAndroid: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    exportConfiguredGifFramesToAndroid: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    exportReferenceGifToAndroid: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    exportEmojiGifToAndroid: notOpen(EXPORT_NOT_OPEN_MESSAGE),
    collectEmojiGifFrames: notOpen(EXPORT_NOT_OPEN_MESSAGE),
  };
}

/**
 * How a page reads the thumbnail members' arguments: the limit, a list entry that is no path,
 * further thumbnail options, and what follows a fetch.
 */
export interface ThumbnailMemberForm {
  limitOf(limit: unknown): number;
  keyOf(entry: unknown): string;
  options?: Partial<ThumbnailOptions>;
  afterFetch?(): void;
}

/** Any other value than a number falls back to the default; a falsy entry names no layer. */
const ENGINE_THUMBNAIL_FORM: ThumbnailMemberForm = {
  limitOf: (limit) => Number(limit) || DEFAULT_THUMBNAIL_LIMIT,
  keyOf: (entry) => (entry ? String(entry) : ""),
};

/** A list entry naming a layer: a path (list of numbers) or a path key; empty keys dropped. */
function layerKeys(entries: unknown[], form: ThumbnailMemberForm): string[] {
  return entries.map((entry) => (Array.isArray(entry) ? pathKey(entry) : form.keyOf(entry))).filter((key) => key !== "");
}

/** Drops a document; false (and nothing else happens) when no document has the id. */
export function removeDocById(docId: unknown): boolean {
  const index = state.docs.findIndex((doc) => doc.id === docId);
  if (index < 0) return false;
  const [removed] = state.docs.splice(index, 1);
  if (removed.lastExportUrl && typeof URL !== "undefined" && typeof URL.revokeObjectURL === "function") {
    URL.revokeObjectURL(removed.lastExportUrl);
  }
  if (removed.id === state.activeDocId) {
    state.activeDocId = (state.docs[index] ?? state.docs[state.docs.length - 1])?.id ?? "";
  }
  setStatus(state.docs.length ? `已导入 ${state.docs.length} 个 PSD` : READY_STATUS);
  ops.render();
  return true;
}

type ThumbnailFlows = Pick<HostFlows, "generateMissingThumbnails">;

export async function ensureLayerThumbnailsForAndroid(
  flows: ThumbnailFlows,
  docId: unknown,
  pathsJson: unknown,
  limit: unknown,
  form: ThumbnailMemberForm = ENGINE_THUMBNAIL_FORM,
): Promise<void> {
  const doc = getDocById(docId as string);
  const keys = layerKeys(readJsonList(pathsJson), form);
  if (!keys.length) return;
  await flows.generateMissingThumbnails(doc, form.limitOf(limit), { ...form.options, manageBusy: false, pathKeys: keys });
}

interface ThumbnailBatchRequest {
  docId: string;
  keys: string[];
}

export async function fetchLayerThumbnailsForNative(
  flows: ThumbnailFlows,
  requestsJson: unknown,
  form: ThumbnailMemberForm = ENGINE_THUMBNAIL_FORM,
): Promise<void> {
  const requests: ThumbnailBatchRequest[] = [];
  for (const entry of readJsonList(requestsJson)) {
    const raw = entry && typeof entry === "object" ? (entry as { docId?: unknown; paths?: unknown }) : {};
    const docId = asText(raw.docId);
    const keys = Array.isArray(raw.paths) ? layerKeys(raw.paths, form) : [];
    if (docId && keys.length) requests.push({ docId, keys });
  }
  const total = requests.reduce((sum, request) => sum + request.keys.length, 0);
  if (total === 0) {
    setStatus("缩略图已是最新");
    ops.notifyNativeState();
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
      await flows.generateMissingThumbnails(doc, missing.length, { ...form.options, manageBusy: false, pathKeys: missing });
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
    form.afterFetch?.();
  }
}

async function exportDocPngBase64(flows: HostFlows, docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<PngExportResult> {
  const doc = getDocById(docId as string);
  fillAllWithSignature(signature, signatureMatchMode);
  doc.embossPatternEnabled = false;
  setBusy(true, `导出：${doc.name}`);
  let png: ArrayBuffer;
  try {
    png = await flows.exportPngSnapshot(doc, true);
    doc.status = `导出完成：${png.byteLength} bytes`;
    log(`${doc.name} 导出 PNG bytes=${png.byteLength}`);
  } finally {
    setBusy(false);
    ops.render();
  }
  return { docId: doc.id, name: `${safeBaseName(doc.name)}.png`, mime: "image/png", bytes: png.byteLength, base64: arrayBufferToBase64(png) };
}

export function setEmbossPatternMode(
  docId: unknown,
  enabled: unknown,
  detect: (doc: PsdDocument) => { supported: boolean } = detectEmbossPatternSupport,
): void {
  const doc = getDocById(docId as string);
  const mode = Boolean(enabled);
  if (mode !== doc.embossPatternEnabled) {
    doc.embossBufferDirty = true;
    doc.embossRenderBuffer = null;
  }
  doc.embossPatternEnabled = mode;
  if (mode && !detect(doc).supported) setStatus(EMBOSS_MISSING_STATUS);
  else setStatus(mode ? EMBOSS_ON_STATUS : EMBOSS_OFF_STATUS);
  ops.notifyNativeState();
  ops.render();
}

export function clearEmbossPatternModes(): void {
  for (const doc of state.docs) doc.embossPatternEnabled = false;
  setStatus(EMBOSS_OFF_STATUS);
  ops.notifyNativeState();
  ops.render();
}

/** Any failure of a single-document host export goes to the host as a finished batch of 0. */
export async function runCollector(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    reportAndShow(error);
  }
}

/** Forgets every document and font and closes the renderer's documents where it lets us. */
export async function dropAllDocuments(): Promise<void> {
  state.docs = [];
  state.globalFont = null;
  state.globalFontKey = "";
  state.fontCache.clear();
  state.activeDocId = "";
  try {
    await closeAllDocuments();
  } catch {
    // the renderer may be gone or busy (a request in flight refuses the close); its documents
    // are dropped with the next load anyway
  }
}

export async function clearAll(): Promise<void> {
  await dropAllDocuments();
  ops.render();
}

export function setText(docId: unknown, textIdValue: unknown, text: unknown): void {
  const doc = getDocById(docId as string);
  setTextEdit(doc, asText(textIdValue), asText(text), TEXT_EDIT_REASON);
  ops.notifyNativeState();
}

/** Jobs, files, fonts and texts the host hands in. */
function inputMembers(flows: HostFlows) {
  return {
    async runExportJob(jobJson: unknown): Promise<void> {
      let job: unknown;
      try {
        job = readJsonArgument(jobJson, "{}");
      } catch {
        reportBatchExportFinished(0, EXPORT_JOB_PARSE_ERROR);
        return;
      }
      await flows.runExportJob(job);
    },

    async importAndroidFiles(itemsJson: unknown): Promise<void> {
      const files = hostFileLikesFromJson(itemsJson).filter(isPsdFile);
      await importFiles(files);
    },

    async setGlobalFontFromAndroid(itemJson: unknown): Promise<void> {
      await setGlobalFont(androidFileLike(readJsonArgument(itemJson, "{}")));
    },

    async setTextFontFromAndroid(docId: unknown, textIdValue: unknown, itemJson: unknown): Promise<void> {
      const item = readJsonArgument(itemJson, "{}");
      const doc = getDocById(docId as string);
      await setTextFont(doc, asText(textIdValue), androidFileLike(item));
    },

    setText,

    selectDoc(docId: unknown): void {
      // as given, without a look-up: an id that names no document leaves none active
      state.activeDocId = docId as string | null;
      ops.render();
    },

    removeDoc(docId: unknown): void {
      removeDocById(docId);
    },

    async scanSmartTexts(docId: unknown): Promise<void> {
      const doc = getDocById(docId as string);
      await scanSmartTextsForDocument(doc);
      ops.render();
    },
  };
}

type RunFlows = Pick<HostFlows, "applyDocumentState" | "runForAllDocs" | "exportDocument">;

/** Apply and export of one document; `fill` is the signature fill of exportDocWithSignature. */
export function documentRunMembers(flows: RunFlows, fill = fillAllWithSignature) {
  return {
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
      fill(signature, signatureMatchMode);
      const doc = getDocById(docId as string);
      doc.embossPatternEnabled = false;
      await flows.exportDocument(doc);
      ops.render();
    },
  };
}

/** Apply and export of every document. */
export function allDocumentsMembers(flows: RunFlows) {
  return {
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
  };
}

/** One document or all of them: thumbnails, apply, export, emboss mode. */
function documentMembers(flows: HostFlows) {
  return {
    ensureLayerThumbnailsForAndroid: (docId: unknown, pathsJson: unknown, limit: unknown) => ensureLayerThumbnailsForAndroid(flows, docId, pathsJson, limit),

    fetchLayerThumbnailsForNative: (requestsJson: unknown) => fetchLayerThumbnailsForNative(flows, requestsJson),

    ...documentRunMembers(flows),

    exportDocPngBase64: (docId: unknown, signature: unknown, signatureMatchMode: unknown) => exportDocPngBase64(flows, docId, signature, signatureMatchMode),

    setEmbossPatternMode: (docId: unknown, enabled: unknown) => setEmbossPatternMode(docId, enabled),

    clearEmbossPatternModes,

    ...allDocumentsMembers(flows),
  };
}

/**
 * While a job holds the export transaction, a collector's deliveries would be staged in it and
 * withdrawn if the job fails; so they refuse at once instead. A batch's own jobs do not pass here.
 */
function refusedDuringJob(): boolean {
  if (!getExportTransaction()) return false;
  log(`导出请求被拒绝：${JOB_BUSY_MESSAGE}`);
  reportBatchExportFinished(0, JOB_BUSY_MESSAGE);
  return true;
}

/** Each collector member, refused while a job runs. */
function guardCollectors<T extends Record<string, (...args: never[]) => Promise<void>>>(members: T): T {
  const guarded: Record<string, (...args: never[]) => Promise<void>> = {};
  for (const [name, member] of Object.entries(members)) {
    guarded[name] = async (...args: never[]) => {
      if (refusedDuringJob()) return;
      await member(...args);
    };
  }
  return guarded as T;
}

/** The selected-layers and folder-groups collectors: reading the arguments and the look-up are inside the report. */
export function layerCollectors(flows: Pick<HostFlows, "exportSelectedLayersToAndroid" | "exportFolderGroupsToAndroid">) {
  return {
    async exportSelectedLayersToAndroidCollector(
      docId: unknown,
      pathsJson: unknown,
      signature: unknown,
      embossPattern: unknown,
      signatureMatchMode: unknown,
    ): Promise<void> {
      await runCollector(async () => {
        const paths = readJsonList(pathsJson);
        const doc = getDocById(docId as string);
        await flows.exportSelectedLayersToAndroid(doc, paths, signature, { embossPattern: Boolean(embossPattern), signatureMatchMode });
      });
    },

    async exportFolderGroupsToAndroidCollector(docId: unknown, groupsJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
      await runCollector(async () => {
        const groups = readJsonList(groupsJson);
        const doc = getDocById(docId as string);
        await flows.exportFolderGroupsToAndroid(doc, groups, signature, signatureMatchMode);
      });
    },
  };
}

export function referenceGifCollector(flows: Pick<HostFlows, "exportReferenceGifToAndroid">) {
  return async (docId: unknown, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void> => {
    await runCollector(async () => {
      const doc = getDocById(docId as string);
      await flows.exportReferenceGifToAndroid(doc, signature, delayMs, signatureMatchMode);
    });
  };
}

/** The exports whose results go to the host's collector. */
function collectorMembers(flows: HostFlows) {
  return guardCollectors({
    async exportAllToAndroidCollector(signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown, visibilityJson: unknown): Promise<void> {
      await flows.exportAllToAndroidCollector(signature, batchSetsJson, signatureMatchMode, visibilityJson);
    },

    async exportAllEmojiJobs(jobsJson: unknown, batchSetsJson: unknown): Promise<void> {
      await flows.exportAllGifToAndroidCollector("", EMOJI_DEFAULT_DELAY_MS, batchSetsJson, "matchCharacters", "[]", true, jobsJson);
    },

    async exportAllGifToAndroidCollector(
      signature: unknown,
      delayMs: unknown,
      batchSetsJson: unknown,
      signatureMatchMode: unknown,
      visibilityJson: unknown,
      emoji: unknown = false,
      jobsJson: unknown = "[]",
    ): Promise<void> {
      await flows.exportAllGifToAndroidCollector(signature, delayMs, batchSetsJson, signatureMatchMode, visibilityJson, emoji, jobsJson);
    },

    ...layerCollectors(flows),

    async exportConfiguredGifFramesToAndroidCollector(docId: unknown, framesJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
      await runCollector(async () => {
        const frames = readJsonList(framesJson);
        const doc = getDocById(docId as string);
        await flows.exportConfiguredGifFramesToAndroid(doc, frames, signature, signatureMatchMode);
      });
    },

    exportReferenceGifToAndroidCollector: referenceGifCollector(flows),

    async exportEmojiGifToAndroidCollector(docId: unknown, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void> {
      await runCollector(async () => {
        const doc = getDocById(docId as string);
        await flows.exportEmojiGifToAndroid(doc, signature, delayMs, signatureMatchMode);
      });
    },
  });
}

/** Signature fill and layer visibility; `fillAll` fills every document's texts from the input. */
export function signatureAndVisibilityMembers(fillAll: () => unknown = applyGlobalSignatureToAllText) {
  return {
    applySignature(input: unknown, signatureMatchMode: unknown): void {
      setSignatureFillInput(input, signatureMatchMode);
      fillAll();
      ops.render();
    },

    setLayerVisible(docId: unknown, layerId: unknown, visible: unknown): void {
      const doc = getDocById(docId as string);
      doc.visibility.set(asText(layerId), Boolean(visible));
      ops.notifyNativeState();
      ops.render();
    },

    setLayerVisibilityBatch(docId: unknown, entriesJson: unknown): void {
      const doc = getDocById(docId as string);
      const entries = readJsonList(entriesJson);
      for (const entry of entries) {
        const raw = entry && typeof entry === "object" ? (entry as { id?: unknown; visible?: unknown }) : {};
        doc.visibility.set(asText(raw.id), Boolean(raw.visible));
      }
      ops.notifyNativeState();
      ops.render();
    },
  };
}

/** Signature fill, layer visibility, clearing and the snapshot. */
function stateMembers() {
  return {
    ...signatureAndVisibilityMembers(),

    clearAll,

    snapshot(options?: NativeSnapshotOptions): NativeSnapshot {
      return buildNativeSnapshot(options ?? {});
    },
  };
}

/** The 31 members, in their order; the return type checks that the groups make up the whole API. */
export function createHostApi(flows: HostFlows = defaultHostFlows()): NativePsdSmartObjectApi {
  return { ...inputMembers(flows), ...documentMembers(flows), ...collectorMembers(flows), ...stateMembers() };
}

/** Defines the global object once; later calls hand back the same object. */
export function publishHostApi(target: object = globalThis, flows: HostFlows = defaultHostFlows()): NativePsdSmartObjectApi {
  const holder = target as { NativePsdSmartObject?: NativePsdSmartObjectApi };
  if (!holder.NativePsdSmartObject) holder.NativePsdSmartObject = createHostApi(flows);
  return holder.NativePsdSmartObject;
}
