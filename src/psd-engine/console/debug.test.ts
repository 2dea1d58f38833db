import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { epochOf, flush, installRecordingBridge, removeBridge, startSession, trackVoid, type FakeFrame, type RecordingBridge } from "../../../tests/support/engine-harness";
import { publishHostApi } from "../host/api";
import { createDebugSurface, debugRequested, installDebugSurface } from "./debug";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  vi.useFakeTimers();
  frame = startSession();
  bridge = installRecordingBridge();
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

describe("debug surface", () => {
  it.each([
    ["?debug=1", true],
    ["?a=b&debug=1", true],
    ["?debug=true", false],
    ["?debug=11", false],
    ["", false],
  ])("%s turns it on: %s", (search, on) => {
    expect(debugRequested(search)).toBe(on);
  });

  it("is a member of the host API object and shows the live state", () => {
    const api = publishHostApi({});
    expect(api.__debug).toBeUndefined();
    const surface = installDebugSurface(api);
    expect(api.__debug).toBe(surface);
    expect(surface.state).toBe(state);
    expect(surface.health()).toMatchObject({ queueLength: 0, recoveryCount: 0 });
  });

  it("reloadClean defaults to the label 'debug reload' and a 60 s limit", async () => {
    const reload = trackVoid(createDebugSurface().reloadClean());
    expect(bridge.logs().at(-1)).toMatch(/^Photopea clean reload label=debug reload reload=clean-/);
    expect(epochOf(frame.src)).toMatch(/^clean-/);
    await vi.advanceTimersByTimeAsync(59999);
    expect(reload.outcome()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect((reload.outcome() as Error).message).toBe("debug reload 环境重置超时");
  });

  it("loadWithFiles without files fails at once", async () => {
    await expect(createDebugSurface().loadWithFiles(undefined)).rejects.toThrow("没有可打开的文件 URL");
  });
});
