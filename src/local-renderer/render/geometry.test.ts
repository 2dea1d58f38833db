/*
 * Checks the placement maths with numbers small enough to work out by hand. Quads built from flat
 * number lists go through the projective and affine maps, generated 4 × 4 grids go through warp
 * detection and then patch evaluation, and tiny RGBA images go through the pixel mapper. The cases
 * share no mutable state, so their order does not matter. Results that pass through division or
 * Bézier weights are compared within a tolerance, the rest exactly.
 */
import { describe, expect, it } from "vitest";
import {
  affineRectToQuad,
  applyHomography,
  evaluateMesh,
  homographyRectToQuad,
  isParallelogram,
  mapThroughGrid,
  meshWarpOf,
  quadFromNumbers,
  type Point,
  type Quad,
} from "./geometry";

/**
 * The assertion holds because each literal list passed here has eight finite numbers; a shorter
 * list would give null and fail only where the corners are read.
 */
const quad = (...v: number[]): Quad => quadFromNumbers(v)!;

describe("placing a rectangle on a quad", () => {
  it.each([
    ["rectangle", quad(10, 20, 30, 20, 30, 60, 10, 60)],
    ["rotated", quad(0, 0, 10, 5, 5, 15, -5, 10)],
    ["perspective", quad(513, 551, 772, 551, 742, 986, 543, 986)],
  ])("the projective map sends the corners of a %s exactly", (_name, q) => {
    // The first two quads are parallelograms, so their g and h stay 0. The third narrows from 259
    // px at the top to 199 at the bottom, which gives h = 60 / 199 before scaling and exercises
    // the divide by w.
    const h = homographyRectToQuad(259, 435, q);
    const corners = [applyHomography(h, 0, 0), applyHomography(h, 259, 0), applyHomography(h, 259, 435), applyHomography(h, 0, 435)];
    corners.forEach((p, i) => {
      expect(p.x).toBeCloseTo(q[i].x, 6);
      expect(p.y).toBeCloseTo(q[i].y, 6);
    });
  });

  it("tells parallelograms from perspective quads and fits the affine map to three corners", () => {
    expect(isParallelogram(quad(513, 551, 772, 551, 965.8, 1283.5, 706.8, 1283.5))).toBe(true);
    // Here tr.x + bl.x − tl.x − br.x is 772 + 543 − 513 − 742 = 60, far over the 0.05 px
    // tolerance; the quad above sums to about 0 on both axes.
    expect(isParallelogram(quad(513, 551, 772, 551, 742, 986, 543, 986))).toBe(false);
    expect(affineRectToQuad(4, 2, quad(4, 2, 12, 2, 12, 6, 4, 6))).toEqual([2, 0, 0, 2, 4, 2]);
  });

  it("rejects quads with missing or non-finite numbers", () => {
    expect(quadFromNumbers([1, 2, 3])).toBeNull();
    expect(quadFromNumbers([0, 0, 1, 0, 1, NaN, 0, 1])).toBeNull();
  });
});

describe("mesh warps", () => {
  // Row-major, as the mesh lookup expects. `bump` lifts just the two inner points of the top row,
  // so the four corners stay on the even grid.
  const grid = (w: number, h: number, bump = 0): Point[] => {
    const points: Point[] = [];
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) points.push({ x: (w * c) / 3, y: (h * r) / 3 - (r === 0 && (c === 1 || c === 2) ? bump : 0) });
    return points;
  };

  it("treats a mesh on the even grid as no warp, and any moved point as a warp", () => {
    expect(meshWarpOf({ style: "custom", customEnvelopeWarp: { meshPoints: grid(32, 32) } }, 32, 32)).toBeNull();
    expect(meshWarpOf({ style: "none" }, 32, 32)).toBeNull();
    // A 5 px bump is well past the 0.01 px tolerance. The next call keeps that bump but declares 5
    // rows, and (5 − 1) % 3 is 1, so it gives null before any point is compared.
    expect(meshWarpOf({ style: "custom", customEnvelopeWarp: { meshPoints: grid(32, 32, 5) } }, 32, 32)).not.toBeNull();
    // 13 × 13 points are 4 × 4 patches; a count that does not fit is not drawn as a mesh.
    expect(meshWarpOf({ style: "custom", customEnvelopeWarp: { meshPoints: grid(32, 32, 5) }, deformNumRows: 5, deformNumCols: 4 }, 32, 32)).toBeNull();
  });

  it("passes through the corner points and bulges between moved control points", () => {
    const mesh = meshWarpOf({ style: "custom", customEnvelopeWarp: { meshPoints: grid(30, 30, 12) } }, 30, 30)!;
    for (const [s, t, x, y] of [
      [0, 0, 0, 0],
      [1, 1, 30, 30],
      [0, 1, 0, 30],
    ]) {
      const p = evaluateMesh(mesh, s, t);
      expect(p.x).toBeCloseTo(x, 6);
      expect(p.y).toBeCloseTo(y, 6);
    }
    // At t = 0 only the top row has weight. The inner points weigh 3/8 each at s = 0.5, so y = −12
    // · 0.75 = −9: the curve is pulled toward the moved points without reaching them.
    expect(evaluateMesh(mesh, 0.5, 0).y).toBeCloseTo(-9, 9);
  });
});

describe("mapThroughGrid", () => {
  it("copies pixels one to one through an identity grid and shifts them with it", () => {
    const src = { width: 2, height: 2, data: new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 9, 9, 255]) };
    const shifted = [
      [
        { x: 1, y: 1 },
        { x: 3, y: 1 },
      ],
      [
        { x: 1, y: 3 },
        { x: 3, y: 3 },
      ],
    ];
    // Each cell side is 2 px for 2 source pixels, so destination centre 1.5 maps to source 0.5,
    // itself a pixel centre, and nothing blends. Bytes 12 to 15 are the last pixel of the 2 × 2
    // result.
    const out = mapThroughGrid(src, shifted, { width: 4, height: 4 })!;
    expect([out.left, out.top, out.width, out.height]).toEqual([1, 1, 2, 2]);
    expect([...out.data.slice(0, 4)]).toEqual([255, 0, 0, 255]);
    expect([...out.data.slice(12, 16)]).toEqual([9, 9, 9, 255]);
  });

  it("clips to the canvas and gives nothing for a grid outside it", () => {
    const src = { width: 1, height: 1, data: new Uint8ClampedArray([1, 2, 3, 255]) };
    const outside = [
      [
        { x: -5, y: -5 },
        { x: -3, y: -5 },
      ],
      [
        { x: -5, y: -3 },
        { x: -3, y: -3 },
      ],
    ];
    // The left side clips to 0 while the right side stays at −3, so the box is empty.
    expect(mapThroughGrid(src, outside, { width: 4, height: 4 })).toBeNull();
  });
});
