// @vitest-environment happy-dom
// The page exports with the renderer replaced by a scripted reply per request: which layers
// get thumbnails and when they are pushed, what a failure leaves, the download address, and
// the failures of the personal export and the whole-document render.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installStubOps, layerNode } from "../../../tests/support/engine-doubles";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument, RendererReply, ScriptRequestOptions } from "../core/types";

const events = vi.hoisted(() => [] as string[]);

vi.mock("../renderer/documents", async (original) => {
  const real = await original<typeof import("../renderer/documents")>();
  return { ...real, openDocument: vi.fn(async () => void events.push("open")) };
});
vi.mock("../documents/fonts", async (original) => {
  const real = await original<typeof import("../documents/fonts")>();
  return { ...real, installFontsForDoc: vi.fn(async () => undefined) };
});
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingApplySteps(events),
}));

const { exportPngSnapshot, generateMissingThumbnails, runPersonalExport, saveBinary } = await import("./page-exports");

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer;

const layer = (name: string, path: number[]) => layerNode(name, path);

function newDoc(): PsdDocument {
  const doc = addTestDoc("海报.psd");
  doc.flatLayers = [layer("甲", [0]), layer("组", [1]), layer("乙", [1, 0]), layer("丙", [1, 1]), layer("丁", [2])];
  return doc;
}

/** Each request takes the next reply; "png" is one image, "none" a reply without, an Error fails it. */
let replies: Array<"png" | "none" | Error>;
let requests: Array<{ script: string; options: ScriptRequestOptions }>;

beforeEach(() => {
  resetEngineState();
  events.length = 0;
  replies = [];
  requests = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  installStubOps({
    sendScript: async (script, options = {}): Promise<RendererReply> => {
      requests.push({ script, options });
      events.push("script");
      const next = replies.shift() ?? "none";
      if (next instanceof Error) throw next;
      return { texts: ["done"], binaries: next === "png" ? [PNG] : [] };
    },
    render: () => void events.push("render"),
    notifyNativeStateWithThumbnails: () => void events.push("push-thumbnails"),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const stored = (doc: PsdDocument) => [...doc.thumbnails.keys()];

describe("thumbnails", () => {
  it("render the first layers lacking one up to the limit; a layer without an image is tried again next time", async () => {
    const doc = newDoc();
    doc.thumbnails.set("1", "data:image/png;base64,old");
    replies = ["png", "none"];
    await generateMissingThumbnails(doc, 2);
    expect(requests.map((r) => r.script.match(/var __path = (\[[^\]]*\])/)![1])).toEqual(["[0]", "[1,0]"]);
    expect(requests[0].options).toMatchObject({ expectBinary: true, timeoutMs: 90000, settleMs: 1800, timeoutMessage: "海报.psd 缩略图导出超时" });
    expect(stored(doc)).toEqual(["1", "0"]);
    expect(doc.thumbnails.get("0")).toBe("data:image/png;base64,iVBORw==");
    expect(events.filter((e) => e === "push-thumbnails")).toHaveLength(1);

    requests = [];
    replies = ["png"];
    await generateMissingThumbnails(doc, 1, { manageBusy: false });
    expect(requests).toHaveLength(1);
    expect(stored(doc)).toEqual(["1", "0", "1/0"]);
  });

  it("with nothing to render (all made, or an empty key list) do nothing at all", async () => {
    const doc = newDoc();
    for (const node of doc.flatLayers) doc.thumbnails.set(node.id, "x");
    await generateMissingThumbnails(doc, 80);
    doc.thumbnails.clear();
    await generateMissingThumbnails(doc, 80, { pathKeys: [] });
    await generateMissingThumbnails(doc, 0);
    expect(events).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("a failure keeps what was made, pushes none of it, closes the renderer copy and clears busy", async () => {
    const doc = newDoc();
    doc.photopeaOpenState = "ready";
    replies = ["png", new Error("海报.psd 缩略图导出超时")];
    await expect(generateMissingThumbnails(doc, 80, { pathKeys: ["0", "2", "1/1"] })).rejects.toThrow("海报.psd 缩略图导出超时");
    expect(stored(doc)).toEqual(["0"]);
    expect(events).not.toContain("push-thumbnails");
    expect([doc.photopeaOpenState, doc.photopeaOpenError]).toEqual(["closed", "海报.psd 缩略图导出超时"]);
    expect(state.busy).toBe(false);
    expect(events.at(-1)).toBe("render");
  });
});

describe("page downloads", () => {
  it("a second download of a document releases the first address and records the new one", () => {
    const doc = newDoc();
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    let made = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++made}`);
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download}@${this.getAttribute("href")}`);
    });
    saveBinary(doc, PNG, "海报.png");
    saveBinary(doc, new ArrayBuffer(9), "海报.png");
    expect(clicks).toEqual(["海报.png@blob:test/1", "海报.png@blob:test/2"]);
    expect(revoked).toEqual(["blob:test/1"]);
    expect([doc.lastExportUrl, doc.lastExportBytes]).toEqual(["blob:test/2", 9]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    revoke.mockRestore();
  });
});

describe("export failures", () => {
  it("the personal export refuses an empty selection before changing anything", async () => {
    const doc = newDoc();
    doc.embossPatternEnabled = true;
    await expect(runPersonalExport(doc)).rejects.toThrow("请至少选择一个图层");
    expect([doc.embossPatternEnabled, events]).toEqual([true, []]);
  });

  it("a personal export without an image fails with its message, closes the copy and clears busy", async () => {
    const doc = newDoc();
    doc.exportSelection.add("1/1");
    doc.exportSelection.add("2");
    doc.embossPatternEnabled = true;
    await expect(runPersonalExport(doc)).rejects.toThrow("海报.psd 个性化导出没有收到图片");
    expect(doc.embossPatternEnabled).toBe(false);
    expect(events).toEqual(["open", "texts", "script", "render"]);
    expect(requests[0].script).toContain("var __paths = [[1,1],[2]]");
    expect(requests[0].options).toMatchObject({ expectBinary: true, timeoutMs: 180000, settleMs: 2500, timeoutMessage: "海报.psd 个性化导出超时" });
    expect([doc.photopeaOpenState, doc.photopeaOpenError, state.busy]).toEqual(["closed", "海报.psd 个性化导出没有收到图片", false]);
  });

  it("the whole-document render applies texts and visibility, and fails plainly without an image", async () => {
    const doc = newDoc();
    replies = ["png"];
    expect(await exportPngSnapshot(doc, true)).toBe(PNG);
    expect(events).toEqual(["open", "texts", "visibility", "script"]);
    expect(requests[0].options).toMatchObject({ expectBinary: true, timeoutMs: 180000, settleMs: 250, timeoutMessage: "海报.psd PNG 导出超时" });
    events.length = 0;
    await expect(exportPngSnapshot(doc, false)).rejects.toThrow("海报.psd 没有收到导出图片");
    expect(events).toEqual(["open", "visibility", "script"]);
    expect(doc.photopeaOpenState).toBe("closed");
  });
});
