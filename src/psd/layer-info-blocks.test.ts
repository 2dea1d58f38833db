/*
 * Checks the walk over a file's additional-info blocks on built PSD and PSB files, on real files
 * where they are present, and on bytes that are no complete file. Built files give exact
 * expectations, and splicing in one block of a known odd length shows what the misalignment search
 * reports. Results are also set against readPsd, which parses the same bytes independently.
 */
import { describe, expect, it } from "vitest";
import { readPsd } from "./ag-psd";
import { firstMisalignedBlock, readLayerInfoLayout } from "./layer-info-blocks";
import { buildPsdBytes } from "../../tests/fixtures/psd-builder";
import { spliceLayerBlock } from "../../tests/fixtures/misaligned-block";
import { HAVE_REAL_FILES, readRealFile } from "../../tests/fixtures/real-files";

/**
 * The psb flag matters to the walk because it widens the section lengths, and those of some keys,
 * from 4 to 8 bytes; the same layers are built both ways.
 */
const twoLayers = (psb: boolean) =>
  buildPsdBytes({
    width: 40,
    height: 20,
    psb,
    layers: [
      { name: "文字", text: "AB", font: "DejaVuSans", size: 12, at: [2, 14] },
      { name: "底", rect: [0, 0, 40, 20], color: [255, 255, 255] },
    ],
  });

describe("layer info layout", () => {
  it.each([false, true])("lists every layer's blocks and the records' extents (psb %s)", (psb) => {
    const layout = readLayerInfoLayout(twoLayers(psb))!;
    expect(layout.psb).toBe(psb);
    expect(layout.records).toHaveLength(2);
    // File order: the background first, then the text layer with its TySh.
    expect(layout.blocks.filter((b) => b.key === "TySh").map((b) => b.layer)).toEqual([1]);
    // Each record must yield at least one block, so a walk that lost its place after the first
    // layer would fail here.
    expect(new Set(layout.blocks.filter((b) => b.layer !== null).map((b) => b.layer))).toEqual(new Set([0, 1]));
  });

  it.each([false, true])("finds a spliced block of 6 bytes; the library still reads the file (psb %s)", (psb) => {
    const bytes = twoLayers(psb);
    expect(firstMisalignedBlock(bytes, ["zzzz"])).toBeNull();
    const spliced = spliceLayerBlock(bytes, 0, "zzzz", 6);
    // 6 % 4 is 2, so the block is reported with its declared length, without any padding.
    expect(firstMisalignedBlock(spliced, ["zzzz"])).toBe("zzzz=6");
    // The search returns the first match in file order, so getting zzzz for "*" also shows that no
    // block before it is misaligned.
    expect(firstMisalignedBlock(spliced, ["*"])).toBe("zzzz=6");
    expect(firstMisalignedBlock(spliced, ["TySh", "lfx2"])).toBeNull();
    const psd = readPsd(spliced, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
    expect(psd.children?.map((l) => l.name)).toEqual(["底", "文字"]);
  });

  it.skipIf(!HAVE_REAL_FILES)("walks real files, PSB included, down to their global blocks", () => {
    for (const name of ["psb-with-text-and-smart-object.psb", "smart-objects-psb-text.psd", "pattern-and-pattern-fill.psd"]) {
      const layout = readLayerInfoLayout(readRealFile(name))!;
      const psd = readPsd(readRealFile(name), { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
      let layers = 0;
      // Counts nested layers too, since the records form one flat list while children is a tree.
      const count = (list: typeof psd.children) => list?.forEach((l) => (layers++, count(l.children)));
      count(psd.children);
      // Groups add one record for their end marker.
      expect(layout.records.length, name).toBeGreaterThanOrEqual(layers);
      expect(
        layout.blocks.some((b) => b.key === "luni"),
        name,
      ).toBe(true);
    }
    // Blocks with a null layer are added only after every record has been walked without an early
    // return, so finding one shows that the walk got past the layers.
    const embedded = readLayerInfoLayout(readRealFile("smart-objects-psb-text.psd"))!;
    expect(
      embedded.blocks.some((b) => b.layer === null && (b.key === "lnk2" || b.key === "lnkD" || b.key === "lnk3")),
      "global linked files",
    ).toBe(true);
  });

  // The first two inputs fail the signature check and give no layout. The truncated one passes it,
  // so the later length reads have to cope with the missing bytes.
  it.each([
    ["empty", new Uint8Array(0)],
    ["not a PSD", new TextEncoder().encode("hello world, no psd here")],
    ["truncated", twoLayers(false).subarray(0, 200)],
  ])("never throws: %s", (_name, bytes) => {
    expect(() => firstMisalignedBlock(bytes, ["*"])).not.toThrow();
  });
});
