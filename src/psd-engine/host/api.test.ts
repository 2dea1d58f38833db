import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import { embossFixture, fakeFile, layersFixture } from "../../../tests/fixtures/engine-psd";
import { installOps } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { createPsdDocument } from "../documents/import";
import { closeAllDocuments } from "../renderer/documents";
import { ENGINE_OPS } from "../engine";
import { createHostApi, defaultHostFlows, EXPORT_NOT_OPEN_MESSAGE, publishHostApi, type HostFlows } from "./api";
import type { NativePsdSmartObjectApi } from "../../protocol/host";
import { notifyNativeState } from "./snapshot";

vi.mock("../renderer/documents", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../renderer/documents")>()),
  preloadDocumentInPhotopea: vi.fn(async () => {}),
  closeAllDocuments: vi.fn(async () => {}),
}));
const closeAll = vi.mocked(closeAllDocuments);

interface Call {
  name: string;
  args: unknown[];
}

let calls: Call[];
let api: NativePsdSmartObjectApi;
let flows: HostFlows;
// Members by name, typed loosely: the host calls them with whatever it has.
const m = (name: keyof NativePsdSmartObjectApi) => api[name] as unknown as (...args: unknown[]) => unknown;

function installHost(extra: Record<string, unknown> = {}): void {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
    onBusyChanged: record("onBusyChanged"),
    postStatus: record("postStatus"),
    logD: () => undefined,
    onNativeState: record("onNativeState"),
    onBatchExportFinished: record("onBatchExportFinished"),
    ...extra,
  };
}

const named = (name: string) => calls.filter((c) => c.name === name);
const statuses = () => named("postStatus").map((c) => c.args[0]);
const pushes = () => named("onNativeState").length;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  resetEngineState();
  flows = defaultHostFlows();
  // The engine's redraw ends with the state push; the console's views are not drawn here.
  installOps({ ...ENGINE_OPS, render: notifyNativeState });
  closeAll.mockReset();
  closeAll.mockResolvedValue(undefined);
  calls = [];
  installHost();
  api = createHostApi(flows);
});
afterEach(() => {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  vi.restoreAllMocks();
});

function bareDoc(name = "a.psd"): PsdDocument {
  const doc = createPsdDocument(fakeFile(name, new ArrayBuffer(8)), new ArrayBuffer(8));
  state.docs.push(doc);
  return doc;
}

const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString("base64");

describe("the object", () => {
  it("has the 31 members in their order and is published once", () => {
    expect(Object.keys(api)).toEqual([
      "runExportJob",
      "importAndroidFiles",
      "setGlobalFontFromAndroid",
      "setTextFontFromAndroid",
      "setText",
      "selectDoc",
      "removeDoc",
      "scanSmartTexts",
      "ensureLayerThumbnailsForAndroid",
      "fetchLayerThumbnailsForNative",
      "applyDoc",
      "exportDoc",
      "exportDocWithSignature",
      "exportDocPngBase64",
      "setEmbossPatternMode",
      "clearEmbossPatternModes",
      "applyAll",
      "exportAll",
      "exportAllToAndroidCollector",
      "exportAllEmojiJobs",
      "exportAllGifToAndroidCollector",
      "exportSelectedLayersToAndroidCollector",
      "exportFolderGroupsToAndroidCollector",
      "exportConfiguredGifFramesToAndroidCollector",
      "exportReferenceGifToAndroidCollector",
      "exportEmojiGifToAndroidCollector",
      "applySignature",
      "setLayerVisible",
      "setLayerVisibilityBatch",
      "clearAll",
      "snapshot",
    ]);
    const target = {};
    expect(publishHostApi(target)).toBe(publishHostApi(target));
  });

  it("immediate members raise at once, async members fail their completion", async () => {
    expect(() => m("setText")("doc-9", "t", "x")).toThrow("找不到 PSD 文档");
    expect(() => m("setEmbossPatternMode")("doc-9", true)).toThrow("找不到 PSD 文档");
    expect(() => m("setLayerVisible")("doc-9", "0", true)).toThrow("找不到 PSD 文档");
    const pending = m("applyDoc")("doc-9") as Promise<void>;
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow("找不到 PSD 文档");
    await expect(m("scanSmartTexts")("doc-9")).rejects.toThrow("找不到 PSD 文档");
  });

  it("reads JSON before or after the lookup as each member does", async () => {
    // lookup first
    expect(() => m("setLayerVisibilityBatch")("doc-9", "{bad")).toThrow("找不到 PSD 文档");
    await expect(m("ensureLayerThumbnailsForAndroid")("doc-9", "{bad", 5)).rejects.toThrow("找不到 PSD 文档");
    // JSON first
    await expect(m("setTextFontFromAndroid")("doc-9", "t", "{bad")).rejects.toThrow(SyntaxError);
    const doc = bareDoc();
    expect(() => m("setLayerVisibilityBatch")(doc.id, "{bad")).toThrow(SyntaxError);
    expect(doc.visibility.size).toBe(0);
  });
});

describe("import and texts", () => {
  it("imports the .psd items in list order, an unnamed one as input.psd, and nothing without an argument", async () => {
    await m("importAndroidFiles")();
    await m("importAndroidFiles")("");
    expect(state.docs).toEqual([]);
    const bytes = layersFixture();
    await m("importAndroidFiles")(
      JSON.stringify([
        { name: "A.PSD", base64: b64(bytes), sha256: "abc" },
        { name: "b.psb", base64: b64(bytes) },
        { dataUrl: "data:application/octet-stream;base64," + b64(bytes) },
      ]),
    );
    expect(state.docs.map((doc) => [doc.id, doc.name, doc.fingerprint])).toEqual([
      ["doc-1", "A.PSD", "abc"],
      ["doc-2", "input.psd", ""],
    ]);
    await expect(m("importAndroidFiles")(JSON.stringify([{ name: "x.psd", base64: "%%%" }]))).rejects.toThrow();
    expect(state.docs).toHaveLength(2);
  });

  it("setText stores the edit without checking the text id, then pushes", () => {
    const doc = bareDoc();
    const before = pushes();
    m("setText")(doc.id, "doc-1:normal:7", undefined);
    expect(doc.edits.get("doc-1:normal:7")).toBe("");
    expect(doc.embossBufferDirty).toBe(true);
    expect(pushes()).toBe(before + 1);
  });

  it("applySignature fills every document's texts and keeps the report", async () => {
    const doc = await scannedDoc("layers.psd", layersFixture());
    m("applySignature")("署名 abc", "bogus");
    expect(state.globalSignatureText).toBe("署名 abc");
    expect(state.globalSignatureMatchMode).toBe("matchCharacters");
    expect(state.signatureFillReport).not.toBeNull();
    expect(doc.edits.size).toBe(state.signatureFillReport!.matched);
  });
});

describe("documents", () => {
  it.each([
    ["the active second of three", 1, 1, "doc-3", "已导入 2 个 PSD"],
    ["the active last of three", 2, 2, "doc-2", "已导入 2 个 PSD"],
    ["an inactive one", 0, 2, "doc-3", "已导入 2 个 PSD"],
  ])("removing %s", (_name, removeIndex, activeIndex, nextActive, status) => {
    const docs = [bareDoc("1.psd"), bareDoc("2.psd"), bareDoc("3.psd")];
    state.activeDocId = docs[activeIndex].id;
    m("removeDoc")(docs[removeIndex].id);
    expect(state.activeDocId).toBe(nextActive);
    expect(statuses().at(-1)).toBe(status);
    expect(state.docs).not.toContain(docs[removeIndex]);
  });

  it("removing the only document leaves none active; an unknown id does nothing", () => {
    const doc = bareDoc();
    state.activeDocId = doc.id;
    state.openedDocId = doc.id;
    m("removeDoc")("doc-9");
    expect(calls).toEqual([]);
    m("removeDoc")(doc.id);
    expect(state.activeDocId).toBe("");
    expect(state.openedDocId).toBe(doc.id);
    expect(statuses().at(-1)).toBe("准备就绪，可以导入 PSD");
    expect(pushes()).toBe(1);
  });

  it.each([["doc-42"], [42], [null], [""]])("selectDoc stores any id unchanged: %j", (id) => {
    m("selectDoc")(id);
    expect(state.activeDocId).toBe(id);
    expect(pushes()).toBe(1);
  });

  it("clearAll empties documents and fonts, ignores a failing close, and never reuses a number", async () => {
    bareDoc();
    bareDoc();
    state.globalFontKey = "k";
    state.fontCache.set("k", {} as never);
    state.signatureFillReport = { matched: 1, unmatched: [] };
    closeAll.mockRejectedValueOnce(new Error("renderer gone"));
    await m("clearAll")();
    expect([state.docs.length, state.globalFontKey, state.fontCache.size, state.activeDocId]).toEqual([0, "", 0, ""]);
    expect(state.signatureFillReport).toEqual({ matched: 1, unmatched: [] });
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(bareDoc().id).toBe("doc-3");
  });

  it("visibility members store flags by truth value under the key as text", () => {
    const doc = bareDoc();
    m("setLayerVisible")(doc.id, 3, 0);
    m("setLayerVisible")(doc.id, undefined, "yes");
    m("setLayerVisibilityBatch")(doc.id, JSON.stringify([{ id: "0/1", visible: 1 }, { visible: false }, { id: "0/1", visible: "" }]));
    m("setLayerVisibilityBatch")(doc.id, undefined);
    expect([...doc.visibility]).toEqual([
      ["3", false],
      ["", false],
      ["0/1", false],
    ]);
    expect(pushes()).toBe(8);
  });
});

describe("emboss mode", () => {
  it("marks the render buffer stale only when the mode changes, and tells when the structure is missing", async () => {
    const doc = await scannedDoc("layers.psd", layersFixture());
    const stale = new ArrayBuffer(4);
    doc.embossBufferDirty = false;
    doc.embossRenderBuffer = stale;
    m("setEmbossPatternMode")(doc.id, "on");
    expect([doc.embossPatternEnabled, doc.embossBufferDirty, doc.embossRenderBuffer]).toEqual([true, true, null]);
    expect(statuses().at(-1)).toBe("当前 PSD 未找到“底纹”和“图案填充”智能对象");
    doc.embossBufferDirty = false;
    doc.embossRenderBuffer = stale;
    m("setEmbossPatternMode")(doc.id, true);
    expect([doc.embossBufferDirty, doc.embossRenderBuffer]).toEqual([false, stale]);
    m("setEmbossPatternMode")(doc.id, 0);
    expect(statuses().at(-1)).toBe("已使用默认出图流程");
  });

  it("is reported enabled on a template with the structure, and cleared on every document", async () => {
    const doc = await scannedDoc("emboss.psd", embossFixture());
    const other = bareDoc();
    other.embossPatternEnabled = true;
    m("setEmbossPatternMode")(doc.id, true);
    expect(statuses().at(-1)).toBe("浮雕底纹模式已启用");
    const before = pushes();
    m("clearEmbossPatternModes")();
    expect([doc.embossPatternEnabled, other.embossPatternEnabled]).toEqual([false, false]);
    expect(statuses().at(-1)).toBe("已使用默认出图流程");
    expect(pushes()).toBe(before + 2);
  });
});

describe("thumbnails", () => {
  it("ensureLayerThumbnailsForAndroid turns paths into keys, defaults the limit to 80 and renders nothing for no keys", async () => {
    const doc = bareDoc();
    const generate = vi.fn(async () => {});
    flows.generateMissingThumbnails = generate;
    await m("ensureLayerThumbnailsForAndroid")(doc.id, JSON.stringify([[0, 2], "1/0", "", 0, null]), undefined);
    await m("ensureLayerThumbnailsForAndroid")(doc.id, JSON.stringify([[3]]), "5");
    await m("ensureLayerThumbnailsForAndroid")(doc.id, "[]", 999);
    expect(generate.mock.calls).toEqual([
      [doc, 80, { manageBusy: false, pathKeys: ["0/2", "1/0"] }],
      [doc, 5, { manageBusy: false, pathKeys: ["3"] }],
    ]);
  });

  it("fetchLayerThumbnailsForNative with nothing to fetch says so and never sets busy", async () => {
    await m("fetchLayerThumbnailsForNative")("[]");
    await m("fetchLayerThumbnailsForNative")(
      JSON.stringify([
        { docId: "", paths: ["0"] },
        { docId: "doc-1", paths: "0" },
      ]),
    );
    expect(named("onBusyChanged")).toEqual([]);
    expect(statuses()).toEqual(["缩略图已是最新", "缩略图已是最新"]);
    expect(pushes()).toBe(2);
  });

  it("counts the requested keys that lacked a thumbnail", async () => {
    const doc = bareDoc("a.psd");
    for (const key of ["0", "1", "2"]) doc.thumbnails.set(key, "data:image/png;base64,AA==");
    const full = bareDoc("b.psd");
    full.thumbnails.set("0", "data:image/png;base64,AA==");
    const generate = vi.fn(async () => {});
    flows.generateMissingThumbnails = generate;
    await m("fetchLayerThumbnailsForNative")(
      JSON.stringify([
        { docId: full.id, paths: [[0]] },
        { docId: doc.id, paths: ["0", [1], "2", "3"] },
      ]),
    );
    expect(generate.mock.calls).toEqual([[doc, 1, { manageBusy: false, pathKeys: ["3"] }]]);
    const shown = statuses();
    expect(shown.slice(0, 4)).toEqual([
      "处理中：正在拉取缩略图 0/5",
      "处理中：正在拉取缩略图 1/5：a.psd",
      "处理中：正在拉取缩略图 1/5",
      "处理中：缩略图拉取完成：1/5",
    ]);
    expect(shown[4]).toBe("已导入 2 个 PSD");
    expect(named("onBusyChanged").map((c) => c.args[0])).toEqual([true, false]);
  });

  it("shows a failure, fails the call with it and still clears busy", async () => {
    const doc = bareDoc();
    flows.generateMissingThumbnails = vi.fn(async (d: PsdDocument) => {
      d.thumbnails.set("0", "data:image/png;base64,AA==");
    });
    const call = m("fetchLayerThumbnailsForNative")(
      JSON.stringify([
        { docId: doc.id, paths: ["0"] },
        { docId: "doc-9", paths: ["0"] },
      ]),
    );
    await expect(call).rejects.toThrow("找不到 PSD 文档");
    expect(statuses()).toContain("处理中：出错：找不到 PSD 文档");
    expect(named("onBusyChanged").map((c) => c.args[0])).toEqual([true, false]);
    expect(doc.thumbnails.has("0")).toBe(true);
  });
});

describe("exports", () => {
  it("exportDocWithSignature fills every document before its lookup; exportDocPngBase64 looks up first", async () => {
    const doc = await scannedDoc("layers.psd", layersFixture());
    await expect(m("exportDocPngBase64")("doc-9", "署名", "matchCharacters")).rejects.toThrow("找不到 PSD 文档");
    expect(doc.edits.size).toBe(0);
    await expect(m("exportDocWithSignature")("doc-9", "署名", "matchCharacters")).rejects.toThrow("找不到 PSD 文档");
    expect(doc.edits.size).toBeGreaterThan(0);
  });

  it("exportDocPngBase64 switches emboss off, hands back the PNG and clears busy", async () => {
    const doc = bareDoc("my:card.v2.psd");
    doc.embossPatternEnabled = true;
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]).buffer;
    const render = vi.fn(async (d: PsdDocument, applyUpdates: boolean) => {
      expect([d, applyUpdates, d.embossPatternEnabled, state.busy]).toEqual([doc, true, false, true]);
      return png;
    });
    flows.exportPngSnapshot = render;
    const result = await m("exportDocPngBase64")(doc.id, "  ", "matchCharacters");
    expect(result).toEqual({ docId: doc.id, name: "my_card.v2.png", mime: "image/png", bytes: 7, base64: b64(png) });
    expect(Object.keys(result as object)).toEqual(["docId", "name", "mime", "bytes", "base64"]);
    expect(doc.status).toBe("导出完成：7 bytes");
    expect(doc.lastExportBytes).toBe(0);
    expect(statuses()).toContain("处理中：导出：my:card.v2.psd");

    flows.exportPngSnapshot = vi.fn(async () => {
      throw new Error("渲染失败");
    });
    await expect(m("exportDocPngBase64")(doc.id)).rejects.toThrow("渲染失败");
    expect(state.busy).toBe(false);
    expect(statuses()).not.toContain("出错：渲染失败");

    // named like the album save: the whole name is the extension, so the base is empty
    flows.exportPngSnapshot = vi.fn(async () => png);
    expect(((await m("exportDocPngBase64")(bareDoc(".psd").id)) as { name: string }).name).toBe(".png");
  });

  it("exportDoc and exportAll switch emboss off; applyAll and exportAll run every document under their labels", async () => {
    const [a, b] = [bareDoc("a.psd"), bareDoc("b.psd")];
    a.embossPatternEnabled = b.embossPatternEnabled = true;
    const seen: string[] = [];
    flows.exportDocument = vi.fn(async (doc: PsdDocument) => void seen.push(`export ${doc.name} ${doc.embossPatternEnabled}`));
    flows.applyDocumentState = vi.fn(async (doc: PsdDocument) => void seen.push(`apply ${doc.name}`));
    flows.runForAllDocs = vi.fn(async (label: string, fn: (doc: PsdDocument) => Promise<unknown>) => {
      seen.push(label);
      for (const doc of state.docs) await fn(doc);
    });
    await m("exportDoc")(a.id);
    await m("applyAll")();
    await m("exportAll")();
    expect(seen).toEqual(["export a.psd false", "应用修改", "apply a.psd", "apply b.psd", "保存到相册", "export a.psd false", "export b.psd false"]);
  });

  it("apply and export members fail plainly until their flows are wired", async () => {
    const doc = bareDoc();
    await expect(m("applyDoc")(doc.id)).rejects.toThrow("这项功能尚未开放");
    await expect(m("applyAll")()).rejects.toThrow("这项功能尚未开放");
    await expect(m("exportDoc")(doc.id)).rejects.toThrow(EXPORT_NOT_OPEN_MESSAGE);
  });

  it("runExportJob reports unreadable JSON and runs nothing; a host without the report is skipped", async () => {
    const run = vi.fn(async () => {});
    flows.runExportJob = run;
    await m("runExportJob")("{oops");
    expect(named("onBatchExportFinished").map((c) => c.args)).toEqual([[0, "导出参数解析失败"]]);
    installHost({ onBatchExportFinished: undefined });
    await expect(m("runExportJob")("[")).resolves.toBeUndefined();
    await m("runExportJob")(undefined);
    expect(run.mock.calls).toEqual([[{}]]);
  });

  it("a host exception in the parse report is not caught", async () => {
    installHost({
      onBatchExportFinished: () => {
        throw new Error("host threw");
      },
    });
    await expect(m("runExportJob")("{oops")).rejects.toThrow("host threw");
  });

  it("a host that throws from its batch report still gets the error shown on the status line", async () => {
    installHost({
      onBatchExportFinished: () => {
        throw new Error("host threw");
      },
    });
    await expect(m("exportReferenceGifToAndroidCollector")("doc-9", "", 100, "matchCharacters")).rejects.toThrow("host threw");
    expect(statuses().at(-1)).toBe("出错：找不到 PSD 文档");
    await expect(m("exportAllToAndroidCollector")("", "[]", "matchCharacters", "[]")).rejects.toThrow("host threw");
    expect(statuses().at(-1)).toBe("出错：" + EXPORT_NOT_OPEN_MESSAGE);
  });

  it("batch and job members report that their export is not open yet, and complete", async () => {
    const doc = bareDoc();
    const runs: Array<[keyof NativePsdSmartObjectApi, unknown[]]> = [
      ["runExportJob", ["{}"]],
      ["exportAllToAndroidCollector", ["", "[]", "matchCharacters", "[]"]],
      ["exportAllEmojiJobs", ["[]", "[]"]],
      ["exportAllGifToAndroidCollector", ["", 120, "[]", "matchCharacters", "[]"]],
      ["exportSelectedLayersToAndroidCollector", [doc.id, "[]", "", false, "matchCharacters"]],
      ["exportFolderGroupsToAndroidCollector", [doc.id, "[]", "", "matchCharacters"]],
      ["exportConfiguredGifFramesToAndroidCollector", [doc.id, "[]", "", "matchCharacters"]],
      ["exportReferenceGifToAndroidCollector", [doc.id, "", 100, "matchCharacters"]],
      ["exportEmojiGifToAndroidCollector", [doc.id, "", 100, "matchCharacters"]],
    ];
    for (const [name, args] of runs) {
      calls.length = 0;
      await expect(m(name)(...args), name).resolves.toBeUndefined();
      expect(
        named("onBatchExportFinished").map((c) => c.args),
        name,
      ).toEqual([[0, EXPORT_NOT_OPEN_MESSAGE]]);
      expect(statuses().at(-1), name).toBe("出错：" + EXPORT_NOT_OPEN_MESSAGE);
    }
  });

  it("collectors report an unknown document or unreadable JSON, and pass their arguments on", async () => {
    const doc = bareDoc();
    await m("exportFolderGroupsToAndroidCollector")(doc.id, "{bad", "", "matchCharacters");
    await m("exportReferenceGifToAndroidCollector")("doc-9", "", 100, "matchCharacters");
    expect(named("onBatchExportFinished").map((c) => c.args[1])).toEqual([expect.stringContaining("JSON"), "找不到 PSD 文档"]);

    const selected = vi.fn(async () => {});
    flows.exportSelectedLayersToAndroid = selected;
    await m("exportSelectedLayersToAndroidCollector")(doc.id, undefined, "署名", 1, "ignoreCharacters");
    expect(selected.mock.calls).toEqual([[doc, [], "署名", { embossPattern: true, signatureMatchMode: "ignoreCharacters" }]]);

    const gif = vi.fn(async () => {});
    flows.exportAllGifToAndroidCollector = gif;
    await m("exportAllEmojiJobs")('[{"docId":"doc-1"}]', "[]");
    await m("exportAllGifToAndroidCollector")("s", 80, "[]", "matchCharacters", "[]");
    expect(gif.mock.calls).toEqual([
      ["", 120, "[]", "matchCharacters", "[]", true, '[{"docId":"doc-1"}]'],
      ["s", 80, "[]", "matchCharacters", "[]", false, "[]"],
    ]);
  });
});

describe("snapshot member", () => {
  it("includes thumbnails without options, and leaves them out with includeThumbnails false", () => {
    const doc = bareDoc();
    doc.thumbnails.set("0", "data:image/png;base64,AA==");
    const snapshot = m("snapshot") as (options?: unknown) => { docs: Array<{ layerThumbnails: object; textItems: unknown[] }> };
    expect(snapshot().docs[0].layerThumbnails).toEqual({ "0": "data:image/png;base64,AA==" });
    expect(snapshot({ includeThumbnails: false }).docs[0].layerThumbnails).toEqual({});
  });
});
