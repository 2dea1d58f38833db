// What travels between the engine page and the renderer frame, typed once for both sides
// (the engine, the local renderer and the tests). Types only: importing it pulls in no
// code, so neither side depends on the other.

/** The text that ends the reply to each script and to each file. */
export type DoneMessage = "done";

/** The `type` that marks the loader's stage objects. */
export type StageMessageType = "psd-renderer";

/** The loader's stages, in the order a load goes through them. */
export type StageName = "boot" | "files" | "ready" | "failed";

/** A stage object of one load (its `epoch` is the one in the frame's address). */
export interface StageMessage {
  type: StageMessageType;
  epoch: string;
  stage: StageName;
  /** For "failed", the `reason` when the renderer gave one. */
  detail?: { reason?: string; [key: string]: unknown } | null;
}

/** Everything the renderer posts to the engine page. */
export type RendererOutbound = DoneMessage | string | ArrayBuffer | StageMessage;

/** Everything the engine page posts to the renderer: script text or file bytes. */
export type RendererInbound = string | ArrayBuffer;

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
