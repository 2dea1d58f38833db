// Which frames an emoji export renders, and with which delays: the reference line's
// detectors with the emoji line's own timing, the frame table read from the bytes, and the
// animations inside smart objects played along with whichever mode wins. Pure reads of the
// parsed tree, the visibility map and the PSD bytes; nothing here raises.
import { layerFrameEntries, LINEAR_INTERPOLATION, POSITION_TRACK, type TimelineTrackRecord } from "../../psd/animation-records";
import { parsePsdAnimationDescriptorFrames, parsePsdFrameAnimationDelays, type BytesHolder } from "../../psd/animation-resources";
import { log, messageOf } from "../core/log";
import { readLinkedPsd } from "../documents/emboss-detect";
import { linkedFileData, type EmbeddedFileEntry } from "../documents/linked-files";
import { asNumber } from "./delays";
import {
  EMOJI_DEFAULT_DELAY_MS,
  EMOJI_MAX_DELAY_MS,
  EMOJI_MAX_VIDEO_FRAMES,
  emojiNormalizeDelayMs,
  emojiTransformAt,
  mergeEmojiIdenticalFrames,
  referenceTimelineAnchorTransform,
  referenceTimelineKeyframeDelayMs,
  referenceTimelineKeyTimes,
} from "./emoji-timing";
import {
  collectReferenceLayerInfos,
  collectReferenceNamedAnimationFrames,
  collectReferenceSiblingLayerFrames,
  referenceLayerOpacityPercent,
} from "./layer-sets";
import { applyReferenceLinkedGifFrameDelays } from "./linked-gif";
import { VISIBLE_OPACITY_MIN, collectReferenceTimelineAnimationFrames, referenceTimelineFrameMatches } from "./timeline-frames";
import type {
  AnimatedDocument,
  EmojiFrame,
  EmojiFrameCollection,
  EmojiFrameMode,
  EmojiStateFrame,
  FrameLayerState,
  LayerInfo,
  LayerSetFrame,
  ParsedLayer,
  ParsedTree,
  SmartTimelineSource,
  StateFrame,
  VideoTimelineInfo,
} from "./types";
import {
  TIMELINE_TOLERANCE_S,
  VIDEO_TIMELINE_FRAME_PREFIX,
  OPACITY_SWITCH_MAX,
  referenceLayerClip,
  referenceLayerClipCovers,
  referenceLayerTimelineStartSeconds,
  referenceOpacityTrack,
  referenceRelativeTimelineTransform,
  referenceTimelineCardFrameDelayMs,
  referenceTimelineCardFrameTimes,
  referenceTimelineTrack,
  referenceTimelineVideoInfo,
  referenceTrackValueAt,
  referenceTransformTrack,
} from "./video-timeline";

/**
 * The number that follows is the position in the playing order, counted from 1, not the frame id.
 */
export const DESCRIPTOR_FRAME_PREFIX = "descriptor-frame-";
export const SMART_ANIMATION_FAILED_LOG = " 智能对象动画解析失败 ";

/** A document as the emoji detection reads it: tree, visibility, bytes and name. */
export type EmojiDocument = AnimatedDocument & BytesHolder & { name?: string };

/**
 * A video can be present with a single frame left after merging, so callers have to judge by the
 * number of frames, not by video.
 */
export interface EmojiVideoFrames {
  frames: EmojiStateFrame[];
  video: VideoTimelineInfo | null;
}

/**
 * Read only to decide whether a document has tracks at all; positions from this track do not reach
 * the layer states.
 */
export function referencePositionTrack(layer: ParsedLayer | null | undefined): TimelineTrackRecord | null {
  return referenceTimelineTrack(layer, POSITION_TRACK);
}

function hasChildren(layer: ParsedLayer): boolean {
  return Array.isArray(layer.children) && layer.children.length > 0;
}

/**
 * The delays read from the bytes are passed along so that they can take precedence over the parsed
 * ones.
 */
export function collectEmojiTimelineFrames(
  infos: readonly LayerInfo[],
  fallbackDelayMs: number,
  psd: ParsedTree | null | undefined,
  doc: BytesHolder,
): StateFrame[] {
  return collectReferenceTimelineAnimationFrames(infos, fallbackDelayMs, psd, parsePsdFrameAnimationDelays(doc));
}

/**
 * One layer's look at a time in seconds. Opacity is sampled at document time, while the transform
 * is sampled at the layer's own time, counted from its start.
 */
function emojiLayerStateAt(info: LayerInfo, seconds: number, psd: ParsedTree | null | undefined): FrameLayerState {
  const layer = info.layer;
  const opacityTrack = referenceOpacityTrack(layer);
  let base = referenceLayerOpacityPercent(layer) / 100;
  // Without a track, a stored opacity this low is taken as a layer switched off for editing, so it
  // is shown in full; a track would have supplied the real value.
  if (!opacityTrack && base <= OPACITY_SWITCH_MAX) base = 1;
  const opacity = opacityTrack ? referenceTrackValueAt(opacityTrack, seconds, base) : base;
  const state: FrameLayerState = {
    path: info.path,
    hasChildren: hasChildren(layer),
    visible: info.visible && opacity > VISIBLE_OPACITY_MIN,
    opacity,
    offset: { x: 0, y: 0 },
  };
  const track = referenceTransformTrack(layer);
  if (!track) return state;
  const local = seconds - referenceLayerTimelineStartSeconds(layer);
  // The clip test uses the unclamped time, so a layer is hidden before its start. This applies
  // only to layers with a transform track, since others have returned already.
  if (!referenceLayerClipCovers(referenceLayerClip(layer), local)) state.visible = false;
  // Before the layer's start the time is held at 0, which gives the transform at its beginning.
  const target = emojiTransformAt(track, Math.max(0, local));
  // The stored pixels already show the transform at the playhead, so only the difference from it
  // may be applied: target 8 with anchor 5 moves the layer by 3.
  const anchor = referenceTimelineAnchorTransform(track, psd);
  if (target && anchor) {
    state.offset = { x: target.translationX - anchor.translationX, y: target.translationY - anchor.translationY };
    state.transform = referenceRelativeTimelineTransform(target, anchor);
  }
  return state;
}

/**
 * A single linear transform key in the document is enough to choose step by step sampling. Opacity
 * tracks have no say in this.
 */
function hasContinuousMotion(infos: readonly LayerInfo[]): boolean {
  return infos.some((info) => referenceTransformTrack(info.layer)?.keys.some((key) => key.interpolation === LINEAR_INTERPOLATION) === true);
}

/**
 * Gets its times in one of three ways: a regular grid for continuous motion, otherwise the card
 * times, otherwise the key times. Without a timeline, tracks or two times it returns no frames.
 */
export function collectEmojiVideoTimelineFrames(infos: readonly LayerInfo[], fallbackDelayMs: number, psd: ParsedTree | null | undefined): EmojiVideoFrames {
  const none: EmojiVideoFrames = { frames: [], video: null };
  const video = referenceTimelineVideoInfo(psd);
  if (!video) return none;
  const tracked = infos.some((info) => referenceOpacityTrack(info.layer) || referenceTransformTrack(info.layer) || referencePositionTrack(info.layer));
  if (!tracked) return none;
  const step = video.frameStepSeconds;
  const duration = video.durationSeconds;
  let times: number[];
  let stepDelayMs = 0;
  let keyframeMode = false;
  if (hasContinuousMotion(infos)) {
    // At least two samples are taken even if the duration is shorter than two steps, and at most
    // EMOJI_MAX_VIDEO_FRAMES; a long timeline is cut off, not thinned out.
    const count = Math.min(EMOJI_MAX_VIDEO_FRAMES, Math.max(2, Math.round(duration / step)));
    // Samples are kept just short of the end. With step and duration both 0.1 s, the second one
    // would otherwise fall exactly on 0.1.
    times = Array.from({ length: count }, (_, i) => Math.min(i * step, duration - TIMELINE_TOLERANCE_S));
    stepDelayMs = Math.round(step * 1000);
  } else {
    times = referenceTimelineCardFrameTimes(infos, video);
    if (times.length < 2) {
      times = referenceTimelineKeyTimes(infos, video);
      keyframeMode = times.length >= 2;
    }
  }
  if (times.length < 2) return none;
  // The end of the timeline is added as a closing boundary, so the last card has a next time to
  // measure its delay against.
  const cardTimes = [...times, duration];
  const frames = times.map((time, k) => {
    let delayMs = stepDelayMs;
    // Zero means that no fixed step delay was set, so the delay is taken from the distance between
    // times.
    if (delayMs === 0) {
      delayMs = keyframeMode
        ? referenceTimelineKeyframeDelayMs(times, k, duration, fallbackDelayMs)
        : referenceTimelineCardFrameDelayMs(cardTimes, k, fallbackDelayMs);
    }
    return {
      name: `${VIDEO_TIMELINE_FRAME_PREFIX}${k + 1}`,
      states: infos.map((info) => emojiLayerStateAt(info, time, psd)),
      delayMs,
      timeSeconds: time,
    };
  });
  // Merging can bring the count below two, which the caller then takes as no video animation.
  return { frames: mergeEmojiIdenticalFrames(frames, EMOJI_MAX_DELAY_MS), video };
}

/**
 * Builds frames from the frame table in the bytes and the layers' own entries. It needs at least
 * two frames in the order and one layer with entries, or else returns nothing.
 */
export function collectEmojiDescriptorFrames(infos: readonly LayerInfo[], fallbackDelayMs: number, doc: BytesHolder): EmojiStateFrame[] {
  const table = parsePsdAnimationDescriptorFrames(doc);
  if (!table || table.order.length < 2) return [];
  const entriesOf = infos.map((info) => layerFrameEntries(info.layer));
  if (!entriesOf.some((entries) => entries.length > 0)) return [];
  const delays = new Map<number, number>();
  // If an id occurs twice in the table, its first delay counts.
  for (const frame of table.frames) if (!delays.has(frame.id)) delays.set(frame.id, frame.delayMs);
  return table.order.map((frameId, k) => {
    const states = infos.map((info, i): FrameLayerState => {
      let visible = info.visible;
      // Layers without an opacity in their entry start from full opacity here, not from their
      // stored one.
      let opacity = 1;
      let offset = { x: 0, y: 0 };
      const entry = entriesOf[i].find((candidate) => referenceTimelineFrameMatches(candidate, frameId));
      if (entry) {
        if (typeof entry.enab === "boolean") visible = entry.enab;
        const entryOpacity = asNumber(entry.Opct);
        if (Number.isFinite(entryOpacity)) opacity = entryOpacity;
        if (entry.Ofst) {
          const x = asNumber(entry.Ofst.Hrzn);
          const y = asNumber(entry.Ofst.Vrtc);
          offset = { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
        }
      }
      // An entry that enables a layer still leaves it hidden if its opacity is not above the
      // visible minimum.
      return { path: info.path, hasChildren: hasChildren(info.layer), visible: visible && opacity > VISIBLE_OPACITY_MIN, opacity, offset };
    });
    // A delay of 0 is replaced by the fallback, just like a missing one.
    const delayMs = delays.get(frameId) || fallbackDelayMs;
    return { name: `${DESCRIPTOR_FRAME_PREFIX}${k + 1}`, states, delayMs, frameId };
  });
}

function embeddedFileFor(psd: ParsedTree | null | undefined, layer: ParsedLayer): EmbeddedFileEntry | null {
  const id = layer.placedLayer?.id;
  const files: unknown = psd?.linkedFiles;
  if (!Array.isArray(files)) return null;
  return (files as EmbeddedFileEntry[]).find((file) => file && file.id === id) ?? null;
}

function isPsdSignature(bytes: Uint8Array | null): boolean {
  return !!bytes && bytes.length >= 4 && bytes[0] === 0x38 && bytes[1] === 0x42 && bytes[2] === 0x50 && bytes[3] === 0x53;
}

/**
 * Collects the visible smart objects whose embedded document has a video timeline of two or more
 * frames; frame animations inside them are not considered. A source's path is that of the placed
 * layer in the outer document, while the paths in its states belong to the embedded tree.
 */
export function collectEmojiSmartTimelineSources(doc: EmojiDocument, infos: readonly LayerInfo[], fallbackDelayMs: number): SmartTimelineSource[] {
  const sources: SmartTimelineSource[] = [];
  for (const info of infos) {
    const placed = info.layer.placedLayer;
    if (!info.visible || !placed || typeof placed !== "object") continue;
    const file = embeddedFileFor(doc.psd, info.layer);
    // Embedded files in other formats, such as a GIF, are passed over here silently instead of
    // failing in the reader and filling the log.
    if (!file || !isPsdSignature(linkedFileData(file))) continue;
    try {
      const embedded = readLinkedPsd(file);
      if (!embedded) continue;
      const embeddedInfos = collectReferenceLayerInfos({ psd: embedded, visibility: new Map() });
      const { frames } = collectEmojiVideoTimelineFrames(embeddedInfos, fallbackDelayMs, embedded);
      if (frames.length >= 2) sources.push({ path: info.path, frames });
    } catch (error) {
      log(`${doc.name ?? ""}${SMART_ANIMATION_FAILED_LOG}${info.path.join("/")}：${messageOf(error)}`);
    }
  }
  return sources;
}

/**
 * Gives a frame the state of the smart sources at its time. Frames without a time of their own
 * start at the sum of the delays before them, which is why elapsedMs grows only after time is set.
 */
export function attachEmojiSmartTimelineFrames(frames: readonly (StateFrame | LayerSetFrame)[], sources: readonly SmartTimelineSource[]): EmojiFrame[] {
  let elapsedMs = 0;
  return frames.map((frame) => {
    const own = (frame as EmojiStateFrame).timeSeconds;
    const time = typeof own === "number" && Number.isFinite(own) ? own : elapsedMs / 1000;
    elapsedMs += frame.delayMs;
    const smartFrames = sources.map((source) => {
      // Sources hold at least two frames, so a first one exists; it also serves for times before
      // the second.
      let picked = source.frames[0];
      for (let i = 1; i < source.frames.length; i++) {
        const at = source.frames[i].timeSeconds;
        // Stopping at the first later frame relies on ascending times. The tolerance matters: 3 *
        // 0.1 is slightly more than 0.3 in floating point, and without it a frame at 300 ms would
        // get embedded frame 2 instead of 3.
        if (!(typeof at === "number" && at <= time + TIMELINE_TOLERANCE_S)) break;
        picked = source.frames[i];
      }
      return { path: source.path, states: picked.states };
    });
    return { ...frame, smartFrames };
  });
}

function smartVideoFrames(infos: readonly LayerInfo[], sources: readonly SmartTimelineSource[]): EmojiStateFrame[] {
  let source = sources[0];
  // On equal length the earlier source stays in the lead, as only a strictly longer one replaces
  // it.
  for (const candidate of sources) if (candidate.frames.length > source.frames.length) source = candidate;
  // The outer document stands still, so its states are built once and the same array is shared by
  // the frames; changing it through one frame would change the others.
  const states = infos.map(
    (info): FrameLayerState => ({
      path: info.path,
      hasChildren: hasChildren(info.layer),
      visible: info.visible,
      opacity: referenceLayerOpacityPercent(info.layer) / 100,
      offset: { x: 0, y: 0 },
    }),
  );
  return source.frames.map((frame) => ({ name: frame.name, states, delayMs: frame.delayMs, timeSeconds: frame.timeSeconds }));
}

/**
 * Tries the modes in a fixed order and takes the first with two or more frames, so reordering them
 * changes the result for documents that fit several. Smart sources are collected beforehand
 * because finish attaches them in every mode.
 */
export function collectEmojiGifFrames(doc: EmojiDocument, delayMs?: unknown): EmojiFrameCollection {
  const fallbackDelayMs = emojiNormalizeDelayMs(delayMs, EMOJI_DEFAULT_DELAY_MS);
  const psd = doc.psd;
  const infos = collectReferenceLayerInfos(doc);
  const sources = collectEmojiSmartTimelineSources(doc, infos, fallbackDelayMs);
  const finish = (mode: EmojiFrameMode, frames: (StateFrame | LayerSetFrame)[], video?: VideoTimelineInfo | null): EmojiFrameCollection => {
    const timed = frames.map((frame) => ({ ...frame, delayMs: emojiNormalizeDelayMs(frame.delayMs, fallbackDelayMs) }));
    // The GIF delays go in before the smart frames are attached, since the accumulated start times
    // have to be based on the final delays.
    const collection: EmojiFrameCollection = {
      mode,
      frames: attachEmojiSmartTimelineFrames(applyReferenceLinkedGifFrameDelays(psd, timed, fallbackDelayMs), sources),
      fallbackDelayMs,
    };
    if (video) collection.video = video;
    return collection;
  };

  const timeline = collectEmojiTimelineFrames(infos, fallbackDelayMs, psd, doc);
  if (timeline.length >= 2) return finish("timeline", timeline);
  const video = collectEmojiVideoTimelineFrames(infos, fallbackDelayMs, psd);
  if (video.frames.length >= 2) return finish("video-timeline", video.frames, video.video);
  const named = collectReferenceNamedAnimationFrames(infos, fallbackDelayMs);
  if (named.length >= 2) return finish("named", named);
  const descriptor = collectEmojiDescriptorFrames(infos, fallbackDelayMs, doc);
  if (descriptor.length >= 2) return finish("descriptor", descriptor);
  if (sources.length > 0) {
    const smart = smartVideoFrames(infos, sources);
    if (smart.length >= 2) return finish("smart-video-timeline", smart);
  }
  // The last resort is returned whatever its length; the exporter throws when fewer than two
  // frames arrive.
  return finish("siblings", collectReferenceSiblingLayerFrames(infos, fallbackDelayMs));
}
