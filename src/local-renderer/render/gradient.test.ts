import { describe, expect, it } from "vitest";
import { gradientPosition, gradientRamp, RAMP_SAMPLES, type GradientGeometry } from "./gradient";

const stop = (location: number, r: number, midpoint = 0.5) => ({ location, midpoint, color: { r, g: 0, b: 0 } });
const at = (ramp: Uint8ClampedArray, t: number) => [...ramp.slice(Math.round(t * (RAMP_SAMPLES - 1)) * 4, Math.round(t * (RAMP_SAMPLES - 1)) * 4 + 4)];

describe("gradientRamp", () => {
  it("holds the end colours beyond the outer stops and mixes evenly at the midpoint", () => {
    const ramp = gradientRamp(
      [stop(0.25, 0), stop(0.75, 200, 0.25)],
      [
        { location: 0, midpoint: 0.5, opacity: 1 },
        { location: 1, midpoint: 0.5, opacity: 0 },
      ],
    );
    expect(at(ramp, 0).slice(0, 3)).toEqual([0, 0, 0]);
    expect(at(ramp, 1).slice(0, 3)).toEqual([200, 0, 0]);
    // Midpoint 25 % of the way from 0.25 to 0.75 is 0.375: half the colour there.
    expect(at(ramp, 0.375)[0]).toBeCloseTo(100, -1);
    expect(at(ramp, 0.5)[3]).toBeCloseTo(128, -1);
  });
});

describe("gradientPosition", () => {
  const box = { left: 0, top: 0, width: 100, height: 50 };
  const g = (over: Partial<GradientGeometry>): GradientGeometry => ({
    style: "linear",
    angle: 90,
    scale: 1,
    reverse: false,
    box,
    offset: { x: 0, y: 0 },
    ...over,
  });

  it.each([
    ["linear 90° runs bottom to top", g({}), [50, 50], 0],
    ["linear 90° top", g({}), [50, 0], 1],
    ["linear 0° left", g({ angle: 0 }), [0, 25], 0],
    ["reversed", g({ angle: 0, reverse: true }), [0, 25], 1],
    ["radial centre", g({ style: "radial" }), [50, 25], 0],
    ["reflected edge", g({ style: "reflected" }), [50, 0], 1],
    ["half scale reaches the end sooner", g({ scale: 0.5 }), [50, 12.5], 1],
    ["offset moves the centre", g({ style: "radial", offset: { x: 0.25, y: 0 } }), [75, 25], 0],
  ])("%s", (_name, geometry, [x, y], expected) => {
    expect(gradientPosition(geometry, x, y)).toBeCloseTo(expected, 6);
  });
});
