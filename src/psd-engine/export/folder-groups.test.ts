// Folder groups with the renderer replaced by scripted replies: the group list, the host's
// entries and their numbering, and what a failing group leaves delivered.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installHostRecorder, installStubOps, layerNode } from "../../../tests/support/engine-doubles";
import { removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import { resetEngineState, state } from "../core/state";
import type { LayerNode, PsdDocument, RendererReply } from "../core/types";

const events = vi.hoisted(() => [] as string[]);

vi.mock("./render-session", async (original) => ({
  ...(await original<typeof import("./render-session")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingExportOpening(events),
}));
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  ...(await import("../../../tests/support/export-mocks")).recordingApplySteps(events),
}));

const { exportFolderGroupsToAndroid, folderGroupsForDoc, normalizeFolderGroups } = await import("./folder-groups");

const node = (name: string, path: number[], children: LayerNode[] = []) => layerNode(name, path, children, { type: "组" });

function newDoc(): PsdDocument {
  const doc = addTestDoc("poster.psd");
  doc.layers = [
    node("文字", [0]),
    node("外组 v1.2", [1], [node("内:组", [1, 0], [node("叶", [1, 0, 0])]), node("空组", [1, 1])]),
    node("", [2], [node("叶", [2, 0])]),
  ];
  return doc;
}

let replies: Array<"png" | "none">;
let scripts: string[];
let hostCalls: BridgeCall[];

beforeEach(() => {
  resetEngineState();
  events.length = 0;
  replies = [];
  scripts = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  hostCalls = installHostRecorder(["logD", "beginExportFile", "appendExportFileChunk", "finishExportFile"]);
  installStubOps({
    sendScript: async (script): Promise<RendererReply> => {
      scripts.push(script);
      events.push("export");
      return { texts: [], binaries: replies.shift() === "png" ? [new Uint8Array([1, 2, 3]).buffer] : [] };
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

const delivered = () => hostCalls.filter((c) => c.name === "finishExportFile").map((c) => c.args[1]);

describe("group lists", () => {
  it("the document's groups are the layers with children, in pre-order, named after the layer", () => {
    expect(folderGroupsForDoc(newDoc())).toEqual([
      { path: [1], fileName: "外组 v1.png" },
      { path: [1, 0], fileName: "内_组.png" },
      { path: [2], fileName: "未命名图层.png" },
    ]);
  });

  it("host entries are numbered before entries without a path are dropped; host names are kept as given", () => {
    const doc = newDoc();
    expect(normalizeFolderGroups(doc, [{ path: [1] }, { path: [] }, { path: [0] }, { path: "1" }, null, { path: [2], fileName: "a/b:c.png" }])).toEqual([
      { path: [1], fileName: "poster_folder_1.png" },
      { path: [0], fileName: "poster_folder_3.png" },
      { path: [2], fileName: "a/b:c.png" },
    ]);
  });
});

describe("exportFolderGroupsToAndroid", () => {
  it("no group with a path fails at once", async () => {
    const doc = newDoc();
    await expect(exportFolderGroupsToAndroid(doc, [{ path: [] }, {}], "", "matchCharacters")).rejects.toThrow("请至少选择一个文件夹");
    expect(events).toEqual([]);
  });

  it("opens without the patched PSD, applies texts then the visibility map, and delivers each group in order", async () => {
    const doc = newDoc();
    doc.embossPatternEnabled = true;
    replies = ["png", "png"];
    await exportFolderGroupsToAndroid(doc, folderGroupsForDoc(doc).slice(0, 2), "", "matchCharacters");
    expect(events).toEqual(["open patch=false", "texts", "after texts", "visibility", "export", "export"]);
    expect(doc.embossPatternEnabled).toBe(false);
    expect(scripts[1]).toContain("[1,0]");
    expect(delivered()).toEqual(["外组 v1.png", "内_组.png"]);
    expect(state.busy).toBe(false);
  });

  it("a group without an image stops the export; the groups before it stay delivered", async () => {
    const doc = newDoc();
    replies = ["png", "none", "png"];
    await expect(exportFolderGroupsToAndroid(doc, folderGroupsForDoc(doc), "", "")).rejects.toThrow("内_组.png 没有收到图片");
    expect(delivered()).toEqual(["外组 v1.png"]);
    expect(scripts.length).toBe(2);
    expect(doc.photopeaOpenState).toBe("closed");
  });
});
