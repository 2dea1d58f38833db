// Scripts that look at and steer the layers of the renderer's active document: the full
// scan, opening a smart object as a document of its own, and layer visibility. Each starts
// with the prelude; inputs go in through `jsLiteral` only, and every layer path is first
// reduced to whole non-negative numbers, so no outside value can walk object properties
// inside the renderer. The echo prefixes are shared with their readers.
import type { LayerPath } from "../../core/types";
import { jsLiteral } from "./literal";
import { commonLayerHelpers } from "./prelude";

export const FULL_SCAN_ERROR_PREFIX = "full-layer-scan-error:";
export const FULL_SCAN_PREFIX = "full-layer-scan:";
/** Stem of the open's two answers; the caller completes at either. */
export const SMART_OPEN_STEM = "smart-open-";
export const SMART_OPEN_DONE_PREFIX = "smart-open-done:";
export const SMART_OPEN_FAILED_PREFIX = "smart-open-failed:";
export const MISSING_SMART_OBJECT_ERROR = "missing smart object";
export const VISIBILITY_FAILED_PREFIX = "visibility-failed:";
export const VISIBILITY_SET_PREFIX = "visibility-set:";

export const LAYER_TYPE_GROUP = "组";
export const LAYER_TYPE_TEXT = "文本";
export const LAYER_TYPE_SMART = "智能对象";
export const LAYER_TYPE_LAYER = "图层";

const lit = jsLiteral;

function pathIndex(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * A layer path as whole non-negative numbers. Anything else (a non-list, a fraction, a
 * negative, "__proto__") gives the empty path, which addresses no layer: dropping a bad
 * entry would instead address some other layer.
 */
export function safeLayerPath(path: unknown): LayerPath {
  if (!Array.isArray(path)) return [];
  const out: LayerPath = [];
  for (const entry of path) {
    const index = pathIndex(entry);
    if (index === null) return [];
    out.push(index);
  }
  return out;
}

/** A path key ("2/0/1") as a layer path; the empty key and malformed keys give the empty path. */
export function layerPathFromKey(key: unknown): LayerPath {
  const text = typeof key === "string" ? key : "";
  if (!text) return [];
  return safeLayerPath(text.split("/"));
}

/** One entry of the full scan's layer tree. */
export interface FullScanLayer {
  path: LayerPath;
  depth: number;
  name: string;
  kind: string;
  type: string;
  visible: boolean;
  isText: boolean;
  isSmart: boolean;
  text: string;
  fontName: string;
  fontSize: string;
  children: FullScanLayer[];
}

export interface FullScanText {
  path: LayerPath;
  name: string;
  text: string;
  fontName: string;
  fontSize: string;
}

export interface FullScanPayload {
  name: string;
  layers: FullScanLayer[];
  texts: FullScanText[];
  smartObjects: { path: LayerPath; name: string }[];
}

/** The renderer's own view of the active document: layer tree, texts and smart objects. */
export function buildScanFullScript(): string {
  return (
    commonLayerHelpers() +
    String.raw`
(function () {
  var __doc;
  try {
    __doc = app.activeDocument;
    if (!__doc) throw new Error("no active document");
  } catch (e) {
    app.echoToOE(${lit(FULL_SCAN_ERROR_PREFIX)} + e);
    return;
  }
  var __texts = [];
  var __smarts = [];
  function __entry(layer, path, depth) {
    var name = "";
    var kind = "";
    try { name = layer.name == null ? "" : String(layer.name); } catch (e) { name = ""; }
    try { kind = layer.kind == null ? "" : String(layer.kind); } catch (e) { kind = ""; }
    var grouped = __hasChildren(layer);
    var isText = __isTextKind(kind);
    var isSmart = __isSmartKind(kind);
    var visible = true;
    try { visible = layer.visible !== false; } catch (e) { visible = true; }
    var text = "";
    var fontName = "";
    var fontSize = "";
    if (isText) {
      text = __text(layer) || name;
      fontName = __font(layer);
      fontSize = __size(layer);
      __texts.push({ path: path, name: name, text: text, fontName: fontName, fontSize: fontSize });
    }
    if (isSmart) __smarts.push({ path: path, name: name });
    var children = [];
    if (grouped) {
      var list = layer.layers;
      for (var i = 0; i < list.length; i++) children.push(__entry(list[i], path.concat([i]), depth + 1));
    }
    return {
      path: path,
      depth: depth,
      name: name,
      kind: kind,
      type: grouped ? ${lit(LAYER_TYPE_GROUP)} : isText ? ${lit(LAYER_TYPE_TEXT)} : isSmart ? ${lit(LAYER_TYPE_SMART)} : ${lit(LAYER_TYPE_LAYER)},
      visible: visible,
      isText: isText,
      isSmart: isSmart,
      text: text,
      fontName: fontName,
      fontSize: fontSize,
      children: children
    };
  }
  var __layers = [];
  var __docName = "";
  try { __docName = __doc.name == null ? "" : String(__doc.name); } catch (e) { __docName = ""; }
  try {
    var __top = __doc.layers;
    for (var __i = 0; __i < __top.length; __i++) __layers.push(__entry(__top[__i], [__i], 0));
  } catch (e) {
    __layers = [];
    app.echoToOE(${lit(FULL_SCAN_ERROR_PREFIX)} + e);
  }
  app.echoToOE(${lit(FULL_SCAN_PREFIX)} + JSON.stringify({ name: __docName, layers: __layers, texts: __texts, smartObjects: __smarts }));
})();
`
  );
}

/**
 * Opens the smart object at `path` of the active document as the new active document; with
 * `reportOpened` off it says nothing on success (the legacy pages wait for no such line).
 */
export function buildOpenSmartScript(path?: unknown, reportOpened = true): string {
  const opened = String.raw`
    var __doc = app.activeDocument;
    var __name = __doc && __doc.name != null ? String(__doc.name) : "";
    app.echoToOE(${lit(SMART_OPEN_DONE_PREFIX)} + __name + ":" + app.documents.length);`;
  return (
    commonLayerHelpers() +
    String.raw`
(function () {
  try {
    var __layer = __byPath(${lit(safeLayerPath(path))});
    if (!__layer) throw new Error(${lit(MISSING_SMART_OBJECT_ERROR)});
    app.activeDocument.activeLayer = __layer;
    executeAction(stringIDToTypeID("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO);${reportOpened ? opened : ""}
  } catch (e) {
    app.echoToOE(${lit(SMART_OPEN_FAILED_PREFIX)} + e);
  }
})();
`
  );
}

export interface VisibilityEntryInput {
  path: LayerPath;
  visible: boolean;
}

/** Sets each entry's layer visible or hidden, in list order; a group's flag leaves its children alone. */
export function buildSetVisibilityScript(entries?: readonly VisibilityEntryInput[] | null): string {
  const list = (entries ?? []).map((entry) => {
    const path = safeLayerPath(entry?.path);
    return { path, key: path.join("/"), visible: entry?.visible === true };
  });
  return (
    commonLayerHelpers() +
    String.raw`
(function () {
  var __entries = ${lit(list)};
  var __failures = [];
  var __count = 0;
  for (var __i = 0; __i < __entries.length; __i++) {
    var __entry = __entries[__i];
    try {
      var __layer = __byPath(__entry.path);
      if (!__layer) continue;
      __layer.visible = __entry.visible;
      __count++;
    } catch (e) {
      __failures.push(__entry.key + ":" + e);
    }
  }
  if (__failures.length) app.echoToOE(${lit(VISIBILITY_FAILED_PREFIX)} + __failures.join("|"));
  app.echoToOE(${lit(VISIBILITY_SET_PREFIX)} + __count);
})();
`
  );
}
