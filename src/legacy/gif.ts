// The legacy page's two one-document GIF exports. Configured frames reach the host without a
// delay of their own; the template's own frames are found by the engine's detection order read
// the older way (only a frame's own faint layer forced opaque, no first-frame visibility
// override, a faint layer without an opacity track left faint) and keep their delays.
import type { PsdDocument, ScriptRequestOptions } from "../psd-engine/core/types";
import { type ReferenceDetectorProfile, collectReferenceGifFrames } from "../psd-engine/animation/detect";
import { exportConfiguredGifFramesToAndroid, exportReferenceGifToAndroid } from "../psd-engine/animation/gif-exports";
import type { FrameCollection } from "../psd-engine/animation/types";
import { EXPORT_SELECTED_FAILED_PREFIX } from "../psd-engine/renderer/scripts/export-scripts";

export const LEGACY_FRAME_IDLE_MS = 180000;
const DEFAULT_VIDEO_FRAME_RATE = 30;

export const LEGACY_DETECTOR_PROFILE: ReferenceDetectorProfile = {
  lowOpacity: "frameOnly",
  firstFrameOverride: false,
  videoOpacitySwitch: false,
  videoFrameFields: (timeSeconds, video) => ({ timeSeconds, frameRate: video.frameRate || DEFAULT_VIDEO_FRAME_RATE }),
};

/** The legacy detection: the engine's order over the older detectors. */
export function collectLegacyReferenceGifFrames(doc: PsdDocument, delayMs?: unknown): FrameCollection {
  return collectReferenceGifFrames(doc, delayMs, LEGACY_DETECTOR_PROFILE);
}

/** One image per request; a frame script that reports failure ends its request at once. */
export function legacyFrameRequest(timeoutMessage: string): ScriptRequestOptions {
  return { expectBinary: true, timeoutMs: LEGACY_FRAME_IDLE_MS, settleMs: 0, timeoutMessage, failOnPrefix: EXPORT_SELECTED_FAILED_PREFIX };
}

export function exportLegacyConfiguredGifFrames(doc: PsdDocument, framesJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
  // the host times these frames itself
  return exportConfiguredGifFramesToAndroid(doc, framesJson, signature, signatureMatchMode, undefined, {
    frameRequest: legacyFrameRequest,
    hostTimedUnchecked: true,
  });
}

/** The engine's reference GIF, named by the file alone, read by the older detectors, with the older log. */
export function exportLegacyReferenceGif(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void> {
  return exportReferenceGifToAndroid(doc, signature, delayMs, signatureMatchMode, {
    profile: LEGACY_DETECTOR_PROFILE,
    capture: { readBack: false },
    plainDetectionLog: true,
  });
}
