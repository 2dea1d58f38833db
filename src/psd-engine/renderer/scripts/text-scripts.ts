// Scripts that write texts into the renderer and check that they arrived: the bulk update
// of a document's normal texts (keeping each text where it stood), the render check, the
// update of one opened smart object's texts, and the probe that the parent document is
// active again after such an update. Every update goes in through `jsLiteral`, with its
// path reduced to whole non-negative numbers; the echo prefixes are shared with their readers.
import type { LayerPath } from "../../core/types";
import { safeLayerPath } from "./layer-scripts";
import { jsLiteral } from "./literal";
import { AUTO_LEADING_FACTOR, COLLAPSED_LEADING_RATIO, commonLayerHelpers } from "./prelude";

export const TEXT_PROBE_PREFIX = "text-probe:";
export const TEXT_ANCHOR_CHECK_PREFIX = "text-anchor-check:";
export const TEXT_ANCHOR_RESTORED_PREFIX = "text-anchor-restored:";
export const TEXT_BULK_FONT_SKIPPED_PREFIX = "text-bulk-font-skipped:";
export const TEXT_BULK_FAILED_PREFIX = "text-bulk-failed:";
export const TEXT_BULK_UPDATED_PREFIX = "text-bulk-updated:";
export const TEXT_RENDER_CHECK_PREFIX = "text-render-check:";
export const SMART_FONT_SKIPPED_PREFIX = "smart-font-skipped:";
/** Stem of the smart-object update's two answers. */
export const SMART_TEXT_UPDATE_STEM = "smart-text-update-";
export const SMART_TEXT_UPDATE_FAILED_PREFIX = "smart-text-update-failed:";
export const SMART_TEXT_UPDATE_DONE_PREFIX = "smart-text-update-done:";
/** Stem of the composite probe's two answers. */
export const PARENT_COMPOSITE_STEM = "parent-composite-";
export const PARENT_COMPOSITE_READY_PREFIX = "parent-composite-ready:";
export const PARENT_COMPOSITE_FAILED_PREFIX = "parent-composite-failed:";

export const MISSING_TEXT_LAYER_ERROR = "missing text layer";
export const MISSING_SMART_TEXT_LAYER_ERROR = "missing smart text layer";
export const TEXT_NOT_APPLIED_ERROR = "text not applied";
export const NO_SMART_TEXT_CHANGED_ERROR = "no smart text changed";

/** Source of the names of the serif family the renderer fetches itself (pending while it loads). */
export const PENDING_FONT_PATTERN = "^SourceHanSerif(SC|TC|K)?-";
/** A width or height change beyond this (a left/centre shift difference above half of it) anchors on the centre. */
export const ANCHOR_CENTER_TOLERANCE = 2;
/** Shifts up to this are left alone. */
export const ANCHOR_MOVE_THRESHOLD = 0.5;
export const PROBE_TRANSFORM_CHARS = 120;
export const PROBE_BOUNDS_CHARS = 160;

/** One text to be shown by one text layer: the input of every text script. */
export interface TextUpdate {
  path: LayerPath;
  name: string;
  text: string;
  psName: string;
  picked: boolean;
  cands: string[];
}

/** The render check's answer, keys in the order the script writes them. */
export interface RenderCheckPayload {
  checked: number;
  total: number;
  mismatches: { path: string; expected: string; actual: string }[];
  missing: string[];
  pendingFonts: string[];
}

const lit = jsLiteral;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Updates as the scripts receive them: known fields only, each of its own type. */
export function scriptUpdates(updates?: readonly Partial<TextUpdate>[] | null): TextUpdate[] {
  return (updates ?? []).map((update) => ({
    path: safeLayerPath(update?.path),
    name: text(update?.name),
    text: text(update?.text),
    psName: text(update?.psName),
    picked: update?.picked === true,
    cands: Array.isArray(update?.cands) ? update.cands.map(text) : [],
  }));
}

// Shared by the three text scripts: the update's key, the text layer it names (by path,
// for normal texts also by name), and the skipped-font entry.
const TEXT_HELPERS = String.raw`
function __updateKey(update) {
  return (update.path || []).join("/");
}

function __textItemOf(layer) {
  try { return layer ? layer.textItem : null; } catch (e) { return null; }
}

function __findUpdateLayer(update, byName) {
  var layer = __byPath(update.path);
  if ((!layer || !__textItemOf(layer)) && byName && update.name) layer = __findTextLayerByName(update.name);
  return layer && __textItemOf(layer) ? layer : null;
}

function __skippedFontEntry(update) {
  var first = update.cands && update.cands.length ? update.cands[0] : "";
  return __updateKey(update) + ":" + (first || update.psName || "");
}

function __boundsNumbers(bounds) {
  if (!bounds || bounds.length < 4) return null;
  var out = [];
  for (var i = 0; i < 4; i++) {
    var v = bounds[i];
    out.push(v != null && typeof v === "object" ? Number(v.n) : Number(v));
  }
  return out;
}

// Halves upward, without the float error of x * 10 (0.15 reads 0.2).
function __roundTo(value, digits) {
  var scale = Math.pow(10, digits);
  var scaled = Number((value * scale).toPrecision(12));
  var rounded = Math.round(scaled) / scale;
  return rounded === 0 ? 0 : rounded;
}

// An emptied text has no ink, and its bounds collapse to a point (the renderer gives
// [0,0,0,0]): no place to anchor on or against.
function __hasArea(bounds) {
  return bounds[2] > bounds[0] && bounds[3] > bounds[1];
}

// Where the text must move to stand where it stood: the left/top shift, unless the size
// changed by more than the tolerance, then the centre shift. Nothing moves when either side
// is empty: a layer that is reused after being emptied would otherwise be pulled onto the
// point its empty bounds name, and an emptied one pushed far away for the next text.
function __anchorShift(before, now) {
  var result = { dx: 0, dy: 0, mode: "" };
  if (!before || !now) return result;
  if (!__hasArea(before) || !__hasArea(now)) return result;
  var sx = before[0] - now[0];
  var sy = before[1] - now[1];
  var cx = (before[0] + before[2]) / 2 - (now[0] + now[2]) / 2;
  var cy = (before[1] + before[3]) / 2 - (now[1] + now[3]) / 2;
  if (!isFinite(sx) || !isFinite(sy)) return result;
  result.dx = sx;
  result.dy = sy;
  result.mode = "bounds";
  if (Math.abs(sx - cx) > ${lit(ANCHOR_CENTER_TOLERANCE)} || Math.abs(sy - cy) > ${lit(ANCHOR_CENTER_TOLERANCE)}) {
    result.dx = cx;
    result.dy = cy;
    result.mode = "bounds-center";
  }
  return result;
}
`;

/** Writes every normal text of the active document in one run and puts each back where it stood. */
export function buildBulkUpdateTextScript(updates?: readonly Partial<TextUpdate>[] | null): string {
  return (
    commonLayerHelpers() +
    TEXT_HELPERS +
    String.raw`
(function () {
  var __updates = ${lit(scriptUpdates(updates))};
  var __failed = [];
  var __skipped = [];
  var __done = 0;
  for (var __i = 0; __i < __updates.length; __i++) {
    var u = __updates[__i];
    var key = __updateKey(u);
    try {
      var layer = __findUpdateLayer(u, true);
      if (!layer) throw new Error(${lit(MISSING_TEXT_LAYER_ERROR)});
      var item = layer.textItem;
      app.activeDocument.activeLayer = layer;
      var before = null;
      try { before = __boundsNumbers(layer.bounds); } catch (e) { before = null; }
      __sanitizeTextLayerLeading(layer);
      if (u.name) layer.name = u.name;
      if (__normalizeTextForCompare(item.contents) !== __normalizeTextForCompare(u.text)) {
        var tf = "";
        var bd = "";
        try { tf = item.transform == null ? "" : String(item.transform).substring(0, ${lit(PROBE_TRANSFORM_CHARS)}); } catch (e) { tf = ""; }
        try { bd = layer.bounds == null ? "" : String(JSON.stringify(layer.bounds)).substring(0, ${lit(PROBE_BOUNDS_CHARS)}); } catch (e) { bd = ""; }
        try { app.echoToOE(${lit(TEXT_PROBE_PREFIX)} + key + ":tf=" + tf + ":bd=" + bd); } catch (e) {}
        item.contents = __photopeaTextValue(u.text);
      }
      __sanitizeTextLayerLeading(layer);
      var applied = false;
      if (u.picked && u.cands.length) applied = __applyTextFont(layer, u.cands, u.text);
      if (u.picked && !applied) __skipped.push(__skippedFontEntry(u));
    } catch (e) {
      __failed.push(key + ":" + e);
      continue;
    }
    try {
      app.refresh();
      var now = null;
      try { now = __boundsNumbers(layer.bounds); } catch (e) { now = null; }
      var shift = __anchorShift(before, now);
      app.echoToOE(${lit(TEXT_ANCHOR_CHECK_PREFIX)} + key + ":" + shift.mode + ":dx=" + __roundTo(shift.dx, 1) + ",dy=" + __roundTo(shift.dy, 1));
      if (shift.mode && (Math.abs(shift.dx) > ${lit(ANCHOR_MOVE_THRESHOLD)} || Math.abs(shift.dy) > ${lit(ANCHOR_MOVE_THRESHOLD)})) {
        layer.translate(shift.dx, shift.dy);
        app.refresh();
        app.echoToOE(${lit(TEXT_ANCHOR_RESTORED_PREFIX)} + key + ":" + __roundTo(shift.dx, 0) + "," + __roundTo(shift.dy, 0) + ":" + shift.mode);
      }
    } catch (e) {}
    __done++;
  }
  if (__skipped.length) app.echoToOE(${lit(TEXT_BULK_FONT_SKIPPED_PREFIX)} + __skipped.join("|"));
  if (__failed.length) app.echoToOE(${lit(TEXT_BULK_FAILED_PREFIX)} + __failed.join("|"));
  app.echoToOE(${lit(TEXT_BULK_UPDATED_PREFIX)} + __done);
})();
`
  );
}

/** Reports whether the active document holds the expected texts and which fetched fonts are still pending. */
export function buildVerifyNormalTextRenderScript(updates?: readonly Partial<TextUpdate>[] | null): string {
  const checks = scriptUpdates(updates).map(({ path, name, text }) => ({ path, name, text }));
  return (
    commonLayerHelpers() +
    TEXT_HELPERS +
    String.raw`
(function () {
  var __updates = ${lit(checks)};
  var __pending = new RegExp(${lit(PENDING_FONT_PATTERN)});
  var __result = { checked: 0, total: __updates.length, mismatches: [], missing: [], pendingFonts: [] };
  for (var __i = 0; __i < __updates.length; __i++) {
    var u = __updates[__i];
    var key = __updateKey(u);
    try {
      var layer = __findUpdateLayer(u, true);
      if (!layer) {
        __result.missing.push(key);
        continue;
      }
      app.activeDocument.activeLayer = layer;
      var actual = layer.textItem.contents;
      actual = actual == null ? "" : String(actual);
      if (__normalizeTextForCompare(actual) !== __normalizeTextForCompare(u.text)) {
        __result.mismatches.push({ path: key, expected: u.text, actual: actual });
      }
      var ref = new ActionReference();
      ref.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
      var desc = executeActionGet(ref);
      var textKey = desc.getObjectValue(stringIDToTypeID("textKey"));
      var ranges = textKey.getList(stringIDToTypeID("textStyleRange"));
      var psKey = stringIDToTypeID("fontPostScriptName");
      var availableKey = stringIDToTypeID("fontAvailable");
      for (var j = 0; j < ranges.count; j++) {
        var style = ranges.getObjectValue(j).getObjectValue(stringIDToTypeID("textStyle"));
        var ps = style.hasKey(psKey) ? String(style.getString(psKey)) : "";
        var available = style.hasKey(availableKey) ? style.getBoolean(availableKey) : true;
        if (!available && __pending.test(ps)) __result.pendingFonts.push(ps);
      }
      __result.checked++;
    } catch (e) {
      __result.missing.push(key + ":" + e);
    }
  }
  try { app.refresh(); } catch (e) {}
  app.echoToOE(${lit(TEXT_RENDER_CHECK_PREFIX)} + JSON.stringify(__result));
})();
`
  );
}

// The smart-object script's own helpers: the leading fix of a smart text, the text set by
// action when the setter refuses, and one text's whole update with its read-back.
const SMART_TEXT_HELPERS = String.raw`
function __settleSmartLeading(item) {
  var read = __leadingOf(item);
  var size = read.size;
  if (!read.auto && size > 0 && read.leading > 0 && read.leading < ${lit(COLLAPSED_LEADING_RATIO)} * size) {
    try { item.useAutoLeading = true; } catch (e) {}
    try { item.leading = ${lit(AUTO_LEADING_FACTOR)} * size; } catch (e) {}
  } else if (read.useAuto === false) {
    try { item.useAutoLeading = true; } catch (e) {}
  }
}

function __setTextByAction(value) {
  var desc = new ActionDescriptor();
  var ref = new ActionReference();
  ref.putEnumerated(charIDToTypeID("TxLr"), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
  desc.putReference(charIDToTypeID("null"), ref);
  var textDesc = new ActionDescriptor();
  textDesc.putString(charIDToTypeID("Txt "), value);
  desc.putObject(charIDToTypeID("T   "), charIDToTypeID("TxLr"), textDesc);
  executeAction(charIDToTypeID("setd"), desc, DialogModes.NO);
}

function __updateSmartText(u, skipped) {
  var layer = __findUpdateLayer(u, false);
  if (!layer) throw new Error(${lit(MISSING_SMART_TEXT_LAYER_ERROR)});
  var item = layer.textItem;
  if (u.name) layer.name = u.name;
  app.activeDocument.activeLayer = layer;
  var applied = false;
  if (u.picked && u.cands.length) applied = __applyTextFont(layer, u.cands, u.text);
  if (u.picked && !applied) skipped.push(__skippedFontEntry(u));
  app.activeDocument.activeLayer = layer;
  __settleSmartLeading(item);
  var value = __photopeaTextValue(u.text);
  try {
    item.contents = value;
  } catch (e) {
    __setTextByAction(value);
  }
  if (__normalizeTextForCompare(item.contents) !== __normalizeTextForCompare(u.text)) throw new Error(${lit(TEXT_NOT_APPLIED_ERROR)});
  if (applied && u.psName) {
    try { item.font = u.psName; } catch (e) {}
  }
  try { app.refresh(); } catch (e) {}
  var back = item.contents;
  back = back == null ? "" : String(back);
  if (__normalizeTextForCompare(back) !== __normalizeTextForCompare(u.text)) {
    throw new Error("smart text readback mismatch expected=" + u.text + " actual=" + back);
  }
  return back;
}
`;

/**
 * Writes the texts of the opened smart object (the active document), reads each back, then
 * saves and closes it so that the parent takes them. Nothing is saved when no text went through.
 */
export function buildUpdateSmartTextsScript(updates?: readonly Partial<TextUpdate>[] | null): string {
  return (
    commonLayerHelpers() +
    TEXT_HELPERS +
    SMART_TEXT_HELPERS +
    String.raw`
(function () {
  var __updates = ${lit(scriptUpdates(updates))};
  var __failed = [];
  var __skipped = [];
  var __readBack = [];
  var __done = 0;
  for (var __i = 0; __i < __updates.length; __i++) {
    var u = __updates[__i];
    var key = __updateKey(u);
    try {
      __readBack.push(__updateSmartText(u, __skipped));
      __done++;
    } catch (e) {
      __failed.push(key + ":" + e);
    }
  }
  try {
    if (!__done) throw new Error(${lit(NO_SMART_TEXT_CHANGED_ERROR)});
    var __doc = app.activeDocument;
    __doc.save();
    __doc.close(SaveOptions.SAVECHANGES);
  } catch (e) {
    app.echoToOE(${lit(SMART_TEXT_UPDATE_FAILED_PREFIX)} + e);
    return;
  }
  if (__skipped.length) app.echoToOE(${lit(SMART_FONT_SKIPPED_PREFIX)} + __skipped.join("|"));
  if (__failed.length) app.echoToOE(${lit(SMART_TEXT_UPDATE_FAILED_PREFIX)} + __failed.join("|"));
  else app.echoToOE(${lit(SMART_TEXT_UPDATE_DONE_PREFIX)} + __readBack.join("|"));
})();
`
  );
}

/** Refreshes and reports the active document's tag and the number of open documents. */
export function buildParentCompositeProbeScript(): string {
  return String.raw`
(function () {
  try {
    try { app.refresh(); } catch (e) {}
    var __count = 0;
    try { __count = app.documents.length; } catch (e) { __count = 0; }
    var __doc = __count > 0 ? app.activeDocument : null;
    var __source = __doc ? __doc.source : "";
    app.echoToOE(${lit(PARENT_COMPOSITE_READY_PREFIX)} + (__source == null ? "" : String(__source)) + ":" + __count);
  } catch (e) {
    app.echoToOE(${lit(PARENT_COMPOSITE_FAILED_PREFIX)} + e);
  }
})();
`;
}

/** The active document's tag in a "parent-composite-ready:" line: between the prefix and the last ":". */
export function compositeReadySource(line: string): string {
  const rest = line.slice(PARENT_COMPOSITE_READY_PREFIX.length);
  const end = rest.lastIndexOf(":");
  return end < 0 ? rest : rest.slice(0, end);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The render check's payload read field by field; an absent payload is an empty one. */
export function readRenderCheckPayload(raw: unknown): RenderCheckPayload {
  const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    checked: count(record.checked),
    total: count(record.total),
    mismatches: list(record.mismatches).map((entry) => {
      const m = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
      return { path: text(m.path), expected: text(m.expected), actual: text(m.actual) };
    }),
    missing: list(record.missing).map(text),
    pendingFonts: list(record.pendingFonts).map(text),
  };
}
