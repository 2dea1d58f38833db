/*
 * Checks how renderer errors are built and recognised, and that `verifyRenderer` either throws a
 * coded error or returns and logs a health record. Before each test a session frame and a
 * recording bridge are set up. The tests plant a lifecycle object on the frame's window, call
 * `verifyRenderer`, then read `state.rendererFailure` to see what was left on record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../core/state";
import { installRecordingBridge, removeBridge, startSession, type FakeFrame, type RecordingBridge } from "../../../tests/support/engine-harness";
import { isRendererFailure, rendererError, verifyRenderer } from "./verify";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  frame = startSession();
  bridge = installRecordingBridge();
});

afterEach(() => removeBridge());

/**
 * `verifyRenderer` accepts version 1 alone, so one case below spreads this record and sets 2 to
 * reach the mismatch branch.
 */
const health = { epoch: "initial", version: 1 };

describe("rendererError", () => {
  it("makes the error without recording anything", () => {
    const error = rendererError("坏了");
    expect(error.message).toBe("PSD_RENDERER_FAILED: 坏了");
    expect(error.code).toBe("PSD_RENDERER_FAILED");
    expect(state.rendererFailure).toBe("");
    // The second error carries no code and is recognised by the text inside its message; the third
    // has neither.
    expect([isRendererFailure(error), isRendererFailure(new Error("x PSD_RENDERER_FAILED y")), isRendererFailure(new Error("x"))]).toEqual([true, true, false]);
  });
});

describe("verifyRenderer", () => {
  it.each([
    {
      name: "a recorded failure fails at once",
      recorded: "旧故障",
      lifecycle: { health: () => health, verify: () => health },
      message: "旧故障",
      recordedAfter: "旧故障",
    },
    { name: "without the lifecycle object", recorded: "", lifecycle: undefined, message: "渲染生命周期模块未加载", recordedAfter: "渲染生命周期模块未加载" },
    {
      name: "with a lifecycle of another version",
      recorded: "",
      lifecycle: { health: () => ({ ...health, version: 2 }), verify: () => health },
      message: "渲染生命周期模块未加载",
      recordedAfter: "渲染生命周期模块未加载",
    },
    {
      name: "when verify() raises",
      recorded: "",
      lifecycle: {
        health: () => health,
        verify: () => {
          throw new Error("渲染器已崩溃");
        },
      },
      message: "渲染器已崩溃",
      recordedAfter: "渲染器已崩溃",
    },
    {
      name: "when health() raises",
      recorded: "",
      lifecycle: {
        // A throw here is swallowed and the lifecycle dropped, so "x" is lost and the not-loaded
        // reason is recorded. A throw from `verify()` keeps its own message.
        health: () => {
          throw new Error("x");
        },
        verify: () => health,
      },
      message: "渲染生命周期模块未加载",
      recordedAfter: "渲染生命周期模块未加载",
    },
  ])("fails $name", ({ recorded, lifecycle, message, recordedAfter }) => {
    // Set before the call because a recorded failure is checked first: the healthy lifecycle of
    // the first case is never consulted.
    state.rendererFailure = recorded;
    frame.contentWindow.__PSD_RENDERER__ = lifecycle as never;
    let caught: (Error & { code?: string }) | null = null;
    try {
      verifyRenderer("job");
    } catch (error) {
      caught = error as Error & { code?: string };
    }
    expect(caught?.message).toBe(`PSD_RENDERER_FAILED: ${message}`);
    expect(caught?.code).toBe("PSD_RENDERER_FAILED");
    expect(state.rendererFailure).toBe(recordedAfter);
  });

  it("returns the health record and logs it", () => {
    // Only `verify()` adds `state`, which proves the returned record is its result and not that of
    // `health()`.
    frame.contentWindow.__PSD_RENDERER__ = { health: () => health, verify: () => ({ ...health, state: "ready" }) };
    expect(verifyRenderer("导出前")).toEqual({ ...health, state: "ready" });
    expect(bridge.logs()).toContain('renderer verified label=导出前 {"epoch":"initial","version":1,"state":"ready"}');
  });
});
