/*
 * Exercises the PSD adapter on files built in memory: a document is written with `writePsd` or the
 * nesting fixture, sometimes damaged at a computed offset, then read back. A bad block inside a
 * layer must cost only that block, while a broken section or too deep a tree must raise an error
 * naming section and offset. The rest pins which bytes are shared with the input and how the
 * header decides the file kind.
 */
import { describe, expect, it } from "vitest";
import { nestedGroupsPsd } from "../../tests/fixtures/hostile-psd";
import {
  copyBytes,
  MAX_LAYER_NESTING,
  STRUCTURE_READ,
  onSkippedBlock,
  psdKindOf,
  readPsd,
  readPsdStructure,
  writePsd,
  type Psd,
  type PsdReadError,
} from "./ag-psd";

/**
 * Only "title" has text, so losing its text block can be told apart from losing a layer.
 */
function textDoc(): Psd {
  return {
    width: 40,
    height: 20,
    children: [
      { name: "plain", left: 0, top: 0, right: 0, bottom: 0 },
      { name: "title", text: { text: "你好", style: { font: { name: "ArialMT" }, fontSize: 12 } } },
    ],
  };
}

/**
 * Gives the first match at or after `from`, or -1. The loop bound keeps `i + j` inside the array,
 * and a pattern longer than the array never enters the loop.
 */
function indexOfAscii(bytes: Uint8Array, ascii: string, from = 0): number {
  const code = [...ascii].map((c) => c.charCodeAt(0));
  outer: for (let i = from; i <= bytes.length - code.length; i++) {
    for (let j = 0; j < code.length; j++) if (bytes[i + j] !== code[j]) continue outer;
    return i;
  }
  return -1;
}

describe("ag-psd adapter", () => {
  it("skips a damaged block, logs it, and keeps the rest of the file", () => {
    const bytes = new Uint8Array(writePsd(textDoc(), { generateThumbnail: false }));
    const at = indexOfAscii(bytes, "TySh");
    expect(at).toBeGreaterThan(0);
    // key, 4-byte length, then the version word the reader insists on
    bytes[at + 8] = 0x00;
    // The version word now reads 0x0063, which is 99. The length before it stays intact, because
    // the reader needs it to step over the block.
    bytes[at + 9] = 0x63;
    const skipped: string[] = [];
    const off = onSkippedBlock((b) => skipped.push(b.key));
    let psd: Psd;
    try {
      psd = readPsdStructure(bytes);
    } finally {
      // The listener set belongs to the module, so without this removal blocks skipped in later
      // tests would still land in this array.
      off();
    }
    expect(skipped).toEqual(["TySh"]);
    expect(psd.children?.map((l) => l.name)).toEqual(["plain", "title"]);
    expect(psd.children?.[1].text).toBeUndefined();
  });

  it("still fails on bytes that are not a PSD", () => {
    // Offset 4 is just past the signature, and any offset up to 26 is named as the header.
    expect(() => readPsdStructure(new TextEncoder().encode("not a psd at all, just text"))).toThrow(/^PSD 文件已损坏：文件头，偏移 4/);
  });

  describe("a library error becomes a damaged-file error naming the section and the offset", () => {
    const written = () => new Uint8Array(writePsd(textDoc(), { generateThumbnail: false }));
    const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The header takes 26 bytes and the colour mode length 4 more, so with empty colour data the
    // resources start at 30.
    const resourcesAt = (bytes: Uint8Array) => 30 + view(bytes).getUint32(26);
    // Steps over the resources' own 4-byte length and then their content.
    const layersAt = (bytes: Uint8Array) => resourcesAt(bytes) + 4 + view(bytes).getUint32(resourcesAt(bytes));
    const cases: [string, (bytes: Uint8Array) => Uint8Array, string, RegExp][] = [
      ["no channels in the header", (b) => ((b[13] = 0), b), "文件头", /Invalid channel count/],
      ["a resource section running past the file", (b) => (view(b).setUint32(resourcesAt(b), 0x00ffffff), b), "图像资源", /Section exceeds file size/],
      ["a layer record cut short", (b) => b.slice(0, layersAt(b) + 40), "图层与蒙版信息", /./],
      ["a layer count far beyond the records", (b) => (view(b).setUint16(layersAt(b) + 8, 0x7fff), b), "图层与蒙版信息", /./],
    ];
    it.each(cases)("%s", (_label, damage, section, raw) => {
      // Each case writes its own bytes, since most of the damage functions change the array in
      // place.
      const bytes = damage(written());
      let error: PsdReadError | undefined;
      try {
        readPsdStructure(bytes);
      } catch (caught) {
        error = caught as PsdReadError;
      }
      expect(error?.code).toBe("PSD_DAMAGED");
      expect(error?.section).toBe(section);
      expect(error?.offset).toBeGreaterThanOrEqual(0);
      // Holds even when the reader overran the end, because `readPsd` clamps the offset to the
      // file's length.
      expect(error?.offset).toBeLessThanOrEqual(bytes.length);
      // Rebuilt from the error's own fields, so the message cannot drift from `section`, `offset`
      // and `cause`.
      expect(error?.message).toBe(`PSD 文件已损坏：${section}，偏移 ${error?.offset}（${(error!.cause as Error).message}）`);
      expect((error!.cause as Error).message).toMatch(raw);
    });
  });

  describe("a tree nested deeper than the limit is refused at the read, naming its depth", () => {
    // past a few thousand levels the tree walks after the read overflow the stack
    it.each([
      ["at the limit", MAX_LAYER_NESTING, null],
      ["one past it", MAX_LAYER_NESTING + 1, MAX_LAYER_NESTING + 1],
      ["thousands deep", 3000, 3000],
    ])("%s", (_name, depth, refusedAt) => {
      const bytes = nestedGroupsPsd(depth);
      let error: PsdReadError | null = null;
      let deepest = 0;
      try {
        let layer = readPsdStructure(bytes).children?.[0];
        // Goes down the first child in a loop, counting one for each group that has children; a
        // file at the limit of 100 must give 100.
        while (layer?.children?.length) {
          deepest++;
          layer = layer.children[0];
        }
      } catch (caught) {
        error = caught as PsdReadError;
      }
      if (refusedAt === null) {
        expect(error).toBeNull();
        expect(deepest).toBe(depth);
        return;
      }
      expect(error?.code).toBe("PSD_DAMAGED");
      expect(error?.section).toBe("图层与蒙版信息");
      expect(error?.message).toBe(`PSD 文件已损坏：图层与蒙版信息，偏移 ${error?.offset}（图层组嵌套 ${refusedAt} 层，超过上限 ${MAX_LAYER_NESTING} 层）`);
      // header, empty colour mode data, then the resources' own length
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      // The read has already finished when depth is checked, so the error reports the start of the
      // layer section, not the reader's position.
      expect(error?.offset).toBe(26 + 4 + 4 + view.getUint32(30, false));
    });

    it("a read may set its own limit", () => {
      expect(() => readPsdStructure(nestedGroupsPsd(3))).not.toThrow();
      // Depth must exceed the limit to be refused: three groups pass under the default of 100 and
      // fail under 2.
      expect(() => readPsd(nestedGroupsPsd(3), { ...STRUCTURE_READ, maxLayerNesting: 2 })).toThrow(/图层组嵌套 3 层，超过上限 2 层/);
    });
  });

  it("hands out embedded-file bytes as views into the input buffer", () => {
    const payload = new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 1, 9, 9, 9]);
    const doc: Psd = {
      width: 10,
      height: 10,
      linkedFiles: [{ id: "20953ddb-9391-11ec-b4f1-c15674f50bc4", name: "inner.psd", data: payload }],
      children: [
        {
          name: "so",
          placedLayer: {
            id: "20953ddb-9391-11ec-b4f1-c15674f50bc4",
            placed: "20953ddb-9391-11ec-b4f1-c15674f50bc5",
            type: "raster",
            width: 10,
            height: 10,
            transform: [0, 0, 10, 0, 10, 10, 0, 10],
          },
        },
      ],
    };
    const input = new Uint8Array(writePsd(doc, { generateThumbnail: false }));
    const read = readPsd(input, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
    const data = read.linkedFiles?.[0].data as Uint8Array;
    // Sharing the buffer means that holding on to this small view keeps the whole input file in
    // memory.
    expect(data.buffer).toBe(input.buffer);
    const copy = copyBytes(data);
    expect(copy).not.toBe(input.buffer);
    // The copy holds just the 9 payload bytes, whereas `data.buffer` would be the entire written
    // file.
    expect(new Uint8Array(copy)).toEqual(payload);
  });

  it.each([
    ["psd", [0x38, 0x42, 0x50, 0x53, 0, 1], "psd"],
    ["psb", [0x38, 0x42, 0x50, 0x53, 0, 2], "psb"],
    ["other version", [0x38, 0x42, 0x50, 0x53, 0, 3], null],
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], null],
    ["too short", [0x38, 0x42], null],
  ])("tells %s from the header", (_name, head, kind) => {
    // Two bytes give null through the length check, before the signature or version is looked at.
    expect(psdKindOf(new Uint8Array(head))).toBe(kind);
  });
});
