/*
 * Checks how a layer tree becomes the flat info list, and how that list becomes GIF frames that
 * are sets of layers to show. The trees are built in memory and flattened by the real walk, so
 * path, visibility and order rules are exercised together with the detectors. Trees are written
 * with the top layer first, while the walk emits the bottom layer first; expected lists therefore
 * run from the highest index down to 0. The last block compares the key-set search for static
 * layers with a plain version built on the path relations.
 */
import { describe, expect, it } from "vitest";
import { animatedDoc, group, layer, textLayer } from "../../../tests/fixtures/animation-trees";
import {
  collectLowOpacityVisiblePaths,
  collectReferenceStaticPaths,
  collectReferenceLayerInfos,
  collectReferenceNamedAnimationFrames,
  collectReferenceSiblingLayerFrames,
  isReferenceAnimationFrameLayer,
  referenceAnimationLayerDelayMs,
  referenceLayerOpacityPercent,
  referencePathContainsAny,
  referencePathInsideAny,
} from "./layer-sets";
import type { Layer } from "../../psd/ag-psd";
import type { LayerInfo } from "./types";

/**
 * Replaces the layer object with its name, so a mismatch shows the flags and paths and not whole
 * subtrees.
 */
const brief = (infos: LayerInfo[]) =>
  infos.map((i) => ({
    name: i.layer.name,
    path: i.path,
    parentKey: i.parentKey,
    visible: i.visible,
    parentVisible: i.parentVisible,
    userHidden: i.userHidden,
  }));

const infosOf = (...args: Parameters<typeof animatedDoc>) => collectReferenceLayerInfos(animatedDoc(...args));

describe("collectReferenceLayerInfos", () => {
  // An entry in the visibility map beats the file's hidden flag, so "map-shown" is visible.
  // userHidden needs a layer the file shows and the map turns off, which is why only "user-hidden"
  // has it. "inner" is not hidden itself but inherits false from its group.
  it("walks the file's order with renderer paths, and combines file, user and group visibility", () => {
    const infos = infosOf(
      [
        layer("top"),
        group("G", [layer("g-top"), layer("g-hidden", { hidden: true })]),
        layer("map-shown", { hidden: true }),
        layer("user-hidden"),
        group("hidden-group", [layer("inner")], { hidden: true }),
      ],
      { visibility: { "2": true, "3": false, "1/0": true } },
    );
    expect(brief(infos)).toEqual([
      { name: "hidden-group", path: [4], parentKey: "", visible: false, parentVisible: true, userHidden: false },
      { name: "inner", path: [4, 0], parentKey: "4", visible: false, parentVisible: false, userHidden: false },
      { name: "user-hidden", path: [3], parentKey: "", visible: false, parentVisible: true, userHidden: true },
      { name: "map-shown", path: [2], parentKey: "", visible: true, parentVisible: true, userHidden: false },
      { name: "G", path: [1], parentKey: "", visible: true, parentVisible: true, userHidden: false },
      { name: "g-hidden", path: [1, 1], parentKey: "1", visible: false, parentVisible: true, userHidden: false },
      { name: "g-top", path: [1, 0], parentKey: "1", visible: true, parentVisible: true, userHidden: false },
      { name: "top", path: [0], parentKey: "", visible: true, parentVisible: true, userHidden: false },
    ]);
  });

  it("gives nothing without a parsed tree, and neither layer-set detector then finds frames", () => {
    const infos = collectReferenceLayerInfos({ psd: null, visibility: new Map() });
    expect(infos).toEqual([]);
    expect(collectReferenceNamedAnimationFrames(infos, 120)).toEqual([]);
    expect(collectReferenceSiblingLayerFrames(infos, 120)).toEqual([]);
  });
});

describe("layer opacity", () => {
  // Values up to 1 are fractions and larger ones are out of 255, so 1 means 100 % and 51 gives 51
  // / 255 = 20 %. A missing or NaN opacity counts as fully opaque.
  it.each([
    [undefined, 100],
    [Number.NaN, 100],
    [1, 100],
    [0.5, 50],
    [0, 0],
    [255, 100],
    [51, 20],
  ])("opacity %s is %s %%", (opacity, percent) => {
    expect(referenceLayerOpacityPercent(layer("x", { opacity }))).toBeCloseTo(percent, 9);
  });

  // The limit is inclusive: 0.005 is 0.5 % and is forced, 0.006 is 0.6 % and is left. The group at
  // 30 % stays out while the text inside it, at 0, is still collected. Restores hold percentages,
  // not the file's fractions.
  it("forces and restores visible layers at 0.5 % or less, whatever their kind, and leaves faint ones", () => {
    const infos = infosOf([
      layer("zero", { opacity: 0 }),
      layer("0.4", { opacity: 0.004 }),
      layer("0.5", { opacity: 0.005 }),
      layer("0.6", { opacity: 0.006 }),
      layer("hidden-zero", { opacity: 0, hidden: true }),
      group("faint-group", [textLayer("faint-text", { opacity: 0 })], { opacity: 0.3 }),
    ]);
    expect(collectLowOpacityVisiblePaths(infos)).toEqual({
      paths: [[5, 0], [2], [1], [0]],
      restores: [
        { path: [5, 0], opacity: 0 },
        { path: [2], opacity: 0.5 },
        { path: [1], opacity: 0.4 },
        { path: [0], opacity: 0 },
      ],
    });
  });
});

describe("frame layers and delays in names", () => {
  it.each([
    [" _A_x ", true],
    ["_a_", true],
    ["a_x", false],
    ["x_a_", false],
  ])("%j is a frame layer: %s", (name, expected) => {
    expect(isReferenceAnimationFrameLayer(layer(name))).toBe(expected);
  });

  // Only a number right after an ASCII comma at the end of the name counts, so "80,90" gives 90
  // and ", 80" falls back. Results are limited to 10 to 2000 ms. The 400 nines do match but
  // overflow to Infinity, which gives 120 and not the fallback of 50.
  it.each([
    ["_a_x,80", 50, 80],
    ["_a_x,33.5 ", 50, 33.5],
    ["_a_x,5", 50, 10],
    ["_a_x,5000", 50, 2000],
    ["_a_x,80,90", 50, 90],
    ["_a_x, 80", 50, 50],
    ["_a_x，80", 50, 50],
    ["_a_x,80ms", 50, 50],
    ["_a_x,80.", 50, 50],
    ["_a_x", 0, 120],
    ["_a_x", undefined, 120],
    [`_a_x,${"9".repeat(400)}`, 50, 120],
  ])("%j with fallback %s gives %s ms", (name, fallback, expected) => {
    expect(referenceAnimationLayerDelayMs(name, fallback)).toBe(expected);
  });
});

describe("collectReferenceNamedAnimationFrames", () => {
  it("makes every frame layer a frame, hidden ones too, beside the top-most visible static layers", () => {
    const infos = infosOf([
      textLayer("title"),
      group("static-folder", [layer("s1"), layer("s2")]),
      layer("_a_1"),
      layer("_A_2", { hidden: true }),
      group("mixed", [layer("_a_3,80"), layer("bg", { opacity: 0 })]),
      layer("hidden-static", { hidden: true }),
    ]);
    const frames = collectReferenceNamedAnimationFrames(infos, 60);
    // "mixed" holds a frame layer, so it can't be static as a whole and only its child "bg" is
    // listed. "static-folder" holds none, so its own path stands for both children.
    const statics = [[4, 1], [1], [0]];
    // Every frame carries the same forced set, because by default it is gathered from all visible
    // layers and not just the frame's own.
    const forced = { forceOpaquePaths: [[4, 1]], opacityRestores: [{ path: [4, 1], opacity: 0 }] };
    expect(frames).toEqual([
      { name: "_a_3,80", paths: [[4, 0], ...statics], delayMs: 80, ...forced },
      { name: "_A_2", paths: [[3], ...statics], delayMs: 60, ...forced },
      { name: "_a_1", paths: [[2], ...statics], delayMs: 60, ...forced },
    ]);
  });

  it("needs two frame layers", () => {
    expect(collectReferenceNamedAnimationFrames(infosOf([layer("_a_only"), layer("other")]), 120)).toEqual([]);
  });
});

describe("collectReferenceSiblingLayerFrames", () => {
  const framePaths = (...args: Parameters<typeof animatedDoc>) =>
    collectReferenceSiblingLayerFrames(infosOf(...args), 120).map((f) => ({ name: f.name, paths: f.paths }));

  // Three top-level members tie with the folder's three, and the longer path wins. A fourth
  // top-level layer then outweighs depth, and the folder becomes one frame itself.
  it("prefers the deeper parent among equal counts, and more members over depth", () => {
    const folder = group("folder", [layer("a"), layer("b"), layer("c")]);
    expect(framePaths([layer("i1"), layer("i2"), folder])).toEqual([
      { name: "c", paths: [[2, 2], [1], [0]] },
      { name: "b", paths: [[2, 1], [1], [0]] },
      { name: "a", paths: [[2, 0], [1], [0]] },
    ]);
    expect(framePaths([layer("i1"), layer("i2"), layer("i3"), folder]).map((f) => f.paths)).toEqual([[[3]], [[2]], [[1]], [[0]]]);
  });

  // The walk reaches g2 before g1, so g2's children win the tie. The unnamed layer is second among
  // the frames, hence "frame-2".
  it("among equal counts and depths takes the group met first, and names an unnamed frame by its position", () => {
    expect(framePaths([group("g1", [layer("a"), layer("b")]), group("g2", [layer(""), layer("d")])])).toEqual([
      { name: "d", paths: [[1, 1], [0]] },
      { name: "frame-2", paths: [[1, 0], [0]] },
    ]);
  });

  // The 40 in "_a_solo,40" is not used, since that layer is static here; "i2" has no number and
  // takes the fallback of 90.
  it("leaves text layers, a single frame layer and hidden layers out of the members, showing the visible ones in every frame", () => {
    const frames = collectReferenceSiblingLayerFrames(
      infosOf([textLayer("t"), layer("_a_solo,40"), layer("i1,70"), layer("hidden", { hidden: true }), layer("i2")]),
      90,
    );
    expect(frames.map((f) => [f.name, f.paths, f.delayMs])).toEqual([
      ["i2", [[4], [1], [0]], 90],
      ["i1,70", [[2], [1], [0]], 70],
    ]);
  });

  it("counts a folder as a member, and finds no frames when no parent has two qualifying children", () => {
    expect(framePaths([textLayer("t"), layer("only"), group("g", [layer("one")], { hidden: false })])).toEqual([
      { name: "g", paths: [[2], [0]] },
      { name: "only", paths: [[1], [0]] },
    ]);
    expect(framePaths([textLayer("t"), layer("only")])).toEqual([]);
  });
});

describe("collectReferenceStaticPaths", () => {
  it("agrees with the path relations on random trees and frame choices", () => {
    // A fixed seed yields the same 200 trees on every run, so a failure can be repeated.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Each level has one to four entries, and depth drops with each nested group, so the recursion
    // ends.
    const tree = (depth: number): Layer[] =>
      Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) =>
        depth > 0 && random() < 0.4 ? group(`g${i}`, tree(depth - 1), { hidden: random() < 0.2 }) : layer(`l${i}`, { hidden: random() < 0.2 }),
      );
    for (let run = 0; run < 200; run++) {
      const infos = infosOf(tree(3));
      // Picks may be hidden, nested in one another or absent altogether.
      const frames = infos.filter(() => random() < 0.3).map((i) => i.path);
      const expected: number[][] = [];
      for (const info of infos) {
        if (!info.visible || referencePathInsideAny(info.path, frames) || referencePathContainsAny(info.path, frames)) continue;
        // Parents come before their children in the list, so a taken ancestor is already in the
        // expected paths when its descendants are tested.
        if (!referencePathInsideAny(info.path, expected)) expected.push(info.path);
      }
      expect(collectReferenceStaticPaths(infos, frames)).toEqual(expected);
    }
  });
});
