/*
 * Checks the shared tree helpers on small hand-made trees and byte arrays: walking layers, copying
 * views, storing embedded bytes, fixing bevels, writing and cloning. Identity checks with `toBe`
 * tell a kept object from a copied one, and views with an offset show that just their own range is
 * taken. The write test goes through the real writer and reader, the others need no PSD.
 */
import { describe, expect, it } from "vitest";
import { readPsdStructure, type Layer } from "./ag-psd";
import { asArrayBuffer, cloneTree, sanitizeLayerEffects, setLinkedFileData, walkLayers, writePsdBuffer } from "./tree";

describe("tree helpers", () => {
  it("walks depth-first in file order, a group before its children, with index paths", () => {
    const layers: Layer[] = [{ name: "a" }, { name: "g", children: [{ name: "b" }, { name: "h", children: [{ name: "c" }] }] }, { name: "d" }];
    const seen: string[] = [];
    // The start path [7] is a prefix to every index path, so "c" in the second child of the second
    // layer comes out as 7.1.1.0.
    walkLayers(layers, [7], (layer, path) => seen.push(`${layer.name}:${path.join(".")}`));
    expect(seen).toEqual(["a:7.0", "g:7.1", "b:7.1.0", "h:7.1.1", "c:7.1.1.0", "d:7.2"]);
  });

  it("copies exactly a view's range, keeps a buffer and anything else", () => {
    const backing = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    // Offset 1 and length 3 select the bytes 2, 3, 4 out of five.
    const copy = asArrayBuffer(new Uint8Array(backing, 1, 3)) as ArrayBuffer;
    expect([copy !== backing, Array.from(new Uint8Array(copy))]).toEqual([true, [2, 3, 4]]);
    expect(asArrayBuffer(backing)).toBe(backing);
    expect(asArrayBuffer("text")).toBe("text");
  });

  // An own property decides, whatever its value: `buffer: undefined` still receives the bytes.
  it.each<[string, Record<string, unknown>, string]>([
    ["data first", { data: new Uint8Array(1), content: new Uint8Array(1) }, "data"],
    ["content when the entry has it", { content: new Uint8Array(1), buffer: new Uint8Array(1) }, "content"],
    ["buffer, even when empty", { name: "x", buffer: undefined }, "buffer"],
    ["data when none of the three", { name: "x" }, "data"],
  ])("stores embedded bytes under %s", (_name, entry, key) => {
    const bytes = new Uint8Array([9, 8]);
    setLinkedFileData(entry, bytes);
    // A `Uint8Array` is stored as it is, not copied, hence the identity check.
    expect(entry[key]).toBe(bytes);
  });

  it("stores other byte forms as a byte array of their own", () => {
    const entry: Record<string, unknown> = {};
    const source = new Uint8Array([1, 2, 3, 4]);
    setLinkedFileData(entry, source.buffer);
    // The first call created `data`, so this one replaces it with the two bytes from offset 1.
    setLinkedFileData(entry, new DataView(source.buffer, 1, 2));
    expect(entry.data).toEqual(new Uint8Array([2, 3]));
  });

  it("turns off a bevel's shape flag only where the shape contour is missing, at any depth", () => {
    const contour = {
      name: "c",
      curve: [
        { x: 0, y: 0 },
        { x: 255, y: 255 },
      ],
    };
    // The bevel without a contour sits inside a group, so the fix has to descend to reach it.
    const layers: Layer[] = [
      { name: "g", children: [{ name: "no contour", effects: { bevel: { useShape: true } } }] },
      { name: "contour", effects: { bevel: { useShape: true, shapeContour: contour } } },
    ];
    sanitizeLayerEffects(layers);
    expect([layers[0].children![0].effects!.bevel!.useShape, layers[1].effects!.bevel!.useShape]).toEqual([false, true]);
  });

  it("writes a tree into a buffer of its own and checks it under a label", () => {
    const lines: string[] = [];
    const bytes = writePsdBuffer({ width: 4, height: 4, children: [{ name: "a" }] }, { psb: true, alignmentLabel: "样本", log: (l) => lines.push(l) });
    expect(bytes).toBeInstanceOf(ArrayBuffer);
    // Bytes 4 and 5 hold the version, which is 2 for a PSB.
    expect(new Uint8Array(bytes, 4, 2)).toEqual(new Uint8Array([0, 2]));
    expect(readPsdStructure(bytes).children?.map((l) => l.name)).toEqual(["a"]);
    // With a label the alignment check runs and reports through `log`, here exactly once.
    expect(lines).toEqual(["样本 重写出的 PSD 图层信息块已全部对齐 4 字节"]);
  });

  it("clones a tree deeply, each view as a buffer of exactly its range, shared records once", () => {
    const source = new Uint8Array(1000).map((_, i) => i & 255);
    const shared = { id: "x" };
    const tree = { files: [{ data: source.subarray(10, 14), meta: shared }], again: shared, view: new DataView(source.buffer, 2, 3) };
    const copy = cloneTree(tree);
    // Changing the source after the clone shows that the copy has bytes of its own: it still
    // starts with 10.
    source[10] = 99;
    expect(Array.from(copy.files[0].data)).toEqual([10, 11, 12, 13]);
    // The copied view's buffer is 4 bytes long, not the source's 1000, and the `DataView` starts
    // at the old offset 2.
    expect([copy.files[0].data.buffer.byteLength, copy.view.byteLength, copy.view.getUint8(0)]).toEqual([4, 3, 2]);
    // `meta` and `again` were one object in the source and must be one new object in the copy.
    expect(copy.again).toBe(copy.files[0].meta);
    expect(copy.again).not.toBe(shared);
  });
});
