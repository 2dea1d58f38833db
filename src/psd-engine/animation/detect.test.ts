import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  animatedDoc,
  animatedPsdBytes,
  animations,
  entry,
  layer,
  opacityTrack,
  resources,
  textLayer,
  timeline,
  timelineInfo,
} from "../../../tests/fixtures/animation-trees";
import { fakeFile } from "../../../tests/fixtures/engine-psd";
import { gifWithDelays } from "../../../tests/fixtures/gif-builder";
import { HAVE_REAL_FILES, readRealFile } from "../../../tests/fixtures/real-files";
import { readPsdStructure } from "../../psd/ag-psd";
import { resetEngineState } from "../core/state";
import { createPsdDocument } from "../documents/import";
import { scanDocument } from "../documents/scan";
import { collectReferenceGifFrames, referenceFallbackDelayMs } from "./detect";
import { isStateFrame, type FrameCollection } from "./types";

/** Per frame: its delay and the paths it shows (the visible states, or the layer set). */
function summary(collection: FrameCollection) {
  return {
    mode: collection.mode,
    frames: collection.frames.map((frame) => ({
      delayMs: frame.delayMs,
      shown: isStateFrame(frame) ? frame.states.filter((s) => s.visible).map((s) => s.path) : frame.paths,
    })),
  };
}

describe.skipIf(!HAVE_REAL_FILES)("collectReferenceGifFrames on real files", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    resetEngineState();
  });
  afterEach(() => vi.restoreAllMocks());

  async function scanned(name: string) {
    const bytes = readRealFile(name);
    const doc = createPsdDocument(fakeFile(name, bytes), bytes);
    await scanDocument(doc);
    return doc;
  }

  it("frame-animation.psd: four frames, each showing one of its four layers", async () => {
    // The file's animation resource holds four frames stored with 12, 15, 12 and 12
    // hundredths and one frame set listing them in that order. Its layers, bottom-most
    // "Layer 1" (the only one the file shows) to "Layer 4" on top, each carry one entry per
    // frame that switches exactly one of them on.
    const collection = collectReferenceGifFrames(await scanned("frame-animation.psd"), 0);
    expect(summary(collection)).toEqual({
      mode: "timeline",
      frames: [
        { delayMs: 120, shown: [[3]] },
        { delayMs: 150, shown: [[2]] },
        { delayMs: 120, shown: [[1]] },
        { delayMs: 120, shown: [[0]] },
      ],
    });
    expect(collection.frames.map((f) => f.name)).toEqual(["timeline-frame-1", "timeline-frame-2", "timeline-frame-3", "timeline-frame-4"]);
  });

  it("frame-animation-2.psd: two frames of 30 hundredths, one layer each", async () => {
    // Two frames stored with 30 hundredths each; "Layer 1" (bottom, shown by the file) is
    // switched off in frame 2 and "Layer 2" (hidden by the file) switched on.
    expect(summary(collectReferenceGifFrames(await scanned("frame-animation-2.psd")))).toEqual({
      mode: "timeline",
      frames: [
        { delayMs: 300, shown: [[1]] },
        { delayMs: 300, shown: [[0]] },
      ],
    });
  });

  it("video-timeline-smart-objects.psd: two card frames from the bottom layer's opacity keys, the top layer's clip entering in the second", async () => {
    // No frame animation. The timeline is on, with a frame step of 20/600 s and a duration
    // of 360/600 s. Only "Layer 2" (top, path 0) has an opacity track: keys at 0 and
    // 160/600 s at 100 %, and at 320/600 s at 0 %, so frames start at 0 and 160/600 s and
    // each lasts 160/600 s (267 ms). "Layer 1" (path 1) starts at 0 but its clip is trimmed
    // to begin at 160/600 s, so it enters in frame 2. Its transform keys lie at 160/600 s
    // (translation 248.288, 164.64) and 340/600 s (251.712, 171.36), so it sits the
    // difference of the two from its stored place; "Layer 2" turns from rotation 0 at 0 s to
    // 2.2 at 340/600 s. The embedded files are two PSBs.
    const collection = collectReferenceGifFrames(await scanned("video-timeline-smart-objects.psd"), 0);
    expect(summary(collection)).toEqual({
      mode: "video-timeline",
      frames: [
        { delayMs: 267, shown: [[0]] },
        { delayMs: 267, shown: [[1], [0]] },
      ],
    });
    expect(collection.video).toEqual({ frameStepSeconds: 20 / 600, durationSeconds: 0.6, frameCount: 18, frameRate: 30 });
    for (const frame of collection.frames) {
      if (!isStateFrame(frame)) throw new Error("state frames expected");
      const [layer1, layer2] = frame.states;
      expect(layer1.offset.x).toBeCloseTo(248.28799448969872 - 251.71200551030128, 9);
      expect(layer1.offset.y).toBeCloseTo(164.64 - 171.36, 9);
      expect(layer2.transform?.rotation).toBeCloseTo(-2.2, 9);
    }
  });
});

describe("collectReferenceGifFrames on a template written by the PSD library", () => {
  it("reads the frame animation, with the embedded GIF's delays over the stored ones", () => {
    const psd = readPsdStructure(animatedPsdBytes());
    const collection = collectReferenceGifFrames({ psd, visibility: new Map() }, 0);
    // ids 3, 1, 2; "_a_2" is keyed on only from frame id 1, so frame 1 shows it too
    expect(summary(collection)).toEqual({
      mode: "timeline",
      frames: [
        { delayMs: 20, shown: [[2], [1], [0]] },
        { delayMs: 30, shown: [[2], [1]] },
        { delayMs: 40, shown: [[2], [1]] },
      ],
    });
    const offsets = collection.frames.map((f) => (isStateFrame(f) ? f.states[2].offset : null));
    expect(offsets).toEqual([
      { x: 1, y: 2 },
      { x: 1, y: 2 },
      { x: 1, y: 2 },
    ]);
    psd.linkedFiles = [];
    expect(collectReferenceGifFrames({ psd, visibility: new Map() }, 0).frames.map((f) => f.delayMs)).toEqual([30, 100, 500]);
  });
});

describe("collectReferenceGifFrames: the order of the modes", () => {
  const named = [layer("_a_1,50"), layer("_a_2,60"), textLayer("title")];

  it("prefers the frame animation over frame layers, which then only take part as states", () => {
    const doc = animatedDoc(
      named.map((l, i) => ({ ...l, animationFrames: [entry([10], { enable: i === 0 }), entry([20], { enable: i === 1 })] })),
      {
        psd: animations(
          [
            [10, 0.2],
            [20, 0.3],
          ],
          [[10, 20]],
        ),
      },
    );
    const collection = collectReferenceGifFrames(doc, 100);
    expect(summary(collection)).toEqual({
      mode: "timeline",
      frames: [
        { delayMs: 200, shown: [[0]] },
        { delayMs: 300, shown: [[1]] },
      ],
    });
  });

  it("falls through a one-id frame animation and a timeline whose opacity keys share one time", () => {
    const layers = named.map((l) => ({
      ...l,
      animationFrames: [entry([7])],
      timeline: timeline([
        opacityTrack([
          [0.5, 1],
          [0.5, 1],
        ]),
      ]),
    }));
    const psd = resources(animations([[7, 0.2]], [[7]]), timelineInfo({ step: 0.1, duration: 2 }));
    const collection = collectReferenceGifFrames(animatedDoc(layers, { psd }), 100);
    expect(summary(collection)).toEqual({
      mode: "named",
      frames: [
        { delayMs: 60, shown: [[1], [2]] },
        { delayMs: 50, shown: [[0], [2]] },
      ],
    });
  });

  it("ends with the siblings, found or not", () => {
    const doc = animatedDoc([layer("a"), layer("b")]);
    expect(summary(collectReferenceGifFrames(doc, 80))).toEqual({
      mode: "siblings",
      frames: [
        { delayMs: 80, shown: [[1]] },
        { delayMs: 80, shown: [[0]] },
      ],
    });
    expect(collectReferenceGifFrames(animatedDoc([textLayer("t"), layer("image")]), 80)).toEqual({ mode: "siblings", frames: [], fallbackDelayMs: 80 });
    expect(collectReferenceGifFrames({ psd: null, visibility: new Map() })).toEqual({ mode: "siblings", frames: [], fallbackDelayMs: 120 });
  });

  it("lets an embedded GIF with as many images set the delays, and reads the tree without changing it", () => {
    const gif3 = { psd: { linkedFiles: [{ id: "g", name: "motion.gif", data: gifWithDelays([4, 0, 9]) }] } };
    const doc = animatedDoc([layer("_a_1,50"), layer("_a_2,60"), layer("_a_3")], gif3);
    const before = structuredClone(doc.psd);
    expect(collectReferenceGifFrames(doc, 100).frames.map((f) => f.delayMs)).toEqual([40, 60, 90]);
    expect(doc.psd).toEqual(before);
    const two = animatedDoc([layer("_a_1,50"), layer("_a_2,60")], gif3);
    expect(collectReferenceGifFrames(two, 100).frames.map((f) => f.delayMs)).toEqual([60, 50]);
  });

  it.each([
    [undefined, 120],
    [0, 120],
    [5, 10],
    [3000, 2000],
    [33.5, 33.5],
    ["80", 80],
    ["slow", 120],
    [Number.NaN, 120],
  ])("an export delay of %j gives the fallback %s ms", (delayMs, fallback) => {
    expect(referenceFallbackDelayMs(delayMs)).toBe(fallback);
  });
});
