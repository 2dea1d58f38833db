/*
 * Checks the two limits parseRendererPsd puts on a file: the bytes of its decoded pixels and the
 * depth of its groups. Generated files go through the real reader while a swapped-in allocator
 * notes image sizes, which tells a refusal made before allocating from one made after. That
 * allocator is state shared with the library, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { initializeCanvas, installNodeImageData, type PsdReadError } from "../../psd/ag-psd";
import { nestedGroupsPsd, zipLayerBomb } from "../../../tests/fixtures/hostile-psd";
import { parseRendererPsd, RENDERER_MAX_LAYER_NESTING, RENDERER_PSD_MEMORY_BUDGET_BYTES } from "./document";

/** Records the bytes of every image the library allocates for layer pixels. */
function recordImageAllocations(): number[] {
  // Returned empty and filled by later reads, so the recorder must be installed before the read it
  // measures.
  const sizes: number[] = [];
  initializeCanvas(
    () => {
      throw new Error("no canvas");
    },
    (width: number, height: number) => {
      sizes.push(width * height * 4);
      return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" } as ImageData;
    },
  );
  return sizes;
}

afterEach(() => installNodeImageData());

function refusal(read: () => unknown): PsdReadError | null {
  try {
    read();
    return null;
  } catch (error) {
    return error as PsdReadError;
  }
}

describe("the renderer's read of PSD bytes has a memory budget", () => {
  it("refuses a small file declaring a huge zip-compressed layer before allocating its pixels", () => {
    const bomb = zipLayerBomb(64, 10000);
    expect(bomb.length).toBeLessThan(512 * 1024);
    const sizes = recordImageAllocations();
    // 10000 × 10000 × 4 is 400,000,000 bytes against a budget of 268,435,456: allocating this one
    // layer would already break the sum check below.
    const error = refusal(() => parseRendererPsd(bomb));
    expect(error?.code).toBe("PSD_OVER_BUDGET");
    expect(error?.message).toMatch(/^PSD 所需内存超过上限 256MB，已拒绝读取（图层与蒙版信息，偏移 \d+）$/);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(RENDERER_PSD_MEMORY_BUDGET_BYTES);
  });

  it("reads a layer larger than the canvas whole, and refuses it once the budget is smaller than its pixels", () => {
    const file = zipLayerBomb(8, 300);
    const layer = parseRendererPsd(file).psd.children?.[0];
    expect([layer?.right, layer?.bottom, layer?.imageData?.width, layer?.imageData?.height]).toEqual([300, 300, 300, 300]);
    const sizes = recordImageAllocations();
    // One byte short of the 360,000 the layer's pixels take.
    const budget = 300 * 300 * 4 - 1;
    expect(refusal(() => parseRendererPsd(file, budget))?.code).toBe("PSD_OVER_BUDGET");
    expect(sizes).toEqual([]);
  });
});

describe("the renderer's read refuses layer trees nested deeper than its limit", () => {
  it.each([
    [RENDERER_MAX_LAYER_NESTING, false],
    [RENDERER_MAX_LAYER_NESTING + 1, true],
    [2000, true],
  ])("%i groups deep: refused %s", (depth, refused) => {
    // The limit is inclusive: 100 passes, 101 does not. At 2000 the message must still give the
    // full depth, so a stack overflow would not match.
    const error = refusal(() => parseRendererPsd(nestedGroupsPsd(depth)));
    if (!refused) expect(error).toBeNull();
    else expect(error?.message).toMatch(new RegExp(`（图层组嵌套 ${depth} 层，超过上限 ${RENDERER_MAX_LAYER_NESTING} 层）$`));
  });
});
