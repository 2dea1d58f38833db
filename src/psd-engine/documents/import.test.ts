import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFile, installRecordingHost, layersFixture, paddedFixture, smartTwoLevelFixture, type RecordingHost } from "../../../tests/fixtures/engine-psd";
import { ops } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { preloadDocumentInPhotopea } from "../renderer/documents";
import { DEFAULT_BUFFER_BUDGET_BYTES, setBufferBudgetBytes } from "./buffers";
import { chooseFolderFont } from "./fonts";
import { wireFixedControls } from "../console/controls";
import { importFiles, isFontFile, isPsdFile } from "./import";

vi.mock("../renderer/documents", async (original) => ({
  ...(await original<typeof import("../renderer/documents")>()),
  preloadDocumentInPhotopea: vi.fn(async () => {}),
}));
vi.mock("./fonts", () => ({ chooseFolderFont: vi.fn(async () => {}) }));
const preload = vi.mocked(preloadDocumentInPhotopea);
const folderFont = vi.mocked(chooseFolderFont);

let host: RecordingHost;
let renders = 0;
const realRender = ops.render;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  resetEngineState();
  setBufferBudgetBytes(DEFAULT_BUFFER_BUDGET_BYTES);
  preload.mockReset();
  preload.mockImplementation(async () => {});
  renders = 0;
  ops.render = () => {
    renders++;
  };
  host = installRecordingHost();
});

afterEach(() => {
  host.uninstall();
  ops.render = realRender;
  setBufferBudgetBytes(DEFAULT_BUFFER_BUDGET_BYTES);
  vi.restoreAllMocks();
});

const lastStatus = () => host.statuses[host.statuses.length - 1];

describe("names", () => {
  it.each([
    ["a.psd", true, false],
    ["A.PSD", true, false],
    ["a.Psd", true, false],
    ["a.psb", false, false],
    ["a.psd.txt", false, false],
    ["f.TTF", false, true],
    ["f.otf", false, true],
    ["f.woff", false, true],
    ["f.WOFF2", false, true],
    ["f.ttc", false, false],
  ])("%s", (name, psd, font) => {
    expect(isPsdFile({ name })).toBe(psd);
    expect(isFontFile({ name })).toBe(font);
  });
});

describe("importFiles", () => {
  it("does nothing at all for an empty list", async () => {
    expect(await importFiles([])).toEqual({ docs: [], failed: [] });
    expect(host.busy).toEqual([]);
    expect(host.statuses).toEqual([]);
    expect(renders).toBe(0);
  });

  it("creates, scans, preloads and counts each document in turn", async () => {
    const files = [fakeFile("a.psd", layersFixture(), { fingerprint: "abc" }), fakeFile("b.PSD", smartTwoLevelFixture(), { openUrl: "http://127.0.0.1:1/b" })];
    const { docs } = await importFiles(files);
    expect(docs.map((d) => [d.id, d.name, d.fingerprint, d.openUrl])).toEqual([
      ["doc-1", "a.psd", "abc", ""],
      ["doc-2", "b.PSD", "", "http://127.0.0.1:1/b"],
    ]);
    expect(state.docs).toEqual(docs);
    expect(state.activeDocId).toBe("doc-2");
    expect(docs.map((d) => d.status)).toEqual([
      "识别完成：10 层，3 普通文本，0 智能对象，0 智能对象文本",
      "识别完成：3 层，1 普通文本，1 智能对象，4 智能对象文本",
    ]);
    expect(preload.mock.calls.map(([d]) => d.id)).toEqual(["doc-1", "doc-2"]);
    expect(host.statuses[0]).toBe("处理中：导入 2 个 PSD");
    expect(lastStatus()).toBe("已导入 2 个 PSD");
    expect(host.busy).toEqual([true, false]);
    const lines = host.lines();
    expect(lines).toContain("a.psd 已跳过导入时自动生成缩略图");
    expect(lines.filter((l) => /^已导入 \d 份，常驻 PSD 字节 \d+\.\dMB \/ 上限 192MB$/.test(l))).toHaveLength(2);
  });

  it("marks a file that is no PSD and goes on with the next", async () => {
    const { docs } = await importFiles([fakeFile("bad.psd", new TextEncoder().encode("no psd here").buffer), fakeFile("good.psd", layersFixture())]);
    expect(docs[0].status.startsWith("识别失败：")).toBe(true);
    expect(docs[0].scanError).toBeTruthy();
    expect(docs[0].layers).toEqual([]);
    expect(docs[1].status.startsWith("识别完成：")).toBe(true);
    expect(preload).toHaveBeenCalledTimes(1);
    expect(host.lines().some((l) => l.startsWith("bad.psd 识别失败，继续处理下一个 PSD："))).toBe(true);
    // once the import ends the page says which file failed, not only its card
    expect(lastStatus()).toBe("出错：bad.psd " + docs[0].status);
  });

  it("names every file whose scan failed, beside a read failure, once the import ends", async () => {
    const bad = () => new TextEncoder().encode("no psd here").buffer;
    const unreadable = fakeFile("lost.psd", layersFixture());
    unreadable.failNext = true;
    await importFiles([fakeFile("x.psd", bad()), unreadable, fakeFile("y.psd", bad())]);
    expect(lastStatus()).toBe("出错：读取失败：lost.psd；出错：2 个 PSD 识别失败：x.psd、y.psd");
    await importFiles([fakeFile("ok.psd", layersFixture())]);
    expect(lastStatus()).toBe("已导入 3 个 PSD");
  });

  it("goes on past a file that cannot be read, and leaves its error on the status line", async () => {
    const unreadable = fakeFile("b.psd", layersFixture());
    unreadable.failNext = true;
    const result = await importFiles([fakeFile("a.psd", layersFixture()), unreadable, fakeFile("c.psd", layersFixture())]);
    expect(result.docs.map((d) => d.name)).toEqual(["a.psd", "c.psd"]);
    expect(result.failed).toEqual([{ name: "b.psd", message: "读取失败：b.psd" }]);
    expect(host.lines().some((l) => l.startsWith("ERROR: Error: 读取失败：b.psd"))).toBe(true);
    expect(lastStatus()).toBe("出错：读取失败：b.psd");
    expect(state.busy).toBe(false);
  });

  it("on iOS preloads only the last file", async () => {
    host.uninstall();
    host = installRecordingHost("ios");
    const { docs } = await importFiles(["1.psd", "2.psd", "3.psd"].map((n) => fakeFile(n, layersFixture())));
    expect(preload.mock.calls.map(([d]) => d.name)).toEqual(["3.psd"]);
    expect(host.lines()).toEqual(
      expect.arrayContaining(["1.psd 跳过导入时预加载（iOS 批量导入，导出前再打开）", "2.psd 跳过导入时预加载（iOS 批量导入，导出前再打开）"]),
    );
    expect(docs[0].status.startsWith("识别完成：")).toBe(true);
  });

  it("logs a failed preload and goes on", async () => {
    preload.mockImplementationOnce(async () => {
      throw new Error("渲染环境失效");
    });
    const { docs } = await importFiles([fakeFile("a.psd", layersFixture()), fakeFile("b.psd", layersFixture())]);
    expect(docs).toHaveLength(2);
    expect(host.lines()).toContain("a.psd 渲染环境预加载失败，导出前会再次尝试：渲染环境失效");
    expect(host.lines()).toContain("b.psd 已跳过导入时自动生成缩略图");
  });

  it("applies the budget after each document, keeping the one just imported", async () => {
    setBufferBudgetBytes(300 * 1024);
    const { docs } = await importFiles([1, 2, 3].map((n) => fakeFile(`${n}.psd`, paddedFixture(200 * 1024, n))));
    expect(docs.map((d) => d.buffer !== null)).toEqual([false, false, true]);
    expect(
      host
        .lines()
        .filter((l) => l.includes("释放内存中的 PSD 字节"))
        .map((l) => l.split(" ")[0]),
    ).toEqual(["1.psd", "2.psd"]);
  });

  it("never hands out an id twice, also after all documents were cleared", async () => {
    for (const n of [1, 2, 3]) await importFiles([fakeFile(`${n}.psd`, layersFixture())]);
    state.docs.length = 0;
    state.activeDocId = null;
    const { docs } = await importFiles([fakeFile("4.psd", layersFixture())]);
    expect(docs[0].id).toBe("doc-4");
  });

  it("keeps the page busy until the last of two overlapping imports ends, and then shows a read failure of either", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowBytes = layersFixture();
    const slow = { ...fakeFile("slow.psd", slowBytes), arrayBuffer: () => gate.then(() => slowBytes.slice(0)) };
    const first = importFiles([slow]);
    const unreadable = fakeFile("lost.psd", layersFixture());
    unreadable.failNext = true;
    const second = await importFiles([fakeFile("quick.psd", layersFixture()), unreadable]);
    expect(second.docs).toHaveLength(1);
    expect(second.failed.map((f) => f.name)).toEqual(["lost.psd"]);
    expect(state.busy).toBe(true);
    expect(host.busy).toEqual([true, true]);
    release();
    const done: PsdDocument[] = (await first).docs;
    expect(done.map((d) => d.id)).toEqual(["doc-2"]);
    expect(state.busy).toBe(false);
    expect(host.busy).toEqual([true, true, false]);
    expect(lastStatus()).toBe("出错：读取失败：lost.psd");
  });
});

describe("the pickers", () => {
  function pickers() {
    const inputs = new Map<string, EventTarget & { files: unknown[] }>();
    for (const id of ["psdInput", "folderInput"]) inputs.set(id, Object.assign(new EventTarget(), { files: [] as unknown[] }));
    wireFixedControls({ getElementById: (id: string) => (inputs.get(id) ?? null) as unknown as HTMLElement });
    return (id: string, files: unknown[]) => {
      const input = inputs.get(id)!;
      input.files = files;
      input.dispatchEvent(new Event("change"));
    };
  }
  const settle = () => vi.waitFor(() => expect(state.busy).toBe(false));

  it("imports only the picked .psd files, in the order picked", async () => {
    const pick = pickers();
    pick("psdInput", [fakeFile("b.PSD", layersFixture()), fakeFile("x.psb", layersFixture()), fakeFile("a.psd", layersFixture())]);
    await vi.waitFor(() => expect(state.docs).toHaveLength(2));
    await settle();
    expect(state.docs.map((d) => d.name)).toEqual(["b.PSD", "a.psd"]);
    expect(lastStatus()).toBe("出错：x.psb 是 PSB 文件，只能导入 .psd");
    pick("psdInput", [fakeFile("x.psb", layersFixture()), fakeFile("n.txt", new ArrayBuffer(1))]);
    await vi.waitFor(() => expect(lastStatus()).toBe("出错：x.psb 是 PSB 文件，只能导入 .psd；n.txt 不是 .psd 文件，未导入"));
    expect(host.lines()).toContain("n.txt 不是 .psd 文件，未导入");
    expect(host.busy).toEqual([true, false]);
    expect(folderFont).not.toHaveBeenCalled();
  });

  it("starts the folder's font beside the import of its PSD files", async () => {
    folderFont.mockClear();
    const pick = pickers();
    const font = fakeFile("Title.TTF", new ArrayBuffer(4));
    pick("folderInput", [fakeFile("notes.txt", new ArrayBuffer(1)), font, fakeFile("t.psd", layersFixture())]);
    expect(folderFont).toHaveBeenCalledTimes(1);
    expect(folderFont.mock.calls[0][0]).toContain(font);
    await vi.waitFor(() => expect(state.docs.map((d) => d.name)).toEqual(["t.psd"]));
    await settle();
    pick("folderInput", [fakeFile("u.psd", layersFixture())]);
    expect(folderFont).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.docs).toHaveLength(2));
    await settle();
  });
});
