/*
 * Checks the scan for block heads whose length is not a multiple of 4, first on crafted bytes and
 * then on documents that went through writePsd. The crafted half builds 12-byte heads, places them
 * in a zero-filled buffer and compares the scan's "key=length" entries and the log lines made from
 * them. The other half writes text, effect and pattern layers, scans the result, and reads
 * documents back to confirm that names, text and patterns survive.
 */
import { describe, expect, it } from "vitest";
import { embossFillDoc } from "../../tests/fixtures/engine-psd";
import { HAVE_REAL_FILES, readRealFile } from "../../tests/fixtures/real-files";
import { installNodeImageData, readPsd, writePsd, type Layer, type Psd } from "./ag-psd";
import { alignmentReport, assertPsdLayerInfoAligned, misalignedBlocks } from "./alignment";
import { firstMisalignedBlock } from "./layer-info-blocks";
import { walkLayers } from "./tree";

installNodeImageData();

/**
 * The length goes in as four bytes, highest first, so 8918 (0x22D6) becomes 0, 0, 34, 214. The key
 * may also be given as numbers, because two cases need a byte outside the printable range.
 */
function head(signature: string, key: string | number[], length: number): number[] {
  const keyBytes = typeof key === "string" ? [...key].map((c) => c.charCodeAt(0)) : key;
  return [...[...signature].map((c) => c.charCodeAt(0)), ...keyBytes, (length >>> 24) & 255, (length >>> 16) & 255, (length >>> 8) & 255, length & 255];
}

/** Heads separated by filler, padded to `size` bytes so that lengths up to it count. */
function bytesOf(parts: number[][], size = 10000): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    // Three filler bytes after a 12-byte head put the next one at offset 15, so two heads cover
    // both an even and an odd offset.
    at += part.length + 3;
  }
  return out;
}

describe("block alignment scan", () => {
  // Rows that reject a head for its size, key or signature give it a length that is not a multiple
  // of 4, so the row fails as soon as that one rule is lost. 10001, for example, leaves 1 when
  // divided by 4 and is dropped just for exceeding the 10000-byte buffer.
  it.each<[string, Uint8Array, string[]]>([
    ["a text block of length 8918", bytesOf([head("8BIM", "TySh", 8918)], 9000), ["TySh=8918"]],
    ["aligned blocks", bytesOf([head("8BIM", "TySh", 8920), head("8BIM", "luni", 0)]), []],
    ["a length past the buffer", bytesOf([head("8BIM", "TySh", 10001)]), []],
    ["a key byte below 0x20", bytesOf([head("8BIM", [0x54, 0x1f, 0x53, 0x68], 7)]), []],
    ["a key byte above 0x7e", bytesOf([head("8BIM", [0x54, 0x7f, 0x53, 0x68], 7)]), []],
    ["another signature", bytesOf([head("8BPS", "TySh", 7)]), []],
    // the 8-byte length's high word is what the scan reads
    ["an 8B64 block", bytesOf([[...head("8B64", "lnk2", 0), 0, 0, 0, 7]]), []],
    ["an 8B64 block with a misaligned high word", bytesOf([head("8B64", "lnk2", 6)]), ["lnk2=6"]],
    ["a buffer under 12 bytes", new Uint8Array(head("8BIM", "TySh", 7).slice(0, 11)), []],
    // the scan looks at every other byte first: heads at odd and even offsets, in order
    ["heads at odd and even offsets", new Uint8Array([0, ...head("8BIM", "lfx2", 6), 0, ...head("8BIM", "TySh", 10), 0, 0]), ["lfx2=6", "TySh=10"]],
    ["a head that ends the buffer", new Uint8Array(head("8BIM", "TySh", 7)), ["TySh=7"]],
  ])("%s", (_name, bytes, entries) => {
    expect(misalignedBlocks(bytes)).toEqual(entries);
  });

  // The head at offset 0 takes the bytes of "TySh" as its length, a number far above the 24-byte
  // buffer, and is dropped. The scan must still look inside it to reach the head at offset 4.
  it("finds a head whose signature starts inside another head", () => {
    // "8BIM" "8BIM" "TySh" ... : the second head's key is "TySh" and its length follows it
    const bytes = new Uint8Array([...[..."8BIM8BIMTySh"].map((c) => c.charCodeAt(0)), 0, 0, 0, 6, ...new Array(8).fill(0)]);
    expect(misalignedBlocks(bytes)).toEqual(["TySh=6"]);
  });

  // The count covers all entries, while the brackets name at most six key blocks. Of the eight
  // entries in the long row, cmnS is counted but not a key block, and lnkD=9 is the seventh key
  // block and is cut from the list.
  it.each<[string, string[], string]>([
    ["all aligned", [], "模板 重写出的 PSD 图层信息块已全部对齐 4 字节"],
    ["one key block", ["TySh=8918"], "模板 \u26a0\ufe0f 重写出的 PSD 有 1 个块长度不是 4 的倍数（含关键块 TySh=8918） —— 这正是 Photopea 崩溃的根因"],
    [
      "seven key blocks among others",
      ["cmnS=7", "TySh=1", "lfx2=2", "PtFl=3", "SoLd=5", "lnk2=6", "lnk3=7", "lnkD=9"],
      "模板 \u26a0\ufe0f 重写出的 PSD 有 8 个块长度不是 4 的倍数（含关键块 TySh=1 lfx2=2 PtFl=3 SoLd=5 lnk2=6 lnk3=7） —— 这正是 Photopea 崩溃的根因",
    ],
    ["no key block", ["cmnS=7", "bevl=78"], "模板 \u26a0\ufe0f 重写出的 PSD 有 2 个块长度不是 4 的倍数 —— 这正是 Photopea 崩溃的根因"],
  ])("log line: %s", (_name, entries, line) => {
    expect(alignmentReport("模板", entries)).toBe(line);
  });

  it("logs one line for crafted bytes and returns the entries", () => {
    const lines: string[] = [];
    const bytes = bytesOf([head("8BIM", "lfx2", 550), head("8BIM", "cmnS", 7)], 1000);
    // Passing the bare ArrayBuffer here and a Uint8Array below takes both branches that turn the
    // input into a byte view.
    expect(assertPsdLayerInfoAligned(bytes.buffer as ArrayBuffer, "海报.psd", (l) => lines.push(l))).toEqual(["lfx2=550", "cmnS=7"]);
    expect(lines).toEqual(["海报.psd \u26a0\ufe0f 重写出的 PSD 有 2 个块长度不是 4 的倍数（含关键块 lfx2=550） —— 这正是 Photopea 崩溃的根因"]);
    // Emptied in place, since both callbacks push into this one array.
    lines.length = 0;
    expect(assertPsdLayerInfoAligned(new Uint8Array(8), "底纹智能对象", (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual(["底纹智能对象 重写出的 PSD 图层信息块已全部对齐 4 字节"]);
  });

  it("logs a failed scan and returns nothing", () => {
    const lines: string[] = [];
    // null is not an ArrayBuffer, so the other branch reads null.buffer and throws inside the try.
    // The empty result equals that of an aligned file; the log line is what tells the two apart.
    expect(assertPsdLayerInfoAligned(null as unknown as Uint8Array, "x", (l) => lines.push(l))).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^x 图层信息对齐自检失败：/);
  });
});

// ---------------------------------------------------------------------------------------
// What our own writes produce

/** Text, layer effects and a pattern fill: blocks the library on its own pads only to 2. */
function effectsDoc(withEffects: boolean): Psd {
  // Four bytes for each pixel of the 6 by 5 tile, 120 in all, with every fourth byte fixed at 255.
  // The size has to agree with w and h in the pattern's bounds.
  const data = new Uint8Array(6 * 5 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
  const effects: Layer["effects"] = { dropShadow: [{ enabled: true, size: { units: "Pixels", value: 3 } }], bevel: { enabled: true, useShape: false } };
  // Tests look layers up by position, with the first text at 0 and the pattern fill at 6. The fill
  // names its pattern by id, so "pat-1" must match the entry in patterns.
  const children: Layer[] = [
    { name: "字", text: { text: "你好 world", style: { font: { name: "ArialMT" }, fontSize: 13 } } },
    // font and pattern names of odd and even lengths: left to the library, their blocks come out misaligned
    ...["a", "ab", "abc", "abcd"].map((text, i) => ({ name: text, text: { text, style: { font: { name: "SimHei".slice(0, 3 + i) }, fontSize: 9 } } })),
    { name: "效果", ...(withEffects ? { effects } : {}) },
    { name: "填充", vectorFill: { type: "pattern", id: "pat-1", name: "底纹" } as Layer["vectorFill"] },
  ];
  return { width: 20, height: 10, children, patterns: [{ id: "pat-1", name: "底纹", x: 5, y: 6, bounds: { x: 0, y: 0, w: 6, h: 5 }, data }] };
}

describe("blocks we write", () => {
  it.each([false, true])("are all aligned to 4 (psb %s), and the document reads back", (psb) => {
    // Effects stay off here because the scan would also report the records inside them, as the
    // next test shows.
    const bytes = new Uint8Array(writePsd(effectsDoc(false), { psb, generateThumbnail: false }));
    expect(misalignedBlocks(bytes)).toEqual([]);
    const back = readPsd(bytes, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
    expect(back.children?.map((l) => l.name)).toEqual(["字", "a", "ab", "abc", "abcd", "效果", "填充"]);
    expect(back.children?.[0].text?.text).toBe("你好 world");
    expect(back.children?.[6].vectorFill).toMatchObject({ type: "pattern", id: "pat-1" });
    expect(back.patterns?.[0]).toMatchObject({ id: "pat-1", name: "底纹", x: 5, y: 6 });
  });

  it("leave only the legacy effects' inner records to the scan, whose sizes the format fixes", () => {
    const bytes = new Uint8Array(writePsd(effectsDoc(true), { generateThumbnail: false }));
    // The scan accepts a head at any offset, so it also picks up heads within another block's
    // payload. Divided by 4, 7 and 51 leave 3, and 78 leaves 2.
    expect(misalignedBlocks(bytes)).toEqual(["cmnS=7", "dsdw=51", "bevl=78"]);
    // a walk over the block chain itself finds every block aligned
    expect(firstMisalignedBlock(bytes, ["*"])).toBeNull();
  });

  // Inputs are functions, so a file is read when its test runs and not while the table is built.
  // The case built in code runs even where the real files are absent.
  it.each<[string, () => ArrayBuffer, boolean]>([
    ...(HAVE_REAL_FILES
      ? ([
          ["a real PSD", () => readRealFile("pattern-and-pattern-fill.psd"), false],
          ["a real PSD written as PSB", () => readRealFile("pattern-and-pattern-fill.psd"), true],
        ] as Array<[string, () => ArrayBuffer, boolean]>)
      : []),
    ["a PSB built in code", () => embossFillDoc(), true],
  ])("keep the pattern and its fill of %s through read and write", (_name, input, psb) => {
    const original = readPsd(input(), { useRawData: true, skipThumbnail: true });
    const pattern = original.patterns?.[0];
    expect(pattern).toBeDefined();
    const bytes = new Uint8Array(writePsd(original, { psb, generateThumbnail: false }));
    expect(misalignedBlocks(bytes)).toEqual([]);
    const back = readPsd(bytes, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
    // The expected list has one element, so an input must hold exactly one pattern, and losing or
    // doubling it fails here.
    expect(back.patterns?.map((p) => [p.id, p.name, p.x, p.y, p.bounds])).toEqual([[pattern!.id, pattern!.name, pattern!.x, pattern!.y, pattern!.bounds]]);
    expect(back.patterns?.[0].data).toEqual(pattern!.data);
    const fills: string[] = [];
    // void discards the number that push returns.
    walkLayers(back.children, [], (l) => void (l.vectorFill?.type === "pattern" && fills.push(l.vectorFill.id)));
    expect(fills).toEqual([pattern!.id]);
  });
});
