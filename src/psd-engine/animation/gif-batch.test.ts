// The GIF batch and its automatic frames, with the renderer replaced by scripted replies and a
// recording host: which layers make frames, the batch order and names, failures that do not
// stop the batch, the emoji jobs it builds, and what the host hears at the end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { group, layer, textLayer } from "../../../tests/fixtures/animation-trees";
import { addTestDoc, installHostRecorder, installStubOps } from "../../../tests/support/engine-doubles";
import { logLines, removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import type { Layer } from "../../psd/ag-psd";
import { resetEngineState, state } from "../core/state";
import { setExportTransaction } from "../core/transaction";
import type { PsdDocument, RendererReply } from "../core/types";
import { flattenLayers, normalizeLocalLayers } from "../documents/scan";
import type { BatchSlot } from "../export/jobs";

const events = vi.hoisted(() => [] as string[]);
vi.mock("../export/render-session", async (original) => ({
  ...(await original<typeof import("../export/render-session")>()),
  openDocumentForExport: vi.fn(async (doc: PsdDocument, options: { patchSmartTextBuffer?: unknown } = {}) => {
    events.push(`open ${doc.name} patch=${options.patchSmartTextBuffer} edits=${JSON.stringify(Object.fromEntries(doc.edits))}`);
    return { usingEmbossBuffer: false, usingPatchedSmartTextBuffer: false };
  }),
  afterTextUpdatesForExport: vi.fn(async () => void events.push("after texts")),
  finishExportRenderSession: vi.fn(() => void events.push("end session")),
  primeSmartTextFirstExportIfNeeded: vi.fn(async (_doc: PsdDocument, _script: string, label: string, options: { settleMs?: number }) => {
    events.push(`prime ${label} settle=${options.settleMs}`);
  }),
}));
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingApplySteps(events),
}));

const { buildAutoGifFrames, emojiJobForSet, exportAllGifToAndroid, exportAllGifToAndroidCollector } = await import("./gif-batch");
const { parseBatchSets } = await import("../export/batch");
const { runExportJob } = await import("../export/jobs");

let host: BridgeCall[];
/** Replies to frame scripts; by default an image. */
let answer: (script: string) => Partial<RendererReply>;
let emojiCalls: Array<{ doc: string; signature: unknown; delay: unknown; slot: BatchSlot }>;
let jobCalls: Array<{ job: Record<string, unknown>; slot: BatchSlot }>;
let failEmoji: Set<string>;
let throwAtSummary: boolean;

const png = () => new Uint8Array([137, 80, 78, 71]).buffer;
const pathsOf = (script: string) => /var __paths = (\[.*?\]);/.exec(script)?.[1];

beforeEach(() => {
  resetEngineState();
  events.length = 0;
  emojiCalls = [];
  jobCalls = [];
  failEmoji = new Set();
  throwAtSummary = false;
  answer = () => ({ binaries: [png()] });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  host = installHostRecorder(
    [
      "logD",
      "postStatus",
      "onBusyChanged",
      "onBatchExportFinished",
      "onGifBatchExportFinished",
      "beginGifFrameFile",
      "appendGifFrameFileChunk",
      "finishGifFrameFile",
      "finishGifFrameFileWithDelay",
    ],
    (name) => {
      if (name === "onGifBatchExportFinished" && throwAtSummary) throw new Error("host broke");
      return true;
    },
  );
  installStubOps({
    sendScript: async (script): Promise<RendererReply> => {
      events.push(`frame ${pathsOf(script)}`);
      const reply = answer(script);
      return { texts: reply.texts ?? [], binaries: reply.binaries ?? [] };
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setExportTransaction(null);
  removeBridge();
});

/** A document whose layer tree is given top-most first; `off` path keys are switched off. */
function addDoc(name: string, layers: Layer[], off: string[] = []): PsdDocument {
  const doc = addTestDoc(name);
  const fileOrder = (list: Layer[]): Layer[] => [...list].reverse().map((l) => (l.children ? { ...l, children: fileOrder(l.children) } : l));
  doc.layers = normalizeLocalLayers(fileOrder(layers), [], []);
  doc.flatLayers = flattenLayers(doc.layers);
  doc.visibility = new Map(off.map((key) => [key, false]));
  return doc;
}

const TWO_IMAGES = () => [textLayer("标题"), layer("甲"), layer("乙")];

const flows = {
  async exportEmojiGif(doc: PsdDocument, signature: unknown, delay: unknown, _mode: unknown, slot: BatchSlot) {
    emojiCalls.push({ doc: doc.name, signature, delay, slot });
    if (failEmoji.has(doc.name)) throw new Error(`${doc.name} 表情包坏了`);
  },
  async runEmojiJob(job: Record<string, unknown>, slot: BatchSlot) {
    jobCalls.push({ job, slot });
    if (failEmoji.has(String(job.docId))) throw new Error("上一项导出尚未结束");
  },
};

const batch = (...args: unknown[]) => exportAllGifToAndroidCollector(flows, ...(args as [unknown, unknown, unknown, unknown, unknown, unknown?, unknown?]));
const logs = () => logLines(host);
const frames = () => host.filter((c) => c.name === "finishGifFrameFileWithDelay").map((c) => c.args.slice(1));
const summaries = () => host.filter((c) => c.name === "onGifBatchExportFinished").map((c) => JSON.parse(String(c.args[0])));
const reports = () => host.filter((c) => c.name === "onBatchExportFinished").map((c) => c.args);

describe("buildAutoGifFrames", () => {
  it("shows the visible texts on every frame and makes one frame per other leaf, bottom first", () => {
    // 0 标题, 1 组 (1/0 组内字, 1/1 组内图), 2 关组 (2/0 关组字, 2/1 关组图), 3 关图, 4 淡, 5 半淡, 6 空组, 7 底
    const doc = addDoc(
      "海报.psd",
      [
        textLayer("标题"),
        group("组", [textLayer("组内字"), layer("组内图")]),
        group("关组", [textLayer("关组字"), layer("关组图")]),
        layer("关图"),
        layer("淡", { opacity: 0.005 }),
        layer("半淡", { opacity: 0.006 }),
        group("空组", []),
        layer("底"),
      ],
      ["2", "3"],
    );
    const auto = buildAutoGifFrames(doc);
    const overlay = [[0], [1, 0]];
    expect(auto).toEqual(
      [[7], [6], [5], [4], [3], [1, 1]].map((path) => ({
        paths: [...overlay, path],
        forceOpaquePaths: path[0] === 4 ? [path] : [],
      })),
    );
    expect(logs()).toContain("海报.psd GIF 自动识别：总图层 12，固定文本 2，候选帧 6");
    expect(logs()).toContain("海报.psd GIF 图层：  眼开 文本 组内字 path=1/0");
    expect(logs()).toContain("海报.psd GIF 图层：眼关 图层 关图 path=3");
  });

  it.each([
    ["only text layers", [textLayer("一"), textLayer("二")], 0],
    ["one image layer", [textLayer("一"), layer("图")], 1],
  ])("%s give %s frames", (_name, layers, count) => {
    expect(buildAutoGifFrames(addDoc("x.psd", layers))).toHaveLength(count);
  });
});

describe("the plain batch", () => {
  it("two documents and two sets: docIndex 0-3 set-major, set names, each open with its set's texts, then the summary", async () => {
    const x = addDoc("x.psd", TWO_IMAGES());
    const y = addDoc("y.psd", TWO_IMAGES());
    const sets = JSON.stringify([
      { name: "A", values: { [`${x.id}:normal:0`]: "ax", [`${y.id}:normal:0`]: "ay" } },
      { name: "B", values: { [`${x.id}:normal:0`]: "bx" } },
    ]);
    await batch("", 120, sets, "matchCharacters", "[]");
    expect(frames()).toEqual([
      [0, "A_x", 0, 2, 0],
      [0, "A_x", 1, 2, 0],
      [1, "A_y", 0, 2, 0],
      [1, "A_y", 1, 2, 0],
      [2, "B_x", 0, 2, 0],
      [2, "B_x", 1, 2, 0],
      [3, "B_y", 0, 2, 0],
      [3, "B_y", 1, 2, 0],
    ]);
    expect(events.filter((e) => e.startsWith("open"))).toEqual([
      'open x.psd patch=undefined edits={"doc-1:normal:0":"ax"}',
      'open y.psd patch=undefined edits={"doc-2:normal:0":"ay"}',
      'open x.psd patch=undefined edits={"doc-1:normal:0":"bx"}',
      "open y.psd patch=undefined edits={}",
    ]);
    // the first document's steps: priming, opening, texts, the frames bottom first, the end
    expect(events.slice(0, 7)).toEqual([
      "prime 批量 GIF 导出首帧 settle=0",
      events[1],
      "texts",
      "after texts",
      "frame [[0],[2]]",
      "frame [[0],[1]]",
      "end session",
    ]);
    expect(events).not.toContain("visibility");
    expect(summaries()).toEqual([{ successes: ["A_x", "A_y", "B_x", "B_y"], failures: [] }]);
    const statuses = host.filter((c) => c.name === "postStatus").map((c) => String(c.args[0]));
    expect(statuses.filter((t) => t.startsWith("gif-"))).toEqual(['gif-batch-summary:{"successes":["A_x","A_y","B_x","B_y"],"failures":[]}']);
    expect(x.edits.size + y.edits.size).toBe(0);
    expect([state.busy, state.nativeBatchExportRunning]).toEqual([false, false]);
  });

  it("failing outputs are recorded, still counted, and the next one follows; all failing still sends the summary", async () => {
    addDoc("独.psd", [textLayer("字"), layer("图")]);
    const good = addDoc("好.psd", TWO_IMAGES());
    addDoc("坏.psd", TWO_IMAGES());
    let n = 0;
    answer = () => (++n === 4 ? {} : { binaries: [png()] });
    await batch("", 120, "[]", "matchCharacters", "[]");
    expect(frames().map((f) => f.slice(0, 3))).toEqual([
      [1, "好", 0],
      [1, "好", 1],
      [2, "坏", 0],
    ]);
    expect(summaries()).toEqual([
      {
        successes: ["好"],
        failures: [
          { name: "独", reason: "不满足导出 GIF 条件：至少需要两个图片图层作为帧" },
          { name: "坏", reason: "坏 未收到第 2 帧" },
        ],
      },
    ]);
    expect(state.docs.filter((d) => d !== good).map((d) => [d.photopeaOpenState, d.photopeaOpenError])).toEqual([
      ["closed", "不满足导出 GIF 条件：至少需要两个图片图层作为帧"],
      ["closed", "坏 未收到第 2 帧"],
    ]);
    expect(logs()).toContain("坏 GIF 导出失败，继续处理下一个 PSD：坏 未收到第 2 帧");
    expect(reports()).toEqual([]);

    host.length = 0;
    state.docs.splice(1);
    await batch("", 120, "[]", "matchCharacters", "[]");
    expect(summaries()).toEqual([{ successes: [], failures: [{ name: "独", reason: "不满足导出 GIF 条件：至少需要两个图片图层作为帧" }] }]);
  });

  it("every set blank: an empty summary; a host that throws at the summary gets the failure report, and the flags clear", async () => {
    addDoc("x.psd", TWO_IMAGES());
    await batch("", 120, JSON.stringify([{ name: "A", values: { "doc-1:normal:0": " " } }]), "matchCharacters", "[]");
    expect(summaries()).toEqual([{ successes: [], failures: [] }]);
    host.length = 0;
    throwAtSummary = true;
    await batch("", 120, "[]", "matchCharacters", "[]");
    expect(reports()).toEqual([[0, "host broke"]]);
    expect([state.busy, state.nativeBatchExportRunning]).toEqual([false, false]);
  });

  it("a second batch while one runs is refused; the running one goes on", async () => {
    addDoc("x.psd", TWO_IMAGES());
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installStubOps({
      sendScript: async () => {
        await gate;
        return { texts: [], binaries: [png()] };
      },
    });
    const first = batch("", 120, "[]", "matchCharacters", "[]");
    await vi.waitFor(() => expect(state.nativeBatchExportRunning).toBe(true));
    await batch("", 120, "[]", "matchCharacters", "[]", true);
    expect(reports()).toEqual([[0, "上一轮 GIF 导出仍在执行，请稍后重试"]]);
    expect(logs()).toContain("忽略重复 GIF 批量导出请求：上一轮仍在执行");
    // a host job is refused too while the batch runs, so the batch's frames cannot join its transaction
    await expect(runExportJob({ docId: "doc-1" }, null, new Map())).rejects.toThrow("上一项导出尚未结束");
    release();
    await first;
    expect(summaries()).toEqual([{ successes: ["x"], failures: [] }]);
  });
});

describe("the emoji batch", () => {
  it("without jobs: the emoji export per document and set with an empty signature and a slot; failures named without -emoji", async () => {
    addDoc("x.psd", TWO_IMAGES());
    addDoc("y.psd", TWO_IMAGES());
    failEmoji.add("x.psd");
    await batch("签名", 80, "[]", "matchCharacters", "[]", true);
    expect(emojiCalls).toEqual([
      { doc: "x.psd", signature: "", delay: 80, slot: { exportIndex: 0, outputName: "x-emoji" } },
      { doc: "y.psd", signature: "", delay: 80, slot: { exportIndex: 1, outputName: "y-emoji" } },
    ]);
    expect(summaries()).toEqual([{ successes: ["y-emoji"], failures: [{ name: "x", reason: "x.psd 表情包坏了" }] }]);
  });

  it("with jobs: one job per document and set, the later job for a document winning; a missing job is recorded", async () => {
    addDoc("x.psd", TWO_IMAGES());
    addDoc("y.psd", TWO_IMAGES());
    addDoc("z.psd", TWO_IMAGES());
    failEmoji.add("doc-3");
    const jobs = [
      { docId: "doc-1", signature: "旧" },
      { docId: "doc-1", signature: "甲", gifDelayMs: 60, textOverrides: [{ textId: "doc-1:normal:0", text: "原" }] },
      { docId: "doc-3" },
    ];
    const sets = [
      { name: "A", values: { "doc-1:normal:0": "新", "doc-1:normal:1": null } },
      { name: "B", values: { "doc-3:normal:0": "丙" } },
    ];
    await batch("", 120, JSON.stringify(sets), "matchCharacters", "[]", true, JSON.stringify(jobs));
    expect(jobCalls.map((c) => [c.job.docId, c.slot])).toEqual([
      ["doc-1", { exportIndex: 0, outputName: "A_x-emoji" }],
      ["doc-3", { exportIndex: 2, outputName: "A_z-emoji" }],
      ["doc-1", { exportIndex: 3, outputName: "B_x-emoji" }],
      ["doc-3", { exportIndex: 5, outputName: "B_z-emoji" }],
    ]);
    expect(jobCalls[0].job).toMatchObject({ exportType: "emoji", gifDelayMs: 60, signature: "" });
    expect(summaries()).toEqual([
      {
        successes: ["A_x-emoji", "B_x-emoji"],
        failures: [
          { name: "A_y", reason: "y.psd 缺少表情包导出作业" },
          { name: "A_z", reason: "上一项导出尚未结束" },
          { name: "B_y", reason: "y.psd 缺少表情包导出作业" },
          { name: "B_z", reason: "上一项导出尚未结束" },
        ],
      },
    ]);
  });

  it("merges the set's texts for the document over the job's overrides; the job's signature only without them", () => {
    const doc = addDoc("x.psd", TWO_IMAGES());
    const job = {
      docId: "doc-1",
      signature: "甲",
      textOverrides: [{ textId: "doc-1:normal:0", text: "原" }, { text: "无号" }, { textId: "doc-1:normal:1", text: "留" }],
    };
    const [withValues] = parseBatchSets(JSON.stringify([{ name: "A", values: { "doc-1:normal:0": "新", "doc-1:normal:2": null, "doc-2:normal:0": "别" } }]));
    expect(emojiJobForSet(job, doc, withValues)).toEqual({
      docId: "doc-1",
      exportType: "emoji",
      signature: "",
      textOverrides: [
        { textId: "doc-1:normal:0", text: "新" },
        { textId: "doc-1:normal:1", text: "留" },
        { textId: "doc-1:normal:2", text: "" },
      ],
    });
    const [other] = parseBatchSets(JSON.stringify([{ name: "B", values: { "doc-2:normal:0": "别" } }]));
    expect(emojiJobForSet(job, doc, other)).toMatchObject({ signature: "甲", textOverrides: [job.textOverrides[0], job.textOverrides[2]] });
  });

  it.each(["[{", "{}", '[{"docId":"doc-1"},3]'])("jobs %s fail the whole batch with no summary", async (jobsJson) => {
    addDoc("x.psd", TWO_IMAGES());
    await batch("", 120, "[]", "matchCharacters", "[]", true, jobsJson);
    expect(reports()).toEqual([[0, "导出参数解析失败"]]);
    expect(summaries()).toEqual([]);
    expect(jobCalls.length + emojiCalls.length).toBe(0);
    expect([state.busy, state.nativeBatchExportRunning]).toEqual([false, false]);
  });
});

describe("the uniform-delay GIF of a job", () => {
  it("covers every document with frames at the job's delay and fails at the first failing output", async () => {
    addDoc("x.psd", TWO_IMAGES());
    addDoc("独.psd", [layer("图")]);
    addDoc("y.psd", TWO_IMAGES());
    await expect(exportAllGifToAndroid("", 250, "[]", "matchCharacters")).rejects.toThrow("不满足导出 GIF 条件：至少需要两个图片图层作为帧");
    expect(frames()).toEqual([
      [0, "x", 0, 2, 250],
      [0, "x", 1, 2, 250],
    ]);
    expect(summaries()).toEqual([]);
  });

  it.each([
    [0, 120],
    [10, 40],
    [9000, 2000],
  ])("a job delay of %s gives frames of %s ms", async (delay, expected) => {
    addDoc("x.psd", TWO_IMAGES());
    await exportAllGifToAndroid("", delay, "[]", "matchCharacters");
    expect(frames().map((frame) => frame[4])).toEqual([expected, expected]);
  });
});
