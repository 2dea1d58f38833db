import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
vi.mock("./font-alerts", async (original) => ({
  ...(await original<typeof import("./font-alerts")>()),
  tapAlertsOfWindow: vi.fn(() => calls.push(`tap ready=${state.ready}`)),
}));
const maybeRunAutoTest = vi.fn(() => {
  calls.push("autotest");
  return Promise.resolve();
});

import { installOps } from "../core/ops";
import { state } from "../core/state";
import type { ScriptRequestOptions } from "../core/types";
import {
  becomeReady,
  deliver,
  endTimedSession,
  flush,
  startTimedSession,
  track,
  type FakeFrame,
  type RecordingBridge,
} from "../../../tests/support/engine-harness";
import { installRendererChannel } from "./channel";
import { currentEpoch, loadFrame, photopeaConfig } from "./frame";
import { sendBinary, sendScript } from "./queue";
import { reloadPhotopeaClean } from "./recovery";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  vi.clearAllMocks();
  calls.length = 0;
  ({ frame, bridge } = startTimedSession());
  installRendererChannel({ addEventListener: () => undefined }, { autoTest: maybeRunAutoTest });
});

afterEach(endTimedSession);

const buffer = (n: number) => new Uint8Array(n).buffer;

type Step = string | ArrayBuffer | { wait: number };

describe("completion rules of a script request", () => {
  const cases: Array<{
    name: string;
    options: ScriptRequestOptions;
    steps: Step[];
    expected: "pending" | { texts: string[]; binaries: number } | { error: string };
  }> = [
    { name: "plain script completes at the first done", options: {}, steps: ["done"], expected: { texts: [], binaries: 0 } },
    { name: "a prefix ignores a done before its line", options: { waitForPrefix: "ping:" }, steps: ["done"], expected: "pending" },
    {
      name: "a prefix completes at the done after its line",
      options: { waitForPrefix: "ping:" },
      steps: ["done", "ping:ready", "done"],
      expected: { texts: ["ping:ready"], binaries: 0 },
    },
    {
      name: "allowDoneWithoutPrefix completes on a bare done",
      options: { waitForPrefix: "ping:", ignoreDoneUntilPrefix: false, allowDoneWithoutPrefix: true },
      steps: ["x", "done"],
      expected: { texts: ["x"], binaries: 0 },
    },
    {
      name: "a prefix without ignore or allow fails on a bare done",
      options: { waitForPrefix: "ping:", ignoreDoneUntilPrefix: false },
      steps: ["done"],
      expected: { error: "Photopea done without ping:" },
    },
    {
      name: "a prefix fails at the done after the script's error line",
      options: { waitForPrefix: "ping:" },
      steps: ["done", "script-error:TypeError: x is not a function", "done"],
      expected: { error: "script-error:TypeError: x is not a function" },
    },
    {
      name: "a script's error line does not fail a request that allows a bare done",
      options: { waitForPrefix: "ping:", ignoreDoneUntilPrefix: false, allowDoneWithoutPrefix: true },
      steps: ["script-error:Error: y", "done"],
      expected: { texts: ["script-error:Error: y"], binaries: 0 },
    },
    {
      name: "resolveOnPrefix completes at the line itself",
      options: { waitForPrefix: "doc-", resolveOnPrefix: true },
      steps: ["other", "doc-ready:1:a"],
      expected: { texts: ["other", "doc-ready:1:a"], binaries: 0 },
    },
    {
      name: "expectBinary ignores every done without a buffer",
      options: { expectBinary: true },
      steps: ["done", "done", { wait: 10000 }],
      expected: "pending",
    },
    {
      name: "expectBinary settles after the last buffer",
      options: { expectBinary: true, settleMs: 250 },
      steps: ["done", buffer(3), { wait: 100 }, buffer(5), { wait: 249 }],
      expected: "pending",
    },
    {
      name: "expectBinary settles settleMs after the second buffer",
      options: { expectBinary: true, settleMs: 250 },
      steps: ["done", buffer(3), { wait: 100 }, buffer(5), { wait: 250 }],
      expected: { texts: [], binaries: 2 },
    },
    {
      name: "settleMs 0 settles on a zero-length timer",
      options: { expectBinary: true, settleMs: 0 },
      steps: [buffer(1), { wait: 0 }],
      expected: { texts: [], binaries: 1 },
    },
    { name: "settleMs 0 does not settle synchronously", options: { expectBinary: true, settleMs: 0 }, steps: [buffer(1)], expected: "pending" },
    { name: "the default settle is 1500 ms", options: { expectBinary: true }, steps: [buffer(1), { wait: 1499 }], expected: "pending" },
    {
      name: "with a no-image wait, the script's own done without a buffer completes empty after that wait",
      options: { expectBinary: true, noImageAfterDoneMs: 3000 },
      steps: ["done", { wait: 2999 }, "done", { wait: 1 }],
      expected: { texts: [], binaries: 0 },
    },
    {
      name: "a buffer inside the no-image wait is kept and settles as usual",
      options: { expectBinary: true, settleMs: 250, noImageAfterDoneMs: 3000 },
      steps: ["done", { wait: 1000 }, buffer(4), { wait: 2500 }],
      expected: { texts: [], binaries: 1 },
    },
    {
      name: "an image request fails at the done after the script's error line, before any buffer",
      options: { expectBinary: true },
      steps: ["done", "script-error:Error: png export failed for a 30000x30000 canvas", "done"],
      expected: { error: "script-error:Error: png export failed for a 30000x30000 canvas" },
    },
    {
      name: "an error line after a buffer leaves the image to its settle",
      options: { expectBinary: true, settleMs: 250 },
      steps: [buffer(3), "script-error:Error: late", "done", { wait: 250 }],
      expected: { texts: ["script-error:Error: late"], binaries: 1 },
    },
    {
      name: "settleOnPrefix ends a capture that sent no bytes at its failure line",
      options: { expectBinary: true, settleOnPrefix: "reference-layer-failed:" },
      steps: ["reference-layer-ready:x", "reference-layer-failed:missing selected layer"],
      expected: { texts: ["reference-layer-ready:x", "reference-layer-failed:missing selected layer"], binaries: 0 },
    },
  ];

  it.each(cases)("$name", async ({ options, steps, expected }) => {
    becomeReady(frame);
    const request = track(sendScript("s", options));
    for (const step of steps) {
      if (typeof step === "object" && "wait" in step) await vi.advanceTimersByTimeAsync(step.wait);
      else deliver(frame, step);
    }
    await flush();
    const outcome = request.outcome();
    if (expected === "pending") expect(outcome.status).toBe("pending");
    else if ("error" in expected) expect(outcome.status === "rejected" && outcome.error.message).toBe(expected.error);
    else {
      expect(outcome.status).toBe("resolved");
      if (outcome.status !== "resolved") return;
      expect(outcome.reply.texts).toEqual(expected.texts);
      expect(outcome.reply.binaries.map((b) => b.byteLength)).toEqual(steps.filter((s): s is ArrayBuffer => s instanceof ArrayBuffer).map((b) => b.byteLength));
    }
  });

  it("the late lines and done of a script that settled on its prefix never end or reach the next request", async () => {
    becomeReady(frame);
    const first = track(sendScript("prep", { waitForPrefix: "timeline-frame-", resolveOnPrefix: true }));
    const second = track(sendScript("reapply"));
    const capture = track(sendScript("capture", { expectBinary: true, settleMs: 10 }));
    // the order the renderer answers in: the prefix line, the rest of that script, its done
    for (const step of ["timeline-frame-ready:1", "late line", buffer(4), "done"]) deliver(frame, step);
    await flush();
    expect(first.outcome()).toEqual({ status: "resolved", reply: { texts: ["timeline-frame-ready:1"], binaries: [] } });
    expect(second.outcome().status).toBe("pending");
    deliver(frame, "reapplied");
    deliver(frame, "done");
    await flush();
    expect(second.outcome()).toEqual({ status: "resolved", reply: { texts: ["reapplied"], binaries: [] } });
    deliver(frame, buffer(7));
    deliver(frame, "done");
    await vi.advanceTimersByTimeAsync(10);
    const outcome = capture.outcome();
    expect(outcome.status === "resolved" && outcome.reply.binaries.map((b) => b.byteLength)).toEqual([7]);
  });

  it("a reload forgets the done owed by the old frame's script", async () => {
    becomeReady(frame);
    track(sendScript("prep", { waitForPrefix: "doc-", resolveOnPrefix: true }));
    deliver(frame, "doc-ready:1");
    await flush();
    expect(state.owedDones).toBe(1);
    state.ready = false;
    becomeReady(frame);
    const next = track(sendScript("next"));
    deliver(frame, "done");
    await flush();
    expect(next.outcome().status).toBe("resolved");
  });

  it("an export stage line sets the status, with the busy prefix while busy, also with nothing in flight", () => {
    becomeReady(frame);
    state.busy = true;
    deliver(frame, "export-selected-stage:第 2 步");
    expect(bridge.lines("postStatus").at(-1)).toBe("处理中：第 2 步");
  });

  it("echo lines are logged cut to 800 characters", () => {
    becomeReady(frame);
    deliver(frame, "x".repeat(900));
    expect(bridge.logs()).toContain("Photopea -> " + "x".repeat(800));
  });
});

describe("file requests", () => {
  it("post the caller's buffer without transfer, then the probe script, and complete at the probe's done", async () => {
    becomeReady(frame);
    const bytes = buffer(16);
    const request = track(sendBinary(bytes));
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual([bytes, 'app.echoToOE("binary-probe-ready");']);
    // The file's own "done" (or an earlier script's) does not end the request ...
    deliver(frame, "done");
    await flush();
    expect(request.outcome().status).toBe("pending");
    deliver(frame, "binary-probe-ready");
    deliver(frame, "done");
    await flush();
    expect(request.outcome()).toEqual({ status: "resolved", reply: { texts: ["binary-probe-ready"], binaries: [] } });
    // ... so a script queued after it starts with a clean slate.
    const next = track(sendScript("next"));
    deliver(frame, "done");
    await flush();
    expect(next.outcome().status).toBe("resolved");
  });
});

describe("stage messages", () => {
  it("a failed stage without detail records the default reason and fails the request in flight", async () => {
    becomeReady(frame);
    const request = track(sendScript("s"));
    const queued = track(sendScript("t"));
    deliver(frame, { type: "psd-renderer", epoch: currentEpoch(), stage: "failed" });
    await flush();
    const outcome = request.outcome();
    expect(outcome.status).toBe("rejected");
    if (outcome.status !== "rejected") return;
    expect(outcome.error.message).toBe("PSD_RENDERER_FAILED: 渲染环境失效");
    expect((outcome.error as Error & { code?: string }).code).toBe("PSD_RENDERER_FAILED");
    expect(state.rendererFailure).toBe("渲染环境失效");
    expect(bridge.logs()).toContain("renderer failed null");
    // the queue goes on with the next request
    expect(frame.contentWindow.posted.map((p) => p.data)).toEqual(["s", "t"]);
    expect(queued.outcome().status).toBe("pending");
  });

  it("a failed stage with a reason records that reason", () => {
    becomeReady(frame);
    deliver(frame, { type: "psd-renderer", epoch: currentEpoch(), stage: "failed", detail: { reason: "模拟失败" } });
    expect(state.rendererFailure).toBe("模拟失败");
  });

  it("a stage of an earlier load is neither logged nor acted on, and a stage is no progress", async () => {
    becomeReady(frame);
    const request = track(sendScript("s"));
    await vi.advanceTimersByTimeAsync(40000);
    deliver(frame, { type: "psd-renderer", epoch: "old", stage: "failed", detail: { reason: "x" } });
    deliver(frame, { type: "psd-renderer", epoch: currentEpoch(), stage: "progress", detail: {} });
    expect(state.rendererFailure).toBe("");
    expect(bridge.logs().some((l) => l.startsWith("renderer failed"))).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(request.outcome().status).toBe("rejected");
  });

  it("never makes the renderer ready", () => {
    deliver(frame, { type: "psd-renderer", epoch: currentEpoch(), stage: "ready", detail: {} });
    expect(state.ready).toBe(false);
  });
});

describe("peer checks", () => {
  it("ignores messages from another window or another origin", () => {
    deliver(frame, "done", { source: {} });
    deliver(frame, "done", { origin: "http://evil.example" });
    expect(state.ready).toBe(false);
    deliver(frame, "done");
    expect(state.ready).toBe(true);
  });

  it("posts to the renderer's origin by name", () => {
    becomeReady(frame);
    void sendScript("s");
    expect(frame.contentWindow.posted).toEqual([{ data: "s", origin: "http://127.0.0.1:8321" }]);
  });
});

describe("readiness", () => {
  it("runs its side effects in order and dispatches the queue last", async () => {
    const rendered: string[] = [];
    installOps({
      sendScript,
      sendBinary,
      reloadPhotopeaClean,
      ensureDocBuffer: async (doc) => doc.buffer,
      render: () => undefined,
      notifyNativeState: () => {
        calls.push("notify");
        rendered.push("notify");
      },
    });
    (globalThis as { AndroidBridge?: Record<string, unknown> }).AndroidBridge!.onWebAppReady = () => calls.push("onWebAppReady");
    (globalThis as { AndroidBridge?: Record<string, unknown> }).AndroidBridge!.postStatus = (t: string) => calls.push(`status ${t}`);
    (globalThis as { AndroidBridge?: Record<string, unknown> }).AndroidBridge!.logD = (l: string) => {
      const line = l.replace(/^\[[^\]]*\] /, "");
      if (line === "Photopea ready" || line.startsWith("引擎来源") || line.startsWith("Photopea frame ready")) calls.push(line.split(" ")[0]);
    };
    frame.contentWindow.postMessage = (data: unknown) => calls.push(`post ${String(data)}`);
    const pending = reloadPhotopeaClean("x", 5000).then(() => calls.push("reload resolved"));
    state.suppressAutoTest = false; // as at the page's first readiness
    void sendScript("queued");
    becomeReady(frame);
    await pending;
    expect(calls).toEqual([
      "tap ready=true",
      "status 准备就绪，可以导入 PSD",
      "notify",
      "onWebAppReady",
      "Photopea",
      "引擎来源",
      "Photopea",
      "autotest",
      "post queued",
      "reload resolved",
    ]);
    expect(state.suppressAutoTest).toBe(false);
  });

  it("keeps the status while busy", () => {
    state.busy = true;
    becomeReady(frame);
    expect(bridge.lines("postStatus")).toEqual([]);
    expect(bridge.calls.some((c) => c.name === "onWebAppReady")).toBe(true);
  });

  it.each([
    { name: "lifecycle of an older epoch", lifecycle: { health: () => ({ epoch: "initial-old", version: 1 }) }, ready: false },
    {
      name: "lifecycle whose health throws",
      lifecycle: {
        health: () => {
          throw new Error("cross-origin");
        },
      },
      ready: false,
    },
    { name: "lifecycle of the current epoch", lifecycle: { health: () => ({ epoch: "initial", version: 1 }) }, ready: true },
    { name: "no lifecycle object", lifecycle: undefined, ready: true },
  ])("a done while not ready with $name", ({ lifecycle, ready }) => {
    frame.contentWindow.__PSD_RENDERER__ = lifecycle as never;
    deliver(frame, "done");
    expect(state.ready).toBe(ready);
  });

  it("a stale done of the previous load is ignored until the new load's lifecycle object shows", () => {
    becomeReady(frame);
    state.ready = false;
    loadFrame(photopeaConfig(), "recover-1-a");
    deliver(frame, "done"); // the frame still shows the "initial" lifecycle object
    expect(state.ready).toBe(false);
    becomeReady(frame);
    expect(state.ready).toBe(true);
  });

  it("a done while ready with nothing in flight or queued changes nothing", () => {
    becomeReady(frame);
    const before = bridge.calls.length;
    deliver(frame, "done");
    expect(bridge.calls.length).toBe(before);
    expect(frame.contentWindow.posted).toEqual([]);
  });

  it("starts no self-test after a rebuild", () => {
    state.suppressAutoTest = true;
    becomeReady(frame);
    expect(maybeRunAutoTest).not.toHaveBeenCalled();
    expect(state.suppressAutoTest).toBe(false);
  });
});
