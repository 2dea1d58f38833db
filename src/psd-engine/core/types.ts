// Records shared by every room of the engine. Field names are the ones the host and the
// console read; keep them stable.
import type { Psd } from "../../psd/ag-psd";

// What the host sees is typed with the host API; the engine names the same records.
export type { RequestHealth, SignatureFillReport, SignatureFillUnmatched } from "../../protocol/host";

export type LayerPath = number[];

/** A file the engine can (re-)read: page files and host file items alike. */
export interface FileLike {
  name: string;
  size: number;
  fingerprint: string;
  openUrl: string;
  /** The host item's path, when it came from the host (re-reads go through the bridge). */
  path?: string;
  sha256?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface LayerNode {
  id: string;
  path: LayerPath;
  depth: number;
  name: string;
  kind: "TEXT" | "SMARTOBJECT" | "";
  type: "组" | "文本" | "智能对象" | "图层";
  visible: boolean;
  opacity: number;
  blendMode: string;
  isText: boolean;
  isSmart: boolean;
  text: string;
  fontName: string;
  fontSize: string;
  children: LayerNode[];
}

export interface TextLayerRecord {
  path: LayerPath;
  name: string;
  text: string;
  fontName: string;
  fontSize: string;
}

export interface SmartObjectRecord {
  path: LayerPath;
  name: string;
  localId: string;
  localLinkedFileId: string;
  placedId: string;
  placed: string;
}

export interface SmartTextRecord {
  smartTextPath: LayerPath;
  name: string;
  text: string;
  fontName: string;
  fontSize: string;
  smartObjectPath: LayerPath;
  smartObjectName: string;
  nestedSmartObjectPath?: LayerPath;
  parentSmartObjectName?: string;
}

export interface FontRecord {
  key: string;
  name: string;
  psName: string;
  displayName: string;
  aliases: string[];
  file: FileLike | File;
  buffer: ArrayBuffer;
}

export type PhotopeaOpenState = "opening" | "ready" | "failed" | "closed";

/** Which smart objects carry the emboss pattern source and fill, decided from the file alone. */
export interface EmbossPatternSupport {
  supported: boolean;
  sourceSmart: SmartObjectRecord | null;
  fillSmart: SmartObjectRecord | null;
  sourceName: string;
  fillName: string;
  patternName: string;
  /** Empty when supported. */
  reason: string;
}

/** One smart object whose embedded texts could not be read, as the smart-text report lists it. */
export interface SmartScanError {
  name: string;
  path: LayerPath;
  error: string;
}

export interface PsdDocument {
  id: string;
  name: string;
  fingerprint: string;
  file: FileLike | File | null;
  buffer: ArrayBuffer | null;
  openUrl: string;
  status: string;
  layers: LayerNode[];
  flatLayers: LayerNode[];
  textLayers: TextLayerRecord[];
  smartObjects: SmartObjectRecord[];
  smartTexts: SmartTextRecord[];
  visibility: Map<string, boolean>;
  edits: Map<string, string>;
  fonts: Map<string, string>;
  exportSelection: Set<string>;
  thumbnails: Map<string, string>;
  embossPatternEnabled: boolean;
  smartTextExportPrimed: boolean;
  smartTextExportPriming: boolean;
  lastExportUrl: string;
  lastExportBytes: number;
  embossPatternSupportCache: EmbossPatternSupport | null;
  // added by later steps
  scanError?: string;
  psd?: Psd | null;
  width?: number;
  height?: number;
  smartScanErrors?: SmartScanError[];
  embossPatternHasContent?: boolean;
  bufferReleased?: boolean;
  iosSourceReleased?: boolean;
  photopeaOpenState?: PhotopeaOpenState;
  photopeaOpenError?: string;
  fontSubstitution?: unknown;
  skippedFonts?: unknown;
  embossBufferDirty?: boolean;
  embossRenderBuffer?: ArrayBuffer | null;
  smartTextPrimedRenderSessionActive?: boolean;
  /** Counts the smart-text and font changes, so a priming can tell that one came in meanwhile. */
  smartTextChangeSerial?: number;
  /** Per shared smart-object text (content and inner path): the instance's text id edited last. */
  sharedTextEditors?: Map<string, string>;
  /** Per path key: the move frame scripts already applied since the renderer copy was opened. */
  referenceTimelineOffsets?: Map<string, { x: number; y: number }>;
  /** Per path key: the transform frame scripts already applied since the renderer copy was opened. */
  referenceTimelineTransforms?: Map<string, { scaleX: number; scaleY: number; skewX: number; skewY: number; rotation: number }>;
  referenceFrameSmartTextApplied?: boolean;
  emojiTextPivots?: Map<string, { x: number; y: number }>;
  /** Per animated smart object (path key): what the frames applied to its embedded document's layers. */
  emojiSmartTimelineState?: Map<string, EmojiSmartTimelineHolder>;
  /** The editing state of the last emoji export that took fingerprints, and how many distinct frames it gave. */
  emojiMotionBaseline?: EmojiMotionBaseline;
}

export type EmojiSmartTimelineHolder = Required<Pick<PsdDocument, "referenceTimelineOffsets" | "referenceTimelineTransforms">>;

export interface EmojiMotionBaseline {
  key: string;
  distinct: number;
}

// ---- renderer session records (the request queue and its health) ----

type TimerHandle = ReturnType<typeof setTimeout>;

/** Options of a script request; every field optional, defaults applied by the queue. */
export interface ScriptRequestOptions {
  timeoutMs?: number;
  timeoutMessage?: string;
  progressLabel?: string;
  progressEveryMs?: number;
  waitForPrefix?: string;
  ignoreDoneUntilPrefix?: boolean;
  allowDoneWithoutPrefix?: boolean;
  resolveOnPrefix?: boolean;
  expectBinary?: boolean;
  settleMs?: number;
  /**
   * With `expectBinary`: how long after the script's own "done" a reply without any image still
   * waits before it completes empty (0: it waits for its silence limit).
   */
  noImageAfterDoneMs?: number;
  readyWaitMs?: number;
  /** A line with this prefix completes the request at once, bytes or not (a capture script that failed sends none). */
  settleOnPrefix?: string;
  /** A reply line with this prefix fails the request at once with that line (sessions that honour it). */
  failOnPrefix?: string;
}

/** Options of a file-bytes request. */
export interface BinaryRequestOptions {
  timeoutMs?: number;
  timeoutMessage?: string;
  progressLabel?: string;
  progressEveryMs?: number;
  progressLogEveryMs?: number;
  readyWaitMs?: number;
}

/** What a renderer request completes with: everything that arrived while it was in flight. */
export interface RendererReply {
  texts: string[];
  binaries: ArrayBuffer[];
}

/** One script or file sent to the renderer; owns the frame while in flight. */
export interface RendererRequest {
  id: string;
  label: string;
  script: string | null;
  binary: ArrayBuffer | null;
  texts: string[];
  binaries: ArrayBuffer[];
  waitForPrefix: string;
  ignoreDoneUntilPrefix: boolean;
  allowDoneWithoutPrefix: boolean;
  resolveOnPrefix: boolean;
  expectBinary: boolean;
  settleOnPrefix?: string;
  settleMs: number;
  noImageAfterDoneMs: number;
  settleTimer: TimerHandle | null;
  idleMs: number;
  readyWaitMs: number;
  timeoutMessage: string;
  progressTimer: ReturnType<typeof setInterval> | null;
  /** When the shared watchdog is next to look at this request (see queue.ts). */
  watchdogAt: number;
  queueTimer: TimerHandle | null;
  startedAt: number;
  lastProgressAt: number;
  deadlineAt: number;
  settled: boolean;
  resolve: (reply: RendererReply) => void;
  reject: (error: Error) => void;
  lastLogAt?: number;
}

/** Error raised when the renderer must be rebuilt. */
export interface RendererError extends Error {
  code: "PSD_RENDERER_FAILED";
}
