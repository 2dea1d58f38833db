/*
 * Checks the coverage-map operations on tiny maps whose results can be worked out by hand. Most
 * cases use a single row, so vertical neighbours add nothing, while small square grids with one
 * lit pixel cover diagonals and symmetry. Values are mostly rounded to three decimals because the
 * maps store 32-bit floats.
 */
import { describe, expect, it } from "vitest";
import { blurred, contourTable, distanceTo, mapFrom, shifted, spread } from "./effect-maps";

const row = (values: number[]) => mapFrom(values.length, 1, (i) => values[i]);
const round = (data: ArrayLike<number>) => Array.from(data, (v) => Math.round(v * 1000) / 1000);

describe("effect maps", () => {
  it("measures straight and diagonal distances to the nearest inside pixel", () => {
    expect(round(distanceTo(row([0, 0, 1, 0, 0]), (a) => a >= 0.5))).toEqual([2, 1, 0, 1, 2]);
    const dot = mapFrom(3, 3, (i) => (i === 4 ? 1 : 0));
    // Squaring turns the diagonal's √2 into 2, so whole numbers can be compared.
    const d = round(
      Array.from(
        distanceTo(dot, (a) => a >= 0.5),
        (v) => v * v,
      ),
    );
    expect(d).toEqual([2, 1, 2, 1, 0, 1, 2, 1, 2]);
    // Nothing inside: every pixel is far.
    expect(distanceTo(row([0, 0]), (a) => a >= 0.5)[0]).toBeGreaterThan(1e6);
  });

  it("shifts by whole and part pixels, bringing in nothing from outside", () => {
    expect(round(shifted(row([0, 1, 0, 0]), 1, 0).data)).toEqual([0, 0, 1, 0]);
    // Half a pixel splits the lit value evenly between index 1 and index 2.
    expect(round(shifted(row([0, 1, 0, 0]), 0.5, 0).data)).toEqual([0, 0.5, 0.5, 0]);
    expect(round(shifted(row([1, 1, 1, 1]), -2, 0).data)).toEqual([1, 1, 0, 0]);
  });

  it("blurs symmetrically, keeping the ink of a dot away from the edges, and not at all below one pixel", () => {
    const dot = mapFrom(21, 21, (i) => (i === 10 * 21 + 10 ? 1 : 0));
    // Size 6 gives a box radius of 5/3; three passes reach at most 6 pixels from index 10, so no
    // ink leaves the grid.
    const soft = blurred(dot, 6);
    const sum = soft.data.reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(1, 4);
    expect(soft.data[10 * 21 + 7]).toBeCloseTo(soft.data[10 * 21 + 13], 6);
    expect(soft.data[7 * 21 + 10]).toBeCloseTo(soft.data[10 * 21 + 7], 6);
    expect(soft.data[10 * 21 + 10]).toBeGreaterThan(soft.data[10 * 21 + 8]);
    // Size 1 makes the radius 0, which returns a copy.
    expect(round(blurred(row([0, 1, 0]), 1).data)).toEqual([0, 1, 0]);
  });

  it("grows a shape by whole pixels and keeps its own soft edge", () => {
    // Coverage is 2 minus the distance, clamped: 1 at distance 1, 0 at distance 2.
    expect(round(spread(row([0, 0, 0, 1, 0.3, 0]), 1).data)).toEqual([0, 0, 1, 1, 1, 0]);
    // 0.3 is under the 0.5 threshold, so nothing counts as inside and nothing grows.
    expect(round(spread(row([0, 0.3, 0]), 1).data)).toEqual([0, 0.3, 0]);
  });

  it("reads a contour as a table, the linear one as none", () => {
    expect(
      contourTable([
        { x: 0, y: 0 },
        { x: 255, y: 255 },
      ]),
    ).toBeNull();
    const inverted = contourTable([
      { x: 0, y: 255 },
      { x: 255, y: 0 },
    ])!;
    expect([inverted[0], inverted[255]]).toEqual([1, 0]);
    // Input 51 maps to 204, and 204 / 255 is 0.8.
    expect(inverted[51]).toBeCloseTo(0.8, 3);
    // Points out of order are sorted; a peak in the middle rises and falls.
    const peak = contourTable([
      { x: 255, y: 0 },
      { x: 0, y: 0 },
      { x: 128, y: 255 },
    ])!;
    expect([peak[0], peak[128], peak[255]]).toEqual([0, 1, 0]);
  });
});
