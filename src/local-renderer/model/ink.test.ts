/*
 * Checks that a CMYK file read by parseRendererPsd keeps its stored ink beside an RGB view and
 * mask equal to the library's own, and that the ink counts against the memory budget. One
 * generated two-layer file, at 8 or 16 bits, serves both tests.
 */
import { describe, expect, it } from "vitest";
import { installNodeImageData, readPsd, type PsdReadError } from "../../psd/ag-psd";
import { cmykPsd, stored, type Ink } from "../../../tests/fixtures/cmyk-psd";
import { parseRendererPsd } from "./document";
import { inkPixelsOf } from "./ink";

installNodeImageData();

const BACK = stored(0.1, 0.8, 0.2, 0);
// Soft along x, and differing per row so a channel mixed up or shifted shows.
const fore = (x: number, y: number): Ink => [20 + y, 200, 90 + x, 160 - y, Math.min(255, x * 40)];

const file = (depth: 8 | 16 = 8) =>
  cmykPsd(
    8,
    3,
    [
      { name: "back", rect: [0, 0, 8, 3], ink: () => BACK },
      { name: "fore", rect: [1, 0, 8, 3], ink: fore, opacity: 153, mask: (x) => 255 - x * 30 },
    ],
    () => BACK,
    { depth },
  );

describe("CMYK layers read as ink", () => {
  it.each([8, 16] as const)("keeps the stored ink per plane and the same RGB and mask the library reads (%i-bit)", (depth) => {
    const bytes = file(depth);
    const ours = parseRendererPsd(bytes).psd.children!;
    const library = readPsd(bytes, { useImageData: true, skipCompositeImageData: true }).children!;
    const layer = ours[1];
    // The raw channels are views into the file's bytes and must be gone once decoded.
    expect(layer.rawData).toBeUndefined();
    expect(Array.from(layer.imageData!.data)).toEqual(Array.from(library[1].imageData!.data));
    expect(Array.from(layer.mask!.imageData!.data)).toEqual(Array.from(library[1].mask!.imageData!.data));
    const ink = inkPixelsOf(layer.imageData)!;
    for (const [x, y] of [
      [1, 0],
      [4, 2],
    ]) {
      // The layer starts at x = 1 and is 7 wide, so document pixel (4, 2) is at (2 × 7 + 3) × 4 =
      // 68.
      const i = (y * 7 + (x - 1)) * 4;
      const [c, m, ye, k, a] = fore(x, y);
      // 255 × 257 = 65535, so full 8-bit values stay full at 16 bits.
      const scale = depth === 16 ? 257 : 1;
      expect(Array.from(ink.cmy.data.slice(i, i + 4))).toEqual([c, m, ye, a].map((v) => v * scale));
      expect(Array.from(ink.k.data.slice(i, i + 4))).toEqual([k, k, k, a].map((v) => v * scale));
    }
  });

  it("refuses a file whose ink does not fit the memory budget, before decoding it", () => {
    const bytes = file();
    let error: PsdReadError | null = null;
    try {
      // The two layers' three rasters and the mask need 1,036 bytes.
      parseRendererPsd(bytes, 623);
    } catch (e) {
      error = e as PsdReadError;
    }
    // "back" takes 3 × 8 × 3 × 4 = 288 bytes; "fore" takes 3 × 84 and its mask 84, which brings
    // the total to 624, so 623 fails and 624 passes.
    expect(error?.code).toBe("PSD_OVER_BUDGET");
    expect(() => parseRendererPsd(bytes, 624)).not.toThrow();
  });
});
