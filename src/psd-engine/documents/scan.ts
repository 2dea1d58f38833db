// The local scan: the document's structure read from its bytes without the renderer and
// without decoding a pixel. Every layer is addressed by its path in the renderer's order
// (top-most first), while the reader lists children bottom-most first.
import { readPsd, readPsdStructure, type Layer, type Psd } from "../../psd/ag-psd";
import { isIOSNativeBridge, pathKey } from "../core/keys";
import { log, messageOf, setStatus } from "../core/log";
import { ops } from "../core/ops";
import type { LayerNode, LayerPath, PsdDocument, SmartObjectRecord, SmartTextRecord, TextLayerRecord } from "../core/types";
import { resolveEmbossPatternSupport } from "./emboss-detect";
import { ensureDocBuffer, releaseIOSSourceBuffer } from "./buffers";
import { findLinkedFileForSmartObject, linkedFileData, type EmbeddedFileEntry } from "./linked-files";

export const PSD_READER_NAME = "ag-psd";
export const UNNAMED_LAYER = "未命名图层";
export const UNNAMED_SMART_OBJECT = "智能对象";
export const NO_EMBEDDED_DATA_ERROR = "未找到可本地解析的嵌入智能对象数据";

export type EmbeddedFormat = "psd" | "png" | "jpeg" | "gif" | "unknown";

/** The first five fields of a smart text: what one embedded document says about its texts. */
export type LocalTextRecord = Pick<SmartTextRecord, "smartTextPath" | "name" | "text" | "fontName" | "fontSize">;

/**
 * The result of one scan. The three flat lists are filled in the file's order, bottom-most first
 * within a level, whereas layers is a tree with the top-most node first. Match entries by path,
 * not by position in a list.
 */
export interface LocalScan {
  layers: LayerNode[];
  textLayers: TextLayerRecord[];
  smartObjects: SmartObjectRecord[];
  smartTexts: SmartTextRecord[];
}

/**
 * Bytes shorter than the signature do not match, so an empty or cut-off payload ends up as
 * "unknown".
 */
function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  return signature.every((b, i) => bytes[i] === b);
}

/** The format of embedded bytes, by their first bytes (the entry's type tag is not trusted). */
export function embeddedFileFormat(buffer: ArrayBuffer | ArrayBufferView | null | undefined): EmbeddedFormat {
  if (!buffer) return "unknown";
  // A view is wrapped with its own offset and length. An embedded file is often a window into a
  // larger buffer, and wrapping view.buffer alone would test the first bytes of that buffer
  // instead of the file's.
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (startsWith(bytes, [0x38, 0x42, 0x50, 0x53])) return "psd";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "gif";
  return "unknown";
}

// ---------------------------------------------------------------------------------------
// Reading one layer

function layerText(layer: Layer): string | null {
  // Null means the layer has no text string at all, while an empty string is a text layer without
  // content. isTextLayer rejects both.
  const text = layer.text?.text;
  return typeof text === "string" ? text : null;
}

function defaultFontName(layer: Layer): string {
  const name = layer.text?.style?.font?.name;
  return typeof name === "string" ? name : "";
}

/**
 * Missing, NaN and infinite sizes all become undefined, which lets nodeFontSize fall through to
 * the first style run. A size of 0 is finite and is kept.
 */
function defaultFontSize(layer: Layer): number | undefined {
  const size = layer.text?.style?.fontSize;
  return typeof size === "number" && Number.isFinite(size) ? size : undefined;
}

function runFontName(layer: Layer): string {
  const name = layer.text?.styleRuns?.[0]?.style?.font?.name;
  return typeof name === "string" ? name : "";
}

function runFontSize(layer: Layer): number | undefined {
  const size = layer.text?.styleRuns?.[0]?.style?.fontSize;
  return typeof size === "number" && Number.isFinite(size) ? size : undefined;
}

function nodeFontName(layer: Layer): string {
  // The operator is || because both helpers return an empty string for a missing name, so an empty
  // default also gives way to the first run's font.
  return defaultFontName(layer) || runFontName(layer);
}

function nodeFontSize(layer: Layer): string {
  // Here ?? is needed: a default size of 0 stays and becomes "0", and the first run is consulted
  // only when the default is undefined.
  const size = defaultFontSize(layer) ?? runFontSize(layer);
  return size === undefined ? "" : String(size);
}

function isTextLayer(layer: Layer): boolean {
  const text = layerText(layer);
  return text !== null && text !== "";
}

/**
 * An absent or non-string id becomes an empty string, so the records built from it hold a string
 * in every case.
 */
function placedId(layer: Layer): string {
  const id = layer.placedLayer?.id;
  return typeof id === "string" ? id : "";
}

function placedUid(layer: Layer): string {
  const placed = layer.placedLayer?.placed;
  return typeof placed === "string" ? placed : "";
}

/**
 * Derives both addresses of a child. indexPath counts in the file's order and path counts from the
 * top, so they run in opposite directions. With 3 children, index 0 (the bottom-most) gets path
 * step 2, and index 2 gets path step 0. Both arrays are new, so siblings don't share them.
 */
function childPaths(count: number, index: number, parentIndex: LayerPath, parentPath: LayerPath): { indexPath: LayerPath; path: LayerPath } {
  return { indexPath: [...parentIndex, index], path: [...parentPath, count - 1 - index] };
}

// ---------------------------------------------------------------------------------------
// The walks

/**
 * One level of the document's layers, then recursively: builds the nodes (returned top-most
 * first) and appends the level's normal texts and smart objects in the file's order.
 */
export function normalizeLocalLayers(
  layers: Layer[] | undefined,
  textLayers: TextLayerRecord[],
  smartObjects: SmartObjectRecord[],
  parentIndex: LayerPath = [],
  parentPath: LayerPath = [],
  depth = 0,
): LayerNode[] {
  // The two output lists are shared by the whole recursion and are only appended to, while each
  // call builds and returns its own nodes. Callers pass empty lists to get the records of one
  // document.
  const list = layers ?? [];
  const nodes: LayerNode[] = [];
  for (let i = 0; i < list.length; i++) {
    const layer = list[i];
    const { indexPath, path } = childPaths(list.length, i, parentIndex, parentPath);
    const text = layerText(layer) ?? "";
    const isText = isTextLayer(layer);
    const isSmart = Boolean(layer.placedLayer);
    const hasChildren = Array.isArray(layer.children) && layer.children.length > 0;
    // An empty layer name falls back to the text content and then to the placeholder, so a node's
    // name is not empty.
    const name = layer.name || text || UNNAMED_LAYER;
    const fontName = nodeFontName(layer);
    const fontSize = nodeFontSize(layer);
    // kind and type rank their cases differently: type tests for children first, so a layer with
    // children is shown as a group, while kind ignores children and tests text before smart
    // object. Opacity goes from a fraction to a percentage, so 0.5 becomes 50, and a missing or
    // non-finite value counts as 100.
    const node: LayerNode = {
      id: indexPath.join("/"),
      path,
      depth,
      name,
      kind: isText ? "TEXT" : isSmart ? "SMARTOBJECT" : "",
      type: hasChildren ? "组" : isText ? "文本" : isSmart ? "智能对象" : "图层",
      visible: !layer.hidden,
      opacity: typeof layer.opacity === "number" && Number.isFinite(layer.opacity) ? layer.opacity * 100 : 100,
      blendMode: layer.blendMode || "normal",
      isText,
      isSmart,
      text,
      fontName,
      fontSize,
      children: [],
    };
    // The records are pushed before the recursion below, so a layer's own entry precedes those of
    // its descendants. path is the same array that the node holds, not a copy.
    if (isText) textLayers.push({ path, name, text, fontName, fontSize });
    if (isSmart) {
      const id = placedId(layer);
      // localId repeats the node's id, which is the index path joined with slashes. It runs in the
      // file's order, so it generally differs from path.
      smartObjects.push({ path, name, localId: node.id, localLinkedFileId: id, placedId: id, placed: placedUid(layer) });
    }
    if (hasChildren) node.children = normalizeLocalLayers(layer.children, textLayers, smartObjects, indexPath, path, depth + 1);
    nodes.push(node);
  }
  // Reversing turns the file's order into the renderer's. Afterwards the node at position k has k
  // as the last step of its path, so a path can be followed through the children arrays directly.
  return nodes.reverse();
}

/** Inside an embedded document: every layer with a text object, a group before its children. */
export function collectLocalTextLayers(layers: Layer[] | undefined, out: LocalTextRecord[] = [], parentPath: LayerPath = []): LocalTextRecord[] {
  const list = layers ?? [];
  for (let i = 0; i < list.length; i++) {
    const layer = list[i];
    // The same top-most-first step as in childPaths. The index path is not needed for these
    // records.
    const path = [...parentPath, list.length - 1 - i];
    // This test is wider than isTextLayer: a text object with an empty or missing string is still
    // recorded, with the layer's name standing in for its text.
    if (layer.text && typeof layer.text === "object") {
      // Unlike the document's own nodes, these records take font and size from the default style
      // alone, without trying the first run. A size of 0 becomes an empty string here, not "0".
      const size = defaultFontSize(layer);
      out.push({
        smartTextPath: path,
        name: layer.name || "",
        text: layerText(layer) || layer.name || "",
        fontName: defaultFontName(layer),
        fontSize: size ? String(size) : "",
      });
    }
    if (layer.children?.length) collectLocalTextLayers(layer.children, out, path);
  }
  return out;
}

/** Inside a first-level embedded document: its placed layers, in the file's order. */
export function collectLocalSmartObjects(
  layers: Layer[] | undefined,
  out: SmartObjectRecord[] = [],
  parentIndex: LayerPath = [],
  parentPath: LayerPath = [],
): SmartObjectRecord[] {
  const list = layers ?? [];
  for (let i = 0; i < list.length; i++) {
    const layer = list[i];
    const { indexPath, path } = childPaths(list.length, i, parentIndex, parentPath);
    // A layer can be both placed and a parent, so the children are walked whether or not the layer
    // itself was recorded.
    if (layer.placedLayer) {
      const id = placedId(layer);
      out.push({
        path,
        name: layer.name || UNNAMED_SMART_OBJECT,
        localId: indexPath.join("/"),
        localLinkedFileId: id,
        placedId: id,
        placed: placedUid(layer),
      });
    }
    if (layer.children?.length) collectLocalSmartObjects(layer.children, out, indexPath, path);
  }
  return out;
}

/**
 * Lists each node before its children, with siblings top-most first. The entries are the same
 * objects as in the tree, so a change to one shows in both.
 */
export function flattenLayers(layers: LayerNode[], out: LayerNode[] = []): LayerNode[] {
  for (const node of layers) {
    out.push(node);
    flattenLayers(node.children, out);
  }
  return out;
}

/**
 * Smart objects often share one embedded file; within one scan each file is parsed once.
 * The trees parsed here are dropped when the scan ends, so parsing the views in place is safe.
 */
type EmbeddedParse = { psd: Psd } | { error: unknown };
/**
 * The key is the entry object itself, not its id or content. Two smart objects share a parse only
 * when the lookup returns the same entry for both.
 */
type ParseCache = Map<EmbeddedFileEntry, EmbeddedParse>;

/**
 * Failures are cached as well as trees. A broken file used by five smart objects is parsed once,
 * yet throws for each of them, so the callers can log every affected object under its own name.
 */
function parseEmbedded(file: EmbeddedFileEntry, bytes: Uint8Array, cache: ParseCache): Psd {
  let parsed = cache.get(file);
  if (!parsed) {
    try {
      parsed = { psd: readPsdStructure(bytes) };
    } catch (error) {
      parsed = { error };
    }
    cache.set(file, parsed);
  }
  // The check is for the key, not the value, so a parser that threw undefined would still be
  // treated as a failure.
  if ("error" in parsed) throw parsed.error;
  return parsed.psd;
}

/**
 * Goes exactly one level below a first-level smart object; placed layers inside the nested
 * documents are not followed further. Each record carries the outer object's path as
 * smartObjectPath, and nestedSmartObjectPath locates the nested object inside the child document.
 */
export function collectNestedEmbeddedSmartTexts(
  childPsd: Psd,
  parentSmart: SmartObjectRecord,
  smartTexts: SmartTextRecord[],
  cache: ParseCache = new Map(),
): void {
  // Nested files are looked up among the child document's own linked files, not those of the outer
  // document.
  const files = (childPsd.linkedFiles ?? []) as EmbeddedFileEntry[];
  for (const nested of collectLocalSmartObjects(childPsd.children)) {
    const file = findLinkedFileForSmartObject(nested, files, false).file;
    const bytes = linkedFileData(file);
    // A nested object without an entry or without bytes is skipped without a log line.
    if (!file || !bytes) continue;
    // The try sits inside the loop so that one unreadable nested file costs only its own texts and
    // the remaining objects are still read.
    try {
      const format = embeddedFileFormat(bytes);
      if (format !== "psd") {
        log(`跳过非 PSD 嵌套智能对象文本解析：${parentSmart.name} / ${nested.name} / ${format}`);
        continue;
      }
      const nestedPsd = parseEmbedded(file, bytes, cache);
      for (const text of collectLocalTextLayers(nestedPsd.children)) {
        smartTexts.push({
          ...text,
          smartObjectPath: parentSmart.path,
          smartObjectName: nested.name,
          nestedSmartObjectPath: nested.path,
          parentSmartObjectName: parentSmart.name,
        });
      }
    } catch (error) {
      log(`本地解析嵌套智能对象失败：${parentSmart.name} / ${nested.name} / ${messageOf(error)}`);
    }
  }
}

export function collectEmbeddedSmartTexts(psd: Psd, smartObjects: SmartObjectRecord[], smartTexts: SmartTextRecord[]): void {
  const files = (psd.linkedFiles ?? []) as EmbeddedFileEntry[];
  // The fallback lookup is allowed only when the document has exactly one smart object. With two
  // or more, a looser match could attach one object's texts to another.
  const allowFallback = smartObjects.length === 1;
  // One cache serves both levels of this scan, since it is also handed to the nested walk.
  const cache: ParseCache = new Map();
  for (const smart of smartObjects) {
    const file = findLinkedFileForSmartObject(smart, files, allowFallback).file;
    const bytes = linkedFileData(file);
    if (!file || !bytes) continue;
    try {
      const format = embeddedFileFormat(bytes);
      if (format !== "psd") {
        log(`跳过非 PSD 智能对象文本解析：${smart.name} / ${format}`);
        continue;
      }
      const child = parseEmbedded(file, bytes, cache);
      const texts = collectLocalTextLayers(child.children);
      // An object's direct texts are appended before its nested ones. The count logged below
      // covers the direct texts alone.
      for (const text of texts) smartTexts.push({ ...text, smartObjectPath: smart.path, smartObjectName: smart.name });
      collectNestedEmbeddedSmartTexts(child, smart, smartTexts, cache);
      log(`本地解析智能对象：${smart.name} / ${texts.length} 文本`);
    } catch (error) {
      log(`本地解析智能对象失败：${smart.name} / ${messageOf(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------
// The document

/** Reads the document's bytes into its structure; also stores the tree, the size and a new thumbnail map. */
export function parsePsdLocally(doc: PsdDocument): LocalScan {
  if (typeof readPsd !== "function") throw new Error(`${PSD_READER_NAME} 未加载，无法本地解析 PSD`);
  // Without the bytes there is nothing to scan, so callers must have the buffer loaded first, as
  // scanDocument does through ensureDocBuffer.
  if (!doc.buffer) throw new Error(`${doc.name} 的原始数据已释放且无法重读`);
  const psd = readPsdStructure(new Uint8Array(doc.buffer));
  // The document is changed only after the parse has succeeded; if the parser throws, the earlier
  // tree, size and thumbnails stay as they were.
  doc.psd = psd;
  doc.width = typeof psd.width === "number" ? psd.width : 0;
  doc.height = typeof psd.height === "number" ? psd.height : 0;
  doc.thumbnails = new Map();
  const textLayers: TextLayerRecord[] = [];
  const smartObjects: SmartObjectRecord[] = [];
  // This call has to come before collectEmbeddedSmartTexts, because it fills the smartObjects list
  // which that walk iterates over.
  const layers = normalizeLocalLayers(psd.children, textLayers, smartObjects);
  const smartTexts: SmartTextRecord[] = [];
  collectEmbeddedSmartTexts(psd, smartObjects, smartTexts);
  return { layers, textLayers, smartObjects, smartTexts };
}

export function scanCountsLine(doc: PsdDocument): string {
  return `识别完成：${doc.flatLayers.length} 层，${doc.textLayers.length} 普通文本，${doc.smartObjects.length} 智能对象，${doc.smartTexts.length} 智能对象文本`;
}

/**
 * After the buffer is ready there is no further await, so the parse and all updates to the
 * document run in one go and other code does not see a half-updated set of lists.
 */
export async function scanDocument(doc: PsdDocument): Promise<void> {
  await ensureDocBuffer(doc);
  doc.status = "正在本地解析 PSD";
  setStatus(doc.status);
  ops.render();
  log("本地解析：" + doc.name);

  const scan = parsePsdLocally(doc);
  doc.layers = scan.layers;
  // Derived from the same tree as doc.layers, so both must be replaced together. The visibility
  // loop and the counts line below read this flat list.
  doc.flatLayers = flattenLayers(scan.layers);
  doc.textLayers = scan.textLayers;
  doc.smartObjects = scan.smartObjects;
  doc.smartTexts = scan.smartTexts;
  // Both cached emboss answers belong to the previous tree and are dropped before anything can ask
  // for them again.
  doc.embossPatternSupportCache = null;
  delete doc.embossPatternHasContent;

  if (isIOSNativeBridge() && doc.openUrl) {
    // the detection reads the embedded payloads, which the release is about to drop
    try {
      doc.embossPatternSupportCache = resolveEmbossPatternSupport(doc);
    } catch (error) {
      // A failed detection is logged and the import goes on; the cache stays null and the source
      // buffer is still released.
      log(`${doc.name} 浮雕结构预判失败（不影响导入）：${messageOf(error)}`);
    }
    releaseIOSSourceBuffer(doc);
  }

  for (const node of doc.flatLayers) {
    const key = pathKey(node.path);
    // Only paths without an entry take the file's own visibility. On a repeated scan, a choice
    // already stored for a path therefore survives.
    if (!doc.visibility.has(key)) doc.visibility.set(key, node.visible);
  }
  doc.smartScanErrors = [];
  // The counts are read from the document, so this line must follow the assignments of the new
  // lists.
  doc.status = scanCountsLine(doc);
  log(`${doc.name} ${doc.status}`);
  ops.render();
}

/** Reports what the scan found inside the smart objects; scans nothing itself. */
export async function scanSmartTextsForDocument(doc: PsdDocument | null | undefined): Promise<void> {
  if (!doc || !doc.smartObjects.length) return;
  if (doc.smartTexts.length) {
    doc.status = `智能对象文本已加载：${doc.smartTexts.length} 个`;
  } else {
    // Reached when there are smart objects but not a single text was found. Every smart object is
    // then listed with the same error, whatever the reason was for that object.
    doc.smartScanErrors = doc.smartObjects.map((smart) => ({ name: smart.name, path: smart.path, error: NO_EMBEDDED_DATA_ERROR }));
    doc.status = "智能对象文本加载失败：未找到可本地解析的嵌入数据";
  }
  ops.render();
}
