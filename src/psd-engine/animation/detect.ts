// Which frames a reference GIF export renders: the template's own animation, read in a
// fixed order of preference from the parsed tree, never from the renderer.
import { DEFAULT_FRAME_DELAY_MS, asNumber, limitReferenceDelayMs } from "./delays";
import { collectReferenceLayerInfos, collectReferenceNamedAnimationFrames, collectReferenceSiblingLayerFrames } from "./layer-sets";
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

export function collectReferenceGifFrames(doc: AnimatedDocument, delayMs?: unknown): FrameCollection {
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

  const timeline = collectReferenceTimelineAnimationFrames(infos, fallbackDelayMs, psd);
  if (timeline.length >= 2) return finish("timeline", timeline);
  const video = collectReferenceVideoTimelineFrames(infos, fallbackDelayMs, psd);
  if (video.frames.length >= 2 && video.video) return finish("video-timeline", video.frames, video.video);
  const named = collectReferenceNamedAnimationFrames(infos, fallbackDelayMs);
  if (named.length >= 2) return finish("named", named);
  return finish("siblings", collectReferenceSiblingLayerFrames(infos, fallbackDelayMs));
}
