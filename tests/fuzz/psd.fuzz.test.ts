// PSD readers under mutation: the library through its adapter, the engine's local scan and
// the renderer's read with its memory budget.
import { beforeAll, describe, vi } from "vitest";
import { installNodeImageData, MAX_LAYER_NESTING, readPsdStructure, type PsdReadError } from "../../src/psd/ag-psd";
import { newPsdDocument } from "../../src/psd-engine/core/document";
import { parsePsdLocally } from "../../src/psd-engine/documents/scan";
import { parseRendererPsd } from "../../src/local-renderer/model/document";
import { cmykPsd, stored } from "../fixtures/cmyk-psd";
import { nestedGroupsPsd } from "../fixtures/hostile-psd";
import { buildPsdBytes } from "../fixtures/psd-builder";
import { realSeeds } from "../fixtures/real-files";
import { fuzzByteReader } from "./harness";

installNodeImageData();

const REAL_SEEDS = ["smart-object-png.psd", "text-line-breaks.psd", "pattern-and-pattern-fill.psd", "warped-text.psd"];

function seeds(): Uint8Array[] {
  const built = buildPsdBytes({
    width: 48,
    height: 32,
    layers: [
      { name: "标题", text: "你好", at: [4, 20] },
      { name: "卡片", smart: { width: 16, height: 16, layers: [{ name: "内", text: "嵌" }] }, rect: [8, 8, 24, 24] },
      { name: "组", group: [{ name: "底", rect: [0, 0, 48, 32], color: [10, 20, 30] }] },
    ],
  });
  const builtPsb = buildPsdBytes({ width: 8, height: 8, psb: true, layers: [{ name: "字", text: "B" }] });
  // at the nesting limit, so a mutated divider can take it past
  const nested = nestedGroupsPsd(MAX_LAYER_NESTING);
  return [...realSeeds(...REAL_SEEDS), built, builtPsb, nested];
}

function isPsdRefusal(error: unknown): boolean {
  const code = (error as Partial<PsdReadError>)?.code;
  return error instanceof Error && (code === "PSD_DAMAGED" || code === "PSD_OVER_BUDGET");
}

/** A CMYK file, whose layers the renderer keeps raw and decodes to ink itself. */
function cmykSeeds(): Uint8Array[] {
  const back = stored(0.1, 0.8, 0.2, 0);
  const layers = [
    { name: "back", rect: [0, 0, 12, 8] as [number, number, number, number], ink: () => back },
    {
      name: "edge",
      rect: [2, 1, 10, 7] as [number, number, number, number],
      ink: (x: number) => stored(0.9, 0.1, 0.6, 0.3, x * 20),
      mask: (x: number) => x * 25,
    },
  ];
  return [cmykPsd(12, 8, layers, () => back)];
}

describe("PSD byte readers", () => {
  // the scan logs every embedded file it skips
  beforeAll(() => void vi.spyOn(console, "log").mockImplementation(() => {}));

  fuzzByteReader({ name: "structure read", seeds, read: readPsdStructure, refusal: isPsdRefusal });

  fuzzByteReader({
    name: "local scan",
    seeds,
    read: (bytes) => parsePsdLocally(newPsdDocument("doc-fuzz", "fuzz.psd", { buffer: bytes.slice().buffer })),
    refusal: isPsdRefusal,
  });

  fuzzByteReader({
    name: "renderer read",
    seeds,
    // A small budget, so mutated sizes reach it often.
    read: (bytes) => parseRendererPsd(bytes, 16 * 1024 * 1024),
    refusal: (error) => isPsdRefusal(error) || (error instanceof Error && error.message === "not a PSD or PSB file"),
  });

  fuzzByteReader({
    name: "renderer read of CMYK ink",
    seeds: cmykSeeds,
    read: (bytes) => parseRendererPsd(bytes, 16 * 1024 * 1024),
    refusal: (error) => isPsdRefusal(error) || (error instanceof Error && error.message === "not a PSD or PSB file"),
  });
});
