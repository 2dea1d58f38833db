// The chosen-layer export with the renderer replaced by scripted replies: path handling,
// the leaf walks, what is delivered and what a failure or a missing image leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installHostRecorder, installStubOps, layerNode } from "../../../tests/support/engine-doubles";
import { logLines, removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import { resetEngineState, state } from "../core/state";
import { resetExportTransactions } from "../core/transaction";
import type { PsdDocument, RendererReply, ScriptRequestOptions } from "../core/types";

const events = vi.hoisted(() => [] as string[]);

vi.mock("./render-session", async (original) => ({
  ...(await original<typeof import("./render-session")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingExportOpening(events),
  applyTextUpdatesForPrimedNonGifExport: vi.fn(async () => void events.push("primed texts")),
}));
vi.mock("../documents/apply", async (original) => {
  const real = await original<typeof import("../documents/apply")>();
  return { ...real, applyTextUpdates: vi.fn(async () => void events.push("texts")) };
});
vi.mock("../renderer/documents", async (original) => {
  const real = await original<typeof import("../renderer/documents")>();
  return { ...real, closeAllDocuments: vi.fn(async () => void events.push("close all")) };
});

const { exportSelectedLayersToAndroid, leafLayerPathsForDoc, normalizeSelectedPaths, visibleLeafPathsForDoc } = await import("./selected-layers");

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).buffer;

const node = layerNode;

function newDoc(): PsdDocument {
  const doc = addTestDoc("海报:1.psd");
  // 0 标题; 1 组 (1/0 甲, 1/1 子组 (1/1/0 乙)); 2 背景
  doc.layers = [node("标题", [0]), node("组", [1], [node("甲", [1, 0]), node("子组", [1, 1], [node("乙", [1, 1, 0])])]), node("背景", [2])];
  return doc;
}

let replies: Array<"png" | "none" | "failed" | Error>;
let requests: Array<{ script: string; options: ScriptRequestOptions }>;
let hostCalls: BridgeCall[];

beforeEach(() => {
  resetEngineState();
  resetExportTransactions();
  events.length = 0;
  replies = [];
  requests = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  hostCalls = installHostRecorder(["logD", "beginExportFile", "appendExportFileChunk", "finishExportFile", "abortExportFile"]);
  installStubOps({
    sendScript: async (script, options = {}): Promise<RendererReply> => {
      requests.push({ script, options });
      events.push("export");
      const next = replies.shift() ?? "none";
      if (next instanceof Error) throw next;
      if (next === "failed") return { texts: ["export-selected-failed:Error: boom"], binaries: [] };
      return { texts: [], binaries: next === "png" ? [PNG.slice(0)] : [new ArrayBuffer(0)] };
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

const logs = () => logLines(hostCalls);

describe("host layer paths", () => {
  it.each([
    { given: [[2, "x"]], used: [[2]], logged: true },
    { given: [[1, "0"]], used: [[1, 0]], logged: false },
    { given: [[], [0]], used: [[0]], logged: false },
    { given: [[null, 1], [true], [" "]], used: [[1]], logged: true },
    { given: [[Number.NaN]], used: [], logged: true },
    { given: ["0", { path: [0] }, 3], used: [], logged: false },
  ])("$given is used as $used", ({ given, used, logged }) => {
    expect(normalizeSelectedPaths(given)).toEqual(used);
    expect(logs().some((line) => line.startsWith("host layer path normalised given="))).toBe(logged);
  });

  it("a dropped element is logged with the path as the host gave it", () => {
    normalizeSelectedPaths([[2, "x"]]);
    expect(logs()).toEqual(['host layer path normalised given=[2,"x"] used=[2]']);
  });
});

describe("leaf walks", () => {
  it("visible leaves follow the map, a hidden group hides its subtree; all leaves ignore it", () => {
    const doc = newDoc();
    expect(visibleLeafPathsForDoc(doc)).toEqual([[0], [1, 0], [1, 1, 0], [2]]);
    doc.visibility.set("1/1", false);
    doc.visibility.set("1/1/0", true);
    doc.visibility.set("2", false);
    expect(visibleLeafPathsForDoc(doc)).toEqual([[0], [1, 0]]);
    expect(leafLayerPathsForDoc(doc)).toEqual([[0], [1, 0], [1, 1, 0], [2]]);
    doc.layers = [];
    expect(visibleLeafPathsForDoc(doc)).toEqual([]);
  });
});

describe("exportSelectedLayersToAndroid", () => {
  it("fails before anything else when no usable path is left", async () => {
    const doc = newDoc();
    await expect(exportSelectedLayersToAndroid(doc, [[], "x"], "", { embossPattern: true })).rejects.toThrow("请至少选择一个图层");
    expect(events).toEqual([]);
    expect(doc.embossPatternEnabled).toBe(false);
    expect(state.busy).toBe(false);
  });

  it("renders the chosen layers with texts applied and delivers <base>-custom.png", async () => {
    const doc = newDoc();
    replies = ["png"];
    await exportSelectedLayersToAndroid(doc, [[1, 0], [2]], "", { embossPattern: false });
    expect(events).toEqual(["open patch=false", "texts", "after texts", "export"]);
    expect(requests[0].options).toMatchObject({ expectBinary: true, timeoutMs: 180000, settleMs: 250, timeoutMessage: "海报:1.psd 图片导出超时" });
    expect(requests[0].script).toContain("[[1,0],[2]]");
    const finish = hostCalls.find((c) => c.name === "finishExportFile")!;
    expect(finish.args.slice(1)).toEqual(["海报_1-custom.png", "image/png"]);
    expect(doc.lastExportBytes).toBe(PNG.byteLength);
    expect(state.busy).toBe(false);
    expect(logs()).toContain(`海报:1.psd 图片导出完成 bytes=${PNG.byteLength}`);
  });

  it.each([
    { reply: "failed" as const, message: "export-selected-failed:Error: boom" },
    { reply: "none" as const, message: "海报:1.psd 图片导出没有收到图片" },
    { reply: new Error("渲染超时"), message: "渲染超时" },
  ])("a failure ($message) marks the copy closed and delivers nothing", async ({ reply, message }) => {
    const doc = newDoc();
    doc.photopeaOpenState = "ready";
    replies = [reply];
    await expect(exportSelectedLayersToAndroid(doc, [[0]], "", {})).rejects.toThrow(message);
    expect(doc.photopeaOpenState).toBe("closed");
    expect(doc.photopeaOpenError).toBe(message);
    expect(hostCalls.filter((c) => c.name !== "logD")).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("in emboss mode a missing image is followed by a complete reopen and a second attempt", async () => {
    vi.useFakeTimers();
    const doc = newDoc();
    replies = ["none", "png"];
    const done = exportSelectedLayersToAndroid(doc, [[0]], "", { embossPattern: true });
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    expect(events).toEqual([
      "open patch=true",
      "primed texts",
      "after texts",
      "export",
      "close all",
      "open patch=true",
      "primed texts",
      "after texts",
      "export",
    ]);
    expect(doc.embossPatternEnabled).toBe(true);
    expect(logs()).toContain("海报:1.psd 图片导出没有收到图片，重开渲染文档后重试 2/2");
    expect(hostCalls.filter((c) => c.name === "finishExportFile").length).toBe(1);
  });

  it("a signature fills the texts of every document before the opening", async () => {
    const doc = newDoc();
    doc.textLayers = [{ path: [0], name: "标题", text: "旧标题", fontName: "", fontSize: "" }];
    replies = ["png"];
    await exportSelectedLayersToAndroid(doc, [[0]], " 新名字 ", { signatureMatchMode: "ignoreCharacters" });
    expect([...doc.edits.values()]).toEqual(["新名字"]);
    expect(state.globalSignatureMatchMode).toBe("ignoreCharacters");
  });
});
