/*
 * Scans fixture PSDs and checks what is left on the document: layers, texts, smart objects,
 * visibility and status. A test typically builds a document with docOf, awaits scanDocument, then
 * reads the document's fields and the lines captured by the recording host. The smart-text report
 * is called after a scan, because it works on a document whose smart objects are already
 * collected. Engine state and the host are shared by the whole module, so both are set up afresh
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeFile,
  installRecordingHost,
  layersFixture,
  smartBrokenFixture,
  smartFallbackFixture,
  smartNonPsdFixture,
  smartTwoLevelFixture,
  embossFixture,
  PNG_HEAD,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { nestedGroupsPsd } from "../../../tests/fixtures/hostile-psd";
import { pathKey, textId } from "../core/keys";
import { resetEngineState, state } from "../core/state";
import type { LayerNode, PsdDocument } from "../core/types";
import { createPsdDocument } from "./import";
import { embeddedFileFormat, scanDocument, scanSmartTextsForDocument } from "./scan";

/**
 * Reassigned by the iOS test, so the cleanup uninstalls whichever host is current.
 */
let host: RecordingHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // docOf adds to the shared document list and takes ids from the shared sequence; without the
  // reset, documents would carry over from one test to the next.
  resetEngineState();
  host = installRecordingHost();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Goes through createPsdDocument, so the id, file and openUrl are filled in as for an import, but
 * nothing is scanned yet. Without an openUrl in extra, the document relies on the bytes it was
 * given.
 */
function docOf(bytes: ArrayBuffer, name = "t.psd", extra: { openUrl?: string } = {}): PsdDocument {
  const doc = createPsdDocument(fakeFile(name, bytes, extra), bytes);
  state.docs.push(doc);
  return doc;
}

function row(node: LayerNode) {
  return [pathKey(node.path), node.id, node.depth, node.name, node.type, node.kind, node.visible, node.text, node.fontName, node.fontSize];
}

describe("local scan of a document's layers", () => {
  // Path and id count from opposite ends. With eight top-level layers, path 0 has id 7 and path 4
  // has id 3; the group at path 4 has two children, so 4/0 is 3/1 and 4/1 is 3/0.
  it("addresses layers in the renderer's order and records their kinds", async () => {
    const doc = docOf(layersFixture());
    await scanDocument(doc);
    // file order A, B, C, 组一, 半透明, "", 空组, 空文本 → renderer indices 7..0
    expect(doc.flatLayers.map(row)).toEqual([
      ["0", "7", 0, "空文本", "图层", "", true, "", "", ""],
      ["1", "6", 0, "空组", "图层", "", true, "", "", ""],
      ["2", "5", 0, "未命名图层", "图层", "", true, "", "", ""],
      ["3", "4", 0, "半透明", "图层", "", true, "", "", ""],
      ["4", "3", 0, "组一", "组", "", true, "", "", ""],
      ["4/0", "3/1", 1, "隐藏层", "图层", "", false, "", "", ""],
      ["4/1", "3/0", 1, "内文", "文本", "TEXT", true, "组内文本", "ArialMT", "9"],
      ["5", "2", 0, "C", "文本", "TEXT", true, "丙文本", "SimHei", "24"],
      ["6", "1", 0, "B", "图层", "", true, "", "", ""],
      ["7", "0", 0, "A", "文本", "TEXT", true, "甲文本", "ArialMT", "12"],
    ]);
    // The layers list holds the top level alone: eight names, against ten rows in flatLayers,
    // which also includes the group's two children.
    expect(doc.layers.map((n) => n.name)).toEqual(["空文本", "空组", "未命名图层", "半透明", "组一", "C", "B", "A"]);
    const faded = doc.flatLayers.find((n) => n.name === "半透明")!;
    // Opacity is a percentage converted from a byte and is not rounded: 128 / 255 × 100 is about
    // 50.196, so a scan that rounded to 50 would fail here.
    expect(faded.opacity).toBeCloseTo(50.196, 3);
    expect(faded.opacity).not.toBe(50);
    expect(faded.blendMode).toBe("multiply");
    expect(doc.flatLayers.find((n) => n.name === "A")!.opacity).toBe(100);
    expect(doc.flatLayers.find((n) => n.name === "组一")!.blendMode).toBe("pass through");
    // normal texts in the file's order, a group before its children; the empty text is none
    expect(doc.textLayers.map((t) => [pathKey(t.path), t.name, t.text])).toEqual([
      ["7", "A", "甲文本"],
      ["5", "C", "丙文本"],
      ["4/1", "内文", "组内文本"],
    ]);
    // The last part of the id is the smart object's path, which is empty for a normal text, so the
    // id ends in a colon.
    expect(textId(doc, doc.textLayers[2], "normal")).toBe(`${doc.id}:normal:4/1:`);
    expect(doc.visibility.get("4/0")).toBe(false);
    expect(doc.visibility.get("7")).toBe(true);
    expect(doc.width).toBe(100);
    expect(doc.height).toBe(60);
    expect(doc.status).toBe("识别完成：10 层，3 普通文本，0 智能对象，0 智能对象文本");
    expect(host.lines()).toContain(`本地解析：${doc.name}`);
    expect(host.lines()).toContain(`${doc.name} ${doc.status}`);
  });

  it("keeps visibility already set before the scan", async () => {
    const doc = docOf(layersFixture());
    // Path 7 is layer A, which the file marks as visible. The false set here must survive, so the
    // scan may fill in missing entries but not overwrite existing ones.
    doc.visibility.set("7", false);
    await scanDocument(doc);
    expect(doc.visibility.get("7")).toBe(false);
  });

  it("refuses a tree nested thousands deep in the damaged-file form, the same way each time", async () => {
    const bytes = nestedGroupsPsd(3000);
    // The second pass repeats the same bytes under another name. The pattern is anchored at both
    // ends, so the offset, depth and limit must come out identical.
    for (const name of ["deep-1.psd", "deep-2.psd"]) {
      const doc = docOf(bytes.slice().buffer, name);
      await expect(scanDocument(doc)).rejects.toThrow(/^PSD 文件已损坏：图层与蒙版信息，偏移 34（图层组嵌套 3000 层，超过上限 100 层）$/);
      expect(doc.flatLayers).toEqual([]);
    }
  });

  it("fails on bytes that are no PSD", async () => {
    const doc = docOf(new TextEncoder().encode("hello").buffer);
    // The rejection has to reach the caller: addAndScanDocument relies on it to set scanError and
    // the failure status.
    await expect(scanDocument(doc)).rejects.toThrow();
  });
});

describe("smart objects and their texts", () => {
  it("collects texts one and two levels deep, and nothing deeper", async () => {
    const doc = docOf(smartTwoLevelFixture());
    await scanDocument(doc);
    expect(doc.smartObjects).toEqual([
      expect.objectContaining({ path: [1], name: "卡片", localId: "1", localLinkedFileId: "00000000-0000-4000-8000-000000000101" }),
    ]);
    expect(doc.smartObjects[0].placedId).toBe(doc.smartObjects[0].localLinkedFileId);
    expect(doc.smartObjects[0].placed).not.toBe("");
    // A smart text's id gives its path inside the embedded file, then the path of the smart object
    // holding it. For 3:1 that is layer 3 inside the object at 1; 1:1:1 adds one more step for the
    // nested object.
    const table = doc.smartTexts.map((t) => [
      textId(doc, t, "smart"),
      t.name,
      t.text,
      t.fontName,
      t.fontSize,
      t.smartObjectName,
      t.parentSmartObjectName ?? null,
    ]);
    // first level (PSB): 标题 [3], 空字 [2] (text is its name), 副题 [0] (size 0 is no size); second level: 二级 [1] inside 嵌套 [1]
    expect(table).toEqual([
      [`${doc.id}:smart:3:1`, "标题", "一级标题", "ArialMT", "20", "卡片", null],
      [`${doc.id}:smart:2:1`, "空字", "空字", "", "", "卡片", null],
      [`${doc.id}:smart:0:1`, "副题", "一级副题", "SimSun", "", "卡片", null],
      [`${doc.id}:smart:1:1:1`, "二级", "二级文本", "SimHei", "14", "嵌套", "卡片"],
    ]);
    expect(doc.smartTexts.some((t) => t.text === "三级文本")).toBe(false);
    // The 3 layers are the document's own, while the 4 texts cover both levels: three directly in
    // 卡片 and one in 嵌套. The log line below counts 卡片 alone, hence 3.
    expect(doc.status).toBe("识别完成：3 层，1 普通文本，1 智能对象，4 智能对象文本");
    expect(host.lines()).toContain("本地解析智能对象：卡片 / 3 文本");
  });

  // A lone unmatched smart object may take the only embedded file. With two, the file could belong
  // to either, so neither gets its text.
  it.each([
    [1, 1],
    [2, 0],
  ] as const)("with %i unmatched smart object(s) the single embedded file gives %i texts", async (count, texts) => {
    const doc = docOf(smartFallbackFixture(count));
    await scanDocument(doc);
    expect(doc.smartObjects).toHaveLength(count);
    expect(doc.smartTexts).toHaveLength(texts);
    if (texts) expect(doc.smartTexts[0].text).toBe("回退文本");
  });

  it("skips embedded files that are no PSD and goes on after a broken one", async () => {
    const mixed = docOf(smartNonPsdFixture());
    await scanDocument(mixed);
    expect(mixed.smartTexts).toEqual([]);
    expect(host.lines()).toEqual(expect.arrayContaining(["跳过非 PSD 智能对象文本解析：图片 / png", "跳过非 PSD 智能对象文本解析：杂项 / unknown"]));

    const broken = docOf(smartBrokenFixture());
    await scanDocument(broken);
    // Only the prefix is compared, since the rest of the line is the error's own text. The next
    // check shows that the intact object after the failure still yields its text.
    expect(host.lines().some((l) => l.startsWith("本地解析智能对象失败：损坏 / "))).toBe(true);
    expect(broken.smartTexts.map((t) => [t.text, t.smartObjectName])).toEqual([["完好文本", "完好"]]);
  });

  it("reads embedded PSD bytes in place without decoding any pixels", async () => {
    const doc = docOf(embossFixture());
    await scanDocument(doc);
    const data = doc.psd?.linkedFiles?.[0].data as Uint8Array;
    // The embedded bytes are a view on the document's own buffer, so they keep that memory alive
    // even after doc.buffer is cleared. This is why a release has to drop the payloads as well.
    expect(data.buffer).toBe(doc.buffer);
    expect(doc.psd?.children?.some((l) => l.canvas || l.imageData)).toBe(false);
  });
});

describe("the smart-text report", () => {
  it("reports the texts found, or one error per smart object, without touching the page status", async () => {
    const found = docOf(smartTwoLevelFixture());
    await scanDocument(found);
    await scanSmartTextsForDocument(found);
    expect(found.status).toBe("智能对象文本已加载：4 个");

    const none = docOf(smartNonPsdFixture());
    await scanDocument(none);
    // Taken after the scan, so the comparison below covers the report alone: it may change the
    // document's status but must not add a page status.
    const statuses = host.statuses.length;
    await scanSmartTextsForDocument(none);
    expect(none.status).toBe("智能对象文本加载失败：未找到可本地解析的嵌入数据");
    expect(none.smartScanErrors).toEqual([
      { name: "图片", path: [1], error: "未找到可本地解析的嵌入智能对象数据" },
      { name: "杂项", path: [0], error: "未找到可本地解析的嵌入智能对象数据" },
    ]);
    expect(host.statuses.length).toBe(statuses);

    // A document without smart objects has nothing to report, so its scan status must stay as it
    // was.
    const plain = docOf(layersFixture());
    await scanDocument(plain);
    const before = plain.status;
    await scanSmartTextsForDocument(plain);
    expect(plain.status).toBe(before);
  });
});

describe("embedded file formats", () => {
  // The first two heads differ in the version that follows the signature, yet both give "psd", so
  // large-format files are scanned too. Three bytes of the signature are not enough.
  it.each([
    ["psd", [0x38, 0x42, 0x50, 0x53, 0, 1], "psd"],
    ["psb", [0x38, 0x42, 0x50, 0x53, 0, 2], "psd"],
    ["png", Array.from(PNG_HEAD), "png"],
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0], "jpeg"],
    ["gif", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "gif"],
    ["short psd head", [0x38, 0x42, 0x50], "unknown"],
    ["empty", [], "unknown"],
    ["text", [0x68, 0x69], "unknown"],
  ])("%s", (_name, head, format) => {
    expect(embeddedFileFormat(new Uint8Array(head))).toBe(format);
  });
});

describe("on the iOS host", () => {
  it("releases bytes and payloads after the scan only for documents with an address, with the emboss verdict kept", async () => {
    // The shared setup has already installed the default host, so it is removed before the iOS one
    // takes its place.
    host.uninstall();
    host = installRecordingHost("ios");
    const picked = docOf(embossFixture(), "picked.psd");
    await scanDocument(picked);
    expect(picked.buffer).not.toBeNull();
    expect(picked.iosSourceReleased).toBeUndefined();

    const hosted = docOf(embossFixture(), "hosted.psd", { openUrl: "http://127.0.0.1:1/f.psd" });
    await scanDocument(hosted);
    expect(hosted.buffer).toBeNull();
    expect(hosted.iosSourceReleased).toBe(true);
    expect(hosted.bufferReleased).toBeUndefined();
    // The entries themselves must remain: if linkedFiles were gone, the optional call would give
    // undefined and fail the comparison with true.
    expect(hosted.psd?.linkedFiles?.every((f) => f.data === undefined)).toBe(true);
    // The verdict has to be cached before the payloads go, because the pattern data it was drawn
    // from can no longer be read from the document.
    expect(hosted.embossPatternSupportCache).toMatchObject({ supported: true, sourceName: "底纹", fillName: "图案填充" });
    expect(host.lines()).toContain("hosted.psd 原始 PSD 缓冲已释放；按需从本地文件读取");
    expect(hosted.status.startsWith("识别完成：")).toBe(true);
  });
});
