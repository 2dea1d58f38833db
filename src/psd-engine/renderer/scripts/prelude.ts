// The block of renderer-side helpers that every layer script starts with. It runs in the
// renderer's script engine, so it is plain ES5 text: no arrows, no let/const, and every
// read of a renderer object guarded where the helper must not fail.
import { jsLiteral } from "./literal";

/**
 * Start of the line `__applyTextFont` echoes once a font has been accepted. The font name follows
 * and then the suffix, so "ArialMT" is reported as `font-applied:ArialMT:set`. The line goes out
 * after the text has been written again, the leading checked and a refresh requested. Each of
 * those steps may fail without stopping the line, so it vouches for the font assignment only, not
 * for the text. The value is built into the prelude text when this module loads.
 */
export const FONT_APPLIED_PREFIX = "font-applied:";
/**
 * Closes the line after the font name. The name is echoed as the candidate list gave it, without
 * escaping, so it is found by cutting off both ends and not by splitting at colons. It names the
 * candidate that was assigned, not a value read back from the text item.
 */
export const FONT_APPLIED_SUFFIX = ":set";
/**
 * Start of the line echoed when candidates were given but none was accepted. The message of the
 * last refusal follows, earlier ones being overwritten; it is empty when every candidate was null
 * or an empty name, as nothing was attempted then. Before this line the helper tries to put the
 * previous font back, and the contents have not been touched. A missing layer, text item or
 * candidate list gives false with no line at all.
 */
export const FONT_APPLY_ERROR_PREFIX = "font-apply-error:set:";

/** Size assumed by the leading fix when the layer's size cannot be read. */
export const LEADING_FALLBACK_SIZE = 30;
/**
 * Leading written along with the automatic flag, as a multiple of the size: size 10 gives 12.
 * `__sanitizeTextLayerLeading` uses the fallback size when the size is unknown, giving 1.2 * 30 =
 * 36, while `__setTextLayerContents` applies the factor only when size and leading are both above
 * zero. Both leave the leading value alone when the text is already automatic.
 */
export const AUTO_LEADING_FACTOR = 1.2;
/** Leading below this share of the size counts as collapsed. */
export const COLLAPSED_LEADING_RATIO = 0.6;

/**
 * `String.raw` keeps backslashes, so `/\r\n/g` reaches the renderer as written, while `${...}` is
 * still filled in once, at module load. Function declarations are hoisted, so helpers may call
 * each other in any order. In `__applyTextFont` the order of steps does matter: the font goes
 * first because only a refusal there moves on to the next candidate, and the layer is activated
 * before the leading check because that check asks the action manager about the targeted layer. A
 * layer warped by its descriptor would otherwise be judged by whichever layer was active.
 */
const PRELUDE = String.raw`
function __byPath(path) {
  if (!path || !path.length) return null;
  var layer = null;
  try {
    var list = app.activeDocument ? app.activeDocument.layers : null;
    for (var i = 0; i < path.length; i++) {
      var index = path[i];
      if (!list || typeof index !== "number" || Math.floor(index) !== index || index < 0 || index >= list.length) return null;
      layer = list[index];
      if (!layer) return null;
      if (i + 1 < path.length) list = layer.layers;
    }
  } catch (e) {
    return null;
  }
  return layer;
}

function __walkFlat(layers, callback, prefix) {
  var base = prefix || [];
  if (!layers) return;
  for (var i = 0; i < layers.length; i++) {
    var layer = layers[i];
    var path = base.concat([i]);
    callback(layer, path);
    if (__hasChildren(layer)) __walkFlat(layer.layers, callback, path);
  }
}

function __findTextLayerByName(name) {
  var wanted = name == null ? "" : String(name);
  var found = null;
  __walkFlat(app.activeDocument.layers, function (layer) {
    if (found) return;
    var layerName = "";
    var item = null;
    try { layerName = layer.name == null ? "" : String(layer.name); } catch (e) { layerName = ""; }
    if (layerName !== wanted) return;
    try { item = layer.textItem; } catch (e) { item = null; }
    if (item) found = layer;
  });
  return found;
}

function __hasChildren(layer) {
  try {
    var children = layer.layers;
    return !!(children && children.length > 0);
  } catch (e) {
    return false;
  }
}

function __isTextKind(kind) {
  var k = String(kind).toUpperCase();
  return k === "2" || k.indexOf("TEXT") >= 0;
}

function __isSmartKind(kind) {
  var k = String(kind).toUpperCase();
  return k === "1" || k === "17" || k.indexOf("SMART") >= 0;
}

function __text(layer) {
  try {
    var item = layer.textItem;
    if (!item) return "";
    var value = item.contents;
    return value == null ? "" : String(value);
  } catch (e) {
    return "";
  }
}

function __font(layer) {
  try {
    var item = layer.textItem;
    if (!item) return "";
    var value = item.font;
    return value == null ? "" : String(value);
  } catch (e) {
    return "";
  }
}

function __size(layer) {
  try {
    var item = layer.textItem;
    if (!item) return "";
    var value = item.size;
    if (value == null) return "";
    if (typeof value === "object" && "n" in value) return String(value.n);
    return String(value);
  } catch (e) {
    return "";
  }
}

function __normalizeTextForCompare(text) {
  if (text == null) return "";
  return String(text).replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

function __photopeaTextValue(text) {
  if (text == null) return "";
  return String(text).replace(/\r\n/g, "\r").replace(/\n/g, "\r");
}

function __applyTextFont(layer, candidates, text) {
  var item = null;
  try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
  if (!layer || !item || !candidates || !candidates.length) return false;
  var previousFont = null;
  try { previousFont = item.font; } catch (e) { previousFont = null; }
  var value = text;
  if (value == null) {
    try { value = item.contents; } catch (e) { value = ""; }
  }
  var lastError = "";
  for (var i = 0; i < candidates.length; i++) {
    var name = candidates[i] == null ? "" : String(candidates[i]);
    if (!name) continue;
    try {
      item.font = name;
    } catch (e) {
      lastError = String(e);
      continue;
    }
    try { app.activeDocument.activeLayer = layer; } catch (e) {}
    try { item.contents = __photopeaTextValue(value); } catch (e) {}
    try { __sanitizeTextLayerLeading(layer); } catch (e) {}
    try { app.refresh(); } catch (e) {}
    try { app.echoToOE(${jsLiteral(FONT_APPLIED_PREFIX)} + name + ${jsLiteral(FONT_APPLIED_SUFFIX)}); } catch (e) {}
    return true;
  }
  try { item.font = previousFont; } catch (e) {}
  try { app.echoToOE(${jsLiteral(FONT_APPLY_ERROR_PREFIX)} + lastError); } catch (e) {}
  return false;
}

// Size, leading and auto leading of a text item: the first style run first, the item's own
// values where the run has none; useAuto is the item's flag as read (null when unreadable).
function __leadingOf(item) {
  var number = function (value) {
    var n = value != null && typeof value === "object" ? Number(value.n) : Number(value);
    return isFinite(n) ? n : 0;
  };
  var size = 0;
  var leading = 0;
  var auto = false;
  var first = null;
  try {
    var style = item.totalTextStyle;
    if (typeof style === "string") style = JSON.parse(style);
    first = style.Style.styles[0];
  } catch (e) { first = null; }
  if (first) {
    try { size = number(first.FontSize); } catch (e) {}
    try { leading = number(first.Leading); } catch (e) {}
    try { auto = !!first.AutoLeading; } catch (e) {}
  }
  if (!size) { try { size = number(item.size); } catch (e) {} }
  if (!leading) { try { leading = number(item.leading); } catch (e) {} }
  var useAuto = null;
  try { useAuto = item.useAutoLeading; } catch (e) { useAuto = null; }
  if (useAuto !== undefined && useAuto !== null) auto = !!useAuto;
  return { size: size, leading: leading, auto: auto, useAuto: useAuto };
}

function __sanitizeTextLayerLeading(layer) {
  try {
    var item = null;
    try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
    if (!layer || !item) return;
    var read = __leadingOf(item);
    var size = read.size;
    var leading = read.leading;
    var auto = read.auto;
    var warped = false;
    try {
      var warpStyle = item.warpStyle == null ? "" : String(item.warpStyle).toLowerCase();
      warped = warpStyle !== "" && warpStyle !== "none" && warpStyle !== "warpnone";
    } catch (e) {}
    if (!warped) {
      try {
        var ref = new ActionReference();
        ref.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
        var desc = executeActionGet(ref);
        var warpKey = stringIDToTypeID("warp");
        if (desc && desc.hasKey(warpKey)) {
          var warp = desc.getObjectValue(warpKey);
          var styleId = String(typeIDToStringID(warp.getEnumerationValue(stringIDToTypeID("warpStyle")))).toLowerCase();
          warped = styleId !== "warpnone" && styleId !== "none";
        }
      } catch (e) {}
    }
    var collapsed = size > 0 && leading > 0 && leading < ${jsLiteral(COLLAPSED_LEADING_RATIO)} * size;
    if (auto || !(warped || collapsed)) return;
    try { item.useAutoLeading = true; } catch (e) {}
    try { item.leading = ${jsLiteral(AUTO_LEADING_FACTOR)} * (size > 0 ? size : ${jsLiteral(LEADING_FALLBACK_SIZE)}); } catch (e) {}
  } catch (e) {}
}

function __forceVisibleSubtree(layer) {
  if (!layer) return;
  layer.visible = true;
  var showAll = function (list) {
    try {
      for (var i = 0; i < list.length; i++) {
        var child = list[i];
        child.visible = true;
        if (__hasChildren(child)) showAll(child.layers);
      }
    } catch (e) {}
  };
  if (__hasChildren(layer)) showAll(layer.layers);
}

function __refreshVisibility(layers) {
  var count = 0;
  try { count = layers ? layers.length : 0; } catch (e) { count = 0; }
  for (var i = count - 1; i >= 0; i--) {
    try {
      var layer = layers[i];
      if (!layer || layer.visible === false) continue;
      app.activeDocument.activeLayer = layer;
      return;
    } catch (e) {}
  }
}
`;

/** The prelude's script text; the same text every time. */
export function commonLayerHelpers(): string {
  // Put in front of a script, this only declares functions; no document is read until one is
  // called. `__byPath` and the text, font and size readers answer null or an empty text where a
  // read fails. `__findTextLayerByName` needs an active document and throws without one, and
  // `__walkFlat` lets an exception from its callback through, ending the walk.
  // `__sanitizeTextLayerLeading` expects its layer to be active already. `__refreshVisibility`
  // changes the active layer, so a script that relies on the selection has to set it afterwards.
  return PRELUDE;
}

/**
 * A text write that lifts collapsed leading first, falls back to the action manager and reads
 * the contents back; runs after the prelude, whose leading reader and text forms it uses.
 */
export const SET_TEXT_LAYER_CONTENTS = String.raw`
function __setTextLayerContents(layer, text) {
  app.activeDocument.activeLayer = layer;
  var item = layer.textItem;
  try {
    var read = __leadingOf(item);
    var size = read.size, leading = read.leading, auto = read.auto, useAuto = read.useAuto;
    if (!auto && leading > 0 && size > 0 && leading < ${jsLiteral(COLLAPSED_LEADING_RATIO)} * size) {
      try { item.useAutoLeading = true; } catch (e) {}
      try { item.leading = ${jsLiteral(AUTO_LEADING_FACTOR)} * size; } catch (e) {}
    } else if (useAuto === false) {
      try { item.useAutoLeading = true; } catch (e) {}
    }
  } catch (e) {}
  var value = text == null ? "" : String(text);
  var native = __photopeaTextValue(value);
  try {
    item.contents = native;
  } catch (e) {
    var desc = new ActionDescriptor();
    var ref = new ActionReference();
    ref.putEnumerated(charIDToTypeID("TxLr"), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
    desc.putReference(charIDToTypeID("null"), ref);
    var textDesc = new ActionDescriptor();
    textDesc.putString(charIDToTypeID("Txt "), native);
    desc.putObject(charIDToTypeID("T   "), charIDToTypeID("TxLr"), textDesc);
    executeAction(charIDToTypeID("setd"), desc, DialogModes.NO);
  }
  if (__normalizeTextForCompare(item.contents) !== __normalizeTextForCompare(value)) throw new Error("text not applied");
}
`;
