// The debug surface `__debug` of the host API object, present only under debug=1. It
// exposes the renderer queue and the reloads so a harness can drive them one by one;
// short limits come in through the same options and arguments the operations take.
import { state, type EngineState } from "../core/state";
import type { BinaryRequestOptions, RendererReply, RequestHealth, ScriptRequestOptions } from "../core/types";
import type { NativePsdSmartObjectApi } from "../host/api";
import { requestHealth, sendBinary, sendScript } from "../renderer/queue";
import { documentDebugMembers, type DocumentDebugMembers } from "../renderer/documents";
import { loadPhotopeaWithFiles, reloadPhotopeaClean } from "../renderer/recovery";

export const DEBUG_RELOAD_TIMEOUT_MS = 60000;
export const DEBUG_LOAD_TIMEOUT_MS = 120000;

export interface DebugSurface extends DocumentDebugMembers {
  sendScript(script: string, options?: ScriptRequestOptions): Promise<RendererReply>;
  sendBinary(buffer: ArrayBuffer, options?: BinaryRequestOptions): Promise<RendererReply>;
  health(): RequestHealth;
  reloadClean(label?: string, timeoutMs?: number): Promise<void>;
  loadWithFiles(files: unknown, label?: string, timeoutMs?: number): Promise<void>;
  readonly state: EngineState;
}

/** Only the query parameter `debug` with exactly the value "1" turns the surface on. */
export function debugRequested(search: string): boolean {
  return new URLSearchParams(search).get("debug") === "1";
}

export function createDebugSurface(): DebugSurface {
  return {
    sendScript: (script, options) => sendScript(script, options),
    sendBinary: (buffer, options) => sendBinary(buffer, options),
    health: () => requestHealth(),
    reloadClean: (label, timeoutMs) => reloadPhotopeaClean(label || "debug reload", timeoutMs || DEBUG_RELOAD_TIMEOUT_MS),
    loadWithFiles: (files, label, timeoutMs) => loadPhotopeaWithFiles(files, label || "debug load", timeoutMs || DEBUG_LOAD_TIMEOUT_MS),
    state,
    // ---- documents in the renderer (renderer/documents.ts) ----
    ...documentDebugMembers(),
    // ---- end of documents in the renderer ----
  };
}

export function installDebugSurface(api: NativePsdSmartObjectApi): DebugSurface {
  const surface = createDebugSurface();
  api.__debug = surface;
  return surface;
}
