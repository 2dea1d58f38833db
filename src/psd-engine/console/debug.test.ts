/*
 * Drives the debug surface from its address switch down to the calls it forwards. A timed session
 * around each test supplies a fake frame and a recording bridge, so reload limits are checked by
 * moving the clock instead of waiting. Documents are pushed straight into the shared `state`,
 * which the surface reads live, and results are compared both through the surface and through the
 * modules behind it. The buffer budget and the font candidates outlive a surface, so they are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { epochOf, flush, endTimedSession, startTimedSession, trackVoid, type FakeFrame, type RecordingBridge } from "../../../tests/support/engine-harness";
import { fakeFile, paddedFixture } from "../../../tests/fixtures/engine-psd";
import { DEFAULT_BUFFER_BUDGET_BYTES, setBufferBudgetBytes } from "../documents/buffers";
import { getFontCandidateOverride } from "../documents/fonts";
import { createPsdDocument } from "../documents/import";
import { defaultHostFlows, publishHostApi } from "../host/api";
import { animatedDoc, layer } from "../../../tests/fixtures/animation-trees";
import { collectEmojiGifFrames } from "../animation/emoji-frames";
import { createDebugSurface, debugRequested, installDebugSurface } from "./debug";

let frame: FakeFrame;
let bridge: RecordingBridge;

beforeEach(() => {
  ({ frame, bridge } = startTimedSession());
});
// A new surface does not reset these two settings, since they live in the buffer and font modules.
// Without the reset, a 1 MiB budget or a candidate list would leak into the next test.
afterEach(() => {
  setBufferBudgetBytes(DEFAULT_BUFFER_BUDGET_BYTES);
  createDebugSurface().fontCandidateOverride(null);
  endTimedSession();
});

describe("debug surface", () => {
  // The value is compared as a whole string, so "11" fails although it starts with "1", and "true"
  // fails although it reads as on.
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
    const surface = installDebugSurface(api, defaultHostFlows());
    expect(api.__debug).toBe(surface);
    expect(surface.state).toBe(state);
    expect(surface.health()).toMatchObject({ queueLength: 0, recoveryCount: 0 });
  });

  // Both arguments are left out, so the fallbacks apply. The clock stops at 59999 ms with the
  // reload still pending, and one more millisecond reaches the 60000 ms limit and rejects it with
  // the label in the message.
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

describe("debug surface: budget, animation and font names", () => {
  const MIB = 1024 * 1024;

  // The return value is the budget in force after the call, so a refused value shows up as the
  // unchanged default.
  it.each([[0], [-5], ["abc"], [""], [undefined], [Infinity]])("setBufferBudgetBytes(%j) leaves the budget", (value) => {
    expect(createDebugSurface().setBufferBudgetBytes(value)).toBe(DEFAULT_BUFFER_BUDGET_BYTES);
  });

  // Three buffers of about 0.4 MiB make roughly 1.2 MiB against a budget of 1 MiB. Releasing one
  // leaves about 0.8 MiB, which fits, so the count is 1. The first document gives way while the
  // third is the active one.
  it("bufferStats shows each document's bytes and releases made under a lowered budget", () => {
    const surface = createDebugSurface();
    expect(surface.setBufferBudgetBytes(MIB)).toBe(MIB);
    const docs = [1, 2, 3].map((n) => {
      const bytes = paddedFixture(0.4 * MIB, n);
      const doc = createPsdDocument(fakeFile(`${n}.psd`, bytes), bytes);
      state.docs.push(doc);
      return doc;
    });
    state.activeDocId = docs[2].id;
    // Taken before the budget is enforced, because the first document has no buffer to measure
    // afterwards.
    const size = docs[0].buffer!.byteLength;
    expect(surface.enforceBufferBudget()).toBe(1);
    expect(surface.bufferStats()).toEqual({
      budgetBytes: MIB,
      totalBytes: 2 * size,
      docs: docs.map((doc, i) => ({ id: doc.id, name: doc.name, bytes: i === 0 ? 0 : size, released: i === 0, fileBytes: size })),
    });
    expect(surface.releaseDocBuffer(docs[1], "debug")).toBe(size);
    expect(surface.bufferStats().totalBytes).toBe(size);
  });

  // The flow is replaced after the surface was created and still takes effect, because it is
  // looked up on `flows` at each call. The first delay echoes the 120 ms passed in, and the second
  // is the frame's own 200.
  it("animationInfo looks the document up and reports the detected frames", async () => {
    const flows = defaultHostFlows();
    const surface = createDebugSurface(flows);
    await expect(surface.animationInfo("doc-9")).rejects.toThrow("找不到 PSD 文档");
    const doc = createPsdDocument(fakeFile("a.psd", new ArrayBuffer(4)), new ArrayBuffer(4));
    state.docs.push(doc);
    await expect(surface.animationInfo(doc.id)).rejects.toThrow("这项导出尚未开放");
    flows.collectEmojiGifFrames = vi.fn(async (_doc, delayMs) => ({ mode: "timeline", frames: [{ delayMs }, { delayMs: 200 }] }));
    expect(await surface.animationInfo(doc.id)).toEqual({ mode: "timeline", frames: 2, delays: [120, 200] });
  });

  // The layer named with ",50" keeps its own 50 ms, the one without a number takes the 120 ms
  // default, and "bg" is not counted as a frame.
  it("animationInfo runs the emoji detection at 120 ms on the document's tree and bytes", async () => {
    const surface = createDebugSurface({ collectEmojiGifFrames });
    await expect(surface.animationInfo("doc-404")).rejects.toThrow("找不到 PSD 文档");
    const doc = createPsdDocument(fakeFile("named.psd", new ArrayBuffer(4)), new ArrayBuffer(4));
    doc.psd = animatedDoc([layer("_a_1,50"), layer("_a_2"), layer("bg")]).psd;
    state.docs.push(doc);
    expect(await surface.animationInfo(doc.id)).toEqual({ mode: "named", frames: 2, delays: [120, 50] });
  });

  // The number 2 comes back as "2". An empty list and a bare string both clear the override set
  // just before.
  it("fontCandidateOverride takes a non-empty list as text and clears on anything else", () => {
    const surface = createDebugSurface();
    expect(surface.fontCandidateOverride(["A", 2])).toEqual(["A", "2"]);
    expect(getFontCandidateOverride()).toEqual(["A", "2"]);
    expect(surface.fontCandidateOverride([])).toBeNull();
    expect(surface.fontCandidateOverride("A")).toBeNull();
    expect(getFontCandidateOverride()).toBeNull();
  });
});
