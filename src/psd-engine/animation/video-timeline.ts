// The video timeline read as card frames: every moment at which an opacity key makes some
// layer visible starts a frame, held until the next such moment. Also the time values and
// track sampling that every timeline reader shares.
import {
  LINEAR_INTERPOLATION,
  OPACITY_TRACK,
  TRANSFORM_TRACK,
  layerTimeline,
  timelineInformation,
  type TimeValue,
  type TimelineKeyRecord,
  type TimelineTrackRecord,
} from "../../psd/animation-records";
import { limitReferenceDelayMs } from "./delays";
import { referenceLayerOpacityPercent } from "./layer-sets";
import { VISIBLE_OPACITY_MIN } from "./timeline-frames";
import type { FrameLayerState, LayerInfo, ParsedLayer, ParsedTree, RelativeTimelineTransform, StateFrame, TimelineTransform, VideoTimelineInfo } from "./types";

export const VIDEO_TIMELINE_FRAME_PREFIX = "video-timeline-frame-";
/** Seconds; keys and windows this close count as the same moment. */
export const TIMELINE_TOLERANCE_S = 0.000001;
/** A layer without an opacity track this faint (0 to 1, inclusive) uses its opacity as a hide switch. */
export const OPACITY_SWITCH_MAX = 0.005;
/** A base scale this small gives no ratio. */
const SCALE_EPSILON = 0.000001;

/**
 * Neutral for both ways of comparing, 1 for ratios and 0 for differences. It fills single missing
 * fields of a key and also stands in for a whole transform when there is no key.
 */
const NEUTRAL_TRANSFORM: TimelineTransform = {
  scaleX: 1,
  scaleY: 1,
  skewX: 0,
  skewY: 0,
  rotation: 0,
  translationX: 0,
  translationY: 0,
};

/**
 * frames and frameTimes run in parallel, index for index. Both are empty with video null, or both
 * hold at least two items.
 */
export interface VideoTimelineFrames {
  frames: StateFrame[];
  /** Present whenever there are frames. */
  video: VideoTimelineInfo | null;
  /** The card-frame time of each frame, in seconds. */
  frameTimes: number[];
}

export function referenceFiniteNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * NaN marks an unusable value, so that callers can tell it from a real 0.
 */
function finiteOrNaN(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : NaN;
}

/**
 * Accepts plain seconds or a fraction record under either pair of field names. Anything unusable
 * gives 0 and not NaN, so callers can compare and sort the result without a check.
 */
export function referenceFractionSeconds(value: TimeValue): number {
  if (!value) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "object") return 0;
  const record = value as Record<string, unknown>;
  // Only null or undefined moves on to the short name; a stored 0 is kept.
  const numerator = record.numerator ?? record.num ?? 0;
  const denominator = record.denominator ?? record.denom ?? 1;
  const n = finiteOrNaN(numerator);
  const d = finiteOrNaN(denominator);
  if (Number.isNaN(n) || Number.isNaN(d) || d === 0) return 0;
  return n / d;
}

/**
 * Null means there is no usable timeline: absent, disabled, without a positive step and duration,
 * or shorter than two steps.
 */
export function referenceTimelineVideoInfo(psd: ParsedTree | null | undefined): VideoTimelineInfo | null {
  const info = timelineInformation(psd);
  if (!info || !info.enab) return null;
  const frameStepSeconds = referenceFractionSeconds(info.frameStep);
  const durationSeconds = referenceFractionSeconds(info.duration);
  if (!(frameStepSeconds > 0) || !(durationSeconds > 0)) return null;
  // Rounding absorbs the error of the division, so 0.6 s in steps of 1/30 s counts as 18.
  const frameCount = Math.round(durationSeconds / frameStepSeconds);
  // Written as a negation so that NaN, as from two infinite values, is turned down too.
  if (!(frameCount >= 2)) return null;
  return { frameStepSeconds, durationSeconds, frameCount, frameRate: referenceFiniteNumber(info.frameRate, 0) };
}

/**
 * Takes the first track of the type that has keys, so a result other than null holds at least one
 * key and an empty track does not hide a filled one behind it.
 */
export function referenceTimelineTrack(layer: ParsedLayer | null | undefined, type: string): TimelineTrackRecord | null {
  const timeline = layerTimeline(layer);
  return timeline?.tracks.find((track) => track.type === type && track.keys.length > 0) ?? null;
}

export function referenceOpacityTrack(layer: ParsedLayer | null | undefined): TimelineTrackRecord | null {
  return referenceTimelineTrack(layer, OPACITY_TRACK);
}

export function referenceTransformTrack(layer: ParsedLayer | null | undefined): TimelineTrackRecord | null {
  return referenceTimelineTrack(layer, TRANSFORM_TRACK);
}

export function referenceLayerTimelineStartSeconds(layer: ParsedLayer | null | undefined): number {
  return referenceFractionSeconds(layerTimeline(layer)?.start);
}

export function referenceLayerTimelineInSeconds(layer: ParsedLayer | null | undefined): number {
  return referenceFractionSeconds(layerTimeline(layer)?.inTime);
}

/**
 * Both times count from the layer's start, not from the document's zero. An out time of 0 or less
 * means no end is set.
 */
export interface LayerClip {
  inSeconds: number;
  outSeconds: number;
}

export function referenceLayerClip(layer: ParsedLayer | null | undefined): LayerClip {
  return { inSeconds: referenceLayerTimelineInSeconds(layer), outSeconds: referenceLayerTimelineOutSeconds(layer) };
}

/**
 * Whether a layer's clip covers its local time: from its in time (a clip trimmed at its head
 * shows nothing before it) up to its out time when that is set.
 */
export function referenceLayerClipCovers(clip: LayerClip, localSeconds: number): boolean {
  const { inSeconds, outSeconds } = clip;
  // A negative in time counts as 0, so time before the layer's start is never covered. With in 0.5
  // and out 1.2, local times 0.5 and 1.2 are both inside.
  if (localSeconds < Math.max(0, inSeconds) - TIMELINE_TOLERANCE_S) return false;
  return !(outSeconds > 0 && localSeconds > outSeconds + TIMELINE_TOLERANCE_S);
}

export function referenceLayerTimelineOutSeconds(layer: ParsedLayer | null | undefined): number {
  return referenceFractionSeconds(layerTimeline(layer)?.outTime);
}

interface TimedKey {
  key: TimelineKeyRecord;
  time: number;
}

interface SortedKeys {
  /** By time, ascending; equal times keep their list order. */
  all: TimedKey[];
  /** The same, only the keys with a numeric value. */
  numeric: TimedKey[];
}

// A track is sampled once per frame; sorting it once keeps long tracks from costing
// frames × keys × log keys.
const sortedByTrack = new WeakMap<object, SortedKeys>();

/**
 * The result is kept per track object, so a change to a track's keys after its first sampling goes
 * unnoticed. Without a track the lists are empty and nothing is stored, as a WeakMap needs an
 * object for its key.
 */
function sortedKeys(track: TimelineTrackRecord | null | undefined): SortedKeys {
  const cached = track ? sortedByTrack.get(track) : undefined;
  if (cached) return cached;
  const keys = Array.isArray(track?.keys) ? track.keys : [];
  // map makes a new array, so the sort leaves the track's own key order alone. The sort is stable,
  // which keeps keys at equal times in list order.
  const all = keys.map((key) => ({ key, time: referenceFractionSeconds(key?.time) })).sort((a, b) => a.time - b.time);
  const sorted = { all, numeric: all.filter((timed) => !Number.isNaN(finiteOrNaN(timed.key.value))) };
  if (track) sortedByTrack.set(track, sorted);
  return sorted;
}

/** The last index whose key passes `reached` (true for a leading run of the keys), or -1. */
function lastReached(keys: readonly TimedKey[], reached: (timed: TimedKey) => boolean): number {
  // Keys below low have passed and keys from high on have failed. The loop narrows the gap until
  // low equals the number of passing keys.
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (reached(keys[mid])) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/**
 * Gives null only for an empty list: a time before the first key gets the first key, and one past
 * the end gets the last.
 */
function timedKeyAt(sorted: readonly TimedKey[], seconds: number): TimedKey | null {
  if (sorted.length === 0) return null;
  // Within the tolerance of the first time the first key wins, even if others share that time. At
  // later times the last of several equal keys wins.
  if (seconds <= sorted[0].time + TIMELINE_TOLERANCE_S) return sorted[0];
  // The first key is reached once the check above has passed, so the index is never -1.
  return sorted[lastReached(sorted, (timed) => timed.time <= seconds + TIMELINE_TOLERANCE_S)];
}

export function referenceTrackKeyAt<F>(track: TimelineTrackRecord | null | undefined, seconds: number, fallback: F): TimelineKeyRecord | F {
  return timedKeyAt(sortedKeys(track).all, seconds)?.key ?? fallback;
}

/**
 * Which key is in effect is decided among all keys, but the value is worked out among the numeric
 * ones alone. Keys 0 (linear) at 0 s and 1 at 1 s give 0.25 at 0.25 s.
 */
export function referenceTrackValueAt(track: TimelineTrackRecord | null | undefined, seconds: number, fallback: number): number {
  const { all, numeric } = sortedKeys(track);
  const inEffect = timedKeyAt(all, seconds);
  // A key without a number is not skipped: while it is in effect, the fallback holds. Past this
  // line the key in effect is itself numeric, so the numeric list has a first item.
  if (!inEffect || Number.isNaN(finiteOrNaN(inEffect.key.value))) return fallback;
  const keyValue = (timed: TimedKey) => timed.key.value as number;
  if (seconds <= numeric[0].time + TIMELINE_TOLERANCE_S) return keyValue(numeric[0]);
  // the segment is the first key pair whose end the time has not yet reached
  const next = lastReached(numeric, (timed) => !(seconds < timed.time - TIMELINE_TOLERANCE_S)) + 1;
  // No numeric key lies ahead, so the last value is held.
  if (next >= numeric.length) return keyValue(numeric[numeric.length - 1]);
  // The first numeric key was passed above, so next is at least 1 and this index exists.
  const from = numeric[next - 1];
  const to = numeric[next];
  // Any other interpolation holds the starting value up to the next key. The time check keeps the
  // division below from having a zero divisor.
  if (from.key.interpolation !== LINEAR_INTERPOLATION || !(to.time > from.time)) return keyValue(from);
  // A key counts as reached slightly before its time, which would give a tiny negative progress
  // without the clamp.
  const progress = Math.min(1, Math.max(0, (seconds - from.time) / (to.time - from.time)));
  return keyValue(from) + (keyValue(to) - keyValue(from)) * progress;
}

/** A key's values, each field that is not a finite number at its default. */
export function timelineTransformOf(key: TimelineKeyRecord): TimelineTransform {
  return {
    scaleX: referenceFiniteNumber(key.scale?.x, NEUTRAL_TRANSFORM.scaleX),
    scaleY: referenceFiniteNumber(key.scale?.y, NEUTRAL_TRANSFORM.scaleY),
    skewX: referenceFiniteNumber(key.skew?.x, NEUTRAL_TRANSFORM.skewX),
    skewY: referenceFiniteNumber(key.skew?.y, NEUTRAL_TRANSFORM.skewY),
    rotation: referenceFiniteNumber(key.rotation, NEUTRAL_TRANSFORM.rotation),
    translationX: referenceFiniteNumber(key.translation?.x, NEUTRAL_TRANSFORM.translationX),
    translationY: referenceFiniteNumber(key.translation?.y, NEUTRAL_TRANSFORM.translationY),
  };
}

/** The key in effect, without interpolation between transform keys. */
export function referenceTimelineTransformAt(track: TimelineTrackRecord | null | undefined, seconds: number): TimelineTransform | null {
  // Values jump from key to key, unlike opacity, which can run linearly between two keys.
  const timed = timedKeyAt(sortedKeys(track).all, seconds);
  return timed ? timelineTransformOf(timed.key) : null;
}

export function referenceLastTimelineTransform(track: TimelineTrackRecord | null | undefined): TimelineTransform | null {
  const { all } = sortedKeys(track);
  // Latest by time and not by place in the list; of several keys at that time the last listed is
  // taken.
  return all.length > 0 ? timelineTransformOf(all[all.length - 1].key) : null;
}

/**
 * Scales compare as ratios and the other fields as differences. A target scale of 0.5 over a base
 * of 1 gives 0.5, and rotation 30 over 10 gives 20.
 */
export function referenceRelativeTimelineTransform(target: TimelineTransform, base: TimelineTransform): RelativeTimelineTransform {
  // With a base near zero the quotient would be huge or undefined, so that axis is left unscaled.
  const ratio = (value: number, of: number) => (Math.abs(of) <= SCALE_EPSILON ? 1 : value / of);
  return {
    scaleX: ratio(target.scaleX, base.scaleX),
    scaleY: ratio(target.scaleY, base.scaleY),
    skewX: target.skewX - base.skewX,
    skewY: target.skewY - base.skewY,
    rotation: target.rotation - base.rotation,
  };
}

/**
 * Pools the key times of all opacity tracks into one ascending list without repeats. Key times are
 * taken as stored, without the layer's start, and the layer's own visibility is not asked.
 */
export function referenceTimelineCardFrameTimes(infos: readonly LayerInfo[], video: Pick<VideoTimelineInfo, "durationSeconds">): number[] {
  const duration = video.durationSeconds;
  const texts = new Set<string>();
  for (const info of infos) {
    const track = referenceOpacityTrack(info.layer);
    if (!track) continue;
    for (const key of track.keys) {
      const value = finiteOrNaN(key.value);
      // The limit is the one used for a state's visibility, so a key that leaves its layer hidden
      // starts no frame. NaN fails the comparison as well.
      if (!(value > VISIBLE_OPACITY_MIN)) continue;
      const time = referenceFractionSeconds(key.time);
      if (time < -TIMELINE_TOLERANCE_S) continue;
      // A key exactly at the duration still counts.
      if (duration !== 0 && time > duration + TIMELINE_TOLERANCE_S) continue;
      // The text with six decimals is the identity of a moment: 1 and 1.0000004 both become
      // 1.000000 and start one frame.
      texts.add(time.toFixed(6));
    }
  }
  // The set follows the order of layers and keys, and the default sort would compare as text,
  // putting 10 before 2.
  return [...texts].map(Number).sort((a, b) => a - b);
}

/**
 * A frame lasts until the next card time. The last one has no successor and repeats the gap before
 * it, so times 0, 0.12 and 0.5 give 120, 380 and 380 ms. A lone time takes the fallback without a
 * limit.
 */
export function referenceTimelineCardFrameDelayMs(times: readonly number[], position: number, fallbackDelayMs: number): number {
  const time = times[position];
  const next = times[position + 1];
  const previous = times[position - 1];
  if (next !== undefined && next > time) return limitReferenceDelayMs(Math.round((next - time) * 1000));
  if (previous !== undefined && previous < time) return limitReferenceDelayMs(Math.round((time - previous) * 1000));
  return fallbackDelayMs;
}

/** What a layer's states need of its timeline, read once for all frames. */
interface LayerSampling {
  info: LayerInfo;
  hasChildren: boolean;
  opacityTrack: TimelineTrackRecord | null;
  /**
   * From 0 to 1. Used when there is no opacity track, and as the fallback when the key in effect
   * has no number.
   */
  baseOpacity: number;
  transformTrack: TimelineTrackRecord | null;
  startSeconds: number;
  clip: LayerClip;
  /**
   * The pose of the last transform key, taken as the layer's stored place; offsets and relative
   * transforms are measured from it.
   */
  latest: TimelineTransform;
}

export interface VideoTimelineFrameOptions {
  /** A faint layer without an opacity track is drawn opaque (default true; off on the legacy pages). */
  opacitySwitch?: boolean;
}

function layerSampling(info: LayerInfo, options: VideoTimelineFrameOptions): LayerSampling {
  const layer = info.layer;
  const opacityTrack = referenceOpacityTrack(layer);
  let baseOpacity = referenceLayerOpacityPercent(layer) / 100;
  // A layer stored at 0.4 % without a track is treated as switched off and gets opacity 1, since
  // otherwise it would stay hidden in every frame. A track rules this out because it sets the
  // opacity itself.
  if (options.opacitySwitch !== false && !opacityTrack && baseOpacity <= OPACITY_SWITCH_MAX) baseOpacity = 1;
  const transformTrack = referenceTransformTrack(layer);
  return {
    info,
    hasChildren: Array.isArray(layer.children) && layer.children.length > 0,
    opacityTrack,
    baseOpacity,
    transformTrack,
    startSeconds: referenceLayerTimelineStartSeconds(layer),
    clip: referenceLayerClip(layer),
    latest: referenceLastTimelineTransform(transformTrack) ?? NEUTRAL_TRANSFORM,
  };
}

/**
 * Works out one layer at one document time. Opacity is sampled at that document time, while clip
 * and transform use the time since the layer's start.
 */
function layerStateAt(layer: LayerSampling, seconds: number): FrameLayerState {
  const opacity = layer.opacityTrack ? referenceTrackValueAt(layer.opacityTrack, seconds, layer.baseOpacity) : layer.baseOpacity;
  const state: FrameLayerState = {
    path: layer.info.path,
    hasChildren: layer.hasChildren,
    visible: layer.info.visible && opacity > VISIBLE_OPACITY_MIN,
    opacity,
    offset: { x: 0, y: 0 },
  };
  // A layer without a transform track is done here: it keeps a zero offset, has no transform field
  // and is not tested against its clip.
  if (!layer.transformTrack) return state;
  const local = seconds - layer.startSeconds;
  // Can only hide. A layer already hidden by its info or its opacity stays hidden inside the
  // window.
  if (!referenceLayerClipCovers(layer.clip, local)) state.visible = false;
  // Before the layer's start the time is held at 0. Position and transform are filled in even
  // while the layer is hidden.
  const target = referenceTimelineTransformAt(layer.transformTrack, Math.max(0, local)) ?? NEUTRAL_TRANSFORM;
  // With translations of 40 now and 100 at the last key, x is -60; at the last key itself the
  // offset is 0.
  state.offset = { x: target.translationX - layer.latest.translationX, y: target.translationY - layer.latest.translationY };
  state.transform = referenceRelativeTimelineTransform(target, layer.latest);
  return state;
}

/**
 * Settles the card times first and reads the layers only once there are enough of them. States
 * keep the order of infos in every frame, so one index means the same layer throughout.
 */
export function collectReferenceVideoTimelineFrames(
  infos: readonly LayerInfo[],
  fallbackDelayMs: number,
  psd: ParsedTree | null | undefined,
  options: VideoTimelineFrameOptions = {},
): VideoTimelineFrames {
  const none: VideoTimelineFrames = { frames: [], video: null, frameTimes: [] };
  const video = referenceTimelineVideoInfo(psd);
  if (!video) return none;
  if (!infos.some((info) => referenceOpacityTrack(info.layer))) return none;
  const times = referenceTimelineCardFrameTimes(infos, video);
  // Many keys can still fall on one moment, and a single card is no animation.
  if (times.length < 2) return none;
  // Read once, ahead of the frame loop, because every layer is sampled again for each card time.
  const layers = infos.map((info) => layerSampling(info, options));
  const frames = times.map((time, position) => ({
    name: `${VIDEO_TIMELINE_FRAME_PREFIX}${position + 1}`,
    states: layers.map((layer) => layerStateAt(layer, time)),
    delayMs: referenceTimelineCardFrameDelayMs(times, position, fallbackDelayMs),
  }));
  return { frames, video, frameTimes: times };
}
