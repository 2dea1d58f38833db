// The animation readers under mutation: the GIF delay walk on GIFs and on arbitrary bytes
// behind a GIF header, and the reference frame detection over the trees of mutated
// animated templates. Neither may fail; each result must keep its bounds.
import { describe, expect, it } from "vitest";
import { readPsdStructure, type Psd, type PsdReadError } from "../../src/psd/ag-psd";
import { psiReadAnimationDescriptorAt, psiScanImageResources, readAnimationFrameTable, scanFrameAnimationDelays } from "../../src/psd/animation-resources";
import { parseGifFrameDelaysMs } from "../../src/psd/gif-delays";
import { collectReferenceGifFrames } from "../../src/psd-engine/animation/detect";
import { collectEmojiGifFrames } from "../../src/psd-engine/animation/emoji-frames";
import type { FrameCollection } from "../../src/psd-engine/animation/types";
import { animationDescriptor, pluginPayload, psdWithResources, resourceBlock } from "../fixtures/animation-resources";
import { animatedPsdBytes } from "../fixtures/animation-trees";
import { TRAILER, comment, gce, gif, gifHeader, gifWithDelays, image } from "../fixtures/gif-builder";
import { realSeeds } from "../fixtures/real-files";
import { fuzzByteReader, rng } from "./harness";

/**
 * The seeds cover hand-built GIFs with global and local colour tables, a comment block between
 * images, and delays of 3, 0 and 500. GIF counts delays in hundredths of a second, so a stored 500
 * means 5000 ms, well past the 2000 ms ceiling that readGif enforces.
 */
function gifSeeds(): Uint8Array[] {
  return [
    gif(gifHeader({ global: 2 }), gce(3), image({ local: 1 }), comment("frames"), gce(0), image(), gce(500, 3), image(), TRAILER),
    gifWithDelays([1, 2, 3, 4]),
    // arbitrary file bytes read as blocks
    ...realSeeds("frame-animation-2.psd").map((bytes) => gif(gifHeader(), bytes.subarray(0, 8192))),
  ];
}

/**
 * Checks the result with plain throws. The fuzz run is given no refusal test for this reader, so a
 * broken bound and a crash inside the parser both count as faults.
 */
function readGif(bytes: Uint8Array): void {
  const delays = parseGifFrameDelaysMs(bytes);
  // every image takes at least ten bytes
  if (delays.length > Math.floor(bytes.length / 10) + 1) throw new Error(`${delays.length} delays from ${bytes.length} bytes`);
  // Zero passes as a value of its own, apart from the 10 to 2000 range. The range test is negated
  // as a whole so that NaN, which fails every comparison, is reported too.
  if (delays.some((d) => d !== 0 && !(d >= 10 && d <= 2000))) throw new Error(`delay out of bounds: ${delays}`);
}

function isPsdRefusal(error: unknown): boolean {
  const code = (error as Partial<PsdReadError>)?.code;
  return error instanceof Error && (code === "PSD_DAMAGED" || code === "PSD_OVER_BUDGET");
}

/**
 * An empty collection passes and means nothing was detected, while a single frame is an error
 * because it cannot animate. Unlike in readGif, a delay of 0 is out of bounds here: frames must
 * already carry a playable delay.
 */
function expectBounded(collection: Pick<FrameCollection, "frames">): void {
  const { frames } = collection;
  if (frames.length === 1) throw new Error("a collection of one frame");
  for (const frame of frames) if (!(frame.delayMs >= 10 && frame.delayMs <= 2000)) throw new Error(`delay out of bounds: ${frame.delayMs}`);
}

/**
 * The try covers the structure read alone. A damaged file that is refused there ends the run
 * quietly, but whatever the two collectors throw on a tree that did parse reaches the harness as a
 * fault.
 */
function detectFrom(bytes: Uint8Array): void {
  let psd: Psd;
  try {
    psd = readPsdStructure(bytes);
  } catch (error) {
    if (isPsdRefusal(error)) return;
    throw error;
  }
  expectBounded(collectReferenceGifFrames({ psd, visibility: new Map([["0", false]]) }, 0));
  expectBounded(collectEmojiGifFrames({ psd, visibility: new Map([["0", false]]), buffer: bytes, name: "fuzz" }, 0));
}

function resourceSeeds(): Uint8Array[] {
  const frames = animationDescriptor(
    [
      [1, 3],
      [2, 12],
      [3, 0],
    ],
    [[3, 1, 2]],
  );
  // The same descriptor goes in twice, wrapped as a plug-in payload in block 4003 and bare in
  // block 16750, behind an unrelated block 1000. A mutation can therefore break one copy while the
  // other stays readable.
  return [
    psdWithResources([resourceBlock(1000, [1, 2, 3], "n"), resourceBlock(4003, pluginPayload(frames)), resourceBlock(16750, frames)]),
    ...realSeeds("frame-animation-2.psd", "frame-animation.psd"),
  ];
}

function readResources(bytes: Uint8Array): void {
  for (const block of psiScanImageResources(bytes)) {
    // An empty block, with start equal to end, is allowed. What must not happen is an end before
    // the start or past the last byte, since a damaged length field could otherwise send a caller
    // outside the file.
    if (!(block.start <= block.end && block.end <= bytes.length)) throw new Error(`block out of the file: ${JSON.stringify(block)}`);
  }
  const table = readAnimationFrameTable(bytes);
  // No table at all is a valid answer. A returned one needs at least two frames and two order
  // entries without repeats: an order of 3, 1, 3 has three entries but a set of two, so it fails.
  if (table && (table.order.length < 2 || table.frames.length < 2 || new Set(table.order).size !== table.order.length))
    throw new Error("a table that breaks its rules");
  for (const frame of table?.frames ?? [])
    if (frame.delayMs !== 0 && !(frame.delayMs >= 10 && frame.delayMs <= 2000)) throw new Error(`delay ${frame.delayMs}`);
  // The scan has looser limits than the table: the upper bound is an exclusive 1000000 rather than
  // 2000, and 0 is not accepted.
  for (const ms of scanFrameAnimationDelays(bytes).values()) if (!(ms >= 10 && ms < 1000000)) throw new Error(`scan delay ${ms}`);
}

describe("animation byte readers", () => {
  fuzzByteReader({ name: "GIF delay walk", seeds: gifSeeds, read: readGif });

  fuzzByteReader({ name: "animation resources and the delay scan", seeds: resourceSeeds, read: readResources, mutations: 1500 });

  fuzzByteReader({
    name: "action descriptor reader",
    seeds: () => [
      new Uint8Array(
        animationDescriptor(
          [
            [1, 3],
            [2, 4],
          ],
          [[2, 1]],
        ),
      ),
    ],
    read: (bytes) => psiReadAnimationDescriptorAt(bytes, 0, bytes.length),
    // Matches the reader's own messages from their start, so a RangeError from reading past the
    // buffer is still a fault even though it is an Error too.
    refusal: (error) => error instanceof Error && /^descriptor-(eof|too-deep|bad-item-count|bad-list|unsupported-type:)/.test(error.message),
  });

  // No refusal is passed because detectFrom already swallows the PSD refusals itself.
  fuzzByteReader({
    name: "reference frame detection",
    seeds: () => [animatedPsdBytes(), ...realSeeds("frame-animation-2.psd", "frame-animation.psd")],
    read: detectFrom,
    mutations: 600,
  });
});

describe("reference frame detection on junk-shaped trees", () => {
  // Values of every kind under the names the detectors look for.
  const FIELDS = [
    "frames",
    "id",
    "delay",
    "animations",
    "enable",
    "offset",
    "x",
    "y",
    "opacity",
    "type",
    "keys",
    "time",
    "numerator",
    "denominator",
    "num",
    "denom",
    "interpolation",
    "value",
    "scale",
    "skew",
    "rotation",
    "translation",
    "start",
    "outTime",
    "tracks",
    "enabled",
    "frameStep",
    "duration",
    "frameRate",
    "data",
  ];
  const LEAVES = [undefined, null, 0, -1, 1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 1e308, "3", "", true];

  // A roll of 0 to 6 gives a leaf, 7 or 8 an array of up to four items, and 9 to 11 an object.
  // Depth falls by one per level and forces a leaf at 0, which ends the recursion.
  function junk(random: () => number, depth: number): unknown {
    const roll = Math.floor(random() * 12);
    if (depth <= 0 || roll < 7) return LEAVES[Math.floor(random() * LEAVES.length)];
    if (roll < 9) return Array.from({ length: Math.floor(random() * 5) }, () => junk(random, depth - 1));
    const out: Record<string, unknown> = {};
    // Up to five assignments are made, but a field name drawn twice overwrites its earlier value,
    // so the object may hold fewer keys.
    for (let i = Math.floor(random() * 6); i > 0; i--) out[FIELDS[Math.floor(random() * FIELDS.length)]] = junk(random, depth - 1);
    return out;
  }

  it("never fails and keeps its bounds on 500 trees", () => {
    // The seed is fixed, so FUZZ_SEED does not change these trees. All values come from this one
    // sequence, and adding or reordering a draw changes every tree after it.
    const random = rng(7);
    // A layer has a one in five chance of two real child layers, 0.4 on average, so the recursion
    // dies out without a depth limit. The number after the comma in the name runs to 2999, beyond
    // the 2000 that expectBounded allows.
    const layerOf = (n: number): Record<string, unknown> => ({
      name: random() < 0.5 ? `_a_${n},${Math.floor(random() * 3000)}` : junk(random, 1),
      hidden: junk(random, 0),
      opacity: junk(random, 0),
      text: random() < 0.2 ? { text: "t" } : undefined,
      animationFrames: junk(random, 4),
      timeline: junk(random, 5),
      children: random() < 0.2 ? [layerOf(n + 10), layerOf(n + 20)] : junk(random, 1),
    });
    for (let i = 0; i < 500; i++) {
      const psd = {
        width: 8,
        height: 8,
        children: [layerOf(1), layerOf(2), layerOf(3)],
        imageResources: { animations: junk(random, 4), timelineInformation: junk(random, 3) },
        linkedFiles: junk(random, 2),
      } as unknown as Psd;
      expect(() => expectBounded(collectReferenceGifFrames({ psd, visibility: new Map([["0", false]]) }, junk(random, 0)))).not.toThrow();
    }
  });
});
