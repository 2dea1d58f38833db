/*
 * Checks the list of delays read from small GIFs put together block by block. The whole list is
 * compared, so a missed or extra image fails as surely as a wrong delay. One table covers streams
 * with a valid header, including damaged ones, the next covers input that must give an empty list,
 * and the last case covers how the bytes are handed over.
 */
import { describe, expect, it } from "vitest";
import { TRAILER, comment, gce, gif, gifHeader, gifWithDelays, image } from "../../tests/fixtures/gif-builder";
import { realSeeds } from "../../tests/fixtures/real-files";
import { parseGifFrameDelaysMs } from "./gif-delays";

describe("parseGifFrameDelaysMs", () => {
  // A delay is stored when the image's block byte is met, before its descriptor is measured:
  // gce(8) followed by the cut-off 0x2c, 0, 0 still gives 80. Stored 500 becomes 5000 ms and is
  // cut to 2000.
  it.each([
    ["delays in hundredths, limited to 10..2000 and 0 kept", gifWithDelays([3, 0, 500, 1, 10]), [30, 0, 2000, 10, 100]],
    [
      "GIF87a with global and local colour tables",
      gif(gifHeader({ version: "87a", global: 7 }), gce(5), image({ local: 2 }), gce(6), image(), TRAILER),
      [50, 60],
    ],
    ["no GCE before an image, and the pending delay resets after each image", gif(gifHeader(), gce(4), image(), image(), TRAILER), [40, 0]],
    ["the last of several GCEs before one image counts", gif(gifHeader(), gce(4), comment("x"), gce(7), image(), TRAILER), [70]],
    ["a GCE with block size 3 sets nothing", gif(gifHeader(), gce(9, 3), image(), TRAILER), [0]],
    ["a GCE without its terminator still leaves the next block readable", gif(gifHeader(), gce(2).slice(0, -1), image(), TRAILER), [20]],
    ["a GCE running past the end sets nothing", gif(gifHeader(), image(), [0x21, 0xf9, 4, 0, 9]), [0]],
    ["an image cut off after its block byte counts, then the walk stops", gif(gifHeader(), gce(3), image(), gce(8), [0x2c, 0, 0]), [30, 80]],
    ["an unknown block byte after the header ends the walk", gif(gifHeader(), gce(3), image(), [0x00], gce(3), image()), [30]],
    ["nothing after the trailer is read", gif(gifHeader(), image(), TRAILER, gce(3), image()), [0]],
  ])("%s", (_, bytes, expected) => {
    expect(parseGifFrameDelaysMs(bytes)).toEqual(expected);
  });

  // The six-byte row has a valid signature, so only the length check turns it away. The GIF90a row
  // is long enough and filled with 0x2c, which would count as images if the signature were
  // ignored.
  it.each([
    ["absent", undefined],
    ["shorter than a header", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])],
    [
      "another signature",
      gif(
        [..."GIF90a"].map((c) => c.charCodeAt(0)),
        new Array(20).fill(0x2c),
      ),
    ],
    ...realSeeds("frame-animation-2.psd").map((bytes): [string, Uint8Array] => ["a PSD", bytes.subarray(0, 4096)]),
  ])("gives no delays for %s", (_, bytes) => {
    expect(parseGifFrameDelaysMs(bytes)).toEqual([]);
  });

  it("reads an ArrayBuffer and a view into a larger buffer alike", () => {
    const bytes = gifWithDelays([2, 3]);
    const padded = new Uint8Array(bytes.length + 8);
    padded.set(bytes, 4);
    expect(parseGifFrameDelaysMs(bytes.buffer as ArrayBuffer)).toEqual([20, 30]);
    // Four zero bytes stand before the GIF here, so a reader that dropped the view's byteOffset
    // would miss the signature and return an empty list.
    expect(parseGifFrameDelaysMs(new DataView(padded.buffer, 4, bytes.length))).toEqual([20, 30]);
  });
});
