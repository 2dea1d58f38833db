// The state snapshot: the host's whole view of the engine, built on demand from the state
// and the document records, returned by `snapshot` and pushed as JSON through the bridge.
// Records are built key by key in their fixed order, since the host reads them as JSON.
import { pathKey, textId } from "../core/keys";
import { currentStatusText } from "../core/log";
import { state } from "../core/state";
import { nativeLayerThumbnailsForDoc } from "../core/thumbnails";
import type { NativeDocEntry, NativeLayerNode, NativeSnapshot, NativeSnapshotOptions, NativeTextItem } from "../../protocol/host";
import type { FontRecord, LayerNode, PsdDocument, SmartTextRecord, TextLayerRecord } from "../core/types";
import { resolveFontRef, resolveGlobalFont } from "../documents/fonts";
import { detectEmbossPatternSupport } from "../documents/emboss-detect";
import { requestHealth } from "../renderer/queue";
import { hostBridge } from "../core/bridge";

const UNNAMED = "(未命名)";
const SMART_OBJECT_FALLBACK_NAME = "智能对象";
const NORMAL_LABEL = "普通文本";
const SMART_LABEL = "智能对象文本";
const NO_EMBOSS_HINT = "未检测到底纹/图案填充智能对象";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The label of a text's font: the chosen font's display name beside the file's font name when they differ. */
export function fontDisplayLabel(layerFontName: unknown, font: Pick<FontRecord, "displayName"> | null | undefined): string {
  const raw = text(layerFontName).trim();
  if (!raw || !font) return raw;
  const display = text(font.displayName).trim();
  if (!display || display === raw) return raw;
  return `${display} / ${raw}`;
}

/** The record's own text (an empty one counts), else its name. */
function originalTextOf(record: TextLayerRecord | SmartTextRecord): string {
  if (typeof record.text === "string") return record.text;
  return text(record.name);
}

function textItem(doc: PsdDocument, record: TextLayerRecord | SmartTextRecord, type: "normal" | "smart"): NativeTextItem {
  const id = textId(doc, record, type);
  const ownFont = resolveFontRef(doc.fonts.get(id));
  const originalText = originalTextOf(record);
  const path =
    type === "normal"
      ? pathKey((record as TextLayerRecord).path)
      : `${(record as SmartTextRecord).smartObjectName || SMART_OBJECT_FALLBACK_NAME} / ${pathKey((record as SmartTextRecord).smartTextPath)}`;
  return {
    docId: doc.id,
    id,
    type,
    label: type === "normal" ? NORMAL_LABEL : SMART_LABEL,
    name: record.name || UNNAMED,
    text: doc.edits.has(id) ? (doc.edits.get(id) as string) : originalText,
    originalText,
    fontName: text(record.fontName),
    fontDisplayName: fontDisplayLabel(record.fontName, ownFont),
    appliedFontName: ownFont ? text(ownFont.name) : "",
    path,
  };
}

/** Every editable text: the text layers in the document's order, then the smart-object texts. */
export function nativeTextItemsForDoc(doc: PsdDocument): NativeTextItem[] {
  return [...doc.textLayers.map((record) => textItem(doc, record, "normal")), ...doc.smartTexts.map((record) => textItem(doc, record, "smart"))];
}

function layerNode(doc: PsdDocument, node: LayerNode, depth: number): NativeLayerNode {
  const key = pathKey(node.path);
  return {
    id: key,
    name: node.name || UNNAMED,
    type: text(node.type),
    kind: text(node.kind),
    visible: doc.visibility.get(key) !== false,
    opacity: typeof node.opacity === "number" ? node.opacity : 100,
    blendMode: node.blendMode || "normal",
    depth,
    pathLabel: key,
    children: (node.children ?? []).map((child) => layerNode(doc, child, depth + 1)),
  };
}

/** The layer tree, top-most first; host jobs name layers by its ids, visibility and nesting. */
export function nativeLayerTreeForDoc(doc: PsdDocument): NativeLayerNode[] {
  return (doc.layers ?? []).map((node) => layerNode(doc, node, 0));
}

function embossHint(doc: PsdDocument): { supported: boolean; hint: string } {
  const support = detectEmbossPatternSupport(doc);
  if (!support.supported) return { supported: false, hint: support.reason || NO_EMBOSS_HINT };
  const pattern = support.patternName ? ` / ${support.patternName}` : "";
  return { supported: true, hint: `已检测：${support.sourceName} / ${support.fillName}${pattern}` };
}

function heldSize(doc: PsdDocument): number {
  if (doc.buffer) return doc.buffer.byteLength;
  if (doc.bufferReleased || doc.iosSourceReleased) return Number((doc.file as { size?: unknown } | null)?.size) || 0;
  return 0;
}

/** One document's entry; a page with its own thumbnail rule fills `layerThumbnails` itself. */
export function docEntry(doc: PsdDocument, includeThumbnails: boolean): NativeDocEntry {
  const emboss = embossHint(doc);
  return {
    embossPatternEnabled: doc.embossPatternEnabled === true,
    embossPatternSupported: emboss.supported,
    embossPatternHint: emboss.hint,
    id: doc.id,
    name: doc.name,
    fingerprint: doc.fingerprint || "",
    status: doc.status || "",
    active: doc.id === state.activeDocId,
    size: heldSize(doc),
    width: doc.width ?? 0,
    height: doc.height ?? 0,
    layerCount: doc.flatLayers.length,
    normalTextCount: doc.textLayers.length,
    smartObjectCount: doc.smartObjects.length,
    smartTextCount: doc.smartTexts.length,
    editedCount: doc.edits.size,
    lastExportBytes: doc.lastExportBytes || 0,
    canScanSmartTexts: doc.smartObjects.length > 0,
    textItems: nativeTextItemsForDoc(doc),
    layerTree: nativeLayerTreeForDoc(doc),
    layerThumbnails: includeThumbnails ? nativeLayerThumbnailsForDoc(doc) : {},
  };
}

/** A new snapshot; thumbnails are left out only when `includeThumbnails` is exactly false. */
export function buildNativeSnapshot(options: NativeSnapshotOptions = {}): NativeSnapshot {
  const includeThumbnails = options?.includeThumbnails !== false;
  return {
    ready: state.ready === true,
    busy: state.busy === true,
    status: currentStatusText(),
    activeDocId: state.activeDocId ?? "",
    globalFontName: text(resolveGlobalFont()?.name),
    protocol: requestHealth(),
    signatureFillReport: state.signatureFillReport,
    docs: state.docs.map((doc) => docEntry(doc, includeThumbnails)),
  };
}

// A push must never stop the operation that made it: building, serialising and the host
// call are all inside the guard. Without a receiver nothing is built at all.
function pushSnapshot(includeThumbnails: boolean, warning: string): void {
  try {
    const bridge = hostBridge();
    if (!bridge || typeof bridge.onNativeState !== "function") return;
    const json = JSON.stringify(buildNativeSnapshot({ includeThumbnails }));
    bridge.onNativeState(json);
  } catch (error) {
    console.warn(warning, error);
  }
}

export function notifyNativeState(): void {
  pushSnapshot(false, "notifyNativeState failed");
}

/** The one push that carries thumbnails, right after they were rendered. */
export function notifyNativeStateWithThumbnails(): void {
  pushSnapshot(true, "notifyNativeStateWithThumbnails failed");
}
