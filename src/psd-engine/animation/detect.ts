// Which frames a reference GIF export renders: the template's own animation, read in a
// fixed order of preference from the parsed tree, never from the renderer.
import { DEFAULT_FRAME_DELAY_MS, asNumber, limitReferenceDelayMs } from "./delays";
import { type LowOpacityRule, collectReferenceLayerInfos, collectReferenceNamedAnimationFrames, collectReferenceSiblingLayerFrames } from "./layer-sets";
import { applyReferenceLinkedGifFrameDelays } from "./linked-gif";
import { collectReferenceTimelineAnimationFrames } from "./timeline-frames";
import type { AnimatedDocument, FrameCollection, ReferenceFrame, ReferenceFrameMode, VideoTimelineInfo } from "./types";
import { collectReferenceVideoTimelineFrames } from "./video-timeline";

export const REFERENCE_FRAMES_MISSING_ERROR = "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧";

/** The export's delay as the detectors' fallback; absent, zero or not a number gives 120. */
export function referenceFallbackDelayMs(delayMs: unknown): number {
  const ms = asNumber(delayMs);
  return limitReferenceDelayMs(Number.isFinite(ms) && ms !== 0 ? ms : DEFAULT_FRAME_DELAY_MS);
}

/** How the detectors read a template; the legacy pages read it the older way. */
export interface ReferenceDetectorProfile {
  lowOpacity: LowOpacityRule;
  firstFrameOverride: boolean;
  videoOpacitySwitch: boolean;
  /** Extra fields for the frames of the video timeline, from the frame's time and the timeline. */
  videoFrameFields?: (timeSeconds: number, video: VideoTimelineInfo) => Record<string, unknown>;
}

export const REFERENCE_DETECTOR_PROFILE: ReferenceDetectorProfile = { lowOpacity: "allVisible", firstFrameOverride: true, videoOpacitySwitch: true };

export function collectReferenceGifFrames(
  doc: AnimatedDocument,
  delayMs?: unknown,
  profile: ReferenceDetectorProfile = REFERENCE_DETECTOR_PROFILE,
): FrameCollection {
  const fallbackDelayMs = referenceFallbackDelayMs(delayMs);
  const infos = collectReferenceLayerInfos(doc);
  const psd = doc.psd;
  const finish = (mode: ReferenceFrameMode, frames: ReferenceFrame[], video?: VideoTimelineInfo): FrameCollection => {
    const collection: FrameCollection = {
      mode,
      frames: applyReferenceLinkedGifFrameDelays(psd, frames, fallbackDelayMs),
      fallbackDelayMs,
    };
    if (video) collection.video = video;
    return collection;
  };

  const timeline = collectReferenceTimelineAnimationFrames(infos, fallbackDelayMs, psd, null, { firstFrameOverride: profile.firstFrameOverride });
  if (timeline.length >= 2) return finish("timeline", timeline);
  const video = collectReferenceVideoTimelineFrames(infos, fallbackDelayMs, psd, { opacitySwitch: profile.videoOpacitySwitch });
  if (video.frames.length >= 2 && video.video) {
    const info = video.video;
    const extra = profile.videoFrameFields;
    const frames = extra ? video.frames.map((frame, i) => ({ ...frame, ...extra(video.frameTimes[i], info) })) : video.frames;
    return finish("video-timeline", frames, info);
  }
  const layerSets = { lowOpacity: profile.lowOpacity };
  const named = collectReferenceNamedAnimationFrames(infos, fallbackDelayMs, layerSets);
  if (named.length >= 2) return finish("named", named);
  return finish("siblings", collectReferenceSiblingLayerFrames(infos, fallbackDelayMs, layerSets));
}
