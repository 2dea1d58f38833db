// The host API object `NativePsdSmartObject` and the state snapshot it hands out, typed once
// for every side that uses them (the engine, the simplified front and the tests). Types only:
// importing it pulls in no code.

export interface SignatureFillUnmatched {
  doc: string;
  id: string;
  name: string;
  text: string;
}

export interface SignatureFillReport {
  matched: number;
  unmatched: SignatureFillUnmatched[];
}

/** The queue as the host and the debug surface see it (the snapshot's `protocol`). */
export interface RequestHealth {
  queueLength: number;
  inFlight: string;
  desynced: boolean;
  desyncReason: string;
  recoveryCount: number;
  lastRecoveryReason: string;
  lastError: string;
}

/** Layer path key → PNG data URL. */
export type LayerThumbnails = Record<string, string>;

export interface NativeSnapshotOptions {
  includeThumbnails?: unknown;
}

export interface NativeTextItem {
  docId: string;
  id: string;
  type: "normal" | "smart";
  label: string;
  name: string;
  text: string;
  originalText: string;
  fontName: string;
  fontDisplayName: string;
  appliedFontName: string;
  path: string;
}

export interface NativeLayerNode {
  id: string;
  name: string;
  type: string;
  kind: string;
  visible: boolean;
  opacity: number;
  blendMode: string;
  depth: number;
  pathLabel: string;
  children: NativeLayerNode[];
}

export interface NativeDocEntry {
  embossPatternEnabled: boolean;
  embossPatternSupported: boolean;
  embossPatternHint: string;
  id: string;
  name: string;
  fingerprint: string;
  status: string;
  active: boolean;
  size: number;
  width: number;
  height: number;
  layerCount: number;
  normalTextCount: number;
  smartObjectCount: number;
  smartTextCount: number;
  editedCount: number;
  lastExportBytes: number;
  canScanSmartTexts: boolean;
  textItems: NativeTextItem[];
  layerTree: NativeLayerNode[];
  layerThumbnails: LayerThumbnails;
}

export interface NativeSnapshot {
  ready: boolean;
  busy: boolean;
  status: string;
  activeDocId: string;
  globalFontName: string;
  protocol: RequestHealth;
  signatureFillReport: SignatureFillReport | null;
  docs: NativeDocEntry[];
}

/** A whole-document PNG handed back to a browser page. */
export interface PngExportResult {
  docId: string;
  name: string;
  mime: string;
  bytes: number;
  base64: string;
}

/**
 * The host API's 31 members (and `__debug` under debug=1). The host passes whatever it has,
 * so arguments are `unknown`; structured ones are JSON text.
 */
export interface NativePsdSmartObjectApi {
  runExportJob(jobJson: unknown): Promise<void>;
  importAndroidFiles(itemsJson: unknown): Promise<void>;
  setGlobalFontFromAndroid(itemJson: unknown): Promise<void>;
  setTextFontFromAndroid(docId: unknown, textId: unknown, itemJson: unknown): Promise<void>;
  setText(docId: unknown, textId: unknown, text: unknown): void;
  selectDoc(docId: unknown): void;
  removeDoc(docId: unknown): void;
  scanSmartTexts(docId: unknown): Promise<void>;
  ensureLayerThumbnailsForAndroid(docId: unknown, pathsJson: unknown, limit: unknown): Promise<void>;
  fetchLayerThumbnailsForNative(requestsJson: unknown): Promise<void>;
  applyDoc(docId: unknown): Promise<void>;
  exportDoc(docId: unknown): Promise<void>;
  exportDocWithSignature(docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void>;
  exportDocPngBase64(docId: unknown, signature: unknown, signatureMatchMode: unknown): Promise<PngExportResult>;
  setEmbossPatternMode(docId: unknown, enabled: unknown): void;
  clearEmbossPatternModes(): void;
  applyAll(): Promise<void>;
  exportAll(): Promise<void>;
  exportAllToAndroidCollector(signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown, visibilityJson: unknown): Promise<void>;
  exportAllEmojiJobs(jobsJson: unknown, batchSetsJson: unknown): Promise<void>;
  exportAllGifToAndroidCollector(
    signature: unknown,
    delayMs: unknown,
    batchSetsJson: unknown,
    signatureMatchMode: unknown,
    visibilityJson: unknown,
    emoji?: unknown,
    jobsJson?: unknown,
  ): Promise<void>;
  exportSelectedLayersToAndroidCollector(
    docId: unknown,
    pathsJson: unknown,
    signature: unknown,
    embossPattern: unknown,
    signatureMatchMode: unknown,
  ): Promise<void>;
  exportFolderGroupsToAndroidCollector(docId: unknown, groupsJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void>;
  exportConfiguredGifFramesToAndroidCollector(docId: unknown, framesJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void>;
  exportReferenceGifToAndroidCollector(docId: unknown, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void>;
  exportEmojiGifToAndroidCollector(docId: unknown, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void>;
  applySignature(input: unknown, signatureMatchMode: unknown): void;
  setLayerVisible(docId: unknown, layerId: unknown, visible: unknown): void;
  setLayerVisibilityBatch(docId: unknown, entriesJson: unknown): void;
  clearAll(): Promise<void>;
  snapshot(options?: NativeSnapshotOptions): NativeSnapshot;
  __debug?: unknown;
}

/** The legacy pages' snapshot: no renderer health and no fill report. */
export type LegacySnapshotRecord = Omit<NativeSnapshot, "protocol" | "signatureFillReport">;

/** What the legacy snapshot takes; `thumbnailDocId` is read only by the Gecko page. */
export interface LegacySnapshotOptionsRecord extends NativeSnapshotOptions {
  thumbnailDocId?: unknown;
}

/**
 * The legacy pages' 27 members: the engine's without jobs, the page-side PNG, the emoji line
 * and the debug surface; the two batches take no visibility overrides.
 */
export interface LegacyPsdSmartObjectApi
  extends Omit<
    NativePsdSmartObjectApi,
    | "runExportJob"
    | "exportDocPngBase64"
    | "exportAllEmojiJobs"
    | "exportEmojiGifToAndroidCollector"
    | "exportAllToAndroidCollector"
    | "exportAllGifToAndroidCollector"
    | "snapshot"
    | "__debug"
  > {
  exportAllToAndroidCollector(signature: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): Promise<void>;
  exportAllGifToAndroidCollector(signature: unknown, delayMs: unknown, batchSetsJson: unknown, signatureMatchMode: unknown): Promise<void>;
  snapshot(options?: LegacySnapshotOptionsRecord): LegacySnapshotRecord;
}
