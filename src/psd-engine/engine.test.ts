/*
 * Runs start-up against a made-up page and checks what it leaves behind: the frame's address, the
 * message listener, the published host API and the first pushed state. The fake page notes address
 * writes and listener registrations in one shared list, so their relative order can be asserted. A
 * recording bridge is installed before each test and removed after it, which keeps the pushes of
 * one test out of the next. The address format is checked separately, without starting the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFrame, installRecordingBridge, removeBridge, type RecordingBridge } from "../../tests/support/engine-harness";
import { ENGINE_OPS, startEngine } from "./engine";
import { ops } from "./core/ops";
import { state } from "./core/state";
import { currentEpoch, photopeaConfig, photopeaUrl } from "./renderer/frame";

let bridge: RecordingBridge;

beforeEach(() => {
  bridge = installRecordingBridge();
});
afterEach(() => removeBridge());

function fakePage(search: string) {
  const frame = createFakeFrame();
  const order: string[] = [];
  // The harness's own setter has to be fetched before the property is redefined; looked up
  // afterwards, it would be the setter below calling itself without end.
  const srcSetter = Object.getOwnPropertyDescriptor(frame, "src")!.set!;
  Object.defineProperty(frame, "src", {
    get: () => frame.srcHistory.at(-1) ?? "",
    set: (value: string) => {
      order.push("frame address");
      srcSetter.call(frame, value);
    },
  });
  // Every other id gives null, so start-up also has to cope without a log panel.
  const doc = { getElementById: (id: string) => (id === "pp" ? frame : null) } as unknown as Document;
  const win = {
    location: { search },
    addEventListener: vi.fn((type: string) => order.push(`listen ${type}`)),
  } as unknown as Window & { NativePsdSmartObject?: Record<string, unknown> };
  return { frame, doc, win, order };
}

describe("start-up", () => {
  it("points the frame at the renderer under 'initial', listens, publishes the host API and pushes the first snapshot", () => {
    state.busy = true; // a fresh state is created at start-up
    const { frame, doc, win, order } = fakePage("");
    startEngine(doc, win);
    // An exact match: a second address write or one more listener on the window would fail here
    // too.
    expect(order).toEqual(["frame address", "listen message"]);
    expect(currentEpoch()).toBe("initial");
    expect(frame.srcHistory).toEqual([photopeaUrl(photopeaConfig(), "initial")]);
    expect(typeof win.NativePsdSmartObject?.snapshot).toBe("function");
    expect("__debug" in win.NativePsdSmartObject!).toBe(false);
    expect(ops.sendScript).toBe(ENGINE_OPS.sendScript);
    const pushes = bridge.lines("onNativeState").map((json) => JSON.parse(json));
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ ready: false, busy: false, activeDocId: "", protocol: { queueLength: 0 } });
  });

  it("adds the debug surface under debug=1", () => {
    const { doc, win } = fakePage("?debug=1");
    startEngine(doc, win);
    expect(win.NativePsdSmartObject?.__debug).toMatchObject({ state });
  });
});

describe("frame address", () => {
  it("carries the epoch, the fixed core tag and the encoded start configuration", () => {
    const url = photopeaUrl(photopeaConfig({ files: ["http://127.0.0.1/a b.psd"] }), "recover-1-x y");
    expect(url.startsWith("http://127.0.0.1:8321/index.html?psdLoad=recover-1-x%20y&psdCore=repeat-export-20261203#")).toBe(true);
    // The configuration starts after the first "#"; it is percent-encoded JSON, so it must be
    // decoded before parsing.
    const config = JSON.parse(decodeURIComponent(url.slice(url.indexOf("#") + 1)));
    expect(Object.keys(config)).toEqual(["environment", "files"]);
    expect(config.environment).toEqual({ intro: false, theme: 2, lang: "zh", panels: [2, 9], localsave: false, customIO: { exportAs: true } });
  });
});
