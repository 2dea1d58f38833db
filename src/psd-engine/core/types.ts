// Records shared by every room of the engine. Field names are the ones the host and the
// console read; keep them stable.
import type { Psd } from "../../psd/ag-psd";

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
}
