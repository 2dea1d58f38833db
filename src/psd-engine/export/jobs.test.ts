// The job runner with its dispatch rows replaced by scripted flows and the renderer by a
// recording script sink: the order inside an attempt, the one rebuild, and what the host hears.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFile } from "../../../tests/fixtures/engine-psd";
import { layerNode } from "../../../tests/support/engine-doubles";
import { becomeReady, installRecordingBridge, removeBridge, startSession, type FakeFrame } from "../../../tests/support/engine-harness";
import { pathKey } from "../core/keys";
import { installOps, ops } from "../core/ops";
import { state } from "../core/state";
import { getExportTransaction } from "../core/transaction";
import type { LayerNode, PsdDocument, RendererReply } from "../core/types";
import { createPsdDocument } from "../documents/import";
import { notifyNativeState } from "../host/snapshot";
import { rendererError } from "../renderer/verify";
import { createHostApi, defaultHostFlows } from "../host/api";
import {
  type ExportJobRow,
  JOB_BUSY_MESSAGE,
  JOB_NO_LAYERS_MESSAGE,
  JOB_NO_VISIBLE_LAYERS_MESSAGE,
  JOB_RECOVERING_STATUS,
  jobGifDelayMs,
  jobLayerPaths,
  parseExportJob,
  pngExportJobRows,
  runExportJob,
} from "./jobs";
import { stageExportDelivery } from "./transactions";

const flowCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock("./selected-layers", async (original) => ({
  ...(await original<typeof import("./selected-layers")>()),
  exportSelectedLayersToAndroid: vi.fn(async (...args: unknown[]) => void flowCalls.push(["layers", ...args.slice(1)])),
}));
vi.mock("./folder-groups", async (original) => ({
  ...(await original<typeof import("./folder-groups")>()),
  exportFolderGroupsToAndroid: vi.fn(async (...args: unknown[]) => void flowCalls.push(["groups", ...args.slice(1)])),
}));

let frame: FakeFrame;
let events: string[];
let reported: unknown[][];
let doc: PsdDocument;

const leaf = (name: string, path: number[], visible = true) => layerNode(name, path, [], { visible });
const group = (name: string, path: number[], children: LayerNode[]) => layerNode(name, path, children, { type: "组" });

/** A row that stages one delivery and records its commit and abort. */
function stagingRow(name: string, fail?: () => Error): ExportJobRow {
  return async () => {
    events.push(`render ${name}`);
    await stageExportDelivery(
      () => void events.push(`commit ${name}`),
      () => void events.push(`abort ${name}`),
    );
    const error = fail?.();
    if (error) throw error;
  };
}

const types = (row: ExportJobRow) => new Map([["png-doc", row]]);
const job = (extra: Record<string, unknown> = {}) => ({ docId: doc.id, ...extra });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  frame = startSession();
  installRecordingBridge();
  reported = [];
  (globalThis as { AndroidBridge?: Record<string, unknown> }).AndroidBridge!.onBatchExportFinished = (...args: unknown[]) => void reported.push(args);
  events = [];
  installOps({
    ...ops,
    sendScript: async (script: string): Promise<RendererReply> => {
      if (script.includes("app.documents")) events.push("close-all");
      return { texts: [], binaries: [] };
    },
    reloadPhotopeaClean: async (label: string) => {
      events.push(`reload ${label}`);
      state.rendererFailure = "";
      healthyVerify();
    },
    render: notifyNativeState,
  });
  becomeReady(frame);
  healthyVerify();
  doc = createPsdDocument(fakeFile("card.psd", new ArrayBuffer(8)), new ArrayBuffer(8));
  doc.layers = [group("组", [0], [leaf("a", [0, 0]), leaf("b", [0, 1], false)]), leaf("c", [1])];
  doc.visibility.set("0/1", false);
  state.docs.push(doc);
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe("runExportJob", () => {
  it("renders, verifies, closes all and only then commits; stores overrides and visibility first", async () => {
    let seen = "";
    const row: ExportJobRow = async (context) => {
      seen = `${context.doc.edits.get("t1")}|${context.doc.visibility.get("1")}`;
      await stagingRow("x")(context);
    };
    await runExportJob(job({ textOverrides: [{ textId: "t1", text: "新" }, { text: "无 id" }], visibility: [{ id: "1", visible: 0 }] }), null, types(row));
    expect(seen).toBe("新|false");
    expect(events).toEqual(["verify", "render x", "verify", "close-all", "verify", "commit x"]);
    expect(reported).toEqual([]);
    expect(getExportTransaction()).toBeNull();
    expect(state.busy).toBe(false);
    expect(doc.embossBufferDirty).toBe(true);
  });

  it.each([
    { name: "an error with the renderer code", fail: () => rendererError("崩溃") },
    { name: "a message naming the code", fail: () => new Error("x PSD_RENDERER_FAILED y") },
    { name: "an ordinary error after which verification fails", fail: () => ((state.rendererFailure = ""), breakVerify(), new Error("普通")) },
  ])("rebuilds once and commits one file after $name in attempt 1", async ({ fail }) => {
    let attempt = 0;
    const row: ExportJobRow = (context) => stagingRow(`a${++attempt}`, attempt === 1 ? fail : undefined)(context);
    await runExportJob(job(), null, types(row));
    expect(events.filter((e) => !e.startsWith("verify") && e !== "close-all")).toEqual([
      "render a1",
      "abort a1",
      "reload 连续导出渲染恢复",
      "render a2",
      "commit a2",
    ]);
    expect(reported).toEqual([]);
    expect(doc.photopeaOpenState).not.toBe("ready");
  });

  it("reports an ordinary failure at once while the renderer still verifies, and clears busy", async () => {
    await runExportJob(job(), null, types(stagingRow("x", () => new Error("流程出错"))));
    expect(events).toContain("abort x");
    expect(events.some((e) => e.startsWith("reload"))).toBe(false);
    expect(reported).toEqual([[0, "流程出错"]]);
    expect(state.busy).toBe(false);
  });

  it("never retries a failure while committing, and aborts what was staged", async () => {
    const row: ExportJobRow = async () => {
      await stageExportDelivery(
        () => {
          throw rendererError("宿主异常");
        },
        () => void events.push("abort"),
      );
    };
    await runExportJob(job(), null, types(row));
    expect(events).toContain("abort");
    expect(events.some((e) => e.startsWith("reload"))).toBe(false);
    expect(reported).toEqual([[0, "PSD_RENDERER_FAILED: 宿主异常"]]);
  });

  it("fails after one rebuild when the renderer stays broken", async () => {
    await runExportJob(job(), null, types(stagingRow("x", () => rendererError("一直坏"))));
    expect(events.filter((e) => e.startsWith("reload"))).toHaveLength(1);
    expect(reported).toEqual([[0, "PSD_RENDERER_FAILED: 一直坏"]]);
  });

  it.each([
    { name: "a missing document", raw: () => ({ docId: "nope" }), message: "找不到 PSD 文档" },
    { name: "an unknown type", raw: () => job({ exportType: "tiff" }), message: "未知的导出类型：tiff" },
    { name: "a record that is no object", raw: () => 7, message: "找不到 PSD 文档" },
  ])("reports $name and stays ready for the next job", async ({ raw, message }) => {
    await runExportJob(raw(), null, types(stagingRow("x")));
    expect(reported).toEqual([[0, message]]);
    await runExportJob(job(), null, types(stagingRow("next")));
    expect(events).toContain("commit next");
  });

  it("refuses a second job at once and leaves the first running", async () => {
    let release = () => {};
    const row: ExportJobRow = async (context) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await stagingRow("first")(context);
    };
    const first = runExportJob(job(), null, types(row));
    await vi.waitFor(() => expect(events).toContain("verify"));
    await expect(runExportJob(job(), null, types(stagingRow("second")))).rejects.toThrow(JOB_BUSY_MESSAGE);
    expect(state.busy).toBe(true);
    release();
    await first;
    expect(events).toContain("commit first");
    expect(events).not.toContain("render second");
  });

  it("with a batch slot raises the failure, reports nothing and keeps busy", async () => {
    await expect(runExportJob(job(), { index: 0 }, types(stagingRow("x", () => new Error("坏"))))).rejects.toThrow("坏");
    expect(reported).toEqual([]);
    expect(state.busy).toBe(true);
  });

  it("goes on without a global font that cannot be read", async () => {
    state.globalFontKey = "old";
    await runExportJob(job({ globalFont: { name: "x.ttf", base64: "AAAA" } }), null, types(stagingRow("x")));
    expect(state.globalFont).toBeNull();
    expect(state.globalFontKey).toBe("");
    expect(events).toContain("commit x");
    expect(reported).toEqual([]);
  });

  it("shows the recovery status while it rebuilds", async () => {
    const lines: string[] = [];
    const bridge = (globalThis as { AndroidBridge?: Record<string, unknown> }).AndroidBridge!;
    bridge.postStatus = (line: unknown) => void lines.push(String(line));
    let attempt = 0;
    await runExportJob(
      job(),
      null,
      types((context) => stagingRow("x", ++attempt === 1 ? () => rendererError("r") : undefined)(context)),
    );
    expect(lines.some((line) => line.endsWith(JOB_RECOVERING_STATUS))).toBe(true);
  });
});

/** A rebuilt renderer verifies again; each verification is recorded. */
function healthyVerify(): void {
  frame.contentWindow.__PSD_RENDERER__!.verify = () => {
    events.push("verify");
    return { epoch: "initial", version: 1 };
  };
}

function breakVerify(): void {
  frame.contentWindow.__PSD_RENDERER__!.verify = () => {
    throw new Error("坏掉了");
  };
}

describe("job fields", () => {
  it.each([
    { name: "named leaves in tree order, groups and blanks ignored", ids: ["1", "", "0/1", "0"], paths: [[0, 1], [1]] },
    { name: "visible leaves without names", ids: undefined, paths: [[0, 0], [1]] },
    { name: "an empty list counts as none", ids: [], paths: [[0, 0], [1]] },
  ])("layer paths: $name", ({ ids, paths }) => {
    expect(jobLayerPaths(doc, parseExportJob({ layerIds: ids })).map((p) => pathKey(p))).toEqual(paths.map((p) => pathKey(p)));
  });

  it.each([
    { ids: ["0"], message: JOB_NO_LAYERS_MESSAGE, hide: false },
    { ids: undefined, message: JOB_NO_VISIBLE_LAYERS_MESSAGE, hide: true },
  ])("layer paths fail with $message", ({ ids, message, hide }) => {
    if (hide) for (const key of ["0", "1"]) doc.visibility.set(key, false);
    expect(() => jobLayerPaths(doc, parseExportJob({ layerIds: ids }))).toThrow(message);
  });

  it("defaults the type and mode, and falls back to 120 ms for a zero or unreadable delay", () => {
    const parsed = parseExportJob({});
    expect([parsed.exportType, parsed.signatureMatchMode]).toEqual(["png-doc", "matchCharacters"]);
    expect([0, "x", undefined, 80].map((gifDelayMs) => jobGifDelayMs(parseExportJob({ gifDelayMs })))).toEqual([120, 120, 120, 80]);
  });
});

describe("the PNG rows", () => {
  it.each([
    { type: "png-doc", extra: {}, call: ["layers", [[0, 0], [1]], "签", { embossPattern: false, signatureMatchMode: "matchCharacters" }] },
    { type: "emboss", extra: { layerIds: ["1"] }, call: ["layers", [[1]], "签", { embossPattern: true, signatureMatchMode: "matchCharacters" }] },
    { type: "png-groups", extra: {}, call: ["groups", [{ path: [0], fileName: "组.png" }], "签", "matchCharacters"] },
  ])("$type hands its flow the paths, the signature and the mode", async ({ type, extra, call }) => {
    flowCalls.length = 0;
    await runExportJob(job({ exportType: type, signature: "签", ...extra }), null, new Map(pngExportJobRows()));
    expect(flowCalls).toEqual([call]);
    expect(reported).toEqual([]);
  });

  it("png-groups with folder paths naming no group delivers nothing and says so", async () => {
    flowCalls.length = 0;
    await runExportJob(job({ exportType: "png-groups", folderPaths: ["1", ""] }), null, new Map(pngExportJobRows()));
    expect(flowCalls).toEqual([]);
    expect(reported).toEqual([[0, "这份 PSD 里没有图层组，请改用整图 PNG"]]);
  });
});

describe("collectors while a job runs", () => {
  it("refuse through the completion report, and run again once the job ended", async () => {
    const exported: string[] = [];
    const api = createHostApi({ ...defaultHostFlows(), exportFolderGroupsToAndroid: async () => void exported.push("groups") });
    let release = () => {};
    const row: ExportJobRow = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const running = runExportJob(job(), null, types(row));
    await vi.waitFor(() => expect(events).toContain("verify"));
    await api.exportFolderGroupsToAndroidCollector(doc.id, "[]", "", "");
    expect(reported).toEqual([[0, JOB_BUSY_MESSAGE]]);
    expect(exported).toEqual([]);
    release();
    await running;
    await api.exportFolderGroupsToAndroidCollector(doc.id, "[]", "", "");
    expect(exported).toEqual(["groups"]);
  });
});
