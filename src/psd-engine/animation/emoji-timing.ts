// How the emoji line times its frames, so the exported animation plays like the template's
// own: delays in whole ms within fixed bounds, transforms interpolated between keys, runs of
// identical frames folded into one, and moves measured from where the file stores the layer.
import { LINEAR_INTERPOLATION, layerTimeline, timelineInformation, type TimelineTrackRecord } from "../../psd/animation-records";
import { asNumber, limitReferenceDelayMs } from "./delays";
import type { EmojiStateFrame, FrameLayerState, LayerInfo, ParsedTree, RelativeTimelineTransform, TimelineTransform, VideoTimelineInfo } from "./types";
import { TIMELINE_TOLERANCE_S, referenceFractionSeconds, referenceLastTimelineTransform, timelineTransformOf } from "./video-timeline";

export const EMOJI_MIN_DELAY_MS = 20;
export const EMOJI_MAX_DELAY_MS = 2000;
export const EMOJI_DEFAULT_DELAY_MS = 120;
export const EMOJI_MAX_VIDEO_FRAMES = 120;

const TRANSFORM_FIELDS = ["scaleX", "scaleY", "skewX", "skewY", "rotation", "translationX", "translationY"] as const;

function positive(value: unknown): number | null {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function emojiNormalizeDelayMs(delayMs: unknown, fallbackMs: unknown): number {
  const picked = positive(delayMs) ?? positive(fallbackMs) ?? EMOJI_DEFAULT_DELAY_MS;
  return Math.min(EMOJI_MAX_DELAY_MS, Math.max(EMOJI_MIN_DELAY_MS, Math.round(picked)));
}

interface TimedTransform {
  time: number;
  interpolation: string;
  transform: TimelineTransform;
}

function sortedTransformKeys(track: TimelineTrackRecord | null | undefined): TimedTransform[] {
  const keys = Array.isArray(track?.keys) ? track.keys : [];
  return keys
    .map((key) => ({ time: referenceFractionSeconds(key?.time), interpolation: key?.interpolation, transform: timelineTransformOf(key) }))
    .filter((timed) => Number.isFinite(timed.time))
    .sort((a, b) => a.time - b.time);
}

/** The track's transform at a time, interpolated over segments whose start key is linear. */
export function emojiTransformAt(track: TimelineTrackRecord | null | undefined, seconds: number): TimelineTransform | null {
  const keys = sortedTransformKeys(track);
  if (keys.length === 0) return null;
  if (seconds <= keys[0].time + TIMELINE_TOLERANCE_S) return { ...keys[0].transform };
  for (let i = 0; i + 1 < keys.length; i++) {
    const from = keys[i];
    const to = keys[i + 1];
    if (!(seconds < to.time - TIMELINE_TOLERANCE_S)) continue;
    if (from.interpolation !== LINEAR_INTERPOLATION || !(to.time > from.time)) return { ...from.transform };
    const progress = Math.min(1, Math.max(0, (seconds - from.time) / (to.time - from.time)));
    const out = { ...from.transform };
    for (const field of TRANSFORM_FIELDS) out[field] = from.transform[field] + (to.transform[field] - from.transform[field]) * progress;
    return out;
  }
  return { ...keys[keys.length - 1].transform };
}

function sameTransform(a: RelativeTimelineTransform | undefined, b: RelativeTimelineTransform | undefined): boolean {
  if (!a || !b) return a === b;
  return a.scaleX === b.scaleX && a.scaleY === b.scaleY && a.skewX === b.skewX && a.skewY === b.skewY && a.rotation === b.rotation;
}

function sameState(a: FrameLayerState, b: FrameLayerState): boolean {
  return (
    a.path.length === b.path.length &&
    a.path.every((index, i) => index === b.path[i]) &&
    a.hasChildren === b.hasChildren &&
    a.visible === b.visible &&
    a.opacity === b.opacity &&
    a.offset.x === b.offset.x &&
    a.offset.y === b.offset.y &&
    sameTransform(a.transform, b.transform)
  );
}

/** Only neighbours merge; a kept frame keeps its own name and time, its delay the run's sum up to the cap. */
export function mergeEmojiIdenticalFrames<F extends EmojiStateFrame>(frames: readonly F[], capMs: number): F[] {
  const kept: F[] = [];
  for (const frame of frames) {
    const last = kept[kept.length - 1];
    if (last && last.states.length === frame.states.length && last.states.every((state, i) => sameState(state, frame.states[i]))) {
      last.delayMs = Math.min(capMs, last.delayMs + frame.delayMs);
    } else {
      kept.push({ ...frame });
    }
  }
  return kept;
}

/**
 * Where the file stores the layer: its transform at the document's playhead. Between linear
 * keys the stored layer is the interpolated one, as the frames are; taking the earlier key
 * would count the motion up to the playhead twice.
 */
export function referenceTimelineAnchorTransform(track: TimelineTrackRecord | null | undefined, psd: ParsedTree | null | undefined): TimelineTransform | null {
  if (sortedTransformKeys(track).length === 0) return null;
  const playhead = referenceFractionSeconds(timelineInformation(psd)?.time);
  if (Number.isFinite(playhead) && playhead >= 0) return emojiTransformAt(track, playhead);
  return referenceLastTimelineTransform(track);
}

/** Every track's key times inside the timeline, each once, ascending, at most 120. */
export function referenceTimelineKeyTimes(infos: readonly LayerInfo[], video: Pick<VideoTimelineInfo, "durationSeconds"> | null | undefined): number[] {
  const duration = video?.durationSeconds ?? 0;
  const texts = new Set<string>();
  for (const info of infos) {
    for (const track of layerTimeline(info.layer)?.tracks ?? []) {
      for (const key of track.keys) {
        const time = referenceFractionSeconds(key.time);
        if (!Number.isFinite(time) || time < -TIMELINE_TOLERANCE_S) continue;
        if (duration > 0 && time >= duration - TIMELINE_TOLERANCE_S) continue;
        texts.add(time.toFixed(6));
      }
    }
  }
  return [...texts]
    .map(Number)
    .sort((a, b) => a - b)
    .slice(0, EMOJI_MAX_VIDEO_FRAMES);
}

/** The gap to the next key time, the last one running to the end of the timeline. */
export function referenceTimelineKeyframeDelayMs(times: readonly number[], index: number, durationSeconds: number, fallbackMs: number): number {
  const time = times[index];
  const next = index + 1 < times.length ? times[index + 1] : durationSeconds;
  if (Number.isFinite(time) && Number.isFinite(next) && next > time) return limitReferenceDelayMs(Math.round((next - time) * 1000));
  return fallbackMs;
}
