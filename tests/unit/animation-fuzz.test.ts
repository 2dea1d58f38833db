// Mutated and hostile inputs through the animation byte readers and the frame detection:
// nothing escapes, every result keeps its bounds.
import { describe, expect, it } from "vitest";
import { readPsdStructure, type Psd } from "../../src/psd/ag-psd";
import { parseGifFrameDelaysMs } from "../../src/psd/gif-delays";
import { collectReferenceGifFrames } from "../../src/psd-engine/animation/detect";
import type { FrameCollection } from "../../src/psd-engine/animation/types";
import { TRAILER, comment, gce, gif, gifHeader, image } from "../fixtures/gif-builder";
import { readRealFile } from "../fixtures/real-files";

/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed replays the same
 * sequence, so a failing mutation can be reproduced by running the test again.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division; without it, a negative 32-bit result would
    // give a negative fraction and, in turn, negative indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SPECIAL_BYTES = [0x00, 0x01, 0x21, 0x2c, 0x3b, 0x7f, 0x80, 0xf9, 0xff];

/** A copy with a few bytes changed, cut short or a stretch repeated; `hot` bytes at the start are hit more often. */
function mutate(input: Uint8Array, random: () => number, hot = input.length): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  let out = input.slice();
  const edits = 1 + pick(8);
  for (let e = 0; e < edits; e++) {
    // About 70% of edits aim at the first `hot` bytes. The limit is taken against the current
    // length, since an earlier edit may have cut the copy shorter than that.
    const at = random() < 0.7 ? pick(Math.min(hot, out.length)) : pick(out.length);
    const roll = random();
    if (roll < 0.45) out[at] = pick(256);
    else if (roll < 0.8) out[at] = SPECIAL_BYTES[pick(SPECIAL_BYTES.length)];
    else if (roll < 0.9) out = out.slice(0, at);
    else {
      // Repeats the stretch in place: with bytes A B C D, `at` 1 and `len` 2, the result is A B C
      // B C D. The minimum keeps the stretch from running past the end.
      const len = Math.min(pick(64), out.length - at);
      const grown = new Uint8Array(out.length + len);
      grown.set(out.subarray(0, at + len));
      grown.set(out.subarray(at), at + len);
      out = grown;
    }
    // A cut at position 0 leaves nothing to edit, so the loop stops and the empty array itself
    // becomes a test input.
    if (out.length === 0) break;
  }
  return out;
}

/**
 * A collection holds either no frames or at least two, and each delay lies within 10 to 2000 ms. A
 * NaN delay fails these comparisons too.
 */
function expectBounded(collection: FrameCollection): void {
  expect(collection.frames.length === 0 || collection.frames.length >= 2).toBe(true);
  for (const frame of collection.frames) {
    expect(frame.delayMs).toBeGreaterThanOrEqual(10);
    expect(frame.delayMs).toBeLessThanOrEqual(2000);
  }
}

describe("GIF delay walk on hostile bytes", () => {
  const seedGif = gif(gifHeader({ global: 2 }), gce(3), image({ local: 1 }), comment("frames"), gce(0), image(), gce(500, 3), image(), TRAILER);
  // Junk behind a valid header: the walk interprets arbitrary file bytes as blocks.
  const junk = gif(gifHeader(), new Uint8Array(readRealFile("frame-animation-2.psd"), 0, 20000));

  it.each([
    ["a small GIF", seedGif, 1],
    ["a PSD behind a GIF header", junk, 2],
  ])("never throws and keeps one delay per ten bytes at most on 2000 mutations of %s", (_, input, seed) => {
    const random = prng(seed);
    for (let i = 0; i < 2000; i++) {
      const bytes = mutate(input, random, 64);
      const delays = parseGifFrameDelaysMs(bytes);
      // An image descriptor alone takes ten bytes, which ties the number of delays to the input
      // size: 64 bytes allow at most 7.
      expect(delays.length).toBeLessThanOrEqual(Math.floor(bytes.length / 10) + 1);
      // Zero is accepted beside the 10 to 2000 range, unlike in `expectBounded`, where a frame's
      // delay may not be zero.
      for (const d of delays) expect(d === 0 || (d >= 10 && d <= 2000)).toBe(true);
    }
  });
});

describe("reference frame detection on hostile trees", () => {
  it.each([
    ["frame-animation-2.psd", 150],
    ["frame-animation.psd", 100],
  ])("never fails on the parsed trees of mutated copies of %s", (name, runs) => {
    const input = new Uint8Array(readRealFile(name));
    const random = prng(name.length);
    let parsed = 0;
    for (let i = 0; i < runs; i++) {
      let psd: Psd;
      try {
        // The reader may reject a damaged file by throwing, and such a copy is skipped. Detection
        // runs outside the try, so an error from it still fails the test.
        psd = readPsdStructure(mutate(input, random, 48 * 1024));
      } catch {
        continue;
      }
      parsed++;
      expectBounded(collectReferenceGifFrames({ psd, visibility: new Map() }, 0));
    }
    // Guards against a run that passes because nearly every copy was rejected: of 150 runs at
    // least 38 must parse, of 100 at least 26.
    expect(parsed).toBeGreaterThan(runs / 4);
  });

  // Values of every kind under the names the detectors look for.
  const FIELDS = ["frames", "id", "delay", "animations", "enable", "offset", "x", "y", "opacity", "type", "keys", "time", "numerator", "denominator", "num", "denom", "interpolation", "value", "scale", "skew", "rotation", "translation", "start", "outTime", "tracks", "enabled", "frameStep", "duration", "frameRate", "data"];

  // Seven rolls in twelve give a leaf, two an array and three an object. Each level lowers
  // `depth`, and at 0 only leaves are returned, which bounds the nesting.
  function junkValue(random: () => number, depth: number): unknown {
    const roll = Math.floor(random() * 12);
    const leaves = [undefined, null, 0, -1, 1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 1e308, "3", "", true];
    if (depth <= 0 || roll < 7) return leaves[Math.floor(random() * leaves.length)];
    if (roll < 9) return Array.from({ length: Math.floor(random() * 5) }, () => junkValue(random, depth - 1));
    const out: Record<string, unknown> = {};
    // Up to five fields are drawn, and a name drawn twice keeps the later value.
    for (let i = Math.floor(random() * 6); i > 0; i--) out[FIELDS[Math.floor(random() * FIELDS.length)]] = junkValue(random, depth - 1);
    return out;
  }

  it("never fails on layers and resources holding junk in every animation field", () => {
    const random = prng(7);
    for (let i = 0; i < 500; i++) {
      // One layer in five gets two real child layers, an average of 0.4 per layer, so the
      // recursion dies out without a depth limit. Half the names carry a number up to 2999, beyond
      // the 2000 ms that `expectBounded` allows.
      const layerOf = (n: number): Record<string, unknown> => ({
        name: random() < 0.5 ? `_a_${n},${Math.floor(random() * 3000)}` : junkValue(random, 1),
        hidden: junkValue(random, 0),
        opacity: junkValue(random, 0),
        text: random() < 0.2 ? { text: "t" } : undefined,
        animationFrames: junkValue(random, 4),
        timeline: junkValue(random, 5),
        children: random() < 0.2 ? [layerOf(n + 10), layerOf(n + 20)] : junkValue(random, 1),
      });
      const psd = {
        width: 8,
        height: 8,
        children: [layerOf(1), layerOf(2), layerOf(3)],
        imageResources: { animations: junkValue(random, 4), timelineInformation: junkValue(random, 3) },
        linkedFiles: junkValue(random, 2),
      } as unknown as Psd;
      // Depth 0 makes the last argument a leaf, such as NaN, null or a string.
      expectBounded(collectReferenceGifFrames({ psd, visibility: new Map([["0", false]]) }, junkValue(random, 0)));
    }
  });
});
