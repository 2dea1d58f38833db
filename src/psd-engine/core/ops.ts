// Operations that a page may replace with its own. Engine code that another page reuses
// calls `ops.sendScript(...)` and friends, never the queue, the snapshot or the views
// directly, so a page with its own renderer session, snapshot or views keeps the shared code
// unchanged. Each page fills the record once at start-up; the engine page's filling is in
// engine.ts, the only place that wires the rooms together.
import type { BinaryRequestOptions, PsdDocument, RendererReply, ScriptRequestOptions } from "./types";

/** The page's views the shared flows redraw or close; a page without one leaves it out. */
export interface PageViews {
  renderTextEditor?: () => void;
  renderLayerModal?: () => void;
  closeExportModal?: () => void;
  renderSignatureHint?: () => void;
  closeSignatureModal?: () => void;
}

export interface PageOps {
  /** Sends a script to the renderer (the engine page: its request queue). */
  sendScript(script: string, options?: ScriptRequestOptions): Promise<RendererReply>;
  /** Sends file bytes to the renderer. */
  sendBinary(buffer: ArrayBuffer, options?: BinaryRequestOptions): Promise<RendererReply>;
  /** Rebuilds the renderer, failing whatever is outstanding; completes at the next readiness. */
  reloadPhotopeaClean(label: string, timeoutMs?: number): Promise<void>;
  /** The document's PSD bytes, read again when they were released. */
  ensureDocBuffer(doc: PsdDocument): Promise<ArrayBuffer | null>;
  /** Redraws the page's views and pushes the state snapshot. */
  render(): void;
  /** Pushes the state snapshot without thumbnails. */
  notifyNativeState(): void;
  /** The one push that carries thumbnails, right after they were rendered. */
  notifyNativeStateWithThumbnails(): void;
  views: PageViews;
}

/** What a page hands in: the snapshot push with thumbnails and the views may be left out. */
export type PageOpsFilling = Omit<PageOps, "notifyNativeStateWithThumbnails" | "views"> & Partial<Pick<PageOps, "notifyNativeStateWithThumbnails" | "views">>;

const notInstalled = (name: string) => () => Promise.reject(new Error(`page operation ${name} is not installed`));

export const ops: PageOps = {
  sendScript: notInstalled("sendScript"),
  sendBinary: notInstalled("sendBinary"),
  reloadPhotopeaClean: notInstalled("reloadPhotopeaClean"),
  ensureDocBuffer: notInstalled("ensureDocBuffer"),
  // Until a page installs its views and snapshot there is nothing to draw or push.
  render: () => undefined,
  notifyNativeState: () => undefined,
  notifyNativeStateWithThumbnails: () => undefined,
  views: {},
};

/** Fills the record; every member is replaced, so no page runs with a stale one. */
export function installOps(filled: PageOpsFilling): void {
  ops.sendScript = filled.sendScript;
  ops.sendBinary = filled.sendBinary;
  ops.reloadPhotopeaClean = filled.reloadPhotopeaClean;
  ops.ensureDocBuffer = filled.ensureDocBuffer;
  ops.render = filled.render;
  ops.notifyNativeState = filled.notifyNativeState;
  ops.notifyNativeStateWithThumbnails = filled.notifyNativeStateWithThumbnails ?? filled.notifyNativeState;
  ops.views = { ...filled.views };
}
