// Node harness for the renderer session: a fake frame whose window records posts, a
// recording host bridge, and helpers to deliver renderer messages. Use with fake timers.
import { vi } from "vitest";
import { installOps } from "../../src/psd-engine/core/ops";
import { resetEngineState, state } from "../../src/psd-engine/core/state";
import { ensureDocBuffer } from "../../src/psd-engine/documents/buffers";
import type { RendererReply } from "../../src/psd-engine/core/types";
import { resetExportTransactions } from "../../src/psd-engine/core/transaction";
import { notifyNativeState, notifyNativeStateWithThumbnails } from "../../src/psd-engine/host/snapshot";
import { handleRendererMessage } from "../../src/psd-engine/renderer/channel";
import { bindFrame, currentEpoch, loadFrame, photopeaConfig, rendererTargetOrigin } from "../../src/psd-engine/renderer/frame";
import { sendBinary, sendScript } from "../../src/psd-engine/renderer/queue";
import { reloadPhotopeaClean, resetRecovery } from "../../src/psd-engine/renderer/recovery";

export interface FakeLifecycle {
  health(): { epoch: unknown; version: unknown };
  verify(): unknown;
}

export interface FakeFrameWindow {
  posted: Array<{ data: unknown; origin: string }>;
  postMessage(data: unknown, origin: string): void;
  alert: (message?: unknown) => void;
  __PSD_RENDERER__?: FakeLifecycle;
  /** When set, postMessage throws it. */
  failPost?: Error;
}

export interface FakeFrame {
  srcHistory: string[];
  src: string;
  contentWindow: FakeFrameWindow;
}

export interface BridgeCall {
  name: string;
  args: unknown[];
}

export interface RecordingBridge {
  calls: BridgeCall[];
  lines(name: string): string[];
  logs(): string[];
}

export function createFakeFrame(): FakeFrame {
  const win: FakeFrameWindow = {
    posted: [],
    postMessage(data, origin) {
      if (win.failPost) throw win.failPost;
      win.posted.push({ data, origin });
    },
    alert: () => undefined,
  };
  let src = "";
  const frame: FakeFrame = {
    srcHistory: [],
    get src() {
      return src;
    },
    set src(value: string) {
      src = value;
      frame.srcHistory.push(value);
    },
    contentWindow: win,
  };
  return frame;
}

export function installRecordingBridge(): RecordingBridge {
  const calls: BridgeCall[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
    onWebAppReady: record("onWebAppReady"),
    onBusyChanged: record("onBusyChanged"),
    postStatus: record("postStatus"),
    logD: record("logD"),
    onNativeState: record("onNativeState"),
  };
  return {
    calls,
    lines: (name) => calls.filter((c) => c.name === name).map((c) => String(c.args[0])),
    logs: () => logLines(calls),
  };
}

/** The host's log lines among recorded calls, without their time stamp. */
export function logLines(calls: readonly BridgeCall[]): string[] {
  return calls.filter((c) => c.name === "logD").map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
}

export function removeBridge(): void {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
}

/** Fresh engine session on a fake frame under the epoch "initial". */
export function startSession(): FakeFrame {
  resetEngineState();
  resetRecovery();
  resetExportTransactions();
  // No views in Node: a redraw is the state push alone.
  installOps({ sendScript, sendBinary, reloadPhotopeaClean, ensureDocBuffer, render: notifyNativeState, notifyNativeState, notifyNativeStateWithThumbnails });
  const frame = createFakeFrame();
  bindFrame(frame as unknown as HTMLIFrameElement);
  loadFrame(photopeaConfig(), "initial");
  return frame;
}

/** A fresh session under fake timers with a recording host, as the renderer-session suites start each test. */
export function startTimedSession(): { frame: FakeFrame; bridge: RecordingBridge } {
  vi.useFakeTimers();
  const frame = startSession();
  return { frame, bridge: installRecordingBridge() };
}

/** Undoes `startTimedSession`: the host goes first, then real timers come back. */
export function endTimedSession(): void {
  removeBridge();
  vi.useRealTimers();
}

/** Delivers one message as the frame would (its window, the renderer's origin). */
export function deliver(frame: FakeFrame, data: unknown, from: { source?: unknown; origin?: string } = {}): void {
  handleRendererMessage({
    source: "source" in from ? from.source : frame.contentWindow,
    origin: from.origin ?? rendererTargetOrigin(),
    data,
  });
}

/** Makes the renderer ready through its first "done", with a lifecycle object of the current epoch. */
export function becomeReady(frame: FakeFrame, options: { lifecycle?: boolean } = {}): void {
  if (options.lifecycle !== false) {
    const epoch = currentEpoch();
    frame.contentWindow.__PSD_RENDERER__ = {
      health: () => ({ epoch, version: 1 }),
      verify: () => ({ epoch, version: 1 }),
    };
  }
  deliver(frame, "done");
  if (!state.ready) throw new Error("renderer did not become ready");
}

export interface Tracked {
  promise: Promise<RendererReply>;
  outcome: () => { status: "pending" } | { status: "resolved"; reply: RendererReply } | { status: "rejected"; error: Error };
}

/** Follows a request's promise so tests can look at it synchronously after flushing. */
export function track(promise: Promise<RendererReply>): Tracked {
  let result: ReturnType<Tracked["outcome"]> = { status: "pending" };
  promise.then(
    (reply) => {
      result = { status: "resolved", reply };
    },
    (error: Error) => {
      result = { status: "rejected", error };
    },
  );
  return { promise, outcome: () => result };
}

export function trackVoid(promise: Promise<void>): { outcome: () => "pending" | "resolved" | Error } {
  let result: "pending" | "resolved" | Error = "pending";
  promise.then(
    () => {
      result = "resolved";
    },
    (error: Error) => {
      result = error;
    },
  );
  return { outcome: () => result };
}

export function epochOf(url: string): string {
  return new URL(url).searchParams.get("psdLoad") ?? "";
}

/** Lets promise callbacks run without moving fake time. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}
