// Operations that a page may replace with its own. Engine code that another page reuses
// calls `ops.sendScript(...)` and friends, never the queue, the snapshot or the views
// directly, so a page with its own renderer session, snapshot or views keeps the shared code
// unchanged. Each page fills the record once at start-up; the engine page's filling is in
// engine.ts, the only place that wires the rooms together.
import type { BinaryRequestOptions, EmbossPatternSupport, FileLike, FontRecord, PsdDocument, RendererReply, ScriptRequestOptions } from "./types";

/** The page's views the shared flows redraw or close; a page without one leaves it out. */
export interface PageViews {
  renderTextEditor?: () => void;
  renderLayerModal?: () => void;
  closeExportModal?: () => void;
  renderSignatureHint?: () => void;
  closeSignatureModal?: () => void;
}

/**
 * Engine operations that a page replaces with its own form. Each engine operation named here
 * hands over to the page's member when there is one, so every engine flow that calls it runs
 * the page's form; an absent member leaves the engine's.
 */
export interface PageOverrides {
  importFiles?(files: ArrayLike<FileLike | File> | null | undefined): Promise<{ docs: PsdDocument[]; failed: { name: string; message: string }[] }>;
  setGlobalFont?(file: FileLike | File): Promise<FontRecord>;
  setTextFont?(doc: PsdDocument, textId: string, file: FileLike | File): Promise<FontRecord>;
  loadDocumentIntoPhotopea?(doc: PsdDocument): Promise<void>;
  applyTextUpdates?(doc: PsdDocument, options?: { skipNormal?: boolean; onlyChangedSmart?: boolean }): Promise<{ normalUpdates: number; smartUpdates: number }>;
  resolveEmbossPatternSupport?(doc: PsdDocument): EmbossPatternSupport;
  prepareEmbossPatternBuffer?(doc: PsdDocument): Promise<ArrayBuffer | null>;
  refreshEmbossPatternFill?(doc: PsdDocument): Promise<void>;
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
  overrides: PageOverrides;
}

/** What a page hands in: the snapshot push with thumbnails, the views and the overrides may be left out. */
export type PageOpsFilling = Omit<PageOps, "notifyNativeStateWithThumbnails" | "views" | "overrides"> &
  Partial<Pick<PageOps, "notifyNativeStateWithThumbnails" | "views" | "overrides">>;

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
  overrides: {},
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
  ops.overrides = { ...filled.overrides };
}
