/*
 * Runs the recovery module and the request queue together against a fake frame and a clock the
 * tests move by hand. The renderer's side is played step by step: `becomeReady` lets queued work
 * go out, `deliver` hands in a reply, and withholding both lets a limit run out. Outcomes are read
 * from the shared `state`, the messages posted to the frame, the bridge's log and the frame's
 * address history. Each load carries its own epoch in the address, so a changed epoch is the sign
 * of a rebuild.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import {
  becomeReady,
  deliver,
  epochOf,
  flush,
  endTimedSession,
  startTimedSession,
  track,
  trackVoid,
  type FakeFrame,
  type RecordingBridge,
} from "../../../tests/support/engine-harness";
import { currentEpoch } from "./frame";
import { sendScript } from "./queue";
import { loadPhotopeaWithFiles, RECOVERY_READY_TIMEOUT_MS, reloadPhotopeaClean } from "./recovery";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a bare brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ frame, bridge } = startTimedSession());
});

afterEach(endTimedSession);

/**
 * Looks at the history anew on every call, so a value kept from before can be compared with a
 * later one to see whether the frame was loaded again.
 */
const lastEpoch = () => epochOf(frame.srcHistory.at(-1)!);

/**
 * Needs a ready renderer and an idle queue, else the request is not dispatched and its silence
 * limit never starts. Keep `timeoutMs` at 1000 or more: the watchdog waits max(1000, min(idle, 4 ×
 * idle)), so with 200 it would still fire at 1000, after the clock here had stopped.
 */
async function silentRequest(label: string, timeoutMs = 1000) {
  const request = track(sendScript("s", { timeoutMessage: label, timeoutMs }));
  await vi.advanceTimersByTimeAsync(timeoutMs);
  await flush();
  return request;
}

describe("desync recovery", () => {
  // The watchdog marks the desync before it settles the request, and the settle pumps the queue.
  // The pump checks the mark before it looks for work, which is why no queued request is needed to
  // start the rebuild.
  it("starts in the same step as the silent request's failure, also with an empty queue", async () => {
    becomeReady(frame);
    state.openedDocId = "doc-1";
    state.rendererFailure = "earlier";
    const request = await silentRequest("ping");
    expect(request.outcome()).toMatchObject({ status: "rejected", error: { message: "ping" } });
    expect(lastEpoch()).toMatch(/^recover-\d+-[0-9a-z]+$/);
    expect(currentEpoch()).toBe(lastEpoch());
    // `desynced` is already false because starting the rebuild consumes the mark; the reason
    // survives in `lastRecovery`. Comparing `at` with the present time works because the clock has
    // not moved since the watchdog fired.
    expect(state).toMatchObject({
      ready: false,
      desynced: false,
      desyncReason: "",
      recoveryCount: 1,
      lastRecovery: { reason: "ping 无任何回执", at: Date.now() },
      openedDocId: "",
      rendererFailure: "",
      suppressAutoTest: true,
    });
    expect(bridge.lines("postStatus").at(-1)).toBe("渲染环境需要重建（ping 无任何回执），正在恢复…");
    expect(bridge.logs()).toContain("protocol desync marked: ping 无任何回执");
  });

  it("keeps the queue and dispatches it in order at the rebuilt renderer's readiness", async () => {
    becomeReady(frame);
    const silent = track(sendScript("silent", { timeoutMs: 1000 }));
    // These two wait under the default queue limit of 60000 ms, so the 1000 ms that fail the
    // silent request do not expire them.
    const a = track(sendScript("a"));
    const b = track(sendScript("b"));
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(silent.outcome().status).toBe("rejected");
    expect(state.queue.map((r) => r.script)).toEqual(["a", "b"]);
    becomeReady(frame);
    // Replies carry no id, so order decides: the first done settles `a`, that settle dispatches
    // `b`, and the second done then belongs to `b`.
    deliver(frame, "done");
    deliver(frame, "done");
    await flush();
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual(["silent", "a", "b"]);
    expect([a.outcome().status, b.outcome().status]).toEqual(["resolved", "resolved"]);
  });

  // `markDesynced` ignores a repeated reason only while the mark stands. The first rebuild clears
  // it, so an identical reason later counts again.
  it("two silent requests with the same label each count", async () => {
    becomeReady(frame);
    await silentRequest("ping");
    becomeReady(frame);
    await silentRequest("ping");
    expect(state.recoveryCount).toBe(2);
  });

  it("rebuilds again when the rebuilt renderer never becomes ready, and recovers when it does", async () => {
    becomeReady(frame);
    await silentRequest("ping");
    const firstRebuild = lastEpoch();
    // No request is in flight here, so only the readiness limit can cause the second rebuild.
    // Stopping 1 ms short and then adding that 1 ms pins the limit exactly.
    await vi.advanceTimersByTimeAsync(RECOVERY_READY_TIMEOUT_MS - 1);
    expect(lastEpoch()).toBe(firstRebuild);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastEpoch()).not.toBe(firstRebuild);
    expect(lastEpoch()).toMatch(/^recover-/);
    expect(state.recoveryCount).toBe(2);
    expect(state.lastRecovery?.reason).toBe("Photopea 重建后未就绪");
    const late = track(sendScript("late"));
    becomeReady(frame);
    deliver(frame, "done");
    await flush();
    expect(late.outcome().status).toBe("resolved");
    // The second rebuild armed a limit of its own. Its callback returns when the renderer is
    // ready, so even twice that time adds no third recovery.
    await vi.advanceTimersByTimeAsync(RECOVERY_READY_TIMEOUT_MS * 2);
    expect(state.recoveryCount).toBe(2);
  });
});

describe("clean reload", () => {
  it("with nothing outstanding writes no cancel line and completes at the next readiness", async () => {
    becomeReady(frame);
    const reload = trackVoid(reloadPhotopeaClean("x"));
    // Can be checked without a flush, since the reload cancels, logs and loads the frame before it
    // returns its promise.
    expect(bridge.logs().some((l) => l.startsWith("cancelling"))).toBe(false);
    expect(lastEpoch()).toMatch(/^clean-\d+-[0-9a-z]+$/);
    expect(state.ready).toBe(false);
    becomeReady(frame);
    await flush();
    expect(reload.outcome()).toBe("resolved");
    expect(state.frameReadyTimer).toBeNull();
  });

  it("fails three outstanding requests with the reset message, the one in flight first, and dispatches nothing into the old frame", async () => {
    becomeReady(frame);
    const order: string[] = [];
    // Rejections reach these handlers as microtasks in the order the requests were settled, so
    // `order` records the order of failure once flushed.
    for (const name of ["a", "b", "c"]) sendScript(name).catch((e: Error) => order.push(`${name}:${e.message}`));
    void reloadPhotopeaClean("导出恢复");
    await flush();
    expect(order).toEqual(["a:导出恢复 环境重置", "b:导出恢复 环境重置", "c:导出恢复 环境重置"]);
    // Settling `a` pumps the queue, so `b` would show up here if the renderer still counted as
    // ready at that moment.
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual(["a"]);
  });

  it("an empty label reads Photopea; a later reload supersedes the pending one", async () => {
    becomeReady(frame);
    // The second call rejects this promise and clears its timer before installing its own
    // callbacks, so the single readiness below resolves only the second.
    const first = trackVoid(reloadPhotopeaClean(""));
    const second = trackVoid(reloadPhotopeaClean("two"));
    await flush();
    expect((first.outcome() as Error).message).toBe("Photopea frame reload superseded");
    becomeReady(frame);
    await flush();
    expect(second.outcome()).toBe("resolved");
  });

  it("fails at its limit; a later done of the new epoch still makes the renderer ready", async () => {
    becomeReady(frame);
    state.openedDocId = "doc-1";
    const reload = trackVoid(reloadPhotopeaClean("底纹", 5000));
    const epoch = lastEpoch();
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect((reload.outcome() as Error).message).toBe("底纹 环境重置超时");
    expect(state.frameReadyResolve).toBeNull();
    // Queued, not posted: the timed-out reload left `ready` false. No new frame was loaded either,
    // so the epoch taken before the time-out still holds when the renderer reports.
    const queued = track(sendScript("q"));
    becomeReady(frame);
    expect(currentEpoch()).toBe(epoch);
    deliver(frame, "done");
    await flush();
    expect(queued.outcome().status).toBe("resolved");
  });

  it("clears a recorded failure; the reload with files keeps it", async () => {
    state.rendererFailure = "坏了";
    // The next reload supersedes this one and rejects it; without the catch that would surface as
    // an unhandled rejection.
    void reloadPhotopeaClean("x").catch(() => undefined);
    expect(state.rendererFailure).toBe("");
    state.rendererFailure = "坏了";
    void loadPhotopeaWithFiles(["http://127.0.0.1/a.psd"], "y").catch(() => undefined);
    expect(state.rendererFailure).toBe("坏了");
  });
});

describe("reload with files", () => {
  it("without files fails at once and leaves the renderer and the queue alone", async () => {
    becomeReady(frame);
    // Puts a request in flight on purpose: the file list is checked before the session is dropped,
    // so this request must survive both refusals.
    void sendScript("a");
    const before = frame.srcHistory.length;
    await expect(loadPhotopeaWithFiles([], "x")).rejects.toThrow("没有可打开的文件 URL");
    // A string has a length too, but only a real array passes the check.
    await expect(loadPhotopeaWithFiles("a.psd", "x")).rejects.toThrow("没有可打开的文件 URL");
    expect(state.ready).toBe(true);
    expect(state.inflight?.script).toBe("a");
    expect(frame.srcHistory.length).toBe(before);
  });

  it("puts the files into the start configuration under a time epoch", () => {
    void loadPhotopeaWithFiles(["http://127.0.0.1/a.psd", "http://127.0.0.1/b.psd"], "debug load");
    const url = new URL(frame.srcHistory.at(-1)!);
    // This epoch is the bare time and random part, without the `recover-` or `clean-` prefix of
    // the other loads.
    expect(url.searchParams.get("psdLoad")).toMatch(/^\d+-[0-9a-z]+$/);
    expect(JSON.parse(decodeURIComponent(url.hash.slice(1)))).toEqual({
      environment: { intro: false, theme: 2, lang: "zh", panels: [2, 9], localsave: false, customIO: { exportAs: true } },
      files: ["http://127.0.0.1/a.psd", "http://127.0.0.1/b.psd"],
    });
  });

  it("on time-out resets the frame under recover-<ms> and fails with the label", async () => {
    const reload = trackVoid(loadPhotopeaWithFiles(["http://127.0.0.1/a.psd"], "", 3000));
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect((reload.outcome() as Error).message).toBe("PSD URL 打开超时");
    // An exact match is possible because this rebuild adds no random part and the clock stands
    // still after the time-out.
    expect(lastEpoch()).toBe(`recover-${Date.now()}`);
    // The replacement frame starts without the file list, so the load that just failed is not
    // repeated.
    expect(JSON.parse(decodeURIComponent(new URL(frame.srcHistory.at(-1)!).hash.slice(1)))).not.toHaveProperty("files");
  });
});
