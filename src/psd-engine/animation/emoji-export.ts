// One document's emoji GIF: every frame rendered as a PNG and handed to the host with its
// own delay. The frames are checked by their digests: an animation that came out as one
// repeated image, where the same editing state moved before, means the renderer broke, and
// is reported as a renderer failure so that a host job rebuilds the renderer and runs again.
// Outside a job nothing can rebuild, so the frames' finishing calls wait for that check and
// are withdrawn when it fails: the host never keeps a GIF it is then told failed.
import { pathKey } from "../core/keys";
import { log, messageOf, setBusy } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import { getExportTransaction, type ExportDelivery } from "../core/transaction";
import type { EmojiMotionBaseline, PsdDocument } from "../core/types";
import { applyTextUpdates } from "../documents/apply";
import { enforceBufferBudget, ensureDocBuffer } from "../documents/buffers";
import { applyGlobalSignatureToDoc, hasSignature, setSignatureFillInput } from "../documents/signature";
import { collectGifFrameBinary, exportBaseName } from "../export/delivery";
import type { BatchSlot } from "../export/jobs";
import { finishExportRenderSession, openDocumentForExport, type ExportRenderSession } from "../export/render-session";
import { abortDeliveries } from "../export/transactions";
import { markPhotopeaDocumentClosed } from "../renderer/documents";
import { rendererError } from "../renderer/verify";
import { REFERENCE_FRAMES_MISSING_ERROR } from "./detect";
import { collectEmojiGifFrames } from "./emoji-frames";
import { buildEmojiCachedTextBuffer, exportEmojiGifFrame, prepareEmojiTimelineTextLayers } from "./emoji-render";
import { readyCopyForFrames } from "./frame-render";
import { EMOJI_DEFAULT_DELAY_MS, emojiNormalizeDelayMs } from "./emoji-timing";
import { type EmojiFrame, type EmojiFrameCollection, isStateFrame } from "./types";

export const EMOJI_SUFFIX = "-emoji";
export const EMOJI_CLOSE_REASON = "emoji-gif-export";
export const EMOJI_COLLAPSE_REASON = "同一编辑状态的动画帧全部重复，需要重建渲染环境";

/** A slot as a caller hands it in; anything else is no slot. */
export function batchSlotOf(value: unknown): BatchSlot | null {
  if (!value || typeof value !== "object") return null;
  const fields = value as { exportIndex?: unknown; outputName?: unknown };
  const index = Number(fields.exportIndex);
  return {
    exportIndex: Number.isFinite(index) ? index : 0,
    outputName: typeof fields.outputName === "string" ? fields.outputName : "",
  };
}

function sortedEntries<V>(map: ReadonlyMap<string, V> | null | undefined): Array<[string, V]> {
  return [...(map ?? new Map<string, V>()).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The document's editing state as one text: equal states give equal keys. */
export function emojiMotionKey(doc: Pick<PsdDocument, "edits" | "visibility" | "fonts">, frameCount: number): string {
  return JSON.stringify({
    edits: sortedEntries(doc.edits),
    visibility: sortedEntries(doc.visibility),
    fonts: sortedEntries(doc.fonts).map(([id, key]) => [id, state.fontCache.has(key) ? key : ""]),
    globalFont: state.globalFont ? state.globalFontKey : "",
    frames: frameCount,
  });
}

export interface FingerprintVerdict {
  collapsed: boolean;
  baseline: EmojiMotionBaseline | undefined;
}

/**
 * Whether the frames collapsed where the same state moved before, and the baseline to keep.
 * `fingerprints` is null without a digest facility: then nothing is checked or recorded.
 */
export function emojiFingerprintVerdict(baseline: EmojiMotionBaseline | undefined, key: string, fingerprints: ReadonlySet<string> | null): FingerprintVerdict {
  if (!fingerprints || fingerprints.size === 0) return { collapsed: false, baseline };
  if (fingerprints.size === 1 && baseline?.key === key && baseline.distinct > 1) return { collapsed: true, baseline };
  return { collapsed: false, baseline: { key, distinct: fingerprints.size } };
}

function digestFacility(): SubtleCrypto | null {
  const subtle = globalThis.crypto?.subtle;
  return subtle && typeof subtle.digest === "function" ? subtle : null;
}

async function fingerprintOf(subtle: SubtleCrypto, png: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await subtle.digest("SHA-256", png));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

function logDetection(doc: PsdDocument, collection: EmojiFrameCollection): void {
  const frames = collection.frames;
  log(`${doc.name} 表情包帧识别：mode=${collection.mode} frames=${frames.length} fallbackDelayMs=${collection.fallbackDelayMs}`);
  const detail = frames.map((frame: EmojiFrame, index) => {
    const paths = isStateFrame(frame) ? frame.states.map((s) => s.path) : frame.paths;
    const show = paths.length ? paths.map((path) => pathKey(path)).join("+") : "-";
    return `[${index}]${frame.name} delay=${frame.delayMs} show=${show}`;
  });
  log(`${doc.name} 表情包帧明细：${detail.join(" | ")}`);
}

/** Finishing calls held by the export itself while no job's transaction holds them. */
interface LocalStaging {
  stage: (commit: ExportDelivery["commit"], abort?: ExportDelivery["abort"]) => Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

function localStaging(): LocalStaging {
  let held: ExportDelivery[] = [];
  const abort = async () => {
    const staged = held;
    held = [];
    await abortDeliveries(staged);
  };
  return {
    stage: async (commit, withdraw = () => undefined) => {
      held.push({ commit, abort: withdraw });
    },
    async commit() {
      while (held.length) {
        const next = held[0];
        await next.commit();
        held.shift();
      }
    },
    abort,
  };
}

/**
 * Exports one document as emoji GIF frames; completes when every frame was handed over.
 * With a batch slot the output is named and numbered by the batch and busy is left to it.
 */
export async function exportEmojiGifToAndroid(
  doc: PsdDocument,
  signature: unknown,
  delayMs: unknown,
  signatureMatchMode: unknown,
  batch?: unknown,
): Promise<void> {
  const fallbackMs = emojiNormalizeDelayMs(delayMs, EMOJI_DEFAULT_DELAY_MS);
  const slot = batchSlotOf(batch);
  doc.embossPatternEnabled = false;
  const output = slot?.outputName || exportBaseName(doc, null, 0, 1) + EMOJI_SUFFIX;
  const docIndex = slot?.exportIndex ?? 0;
  setBusy(true, `表情包出图 0/1：${output}`);
  // inside a job its transaction holds the finishing calls; outside one the export does
  const staging = getExportTransaction() ? null : localStaging();
  let session: ExportRenderSession | null = null;
  try {
    if (hasSignature(signature)) {
      setSignatureFillInput(signature, signatureMatchMode);
      const matched = applyGlobalSignatureToDoc(doc);
      log(`${doc.name} 表情包署名填充 matched=${matched}`);
    }
    await ensureDocBuffer(doc);
    const cached = buildEmojiCachedTextBuffer(doc);
    const editable = cached ? null : buildEmojiCachedTextBuffer(doc, true);
    session = await openDocumentForExport(doc, { patchSmartTextBuffer: false, renderBufferOverride: cached ?? editable });
    if (cached) log(`${doc.name} 表情包保留原始文字栅格与效果`);
    else if (editable) log(`${doc.name} 表情包文字使用外部时间轴，保留可编辑文字`);
    const applied = await applyTextUpdates(doc, { skipNormal: cached !== null, onlyChangedSmart: true });
    log(`${doc.name} 表情包文本提交完成 normal=${applied.normalUpdates} smart=${applied.smartUpdates}`);
    await readyCopyForFrames(doc);
    // every embedded document, too, was opened as stored
    doc.emojiSmartTimelineState = new Map();
    const collection = collectEmojiGifFrames(doc, fallbackMs);
    logDetection(doc, collection);
    const frames = collection.frames;
    const n = frames.length;
    if (n < 2) throw new Error(REFERENCE_FRAMES_MISSING_ERROR);
    await prepareEmojiTimelineTextLayers(doc, frames);
    const key = emojiMotionKey(doc, n);
    const subtle = digestFacility();
    const fingerprints = subtle ? new Set<string>() : null;
    for (let i = 0; i < n; i++) {
      const frame = frames[i];
      const frameDelay = emojiNormalizeDelayMs(frame.delayMs, collection.fallbackDelayMs);
      setBusy(true, `表情包出图 1/1：${output} 第 ${i + 1}/${n} 帧`);
      const png = await exportEmojiGifFrame(doc, frame);
      if (subtle && fingerprints) fingerprints.add(await fingerprintOf(subtle, png));
      await collectGifFrameBinary(docIndex, output, i, n, png, frameDelay, staging ? { stage: staging.stage } : {});
    }
    const verdict = emojiFingerprintVerdict(doc.emojiMotionBaseline, key, fingerprints);
    if (verdict.collapsed) throw rendererError(EMOJI_COLLAPSE_REASON);
    doc.emojiMotionBaseline = verdict.baseline;
    log(`emoji frame verification frames=${n} distinct=${fingerprints?.size ?? 0}`);
    log(`${doc.name} 表情包帧采样完成 frames=${n}`);
    await staging?.commit();
  } catch (error) {
    await staging?.abort();
    log(`${doc.name} 表情包出图失败：${messageOf(error)}`);
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  } finally {
    finishExportRenderSession(doc, session);
    markPhotopeaDocumentClosed(doc, EMOJI_CLOSE_REASON);
    if (slot) {
      enforceBufferBudget(doc.id);
    } else {
      setBusy(false);
      ops.render();
    }
  }
}
