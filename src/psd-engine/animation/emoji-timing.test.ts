/*
 * Pins down the pure timing helpers of the emoji export: delay clamping, interpolation between
 * transform keys, folding of equal neighbours, the stored-layer anchor and the key-time list with
 * its gaps. Tracks come from fixture layers read through the same lookup the export uses, so a key
 * passes through the real parsing before it is sampled. No renderer or document state is involved,
 * and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  animatedDoc,
  layer,
  opacityTrack,
  positionTrack,
  timeline,
  timelineInfo,
  transformTrack,
  type TransformSpec,
} from "../../../tests/fixtures/animation-trees";
import { collectReferenceLayerInfos } from "./layer-sets";
import {
  emojiNormalizeDelayMs,
  emojiTransformAt,
  mergeEmojiIdenticalFrames,
  referenceTimelineAnchorTransform,
  referenceTimelineKeyframeDelayMs,
  referenceTimelineKeyTimes,
} from "./emoji-timing";
import type { EmojiStateFrame, FrameLayerState } from "./types";
import { referenceTransformTrack } from "./video-timeline";

function trackOf(keys: [number, TransformSpec, ("linear" | "hold")?][]) {
  return referenceTransformTrack(layer("t", { timeline: timeline([transformTrack(keys)]) }));
}

describe("emojiNormalizeDelayMs", () => {
  // The first positive finite number wins, then 120; only after that choice is it rounded and
  // clamped to 20..2000. So 5 is accepted and raised to 20 without looking at 999, while -10 is
  // rejected and its fallback 3000 is cut to 2000.
  it.each([
    [0, 0, 120],
    [5, 999, 20],
    [2500, 50, 2000],
    [33.4, 0, 33],
    [33.5, 0, 34],
    ["x", 70, 70],
    [-10, 3000, 2000],
    [undefined, "45", 45],
    [Number.NaN, Number.POSITIVE_INFINITY, 120],
  ])("(%j, %j) gives %i", (delay, fallback, expected) => {
    expect(emojiNormalizeDelayMs(delay, fallback)).toBe(expected);
  });
});

describe("emojiTransformAt", () => {
  const track = trackOf([
    [0, { translation: [0, 0], rotation: 10 }],
    [1, { translation: [100, 0], rotation: 30, scale: [2, 1] }],
  ]);

  // Times outside the keys take the nearest end key instead of extrapolating: -1 gives 0 and 5
  // gives 100.
  it.each([
    [-1, 0],
    [0.25, 25],
    [1, 100],
    [5, 100],
  ])("linear keys at %s s give translation x %s", (t, x) => {
    expect(emojiTransformAt(track, t)?.translationX).toBeCloseTo(x, 9);
  });

  it("interpolates every field, rotation without wrap-around", () => {
    expect(emojiTransformAt(track, 0.5)).toEqual({ scaleX: 1.5, scaleY: 1, skewX: 0, skewY: 0, rotation: 20, translationX: 50, translationY: 0 });
  });

  // With both keys at 0.5, a query at 0.5 is caught by the first-key check and gives 1; at 0.6 no
  // later key remains, so the last one gives 2. This relies on the sort keeping equal times in
  // their stored order.
  it("a hold key holds its segment; equal times give the first at and the second after", () => {
    const held = trackOf([
      [0, { translation: [0, 0] }, "hold"],
      [1, { translation: [100, 0] }],
    ]);
    expect(emojiTransformAt(held, 0.25)?.translationX).toBe(0);
    const twins = trackOf([
      [0.5, { translation: [1, 0] }],
      [0.5, { translation: [2, 0] }],
    ]);
    expect([emojiTransformAt(twins, 0.5)?.translationX, emojiTransformAt(twins, 0.6)?.translationX]).toEqual([1, 2]);
  });

  it("an absent scale gives 1 and 1; no key gives nothing", () => {
    const bare = referenceTransformTrack(
      layer("t", { timeline: timeline([{ type: "sheetTransform", keys: [{ interpolation: "linear", time: 0 } as never] }]) }),
    );
    expect(emojiTransformAt(bare, 0)).toMatchObject({ scaleX: 1, scaleY: 1 });
    expect(emojiTransformAt(null, 0)).toBeNull();
  });
});

describe("mergeEmojiIdenticalFrames", () => {
  const state = (visible: boolean, extra: Partial<FrameLayerState> = {}): FrameLayerState => ({
    path: [0],
    hasChildren: false,
    visible,
    opacity: 1,
    offset: { x: 0, y: 0 },
    ...extra,
  });
  const frames = (looks: FrameLayerState[], delayMs = 100): EmojiStateFrame[] =>
    looks.map((look, i) => ({ name: `f${i + 1}`, states: [look], delayMs, timeSeconds: i / 10 }));
  const A = state(true);
  const B = state(false);

  // Thirty frames of 100 ms would sum to 3000, so the cap leaves 2000. In the last case an
  // identity transform still differs from an absent one, because a missing transform equals only
  // another missing one.
  it.each([
    ["three identical frames", [A, A, A], [["f1", 300]]],
    [
      "A, B, B, A: the middle doubled",
      [A, B, B, A],
      [
        ["f1", 100],
        ["f2", 200],
        ["f4", 100],
      ],
    ],
    ["thirty identical frames stop at the cap", new Array(30).fill(A), [["f1", 2000]]],
    [
      "an offset or a transform tells frames apart",
      [A, state(true, { offset: { x: 1, y: 0 } }), state(true, { transform: { scaleX: 1, scaleY: 1, skewX: 0, skewY: 0, rotation: 0 } })],
      [
        ["f1", 100],
        ["f2", 100],
        ["f3", 100],
      ],
    ],
  ])("%s", (_, looks, expected) => {
    const merged = mergeEmojiIdenticalFrames(frames(looks as FrameLayerState[]), 2000);
    expect(merged.map((f) => [f.name, f.delayMs])).toEqual(expected);
  });

  // Delays are summed on a copy of the run's first frame; adding to the input object would change
  // the caller's frames.
  it("keeps the run's first time and leaves its input alone", () => {
    const input = frames([B, A, A]);
    const merged = mergeEmojiIdenticalFrames(input, 2000);
    expect(merged[1]).toMatchObject({ name: "f2", timeSeconds: 0.1, delayMs: 200 });
    expect(input[1].delayMs).toBe(100);
  });
});

describe("referenceTimelineAnchorTransform", () => {
  // The linear motion is 10 units per second throughout, so the expected x is ten times the
  // playhead: 1.1 s gives 11.
  const keys = (interpolation: "linear" | "hold") =>
    trackOf([
      [0, { translation: [0, 0] }, interpolation],
      [1, { translation: [10, 0] }, interpolation],
      [1.5, { translation: [15, 0] }, interpolation],
    ]);
  const at = (playhead: number) => ({ imageResources: timelineInfo({ step: 0.1, duration: 2, playhead }).imageResources });
  // Missing information has to read as a playhead at the start, giving 0, whereas a negative one
  // goes to the separate last-key path, giving 15.
  it.each([
    ["hold keys: a playhead at 1.1 s takes the key at 1.0 s", "hold", at(1.1), 10],
    // the file stores the layer as it shows between linear keys
    ["linear keys: a playhead at 1.1 s takes the interpolated state", "linear", at(1.1), 11],
    ["no timeline information takes the first key", "linear", {}, 0],
    ["a negative playhead takes the last key", "linear", at(-1), 15],
  ] as const)("%s", (_, interpolation, psd, x) => {
    expect(referenceTimelineAnchorTransform(keys(interpolation), { width: 1, height: 1, ...psd })?.translationX).toBeCloseTo(x, 9);
  });
});

describe("referenceTimelineKeyTimes and referenceTimelineKeyframeDelayMs", () => {
  // The key at 2 s sits on the end of the timeline and is dropped; 0.5 occurs in two tracks but is
  // listed once.
  it("takes every track's keys inside the duration, each once", () => {
    const doc = animatedDoc([
      layer("a", {
        timeline: timeline([
          opacityTrack([
            [0, 1],
            [0.5, 0],
          ]),
          positionTrack([[0.5, 1, 1]]),
        ]),
      }),
      layer("b", { timeline: timeline([transformTrack([[2, {}]])]) }),
    ]);
    expect(referenceTimelineKeyTimes(collectReferenceLayerInfos(doc), { durationSeconds: 2 })).toEqual([0, 0.5]);
  });

  // A duration of 0 switches the end cutoff off, so only the limit of 120 shortens the list, after
  // sorting: 0 to 1.19 stay.
  it("keeps the first 120 of 130 times", () => {
    const keys = Array.from({ length: 130 }, (_, i): [number, number] => [i / 100, 1]);
    const doc = animatedDoc([layer("a", { timeline: timeline([opacityTrack(keys)]) })]);
    const times = referenceTimelineKeyTimes(collectReferenceLayerInfos(doc), { durationSeconds: 0 });
    expect([times.length, times[119]]).toEqual([120, 1.19]);
  });

  // The last index measures to the duration: 0.24 - 0.14 gives 100 ms. A 1 ms gap is raised to 10,
  // and a gap of zero takes the fallback 77 unchanged.
  it.each([
    [[0, 0.07, 0.14], 0, 0.24, 70],
    [[0, 0.07, 0.14], 2, 0.24, 100],
    [[0, 0.001], 0, 1, 10],
    [[0.5, 0.5], 0, 1, 77],
    [[0, 1], 1, 1, 77],
  ])("times %j at %i with duration %s give %i", (times, index, duration, expected) => {
    expect(referenceTimelineKeyframeDelayMs(times, index, duration, 77)).toBe(expected);
  });
});
