// The emoji export with the renderer replaced by scripted replies and a recording host: the
// cached-text buffer's refusals, the moving text layers, the per-frame request order, the
// fingerprint collapse check and when the host's frames become final.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animatedDoc, animations, entry, layer, textLayer as treeText, timeline, transformTrack } from "../../../tests/fixtures/animation-trees";
import { buildPsd, textLayer } from "../../../tests/fixtures/engine-psd";
import { addTestDoc, installHostRecorder, installStubOps } from "../../../tests/support/engine-doubles";
import { removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import { readLayerInfoLayout } from "../../psd/layer-info-blocks";
import { resetEngineState, state } from "../core/state";
import { resetExportTransactions, setExportTransaction, type ExportTransaction } from "../core/transaction";
import type { FontRecord, PsdDocument, RendererReply, ScriptRequestOptions, TextLayerRecord } from "../core/types";
import { isRendererFailure } from "../renderer/verify";

const events = vi.hoisted(() => [] as string[]);
vi.mock("../export/render-session", async (original) => ({
  ...(await original<typeof import("../export/render-session")>()),
  openDocumentForExport: vi.fn(async (_doc: PsdDocument, options: { patchSmartTextBuffer?: unknown; renderBufferOverride?: unknown } = {}) => {
    events.push(`open patch=${options.patchSmartTextBuffer} override=${options.renderBufferOverride ? "yes" : "no"}`);
    return { usingEmbossBuffer: false, usingPatchedSmartTextBuffer: false };
  }),
  afterTextUpdatesForExport: vi.fn(async () => undefined),
}));
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  applyTextUpdates: vi.fn(async (_doc: PsdDocument, options: { skipNormal?: boolean; onlyChangedSmart?: boolean } = {}) => {
    events.push(`texts skipNormal=${options.skipNormal === true} onlyChangedSmart=${options.onlyChangedSmart === true}`);
    return { normalUpdates: 0, smartUpdates: 0 };
  }),
  applyVisibility: vi.fn(async () => undefined),
}));

const { emojiFingerprintVerdict, emojiMotionKey, exportEmojiGifToAndroid, EMOJI_COLLAPSE_REASON } = await import("./emoji-export");
const { buildEmojiCachedTextBuffer, emojiMovingTextLayers, exportEmojiGifFrame, prepareEmojiTimelineTextLayers } = await import("./emoji-render");

type Answer = (script: string, options: ScriptRequestOptions) => Partial<RendererReply>;
let answer: Answer;
let sent: Array<{ script: string; options: ScriptRequestOptions }>;
let host: BridgeCall[];
let pngSeed: number;

/** A new image per capture, unless the test makes them all the same. */
const nextPng = () => new Uint8Array([137, 80, 78, 71, pngSeed++]).buffer;
const goodRenderer: Answer = (_script, options) => {
  if (options.waitForPrefix === "document-") return { texts: ["document-activated:x"] };
  if (options.waitForPrefix === "smart-open-") return { texts: ["smart-open-ready:1"] };
  if (options.waitForPrefix === "emoji-smart-frame-") return { texts: ["timeline-frame-ready:1", "emoji-smart-frame-done"] };
  if (options.waitForPrefix === "emoji-text-prepared-") return { texts: ["emoji-text-prepared-done:1"] };
  if (options.waitForPrefix === "reference-opacity-restore-") return { texts: ["reference-opacity-restore-ready:1"] };
  if (options.expectBinary) return { texts: ["timeline-frame-ready:1"], binaries: [nextPng()] };
  return { texts: [] };
};

beforeEach(() => {
  resetEngineState();
  resetExportTransactions();
  events.length = 0;
  sent = [];
  pngSeed = 0;
  answer = goodRenderer;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  host = installHostRecorder([
    "logD",
    "postStatus",
    "onBusyChanged",
    "beginGifFrameFile",
    "appendGifFrameFileChunk",
    "finishGifFrameFile",
    "finishGifFrameFileWithDelay",
    "abortGifFrameFile",
  ]);
  installStubOps({
    sendScript: async (script, options = {}): Promise<RendererReply> => {
      sent.push({ script, options });
      const reply = answer(script, options);
      return { texts: reply.texts ?? [], binaries: reply.binaries ?? [] };
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

function newDoc(tree?: ReturnType<typeof animatedDoc>, bytes: ArrayBuffer = new ArrayBuffer(4)): PsdDocument {
  const doc = addTestDoc("表情.psd", bytes);
  if (tree) {
    doc.psd = tree.psd;
    doc.visibility = tree.visibility;
  }
  return doc;
}

/** Two file frames: layer "a" on in the first, off in the second, at 100 and 200 ms. */
const blinking = () =>
  animatedDoc([layer("a", { animationFrames: [entry([1], { enable: true }), entry([2], { enable: false })] }), layer("b")], {
    psd: animations(
      [
        [1, 0.1],
        [2, 0.2],
      ],
      [[1, 2]],
    ),
  });

const finished = () => host.filter((c) => c.name === "finishGifFrameFileWithDelay").map((c) => c.args.slice(1));
const hostNames = () => host.map((c) => c.name).filter((n) => n === "beginGifFrameFile" || n.startsWith("finish") || n.startsWith("abort"));
const logs = () => host.filter((c) => c.name === "logD").map((c) => String(c.args[0]));

describe("emojiFingerprintVerdict", () => {
  const one = new Set(["a"]);
  const two = new Set(["a", "b"]);
  it.each([
    {
      name: "first export, identical frames: passes and records one",
      baseline: undefined,
      key: "k",
      prints: one,
      collapsed: false,
      next: { key: "k", distinct: 1 },
    },
    {
      name: "identical after identical: passes",
      baseline: { key: "k", distinct: 1 },
      key: "k",
      prints: one,
      collapsed: false,
      next: { key: "k", distinct: 1 },
    },
    {
      name: "identical where the same state moved: collapsed, baseline kept",
      baseline: { key: "k", distinct: 5 },
      key: "k",
      prints: one,
      collapsed: true,
      next: { key: "k", distinct: 5 },
    },
    {
      name: "identical after an edit: passes",
      baseline: { key: "k", distinct: 5 },
      key: "k2",
      prints: one,
      collapsed: false,
      next: { key: "k2", distinct: 1 },
    },
    {
      name: "distinct frames: passes and records them",
      baseline: { key: "k", distinct: 5 },
      key: "k",
      prints: two,
      collapsed: false,
      next: { key: "k", distinct: 2 },
    },
    {
      name: "no digests: nothing checked or recorded",
      baseline: { key: "k", distinct: 5 },
      key: "k",
      prints: null,
      collapsed: false,
      next: { key: "k", distinct: 5 },
    },
  ])("$name", ({ baseline, key, prints, collapsed, next }) => {
    expect(emojiFingerprintVerdict(baseline, key, prints)).toEqual({ collapsed, baseline: next });
  });

  it("the motion key is the sorted editing state: insertion order does not count, a font no longer loaded does, so does the frame count", () => {
    const font = { key: "f1" } as FontRecord;
    state.fontCache.set("f1", font);
    const a = newDoc();
    const b = newDoc();
    a.edits = new Map([
      ["x", "1"],
      ["y", "2"],
    ]);
    b.edits = new Map([
      ["y", "2"],
      ["x", "1"],
    ]);
    a.visibility = new Map([["0", false]]);
    b.visibility = new Map([["0", false]]);
    a.fonts = new Map([["x", "f1"]]);
    b.fonts = new Map([["x", "f1"]]);
    expect(emojiMotionKey(a, 3)).toBe(emojiMotionKey(b, 3));
    expect(emojiMotionKey(a, 3)).not.toBe(emojiMotionKey(a, 4));
    const before = emojiMotionKey(a, 3);
    state.fontCache.clear();
    expect(emojiMotionKey(a, 3)).not.toBe(before);
    expect(emojiMotionKey(a, 3)).toBe(emojiMotionKey({ ...a, fonts: new Map([["x", "gone"]]) }, 3));
  });
});

describe("buildEmojiCachedTextBuffer", () => {
  // file order: a moving text over a plain layer; the text is the renderer's path [1]
  const bytes = () => buildPsd({ children: [{ name: "底" }, { ...textLayer("字", "原文"), animationFrames: [{ frames: [1], enable: true }] }] });
  const textDoc = (source = bytes()) => {
    const doc = newDoc(undefined, source);
    const record: TextLayerRecord = { path: [0], name: "字", text: "原文", fontName: "", fontSize: "" };
    doc.textLayers = [record];
    return { doc, id: `${doc.id}:normal:0:` };
  };
  const NAMED_KEYS = new Set(["TySh", "tySh", "shmd", "zzmd"]);
  const keysOf = (out: ArrayBuffer | null) =>
    out
      ? (readLayerInfoLayout(out)?.blocks ?? [])
          .filter((b) => b.layer === 1 && NAMED_KEYS.has(b.key))
          .map((b) => b.key)
          .sort()
      : null;

  it("refuses edited, re-fonted or absent texts; keeping them editable renames only their metadata", () => {
    const cases: Array<[string, (doc: PsdDocument, id: string) => void, boolean, string[] | null]> = [
      ["unchanged", () => undefined, false, ["tySh", "zzmd"]],
      ["edit equal to the stored text", (doc, id) => doc.edits.set(id, "原文"), false, ["tySh", "zzmd"]],
      ["edited", (doc, id) => doc.edits.set(id, "新"), false, null],
      ["own font", (doc, id) => doc.fonts.set(id, "f"), false, null],
      [
        "global font",
        () => {
          state.globalFontKey = "g";
        },
        false,
        null,
      ],
      ["no text layers", (doc) => void (doc.textLayers = []), false, null],
      ["bytes released", (doc) => void (doc.buffer = null), true, null],
      ["edited, kept editable", (doc, id) => doc.edits.set(id, "新"), true, ["TySh", "zzmd"]],
    ];
    for (const [name, change, keep, keys] of cases) {
      state.globalFontKey = "";
      const { doc, id } = textDoc();
      change(doc, id);
      const out = buildEmojiCachedTextBuffer(doc, keep);
      expect([name, keysOf(out)]).toEqual([name, keys]);
    }
  });

  it("logs a broken layout and gives nothing", () => {
    const source = bytes();
    const block = readLayerInfoLayout(source)?.blocks.find((b) => b.key === "TySh");
    if (!block) throw new Error("no TySh");
    new DataView(source).setUint32(block.lengthAt, block.length + 100000);
    const { doc } = textDoc(source);
    expect(buildEmojiCachedTextBuffer(doc)).toBeNull();
    expect(logs().some((line) => line.includes("表情.psd 原字形缓存不可用，使用文字出图：PSD layer block truncated"))).toBe(true);
  });
});

describe("moving text layers", () => {
  const moved = (paths: Array<[number[], { x: number; y: number }, boolean?]>) => ({
    name: "f",
    delayMs: 100,
    smartFrames: [],
    states: paths.map(([path, offset, transform]) => ({
      path,
      hasChildren: false,
      visible: true,
      opacity: 1,
      offset,
      ...(transform ? { transform: { scaleX: 1, scaleY: 1, skewX: 0, skewY: 0, rotation: 10 } } : {}),
    })),
  });

  it("wraps a text with a transform track and one moved by offset only, in path order; only the tracked one has a pivot", async () => {
    // renderer paths: [0] a moving image, [1] an offset-only text, [2] a tracked text
    const tree = animatedDoc([
      layer("图"),
      treeText("偏移字"),
      treeText("转字", {
        timeline: timeline([
          transformTrack([
            [0, { translation: [7, 9] }],
            [1, { translation: [7, 9], rotation: 10 }],
          ]),
        ]),
      }),
    ]);
    const doc = newDoc(tree);
    const frames = [
      moved([[[0], { x: 0, y: 0 }]]),
      moved([
        [[2], { x: 0, y: 0 }, true],
        [[1], { x: 3, y: 0 }],
        [[0], { x: 5, y: 5 }],
      ]),
    ];
    expect(emojiMovingTextLayers(doc, frames)).toEqual([[1], [2]]);
    expect([...(doc.emojiTextPivots ?? new Map()).entries()]).toEqual([["2", { x: 7, y: 9 }]]);
    await prepareEmojiTimelineTextLayers(doc, frames);
    expect(sent.map((s) => s.options.waitForPrefix)).toEqual(["emoji-text-prepared-"]);
    expect(sent[0].script).toContain("var __paths = [[1],[2]]");
    // frames that only switch layers move nothing
    sent = [];
    await prepareEmojiTimelineTextLayers(doc, [moved([[[0], { x: 0, y: 0 }]]), moved([[[1], { x: 0, y: 0 }]])]);
    expect(sent).toEqual([]);
  });

  it("a failed wrap fails the preparation with its line", async () => {
    const doc = newDoc(animatedDoc([treeText("字")]));
    answer = () => ({ texts: ["emoji-text-prepared-failed:0:missing text layer"] });
    await expect(prepareEmojiTimelineTextLayers(doc, [moved([[[0], { x: 1, y: 0 }]])])).rejects.toThrow("emoji-text-prepared-failed:0:missing text layer");
  });
});

describe("exportEmojiGifFrame", () => {
  it("updates each animated smart object before the frame, then captures in one script", async () => {
    const doc = newDoc(blinking());
    const states = [{ path: [0], hasChildren: false, visible: true, opacity: 1, offset: { x: 2, y: 0 } }];
    const frame = {
      name: "f",
      delayMs: 100,
      states: [],
      smartFrames: [
        { path: [1], states },
        { path: [0], states },
      ],
    };
    await exportEmojiGifFrame(doc, frame);
    expect(sent.map((s) => s.options.waitForPrefix ?? (s.options.expectBinary ? "capture" : ""))).toEqual([
      "document-",
      "smart-open-",
      "emoji-smart-frame-",
      "document-",
      "smart-open-",
      "emoji-smart-frame-",
      "document-",
      "capture",
    ]);
    // each smart object keeps its own record of what was applied
    expect([...(doc.emojiSmartTimelineState?.keys() ?? [])]).toEqual(["1", "0"]);
    expect(sent[7].options).toMatchObject({ settleMs: 600, timeoutMs: 90000, timeoutMessage: "f 出图超时" });
  });

  it.each([
    {
      name: "a smart object that failed to save",
      reply: { texts: ["emoji-smart-frame-failed:save failed"] },
      at: "emoji-smart-frame-",
      error: "emoji-smart-frame-failed:save failed",
    },
    {
      name: "a state frame with a missing layer, still captured",
      reply: { texts: ["timeline-frame-failed:3:missing layer"], binaries: [new ArrayBuffer(2)] },
      at: "capture",
      error: "timeline-frame-failed:3:missing layer",
    },
    { name: "no image", reply: { texts: ["timeline-frame-ready:1"] }, at: "capture", error: "PSD 渲染未返回表情包帧 PNG" },
  ])("fails on $name", async ({ reply, at, error }) => {
    const doc = newDoc(blinking());
    answer = (script, options) => ((options.waitForPrefix ?? (options.expectBinary ? "capture" : "")) === at ? reply : goodRenderer(script, options));
    const frame = { name: "f", delayMs: 100, states: [], smartFrames: [{ path: [1], states: [] }] };
    await expect(exportEmojiGifFrame(doc, frame)).rejects.toThrow(error);
  });

  it("a failed layer-set frame ends at its failure line and still restores its opacities", async () => {
    const doc = newDoc(blinking());
    answer = (script, options) => (options.expectBinary ? { texts: ["reference-layer-failed:missing selected layer 4"] } : goodRenderer(script, options));
    const frame = {
      name: "帧",
      delayMs: 100,
      paths: [[4]],
      forceOpaquePaths: [[4]],
      opacityRestores: [
        { path: [4], opacity: 30 },
        { path: [], opacity: 5 },
      ],
      smartFrames: [],
    };
    await expect(exportEmojiGifFrame(doc, frame)).rejects.toThrow("reference-layer-failed:missing selected layer 4");
    expect(sent[0].options).toMatchObject({ expectBinary: true, settleOnPrefix: "reference-layer-failed:" });
    expect(sent.map((s) => s.options.waitForPrefix ?? "")).toEqual(["", "reference-opacity-restore-"]);
  });
});

describe("exportEmojiGifToAndroid", () => {
  it("delivers each frame with its delay under the -emoji name, final only once every frame passed", async () => {
    const doc = newDoc(blinking());
    await exportEmojiGifToAndroid(doc, "", 0, "matchCharacters");
    expect(finished()).toEqual([
      [0, "表情-emoji", 0, 2, 100],
      [0, "表情-emoji", 1, 2, 200],
    ]);
    expect(hostNames()).toEqual(["beginGifFrameFile", "beginGifFrameFile", "finishGifFrameFileWithDelay", "finishGifFrameFileWithDelay"]);
    expect(events).toEqual(["open patch=false override=no", "texts skipNormal=false onlyChangedSmart=true"]);
    expect(doc.emojiMotionBaseline).toMatchObject({ distinct: 2 });
    expect([doc.photopeaOpenState, doc.photopeaOpenError, state.busy]).toEqual(["closed", "emoji-gif-export", false]);
  });

  it("a batch slot names and numbers the frames and leaves busy to the batch", async () => {
    const doc = newDoc(blinking());
    state.busy = true;
    await exportEmojiGifToAndroid(doc, "", 5, "matchCharacters", { exportIndex: 3, outputName: "A_表情-emoji" });
    expect(finished().map((args) => args.slice(0, 2))).toEqual([
      [3, "A_表情-emoji"],
      [3, "A_表情-emoji"],
    ]);
    expect(state.busy).toBe(true);
  });

  it("identical frames where the same state moved before fail as a renderer failure and withdraw the frames", async () => {
    const doc = newDoc(blinking());
    await exportEmojiGifToAndroid(doc, "", 0, "");
    host.length = 0;
    const same = new Uint8Array([1, 2, 3]).buffer;
    answer = (script, options) => (options.expectBinary ? { texts: [], binaries: [same] } : goodRenderer(script, options));
    const failure = await exportEmojiGifToAndroid(doc, "", 0, "").catch((error: unknown) => error);
    expect(isRendererFailure(failure)).toBe(true);
    expect((failure as Error).message).toBe(`PSD_RENDERER_FAILED: ${EMOJI_COLLAPSE_REASON}`);
    expect(hostNames()).toEqual(["beginGifFrameFile", "beginGifFrameFile", "abortGifFrameFile", "abortGifFrameFile"]);
    expect(doc.emojiMotionBaseline).toMatchObject({ distinct: 2 });
    // another editing state may well be still
    doc.visibility.set("1", false);
    host.length = 0;
    await exportEmojiGifToAndroid(doc, "", 0, "");
    expect(finished()).toHaveLength(2);
    expect(doc.emojiMotionBaseline).toMatchObject({ distinct: 1 });
  });

  it("inside a job the transaction holds the finishing calls", async () => {
    const doc = newDoc(blinking());
    const transaction: ExportTransaction = { id: 1, attempt: 1, phase: "rendering", deliveries: [], closed: false };
    setExportTransaction(transaction);
    await exportEmojiGifToAndroid(doc, "", 0, "");
    expect(finished()).toEqual([]);
    expect(transaction.deliveries).toHaveLength(2);
  });

  it("fewer than two frames fail before any frame", async () => {
    const doc = newDoc(animatedDoc([layer("独")]));
    await expect(exportEmojiGifToAndroid(doc, "", 0, "")).rejects.toThrow("当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧");
    expect(hostNames()).toEqual([]);
    expect(logs().some((line) => line.includes("表情.psd 表情包出图失败：当前 PSD 至少需要两个"))).toBe(true);
    expect([doc.photopeaOpenError, doc.embossPatternEnabled]).toEqual(["emoji-gif-export", false]);
  });
});
