// Rebuilding the renderer frame under a new epoch: the desync recovery after a request
// that heard nothing, the clean reload, and the reload with files.
//
// A rebuilt renderer that never becomes ready would otherwise leave the engine dead for
// good: nothing is dispatched, so nothing times out and nothing rebuilds again. Every
// rebuild that no pending reload bounds therefore arms a readiness limit; when it runs out
// the renderer is marked desynced again and rebuilt under a fresh epoch.
import { log, setStatus } from "../core/log";
import { state } from "../core/state";
import { loadFrame, photopeaConfig, randomEpochPart } from "./frame";
import { cancelOutstandingRequests, positiveOr, pumpQueue } from "./queue";

export const DEFAULT_CLEAN_RELOAD_TIMEOUT_MS = 120000;
export const DEFAULT_FILES_RELOAD_TIMEOUT_MS = 240000;
/** How long a rebuilt renderer may take to become ready before it is rebuilt again. */
export const RECOVERY_READY_TIMEOUT_MS = 120000;
export const RECOVERY_NOT_READY_REASON = "Photopea 重建后未就绪";
export const RELOAD_SUPERSEDED_MESSAGE = "Photopea frame reload superseded";

let rebuildWatchdog: ReturnType<typeof setTimeout> | null = null;

function clearRebuildWatchdog(): void {
  if (rebuildWatchdog !== null) clearTimeout(rebuildWatchdog);
  rebuildWatchdog = null;
}

function armRebuildWatchdog(): void {
  clearRebuildWatchdog();
  rebuildWatchdog = setTimeout(() => {
    rebuildWatchdog = null;
    // A pending reload bounds the wait itself and re-arms this limit when it runs out.
    if (state.ready || state.frameReadyResolve) return;
    log(`rebuild not ready within ${RECOVERY_READY_TIMEOUT_MS}ms`);
    markDesynced(RECOVERY_NOT_READY_REASON);
    pumpQueue();
  }, RECOVERY_READY_TIMEOUT_MS);
}

/** Tests: forget the readiness limit of an earlier rebuild. */
export function resetRecovery(): void {
  clearRebuildWatchdog();
}

export function markDesynced(reason: string): void {
  if (state.desynced && state.desyncReason === reason) return;
  state.desynced = true;
  state.desyncReason = reason;
  log(`protocol desync marked: ${reason}`);
}

/** Starts the rebuild when the renderer is marked desynced; the queue stays as it is. */
export function recoverIfDesynced(): boolean {
  if (!state.desynced) return false;
  const reason = state.desyncReason || "未知原因";
  state.desynced = false;
  state.desyncReason = "";
  state.recoveryCount += 1;
  state.lastRecovery = { reason, at: Date.now() };
  state.openedDocId = "";
  state.ready = false;
  state.rendererFailure = "";
  state.suppressAutoTest = true;
  const epoch = `recover-${Date.now()}-${randomEpochPart()}`;
  log(`recovering Photopea frame reason=${reason} reload=${epoch}`);
  setStatus(`渲染环境需要重建（${reason}），正在恢复…`);
  loadFrame(photopeaConfig(), epoch);
  armRebuildWatchdog();
  return true;
}

function failPendingReload(message: string): void {
  const reject = state.frameReadyReject;
  if (state.frameReadyTimer !== null) clearTimeout(state.frameReadyTimer);
  state.frameReadyResolve = null;
  state.frameReadyReject = null;
  state.frameReadyTimer = null;
  if (reject) reject(new Error(message));
}

/** Makes the reload the pending one; `onTimeout` runs after the pending state is forgotten. */
function becomePending(timeoutMs: number, onTimeout: (reject: (error: Error) => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    state.frameReadyResolve = () => resolve();
    state.frameReadyReject = reject;
    if (state.frameReadyTimer !== null) clearTimeout(state.frameReadyTimer);
    state.frameReadyTimer = setTimeout(() => {
      state.frameReadyResolve = null;
      state.frameReadyReject = null;
      state.frameReadyTimer = null;
      onTimeout(reject);
    }, timeoutMs);
  });
}

/**
 * The start of every reload on request: not ready before cancelling (every settle pumps, and
 * must not dispatch into the old frame), all outstanding work failed, a pending reload
 * superseded, no self-test after it.
 */
function dropSessionForReload(name: string): void {
  state.ready = false;
  cancelOutstandingRequests(`${name} 环境重置`);
  failPendingReload(RELOAD_SUPERSEDED_MESSAGE);
  state.ready = false;
  state.suppressAutoTest = true;
  clearRebuildWatchdog();
}

export function reloadPhotopeaClean(label: string, timeoutMs: number = DEFAULT_CLEAN_RELOAD_TIMEOUT_MS): Promise<void> {
  const name = label || "Photopea";
  const limitMs = positiveOr(timeoutMs, DEFAULT_CLEAN_RELOAD_TIMEOUT_MS);
  state.rendererFailure = "";
  dropSessionForReload(name);
  const done = becomePending(limitMs, (reject) => {
    state.openedDocId = "";
    // The frame keeps loading; if it never gets there it is rebuilt.
    armRebuildWatchdog();
    reject(new Error(`${name} 环境重置超时`));
  });
  state.openedDocId = "";
  const epoch = `clean-${Date.now()}-${randomEpochPart()}`;
  log(`Photopea clean reload label=${label} reload=${epoch}`);
  loadFrame(photopeaConfig(), epoch);
  return done;
}

export function loadPhotopeaWithFiles(files: unknown, label: string, timeoutMs: number = DEFAULT_FILES_RELOAD_TIMEOUT_MS): Promise<void> {
  if (!Array.isArray(files) || files.length === 0) return Promise.reject(new Error("没有可打开的文件 URL"));
  const list = files.map((file) => String(file));
  const limitMs = positiveOr(timeoutMs, DEFAULT_FILES_RELOAD_TIMEOUT_MS);
  dropSessionForReload(label || "Photopea");
  const done = becomePending(limitMs, (reject) => {
    state.openedDocId = "";
    loadFrame(photopeaConfig(), `recover-${Date.now()}`);
    armRebuildWatchdog();
    reject(new Error(`${label || "PSD"} URL 打开超时`));
  });
  state.openedDocId = "";
  const epoch = `${Date.now()}-${randomEpochPart()}`;
  log(`Photopea reload with files label=${label} count=${list.length} reload=${epoch} url=${list[0]}`);
  loadFrame(photopeaConfig({ files: list }), epoch);
  return done;
}
