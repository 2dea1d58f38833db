/*
 * Checks the warp maps by pushing single points through them and comparing the landing places with
 * hand-worked numbers. Each case turns layer-style settings into a spec with `warpSpecOf`, then
 * hands that spec, a box and a (u, v) position to `warpPoint`. The presets share one box, while
 * the custom mesh gets boxes of its own so that stretching and offset show up. The last case stops
 * at `warpSpecOf`, where null means there is nothing to warp.
 */
import { describe, expect, it } from "vitest";
import { warpPoint, warpSpecOf } from "./warp";

// A 200 × 100 box (half sizes a = 100, c = 50, centre (100, 50)) bent by 50 %.
const BOX = { left: 0, top: 0, right: 200, bottom: 100 };

// arc: angle 0.4π; inner radius 200 / 0.4π + 100 / 3 = 192.4882; inner · cos 36° = 155.7267.
const ARC_LOWER_MIDDLE = 50 + 50 + 155.7267 - 192.4882;
/**
 * The upper edge lies the full box height farther from the arc's centre, so its radius is 192.4882
 * + 100 = 292.4882 and its middle lands at y = -36.7615, above the box.
 */
const ARC_UPPER_MIDDLE = 50 + 50 + 155.7267 - 292.4882;

describe("warp presets", () => {
  // Rows give style, bend, (u, v) and the expected pixel. For "fish" at (0.5, 1), X = 0 and Y = 1,
  // so the lift is 0.5 · 50 · (3 - 1) / 4 = 12.5 and y goes from 100 to 87.5.
  it.each([
    ["arc", 50, [1, 1], [100 + 192.4882 * Math.sin(Math.PI / 5), 100]],
    ["arc", 50, [0.5, 1], [100, ARC_LOWER_MIDDLE]],
    ["arc", 50, [0.5, 0], [100, ARC_UPPER_MIDDLE]],
    ["arc", -50, [0.5, 0], [100, 100 - ARC_LOWER_MIDDLE]],
    ["arcLower", 50, [0.5, 1], [100, 125]],
    ["arcLower", 50, [0.5, 0], [100, 0]],
    ["arcUpper", 50, [0.5, 0], [100, -25]],
    ["arcUpper", 50, [0.5, 1], [100, 100]],
    ["arch", 50, [0.5, 0.5], [100, 25]],
    ["arch", 50, [0, 0.5], [0, 50]],
    ["bulge", 50, [0.5, 0], [100, -25]],
    ["bulge", 50, [0, 0], [0, 0]],
    ["shellLower", 50, [0.5, 1], [100, 125]],
    ["shellLower", 50, [0, 0], [0, -25]],
    ["shellUpper", 50, [0.5, 0], [100, -25]],
    ["shellUpper", 50, [0, 1], [0, 125]],
    ["flag", 50, [0.25, 0.5], [50, 75]],
    ["flag", 50, [0.75, 0.5], [150, 25]],
    ["wave", 50, [0.5, 0], [100, 0]],
    ["wave", 50, [0.5, 1], [100, 75]],
    ["wave", 50, [0.25, 0], [50, 25]],
    ["fish", 50, [0.5, 0], [100, -25]],
    ["fish", 50, [0.5, 1], [100, 87.5]],
    ["rise", 50, [1, 0.5], [200, 25]],
    ["rise", 50, [0, 0.5], [0, 75]],
    ["fisheye", 50, [0.75, 0.5], [100 + 50 * 1.1875, 50]],
    ["fisheye", 50, [1, 1], [200, 100]],
    ["inflate", 50, [1, 0.5], [225, 50]],
    ["inflate", 50, [0.5, 0], [100, -12.5]],
    ["squeeze", 50, [0.5, 0], [100, 12.5]],
    ["squeeze", 50, [1, 0.5], [225, 50]],
    ["twist", 50, [0.75, 0.5], [100 + 50 * Math.cos(Math.PI / 8), 50 + 50 * Math.sin(Math.PI / 8)]],
    ["twist", 50, [1, 1], [200, 100]],
    ["cylinder", 50, [0.75, 0.5], [100 + 100 * Math.SQRT1_2, 50 + 25 * Math.SQRT1_2]],
  ] as const)("%s at %d %% takes %j to %j", (style, value, [u, v], [x, y]) => {
    const p = warpPoint(warpSpecOf({ style, value })!, BOX, u, v);
    // Three digits allow an error below 0.0005, which leaves room for the arc constants being
    // rounded to four decimals.
    expect(p.x).toBeCloseTo(x, 3);
    expect(p.y).toBeCloseTo(y, 3);
  });

  it("turns the shape a quarter for the vertical orientation, and distorts one side up to half", () => {
    // Rounds to thousandths so that `toEqual` can compare whole pairs despite floating-point
    // residue from the sines.
    const at = (warp: Parameters<typeof warpSpecOf>[0], u: number, v: number) => {
      const p = warpPoint(warpSpecOf(warp)!, BOX, u, v);
      return [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000];
    };
    // The flag runs down the height: the column at a quarter of the height moves left by b · w/2.
    expect(at({ style: "flag", value: 50, rotate: "vertical" }, 0.5, 0.25)).toEqual([50, 25]);
    expect(at({ style: "flag", value: 50, rotate: "vertical" }, 0.5, 0.75)).toEqual([150, 75]);
    // Horizontal distortion alone: the right side grows by a quarter, the left shrinks by one.
    expect(at({ style: "arch", value: 0, perspective: 50 }, 1, 0)).toEqual([200, -12.5]);
    // A zero bend still yields a spec because one distortion is set. Here dx = -100 and dy = -50,
    // so dy is scaled by 1 - 0.5 · 100 / 200 = 0.75 to -37.5, giving y = 12.5.
    expect(at({ style: "arch", value: 0, perspective: 50 }, 0, 0)).toEqual([0, 12.5]);
    expect(at({ style: "arch", value: 0, perspectiveOther: 50 }, 0, 1)).toEqual([-25, 100]);
  });

  it("stretches a custom mesh made over its own bounds onto the box, as for an edited text", () => {
    // A 4 × 4 mesh over 0..30 with the two inner points of the top row raised by 12: the top
    // edge's middle rises by 0.75 · 12 = 9 there, so by 18 on a box twice the size.
    const meshPoints = Array.from({ length: 16 }, (_, i) => ({ x: (i % 4) * 10, y: Math.floor(i / 4) * 10 - (i === 1 || i === 2 ? 12 : 0) }));
    const px = (value: number) => ({ units: "Pixels", value });
    const spec = warpSpecOf({ style: "custom", customEnvelopeWarp: { meshPoints }, bounds: { left: px(0), top: px(0), right: px(30), bottom: px(30) } })!;
    const p = warpPoint(spec, { left: 0, top: 0, right: 60, bottom: 60 }, 0.5, 0);
    expect(p.x).toBeCloseTo(30, 6);
    expect(p.y).toBeCloseTo(-18, 6);
    // A box that starts at x = 100 proves the offset is added after scaling: the mesh corner (30,
    // 30) becomes 100 + 30 / 30 · 60 = 160.
    const corner = warpPoint(spec, { left: 100, top: 0, right: 160, bottom: 60 }, 1, 1);
    expect(corner.x).toBeCloseTo(160, 5);
    expect(corner.y).toBeCloseTo(60, 5);
  });

  it("leaves the box alone for no style, no settings, an unknown style or a broken mesh", () => {
    expect(warpSpecOf(undefined)).toBeNull();
    expect(warpSpecOf({ style: "none", value: 50 })).toBeNull();
    expect(warpSpecOf({ style: "arc", value: 0, perspective: 0, perspectiveOther: 0 })).toBeNull();
    expect(warpSpecOf({ style: "spiral", value: 50 })).toBeNull();
    expect(warpSpecOf({ style: "custom", customEnvelopeWarp: { meshPoints: [{ x: 0, y: 0 }] } })).toBeNull();
    // Sixteen points pass the count check for the default 4 × 4 mesh, so it is the non-finite x
    // that gets this one rejected.
    expect(warpSpecOf({ style: "custom", customEnvelopeWarp: { meshPoints: Array.from({ length: 16 }, () => ({ x: Number.NaN, y: 0 })) } })).toBeNull();
    // Settings beyond ±100 % are held at the limit.
    expect(warpSpecOf({ style: "arc", value: 400 })).toMatchObject({ bend: 1 });
  });
});
