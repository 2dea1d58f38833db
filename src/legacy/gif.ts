// The legacy page's two one-document GIF exports. Configured frames reach the host without a
// delay of their own; the template's own frames are found by the engine's detection order read
// the older way (only a frame's own faint layer forced opaque, no first-frame visibility
// override, a faint layer without an opacity track left faint) and keep their delays.
import { setBusy } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { PsdDocument, ScriptRequestOptions } from "../psd-engine/core/types";
import { fillAllWithSignature } from "../psd-engine/documents/signature";
import { type ReferenceDetectorProfile, collectReferenceGifFrames } from "../psd-engine/animation/detect";
import { TOO_FEW_CONFIGURED_FRAMES_MESSAGE, exportReferenceGifToAndroid, normalizeConfiguredGifFrames, summaryJson } from "../psd-engine/animation/gif-exports";
import type { FrameCollection } from "../psd-engine/animation/types";
import { collectGifFrameBinary } from "../psd-engine/export/delivery";
import { safeBaseName } from "../psd-engine/export/names";
import { afterTextUpdatesForExport, openDocumentForExport, primeSmartTextFirstExportIfNeeded, runBusyExportFlow } from "../psd-engine/export/render-session";
import { applyTextUpdates } from "../psd-engine/documents/apply";
import { notifyGifExportFinished } from "../psd-engine/export/transactions";
import { EXPORT_SELECTED_FAILED_PREFIX, buildExportSelectedLayersScript } from "../psd-engine/renderer/scripts/export-scripts";

export const LEGACY_FRAME_IDLE_MS = 180000;
const CONFIGURED_SUFFIX = "-custom-gif";
const PRIMING_LABEL = "GIF 导出首帧";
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

export async function exportLegacyConfiguredGifFrames(doc: PsdDocument, framesJson: unknown, signature: unknown, signatureMatchMode: unknown): Promise<void> {
  const frames = normalizeConfiguredGifFrames(Array.isArray(framesJson) ? framesJson : (framesJson ?? "[]"));
  if (frames.length < 2) throw new Error(TOO_FEW_CONFIGURED_FRAMES_MESSAGE);
  doc.embossPatternEnabled = false;
  const output = safeBaseName(doc.name) + CONFIGURED_SUFFIX;
  setBusy(true, `GIF 导出 0/1：${output}`);
  await runBusyExportFlow(doc, async (held) => {
    fillAllWithSignature(signature, signatureMatchMode);
    const first = frames[0];
    await primeSmartTextFirstExportIfNeeded(doc, buildExportSelectedLayersScript(first.paths, { forceOpaquePaths: first.forceOpaquePaths }), PRIMING_LABEL, {
      settleMs: 0,
    });
    held.session = await openDocumentForExport(doc);
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    const n = frames.length;
    for (let i = 1; i <= n; i++) {
      const frame = frames[i - 1];
      setBusy(true, `GIF 导出 1/1：${output} 第 ${i}/${n} 帧`);
      const reply = await ops.sendScript(
        buildExportSelectedLayersScript(frame.paths, { forceOpaquePaths: frame.forceOpaquePaths }),
        legacyFrameRequest(`${output} 第 ${i} 帧导出超时`),
      );
      // the host times these frames itself
      await collectGifFrameBinary(0, output, i - 1, n, reply.binaries[0] ?? new ArrayBuffer(0), 0);
    }
  });
  await notifyGifExportFinished(summaryJson(output));
}

/** The engine's reference GIF, named by the file alone, read by the older detectors, with the older log. */
export function exportLegacyReferenceGif(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void> {
  return exportReferenceGifToAndroid(doc, signature, delayMs, signatureMatchMode, {
    outputBase: (d) => safeBaseName(d.name),
    profile: LEGACY_DETECTOR_PROFILE,
    capture: { readBack: false },
    plainDetectionLog: true,
  });
}
