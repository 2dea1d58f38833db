/*
 * Drives the renderer session against a fake frame: posts are recorded in an array, replies go
 * straight to the message handler, and fake timers move the clock. Each test starts with a bound
 * frame that has its first address but has not loaded, so load, probe echo and "done" must follow
 * in that order before a request is admitted. Session state lives at module level and is therefore
 * reset around each test. Requests that stay open across steps are watched through a plain object
 * rather than awaited, so a pending one can be inspected too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RendererReply } from "../psd-engine/core/types";
import {
  READY_PROBE,
  SLOT_TAKEN,
  NOT_READY,
  bindLegacyFrame,
  handleLegacyMessage,
  loadLegacyFrame,
  loadPhotopeaWithFiles,
  reloadPhotopeaClean,
  sendBinary,
  sendScript,
} from "./session";
import { legacyState, resetLegacyState } from "./state";

/**
 * Written without the closing slash, as URL.origin gives it; binding passes it with the slash, so
 * exact matches on posts also check that the session normalises it.
 */
const ORIGIN = "http://renderer.test";
let posted: { message: unknown; origin: string }[];
let frameWindow: { postMessage: (message: unknown, origin: string) => void };
let fireLoad: () => void;
let frame: { src: string; contentWindow: Window; addEventListener: (type: "load", fn: () => void) => void };
let autoTests: number;

/**
 * Runs the handler synchronously, so its effect on the session state can be checked on the next
 * line; promise callbacks still need a flush.
 */
function deliver(data: unknown, source: unknown = frameWindow, origin = ORIGIN) {
  handleLegacyMessage({ source, origin, data });
}

/**
 * The order matters: the load event ends the wait for the address, only then does the echo count
 * as the probe's, and only a "done" after that echo sets readiness. After a reload the same three
 * steps complete the reload's promise.
 */
function becomeReady() {
  fireLoad();
  deliver(READY_PROBE);
  deliver("done");
}

/**
 * Attaches both handlers at once, so a rejection that comes before the test looks at it is already
 * handled. The object stays empty while the promise is pending.
 */
function track(promise: Promise<unknown>) {
  const out: { value?: unknown; error?: string } = {};
  promise.then(
    (value) => {
      out.value = value;
    },
    (error: Error) => {
      out.error = error.message;
    },
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetLegacyState();
  posted = [];
  autoTests = 0;
  // Reads the variable at call time, so a test may replace the array with an empty one and go on
  // recording.
  frameWindow = { postMessage: (message, origin) => posted.push({ message, origin }) };
  let listener: () => void = () => undefined;
  fireLoad = () => listener();
  frame = { src: "", contentWindow: frameWindow as unknown as Window, addEventListener: (_type, fn) => (listener = fn) };
  // Must come before the first load, which takes both the frame and the origin from the binding.
  bindLegacyFrame(frame, `${ORIGIN}/`, { autoTest: () => autoTests++ });
  loadLegacyFrame({}, "initial");
});

afterEach(() => {
  resetLegacyState();
  vi.useRealTimers();
});

describe("readiness", () => {
  it("comes from this load of the frame only, then starts the self-test once", () => {
    expect(frame.src).toMatch(/^http:\/\/renderer\.test\/\?psdLoad=initial#/);
    expect(frame.src).not.toContain("psdCore");
    deliver("done"); // a late "done" of whatever the frame held before
    expect(legacyState().ready).toBe(false);
    fireLoad();
    expect(posted).toEqual([{ message: `app.echoToOE("${READY_PROBE}");`, origin: ORIGIN }]);
    deliver("done"); // the renderer's own start-up "done", before the probe's echo
    expect(legacyState().ready).toBe(false);
    deliver(READY_PROBE);
    deliver("done");
    expect(legacyState().ready).toBe(true);
    expect(autoTests).toBe(1);
  });

  it("ignores messages from another window or origin", () => {
    fireLoad();
    deliver(READY_PROBE, {}, ORIGIN);
    deliver(READY_PROBE, frameWindow, "http://evil.test");
    // This "done" does come from the frame, so staying unready shows that neither foreign echo was
    // counted.
    deliver("done");
    expect(legacyState().ready).toBe(false);
  });
});

describe("the single slot", () => {
  it("refuses at once before readiness and while a request is current", async () => {
    await expect(sendScript("x")).rejects.toThrow(NOT_READY);
    becomeReady();
    // The slot is taken before sendScript returns, so the next call is refused with no await
    // between them.
    const first = track(sendScript("a"));
    await expect(sendScript("b")).rejects.toThrow(SLOT_TAKEN);
    await expect(sendBinary(new ArrayBuffer(2))).rejects.toThrow(SLOT_TAKEN);
    deliver("t1");
    deliver("done");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toEqual({ texts: ["t1"], binaries: [] });
    // The last post is still "a": a refused request posts nothing.
    expect(posted.at(-1)).toEqual({ message: "a", origin: ORIGIN });
  });

  type Step = string | number | ["bin", number] | ["wait", number];
  // Texts and bins are checked only where given; the error "pending" means the request must still
  // be open. In "settle restarts per buffer" the early "done" arms nothing, the buffer at 0 ms
  // sets the end to 1500, the one at 1000 moves it to 2500, and the steps stop at 2499. The
  // absolute limit case adds 20000, 20000 and 5000 to reach the default 45000, which arriving
  // texts do not extend.
  const cases: { name: string; options: Parameters<typeof sendScript>[1]; steps: Step[]; texts?: string[]; bins?: number; error?: string }[] = [
    { name: "prefix: an early done is ignored", options: { waitForPrefix: "p:" }, steps: ["done", "p:1", "done"], texts: ["p:1"] },
    { name: "prefix without ignore fails", options: { waitForPrefix: "p:", ignoreDoneUntilPrefix: false }, steps: ["done"], error: "Photopea done without p:" },
    {
      name: "prefix allowed without it",
      options: { waitForPrefix: "p:", ignoreDoneUntilPrefix: false, allowDoneWithoutPrefix: true },
      steps: ["x", "done"],
      texts: ["x"],
    },
    { name: "resolveOnPrefix", options: { waitForPrefix: "p:", resolveOnPrefix: true }, steps: ["p:1"], texts: ["p:1"] },
    {
      name: "settle restarts per buffer",
      options: { expectBinary: true },
      steps: ["done", ["bin", 1], ["wait", 1000], ["bin", 2], ["wait", 1499]],
      error: "pending",
    },
    {
      name: "settle ends after the last buffer",
      options: { expectBinary: true },
      steps: [["bin", 1], ["wait", 1000], ["bin", 2], "done", ["wait", 1500]],
      bins: 2,
    },
    {
      name: "settle 0",
      options: { expectBinary: true, settleMs: 0 },
      steps: [
        ["bin", 1],
        ["wait", 0],
      ],
      bins: 1,
    },
    {
      name: "prefix with expectBinary keeps the prefix rules",
      options: { waitForPrefix: "p:", expectBinary: true },
      steps: [["bin", 1], "p:", "done"],
      bins: 1,
    },
    {
      name: "a failure line ends an image request at once, as its message",
      options: { expectBinary: true, failOnPrefix: "export-selected-failed:" },
      steps: ["export-selected-stage:x", "export-selected-failed:missing selected layer 0/9"],
      error: "export-selected-failed:missing selected layer 0/9",
    },
    {
      name: "an image request ends on the layer export scripts' failure line unless told another",
      options: { expectBinary: true },
      steps: ["export-selected-failed:Error: png export failed"],
      error: "export-selected-failed:Error: png export failed",
    },
    {
      name: "a script that threw before its image ends an image request at once",
      options: { expectBinary: true },
      steps: ["script-error:Error: missing folder", "done"],
      error: "script-error:Error: missing folder",
    },
    {
      name: "a script that threw after its image keeps the image",
      options: { expectBinary: true, settleMs: 0 },
      steps: [["bin", 1], "script-error:Error: late", ["wait", 0]],
      bins: 1,
    },
    {
      name: "absolute limit while texts arrive",
      options: {},
      steps: [["wait", 20000], "a", ["wait", 20000], "b", ["wait", 5000]],
      error: "Photopea request timeout",
    },
  ];
  it.each(cases)("$name", async ({ options, steps, texts, bins, error }) => {
    becomeReady();
    const request = track(sendScript("s", options));
    for (const step of steps) {
      if (typeof step === "string") deliver(step);
      else if (Array.isArray(step) && step[0] === "bin") deliver(new Uint8Array(step[1]).buffer);
      else if (Array.isArray(step)) await vi.advanceTimersByTimeAsync(step[1]);
    }
    // Lets promise callbacks run without moving the clock, so a request 1 ms short of its end
    // stays open.
    await vi.advanceTimersByTimeAsync(0);
    if (error === "pending") {
      expect(request).toEqual({});
      return;
    }
    if (error) {
      expect(request.error).toBe(error);
      // A failure must also empty the slot, or later requests would be refused.
      expect(legacyState().current).toBeNull();
      return;
    }
    if (texts) expect((request.value as RendererReply).texts).toEqual(texts);
    if (bins !== undefined) expect((request.value as RendererReply).binaries).toHaveLength(bins);
  });

  it("posts a copy of file bytes with the probe and completes at the first done", async () => {
    becomeReady();
    // Drops the readiness probe's post, so the indexes below count from the file bytes.
    posted = [];
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const request = track(sendBinary(bytes));
    expect(posted[0].message).not.toBe(bytes);
    expect(new Uint8Array(posted[0].message as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(posted[1]).toEqual({ message: 'app.echoToOE("binary-probe-ready");', origin: ORIGIN });
    // No prefix or image is awaited here, so the first "done" completes the request even though
    // the probe's echo never came.
    deliver("done");
    await vi.advanceTimersByTimeAsync(0);
    expect(request.value).toEqual({ texts: [], binaries: [] });
  });

  it("a stage line becomes the status even with nothing current", () => {
    const statuses: string[] = [];
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { postStatus: (text: string) => statuses.push(text) };
    try {
      // The frame is not even ready here: the status is set before the handler looks for a current
      // request.
      deliver("export-selected-stage:half way");
      expect(statuses).toEqual(["half way"]);
    } finally {
      // Removed even when an expectation throws, so later tests do not post to this bridge.
      delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
    }
  });
});

describe("reloads", () => {
  it("fail the current request, supersede an older reload and complete at the new load's readiness", async () => {
    becomeReady();
    legacyState().openedDocId = "doc-1";
    const request = track(sendScript("s"));
    const first = track(reloadPhotopeaClean("底纹智能对象渲染环境"));
    // Finds the first reload still waiting and rejects it; the script request was already failed
    // by the first, hence that label in its message.
    const second = track(reloadPhotopeaClean());
    await vi.advanceTimersByTimeAsync(0);
    expect(request.error).toBe("底纹智能对象渲染环境 环境重置");
    expect(first.error).toBe("Photopea frame reload superseded");
    expect(legacyState().openedDocId).toBe("");
    expect(frame.src).toMatch(/psdLoad=clean-\d+-/);
    becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ value: undefined });
    // Still one: a reload suppresses the self-test for the readiness that follows it.
    expect(autoTests).toBe(1);
  });

  it("time out with their labels; a files reload then points the frame at a plain load", async () => {
    becomeReady();
    const clean = track(reloadPhotopeaClean("", 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(clean.error).toBe("Photopea 环境重置超时");
    // Refused before any reload starts, so the frame's address and the session state stay as they
    // were.
    await expect(loadPhotopeaWithFiles([])).rejects.toThrow("没有可打开的文件 URL");
    // The session is not ready after the timed-out reset, but a reload needs no admission, unlike
    // a request.
    const files = track(loadPhotopeaWithFiles(["http://127.0.0.1:1/a.psd"], "", 2000));
    expect(decodeURIComponent(frame.src.split("#")[1])).toContain('"files":["http://127.0.0.1:1/a.psd"]');
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.error).toBe("PSD URL 打开超时");
    // The time-out handler sets this address while building the error message, so it is in place
    // before the rejection is seen.
    expect(frame.src).toMatch(/psdLoad=recover-\d+#/);
    expect(frame.src).not.toContain("files");
  });
});
