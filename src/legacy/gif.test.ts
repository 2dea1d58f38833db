/*
 * Runs the legacy reference-GIF detection beside the engine's default one on small built documents
 * and pins where their frames differ. A table row carries a document, the detection mode both
 * sides must report, and the frames expected from either side; `looks` first reduces a collection
 * to plain path lists. Two further cases check the legacy side alone: the time fields on
 * video-timeline frames, and the layers shown from a group that the file hides.
 */
import { describe, expect, it } from "vitest";
import { animatedDoc, animations, entry, group, layer, opacityTrack, resources, timeline, timelineInfo } from "../../tests/fixtures/animation-trees";
import { collectReferenceGifFrames } from "../psd-engine/animation/detect";
import { isStateFrame, type FrameCollection } from "../psd-engine/animation/types";
import type { PsdDocument } from "../psd-engine/core/types";
import { collectLegacyReferenceGifFrames } from "./gif";

type Doc = ReturnType<typeof animatedDoc>;

/** Per frame what it forces opaque (layer sets) or shows (state frames). */
function looks(collection: FrameCollection) {
  // State frames keep just their visible paths, so a hidden layer shows up as a missing path: in
  // the timeline row the legacy frame 1 is `[[1]]` while the engine's is `[[1], [0]]`. Path order
  // counts, since `toEqual` compares arrays in order.
  return collection.frames.map((frame) =>
    isStateFrame(frame) ? { shown: frame.states.filter((s) => s.visible).map((s) => s.path) } : { opaque: frame.forceOpaquePaths },
  );
}

// Each row: a template the two detections read differently, and what each makes of it.
const rows: { name: string; doc: Doc; mode: string; engine: unknown[]; legacy: unknown[] }[] = [
  {
    name: "layer sets: only the frame's own faint layer is forced opaque, never a faint static layer",
    doc: animatedDoc([layer("_a_2"), layer("_a_1", { opacity: 0 }), layer("glow", { opacity: 0.003 })]),
    mode: "named",
    engine: [{ opaque: [[2], [1]] }, { opaque: [[2], [1]] }],
    legacy: [{ opaque: [[1]] }, { opaque: [] }],
  },
  {
    name: "timeline: a file-hidden layer keyed visible from frame 2 stays hidden in frame 1",
    doc: animatedDoc([layer("late", { hidden: true, animationFrames: [entry([2], { enable: true })] }), layer("base")], {
      psd: animations(
        [
          [1, 0.1],
          [2, 0.2],
        ],
        [[1, 2]],
      ),
    }),
    mode: "timeline",
    engine: [{ shown: [[1], [0]] }, { shown: [[1], [0]] }],
    legacy: [{ shown: [[1]] }, { shown: [[1], [0]] }],
  },
  {
    name: "video timeline: a layer at 0 % without an opacity track stays invisible",
    doc: animatedDoc(
      [
        layer("blink", {
          timeline: timeline([
            opacityTrack([
              [0, 1, "hold"],
              [0.5, 0, "hold"],
              [1, 1, "hold"],
            ]),
          ]),
        }),
        layer("ghost", { opacity: 0 }),
      ],
      { psd: resources(timelineInfo({ step: 1 / 30, duration: 2 })) },
    ),
    mode: "video-timeline",
    engine: [{ shown: [[1], [0]] }, { shown: [[1], [0]] }],
    legacy: [{ shown: [[0]] }, { shown: [[0]] }],
  },
];

describe("legacy frame detection", () => {
  it.each(rows)("$name", ({ doc, mode, engine, legacy }) => {
    // Called without a profile, this uses the engine's default detectors; the legacy call below
    // passes its own profile to the same function.
    const theirs = collectReferenceGifFrames(doc, 0);
    const ours = collectLegacyReferenceGifFrames(doc as unknown as PsdDocument, 0);
    // Checked first, so a difference in the frames cannot come from the two sides having settled
    // on different detection modes.
    expect([theirs.mode, ours.mode]).toEqual([mode, mode]);
    expect(looks(theirs)).toEqual(engine);
    expect(looks(ours)).toEqual(legacy);
  });

  it("video-timeline frames carry their time and the timeline's frame rate", () => {
    // Takes the third row by index, so that row must stay the video-timeline one if rows are added
    // or moved.
    const ours = collectLegacyReferenceGifFrames(rows[2].doc as unknown as PsdDocument, 0);
    expect(ours.frames.map((frame) => [frame.name, (frame as { timeSeconds?: number }).timeSeconds, (frame as { frameRate?: number }).frameRate])).toEqual([
      ["video-timeline-frame-1", 0, 30],
      ["video-timeline-frame-2", 1, 30],
    ]);
  });

  it("a group hidden in the file with a frame inside shows that frame whole and hides its siblings", () => {
    // `_a_1` sits at path 0/0, `_a_2` at 0/1, `other` at 0/2 and `bg` at 1. The expected frames
    // therefore begin with `_a_2`: the higher position comes first here, whatever the number in
    // the name. `other` appears in neither frame, `bg` in both.
    const doc = animatedDoc([group("box", [layer("_a_1"), layer("_a_2"), layer("other")], { hidden: true }), layer("bg")]);
    const frames = collectLegacyReferenceGifFrames(doc as unknown as PsdDocument, 0).frames;
    // A state frame would map to `false` and fail the comparison, so this also pins that the
    // frames are layer sets.
    expect(frames.map((frame) => !isStateFrame(frame) && frame.paths)).toEqual([
      [[0, 1], [1]],
      [[0, 0], [1]],
    ]);
  });
});
