// The engine page's one state record. It is typed in two layers: `PageState` holds the
// fields that every page running engine operations has (a legacy page's own record
// extends it too), `EngineOwnState` the fields only this page's queued renderer session,
// alert capture and signature report use. Operations that other pages reuse read only
// `PageState` fields; what such a page replaces goes through `ops` (core/ops.ts).
import type { FontRecord, PsdDocument, RendererRequest, SignatureFillReport } from "./types";

export type SignatureMatchMode = "matchCharacters" | "ignoreCharacters";

export interface RecoveryRecord {
  reason: string;
  at: number;
}

/** Fields every page has. */
export interface PageState {
  ready: boolean;
  openedDocId: string;
  frameReadyResolve: (() => void) | null;
  frameReadyReject: ((error: Error) => void) | null;
  frameReadyTimer: ReturnType<typeof setTimeout> | null;
  suppressAutoTest: boolean;
  /** The one watchdog timer the requests in flight share, and when it fires. */
  watchdogTimer: ReturnType<typeof setTimeout> | null;
  watchdogFiresAt: number;
  docs: PsdDocument[];
  activeDocId: string | null;
  sequence: number;
  globalFont: FontRecord | null;
  globalFontKey: string;
  fontCache: Map<string, FontRecord>;
  busy: boolean;
  modalDocId: string | null;
  exportDocId: string | null;
  globalSignatureText: string;
  globalSignatureMatchMode: SignatureMatchMode;
  nativeBatchExportRunning: boolean;
}

/** Fields of the engine page alone. */
export interface EngineOwnState {
  inflight: RendererRequest | null;
  queue: RendererRequest[];
  requestSeq: number;
  /** "done"s still owed by scripts that settled on an early line; they belong to no later request. */
  owedDones: number;
  desynced: boolean;
  desyncReason: string;
  recoveryCount: number;
  lastRecovery: RecoveryRecord | null;
  lastRequestError: string;
  rendererFailure: string;
  photopeaAlerts: string[];
  signatureFillReport: SignatureFillReport | null;
}

export type EngineState = PageState & EngineOwnState;

/** At most this many captured renderer alerts are kept, oldest dropped first. */
export const PHOTOPEA_ALERTS_MAX = 300;

export function createEngineState(): EngineState {
  return {
    ready: false,
    inflight: null,
    queue: [],
    requestSeq: 1,
    owedDones: 0,
    desynced: false,
    desyncReason: "",
    recoveryCount: 0,
    lastRecovery: null,
    lastRequestError: "",
    rendererFailure: "",
    openedDocId: "",
    frameReadyResolve: null,
    frameReadyReject: null,
    frameReadyTimer: null,
    suppressAutoTest: false,
    watchdogTimer: null,
    watchdogFiresAt: 0,
    docs: [],
    activeDocId: null,
    sequence: 1,
    globalFont: null,
    globalFontKey: "",
    fontCache: new Map(),
    photopeaAlerts: [],
    busy: false,
    modalDocId: null,
    exportDocId: null,
    globalSignatureText: "",
    globalSignatureMatchMode: "matchCharacters",
    signatureFillReport: null,
    nativeBatchExportRunning: false,
  };
}

/** The one record; its identity never changes, so live views of it (the debug surface) stay live. */
export const state: EngineState = createEngineState();

/** Puts every field back to its initial value in place (start-up and tests). */
export function resetEngineState(): void {
  if (state.frameReadyTimer !== null) clearTimeout(state.frameReadyTimer);
  if (state.watchdogTimer !== null) clearTimeout(state.watchdogTimer);
  Object.assign(state, createEngineState());
}
