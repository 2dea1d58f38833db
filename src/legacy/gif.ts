// The legacy page's two one-document GIF exports. Configured frames reach the host without a
// delay of their own; the template's own frames are found by the engine's detection order read
// the older way (only a frame's own faint layer forced opaque, no first-frame visibility
// override, a faint layer without an opacity track left faint) and keep their delays.
import { log, setBusy } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { PsdDocument, ScriptRequestOptions } from "../psd-engine/core/types";
import { applyGlobalSignatureToDoc, setSignatureFillInput } from "../psd-engine/documents/signature";
import { limitReferenceDelayMs } from "../psd-engine/animation/delays";
import {
  REFERENCE_FRAMES_MISSING_ERROR,
  type ReferenceDetectorProfile,
  collectReferenceGifFrames,
  referenceFallbackDelayMs,
} from "../psd-engine/animation/detect";
import { exportReferenceLayerSetGifFrame, exportReferenceTimelineGifFrame } from "../psd-engine/animation/frame-render";
import { TOO_FEW_CONFIGURED_FRAMES_MESSAGE, normalizeConfiguredGifFrames, REFERENCE_GIF_CLOSE_REASON } from "../psd-engine/animation/gif-exports";
import { type FrameCollection, isStateFrame } from "../psd-engine/animation/types";
import { collectGifFrameBinary } from "../psd-engine/export/delivery";
import { safeBaseName } from "../psd-engine/export/names";
import {
  afterTextUpdatesForExport,
  hasSmartTextExportChanges,
  openDocumentForExport,
  primeSmartTextFirstExportIfNeeded,
} from "../psd-engine/export/render-session";
import { applyTextUpdates, applyVisibility } from "../psd-engine/documents/apply";
import { notifyGifExportFinished } from "../psd-engine/export/transactions";
import { markPhotopeaDocumentClosed } from "../psd-engine/renderer/documents";
import { EXPORT_SELECTED_FAILED_PREFIX, buildExportSelectedLayersScript } from "../psd-engine/renderer/scripts/export-scripts";
import { fillAllWithSignature, hasSignature, runLegacyExportFlow } from "./flow";

export const LEGACY_FRAME_IDLE_MS = 180000;
const CONFIGURED_SUFFIX = "-custom-gif";
const REFERENCE_SUFFIX = "-gif";
const PRIMING_LABEL = "GIF 导出首帧";
const DELAY_SAMPLE_COUNT = 8;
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

function summaryJson(output: string): string {
  return JSON.stringify({ successes: [output], failures: [] });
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
  await runLegacyExportFlow(doc, async (held) => {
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

function logDetection(doc: PsdDocument, collection: FrameCollection): void {
  let line = `${doc.name} 参考 GIF 卡帧识别：mode=${collection.mode} frames=${collection.frames.length} fallbackDelayMs=${collection.fallbackDelayMs}`;
  const video = collection.video;
  if (collection.mode === "video-timeline" && video) {
    const sample = collection.frames.slice(0, DELAY_SAMPLE_COUNT).map((frame) => frame.delayMs);
    line +=
      ` videoFps=${video.frameRate || 0} videoDurationMs=${Math.round(video.durationSeconds * 1000)}` +
      ` videoFrameStepMs=${Math.round(video.frameStepSeconds * 1000)} delaySample=${sample.join(",")}`;
  }
  log(line);
}

export async function exportLegacyReferenceGif(doc: PsdDocument, signature: unknown, delayMs: unknown, signatureMatchMode: unknown): Promise<void> {
  const fallbackMs = referenceFallbackDelayMs(delayMs);
  doc.embossPatternEnabled = false;
  const output = safeBaseName(doc.name) + REFERENCE_SUFFIX;
  setBusy(true, `GIF 导出 0/1：${output}`);
  const capture = { readBack: false };
  await runLegacyExportFlow(
    doc,
    async (held) => {
      if (hasSignature(signature)) {
        setSignatureFillInput(signature, signatureMatchMode);
        const matched = applyGlobalSignatureToDoc(doc);
        log(`${doc.name} 参考 GIF 署名填充 matched=${matched} signature=${String(signature)}`);
      }
      held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
      const applied = await applyTextUpdates(doc);
      log(`${doc.name} 参考 GIF 文本提交完成 normal=${applied.normalUpdates} smart=${applied.smartUpdates}`);
      await afterTextUpdatesForExport(doc);
      await applyVisibility(doc);
      doc.referenceFrameSmartTextApplied = hasSmartTextExportChanges(doc);
      // every delta of this export starts from the layers as the copy was just opened
      doc.referenceTimelineOffsets = new Map();
      doc.referenceTimelineTransforms = new Map();
      const collection = collectLegacyReferenceGifFrames(doc, delayMs);
      logDetection(doc, collection);
      const n = collection.frames.length;
      if (n < 2) throw new Error(REFERENCE_FRAMES_MISSING_ERROR);
      for (let i = 1; i <= n; i++) {
        const frame = collection.frames[i - 1];
        const own = Number.isFinite(frame.delayMs) && frame.delayMs > 0 ? frame.delayMs : collection.fallbackDelayMs || fallbackMs;
        setBusy(true, `GIF 导出 1/1：${output} 第 ${i}/${n} 帧`);
        const png = isStateFrame(frame) ? await exportReferenceTimelineGifFrame(doc, frame) : await exportReferenceLayerSetGifFrame(frame, capture);
        await collectGifFrameBinary(0, output, i - 1, n, png, limitReferenceDelayMs(own));
      }
      log(`${doc.name} 参考 GIF 卡帧采样完成 mode=${collection.mode} frames=${n}`);
    },
    // the frames changed the renderer's copy, so the next use reopens it from its bytes
    () => markPhotopeaDocumentClosed(doc, REFERENCE_GIF_CLOSE_REASON),
  );
  await notifyGifExportFinished(summaryJson(output));
}
