// The additional-info block walk under mutation: it must never throw, whatever the lengths say.
import { describe } from "vitest";
import { firstMisalignedBlock, readLayerInfoLayout } from "../../src/psd/layer-info-blocks";
import { renameTextLayerKeys } from "../../src/psd/text-layer-keys";
import { buildPsdBytes } from "../fixtures/psd-builder";
import { spliceLayerBlock } from "../fixtures/misaligned-block";
import { realSeeds } from "../fixtures/real-files";
import { fuzzByteReader } from "./harness";

function seeds(): Uint8Array[] {
  const built = buildPsdBytes({
    width: 16,
    height: 8,
    layers: [
      { name: "字", text: "A" },
      { name: "底", rect: [0, 0, 16, 8], color: [1, 2, 3] },
    ],
  });
  const psb = buildPsdBytes({ width: 8, height: 8, psb: true, layers: [{ name: "字", text: "B" }] });
  // The last seed is the built PSD with a six-byte block spliced in, a length that is not a
  // multiple of four, so the walk starts from an odd layout even before any mutation. The PSB seed
  // matters because that format stores some lengths in eight bytes instead of four.
  return [...realSeeds("text-line-breaks.psd"), built, psb, spliceLayerBlock(built, 0, "zzzz", 6)];
}

describe("additional-info block walk", () => {
  fuzzByteReader({
    name: "layout and misaligned blocks",
    seeds,
    read: (bytes) => [readLayerInfoLayout(bytes), firstMisalignedBlock(bytes, ["*"])],
  });

  fuzzByteReader({
    name: "text layer key renaming",
    seeds,
    // Runs the renaming with and without its flag on the same mutated bytes, and a throw from
    // either call is a fault.
    read: (bytes) => [renameTextLayerKeys(bytes), renameTextLayerKeys(bytes, true)],
  });
});
