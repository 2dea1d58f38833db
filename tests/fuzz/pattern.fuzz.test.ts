// The pattern block's reader and the block alignment scan under mutation. The block reader's
// own refusal is an error naming the block; the tolerant read turns it into a skipped block.
import { describe, expect } from "vitest";
import { createReader } from "ag-psd/dist/psdReader.js";
import { writePsd, type Psd } from "../../src/psd/ag-psd";
import { assertPsdLayerInfoAligned } from "../../src/psd/alignment";
import { readPatternBlock, type PatternInfo } from "../../src/psd/pattern";
import { checkerPattern } from "../fixtures/engine-psd";
import { realSeeds } from "../fixtures/real-files";
import { fuzzByteReader } from "./harness";

/** The content of the first "Patt" block of a file. */
function patternBlock(file: Uint8Array): Uint8Array {
  const at = new TextDecoder("latin1").decode(file).indexOf("8BIMPatt");
  const length = new DataView(file.buffer, file.byteOffset).getUint32(at + 8);
  return file.slice(at + 12, at + 12 + length);
}

function blockSeeds(): Uint8Array[] {
  const patterns: PatternInfo[] = [checkerPattern("pat-a", "甲", 2, 2), checkerPattern("pat-b", "乙", 130, 3), checkerPattern("pat-c", "", 1, 1)];
  const built: Psd = { width: 4, height: 4, children: [{ name: "a" }], patterns };
  return [...realSeeds("pattern-and-pattern-fill.psd").map(patternBlock), patternBlock(new Uint8Array(writePsd(built, { generateThumbnail: false })))];
}

function readBlock(bytes: Uint8Array): unknown {
  const reader = createReader(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const target: { patterns?: PatternInfo[] } = {};
  readPatternBlock(
    reader,
    target,
    () => bytes.byteLength - reader.offset,
    () => {},
  );
  expect(reader.offset).toBe(bytes.byteLength);
  return target;
}

describe("pattern byte readers", () => {
  fuzzByteReader({
    name: "pattern block",
    seeds: blockSeeds,
    read: readBlock,
    refusal: (error) => error instanceof Error && error.message.startsWith("Patt block at offset "),
  });

  fuzzByteReader({
    name: "block alignment scan",
    seeds: () => [...blockSeeds(), ...realSeeds("pattern-and-pattern-fill.psd")],
    read: (bytes) => assertPsdLayerInfoAligned(bytes, "fuzz", () => {}),
  });
});
