// The host bridge `AndroidBridge` as the engine uses it. Notifications are guarded: a
// missing bridge or member is skipped and a host exception is swallowed, so reporting
// never fails the caller. Everything else (file reads, delivery, batch reports) is
// reached through `hostBridge()` by its callers, who decide how a failure counts.

export interface AndroidBridgeLike {
  platform?: unknown;
  onWebAppReady?: () => void;
  onBusyChanged?: (busy: boolean) => void;
  postStatus?: (text: string) => void;
  logD?: (line: string) => void;
  onNativeState?: (json: string) => void;
  getFileSize?: (path: string) => unknown;
  readFileChunk?: (path: string, offset: number, length: number) => unknown;
  onBatchExportFinished?: (count: number, error: string) => void;
  onGifBatchExportFinished?: (summaryJson: string) => void;
  collectExportFile?: (base64: string, fileName: string, mimeType: string) => unknown;
  beginExportFile?: (fileKey: string) => unknown;
  appendExportFileChunk?: (fileKey: string, base64Chunk: string) => unknown;
  finishExportFile?: (fileKey: string, fileName: string, mimeType: string) => unknown;
  abortExportFile?: (fileKey: string) => unknown;
  beginGifFrameFile?: (frameKey: string) => unknown;
  appendGifFrameFileChunk?: (frameKey: string, base64Chunk: string) => unknown;
  finishGifFrameFile?: (frameKey: string, docIndex: number, docName: string, frameIndex: number, totalFrames: number) => unknown;
  finishGifFrameFileWithDelay?: (frameKey: string, docIndex: number, docName: string, frameIndex: number, totalFrames: number, delayMs: number) => unknown;
  abortGifFrameFile?: (frameKey: string) => unknown;
}

/** The bridge object when the host installed one, else null. */
export function hostBridge(): AndroidBridgeLike | null {
  const bridge = (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  return bridge && (typeof bridge === "object" || typeof bridge === "function") ? (bridge as AndroidBridgeLike) : null;
}

type Notification = "onWebAppReady" | "onBusyChanged" | "postStatus" | "logD";

function notify(name: Notification, args: unknown[]): boolean {
  const bridge = hostBridge();
  if (!bridge) return true;
  let member: unknown;
  try {
    member = bridge[name];
  } catch {
    return true;
  }
  if (typeof member !== "function") return true;
  try {
    (member as (...a: unknown[]) => unknown).apply(bridge, args);
    return true;
  } catch {
    return false;
  }
}

export function onWebAppReady(): void {
  notify("onWebAppReady", []);
}

export function onBusyChanged(busy: boolean): void {
  notify("onBusyChanged", [busy === true]);
}

export function postStatus(text: string): void {
  notify("postStatus", [text]);
}

export function logD(line: string): void {
  notify("logD", [line]);
}

/**
 * Tells the host a batch ended; skipped when the host lacks the member, but a host exception
 * is not caught: it fails the step that reported.
 */
export function reportBatchExportFinished(count: number, error: string): void {
  const bridge = hostBridge();
  if (bridge && typeof bridge.onBatchExportFinished === "function") bridge.onBatchExportFinished(count, error);
}

/** True on the iOS host; a failing read of `platform` counts as not iOS. */
export function isIOSNativeBridge(): boolean {
  const bridge = hostBridge();
  if (!bridge) return false;
  try {
    return bridge.platform === "ios";
  } catch {
    return false;
  }
}
