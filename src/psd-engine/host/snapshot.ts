// The state snapshot and its pushes. For now the snapshot carries the page-wide keys
// (flags, status, active document, global font, renderer health, fill report) and an
// empty `docs` list; the per-document entries and the console views come with the
// console. `render` is the redraw-and-push that nearly every change of state ends with.
import { currentStatusText } from "../core/log";
import { state } from "../core/state";
import type { RequestHealth, SignatureFillReport } from "../core/types";
import { requestHealth } from "../renderer/queue";
import { onNativeState } from "./bridge";

export interface NativeSnapshotOptions {
  includeThumbnails?: boolean;
}

export interface NativeSnapshot {
  ready: boolean;
  busy: boolean;
  status: string;
  activeDocId: string;
  globalFontName: string;
  protocol: RequestHealth;
  signatureFillReport: SignatureFillReport | null;
  docs: unknown[];
}

export function buildNativeSnapshot(_options: NativeSnapshotOptions = {}): NativeSnapshot {
  return {
    ready: state.ready === true,
    busy: state.busy === true,
    status: currentStatusText(),
    activeDocId: state.activeDocId ?? "",
    globalFontName: state.globalFont?.name ?? "",
    protocol: requestHealth(),
    signatureFillReport: state.signatureFillReport,
    docs: [],
  };
}

export function notifyNativeState(): void {
  onNativeState(JSON.stringify(buildNativeSnapshot({ includeThumbnails: false })));
}

export function render(): void {
  notifyNativeState();
}
