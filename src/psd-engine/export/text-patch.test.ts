/*
 * Tests that edited texts and chosen fonts end up in the rebuilt PSD bytes, and that the scanned
 * document they came from stays as it was. A case scans fixture bytes into a document, sets edits
 * by text id or a global font in the shared engine state, builds the patched bytes and parses them
 * again to see what was written. Log lines caught by the recording host show which embedded files
 * were rewritten and in what order. Engine state, host and console mock are module-wide, so they
 * are set up and torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildPsd,
  embeddedFile,
  guid,
  installRecordingHost,
  pixelLayer,
  sharedContentFixture,
  smartObject,
  smartTwoLevelFixture,
  textLayer,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { HAVE_REAL_FILES, readRealFile } from "../../../tests/fixtures/real-files";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import { psdKindOf, readPsd, readPsdStructure, type Layer } from "../../psd/ag-psd";
import { misalignedBlocks } from "../../psd/alignment";
import { cloneTree } from "../../psd/tree";
import { flushLogConsole } from "../core/log";
import { textId } from "../core/keys";
import { resetEngineState, state } from "../core/state";
import type { FontRecord, PsdDocument } from "../core/types";
import { linkedFileData } from "../documents/linked-files";
import {
  applyFontNameToLocalText,
  buildPatchedPsdBuffer,
  getLocalLayerByPhotopeaPath,
  inspectPatchedNormalTexts,
  inspectPatchedSmartTexts,
} from "./text-patch";

let host: RecordingHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  host = installRecordingHost();
});

// The flush comes first, while console.log is still mocked and the host is still installed; the
// mocks are restored last.
afterEach(() => {
  flushLogConsole();
  host.uninstall();
  vi.restoreAllMocks();
});

const scanned = (bytes: ArrayBuffer, name = "t.psd") => scannedDoc(name, bytes);

/**
 * Registers a font record and makes it the global one. The buffer is just four zero bytes, so the
 * name the tests expect in the output has to come from the record's fields.
 */
function useGlobalFont(psName: string): void {
  const record: FontRecord = {
    key: "g",
    name: `${psName}.ttf`,
    psName,
    displayName: psName,
    aliases: [],
    file: { name: `${psName}.ttf` } as File,
    buffer: new ArrayBuffer(4),
  };
  state.fontCache.set("g", record);
  state.globalFontKey = "g";
}

/**
 * Finds the id by scanned text, with the same "smart" prefix the patch uses to look up edits. The
 * first match wins, so for a shared content this gives one instance. An unknown text throws, since
 * an edit under a wrong id would simply go unused.
 */
function smartId(doc: PsdDocument, text: string): string {
  const record = doc.smartTexts.find((r) => r.text === text);
  if (!record) throw new Error(`no smart text ${text}`);
  return textId(doc, record, "smart");
}

function embeddedBytes(bytes: ArrayBuffer, index = 0): Uint8Array {
  const data = linkedFileData(readPsdStructure(bytes).linkedFiles?.[index]);
  if (!data) throw new Error("no embedded bytes");
  return data;
}

describe("patching texts into the document's bytes", () => {
  it.each([false, true])("writes the edits and the global font into the main and first-level documents, never deeper (full read %s)", async (full) => {
    const doc = await scanned(smartTwoLevelFixture());
    useGlobalFont("Picked-Regular");
    // Both snapshots are copies taken before patching; holding references would let a change made
    // in place go unnoticed.
    const treeBefore = cloneTree(doc.psd);
    const embeddedBefore = Array.from(linkedFileData(doc.psd?.linkedFiles?.[0]) ?? []);
    doc.edits.set(textId(doc, doc.textLayers[0], "normal"), "新顶层");
    doc.edits.set(smartId(doc, "一级标题"), "新标题");
    // This edit belongs to a text inside a nested smart object, whose record the patch filters
    // out, so the second level must still read 二级文本 in SimHei below.
    doc.edits.set(smartId(doc, "二级文本"), "不该写入");

    const bytes = buildPatchedPsdBuffer(doc, { preserveImageData: full });
    if (!bytes) throw new Error("no bytes");

    expect(inspectPatchedNormalTexts(bytes).map((t) => [t.text, t.fontName])).toEqual([["新顶层", "Picked-Regular"]]);
    const [card] = inspectPatchedSmartTexts(bytes);
    expect(card.name).toBe("card.psb");
    // every text the records reach takes the global font, untouched ones with their scanned text
    expect(card.texts.map((t) => [t.text, t.fontName])).toEqual([
      ["新标题", "Picked-Regular"],
      ["空字", "Picked-Regular"],
      ["一级副题", "Picked-Regular"],
    ]);
    const cardBytes = embeddedBytes(bytes);
    expect(psdKindOf(cardBytes)).toBe("psb");
    expect(inspectPatchedSmartTexts(cardBytes).map((f) => f.texts.map((t) => [t.text, t.fontName]))).toEqual([[["二级文本", "SimHei"]]]);

    expect([misalignedBlocks(new Uint8Array(bytes)), misalignedBlocks(cardBytes)]).toEqual([[], []]);
    // The total of 4 is one top-level text plus the three in the card. The card's alignment line
    // precedes the document's because embedded files are written back before the outer tree is.
    const lines = host.lines();
    expect(lines).toContain("写入智能对象：卡片 / 3 文本");
    expect(lines).toContain("已生成包含文本修改的 PSD：4 文本");
    expect(lines.filter((line) => line.includes("重写出的 PSD"))).toEqual([
      "卡片 重写出的 PSD 图层信息块已全部对齐 4 字节",
      "t.psd 重写出的 PSD 图层信息块已全部对齐 4 字节",
    ]);

    expect(doc.psd).toEqual(treeBefore);
    expect(Array.from(linkedFileData(doc.psd?.linkedFiles?.[0]) ?? [])).toEqual(embeddedBefore);
  });

  // A full read parses the document's buffer again instead of cloning the scanned tree, and does
  // the same for the embedded bytes. Index 0 is the pixel layer listed first in each fixture,
  // compared with its source after decoding.
  it("keeps every pixel of the main and embedded documents with the full read", async () => {
    const inner = buildPsd({ children: [pixelLayer("内图", { width: 6, height: 5, seed: 7 }), textLayer("内文", "旧内文", { font: "ArialMT", size: 9 })] });
    const doc = await scanned(
      buildPsd({
        width: 16,
        height: 12,
        children: [pixelLayer("底图", { width: 16, height: 12, seed: 3 }), smartObject("卡", guid(0x601))],
        linkedFiles: [embeddedFile(guid(0x601), "inner.psd", inner)],
      }),
    );
    doc.edits.set(smartId(doc, "旧内文"), "新内文");
    const bytes = buildPatchedPsdBuffer(doc, { preserveImageData: true });
    if (!bytes || !doc.buffer) throw new Error("no bytes");
    const pixels = (source: ArrayBuffer | Uint8Array) =>
      readPsd(source, { useImageData: true }).children?.map((layer) => Array.from(layer.imageData?.data ?? []));
    expect(pixels(bytes)?.[0]).toEqual(pixels(doc.buffer)?.[0]);
    expect(pixels(embeddedBytes(bytes))?.[0]).toEqual(pixels(inner)?.[0]);
    expect(inspectPatchedSmartTexts(bytes)[0].texts.map((t) => t.text)).toEqual(["新内文"]);
  });

  it("gives the document's own bytes when nothing is patched, and when the only patch fails", async () => {
    const doc = await scanned(smartTwoLevelFixture());
    // toBe checks identity: with no text patched the very same buffer comes back, not an equal
    // rewrite.
    expect(buildPatchedPsdBuffer(doc)).toBe(doc.buffer);
    doc.edits.set(smartId(doc, "二级文本"), "两级深");
    expect(buildPatchedPsdBuffer(doc, { preserveImageData: true })).toBe(doc.buffer);

    const two = await scanned(
      buildPsd({
        children: [smartObject("坏", guid(0x701)), smartObject("好", guid(0x702))],
        linkedFiles: [
          embeddedFile(guid(0x701), "bad.psd", buildPsd({ children: [textLayer("a", "坏前")] })),
          embeddedFile(guid(0x702), "good.psd", buildPsd({ children: [textLayer("b", "好前")] })),
        ],
      }),
      "two.psd",
    );
    // the scan read it; the copy the patch works on no longer parses
    const broken = new Uint8Array(40);
    broken.set([0x38, 0x42, 0x50, 0x53, 0, 1, 0xff, 0xff]);
    // Replacing the data in the scanned tree works because the default mode clones that tree. A
    // full read would start from the buffer, which still holds the good file.
    if (two.psd?.linkedFiles?.[0]) two.psd.linkedFiles[0].data = broken;
    two.edits.set(smartId(two, "坏前"), "坏后");
    expect(buildPatchedPsdBuffer(two)).toBe(two.buffer);
    expect(host.lines().some((line) => line.startsWith("写入智能对象失败：坏 / "))).toBe(true);
    // With a second edit the result is rewritten although the first object still fails: the error
    // is caught per smart object. The unreadable file is carried into the output, where inspection
    // lists it with an error and no texts.
    two.edits.set(smartId(two, "好前"), "好后");
    const bytes = buildPatchedPsdBuffer(two);
    if (!bytes) throw new Error("no bytes");
    expect(inspectPatchedSmartTexts(bytes).map((f) => [f.name, f.error !== undefined, f.texts.map((t) => t.text)])).toEqual([
      ["bad.psd", true, []],
      ["good.psd", false, ["好后"]],
    ]);
  });

  // Either sign is enough for PSB: the extension in any letter case, or the type 8BPB even under a
  // .psd name. With neither, the file is written as PSD.
  it.each([
    ["a.PSB", undefined, "psb"],
    ["a.psd", "8BPB", "psb"],
    ["a.psd", undefined, "psd"],
  ])("writes an embedded file named %s of type %s back as %s", async (name, type, kind) => {
    const inner = buildPsd({ children: [textLayer("t", "旧")] });
    const doc = await scanned(
      buildPsd({ children: [smartObject("卡", guid(0x801))], linkedFiles: [embeddedFile(guid(0x801), name, inner, type ? { type: type as "8BPB" } : {})] }),
    );
    doc.edits.set(smartId(doc, "旧"), "新");
    const bytes = buildPatchedPsdBuffer(doc);
    if (!bytes) throw new Error("no bytes");
    expect(psdKindOf(embeddedBytes(bytes))).toBe(kind);
  });

  it("never lets an untouched instance of a shared content write its old text over another's edit", async () => {
    const doc = await scanned(sharedContentFixture());
    // set directly on one instance only, as a restore does
    const instances = doc.smartTexts.filter((r) => r.text === "共用文本");
    doc.edits.set(textId(doc, instances[0], "smart"), "改过");
    const bytes = buildPatchedPsdBuffer(doc);
    if (!bytes) throw new Error("no bytes");
    expect(inspectPatchedSmartTexts(bytes)[0].texts.map((t) => t.text)).toEqual(["不动文本", "改过"]);
    // One line per instance: the two untouched ones borrow the edited instance's text and write it
    // to the same file again. Each counts 1 because 不动文本 has neither edit nor font and is skipped.
    expect(host.lines().filter((line) => line.startsWith("写入智能对象："))).toEqual([
      "写入智能对象：实例1 / 1 文本",
      "写入智能对象：实例2 / 1 文本",
      "写入智能对象：实例3 / 1 文本",
    ]);
  });

  it.skipIf(!HAVE_REAL_FILES)("patches every instance of a real template's shared content into its one file under a global font", async () => {
    const doc = await scanned(readRealFile("smart-objects-psb-text.psd"), "smart-objects-psb-text.psd");
    useGlobalFont("Picked-Regular");
    doc.edits.set(textId(doc, doc.smartTexts[0], "smart"), "共同新字");
    const bytes = buildPatchedPsdBuffer(doc, { preserveImageData: true });
    if (!bytes) throw new Error("no bytes");
    const files = inspectPatchedSmartTexts(bytes);
    expect(files.map((f) => f.texts.map((t) => [t.text, t.fontName]))).toEqual([[["共同新字", "Picked-Regular"]]]);
    // Six smart objects each rewrite the same embedded file, every pass reading what the previous
    // one stored.
    expect(host.lines().filter((line) => line.startsWith("写入智能对象："))).toHaveLength(6);
    expect(misalignedBlocks(new Uint8Array(bytes))).toEqual([]);
    expect(misalignedBlocks(embeddedBytes(bytes))).toEqual([]);
  });
});

describe("font names on a text", () => {
  // The text object is changed in place. Where a style or font was missing, the new one holds the
  // name alone; an existing font keeps its script, type and synthetic values.
  it("sets the name on the default style and every run, creating a missing style and keeping the rest", () => {
    const text: NonNullable<Layer["text"]> = {
      text: "ab",
      styleRuns: [
        { length: 1, style: { fontSize: 9, font: { name: "Old", script: 0, type: 1, synthetic: 0 } } },
        { length: 2, style: { fauxBold: true } },
      ],
    };
    applyFontNameToLocalText(text, "New-Bold");
    expect(text.style).toEqual({ font: { name: "New-Bold" } });
    expect(text.styleRuns?.map((run) => run.style)).toEqual([
      { fontSize: 9, font: { name: "New-Bold", script: 0, type: 1, synthetic: 0 } },
      { fauxBold: true, font: { name: "New-Bold" } },
    ]);
  });
});

describe("layers by renderer-order path", () => {
  // Siblings are stored bottom first while paths count from the top, so index i reads position
  // length - 1 - i. For [1, 0], 3 - 1 - 1 = 1 is the group, then 2 - 1 - 0 = 1 is g-top. [0, 0]
  // gives null because top has no children.
  const tree: Layer[] = [{ name: "bottom" }, { name: "group", children: [{ name: "g-bottom" }, { name: "g-top" }] }, { name: "top" }];
  it.each([
    [[0], "top"],
    [[2], "bottom"],
    [[1, 0], "g-top"],
    [[1, 1], "g-bottom"],
    [[3], null],
    [[1, 2], null],
    [[0, 0], null],
    [[], null],
    [[-1], null],
  ])("%j gives %s", (path, name) => {
    expect(getLocalLayerByPhotopeaPath(tree, path)?.name ?? null).toBe(name);
  });
});
