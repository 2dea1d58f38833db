// The two one-document GIF exports: frames the host configured, and the template's own
// frames with their delays. Each frame is delivered right after it is rendered; the summary
// is staged only once every frame went out, so a partial GIF is never reported as finished.
import { pathKey } from "../core/keys";
import { log, setBusy } from "../core/log";
import { ops } from "../core/ops";
import type { LayerPath, PsdDocument, ScriptRequestOptions } from "../core/types";
import { applyTextUpdates } from "../documents/apply";
import { applyGlobalSignatureToDoc, fillAllWithSignature, hasSignature, setSignatureFillInput } from "../documents/signature";
import { collectGifFrameBinary, exportBaseName } from "../export/delivery";
import { afterTextUpdatesForExport, openDocumentForExport, primeSmartTextFirstExportIfNeeded, runBusyExportFlow } from "../export/render-session";
import { notifyGifExportFinished } from "../export/transactions";
import { markPhotopeaDocumentClosed } from "../renderer/documents";
import { EXPORT_SELECTED_STAGE_PREFIX, buildExportSelectedLayersScript, cleanForceOpaquePaths } from "../renderer/scripts/export-scripts";
import { DEFAULT_FRAME_DELAY_MS, asNumber, limitReferenceDelayMs } from "./delays";
import { REFERENCE_FRAMES_MISSING_ERROR, type ReferenceDetectorProfile, collectReferenceGifFrames, referenceFallbackDelayMs } from "./detect";
import { type FrameCaptureOptions, exportReferenceLayerSetGifFrame, exportReferenceTimelineGifFrame, readyCopyForFrames } from "./frame-render";
import { type FrameCollection, isStateFrame } from "./types";

export const TOO_FEW_CONFIGURED_FRAMES_MESSAGE = "GIF 导出至少需要两个可播放帧";
export const CONFIGURED_MIN_DELAY_MS = 40;
export const CONFIGURED_MAX_DELAY_MS = 2000;
export const CONFIGURED_FRAME_IDLE_MS = 180000;
export const CONFIGURED_FRAME_SETTLE_MS = 1200;
export const REFERENCE_GIF_CLOSE_REASON = "reference-gif-export";
const CONFIGURED_SUFFIX = "-custom-gif";
const CONFIGURED_PRIMING_LABEL = "GIF 导出首帧";
const REFERENCE_SUFFIX = "-gif";
const DELAY_SAMPLE_COUNT = 8;
/** The export script's own count of the chosen layers it found. */
const SHOWN_STAGE = /^已显示目标图层：shown=(\d+)/;

export interface ConfiguredGifFrame {
  paths: LayerPath[];
  forceOpaquePaths: LayerPath[];
}

/** 120 when absent, 0 or not a number, then limited to 40 to 2000 ms. */
export function configuredFrameDelayMs(delayMs: unknown): number {
  const ms = asNumber(delayMs);
  const chosen = Number.isFinite(ms) && ms !== 0 ? ms : DEFAULT_FRAME_DELAY_MS;
  return Math.min(CONFIGURED_MAX_DELAY_MS, Math.max(CONFIGURED_MIN_DELAY_MS, chosen));
}

/** The host's list (or its JSON text) as frames with at least one path; unreadable JSON throws. */
export function normalizeConfiguredGifFrames(framesJson: unknown): ConfiguredGifFrame[] {
  const raw: unknown = typeof framesJson === "string" ? (framesJson.trim() ? JSON.parse(framesJson) : []) : (framesJson ?? []);
  if (!Array.isArray(raw)) return [];
  const frames: ConfiguredGifFrame[] = [];
  for (const entry of raw) {
    const record = entry && typeof entry === "object" ? (entry as { paths?: unknown; forceOpaquePaths?: unknown }) : {};
    const paths = cleanForceOpaquePaths(record.paths);
    if (!paths.length) continue;
    frames.push({ paths, forceOpaquePaths: cleanForceOpaquePaths(record.forceOpaquePaths) });
  }
  return frames;
}

/** The summary of a one-document GIF that went out whole. */
export function summaryJson(output: string): string {
  return JSON.stringify({ successes: [output], failures: [] });
}

/** How many of the frame's paths the export script found; null when it did not say. */
function shownCount(texts: readonly string[]): number | null {
  for (const text of texts) {
    if (!text.startsWith(EXPORT_SELECTED_STAGE_PREFIX)) continue;
    const match = SHOWN_STAGE.exec(text.slice(EXPORT_SELECTED_STAGE_PREFIX.length));
    if (match) return Number(match[1]);
  }
  return null;
}

/** How the legacy pages run the same export. */
export interface ConfiguredGifForm {
  /** Each frame's image request, given its time-out message. */
  frameRequest?: (timeoutMessage: string) => ScriptRequestOptions;
  /** Frames go out as they come back, unchecked and without a delay of their own (the host times them). */
  hostTimedUnchecked?: boolean;
}

export async function exportConfiguredGifFramesToAndroid(
  doc: PsdDocument,
  framesJson: unknown,
  signature: unknown,
  signatureMatchMode: unknown,
  delayMs?: unknown,
  form: ConfiguredGifForm = {},
): Promise<void> {
  const unchecked = form.hostTimedUnchecked === true;
  const delay = unchecked ? 0 : configuredFrameDelayMs(delayMs);
  const frames = normalizeConfiguredGifFrames(framesJson);
  if (frames.length < 2) throw new Error(TOO_FEW_CONFIGURED_FRAMES_MESSAGE);
  doc.embossPatternEnabled = false;
  const output = exportBaseName(doc, null, 0, 1) + CONFIGURED_SUFFIX;
  setBusy(true, `GIF 导出 0/1：${output}`);
  await runBusyExportFlow(doc, async (held) => {
    fillAllWithSignature(signature, signatureMatchMode);
    const first = frames[0];
    await primeSmartTextFirstExportIfNeeded(
      doc,
      buildExportSelectedLayersScript(first.paths, { forceOpaquePaths: first.forceOpaquePaths }),
      CONFIGURED_PRIMING_LABEL,
      {
        settleMs: 0,
      },
    );
    held.session = await openDocumentForExport(doc);
    await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    const n = frames.length;
    for (let i = 1; i <= n; i++) {
      const frame = frames[i - 1];
      setBusy(true, `GIF 导出 1/1：${output} 第 ${i}/${n} 帧`);
      const timeoutMessage = `${output} 第 ${i} 帧导出超时`;
      const reply = await ops.sendScript(
        buildExportSelectedLayersScript(frame.paths, { forceOpaquePaths: frame.forceOpaquePaths }),
        form.frameRequest
          ? form.frameRequest(timeoutMessage)
          : { expectBinary: true, timeoutMs: CONFIGURED_FRAME_IDLE_MS, settleMs: CONFIGURED_FRAME_SETTLE_MS, timeoutMessage },
      );
      const png = reply.binaries[0] ?? new ArrayBuffer(0);
      if (!unchecked) {
        // none of the frame's layers exists: the image would be blank, not the frame
        if (shownCount(reply.texts) === 0) throw new Error(`${output} 第 ${i} 帧的图层都不存在`);
        if (png.byteLength === 0) throw new Error(`${output} 未收到第 ${i} 帧`);
      }
      await collectGifFrameBinary(0, output, i - 1, n, png, delay);
    }
  });
  await notifyGifExportFinished(summaryJson(output));
}

function logDetection(doc: PsdDocument, collection: FrameCollection, fallbackMs: number, plain: boolean): void {
  const frames = collection.frames;
  const shownFallback = plain ? collection.fallbackDelayMs : collection.fallbackDelayMs || fallbackMs;
  let line = `${doc.name} 参考 GIF 卡帧识别：mode=${collection.mode} frames=${frames.length} fallbackDelayMs=${shownFallback}`;
  if (collection.mode === "video-timeline" && collection.video) {
    const video = collection.video;
    line +=
      ` videoFps=${plain ? video.frameRate || 0 : video.frameRate} videoDurationMs=${Math.round(video.durationSeconds * 1000)}` +
      ` videoFrameStepMs=${Math.round(video.frameStepSeconds * 1000)}` +
      ` delaySample=${frames
        .slice(0, DELAY_SAMPLE_COUNT)
        .map((frame) => frame.delayMs)
        .join(",")}`;
  }
  log(line);
  if (plain) return;
  const detail = frames.map((frame, index) => {
    const paths = isStateFrame(frame) ? frame.states.map((s) => s.path) : frame.paths;
    const show = paths.length ? paths.map((path) => pathKey(path)).join("+") : "-";
    return `[${index}]${frame.name} delay=${frame.delayMs} show=${show}`;
  });
  log(`${doc.name} 参考 GIF 帧明细：${detail.join(" | ")}`);
}

/** Where a page's reference GIF differs: its output name, its detectors, the capture and the detection log. */
export interface ReferenceGifForm {
  profile?: ReferenceDetectorProfile;
  capture?: FrameCaptureOptions;
  /** The detection line with the file's own fallback only, and no per-frame detail line. */
  plainDetectionLog?: boolean;
}

export async function exportReferenceGifToAndroid(
  doc: PsdDocument,
  signature: unknown,
  delayMs: unknown,
  signatureMatchMode: unknown,
  form: ReferenceGifForm = {},
): Promise<void> {
  const fallbackMs = referenceFallbackDelayMs(delayMs);
  doc.embossPatternEnabled = false;
  const output = exportBaseName(doc, null, 0, 1) + REFERENCE_SUFFIX;
  setBusy(true, `GIF 导出 0/1：${output}`);
  await runBusyExportFlow(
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
      await readyCopyForFrames(doc);
      const collection = collectReferenceGifFrames(doc, delayMs, form.profile);
      logDetection(doc, collection, fallbackMs, form.plainDetectionLog === true);
      const n = collection.frames.length;
      if (n < 2) throw new Error(REFERENCE_FRAMES_MISSING_ERROR);
      for (let i = 1; i <= n; i++) {
        const frame = collection.frames[i - 1];
        const own = Number.isFinite(frame.delayMs) && frame.delayMs > 0 ? frame.delayMs : collection.fallbackDelayMs || fallbackMs;
        const frameDelay = limitReferenceDelayMs(own);
        setBusy(true, `GIF 导出 1/1：${output} 第 ${i}/${n} 帧`);
        const png = isStateFrame(frame) ? await exportReferenceTimelineGifFrame(doc, frame) : await exportReferenceLayerSetGifFrame(frame, form.capture);
        await collectGifFrameBinary(0, output, i - 1, n, png, frameDelay);
      }
      log(`${doc.name} 参考 GIF 卡帧采样完成 mode=${collection.mode} frames=${n}`);
    },
    // the frames changed the renderer's copy, so the next export opens the document afresh
    () => markPhotopeaDocumentClosed(doc, REFERENCE_GIF_CLOSE_REASON),
  );
  await notifyGifExportFinished(summaryJson(output));
}
