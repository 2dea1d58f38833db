// Scripts that turn part of the renderer's active document into one PNG: one layer (for
// thumbnails), one folder group, or a set of chosen layers. Each records every layer's
// visibility (and, for chosen layers, opacity) first, changes what it must, saves the PNG
// and puts every layer back in a `finally`, so a failed export leaves the document as it
// was. Layer paths go in as whole non-negative numbers through `jsLiteral` only.
import type { LayerPath } from "../../core/types";
import { safeLayerPath } from "./layer-scripts";
import { jsLiteral } from "./literal";
import { commonLayerHelpers } from "./prelude";

/** Progress lines of the export scripts; the channel shows them as the status. */
export const EXPORT_SELECTED_STAGE_PREFIX = "export-selected-stage:";
export const EXPORT_SELECTED_FAILED_PREFIX = "export-selected-failed:";
export const MISSING_FOLDER_ERROR = "missing folder";
/** The stage line lists at most this many missing prefixes. */
export const MISSING_PREFIXES_SHOWN = 12;

const lit = jsLiteral;

export interface ExportSelectedLayersOptions {
  forceOpaquePaths?: unknown;
}

// Records every layer in pre-order (children read under a guard) and restores them. The
// restore guards each write on its own, so one layer that refuses does not stop the rest.
/** Sets a layer and everything inside it to full opacity; each setting's error is ignored. */
export const OPAQUE_BRANCH_HELPER = String.raw`
function __opaqueBranch(layer) {
  try { layer.opacity = 100; } catch (e) {}
  var children = null;
  try { children = __hasChildren(layer) ? layer.layers : null; } catch (e) { children = null; }
  if (!children) return;
  for (var i = 0; i < children.length; i++) {
    var child = null;
    try { child = children[i]; } catch (e) { child = null; }
    if (child) __opaqueBranch(child);
  }
}
`;

const REF_HELPERS = String.raw`
function __collectLayerRefs(withOpacity) {
  var refs = [];
  var walk = function (list) {
    var count = 0;
    try { count = list ? list.length : 0; } catch (e) { count = 0; }
    for (var i = 0; i < count; i++) {
      var layer = null;
      try { layer = list[i]; } catch (e) { layer = null; }
      if (!layer) continue;
      var ref = { layer: layer, hasVisible: false, visible: true, hasOpacity: false, opacity: 100 };
      try { ref.visible = layer.visible !== false; ref.hasVisible = true; } catch (e) {}
      if (withOpacity) {
        try {
          var opacity = Number(layer.opacity);
          if (isFinite(opacity)) { ref.opacity = opacity; ref.hasOpacity = true; }
        } catch (e) {}
      }
      refs.push(ref);
      try {
        if (__hasChildren(layer)) walk(layer.layers);
      } catch (e) {}
    }
  };
  var top = null;
  try { top = app.activeDocument ? app.activeDocument.layers : null; } catch (e) { top = null; }
  walk(top);
  return refs;
}

function __hideLayerRefs(refs) {
  for (var i = 0; i < refs.length; i++) refs[i].layer.visible = false;
}

function __restoreLayerRefs(refs) {
  var layers = [];
  for (var i = 0; i < refs.length; i++) {
    var ref = refs[i];
    layers.push(ref.layer);
    if (ref.hasVisible) {
      try { ref.layer.visible = ref.visible; } catch (e) {}
    }
    if (ref.hasOpacity) {
      try { ref.layer.opacity = ref.opacity; } catch (e) {}
    }
  }
  try { __refreshVisibility(layers); } catch (e) {}
}
`;

/** Only that layer (its whole branch) and its ancestors visible, as one PNG. */
export function buildExportLayerPngScript(path?: LayerPath | null): string {
  return (
    commonLayerHelpers() +
    REF_HELPERS +
    String.raw`
(function () {
  var __path = ${lit(safeLayerPath(path ?? []))};
  var __refs = [];
  try {
    __refs = __collectLayerRefs(false);
    __hideLayerRefs(__refs);
    for (var __k = 1; __k < __path.length; __k++) {
      var __ancestor = __byPath(__path.slice(0, __k));
      if (__ancestor) __ancestor.visible = true;
    }
    var __target = __byPath(__path);
    if (__target) __forceVisibleSubtree(__target);
    app.activeDocument.saveToOE("png");
  } finally {
    __restoreLayerRefs(__refs);
  }
})();
`
  );
}

/** Exactly one folder branch lit: its ancestors on, everything outside it off, inside untouched. */
export function buildExportFolderGroupScript(path?: LayerPath | null): string {
  return (
    commonLayerHelpers() +
    REF_HELPERS +
    String.raw`
(function () {
  var __path = ${lit(safeLayerPath(path ?? []))};
  var __refs = [];
  var __isPrefix = function (candidate) {
    if (candidate.length > __path.length) return false;
    for (var i = 0; i < candidate.length; i++) {
      if (candidate[i] !== __path[i]) return false;
    }
    return true;
  };
  var __walk = function (list, base) {
    var count = 0;
    try { count = list ? list.length : 0; } catch (e) { count = 0; }
    for (var i = 0; i < count; i++) {
      var layer = list[i];
      if (!layer) continue;
      var own = base.concat([i]);
      if (__isPrefix(own)) {
        layer.visible = true;
        if (__hasChildren(layer)) __walk(layer.layers, own);
      } else if (!(own.length > __path.length && __isPrefix(own.slice(0, __path.length)))) {
        layer.visible = false;
      }
    }
  };
  try {
    __refs = __collectLayerRefs(false);
    __walk(app.activeDocument.layers, []);
    var __target = __byPath(__path);
    if (!__target) throw new Error(${lit(MISSING_FOLDER_ERROR)});
    __target.visible = true;
    app.activeDocument.activeLayer = __target;
    app.activeDocument.saveToOE("png");
  } finally {
    __restoreLayerRefs(__refs);
  }
})();
`
  );
}

/**
 * Paths whose branches export at full opacity: non-empty lists only, each element as a
 * number, elements that are not finite dropped. Anything else counts as no paths.
 */
export function cleanForceOpaquePaths(value: unknown): number[][] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is unknown[] => Array.isArray(entry) && entry.length > 0)
    .map((entry) => entry.map((element) => Number(element)).filter((n) => Number.isFinite(n)));
}

/** The chosen layers (with their branches and ancestors) as one PNG, reporting each stage. */
export function buildExportSelectedLayersScript(paths?: readonly unknown[] | null, options: ExportSelectedLayersOptions = {}): string {
  const chosen = (Array.isArray(paths) ? paths : []).map((path) => safeLayerPath(path));
  const forceOpaque = cleanForceOpaquePaths(options?.forceOpaquePaths);
  return (
    commonLayerHelpers() +
    REF_HELPERS +
    OPAQUE_BRANCH_HELPER +
    String.raw`
(function () {
  var __paths = ${lit(chosen)};
  var __opaque = ${lit(forceOpaque)};
  var __stage = function (text) {
    try { app.echoToOE(${lit(EXPORT_SELECTED_STAGE_PREFIX)} + text); } catch (e) {}
  };
  var __showPath = function (path, missing) {
    for (var k = 1; k <= path.length; k++) {
      var prefix = path.slice(0, k);
      var layer = __byPath(prefix);
      if (layer) layer.visible = true;
      else if (missing) missing.push(prefix.join("/"));
    }
    var target = __byPath(path);
    if (target) __forceVisibleSubtree(target);
    return target;
  };
  var __refs = [];
  try {
    var __docName = "";
    try { __docName = app.activeDocument && app.activeDocument.name != null ? String(app.activeDocument.name) : ""; } catch (e) { __docName = ""; }
    __stage("准备选层 PNG 导出：selected=" + __paths.length + " forceOpaque=" + __opaque.length + " doc=" + __docName);
    __refs = __collectLayerRefs(true);
    var __rootCount = 0;
    try { __rootCount = app.activeDocument.layers ? app.activeDocument.layers.length : 0; } catch (e) { __rootCount = 0; }
    __stage("已收集图层引用：refs=" + __refs.length + " rootLayers=" + __rootCount);
    __hideLayerRefs(__refs);
    __stage("已隐藏非目标图层：hiddenRefs=" + __refs.length);
    var __missing = [];
    var __shown = 0;
    for (var __i = 0; __i < __paths.length; __i++) {
      if (__showPath(__paths[__i], __missing)) __shown++;
    }
    __stage("已显示目标图层：shown=" + __shown + " selected=" + __paths.length + " missing=" + __missing.slice(0, ${lit(MISSING_PREFIXES_SHOWN)}).join(","));
    for (var __j = 0; __j < __opaque.length; __j++) {
      var __layer = __showPath(__opaque[__j], null);
      if (__layer) __opaqueBranch(__layer);
    }
    __stage("不透明处理完成：forceOpaque=" + __opaque.length);
    __stage("准备刷新 Photopea 画布");
    try {
      app.refresh();
      __stage("Photopea 画布刷新完成");
    } catch (e) {
      __stage("Photopea 画布刷新异常：" + e);
    }
    __stage("准备调用 Photopea PNG 导出 saveToOE：如果后续只剩等待日志，卡点就在 saveToOE 内部");
    app.activeDocument.saveToOE("png");
    __stage("saveToOE 调用已返回，等待 Photopea 回传图片二进制");
  } catch (e) {
    try { app.echoToOE(${lit(EXPORT_SELECTED_FAILED_PREFIX)} + e); } catch (ignored) {}
  } finally {
    __restoreLayerRefs(__refs);
  }
})();
`
  );
}

/** The active document as it stands, as one PNG. */
export function buildSaveDocumentPngScript(): string {
  return `app.activeDocument.saveToOE("png");`;
}

export const EXPORT_RETRY_STEM = "export-retry-";
export const EXPORT_RETRY_READY = "export-retry-ready";
export const EXPORT_RETRY_FAILED_PREFIX = "export-retry-failed:";

/** Redraws the active document before an export is tried again; a failing redraw itself is ignored. */
export function buildExportRetryRefreshScript(): string {
  return `(function () {
  try {
    if (!app.activeDocument) throw new Error("no active document");
    try { app.refresh(); } catch (ignored) {}
    app.echoToOE(${lit(EXPORT_RETRY_READY)});
  } catch (e) {
    app.echoToOE(${lit(EXPORT_RETRY_FAILED_PREFIX)} + e);
  }
})();
`;
}
