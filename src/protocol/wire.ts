// What travels between the engine page and the renderer frame, typed once for both sides
// (the engine, the local renderer and the tests). Types only: importing it pulls in no
// code, so neither side depends on the other.

/** The text that ends the reply to each script and to each file. */
export type DoneMessage = "done";

/** The `type` that marks the loader's stage objects. */
export type StageMessageType = "psd-renderer";

/**
 * The loader's stages, in the order a load goes through them, and the report a PNG export
 * posts when it skipped or approximated something ("skipped", with a `SkippedDetail`).
 */
export type StageName = "boot" | "files" | "ready" | "failed" | "skipped";

/** A stage object of one load (its `epoch` is the one in the frame's address). */
export interface StageMessage {
  type: StageMessageType;
  epoch: string;
  stage: StageName;
  /** For "failed", the `reason` when the renderer gave one. */
  detail?: { reason?: string; [key: string]: unknown } | null;
}

/**
 * What a local renderer posts before the "done" of a script that threw: the prefix and the
 * text of what it threw. It is an echo line of the request in flight like any other.
 */
export type ScriptErrorPrefix = "script-error:";
export type ScriptErrorLine = `${ScriptErrorPrefix}${string}`;

/** One thing an export did not draw as stored: the layer (names from the top, joined by " / ") and the feature. */
export interface SkippedItem {
  layer: string;
  feature: string;
}

/**
 * The `detail` of a "skipped" stage: the exported document's name and every distinct layer
 * and feature it skipped or drew approximately, in drawing order (bottom-most first). A stage
 * record is no request's reply, so it may follow any export; the engine logs it.
 */
export interface SkippedDetail {
  document: string;
  skipped: SkippedItem[];
}

/** The query keys of the renderer address: the epoch of this load and the core tag. */
export interface LoadQuery {
  psdLoad: string;
  psdCore: string;
}

/** The start configuration, URI-encoded JSON in the address fragment. */
export interface StartConfig {
  environment?: unknown;
  files?: unknown;
  [key: string]: unknown;
}

/** The lifecycle object `__PSD_RENDERER__` of the frame's window, as the engine reads it. */
export interface LifecycleHealth {
  epoch: string;
  version: number;
}

export interface RendererLifecycle {
  health(): LifecycleHealth;
  /** The health again; throws when the renderer is unusable. */
  verify(): LifecycleHealth;
}

/** The faults a test can inject into the local renderer, one spelling each. */
export type FaultKind =
  | "silence"
  | "hang-after-run"
  | "delay-done"
  | "duplicate-done"
  | "no-ready"
  | "stage-failed"
  | "no-lifecycle"
  | "lifecycle-version"
  | "lifecycle-epoch"
  | "health-throws"
  | "verify-throws"
  | "late-document"
  | "open-url-fail"
  | "drop-export"
  | "blank-export"
  | "stale-export"
  | "export-throws"
  | "animated-png-for-a-frames"
  | "silent-after-open"
  | "crash-on-misaligned"
  | "active-after-close"
  | "action-throws"
  | "font-strict"
  | "font-pending"
  | "contents-ignored"
  | "contents-throws"
  | "relayout-shift";

/** The job a fault rule applies to ("load" is the start-up job). */
export type FaultJobKind = "load" | "script" | "file" | "open";

export interface FaultWhen {
  epoch?: string;
  message?: FaultJobKind | "any";
  match?: string;
}

/** One fault rule of the control record the test page sets. */
export interface FaultRule {
  kind: FaultKind;
  id?: string;
  when?: FaultWhen;
  times?: number;
  [key: string]: unknown;
}
