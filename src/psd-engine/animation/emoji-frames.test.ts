/*
 * Checks which mode the emoji frame detection settles on for small built layer trees, and which
 * frames, delays and layer states come out. Fixture builders supply trees with frame entries,
 * tracks or embedded documents; some cases add PSD bytes with a frame table of their own, so that
 * tree and bytes can disagree. The expected numbers are worked out from step, duration, key values
 * and fallback delay. The smart object cases install a recording bridge before detection runs,
 * because parse failures are read back from its log. The last group needs sample files on disk and
 * is skipped without them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { animationDescriptor, pluginPayload, psdWithResources, resourceBlock } from "../../../tests/fixtures/animation-resources";
import {
  animatedDoc,
  animations,
  entry,
  layer,
  opacityTrack,
  positionTrack,
  resources,
  timeline,
  timelineInfo,
  transformTrack,
} from "../../../tests/fixtures/animation-trees";
import { gifWithDelays } from "../../../tests/fixtures/gif-builder";
import { HAVE_REAL_FILES, readRealFile } from "../../../tests/fixtures/real-files";
import { installRecordingBridge, removeBridge, type RecordingBridge } from "../../../tests/support/engine-harness";
import { installNodeImageData, readPsdStructure, writePsd, type Layer, type Psd } from "../../psd/ag-psd";
import { collectEmojiGifFrames, collectEmojiVideoTimelineFrames, type EmojiDocument } from "./emoji-frames";
import { collectReferenceLayerInfos } from "./layer-sets";
import { isStateFrame, type EmojiFrameCollection, type StateFrame } from "./types";

/** The detection's answer as the debug surface reports it. */
function info(collection: EmojiFrameCollection) {
  // The delays are the final ones, after normalizing and after an embedded GIF has replaced them.
  return { mode: collection.mode, frames: collection.frames.length, delays: collection.frames.map((f) => f.delayMs) };
}

/**
 * Paths come in the order of the states, which runs from the bottom layer up: two layers give 1
 * before 0. The cast holds only for frames that carry states, as descriptor frames do.
 */
function shown(frame: unknown): string[] {
  const state = frame as StateFrame;
  return state.states.filter((s) => s.visible).map((s) => s.path.join("/"));
}

/**
 * The optional second number of a pair is a delay in hundredths of a second, so 3 comes out as 30
 * ms; a pair without it leaves the frame to the fallback delay.
 */
function bytesWithTable(frames: [number, number?][], order: number[]): ArrayBuffer {
  return psdWithResources([resourceBlock(4000, pluginPayload(animationDescriptor(frames, [order])))]).slice().buffer;
}

/** Two named frames, so a video timeline that yields nothing shows where detection went on. */
const NAMED = [layer("_a_1"), layer("_a_2")];

/**
 * Step and duration are in seconds. Layers without frame entries give the frame animation nothing
 * to work with, so the video timeline gets its turn.
 */
function videoDoc(layers: Layer[], step: number, duration: number, extra: Partial<Psd> = {}): EmojiDocument {
  return animatedDoc(layers, { psd: { ...resources(timelineInfo({ step, duration }), extra) } });
}

/**
 * Linear keys make the detection sample the timeline step by step, and the angle differs at each
 * step, so no neighbours merge. At time t the angle is 90 * t / seconds, which is where the
 * rotations expected further down come from.
 */
const rotating = (seconds: number) =>
  layer("spin", {
    timeline: timeline([
      transformTrack([
        [0, { rotation: 0 }],
        [seconds, { rotation: 90 }],
      ]),
    ]),
  });

describe("collectEmojiGifFrames: the modes in their order", () => {
  // Tree and bytes disagree on purpose about frame 1: 0.12 s parsed against 3 hundredths in the
  // bytes.
  it("timeline: the delays stored in the bytes win over the parsed ones", () => {
    const doc = animatedDoc([layer("a", { animationFrames: [entry([1], { enable: true }), entry([2], { enable: false })] }), layer("b")], {
      psd: animations(
        [
          [1, 0.12],
          [2, 0.12],
        ],
        [[1, 2]],
      ),
    });
    // Frame 1 takes 30 ms from the bytes. Frame 2 has no delay there and ends at 120 ms, which is
    // both its parsed delay and the fallback.
    expect(info(collectEmojiGifFrames({ ...doc, buffer: bytesWithTable([[1, 3], [2]], [1, 2]) }, 120))).toEqual({
      mode: "timeline",
      frames: 2,
      delays: [30, 120],
    });
    // without bytes: the parsed delays
    expect(info(collectEmojiGifFrames({ ...doc, buffer: null }, 120)).delays).toEqual([120, 120]);
  });

  // 1.33 s divided by 1/30 s is 39.9, rounded to 40 samples; a step of 33.3 ms is rounded to 33.
  // The last sample, at 39/30 = 1.3 s, still lies inside the duration.
  it("video-timeline: 1.33 s of linear rotation at 1/30 s gives 40 frames of 33 ms", () => {
    const collection = collectEmojiGifFrames(videoDoc([rotating(1.33)], 1 / 30, 1.33), 120);
    expect(info(collection)).toMatchObject({ mode: "video-timeline", frames: 40 });
    expect(new Set(info(collection).delays)).toEqual(new Set([33]));
    expect(collection.video).toMatchObject({ durationSeconds: 1.33 });
  });

  // 10 s would need 300 samples. The cap shortens the stretch that is covered and leaves the step
  // as it is, so the last sample sits at 119/30 s, about 3.97 s.
  it("video-timeline: 10 s of motion is sampled over its first 120 steps", () => {
    const collection = collectEmojiGifFrames(videoDoc([rotating(10)], 1 / 30, 10), 120);
    const times = collection.frames.map((f) => f.timeSeconds);
    expect([times.length, times[119]]).toEqual([120, 119 / 30]);
  });

  // Held keys are not continuous motion, so the 0.1 s step does not set the frame times. Delays
  // are the gaps between keys: 0.2, 0.3, and 0.5 s from the last key to the end at 1 s.
  it("video-timeline: held transform keys give one frame per key time, the last to the end", () => {
    const held = layer("held", {
      timeline: timeline([
        transformTrack([
          [0, { translation: [0, 0] }, "hold"],
          [0.2, { translation: [5, 0] }, "hold"],
          [0.5, { translation: [9, 0] }, "hold"],
        ]),
      ]),
    });
    const collection = collectEmojiGifFrames(videoDoc([held], 0.1, 1), 120);
    expect(info(collection)).toEqual({ mode: "video-timeline", frames: 3, delays: [200, 300, 500] });
    // moves are measured from the key at the playhead (0 s)
    expect(collection.frames.map((f) => (isStateFrame(f) ? f.states[0].offset.x : null))).toEqual([0, 5, 9]);
  });

  // Before merging the delays are 250, 250 and 500 ms. Opacity is 1 at both 0 and 0.25 s, so those
  // two become one frame of 500 ms.
  it("video-timeline: identical neighbours merge and sum their delays", () => {
    const blink = layer("blink", {
      timeline: timeline([
        opacityTrack([
          [0, 1, "hold"],
          [0.25, 1, "hold"],
          [0.5, 0.5, "hold"],
          [0.75, 0, "hold"],
        ]),
      ]),
    });
    // card times 0, 0.25 and 0.5: the first two look the same
    expect(info(collectEmojiGifFrames(videoDoc([blink, layer("bg")], 0.05, 1), 120))).toEqual({ mode: "video-timeline", frames: 2, delays: [500, 500] });
  });

  // A position track is enough to start the video detection, but no layer state reads it, so the
  // frames come out alike and merge into one. The fallback of 80 ms then shows up as the delay of
  // the named frames.
  it("video-timeline that merges down to one frame goes on to named", () => {
    const moved = layer("moved", {
      timeline: timeline([
        positionTrack([
          [0, 0, 0],
          [0.5, 9, 9],
        ]),
      ]),
    });
    const doc = videoDoc([moved, ...NAMED], 0.1, 1);
    expect(collectEmojiVideoTimelineFrames(collectReferenceLayerInfos(doc), 120, doc.psd).frames).toHaveLength(1);
    expect(info(collectEmojiGifFrames(doc, 80))).toEqual({ mode: "named", frames: 2, delays: [80, 80] });
  });

  // The order 3, 1, 2 differs from the order of the table, which shows that frames follow the
  // former. Delays are looked up by id: 250 hundredths are capped to 2000 ms, 5 give 50 ms, and
  // frame 2 without a delay takes the fallback of 90.
  it("descriptor: frames from the table in the bytes, each layer from its base state", () => {
    // the only entry is for frame 2, so the frame animation yields one id and gives nothing
    const doc = animatedDoc([layer("a", { animationFrames: [entry([2], { enable: false, offset: { x: 4 } as never })] }), layer("b", { opacity: 0.4 })]);
    const buffer = bytesWithTable([[1, 5], [2], [3, 250]], [3, 1, 2]);
    const collection = collectEmojiGifFrames({ ...doc, buffer }, 90);
    expect(info(collection)).toEqual({ mode: "descriptor", frames: 3, delays: [2000, 50, 90] });
    expect(collection.frames.map((f) => [f.name, f.frameId, shown(f)])).toEqual([
      ["descriptor-frame-1", 3, ["1", "0"]],
      ["descriptor-frame-2", 1, ["1", "0"]],
      ["descriptor-frame-3", 2, ["1"]],
    ]);
    // States run bottom up, so the first is b and the second is a. b has no entry and gets opacity
    // 1 despite its stored 0.4; a takes x = 4 from its entry, and the missing y becomes 0.
    const states = (collection.frames[2] as StateFrame).states;
    expect(states.map((s) => [s.opacity, s.offset])).toEqual([
      [1, { x: 0, y: 0 }],
      [1, { x: 4, y: 0 }],
    ]);
  });

  // The frame table exists only in the bytes, so a null buffer rules the descriptor mode out. The
  // requested delay of 0 is not usable and becomes the default of 120 ms.
  it("descriptor: released bytes give none, and detection goes on to siblings", () => {
    const doc = animatedDoc([layer("a", { animationFrames: [entry([2], { enable: false })] }), layer("b")]);
    expect(info(collectEmojiGifFrames({ ...doc, buffer: null }, 0))).toEqual({ mode: "siblings", frames: 2, delays: [120, 120] });
  });

  // The GIF stores 1 and 3 hundredths of a second. Its delays are applied after the frames' own
  // were normalized, so 10 ms stays as it is.
  it("finishing: the embedded GIF's delays replace the frames', down to 10 ms", () => {
    const doc = animatedDoc([layer("x"), layer("y")], { psd: { linkedFiles: [{ id: "g", name: "m.gif", data: gifWithDelays([1, 3]) }] } });
    expect(info(collectEmojiGifFrames(doc, 0)).delays).toEqual([10, 30]);
  });
});

describe("collectEmojiVideoTimelineFrames: layer states", () => {
  // Four sample times, 0, 0.25, 0.5 and 0.75 s, result when a layer has linear transform keys. The
  // playhead is the time that offsets and rotations are measured from.
  const statesAt = (layers: Layer[], playhead = 0) => {
    const doc = animatedDoc(layers, { psd: resources(timelineInfo({ step: 0.25, duration: 1, playhead })) });
    return collectEmojiVideoTimelineFrames(collectReferenceLayerInfos(doc), 120, doc.psd).frames.map((f) => f.states);
  };

  // The rotating layer is there to force sampling at each step. The fading layer's opacity equals
  // the time, and at 0 it counts as hidden, while the untracked layer with stored opacity 0 is
  // treated as switched on.
  it("a faint layer without a track shows at full opacity; a track from 0 to 1 fades in", () => {
    const frames = statesAt([
      layer("switch", { opacity: 0 }),
      layer("fade", {
        timeline: timeline([
          opacityTrack([
            [0, 0],
            [1, 1],
          ]),
        ]),
      }),
      rotating(1),
    ]);
    expect(frames.map((states) => states.map((s) => [s.visible, s.opacity]))).toEqual(
      [0, 0.25, 0.5, 0.75].map((t) => [
        [true, 1],
        [t > 0, t],
        [true, 1],
      ]),
    );
  });

  // At the playhead of 0.5 s the track stands at 1 degree. The samples give 0, 0.5, 1 and 1.5
  // degrees, and taking 1 away leaves the expected values; toFixed removes floating point noise.
  it("a layer turning between linear keys is stored turned at the playhead: that frame turns it by nothing", () => {
    const turning = layer("turn", {
      timeline: timeline([
        transformTrack([
          [0, { rotation: 0 }],
          [1, { rotation: 2 }],
        ]),
      ]),
    });
    const rotations = statesAt([turning], 0.5).map((states) => states[0].transform?.rotation);
    expect(rotations.map((r) => Number(r?.toFixed(9)))).toEqual([-1, -0.5, 0, 0.5]);
  });

  // With a start of 0.25 s the layer's own times are -0.25, 0, 0.25 and 0.5 s. Only the middle two
  // lie within 0 to 0.25. Outside, the offset stays at the nearest key's value, 0 before and 8
  // after.
  it("a layer with a transform track is hidden before its start and after its out time", () => {
    const windowed = layer("w", {
      timeline: timeline(
        [
          transformTrack([
            [0, { translation: [0, 0] }],
            [0.25, { translation: [8, 0] }],
          ]),
        ],
        { start: 0.25, outTime: 0.25 },
      ),
    });
    const frames = statesAt([windowed]);
    expect(frames.map((states) => [states[0].visible, states[0].offset.x])).toEqual([
      [false, 0],
      [true, 0],
      [true, 8],
      [false, 8],
    ]);
  });
});

// An embedded PSB with a video timeline of `count` frames (one 10th of a second each).
function embeddedVideo(count: number): Uint8Array {
  // The result is real PSB data, so detection has to parse it again just like an embedded file.
  // The still layer is the bottom one, which puts the rotating layer at index 1 of the states.
  installNodeImageData();
  const inner = animatedDoc([rotating(count / 10), layer("still")], { psd: resources(timelineInfo({ step: 0.1, duration: count / 10 })) });
  return new Uint8Array(writePsd(inner.psd, { psb: true, generateThumbnail: false }));
}

/**
 * The layer's placedLayer id equals the linked file's id, the only link by which detection finds
 * the embedded bytes. The stored opacity of 0.5 shows later whether it was kept.
 */
function smartDoc(smarts: { id: string; hidden?: boolean; data: Uint8Array }[], extra: Layer[] = [], psd: Partial<Psd> = {}): EmojiDocument {
  const layers = smarts.map((smart) => layer(`so-${smart.id}`, { hidden: smart.hidden, opacity: 0.5, placedLayer: { id: smart.id, type: "raster" } as never }));
  return {
    ...animatedDoc([...layers, ...extra], { psd: { ...psd, linkedFiles: smarts.map((s) => ({ id: s.id, name: `${s.id}.psb`, data: s.data })) } }),
    name: "doc.psd",
  };
}

describe("collectEmojiGifFrames: animated smart objects", () => {
  let bridge: RecordingBridge;
  beforeEach(() => {
    bridge = installRecordingBridge();
  });
  afterEach(() => removeBridge());

  // The outer document has no animation, so frame names, times and delays come from the embedded
  // one. At 0.3 s of 1 s the inner layer has turned 27 of its 90 degrees.
  it("a still template takes the embedded timeline: its frames, the document's stored opacity", () => {
    const collection = collectEmojiGifFrames(smartDoc([{ id: "s", data: embeddedVideo(10) }]), 120);
    expect(info(collection)).toEqual({ mode: "smart-video-timeline", frames: 10, delays: new Array(10).fill(100) });
    const frame = collection.frames[3] as StateFrame & { smartFrames: { path: number[]; states: StateFrame["states"] }[] };
    expect(frame.states).toEqual([{ path: [0], hasChildren: false, visible: true, opacity: 0.5, offset: { x: 0, y: 0 } }]);
    expect(frame.smartFrames).toHaveLength(1);
    expect(frame.smartFrames[0].path).toEqual([0]);
    expect(frame.smartFrames[0].states[1].transform?.rotation).toBeCloseTo(27, 6);
  });

  // Frame 11 is at 1.1 s. The longer source has turned 90 * 1.1 / 1.2 = 82.5 degrees by then,
  // rounded to 83; the shorter one ended at 0.9 s and stays on its last frame, at 81, without
  // looping.
  it("of sources of 10 and 12 frames the longer one leads; the other is picked by time", () => {
    const collection = collectEmojiGifFrames(
      smartDoc([
        { id: "a", data: embeddedVideo(10) },
        { id: "b", data: embeddedVideo(12) },
      ]),
      120,
    );
    expect(collection.frames).toHaveLength(12);
    // paths count from the top: "so-a" is 0, "so-b" is 1
    const rotations = (k: number) => collection.frames[k].smartFrames.map((s) => Math.round(s.states[1].transform?.rotation ?? Number.NaN));
    // sources come in file order, bottom-most first
    expect(rotations(11)).toEqual([83, 81]);
    expect(collection.frames[11].smartFrames.map((s) => s.path)).toEqual([[1], [0]]);
  });

  // The broken file is only eight bytes long but begins with the PSD signature, so it passes the
  // signature check and fails in the reader. The 1 in the log is its layer path. With the other
  // smart object hidden, no source remains and siblings are used.
  it("a hidden smart object is no source; an unreadable one is logged once and ignored", () => {
    const broken = new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 1, 0, 0]);
    const collection = collectEmojiGifFrames(
      smartDoc([
        { id: "h", hidden: true, data: embeddedVideo(10) },
        { id: "x", data: broken },
      ]),
      120,
    );
    expect(collection.mode).toBe("siblings");
    const failures = bridge.logs().filter((line) => line.includes("智能对象动画解析失败"));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/doc\.psd 智能对象动画解析失败 1：./);
  });

  // Start times are the sums of the delays before each frame: 0, 300 and 700 ms. Embedded frames
  // last 100 ms, so indexes 0, 3 and 7 are picked, at 9 degrees per frame.
  it("frames without times of their own take smart frames at their accumulated delays", () => {
    const animated = animations(
      [
        [1, 0.3],
        [2, 0.4],
        [3, 0.1],
      ],
      [[1, 2, 3]],
    );
    const frames = [entry([1], { enable: true }), entry([2], { enable: false }), entry([3], { enable: true })];
    const doc = smartDoc([{ id: "s", data: embeddedVideo(10) }], [layer("a", { animationFrames: frames })], animated);
    const collection = collectEmojiGifFrames(doc, 120);
    expect(info(collection)).toEqual({ mode: "timeline", frames: 3, delays: [300, 400, 100] });
    // at 0, 0.3 and 0.7 s: embedded frames 1, 4 and 8
    expect(collection.frames.map((f) => Math.round(f.smartFrames[0].states[1].transform?.rotation ?? Number.NaN))).toEqual([0, 27, 63]);
  });
});

describe.skipIf(!HAVE_REAL_FILES)("collectEmojiGifFrames on real files", () => {
  // The visibility map is empty, so no layer has an override, and the buffer is kept so that
  // delays can be read from the bytes.
  function realDoc(name: string): EmojiDocument {
    const buffer = readRealFile(name);
    return { psd: readPsdStructure(new Uint8Array(buffer)), visibility: new Map(), buffer, name };
  }

  it.each([
    ["frame-animation.psd", { mode: "timeline", frames: 4, delays: [120, 150, 120, 120] }],
    ["frame-animation-2.psd", { mode: "timeline", frames: 2, delays: [300, 300] }],
    // 0.6 s of linear rotation at 1/30 s
    ["video-timeline-smart-objects.psd", { mode: "video-timeline", frames: 18, delays: new Array(18).fill(33) }],
  ])("%s", (name, expected) => {
    expect(info(collectEmojiGifFrames(realDoc(name), 120))).toEqual(expected);
  });

  // Smart frames are attached in whichever mode wins, here next to the outer document's own video
  // timeline.
  it("video-timeline-smart-objects.psd: its animated smart object plays along", () => {
    const collection = collectEmojiGifFrames(realDoc("video-timeline-smart-objects.psd"), 120);
    expect(collection.frames.every((f) => f.smartFrames.length === 1)).toBe(true);
  });
});
