// Rendering the frames of an emoji export. Each frame is set and captured in one renderer
// script, after the embedded documents of animated smart objects were brought to the frame's
// state. Before the first frame, text layers that move are wrapped into smart objects, so
// every frame transforms the same committed glyph image about a recorded pivot; and where
// the texts are unchanged the document is opened from a copy whose text layers the renderer
// draws from their stored rasters, effects included.
import { renameTextLayerKeys } from "../../psd/text-layer-keys";
import { pathKey, textId } from "../core/keys";
import { log, messageOf } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { EmojiSmartTimelineHolder, LayerPath, PsdDocument } from "../core/types";
import { applyTextUpdates } from "../documents/apply";
import { openSmartObjectForDoc } from "../documents/smart-apply";
import { hasSmartTextExportChanges } from "../export/render-session";
import { activateDocumentBySource } from "../renderer/documents";
import { jsLiteral as lit } from "../renderer/scripts/literal";
import { commonLayerHelpers } from "../renderer/scripts/prelude";
import { referenceTimelineAnchorTransform } from "./emoji-timing";
import {
  REFERENCE_LAYER_FAILED_PREFIX,
  TIMELINE_FRAME_FAILED_PREFIX,
  buildReferenceLayerSetFrameScript,
  buildReferenceTimelineFrameScript,
  referenceFrameStatesWithDeltas,
  restoreOpacities,
} from "./frame-render";
import { collectReferenceLayerInfos } from "./layer-sets";
import { type EmojiFrame, isStateFrame } from "./types";
import { referenceTransformTrack } from "./video-timeline";

export const EMOJI_SMART_FRAME_STEM = "emoji-smart-frame-";
export const EMOJI_SMART_FRAME_DONE = "emoji-smart-frame-done";
export const EMOJI_SMART_FRAME_FAILED_PREFIX = "emoji-smart-frame-failed:";
export const EMOJI_TEXT_PREPARED_STEM = "emoji-text-prepared-";
export const EMOJI_TEXT_PREPARED_DONE_PREFIX = "emoji-text-prepared-done:";
export const EMOJI_TEXT_PREPARED_FAILED_PREFIX = "emoji-text-prepared-failed:";

export const EMOJI_REQUEST_IDLE_MS = 90000;
export const EMOJI_CAPTURE_SETTLE_MS = 600;
export const EMOJI_SMART_OPEN_LABEL = "表情包智能对象动画";
export const EMOJI_SMART_TIMEOUT = "表情包智能对象动画更新超时";
export const EMOJI_TEXT_PREPARE_TIMEOUT = "表情包文字动画准备超时";
export const EMOJI_NO_PNG = "PSD 渲染未返回表情包帧 PNG";
export const EMOJI_UNNAMED_FRAME = "表情包帧";
export const EMOJI_CACHE_UNAVAILABLE_LOG = " 原字形缓存不可用，使用文字出图：";
const MISSING_TEXT_LAYER = "missing text layer";
/** What the state-frame script echoes when its inline capture threw: no bytes will follow. */
const TIMELINE_CAPTURE_FAILED_PREFIX = `${TIMELINE_FRAME_FAILED_PREFIX}png:`;

const ERROR_TEXT = 'function __emojiErr(e) { try { return e && e.message ? String(e.message) : String(e); } catch (x) { return "error"; } }\n';

/** Saves the embedded document the frame script just set, and goes back to its parent. */
function smartFrameSaveScript(): string {
  return (
    ERROR_TEXT +
    String.raw`
(function () {
  try {
    var __inner = app.activeDocument;
    __inner.save();
    __inner.close(SaveOptions.SAVECHANGES);
    app.echoToOE(${lit(EMOJI_SMART_FRAME_DONE)});
  } catch (e) {
    app.echoToOE(${lit(EMOJI_SMART_FRAME_FAILED_PREFIX)} + __emojiErr(e));
  }
})();
`
  );
}

export function buildEmojiTextPrepareScript(paths: readonly LayerPath[]): string {
  return (
    commonLayerHelpers() +
    ERROR_TEXT +
    String.raw`
(function () {
  var __paths = ${lit(paths)};
  var __failed = [];
  for (var i = 0; i < __paths.length; i++) {
    var path = __paths[i];
    try {
      var layer = __byPath(path);
      if (!layer) throw new Error(${lit(MISSING_TEXT_LAYER)});
      app.activeDocument.activeLayer = layer;
      executeAction(stringIDToTypeID("newPlacedLayer"), new ActionDescriptor(), DialogModes.NO);
    } catch (e) {
      __failed.push(path.join("/") + ":" + __emojiErr(e));
    }
  }
  if (__failed.length) app.echoToOE(${lit(EMOJI_TEXT_PREPARED_FAILED_PREFIX)} + __failed.join("|"));
  else app.echoToOE(${lit(EMOJI_TEXT_PREPARED_DONE_PREFIX)} + __paths.length);
})();
`
  );
}

function normalTextChanged(doc: PsdDocument): boolean {
  if (state.globalFont || state.globalFontKey) return true;
  return doc.textLayers.some((layer) => {
    const id = textId(doc, layer, "normal");
    if (doc.fonts.has(id)) return true;
    const edit = doc.edits.get(id);
    return edit !== undefined && edit !== layer.text;
  });
}

/**
 * A copy of the document's bytes with its text layers' keys renamed, or null (the document
 * then opens as stored). Without `keepEditableText` only unchanged texts qualify, since the
 * renderer would show the stored glyphs, not an edit or another font.
 */
export function buildEmojiCachedTextBuffer(doc: PsdDocument, keepEditableText = false): ArrayBuffer | null {
  const bytes = doc.buffer;
  if (!bytes) return null;
  if (!keepEditableText && (!doc.textLayers.length || normalTextChanged(doc))) return null;
  let result: ReturnType<typeof renameTextLayerKeys>;
  try {
    result = renameTextLayerKeys(bytes, keepEditableText);
  } catch (error) {
    // the walk bounds every read; this only keeps an export from failing over its copy
    result = { kind: "failed", message: messageOf(error) };
  }
  if (result.kind === "failed") {
    log(`${doc.name}${EMOJI_CACHE_UNAVAILABLE_LOG}${result.message}`);
    return null;
  }
  return result.kind === "patched" ? result.bytes : null;
}

function comparePaths(a: LayerPath, b: LayerPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** The text layers that move in some frame, in path order; their pivots are recorded on the document. */
export function emojiMovingTextLayers(doc: PsdDocument, frames: readonly EmojiFrame[]): LayerPath[] {
  const pivots = new Map<string, { x: number; y: number }>();
  doc.emojiTextPivots = pivots;
  const moving = new Set<string>();
  for (const frame of frames) {
    if (!isStateFrame(frame)) continue;
    for (const layerState of frame.states) {
      const offset = layerState.offset;
      if (layerState.transform || (offset && (offset.x !== 0 || offset.y !== 0))) moving.add(pathKey(layerState.path));
    }
  }
  if (!moving.size) return [];
  const paths: LayerPath[] = [];
  for (const info of collectReferenceLayerInfos(doc)) {
    const key = pathKey(info.path);
    if (!info.layer.text || !moving.has(key)) continue;
    paths.push(info.path);
    const track = referenceTransformTrack(info.layer);
    const anchor = track ? referenceTimelineAnchorTransform(track, doc.psd) : null;
    if (anchor) pivots.set(key, { x: anchor.translationX, y: anchor.translationY });
  }
  return paths.sort(comparePaths);
}

export async function prepareEmojiTimelineTextLayers(doc: PsdDocument, frames: readonly EmojiFrame[]): Promise<void> {
  const paths = emojiMovingTextLayers(doc, frames);
  if (!paths.length) return;
  const reply = await ops.sendScript(buildEmojiTextPrepareScript(paths), {
    timeoutMs: EMOJI_REQUEST_IDLE_MS,
    waitForPrefix: EMOJI_TEXT_PREPARED_STEM,
    timeoutMessage: EMOJI_TEXT_PREPARE_TIMEOUT,
  });
  const failure = reply.texts.find((text) => text.startsWith(EMOJI_TEXT_PREPARED_FAILED_PREFIX));
  if (failure) throw new Error(failure);
}

function smartHolder(doc: PsdDocument, path: LayerPath): EmojiSmartTimelineHolder {
  doc.emojiSmartTimelineState ??= new Map();
  const key = pathKey(path);
  let holder = doc.emojiSmartTimelineState.get(key);
  if (!holder) {
    holder = { referenceTimelineOffsets: new Map(), referenceTimelineTransforms: new Map() };
    doc.emojiSmartTimelineState.set(key, holder);
  }
  return holder;
}

function firstLine(texts: readonly string[], prefixes: readonly string[]): string | undefined {
  return texts.find((text) => prefixes.some((prefix) => text.startsWith(prefix)));
}

/** Renders one frame; the export's renderer copy must be the active document. */
export async function exportEmojiGifFrame(doc: PsdDocument, frame: EmojiFrame): Promise<ArrayBuffer> {
  const name = frame.name || EMOJI_UNNAMED_FRAME;
  const stateFrame = isStateFrame(frame);
  const restores = stateFrame ? [] : (frame.opacityRestores ?? []).filter((entry) => Array.isArray(entry?.path) && entry.path.length > 0);
  const smartFrames = frame.smartFrames ?? [];
  for (const smart of smartFrames) {
    await activateDocumentBySource(doc.id);
    await openSmartObjectForDoc(doc, smart.path, EMOJI_SMART_OPEN_LABEL);
    const states = referenceFrameStatesWithDeltas(smartHolder(doc, smart.path), smart);
    const reply = await ops.sendScript(buildReferenceTimelineFrameScript(states, { preciseTranslation: true }) + smartFrameSaveScript(), {
      timeoutMs: EMOJI_REQUEST_IDLE_MS,
      waitForPrefix: EMOJI_SMART_FRAME_STEM,
      timeoutMessage: EMOJI_SMART_TIMEOUT,
    });
    const failure = firstLine(reply.texts, [TIMELINE_FRAME_FAILED_PREFIX, EMOJI_SMART_FRAME_FAILED_PREFIX]);
    if (failure) throw new Error(failure);
  }
  if (smartFrames.length) await activateDocumentBySource(doc.id);
  if (!doc.referenceFrameSmartTextApplied && hasSmartTextExportChanges(doc)) {
    doc.referenceFrameSmartTextApplied = true;
    log(`${doc.name} 表情包首帧前重新应用智能对象文字`);
    await applyTextUpdates(doc);
  }
  const script = stateFrame
    ? buildReferenceTimelineFrameScript(referenceFrameStatesWithDeltas(doc, frame), { inlinePng: true, preciseTranslation: true })
    : buildReferenceLayerSetFrameScript(frame.paths, { forceOpaquePaths: frame.forceOpaquePaths, inlinePng: true });
  try {
    const reply = await ops.sendScript(script, {
      expectBinary: true,
      timeoutMs: EMOJI_REQUEST_IDLE_MS,
      settleMs: EMOJI_CAPTURE_SETTLE_MS,
      timeoutMessage: `${name} 出图超时`,
      // a script that failed sends no image: its failure line ends the wait
      settleOnPrefix: stateFrame ? TIMELINE_CAPTURE_FAILED_PREFIX : REFERENCE_LAYER_FAILED_PREFIX,
    });
    const failure = firstLine(reply.texts, [TIMELINE_FRAME_FAILED_PREFIX, REFERENCE_LAYER_FAILED_PREFIX]);
    if (failure) throw new Error(failure);
    const png = reply.binaries[reply.binaries.length - 1];
    if (!png) throw new Error(EMOJI_NO_PNG);
    return png;
  } finally {
    if (restores.length) await restoreOpacities(name, restores);
  }
}
