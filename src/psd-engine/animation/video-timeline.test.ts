/*
 * Checks the video timeline from its smallest parts upward: time values, the timeline facts,
 * sampling of single tracks, card delays, and at last whole frame lists. The sampling cases read a
 * track back through the same record reader the code uses, while the frame cases build a document
 * and pass its layer infos to the collector. Since only opacity keys start frames, cases about
 * transforms or clips add a second layer whose opacity keys set the sample times.
 */
import { describe, expect, it } from "vitest";
import { animatedDoc, layer, opacityTrack, timeline, timelineInfo, transformTrack } from "../../../tests/fixtures/animation-trees";
import { layerTimeline } from "../../psd/animation-records";
import type { Layer } from "../../psd/ag-psd";
import { collectReferenceLayerInfos } from "./layer-sets";
import {
  collectReferenceVideoTimelineFrames,
  referenceFractionSeconds,
  referenceTimelineCardFrameDelayMs,
  referenceTimelineVideoInfo,
  referenceTrackKeyAt,
  referenceTrackValueAt,
} from "./video-timeline";

/**
 * The layer exists only to carry the track through the record reader. The assertion holds because
 * a timeline is always attached here.
 */
const trackOf = (track: Parameters<typeof timeline>[0][number]) => layerTimeline(layer("x", { timeline: timeline([track]) }))!.tracks[0];

/**
 * The duration decides which keys are still inside the timeline; the step only has to fit into it
 * at least twice.
 */
function detect(layers: Layer[], duration = 2, fallback = 120) {
  const doc = animatedDoc(layers, { psd: timelineInfo({ step: 1 / 30, duration }) });
  return collectReferenceVideoTimelineFrames(collectReferenceLayerInfos(doc), fallback, doc.psd);
}

describe("time values and timeline facts", () => {
  it.each([
    [{ numerator: 1, denominator: 2 }, 0.5],
    [{ num: 3, denom: 4 }, 0.75],
    [{ numerator: 5 }, 5],
    [{ numerator: 1, denominator: 0 }, 0],
    [{ numerator: "1", denominator: 2 }, 0],
    [1.25, 1.25],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("%j is %s s", (value, seconds) => {
    // A missing denominator counts as 1, while a zero one or a numerator of the wrong type makes
    // the whole value 0 instead of NaN or Infinity.
    expect(referenceFractionSeconds(value)).toBe(seconds);
  });

  it("needs an enabled timeline of at least two frame steps", () => {
    const info = (step: number, duration: number, enabled = true) =>
      referenceTimelineVideoInfo(animatedDoc([], { psd: timelineInfo({ step, duration, enabled }) }).psd);
    // 0.6 s divided by a step of 1/30 s rounds to 18 frames.
    expect(info(20 / 600, 360 / 600)).toEqual({ frameStepSeconds: 1 / 30, durationSeconds: 0.6, frameCount: 18, frameRate: 30 });
    // A duration equal to the step is a single frame, one short of the minimum.
    expect(info(1 / 30, 1 / 30)).toBeNull();
    expect(info(1 / 30, 1, false)).toBeNull();
    expect(info(0, 1)).toBeNull();
  });
});

describe("track sampling", () => {
  it("keeps keys at one time in list order: the later one is in effect, except at the first key's time", () => {
    const track = trackOf(
      opacityTrack([
        [0.5, 0.3],
        [0, 0.1],
        [0, 0.2],
        [0.5, 0.4],
      ]),
    );
    // The null fallback would throw on reading the value, so these times must each find a key.
    const valueAt = (t: number) => (referenceTrackKeyAt(track, t, null) as { value: number }).value;
    // Sorted, the values run 0.1 and 0.2 at 0 s, then 0.3 and 0.4 at 0.5 s. Times up to a
    // millionth past 0 give the first key, so 0.2 takes effect only after that; at 0.5 s the later
    // key, 0.4, wins.
    expect([valueAt(-1), valueAt(0), valueAt(0.0000005), valueAt(0.25), valueAt(0.5), valueAt(9)]).toEqual([0.1, 0.1, 0.1, 0.2, 0.4, 0.4]);
    expect(referenceTrackKeyAt(trackOf(opacityTrack([])), 0, "none")).toBe("none");
  });

  it("interpolates after a linear key and holds after a hold key", () => {
    const linear = trackOf(
      opacityTrack([
        [0, 0, "linear"],
        [1, 1],
      ]),
    );
    const hold = trackOf(
      opacityTrack([
        [0, 0, "hold"],
        [1, 1],
      ]),
    );
    // A quarter of the way from 0 to 1 gives 0.25, and past the last key its value stays. The
    // fallback 9 would stand out if it were used.
    expect([referenceTrackValueAt(linear, 0.25, 9), referenceTrackValueAt(linear, 2, 9)]).toEqual([0.25, 1]);
    // 0.9999995 lies within the tolerance of the key at 1 s, so that key already counts as
    // reached.
    expect([referenceTrackValueAt(hold, 0.25, 9), referenceTrackValueAt(hold, 0.9999995, 9)]).toEqual([0, 1]);
  });

  it.each([
    [
      [0, 0.12, 0.5],
      [120, 380, 380],
    ],
    [
      [0, 0.004],
      [10, 10],
    ],
    [
      [0, 5],
      [2000, 2000],
    ],
    [[0.3], [77]],
  ])("card times %j give delays %j", (times, delays) => {
    // The last card repeats the gap before it, hence 380 twice. Gaps of 4 ms and 5 s come out as
    // 10 and 2000, and a lone card gets the fallback.
    expect(times.map((_, i) => referenceTimelineCardFrameDelayMs(times, i, 77))).toEqual(delays);
  });
});

describe("collectReferenceVideoTimelineFrames", () => {
  it("starts a frame at each time an opacity key shows a layer, once per six-decimal time, up to the duration itself", () => {
    const blinker = layer("blinker", {
      timeline: timeline([
        opacityTrack([
          [0, 1],
          [0.5, 0],
          [1, 1],
          [1.0000004, 1],
          [2, 0.5],
          [2.1, 1],
        ]),
      ]),
    });
    // The times left are 0, 1 and 2: the key at 0.5 shows nothing, 1.0000004 has the same six
    // decimals as 1, and 2.1 lies past the duration.
    const { frames, video } = detect([blinker]);
    expect(frames.map((f) => [f.name, f.delayMs])).toEqual([
      ["video-timeline-frame-1", 1000],
      ["video-timeline-frame-2", 1000],
      ["video-timeline-frame-3", 1000],
    ]);
    expect(video?.durationSeconds).toBe(2);
  });

  it("shows a 0 % layer without an opacity track at full opacity, while one with a track follows it", () => {
    const switchLayer = layer("switch", { opacity: 0 });
    const tracked = layer("tracked", {
      opacity: 0,
      timeline: timeline([
        opacityTrack([
          [0, 0.2, "linear"],
          [1, 1],
        ]),
      ]),
    });
    // Its only key has the value 0, so it starts no frame, and having a track keeps it from being
    // drawn opaque. The two frames come from the keys of the tracked layer.
    const off = layer("off", { timeline: timeline([opacityTrack([[0, 0, "hold"]])]) });
    const { frames } = detect([switchLayer, tracked, off]);
    // file order: the bottom-most layer comes first
    expect(frames.map((f) => f.states.map((s) => [s.opacity, s.visible]))).toEqual([
      [
        [0, false],
        [0.2, true],
        [1, true],
      ],
      [
        [0, false],
        [1, true],
        [1, true],
      ],
    ]);
  });

  it("moves a layer with a transform track relative to its latest key, inside its own time window", () => {
    const mover = layer("mover", {
      timeline: timeline(
        [
          transformTrack([
            [0, { translation: [40, 10], scale: [0.5, 2], rotation: 30, skew: [1, 2] }],
            [0.5, { translation: [100, 0], scale: [1, 0], rotation: 10 }],
          ]),
        ],
        { start: 1, outTime: 0.5 },
      ),
    });
    // The mover has no opacity track, so this layer supplies the frame times 0, 1, 1.5 and 1.6.
    const cards = layer("cards", {
      timeline: timeline([
        opacityTrack([
          [0, 1],
          [1, 1],
          [1.5, 1],
          [1.6, 1],
        ]),
      ]),
    });
    const { frames } = detect([mover, cards]);
    const moverStates = frames.map((f) => f.states[1]);
    // With a start of 1 s the local times are -1, 0, 0.5 and 0.6, and the window runs from 0 to
    // 0.5 inclusive.
    expect(moverStates.map((s) => s.visible)).toEqual([false, true, true, false]);
    // The key at 0 is measured against the one at 0.5: x is 40 - 100 and rotation 30 - 10. The
    // base scaleY of 0 allows no ratio and gives 1.
    expect(moverStates[1]).toMatchObject({
      offset: { x: -60, y: 10 },
      transform: { scaleX: 0.5, scaleY: 1, skewX: 1, skewY: 2, rotation: 20 },
    });
    expect(moverStates[2].offset).toEqual({ x: 0, y: 0 });
    // before its start the layer is sampled at local time 0
    expect(moverStates[0].offset).toEqual({ x: -60, y: 10 });
    expect(frames[0].states[0].transform).toBeUndefined();
  });

  it("hides a layer before the head of its trimmed clip, its in time counted from its start", () => {
    // The single empty transform key matters, because the clip window is tested only for layers
    // that have a transform track.
    const trimmed = (start: number) => layer("trimmed", { timeline: timeline([transformTrack([[0, {}]])], { start, inTime: 0.5, outTime: 1.2 }) });
    const cards = layer("cards", {
      timeline: timeline([
        opacityTrack([
          [0, 1],
          [0.4, 1],
          [0.5, 1],
          [1, 1],
          [1.5, 1],
        ]),
      ]),
    });
    const visibility = (start: number) => detect([trimmed(start), cards]).frames.map((f) => f.states[1].visible);
    expect(visibility(0)).toEqual([false, false, true, true, false]);
    // A start of 0.3 s shifts the window to 0.8 up to 1.5 s on the document's clock, so the frame
    // at 0.5 drops out and the one at 1.5 comes in.
    expect(visibility(0.3)).toEqual([false, false, false, true, true]);
  });

  it.each([
    [
      "no timeline information",
      animatedDoc([
        layer("a", {
          timeline: timeline([
            opacityTrack([
              [0, 1],
              [1, 1],
            ]),
          ]),
        }),
      ]),
    ],
    [
      "no opacity track",
      animatedDoc(
        [
          layer("a", {
            timeline: timeline([
              transformTrack([
                [0, {}],
                [1, {}],
              ]),
            ]),
          }),
        ],
        { psd: timelineInfo({ step: 0.1, duration: 2 }) },
      ),
    ],
    [
      "every opacity key at one time",
      animatedDoc(
        [
          layer("a", {
            timeline: timeline([
              opacityTrack([
                [0.5, 1],
                [0.5, 0.5],
              ]),
            ]),
          }),
        ],
        { psd: timelineInfo({ step: 0.1, duration: 2 }) },
      ),
    ],
  ])("gives no frames with %s", (_, doc) => {
    // Two keys at 0.5 s make one card time, which is as little an animation as none. The three
    // cases share one empty result.
    expect(collectReferenceVideoTimelineFrames(collectReferenceLayerInfos(doc), 120, doc.psd)).toEqual({ frames: [], video: null, frameTimes: [] });
  });
});
