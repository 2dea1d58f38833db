// The two one-document GIF exports with the renderer replaced by scripted replies and a
// recording host: delays, normalising, what a failing frame leaves, and the summary's place.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animatedDoc, animations, entry, layer } from "../../../tests/fixtures/animation-trees";
import { addTestDoc, installHostRecorder, installStubOps } from "../../../tests/support/engine-doubles";
import { removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument, RendererReply, ScriptRequestOptions } from "../core/types";

const events = vi.hoisted(() => [] as string[]);
vi.mock("../export/render-session", async (original) => ({
  ...(await original<typeof import("../export/render-session")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingExportOpening(events),
  primeSmartTextFirstExportIfNeeded: vi.fn(async (_doc: PsdDocument, script: string, label: string, options: { settleMs?: number }) => {
    events.push(`prime ${label} settle=${options.settleMs} opaque=${script.includes("var __opaque = [[1]]")}`);
  }),
}));
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingApplySteps(events),
}));

const { configuredFrameDelayMs, exportConfiguredGifFramesToAndroid, exportReferenceGifToAndroid, normalizeConfiguredGifFrames } = await import("./gif-exports");

type Answer = (script: string, options: ScriptRequestOptions) => Partial<RendererReply>;
let answer: Answer;
let sent: Array<{ script: string; options: ScriptRequestOptions }>;
let host: BridgeCall[];
/** Host calls that answer false, by name. */
let refuse: Set<string>;

const png = () => new Uint8Array([137, 80, 78, 71]).buffer;
const SHOWN = (n: number) => `export-selected-stage:已显示目标图层：shown=${n} selected=1 missing=`;
/** A renderer that answers every frame request as the real one would. */
const goodRenderer: Answer = (_script, options) => {
  if (options.waitForPrefix === "timeline-frame-") return { texts: ["timeline-frame-ready:1"] };
  if (options.waitForPrefix === "reference-layer-") return { texts: ["reference-layer-ready:0|state:0=1"] };
  return { texts: [SHOWN(1)], binaries: [png()] };
};

beforeEach(() => {
  resetEngineState();
  events.length = 0;
  sent = [];
  refuse = new Set();
  answer = goodRenderer;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  host = installHostRecorder(
    [
      "logD",
      "postStatus",
      "beginGifFrameFile",
      "appendGifFrameFileChunk",
      "finishGifFrameFile",
      "finishGifFrameFileWithDelay",
      "abortGifFrameFile",
      "onGifBatchExportFinished",
    ],
    (name) => !refuse.has(name),
  );
  installStubOps({
    sendScript: async (script, options = {}): Promise<RendererReply> => {
      sent.push({ script, options });
      events.push("script");
      const reply = answer(script, options);
      return { texts: reply.texts ?? [], binaries: reply.binaries ?? [] };
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

function newDoc(tree?: ReturnType<typeof animatedDoc>): PsdDocument {
  const doc = addTestDoc("海报.psd");
  if (tree) {
    doc.psd = tree.psd;
    doc.visibility = tree.visibility;
  }
  return doc;
}

const frames = () => host.filter((c) => c.name === "finishGifFrameFileWithDelay").map((c) => c.args.slice(2));
const hostNames = () => host.map((c) => c.name).filter((n) => n !== "logD" && n !== "appendGifFrameFileChunk");
/** What reached the host beyond log and status lines. */
const deliveries = () => hostNames().filter((n) => n !== "postStatus");
const TWO = [{ paths: [[0]] }, { paths: [[1]], forceOpaquePaths: [[1]] }];

describe("configured frames", () => {
  it.each([
    [undefined, 120],
    [0, 120],
    ["x", 120],
    [30, 40],
    ["5000", 2000],
    [77.5, 77.5],
  ])("delay %s gives %s ms", (given, ms) => {
    expect(configuredFrameDelayMs(given)).toBe(ms);
  });

  it("keeps non-empty paths with numeric elements and drops frames without a path; unreadable JSON throws", () => {
    expect(
      normalizeConfiguredGifFrames('[{"paths":[[0,"1",null]],"x":1},{"paths":[[]]},{"paths":"a"},null,{"paths":[[2]],"forceOpaquePaths":[[],[3]]}]'),
    ).toEqual([
      { paths: [[0, 1, 0]], forceOpaquePaths: [] },
      { paths: [[2]], forceOpaquePaths: [[3]] },
    ]);
    expect(normalizeConfiguredGifFrames(undefined)).toEqual([]);
    expect(() => normalizeConfiguredGifFrames("[{")).toThrow();
  });

  it("one usable frame fails before anything happens", async () => {
    const doc = newDoc();
    await expect(exportConfiguredGifFramesToAndroid(doc, [{ paths: [[0]] }, { paths: [[]] }], "", "")).rejects.toThrow("GIF 导出至少需要两个可播放帧");
    expect(events).toEqual([]);
    expect(deliveries()).toEqual([]);
  });

  it("renders each frame with its paths, delivers it with the delay, then the summary; the visibility map is not applied", async () => {
    const doc = newDoc();
    await exportConfiguredGifFramesToAndroid(doc, JSON.stringify(TWO), "", "", 30);
    expect(events).toEqual(["prime GIF 导出首帧 settle=0 opaque=false", "open patch=undefined", "texts", "after texts", "script", "script"]);
    expect(sent[1].script).toContain("var __opaque = [[1]]");
    expect(sent[1].options).toMatchObject({ expectBinary: true, timeoutMs: 180000, settleMs: 1200, timeoutMessage: "海报-custom-gif 第 2 帧导出超时" });
    expect(frames()).toEqual([
      ["海报-custom-gif", 0, 2, 40],
      ["海报-custom-gif", 1, 2, 40],
    ]);
    expect(hostNames().slice(-2)).toEqual(["postStatus", "onGifBatchExportFinished"]);
    expect(host.find((c) => c.name === "onGifBatchExportFinished")?.args[0]).toBe('{"successes":["海报-custom-gif"],"failures":[]}');
    expect(state.busy).toBe(false);
  });

  it.each([
    { name: "no image", reply: { texts: [SHOWN(1)] }, error: "海报-custom-gif 未收到第 2 帧" },
    { name: "none of the frame's layers exists", reply: { texts: [SHOWN(0)], binaries: [png()] }, error: "海报-custom-gif 第 2 帧的图层都不存在" },
  ])("a second frame with $name fails, keeps the first, sends no summary and closes the copy", async ({ reply, error }) => {
    const doc = newDoc();
    let n = 0;
    answer = (script, options) => (++n === 2 ? reply : goodRenderer(script, options));
    await expect(exportConfiguredGifFramesToAndroid(doc, TWO, "", "")).rejects.toThrow(error);
    expect(frames()).toEqual([["海报-custom-gif", 0, 2, 120]]);
    expect(hostNames()).not.toContain("onGifBatchExportFinished");
    expect(doc.photopeaOpenState).toBe("closed");
  });

  it("a host that refuses a frame fails the export with the delivery's message and gets no summary", async () => {
    const doc = newDoc();
    refuse.add("beginGifFrameFile");
    await expect(exportConfiguredGifFramesToAndroid(doc, TWO, "", "")).rejects.toThrow("GIF 帧缓存初始化失败");
    expect(deliveries()).toEqual(["beginGifFrameFile"]);
  });
});

describe("reference GIF", () => {
  // 甲 at (10, 0) in frame 1 and (25, 5) in frame 2 of the file's frame animation
  const timelineTree = () =>
    animatedDoc([layer("甲", { animationFrames: [entry([1], { offset: { x: 10, y: 0 } }), entry([2], { offset: { x: 25, y: 5 } })] }), layer("底")], {
      psd: animations(
        [
          [1, 0.05],
          [2, 3],
        ],
        [[1, 2]],
      ),
    });

  it("sends the file's moves as deltas, delivers its delays limited to 10-2000 ms, and always closes the copy", async () => {
    const doc = newDoc(timelineTree());
    doc.referenceTimelineOffsets = new Map([["0", { x: 99, y: 99 }]]);
    await exportReferenceGifToAndroid(doc, "", 0, "");
    expect(events.slice(0, 4)).toEqual(["open patch=false", "texts", "after texts", "visibility"]);
    const prepared = sent.filter((s) => s.options.waitForPrefix === "timeline-frame-").map((s) => /"path":\[0\][^}]*"delta":(\{[^}]*\})/.exec(s.script)?.[1]);
    expect(prepared).toEqual(['{"x":10,"y":0}', '{"x":15,"y":5}']);
    expect(frames()).toEqual([
      ["海报-gif", 0, 2, 50],
      ["海报-gif", 1, 2, 2000],
    ]);
    expect(host.find((c) => c.name === "onGifBatchExportFinished")?.args[0]).toBe('{"successes":["海报-gif"],"failures":[]}');
    expect(doc.photopeaOpenState).toBe("closed");
    expect(doc.photopeaOpenError).toBe("reference-gif-export");
  });

  it("fewer than two detected frames fail with the detection's message and send nothing", async () => {
    const doc = newDoc(animatedDoc([layer("独")]));
    await expect(exportReferenceGifToAndroid(doc, "", 120, "")).rejects.toThrow("当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧");
    expect(deliveries()).toEqual([]);
    expect(doc.photopeaOpenState).toBe("closed");
  });

  it("a frame that fails aborts the export: the frames before it stay, no summary follows", async () => {
    const doc = newDoc(animatedDoc([layer("甲"), layer("乙"), layer("丙")]));
    let prepared = 0;
    answer = (script, options) =>
      options.waitForPrefix === "reference-layer-" && ++prepared === 2 ? { texts: ["reference-layer-failed:boom"] } : goodRenderer(script, options);
    await expect(exportReferenceGifToAndroid(doc, "", 5, "")).rejects.toThrow("reference-layer-failed:boom");
    expect(frames()).toEqual([["海报-gif", 0, 3, 10]]);
    expect(hostNames()).not.toContain("onGifBatchExportFinished");
  });
});
