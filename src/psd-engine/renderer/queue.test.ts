/*
 * Runs the request queue against a fake frame and a clock that moves only when a test advances it.
 * Requests go out through sendScript and sendBinary, replies come in through deliver, and the
 * results are read from the tracked outcome, the bridge's log and status lines and the shared
 * state. A request is posted only once the frame is ready and no other is in flight, so most tests
 * call becomeReady first. Promise results need a flush before they can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import {
  becomeReady,
  deliver,
  flush,
  endTimedSession,
  startTimedSession,
  track,
  type FakeFrame,
  type RecordingBridge,
} from "../../../tests/support/engine-harness";
import { cancelOutstandingRequests, parsePayload, requestHealth, sendBinary, sendScript, settleRequest, waitForPhotopeaReady } from "./queue";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  ({ frame, bridge } = startTimedSession());
});

afterEach(endTimedSession);

const bytes = (n: number) => new Uint8Array(n).buffer;

/**
 * Moves the clock in steps and gives the elapsed time at which the request was first seen settled,
 * exact to one step, or -1 if it is still pending at the limit. The first look is at 0, before the
 * clock moves. In each step the due timers fire before onStep, so a reply delivered at the very
 * moment of a time-out comes too late to prevent it.
 */
async function failureAt(request: ReturnType<typeof track>, stepMs: number, limitMs: number, onStep?: (elapsed: number) => void) {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    if (elapsed > 0) {
      await vi.advanceTimersByTimeAsync(stepMs);
      onStep?.(elapsed);
    }
    await flush();
    const outcome = request.outcome();
    if (outcome.status === "rejected") return { at: elapsed, message: outcome.error.message };
    if (outcome.status === "resolved") return { at: elapsed, message: "resolved" };
  }
  return { at: -1, message: "pending" };
}

describe("silence watchdog at the default limits", () => {
  // In the second case only 44 s have been silent at 45 s, so the request lives on until 90 s,
  // when the silence is 89 s. In the last two the report due at the ceiling is delivered after the
  // timers, so the last one counted is 10 s old, such as 170 s against 180 s.
  it.each([
    {
      name: "a silent script fails 45 s after dispatch",
      kind: "script",
      reportEveryMs: 0,
      firstReplyAtMs: 0,
      at: 45000,
      message: "Photopea 请求超时（45s 无进展）",
    },
    {
      name: "a script whose last progress came at 1 s fails at 90 s naming 89 s",
      kind: "script",
      reportEveryMs: 0,
      firstReplyAtMs: 1000,
      at: 90000,
      message: "Photopea 请求超时（89s 无进展）",
    },
    {
      name: "a script that keeps reporting fails at its 180 s ceiling",
      kind: "script",
      reportEveryMs: 10000,
      firstReplyAtMs: 0,
      at: 180000,
      message: "Photopea 请求超时（10s 无进展）",
    },
    {
      name: "a file request that keeps reporting fails at 720 s",
      kind: "file",
      reportEveryMs: 10000,
      firstReplyAtMs: 0,
      at: 720000,
      message: "Photopea 请求超时（10s 无进展）",
    },
  ])("$name", async ({ kind, reportEveryMs, firstReplyAtMs, at, message }) => {
    // Ready before sending, so the request is dispatched at once and the elapsed time counts from
    // dispatch.
    becomeReady(frame);
    const request = track(kind === "script" ? sendScript("s") : sendBinary(bytes(4)));
    const result = await failureAt(request, 1000, 800000, (elapsed) => {
      if (firstReplyAtMs && elapsed === firstReplyAtMs) deliver(frame, "line");
      if (reportEveryMs && elapsed % reportEveryMs === 0) deliver(frame, "progress");
    });
    expect(result).toEqual({ at, message });
  });

  it("uses the timeout message and logs the last stage", async () => {
    becomeReady(frame);
    const request = track(sendScript("s", { timeoutMessage: "导出超时", timeoutMs: 2000 }));
    // The stage line also counts as a received text, hence texts=1 in the log line below.
    deliver(frame, "export-selected-stage:渲染中");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(request.outcome()).toMatchObject({ status: "rejected", error: { message: "导出超时" } });
    expect(bridge.logs()).toContain("request timeout lastStage=渲染中");
    // Both figures are 2 s because the only reply came at the moment of dispatch.
    expect(bridge.logs()).toContain("request timeout 导出超时 idle=2s total=2s texts=1 binaries=0");
    expect(state.lastRequestError).toBe("导出超时");
  });

  it("marks a desync only when neither a line nor a buffer arrived (a bare done is no reply)", async () => {
    becomeReady(frame);
    const withLine = track(sendScript("a", { waitForPrefix: "never:" }));
    deliver(frame, "line");
    await vi.advanceTimersByTimeAsync(45000);
    await flush();
    expect(withLine.outcome().status).toBe("rejected");
    expect(state.recoveryCount).toBe(0);
    // Still being ready matters for the next step: the second request has to be dispatched at once
    // to receive its done.
    expect(state.ready).toBe(true);

    const withDone = track(sendScript("b", { waitForPrefix: "never:" }));
    // The awaited prefix has not come, so this done does not complete the request. It does not
    // count as a reply either, and the time-out leads to a recovery.
    deliver(frame, "done");
    await vi.advanceTimersByTimeAsync(90000);
    await flush();
    expect(withDone.outcome().status).toBe("rejected");
    expect(state.recoveryCount).toBe(1);
    expect(state.lastRecovery?.reason).toBe("script 无任何回执");
  });

  it("timeoutMs 0 means the default limit", async () => {
    becomeReady(frame);
    const request = track(sendScript("s", { timeoutMs: 0 }));
    // One millisecond short of 45 s and then the last one, which shows that 0 means neither an
    // immediate failure nor a request without a limit.
    await vi.advanceTimersByTimeAsync(44999);
    await flush();
    expect(request.outcome().status).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(request.outcome().status).toBe("rejected");
  });

  // The second request starts 1 s after the first. Were the first one's timer carried over, the
  // first case would fail at 44 s and the third at 1 s; in the second case, a check still waiting
  // for 45 s would come too late for the 2 s limit.
  it.each([
    { name: "a later request with the default limit fails 45 s after its own dispatch", first: 45000, second: 45000 },
    { name: "a later request with a shorter limit fails at its own limit", first: 45000, second: 2000 },
    { name: "a later request with a longer limit is not failed at the earlier one's", first: 2000, second: 45000 },
  ])("$name, after one that finished", async ({ first, second }) => {
    becomeReady(frame);
    const done = track(sendScript("a", { timeoutMs: first }));
    await vi.advanceTimersByTimeAsync(1000);
    deliver(frame, "x");
    deliver(frame, "done");
    await flush();
    expect(done.outcome().status).toBe("resolved");
    const silent = track(sendScript("b", { timeoutMs: second }));
    expect((await failureAt(silent, 500, 100000)).at).toBe(second);
  });

  it("a done or a settle after the time-out leaves the request alone", async () => {
    becomeReady(frame);
    const request = track(sendScript("s", { timeoutMs: 1000, waitForPrefix: "x", ignoreDoneUntilPrefix: false, allowDoneWithoutPrefix: true }));
    // A received line keeps the time-out from counting as one without any reply, which would start
    // a recovery.
    deliver(frame, "line");
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    const failed = request.outcome();
    deliver(frame, "done");
    settleRequest(state.inflight);
    await flush();
    // Compared by identity, so even an equal outcome set anew would fail here.
    expect(request.outcome()).toBe(failed);
  });
});

describe("queue waits", () => {
  it("a request sent before readiness is dispatched at readiness in queue order", async () => {
    const first = track(sendScript("one"));
    const second = track(sendScript("two"));
    // Half of the 60 s that a request may wait in the queue, so both are still there when the
    // frame becomes ready.
    await vi.advanceTimersByTimeAsync(30000);
    expect(frame.contentWindow.posted).toEqual([]);
    becomeReady(frame);
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual(["one"]);
    // The done of the first request is what lets the second be posted; until then one is in flight
    // and the other waits.
    deliver(frame, "done");
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual(["one", "two"]);
    deliver(frame, "done");
    await flush();
    expect([first.outcome().status, second.outcome().status]).toEqual(["resolved", "resolved"]);
  });

  it.each([
    { name: "the renderer never gets ready", ready: false },
    { name: "another request holds the frame", ready: true },
  ])("fails after 60 s with its label when $name", async ({ ready }) => {
    if (ready) {
      becomeReady(frame);
      // The limit must outlast the 60 s wait. With the default of 45 s this request would fail
      // first and free the frame for the queued ones. The catch keeps a later rejection from
      // surfacing as unhandled.
      void sendScript("long", { timeoutMs: 300000 }).catch(() => undefined);
    }
    const label = track(sendScript("s", { progressLabel: "缩略图" }));
    // A readyWaitMs of 0 means the default wait, so both fail at the same moment; without a label
    // the message names the kind of request.
    const plain = track(sendScript("s", { readyWaitMs: 0 }));
    await vi.advanceTimersByTimeAsync(59999);
    await flush();
    expect(label.outcome().status).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(label.outcome()).toMatchObject({ status: "rejected", error: { message: "缩略图 等待 Photopea 就绪超时" } });
    expect(plain.outcome()).toMatchObject({ status: "rejected", error: { message: "script 等待 Photopea 就绪超时" } });
    // Requests that waited too long are taken out, so a later readiness cannot post them.
    expect(state.queue).toEqual([]);
  });

  it("a file request without message or label is named by its default label", async () => {
    // The frame is never made ready here, so the 1 s wait runs out in the queue and the file is
    // not posted.
    const request = track(sendBinary(bytes(1), { readyWaitMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(request.outcome()).toMatchObject({ error: { message: "Photopea 文件打开中 等待 Photopea 就绪超时" } });
  });
});

describe("posting, cancelling and health", () => {
  it("a failed post fails the request with its error and goes on with the next", async () => {
    becomeReady(frame);
    // Set after readiness and before sending, so it is the post of this request that fails.
    frame.contentWindow.failPost = new Error("DataCloneError");
    const request = track(sendScript("s"));
    await flush();
    expect(request.outcome()).toMatchObject({ status: "rejected", error: { message: "DataCloneError" } });
    expect(bridge.logs()).toContain("postMessage failed error=DataCloneError");
    expect(state.inflight).toBeNull();
  });

  it("cancelling settles the request in flight first, then the queued ones, with one message", async () => {
    // With nothing outstanding, cancelling does not write a log line.
    cancelOutstandingRequests("nothing");
    expect(bridge.logs().some((l) => l.startsWith("cancelling"))).toBe(false);
    becomeReady(frame);
    const order: string[] = [];
    // Each request has its own timeoutMessage, yet all three fail with the message given to the
    // cancellation. The order array shows the sequence of the rejections.
    for (const name of ["a", "b", "c"]) sendScript(name, { timeoutMessage: name }).catch((e: Error) => order.push(`${name}:${e.message}`));
    // While not ready, settling a cannot bring b into flight, so b and c are cancelled from the
    // queue: one in flight and two queued make the 3 in the log line.
    state.ready = false;
    cancelOutstandingRequests("重置");
    await flush();
    expect(order).toEqual(["a:重置", "b:重置", "c:重置"]);
    expect(bridge.logs()).toContain("cancelling 3 outstanding request(s): 重置");
  });

  it("reports its health and keeps the last error after a success", async () => {
    becomeReady(frame);
    void sendScript("a", { timeoutMessage: "A", timeoutMs: 1000 }).catch(() => undefined);
    void sendScript("b");
    // The request in flight is named by its timeoutMessage, and the queue length leaves it out.
    expect(requestHealth()).toEqual({
      queueLength: 1,
      inFlight: "A",
      desynced: false,
      desyncReason: "",
      recoveryCount: 0,
      lastRecoveryReason: "",
      lastError: "",
    });
    // Gives the first request a reply, so its time-out at 1 s passes without a recovery and the
    // second is dispatched. The done then completes that one, and its success leaves the earlier
    // error in place.
    deliver(frame, "line");
    await vi.advanceTimersByTimeAsync(2000);
    deliver(frame, "done");
    await flush();
    expect(requestHealth()).toMatchObject({ queueLength: 0, inFlight: "", lastError: "A" });
  });

  it("ids count from r1 and are never reset", () => {
    void sendScript("a");
    void sendScript("b");
    // The frame is not ready, so both requests are still queued and their ids can be read in
    // sending order.
    expect(state.queue.map((r) => r.id)).toEqual(["r1", "r2"]);
  });
});

describe("progress lines", () => {
  it("a script's line names the label, the elapsed seconds, the queue and the last stage, only while in flight", async () => {
    void sendScript("s", { progressLabel: "导出", progressEveryMs: 1000, timeoutMs: 60000 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // Three progress intervals pass in the queue without a line. The time is counted from
    // dispatch, so the first line after readiness says 1 s, not 4 s.
    expect(bridge.logs().some((l) => l.includes("等待中"))).toBe(false);
    becomeReady(frame);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.logs()).toContain("导出等待中 1s（队列 0），已收图片=0，尚未收到阶段回执");
    deliver(frame, "export-selected-stage:合成");
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.lines("postStatus").at(-1)).toBe("导出等待中 2s（队列 0），已收图片=0，最后阶段：合成");
  });

  it("a file's status counts whole seconds and its log line comes every progressLogEveryMs", async () => {
    becomeReady(frame);
    void sendBinary(bytes(8), { timeoutMessage: "a.psd 打开超时", progressEveryMs: 500, progressLogEveryMs: 2000 });
    await vi.advanceTimersByTimeAsync(500);
    // Half a second is already shown as 1.
    expect(bridge.lines("postStatus").at(-1)).toBe("a.psd 打开超时，已等待 1 秒");
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.lines("postStatus").at(-1)).toBe("a.psd 打开超时，已等待 3 秒");
    // Status updates come every 500 ms, but in 3 s only one log line is due, at 2 s; the next
    // would come at 4 s. The 8 is the length of the buffer.
    expect(bridge.logs().filter((l) => l.startsWith("sendBinary progress"))).toEqual(["sendBinary progress label=a.psd 打开超时 elapsed=2s bytes=8"]);
  });
});

describe("helpers", () => {
  it("parsePayload reads the first matching line, gives none without one and fails on malformed JSON", () => {
    const reply = { texts: ["a:1", 'doc:{"n":1}', 'doc:{"n":2}', "bad:{"], binaries: [] };
    expect(parsePayload(reply, "doc:")).toEqual({ n: 1 });
    expect(parsePayload(reply, "none:")).toBeUndefined();
    // A malformed line throws instead of giving undefined, so a caller can tell a broken reply
    // from an absent one.
    expect(() => parsePayload(reply, "bad:")).toThrow(SyntaxError);
  });

  it("waitForPhotopeaReady completes at the k-th poll, or fails after 60 s", async () => {
    const waiting = waitForPhotopeaReady();
    let done = false;
    // A flag instead of an await, because the clock moves only by hand and awaiting here would
    // never return.
    void waiting.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1400);
    // Setting the flag wakes nobody; the wait ends at the next poll, at 1500 ms, which is why it
    // is still open at 1499 ms.
    state.ready = true;
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    state.ready = false;
    const never = waitForPhotopeaReady();
    // Attached before the clock moves, since the rejection happens during the advance and would
    // otherwise be reported as unhandled.
    const failure = never.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await failure).toBe("Photopea 尚未就绪");
  });
});
