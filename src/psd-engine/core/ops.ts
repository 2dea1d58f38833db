// Operations that a page may replace with its own. Engine code that another page reuses
// calls `ops.sendScript(...)` and friends, never the queue or the snapshot directly, so a
// page with its own renderer session or snapshot keeps the shared code unchanged. Each
// page fills the record once at start-up; the engine page's filling is in engine.ts.
import type { BinaryRequestOptions, RendererReply, ScriptRequestOptions } from "./types";

export interface PageOps {
  /** Sends a script to the renderer (the engine page: its request queue). */
  sendScript(script: string, options?: ScriptRequestOptions): Promise<RendererReply>;
  /** Sends file bytes to the renderer. */
  sendBinary(buffer: ArrayBuffer, options?: BinaryRequestOptions): Promise<RendererReply>;
  /** Rebuilds the renderer, failing whatever is outstanding; completes at the next readiness. */
  reloadPhotopeaClean(label: string, timeoutMs?: number): Promise<void>;
  /** Redraws the page's views and pushes the state snapshot. */
  render(): void;
  /** Pushes the state snapshot without thumbnails. */
  notifyNativeState(): void;
}

export const ops: PageOps = {
  sendScript: () => Promise.reject(new Error("page operation sendScript is not installed")),
  sendBinary: () => Promise.reject(new Error("page operation sendBinary is not installed")),
  reloadPhotopeaClean: () => Promise.reject(new Error("page operation reloadPhotopeaClean is not installed")),
  // Until a page installs its views and snapshot there is nothing to draw or push.
  render: () => undefined,
  notifyNativeState: () => undefined,
};

/** Fills the record; every member must be given, so no page runs with a stale one. */
export function installOps(filled: PageOps): void {
  ops.sendScript = filled.sendScript;
  ops.sendBinary = filled.sendBinary;
  ops.reloadPhotopeaClean = filled.reloadPhotopeaClean;
  ops.render = filled.render;
  ops.notifyNativeState = filled.notifyNativeState;
}
