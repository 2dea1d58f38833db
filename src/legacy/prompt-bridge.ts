// The Gecko page's own host bridge: the GeckoView host injects no bridge object, and the only
// synchronous channel to it is the prompt dialog, which it claims by a prefix. Answers are
// used only as text, number or flag, never evaluated. Only the snapshot travels in pieces.
import type { AndroidBridgeLike } from "../psd-engine/core/bridge";
import { randomEpochPart } from "../psd-engine/renderer/frame";

export const GECKO_BRIDGE_PROMPT_PREFIX = "__GECKO_PSD_BRIDGE__";
export const GECKO_BRIDGE_CHUNK_SIZE = 3000;

type Prompt = (message: string, defaultValue: string) => string | null;

export interface PromptBridgeEnv {
  geckoHost: boolean;
  prompt: Prompt;
}

const text = (value: unknown): string => (value ? String(value) : "");
const num = (value: unknown): number => (value ? Number(value) : 0);
const isTrue = (answer: string): boolean => answer === "true";

/** One call: the host's answer, or the fallback when it gives none (a dismissed or empty answer). */
export function callGeckoBridge(env: PromptBridgeEnv, method: string, args: unknown[] = [], fallback = ""): string {
  if (!env.geckoHost) return fallback;
  try {
    const answer = env.prompt(GECKO_BRIDGE_PROMPT_PREFIX + JSON.stringify({ method, args }), "");
    // An empty answer counts as none: read as a number it would turn a missing file size into 0.
    return answer === null || answer === undefined || answer === "" ? fallback : String(answer);
  } catch (error) {
    console.warn("Gecko bridge call failed", method, error);
    return fallback;
  }
}

/** Splits a text into pieces of the chunk size (at least one, even for the empty text). */
export function splitUnits(value: string, size = GECKO_BRIDGE_CHUNK_SIZE): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < value.length; at += size) pieces.push(value.slice(at, at + size));
  return pieces.length ? pieces : [""];
}

export function callGeckoBridgeLargeString(env: PromptBridgeEnv, method: string, value: unknown, fallback = ""): string {
  const whole = text(value);
  if (!env.geckoHost) return callGeckoBridge(env, method, [whole], fallback);
  const id = `${method}-${Date.now()}-${randomEpochPart()}`;
  const pieces = splitUnits(whole);
  callGeckoBridge(env, "__beginLargeString", [id, method, pieces.length, whole.length], fallback);
  pieces.forEach((piece, index) => callGeckoBridge(env, "__largeStringChunk", [id, index, piece], fallback));
  return callGeckoBridge(env, "__endLargeString", [id], fallback);
}

/** The 20 members, in their order, each with its own argument coercions. */
export function createPromptBridge(env: PromptBridgeEnv): AndroidBridgeLike & Record<string, unknown> {
  const call = (method: string, args: unknown[], fallback = "") => callGeckoBridge(env, method, args, fallback);
  const flagCall = (method: string, args: unknown[]) => isTrue(call(method, args, "false"));
  return {
    saveBase64File: (base64: unknown, fileName: unknown, mimeType: unknown) => call("saveBase64File", [base64, fileName, mimeType]),
    postStatus: (message: unknown) => call("postStatus", [text(message)]),
    onWebAppReady: () => call("onWebAppReady", []),
    onBusyChanged: (busy: unknown) => call("onBusyChanged", [Boolean(busy)]),
    onNativeState: (json: unknown) => callGeckoBridgeLargeString(env, "onNativeState", json),
    logD: (message: unknown) => call("logD", [text(message)]),
    collectExportFile: (base64: unknown, fileName: unknown, mimeType: unknown) => call("collectExportFile", [base64, fileName, mimeType]),
    beginExportFile: (fileKey: unknown) => flagCall("beginExportFile", [text(fileKey)]),
    appendExportFileChunk: (fileKey: unknown, chunk: unknown) => flagCall("appendExportFileChunk", [text(fileKey), text(chunk)]),
    finishExportFile: (fileKey: unknown, fileName: unknown, mimeType: unknown) => call("finishExportFile", [fileKey, fileName, mimeType]),
    abortExportFile: (fileKey: unknown) => call("abortExportFile", [text(fileKey)]),
    beginGifFrameFile: (frameKey: unknown) => flagCall("beginGifFrameFile", [text(frameKey)]),
    appendGifFrameFileChunk: (frameKey: unknown, chunk: unknown) => flagCall("appendGifFrameFileChunk", [text(frameKey), text(chunk)]),
    finishGifFrameFile: (frameKey: unknown, docIndex: unknown, docName: unknown, frameIndex: unknown, total: unknown) =>
      call("finishGifFrameFile", [frameKey, docIndex, docName, frameIndex, total]),
    finishGifFrameFileWithDelay: (frameKey: unknown, docIndex: unknown, docName: unknown, frameIndex: unknown, total: unknown, delayMs: unknown) =>
      call("finishGifFrameFileWithDelay", [frameKey, docIndex, docName, frameIndex, total, delayMs]),
    abortGifFrameFile: (frameKey: unknown) => call("abortGifFrameFile", [text(frameKey)]),
    onBatchExportFinished: (count: unknown, error: unknown) => call("onBatchExportFinished", [num(count), text(error)]),
    onGifBatchExportFinished: (summaryJson: unknown) => call("onGifBatchExportFinished", [text(summaryJson)]),
    getFileSize: (path: unknown) => Number(call("getFileSize", [text(path)], "-1")),
    readFileChunk: (path: unknown, offset: unknown, length: unknown) => call("readFileChunk", [text(path), num(offset), num(length)]),
  } as AndroidBridgeLike & Record<string, unknown>;
}

/**
 * Installs the bridge when the address selects the Gecko host and no bridge exists at all; a
 * host-injected bridge is left alone. Returns the installed bridge, or null.
 */
export function installPromptBridge(win: { AndroidBridge?: unknown; prompt: Prompt }, geckoHost: boolean): AndroidBridgeLike | null {
  if (!geckoHost || win.AndroidBridge !== undefined) return null;
  const bridge = createPromptBridge({ geckoHost, prompt: (message, value) => win.prompt(message, value) });
  (win as Record<string, unknown>).__GECKO_PSD_BRIDGE__ = true;
  win.AndroidBridge = bridge;
  console.log("Gecko PSD AndroidBridge shim installed");
  return bridge;
}
