/*
 * Runs the frame-animation collector on small layer trees from shared fixtures and checks the ids,
 * delays and layer states it returns. The detect helper turns layers into layer infos and hands
 * them over with the parsed tree of the same document, so a case covers the way from file records
 * to finished frames. The first block is about which ids become frames and where their delays come
 * from, the second about what a layer keeps from one frame to the next.
 */
import { describe, expect, it } from "vitest";
import { animatedDoc, animations, entry, group, layer } from "../../../tests/fixtures/animation-trees";
import type { Layer, Psd } from "../../psd/ag-psd";
import { collectReferenceLayerInfos } from "./layer-sets";
import { collectReferenceTimelineAnimationFrames, collectReferenceTimelineDelayMap, collectReferenceTimelineFrameIds } from "./timeline-frames";

/**
 * The fallback delay is 120 ms unless a case sets its own, so a 120 in an expected list marks an
 * id without a stored delay.
 */
function detect(layers: Layer[], psd: Partial<Psd>, options: { visibility?: Record<string, boolean>; fallback?: number; extra?: Map<number, number> } = {}) {
  const doc = animatedDoc(layers, { psd, visibility: options.visibility });
  return collectReferenceTimelineAnimationFrames(collectReferenceLayerInfos(doc), options.fallback ?? 120, doc.psd, options.extra);
}

/**
 * One row per frame and one column per layer, in the order of the layer infos.
 */
const visibleRows = (frames: ReturnType<typeof detect>) => frames.map((f) => f.states.map((s) => s.visible));

describe("frame ids and delays of the frame animation", () => {
  it("plays the first frame set's ids once each, in their order, with the stored delays", () => {
    const psd = animations(
      [
        [1, 0.1],
        [2, 0.5],
        [3, 0.03],
      ],
      [
        [3, 1, 3, 2],
        [2, 1],
      ],
    );
    // The second 3 of [3, 1, 3, 2] is dropped and the second set is not read. Names count
    // positions, not ids: frame 1 is id 3 with 30 ms.
    expect(collectReferenceTimelineFrameIds(animatedDoc([], { psd }).psd)).toEqual([3, 1, 2]);
    const frames = detect([layer("a")], psd);
    expect(frames.map((f) => [f.name, f.delayMs])).toEqual([
      ["timeline-frame-1", 30],
      ["timeline-frame-2", 100],
      ["timeline-frame-3", 500],
    ]);
  });

  it.each([
    [0.005, 10],
    [2.5, 2000],
    [0.29, 290],
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
  ])("a stored delay of %s s maps to %s ms", (seconds, ms) => {
    // A delay that is zero, negative or not a number leaves its id out of the map, so the
    // collector can fall back. The others are rounded to whole ms and then limited: 5 becomes 10
    // and 2500 becomes 2000.
    const map = collectReferenceTimelineDelayMap(animatedDoc([], { psd: animations([[7, seconds]], []) }).psd);
    expect(map.get(7)).toBe(ms);
  });

  it("takes missing ids from the layers' entries in order of first appearance, after the set's own", () => {
    const layers = [layer("top", { animationFrames: [entry([9])] }), layer("bottom", { animationFrames: [entry([5]), entry([2, 5])] })];
    // One id in the set is too few, so the layers' entries add 5 and 2 after it; the repeated 5
    // and 9 are skipped. Only 9 has a stored delay.
    expect(detect(layers, animations([[9, 0.2]], [[9]])).map((f) => f.delayMs)).toEqual([200, 120, 120]);
    // bottom-most layer first: 5, 2, then the top layer's 9
    const order = detect(
      layers,
      animations(
        [
          [5, 0.05],
          [2, 0.02],
          [9, 0.09],
        ],
        [],
      ),
    ).map((f) => f.delayMs);
    expect(order).toEqual([50, 20, 90]);
  });

  it("gives no frames for one id, and lets an extra delay map win when it is not zero", () => {
    // The set and the layer name the same id, which still counts once, and one frame is no
    // animation.
    expect(detect([layer("a", { animationFrames: [entry([4])] })], animations([[4, 0.1]], [[4]]))).toEqual([]);
    const psd = animations(
      [
        [1, 0.1],
        [2, 0.2],
      ],
      [[1, 2]],
    );
    const extra = new Map([
      [1, 0],
      [2, 350],
    ]);
    // The extra 0 for id 1 leaves its stored 100 ms in place, while 350 replaces the stored 200 ms
    // of id 2.
    expect(detect([layer("a")], psd, { extra, fallback: 60 }).map((f) => f.delayMs)).toEqual([100, 350]);
  });
});

describe("layer states across frames", () => {
  const psd = animations([], [[1, 2, 3, 4]]);

  it("shows in frame 1 a layer whose only visibility entry comes later, unless the user or its group hides it", () => {
    const later = () => layer("later", { hidden: true, animationFrames: [entry([1]), entry([2], { enable: false })] });
    // The entry for id 1 carries no flag, so frame 1 is forced visible; the false of id 2 then
    // carries through frames 3 and 4.
    expect(visibleRows(detect([later()], psd))).toEqual([[true], [false], [false], [false]]);
    // the user hid the layer while the file shows it
    const shown = layer("later", { animationFrames: [entry([2], { enable: false })] });
    expect(visibleRows(detect([shown], psd, { visibility: { "0": false } }))).toEqual([[false], [false], [false], [false]]);
    // Column 1 is the child; its own entries would show it in frame 1, but its parent is hidden.
    expect(visibleRows(detect([group("hidden", [later()], { hidden: true })], psd)).map((row) => row[1])).toEqual([false, false, false, false]);
    // a flag for frame 1 itself is taken as it is
    const keyed = layer("keyed", { hidden: true, animationFrames: [entry([1], { enable: false }), entry([3], { enable: true })] });
    expect(visibleRows(detect([keyed], psd))).toEqual([[false], [false], [true], [true]]);
  });

  it("starts at full opacity whatever the file says, and hides a layer whose entry makes it 0.1 % or less", () => {
    const faded = layer("faded", {
      opacity: 0.5,
      animationFrames: [entry([2], { opacity: 0 }), entry([3], { opacity: 0.001 }), entry([4], { opacity: 0.002 })],
    });
    const frames = detect([faded], psd);
    // The limit itself counts as hidden: 0.001 is not shown, 0.002 is. The layer's own 0.5 never
    // appears because the running opacity starts at 1.
    expect(frames.map((f) => [f.states[0].opacity, f.states[0].visible])).toEqual([
      [1, true],
      [0, false],
      [0.001, false],
      [0.002, true],
    ]);
  });

  it("carries an offset over until another entry changes it, and records each state's path and children", () => {
    const moved = group("moved", [layer("child")], {
      animationFrames: [entry([2], { offset: { x: 12, y: -4 } }), entry([4], { offset: { x: 3, y: Number.NaN } })],
    });
    const frames = detect([moved], psd);
    // An offset entry replaces both axes, so the unusable y of id 4 becomes 0 instead of keeping
    // -4. Frame 3 has no entry and repeats frame 2.
    expect(frames.map((f) => f.states[0].offset)).toEqual([
      { x: 0, y: 0 },
      { x: 12, y: -4 },
      { x: 12, y: -4 },
      { x: 3, y: 0 },
    ]);
    expect(frames[0].states.map((s) => [s.path, s.hasChildren])).toEqual([
      [[0], true],
      [[0, 0], false],
    ]);
  });
});
