import { describe, expect, it } from "vitest";
import { applyCubeLut, CUBE_MAX_3D_SIZE, readCubeLut } from "./color-lookup";

const bytes = (text: string) => new TextEncoder().encode(text);
/** Two points a side, red running fastest: each corner's output swaps red and blue. */
const SWAP = ['TITLE "swap"', "# red and blue change places", "LUT_3D_SIZE 2"]
  .concat([0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${b} ${g} ${r}`))))
  .join("\n");

describe("readCubeLut", () => {
  it.each([
    ["no size", "0 0 0\n"],
    ["too few entries", "LUT_3D_SIZE 2\n0 0 0\n"],
    ["too many entries", `${SWAP}\n0 0 0`],
    ["a size beyond the limit", `LUT_3D_SIZE ${CUBE_MAX_3D_SIZE + 1}\n`],
    ["a value that is not a number", SWAP.replace(/1 1 1$/, "1 x 1")],
    ["an empty domain", `DOMAIN_MIN 0 0 0\nDOMAIN_MAX 1 0 1\n${SWAP}`],
  ])("refuses %s", (_name, text) => {
    expect(readCubeLut(bytes(text))).toBeNull();
  });

  it("maps through a 3D table with trilinear mixing, and a 1D table per channel", () => {
    const px = new Uint8ClampedArray([200, 100, 50, 255, 10, 20, 30, 0]);
    applyCubeLut(px, readCubeLut(bytes(SWAP))!);
    // The clear pixel keeps its values.
    expect([...px]).toEqual([50, 100, 200, 255, 10, 20, 30, 0]);
    // Three entries per channel: 0 → 0, 0.5 → 1 (so 0.25 → 0.5), 1 → 1; the domain is 0..2 for red.
    const curve = readCubeLut(bytes("LUT_1D_SIZE 3\nDOMAIN_MAX 2 1 1\n0 0 0\n1 1 1\n1 1 1\n"))!;
    const grey = new Uint8ClampedArray([255, 64, 0, 255]);
    applyCubeLut(grey, curve);
    expect([...grey]).toEqual([255, 128, 0, 255]);
  });
});
