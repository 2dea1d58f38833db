/*
 * Checks that frame delays can come from a GIF embedded in the document, and when they replace the
 * delays the frames already have. Small trees carry only embedded payloads, and the frames are
 * plain objects with a name, paths and a delay.
 */
import { describe, expect, it } from "vitest";
import { gifWithDelays } from "../../../tests/fixtures/gif-builder";
import type { Psd } from "../../psd/ag-psd";
import { applyReferenceLinkedGifFrameDelays, collectReferenceLinkedGifFrameDelays } from "./linked-gif";

const PSB_HEAD = new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]);

function treeWith(...payloads: (Uint8Array | undefined)[]): Psd {
  return { width: 8, height: 8, linkedFiles: payloads.map((data, i) => ({ id: `f${i}`, name: `file-${i}`, data })) };
}

const frames = (...delays: number[]) => delays.map((delayMs, i) => ({ name: `f${i + 1}`, paths: [[i]], delayMs }));

describe("embedded GIF delays", () => {
  // The payload without data, the non-GIF bytes and the single-image GIF are passed over. The
  // five-image GIF wins over the later one, and its delays, stored in hundredths of a second, come
  // back in milliseconds: 3 becomes 30.
  it("takes the first embedded file that walks as a GIF with two or more images, whatever its name", () => {
    const psd = treeWith(undefined, PSB_HEAD, gifWithDelays([7]), gifWithDelays([3, 4, 5, 6, 8]), gifWithDelays([9, 9]));
    expect(collectReferenceLinkedGifFrameDelays(psd)).toEqual([30, 40, 50, 60, 80]);
    expect(collectReferenceLinkedGifFrameDelays({ width: 1, height: 1 })).toEqual([]);
  });

  // 500 hundredths are 5000 ms, limited to 2000; in the last case a frame's own 5 is raised to 10.
  it("replaces every frame's delay when the counts agree; a zero delay keeps the frame's, then the fallback, then 120", () => {
    const psd = treeWith(PSB_HEAD, gifWithDelays([3, 0, 0, 0, 500]));
    const out = applyReferenceLinkedGifFrameDelays(psd, frames(70, 80, 0, 0, 90), 45);
    expect(out.map((f) => f.delayMs)).toEqual([30, 80, 45, 45, 2000]);
    expect(out[1]).toEqual({ name: "f2", paths: [[1]], delayMs: 80 });
    expect(applyReferenceLinkedGifFrameDelays(treeWith(gifWithDelays([0, 0])), frames(0, 5), 0).map((f) => f.delayMs)).toEqual([120, 10]);
  });

  // toBe demands the very same array, not an equal copy.
  it("leaves the frames as they are when the counts differ or there is no GIF", () => {
    const four = frames(70, 80, 90, 100);
    expect(applyReferenceLinkedGifFrameDelays(treeWith(gifWithDelays([1, 2, 3])), four, 120)).toBe(four);
    expect(applyReferenceLinkedGifFrameDelays(treeWith(PSB_HEAD), four, 120)).toBe(four);
    const none = frames();
    expect(applyReferenceLinkedGifFrameDelays(treeWith(), none, 120)).toBe(none);
  });
});
