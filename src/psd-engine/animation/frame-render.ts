// Turning one detected frame into a PNG: a frame script puts the renderer's export copy into
// the frame's state, then a capture request has it send the document as PNG. The renderer
// copy keeps what the previous frame did, so state frames are sent as deltas from what has
// been applied so far, and the bookkeeping lives on the document until the copy is reopened.
import { getDoc, pathKey } from "../core/keys";
import { log, messageOf } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { applyTextUpdates, applyVisibility } from "../documents/apply";
import { afterTextUpdatesForExport, hasSmartTextExportChanges } from "../export/render-session";
import { OPAQUE_BRANCH_HELPER, cleanForceOpaquePaths } from "../renderer/scripts/export-scripts";
import { safeLayerPath } from "../renderer/scripts/layer-scripts";
import { jsLiteral as lit } from "../renderer/scripts/literal";
import { commonLayerHelpers } from "../renderer/scripts/prelude";
import type { FrameLayerState, FrameOffset, LayerSetFrame, RelativeTimelineTransform, StateFrame } from "./types";

/**
 * The stem is the common start of the failed and ready prefixes below, so a wait on
 * "timeline-frame-" matches whichever message the script sends first. Changing one of the three
 * strings alone breaks that match.
 */
export const TIMELINE_FRAME_STEM = "timeline-frame-";
export const TIMELINE_FRAME_FAILED_PREFIX = "timeline-frame-failed:";
export const TIMELINE_FRAME_READY_PREFIX = "timeline-frame-ready:";
/**
 * Same arrangement as the timeline prefixes: both outcomes begin with the stem. The layer set
 * script sends one of the two, never both, because its failure line sits in the catch around
 * everything else.
 */
export const REFERENCE_LAYER_STEM = "reference-layer-";
export const REFERENCE_LAYER_READY_PREFIX = "reference-layer-ready:";
export const REFERENCE_LAYER_FAILED_PREFIX = "reference-layer-failed:";
/**
 * The restore script may send both lines, the failed one first and then the ready one with its
 * count.
 */
export const OPACITY_RESTORE_STEM = "reference-opacity-restore-";
export const OPACITY_RESTORE_FAILED_PREFIX = "reference-opacity-restore-failed:";
export const OPACITY_RESTORE_READY_PREFIX = "reference-opacity-restore-ready:";

export const FRAME_PREPARE_IDLE_MS = 120000;
export const FRAME_CAPTURE_IDLE_MS = 120000;
/**
 * Settle times go with the capture requests, which expect a binary; the prepare requests wait for
 * an echoed prefix instead.
 */
export const TIMELINE_CAPTURE_SETTLE_MS = 1500;
export const LAYER_SET_CAPTURE_SETTLE_MS = 1200;
export const OPACITY_RESTORE_IDLE_MS = 30000;

export const TIMELINE_PREPARE_TIMEOUT = "GIF 时间轴帧生成准备超时";
export const TIMELINE_CAPTURE_TIMEOUT = "GIF 时间轴帧 PNG 生成超时";
export const TIMELINE_NO_PNG = "PSD 渲染未返回 GIF 时间轴帧 PNG";
export const LAYER_SET_NO_PNG = "PSD 渲染未返回 GIF 帧 PNG";
export const UNNAMED_FRAME = "GIF 帧";

/**
 * Below this size a current scale is not used as a divisor in ratio().
 */
const SCALE_EPSILON = 0.000001;

/** A frame state with what is still to apply since the previous frame. */
export interface FrameRenderState extends FrameLayerState {
  /**
   * Movement in pixels from where the previous frame left the layer, not from its stored place.
   */
  delta: FrameOffset;
  /**
   * Scales are factors on the current size, while skews and rotation are differences in degrees to
   * add.
   */
  deltaTransform: RelativeTimelineTransform;
  /**
   * Set only for a layer that has a recorded text pivot and may move in this frame; without it the
   * precise transform works about the layer's centre.
   */
  precisePivot?: FrameOffset;
}

/** Whoever keeps the applied moves: the document, or the emoji line's per-smart-object record. */
export type FrameBookkeeping = Pick<PsdDocument, "referenceTimelineOffsets" | "referenceTimelineTransforms" | "emojiTextPivots">;

export interface TimelineScriptOptions {
  /**
   * Sends scale, rotation and offset as one transform action instead of separate resize, rotate
   * and translate calls. A state with skew still takes the separate calls, since the single action
   * carries no skew.
   */
  preciseTranslation?: boolean;
  /**
   * Puts the PNG capture into the frame script itself, so no second request is needed. The export
   * functions below leave it off and capture separately.
   */
  inlinePng?: boolean;
}

export interface LayerSetScriptOptions {
  /**
   * Untyped on purpose of use: the builder passes it through cleanForceOpaquePaths before it
   * reaches the script.
   */
  forceOpaquePaths?: unknown;
  inlinePng?: boolean;
  /** The ready line carries each target's visibility as read back (default true). */
  readBack?: boolean;
}

/** What a page changes in the frame captures: the legacy pages read nothing back. */
export interface FrameCaptureOptions {
  readBack?: boolean;
}

/**
 * The starting point for a layer with no record yet. This same object can end up stored in the
 * transforms map, so records must be replaced, never changed in place.
 */
const NEUTRAL_TRANSFORM: RelativeTimelineTransform = { scaleX: 1, scaleY: 1, skewX: 0, skewY: 0, rotation: 0 };

/**
 * Does no conversion: a numeric string such as "5" gives the fallback, just like NaN or undefined.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** No scale, or a scale of 0, means unscaled. */
function scaleOf(value: unknown): number {
  // A negative scale passes through unchanged. In the plain script path a negative delta is then
  // refused as "invalid scale".
  const n = finite(value, 1);
  return n === 0 ? 1 : n;
}

/**
 * Completes a partial transform so that the delta arithmetic never meets undefined. A missing
 * field means its neutral value here, not the value of the previous frame.
 */
function normalTransform(transform: Partial<RelativeTimelineTransform> | undefined): RelativeTimelineTransform {
  return {
    scaleX: scaleOf(transform?.scaleX),
    scaleY: scaleOf(transform?.scaleY),
    skewX: finite(transform?.skewX, 0),
    skewY: finite(transform?.skewY, 0),
    rotation: finite(transform?.rotation, 0),
  };
}

/**
 * Scales combine by multiplication, so going from 2 to 3 needs a factor of 1.5, which the script
 * turns into a resize to 150 percent. A current scale near 0 gives 1, meaning no change, instead
 * of a huge or infinite factor.
 */
function ratio(target: number, current: number): number {
  return Math.abs(current) <= SCALE_EPSILON ? 1 : target / current;
}

/** The frame's absolute states as deltas; the holder's records are updated before anything is sent. */
export function referenceFrameStatesWithDeltas(holder: FrameBookkeeping, frame: Pick<StateFrame, "states">): FrameRenderState[] {
  // Maps are created only when absent. Existing ones must survive between frames, because they say
  // where the renderer copy's layers stand now.
  holder.referenceTimelineOffsets ??= new Map();
  holder.referenceTimelineTransforms ??= new Map();
  const offsets = holder.referenceTimelineOffsets;
  const transforms = holder.referenceTimelineTransforms;
  // The records change while the list is walked, so order counts: if a path appears twice, the
  // second entry's delta starts from the first entry's target. Frames must likewise be prepared in
  // the order they are sent.
  return frame.states.map((frameState) => {
    const key = pathKey(frameState.path);
    const currentOffset = offsets.get(key) ?? { x: 0, y: 0 };
    const currentTransform = transforms.get(key) ?? NEUTRAL_TRANSFORM;
    // groups never move, and a layer hidden in this frame stays where it is
    const mayMove = !frameState.hasChildren && frameState.visible !== false;
    // With a layer at x 10 and a frame offset of x 25, the delta is 15 and 25 is recorded. If the
    // next frame hides the layer, the record stays 25 and the delta is 0, so a later frame wanting
    // 30 moves it by 5.
    const wanted = mayMove && frameState.offset ? frameState.offset : currentOffset;
    // Each axis falls back separately: a bad x keeps the recorded x while a good y still applies.
    const targetOffset = { x: finite(wanted.x, currentOffset.x), y: finite(wanted.y, currentOffset.y) };
    offsets.set(key, targetOffset);
    // A frame without a transform keeps the one already applied; it does not return the layer to
    // neutral.
    const targetTransform = mayMove && frameState.transform ? normalTransform(frameState.transform) : currentTransform;
    transforms.set(key, targetTransform);
    // The absolute values from the frame stay in the result through the spread, but the script
    // receives only the deltas, built from the records as they were before this frame.
    const rendering: FrameRenderState = {
      ...frameState,
      delta: { x: targetOffset.x - currentOffset.x, y: targetOffset.y - currentOffset.y },
      deltaTransform: {
        scaleX: ratio(targetTransform.scaleX, currentTransform.scaleX),
        scaleY: ratio(targetTransform.scaleY, currentTransform.scaleY),
        skewX: targetTransform.skewX - currentTransform.skewX,
        skewY: targetTransform.skewY - currentTransform.skewY,
        rotation: targetTransform.rotation - currentTransform.rotation,
      },
    };
    // The pivot is shifted by the offset before this frame's move, since the transform starts from
    // the layer's present position. A pivot at x 100 on a layer already moved by 10 gives 110,
    // whatever the new target is.
    const pivot = holder.emojiTextPivots?.get(key);
    if (pivot && mayMove) rendering.precisePivot = { x: pivot.x + currentOffset.x, y: pivot.y + currentOffset.y };
    return rendering;
  });
}

/** What the script reads of a state; numbers that are not finite never reach it as null moves. */
function scriptState(rendering: FrameRenderState) {
  const t = rendering.deltaTransform;
  // Visibility counts as on unless it is exactly false, so a state that omits it shows the layer.
  const entry: Record<string, unknown> = {
    path: safeLayerPath(rendering.path),
    visible: rendering.visible !== false,
    delta: { x: finite(rendering.delta.x, 0), y: finite(rendering.delta.y, 0) },
    // a scale that is not finite stays null, so the script refuses it as "invalid scale"
    deltaTransform: {
      scaleX: Number.isFinite(t.scaleX) ? t.scaleX : null,
      scaleY: Number.isFinite(t.scaleY) ? t.scaleY : null,
      skewX: finite(t.skewX, 0),
      skewY: finite(t.skewY, 0),
      rotation: finite(t.rotation, 0),
    },
  };
  // Without a finite opacity the key is left out, and the script then leaves the layer at whatever
  // opacity it has, including one set by an earlier frame.
  if (typeof rendering.opacity === "number" && Number.isFinite(rendering.opacity)) entry.opacity = rendering.opacity;
  // The presence of this key selects the explicit pivot in the precise transform; the plain path
  // ignores it.
  if (rendering.precisePivot) entry.pivot = { x: finite(rendering.precisePivot.x, 0), y: finite(rendering.precisePivot.y, 0) };
  return entry;
}

/**
 * Runs inside the renderer, next to the scripts that use it. The try covers error objects whose
 * own properties throw when read, so that reporting a failure cannot itself fail.
 */
const ERROR_TEXT = 'function __errText(e) { try { return e && e.message ? String(e.message) : String(e); } catch (x) { return "error"; } }\n';

/**
 * The inline capture: with several "_a_" layers the renderer would send an animated PNG, so
 * they are renamed for the capture and given their names back whatever happens.
 */
export function emojiStillPngSnippet(): string {
  // Needs __hasChildren from the surrounding script. All names are collected before the first
  // rename, and nothing is renamed for zero or one match. "_a_eyes" becomes "#eyes" during the
  // save. Only layers whose rename succeeded enter the restore list, and the finally block gives
  // their names back even if saveToOE throws; that error then goes on to the enclosing script.
  return String.raw`
(function () {
  var __collected = [];
  var __walkA = function (list) {
    var count = 0;
    try { count = list ? list.length : 0; } catch (e) { count = 0; }
    for (var i = 0; i < count; i++) {
      var layer = null;
      try { layer = list[i]; } catch (e) { layer = null; }
      if (!layer) continue;
      var name = "";
      try { name = String(layer.name); } catch (e) { name = ""; }
      if (name.slice(0, 3).toLowerCase() === "_a_") __collected.push({ layer: layer, name: name });
      var children = null;
      try { children = __hasChildren(layer) ? layer.layers : null; } catch (e) { children = null; }
      if (children) __walkA(children);
    }
  };
  var __renamed = [];
  try {
    __walkA(app.activeDocument.layers);
    if (__collected.length > 1) {
      for (var j = 0; j < __collected.length; j++) {
        try { __collected[j].layer.name = "#" + __collected[j].name.slice(3); __renamed.push(__collected[j]); } catch (e) {}
      }
    }
    try { app.refresh(); } catch (e) {}
    app.activeDocument.saveToOE("png");
  } finally {
    for (var k = 0; k < __renamed.length; k++) {
      try { __renamed[k].layer.name = __renamed[k].name; } catch (e) {}
    }
  }
})();
`;
}

/**
 * Each state has its own try, so a failing layer is listed and the rest still apply. Visibility
 * and opacity are set before the transform, so they stay changed when the scale is refused. An
 * opacity up to 1 is read as a fraction: 0.5 becomes 50 and 1 becomes 100, while 40 stays 40. The
 * plain path scales, skews and rotates about the centre, then translates.
 */
export function buildReferenceTimelineFrameScript(states: readonly FrameRenderState[], options: TimelineScriptOptions = {}): string {
  const precise = options.preciseTranslation === true;
  // The capture has its own catch, so a failed save is reported under the failed prefix with
  // "png:" and the ready line still follows. It also runs when some layers failed.
  const capture =
    options.inlinePng === true
      ? `try {${emojiStillPngSnippet()}} catch (e) { app.echoToOE(${lit(TIMELINE_FRAME_FAILED_PREFIX)} + "png:" + __errText(e)); }`
      : "";
  // The helpers and __errText come first because the script body calls them. The failed line is
  // echoed before the capture and the ready line last, so a caller resolving on the stem sees a
  // layer failure first.
  return (
    commonLayerHelpers() +
    ERROR_TEXT +
    String.raw`
(function () {
  var __states = ${lit(states.map(scriptState))};
  var __precise = ${lit(precise)};
  var __changed = 0;
  var __failures = [];
  var __num = function (v, d) { return typeof v === "number" && isFinite(v) ? v : d; };
  var __preciseTransform = function (layer, s) {
    var t = s.deltaTransform || {};
    var sx = __num(t.scaleX, 1) || 1;
    var sy = __num(t.scaleY, 1) || 1;
    var angle = __num(t.rotation, 0);
    var dx = __num(s.delta.x, 0);
    var dy = __num(s.delta.y, 0);
    if (dx === 0 && dy === 0 && sx === 1 && sy === 1 && angle === 0) return;
    app.activeDocument.activeLayer = layer;
    var desc = new ActionDescriptor();
    var ref = new ActionReference();
    ref.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
    desc.putReference(charIDToTypeID("null"), ref);
    desc.putEnumerated(charIDToTypeID("FTcs"), charIDToTypeID("QCSt"), charIDToTypeID(s.pivot ? "Qcsi" : "Qcsa"));
    if (s.pivot) {
      var pos = new ActionDescriptor();
      pos.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), s.pivot.x);
      pos.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), s.pivot.y);
      desc.putObject(charIDToTypeID("Pstn"), charIDToTypeID("Pnt "), pos);
    }
    desc.putUnitDouble(charIDToTypeID("Wdth"), charIDToTypeID("#Prc"), sx * 100);
    desc.putUnitDouble(charIDToTypeID("Hght"), charIDToTypeID("#Prc"), sy * 100);
    desc.putUnitDouble(charIDToTypeID("Angl"), charIDToTypeID("#Ang"), angle);
    var offset = new ActionDescriptor();
    offset.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), dx);
    offset.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), dy);
    desc.putObject(charIDToTypeID("Ofst"), charIDToTypeID("Ofst"), offset);
    executeAction(stringIDToTypeID("transform"), desc, DialogModes.NO);
  };
  var __plainTransform = function (layer, s) {
    var t = s.deltaTransform;
    if (t) {
      var sx = t.scaleX, sy = t.scaleY;
      if (typeof sx !== "number" || typeof sy !== "number" || !isFinite(sx) || !isFinite(sy) || sx <= 0 || sy <= 0) throw new Error("invalid scale");
      if (Math.abs(sx - 1) > 0.000001 || Math.abs(sy - 1) > 0.000001) layer.resize(sx * 100, sy * 100, AnchorPosition.MIDDLECENTER);
      if (__num(t.skewX, 0) !== 0 || __num(t.skewY, 0) !== 0) layer.skew(__num(t.skewX, 0), __num(t.skewY, 0), AnchorPosition.MIDDLECENTER);
      if (__num(t.rotation, 0) !== 0) layer.rotate(t.rotation, AnchorPosition.MIDDLECENTER);
    }
    var dx = __num(s.delta.x, 0), dy = __num(s.delta.y, 0);
    if (dx !== 0 || dy !== 0) layer.translate(dx, dy);
  };
  for (var i = 0; i < __states.length; i++) {
    var s = __states[i];
    try {
      var layer = __byPath(s.path);
      if (!layer) throw new Error("missing layer");
      layer.visible = s.visible;
      if (typeof s.opacity === "number") {
        var o = s.opacity <= 1 ? s.opacity * 100 : s.opacity;
        layer.opacity = Math.max(0, Math.min(100, o));
      }
      var t = s.deltaTransform || {};
      var skewed = __num(t.skewX, 0) !== 0 || __num(t.skewY, 0) !== 0;
      if (__precise && !skewed) __preciseTransform(layer, s);
      else __plainTransform(layer, s);
      __changed++;
    } catch (e) {
      __failures.push(s.path.join("/") + ":" + __errText(e));
    }
  }
  if (__failures.length) app.echoToOE(${lit(TIMELINE_FRAME_FAILED_PREFIX)} + __failures.join("|"));
  ${capture}
  app.echoToOE(${lit(TIMELINE_FRAME_READY_PREFIX)} + __changed);
})();
`
  );
}

/**
 * Unlike the timeline script, this one sets visibility from scratch for each frame, so it needs no
 * record of earlier frames.
 */
export function buildReferenceLayerSetFrameScript(paths: readonly unknown[], options: LayerSetScriptOptions = {}): string {
  // Anything but an array becomes an empty list, which the script reports as "missing selected
  // layer" instead of hiding the whole document.
  const targets = (Array.isArray(paths) ? paths : []).map((path) => safeLayerPath(path));
  const opaque = cleanForceOpaquePaths(options.forceOpaquePaths);
  // No catch of its own here: a failing save lands in the script's outer catch and sends the
  // failed line in place of the ready line.
  const capture = options.inlinePng === true ? emojiStillPngSnippet() : "";
  const readBack = options.readBack !== false;
  // All targets are looked up before the first visibility change, so a missing one leaves the
  // layers as they were. For target 1/0, the paths 1, 1/0 and 1/0/2 are shown while 0 and 1/1 are
  // hidden. Hidden groups are not entered, so their children keep their own flags. With read-back
  // the ready line ends like "1/0|state:1/0=1"; "0" means hidden, "?" not found and "err" a failed
  // read.
  return (
    commonLayerHelpers() +
    ERROR_TEXT +
    OPAQUE_BRANCH_HELPER +
    String.raw`
(function () {
  var __targets = ${lit(targets)};
  var __opaque = ${lit(opaque)};
  // on a shown path: the path is a target, lies inside one, or is an ancestor of one
  var __shown = function (path) {
    for (var i = 0; i < __targets.length; i++) {
      var t = __targets[i];
      var n = Math.min(path.length, t.length);
      var same = true;
      for (var k = 0; k < n; k++) if (path[k] !== t[k]) { same = false; break; }
      if (same) return true;
    }
    return false;
  };
  var __walk = function (list, prefix) {
    for (var i = 0; i < list.length; i++) {
      var layer = list[i];
      var path = prefix.concat([i]);
      if (!__shown(path)) { layer.visible = false; continue; }
      layer.visible = true;
      try { if (__hasChildren(layer)) __walk(layer.layers, path); } catch (e) {}
    }
  };
  try {
    if (!__targets.length) throw new Error("missing selected layer");
    for (var i = 0; i < __targets.length; i++) {
      if (!__byPath(__targets[i])) throw new Error("missing selected layer " + __targets[i].join("/"));
    }
    __walk(app.activeDocument.layers, []);
    for (var j = 0; j < __opaque.length; j++) {
      var forced = __byPath(__opaque[j]);
      if (forced) __opaqueBranch(forced);
    }
    try { app.refresh(); } catch (e) {}
    var __readBack = ${lit(readBack)};
    // one lookup per target: a walk over every layer can stall the renderer
    var __states = [];
    for (var m = 0; __readBack && m < __targets.length; m++) {
      var shown = "err";
      try {
        var target = __byPath(__targets[m]);
        shown = target ? (target.visible ? "1" : "0") : "?";
      } catch (e) { shown = "err"; }
      __states.push(__targets[m].join("/") + "=" + shown);
    }
    ${capture}
    var __names = [];
    for (var q = 0; q < __targets.length; q++) __names.push(__targets[q].join("/"));
    app.echoToOE(${lit(REFERENCE_LAYER_READY_PREFIX)} + __names.join(",") + (__readBack ? "|state:" + __states.join(",") : ""));
  } catch (e) {
    app.echoToOE(${lit(REFERENCE_LAYER_FAILED_PREFIX)} + __errText(e));
  }
})();
`
  );
}

export interface OpacityRestoreInput {
  path: unknown;
  /**
   * A percentage from 0 to 100. Fractions are not scaled up as in the timeline script, so 0.5
   * means half a percent.
   */
  opacity: unknown;
}

export function buildRestoreReferenceLayerOpacityScript(restores: readonly OpacityRestoreInput[]): string {
  // Input is cleaned without dropping entries: "50" becomes 50, and a missing or unreadable
  // opacity becomes 0.
  const entries = (Array.isArray(restores) ? restores : []).map((entry) => {
    const opacity = Number(entry?.opacity);
    return { path: safeLayerPath(entry?.path), opacity: Number.isFinite(opacity) ? opacity : 0 };
  });
  // Entries are restored independently, so one missing layer does not keep the others from getting
  // their opacity back. The count in the ready line covers the successful ones only.
  return (
    commonLayerHelpers() +
    ERROR_TEXT +
    String.raw`
(function () {
  var __entries = ${lit(entries)};
  var __count = 0;
  var __failures = [];
  for (var i = 0; i < __entries.length; i++) {
    var entry = __entries[i];
    try {
      var layer = __byPath(entry.path);
      if (!layer) throw new Error("missing layer");
      layer.opacity = Math.max(0, Math.min(100, entry.opacity));
      __count++;
    } catch (e) {
      __failures.push(entry.path.join("/") + ":" + __errText(e));
    }
  }
  try { app.refresh(); } catch (e) {}
  if (__failures.length) app.echoToOE(${lit(OPACITY_RESTORE_FAILED_PREFIX)} + __failures.join("|"));
  app.echoToOE(${lit(OPACITY_RESTORE_READY_PREFIX)} + __count);
})();
`
  );
}

/**
 * After a frame export's texts went in: the export's own steps, the visibility, and the frame
 * bookkeeping of a copy just opened with every layer at its stored place.
 */
export async function readyCopyForFrames(doc: PsdDocument): Promise<void> {
  // Awaited in turn: the export's steps finish before visibility is applied, and an error in
  // either leaves the frame records below untouched.
  await afterTextUpdatesForExport(doc);
  await applyVisibility(doc);
  // True means the smart-object texts present now count as applied, so reapplySmartTextsOnce does
  // nothing. False leaves room for one later pass if such changes appear during the export.
  doc.referenceFrameSmartTextApplied = hasSmartTextExportChanges(doc);
  // Empty maps make the first frame's deltas equal its absolute offsets. Keeping old records would
  // make the layers move from places they no longer hold.
  doc.referenceTimelineOffsets = new Map();
  doc.referenceTimelineTransforms = new Map();
}

const CAPTURE_SCRIPT = `app.activeDocument.saveToOE("png");`;
/**
 * A failed refresh is swallowed so that the save still runs. The layer set export uses this form,
 * which redraws after any texts reapplied since the frame script.
 */
const REFRESHED_CAPTURE_SCRIPT = `try { app.refresh(); } catch (e) {}\napp.activeDocument.saveToOE("png");`;

/** Smart-object texts that changed while the export ran go in once, before the next capture. */
async function reapplySmartTextsOnce(doc: PsdDocument): Promise<void> {
  // Leaves early when the texts already went in or there is nothing to apply, so calling it before
  // each capture costs nothing extra.
  if (doc.referenceFrameSmartTextApplied || !hasSmartTextExportChanges(doc)) return;
  // Set before the await, so a second call cannot start the texts again while they are going in.
  // An error from applyTextUpdates still fails the current frame.
  doc.referenceFrameSmartTextApplied = true;
  log(`${doc.name} 参考 GIF 首帧前重新应用智能对象文字`);
  await applyTextUpdates(doc);
}

/**
 * When a reply holds several binaries the newest one is taken; an empty reply gives undefined,
 * which the callers turn into their own error.
 */
function lastBuffer(binaries: readonly ArrayBuffer[]): ArrayBuffer | undefined {
  return binaries.length ? binaries[binaries.length - 1] : undefined;
}

export async function exportReferenceTimelineGifFrame(doc: PsdDocument, frame: StateFrame): Promise<ArrayBuffer> {
  // Computing the deltas already moves the records on, so call this once per frame, in order, and
  // wait for it before starting the next.
  const states = referenceFrameStatesWithDeltas(doc, frame);
  const reply = await ops.sendScript(buildReferenceTimelineFrameScript(states), {
    waitForPrefix: TIMELINE_FRAME_STEM,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMs: FRAME_PREPARE_IDLE_MS,
    timeoutMessage: TIMELINE_PREPARE_TIMEOUT,
  });
  // One failed layer rejects the whole frame before any capture is requested.
  const failure = reply.texts.find((text) => text.startsWith(TIMELINE_FRAME_FAILED_PREFIX));
  if (failure) throw new Error(failure);
  // Placed between preparation and capture so that the PNG already shows the reapplied texts.
  await reapplySmartTextsOnce(doc);
  const capture = await ops.sendScript(CAPTURE_SCRIPT, {
    expectBinary: true,
    timeoutMs: FRAME_CAPTURE_IDLE_MS,
    settleMs: TIMELINE_CAPTURE_SETTLE_MS,
    timeoutMessage: TIMELINE_CAPTURE_TIMEOUT,
  });
  const png = lastBuffer(capture.binaries);
  if (!png) throw new Error(TIMELINE_NO_PNG);
  return png;
}

export async function exportReferenceLayerSetGifFrame(frame: LayerSetFrame, options: FrameCaptureOptions = {}): Promise<ArrayBuffer> {
  // An empty name also gets the fallback, since the name begins the log lines and timeout
  // messages.
  const name = frame.name || UNNAMED_FRAME;
  const readBack = options.readBack !== false;
  // Entries without a usable path are dropped first, so a frame with nothing to restore sends no
  // restore script.
  const restores = (frame.opacityRestores ?? []).filter((entry) => Array.isArray(entry?.path) && entry.path.length > 0);
  // The try spans preparation, text and capture, so opacities are restored whether the frame
  // succeeds or fails.
  try {
    const reply = await ops.sendScript(buildReferenceLayerSetFrameScript(frame.paths, { forceOpaquePaths: frame.forceOpaquePaths, readBack }), {
      waitForPrefix: REFERENCE_LAYER_STEM,
      resolveOnPrefix: true,
      ignoreDoneUntilPrefix: true,
      timeoutMs: FRAME_PREPARE_IDLE_MS,
      timeoutMessage: `${name} 准备超时`,
    });
    // Checked before logging and capture, so a frame with missing targets never yields a picture
    // of the wrong layers.
    const failure = reply.texts.find((text) => text.startsWith(REFERENCE_LAYER_FAILED_PREFIX));
    if (failure) throw new Error(failure);
    if (readBack) {
      const ready = reply.texts.filter((text) => text.includes(REFERENCE_LAYER_READY_PREFIX));
      log(`${name} 可见性回读：${ready.length ? ready.join(" ") : "(无)"}`);
    }
    // The frame carries no document, so the one currently open is looked up; with none found, the
    // text step is skipped and the capture goes ahead.
    const doc = getDoc(state.openedDocId);
    if (doc) await reapplySmartTextsOnce(doc);
    const capture = await ops.sendScript(REFRESHED_CAPTURE_SCRIPT, {
      expectBinary: true,
      timeoutMs: FRAME_CAPTURE_IDLE_MS,
      settleMs: LAYER_SET_CAPTURE_SETTLE_MS,
      timeoutMessage: `${name} PNG 生成超时`,
    });
    const png = lastBuffer(capture.binaries);
    if (!png) throw new Error(LAYER_SET_NO_PNG);
    return png;
  } finally {
    // Awaited, so the next frame does not start with opacities still forced. A failed restore
    // request is caught inside, which lets the PNG or the original error through.
    if (restores.length) await restoreOpacities(name, restores);
  }
}

/** Never fails the frame: a layer left opaque is better than a lost frame. */
export async function restoreOpacities(name: string, restores: readonly OpacityRestoreInput[]): Promise<void> {
  try {
    // The shorter idle limit applies here, and a timeout ends in the catch below as a log line.
    await ops.sendScript(buildRestoreReferenceLayerOpacityScript(restores), {
      waitForPrefix: OPACITY_RESTORE_STEM,
      resolveOnPrefix: true,
      ignoreDoneUntilPrefix: true,
      timeoutMs: OPACITY_RESTORE_IDLE_MS,
      timeoutMessage: `${name} 透明度恢复超时`,
    });
  } catch (error) {
    log(`${name} 透明度恢复失败：${messageOf(error)}`);
  }
}
