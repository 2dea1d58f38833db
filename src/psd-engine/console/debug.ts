// The debug surface `__debug` of the host API object, present only under debug=1. It
// exposes the renderer queue, the reloads, the memory budget, animation detection and the
// font name candidates so a harness can drive them one by one; short limits come in
// through the same options and arguments the operations take.
import { getDocById } from "../core/keys";
import { state, type EngineState } from "../core/state";
import type { BinaryRequestOptions, PsdDocument, RendererReply, RequestHealth, ScriptRequestOptions } from "../core/types";
import { bufferBudgetBytes, enforceBufferBudget, releaseDocBuffer, retainedBufferBytes, setBufferBudgetBytes } from "../documents/buffers";
import { setFontCandidateOverride } from "../documents/fonts";
import type { NativePsdSmartObjectApi } from "../../protocol/host";
import { EMOJI_DEFAULT_DELAY_MS, defaultHostFlows, type HostFlows } from "../host/api";
import { requestHealth, sendBinary, sendScript } from "../renderer/queue";
import { documentDebugMembers, type DocumentDebugMembers } from "../renderer/documents";
import { loadPhotopeaWithFiles, reloadPhotopeaClean } from "../renderer/recovery";

/**
 * Used when the caller gives no limit or 0.
 */
export const DEBUG_RELOAD_TIMEOUT_MS = 60000;
export const DEBUG_LOAD_TIMEOUT_MS = 120000;

/**
 * Arguments typed `unknown` arrive from a harness unchecked and are judged by the operation they
 * are passed to, not here.
 */
export interface DebugSurface extends DocumentDebugMembers {
  sendScript(script: string, options?: ScriptRequestOptions): Promise<RendererReply>;
  sendBinary(buffer: ArrayBuffer, options?: BinaryRequestOptions): Promise<RendererReply>;
  health(): RequestHealth;
  reloadClean(label?: string, timeoutMs?: number): Promise<void>;
  loadWithFiles(files: unknown, label?: string, timeoutMs?: number): Promise<void>;
  readonly state: EngineState;
  animationInfo(docId: unknown): Promise<AnimationInfo>;
  setBufferBudgetBytes(bytes: unknown): number;
  bufferStats(): BufferStats;
  enforceBufferBudget(keepDocId?: string | null): number;
  releaseDocBuffer(doc: PsdDocument | null | undefined, reason: string): number;
  fontCandidateOverride(list: unknown): string[] | null;
}

/**
 * `delays` holds one entry in milliseconds per frame, in frame order, so its length equals
 * `frames`.
 */
export interface AnimationInfo {
  mode: string;
  frames: number;
  delays: number[];
}

/**
 * `bytes` is what the document holds in memory now, while `fileBytes` is the size of its source
 * file and stays the same after a release.
 */
export interface BufferStatsDoc {
  id: string;
  name: string;
  bytes: number;
  released: boolean;
  fileBytes: number;
}

export interface BufferStats {
  budgetBytes: number;
  totalBytes: number;
  docs: BufferStatsDoc[];
}

/**
 * Builds a new snapshot on each call. A document without a buffer counts as 0 bytes, and a missing
 * file or a size that is not a number gives `fileBytes` 0. The total comes from the buffer module,
 * not from summing the rows: three equal documents with one released give twice the size of one.
 */
export function bufferStats(): BufferStats {
  return {
    budgetBytes: bufferBudgetBytes,
    totalBytes: retainedBufferBytes(),
    docs: state.docs.map((doc) => ({
      id: doc.id,
      name: doc.name,
      bytes: doc.buffer ? doc.buffer.byteLength : 0,
      released: doc.bufferReleased === true,
      fileBytes: Number((doc.file as { size?: unknown } | null)?.size) || 0,
    })),
  };
}

/**
 * An unknown id throws in the lookup, and because the function is async the caller gets a rejected
 * promise. Frames that bring no delay of their own rely on the default passed here.
 */
async function animationInfo(flows: Pick<HostFlows, "collectEmojiGifFrames">, docId: unknown): Promise<AnimationInfo> {
  const doc = getDocById(docId as string);
  const collection = await flows.collectEmojiGifFrames(doc, EMOJI_DEFAULT_DELAY_MS);
  return { mode: collection.mode, frames: collection.frames.length, delays: collection.frames.map((frame) => frame.delayMs) };
}

/** Only the query parameter `debug` with exactly the value "1" turns the surface on. */
export function debugRequested(search: string): boolean {
  // `get` returns the first value when the parameter is repeated, and null when it is absent,
  // which is not equal to "1".
  return new URLSearchParams(search).get("debug") === "1";
}

/**
 * Keeps a reference to `flows` instead of taking the function out of it, so a flow replaced later
 * is used by the next call. `state` is the shared object itself, so writes through the surface
 * change the running console. The document members are spread last and would win over a member of
 * the same name above them.
 */
export function createDebugSurface(flows: Pick<HostFlows, "collectEmojiGifFrames"> = defaultHostFlows()): DebugSurface {
  return {
    sendScript: (script, options) => sendScript(script, options),
    sendBinary: (buffer, options) => sendBinary(buffer, options),
    health: () => requestHealth(),
    // `||` also replaces an empty label and a limit of 0, so 0 means 60000 ms here and not "no
    // limit".
    reloadClean: (label, timeoutMs) => reloadPhotopeaClean(label || "debug reload", timeoutMs || DEBUG_RELOAD_TIMEOUT_MS),
    loadWithFiles: (files, label, timeoutMs) => loadPhotopeaWithFiles(files, label || "debug load", timeoutMs || DEBUG_LOAD_TIMEOUT_MS),
    state,
    animationInfo: (docId) => animationInfo(flows, docId),
    setBufferBudgetBytes: (bytes) => setBufferBudgetBytes(bytes),
    bufferStats,
    enforceBufferBudget: (keepDocId) => enforceBufferBudget(keepDocId),
    releaseDocBuffer: (doc, reason) => releaseDocBuffer(doc, reason),
    fontCandidateOverride: (list) => setFontCandidateOverride(list),
    // ---- documents in the renderer (renderer/documents.ts) ----
    ...documentDebugMembers(),
    // ---- end of documents in the renderer ----
  };
}

/**
 * Attaches without looking at the page address, so the caller has to ask `debugRequested` first.
 * Pass the host's own flows object, so that flows replaced on it reach `animationInfo` too.
 */
export function installDebugSurface(api: NativePsdSmartObjectApi, flows: Pick<HostFlows, "collectEmojiGifFrames">): DebugSurface {
  const surface = createDebugSurface(flows);
  api.__debug = surface;
  return surface;
}
