/*
 * Checks the two halves of gradient drawing separately: the ramp built from colour and opacity
 * stops, and the ramp position of a point for each style. Ramp cases build a fresh ramp and read
 * single entries back by position, looking mostly at red because the other channels stay 0.
 * Position cases vary one default geometry and compare a plain number, so no ramp is involved.
 */
import { describe, expect, it } from "vitest";
import { gradientPosition, gradientRamp, RAMP_SAMPLES, type GradientGeometry } from "./gradient";

const stop = (location: number, r: number, midpoint = 0.5) => ({ location, midpoint, color: { r, g: 0, b: 0 } });
/**
 * Reads the nearest sample, not a blend. With 1024 samples t = 0.5 falls on 511.5 and rounds to
 * entry 512, slightly past the middle, which is one reason the comparisons allow some slack.
 */
const at = (ramp: Uint8ClampedArray, t: number) => [...ramp.slice(Math.round(t * (RAMP_SAMPLES - 1)) * 4, Math.round(t * (RAMP_SAMPLES - 1)) * 4 + 4)];
const BLACK_TO_RED = [stop(0, 0), stop(1, 255)];

describe("gradientRamp", () => {
  it("holds the end colours beyond the outer stops and mixes evenly at the midpoint", () => {
    const ramp = gradientRamp(
      [stop(0.25, 0), stop(0.75, 200, 0.25)],
      [
        { location: 0, midpoint: 0.5, opacity: 1 },
        { location: 1, midpoint: 0.5, opacity: 0 },
      ],
      { smoothness: 0 },
    );
    expect(at(ramp, 0).slice(0, 3)).toEqual([0, 0, 0]);
    expect(at(ramp, 1).slice(0, 3)).toEqual([200, 0, 0]);
    // Midpoint 25 % of the way from 0.25 to 0.75 is 0.375: half the colour there.
    expect(at(ramp, 0.375)[0]).toBeCloseTo(100, -1);
    // The opacity stops span 0 to 1, unlike the colour stops, so alpha is halfway here: 0.5 · 255
    // ≈ 128. A precision of −1 accepts a difference below 5.
    expect(at(ramp, 0.5)[3]).toBeCloseTo(128, -1);
  });

  // A quarter of the way: straight 0.25; eased 0.25² · (3 − 0.5) = 0.15625; half eased between.
  it.each([
    ["smoothness 0 mixes straight", { smoothness: 0 }, 0.25, 64],
    ["smoothness 100 % eases out of the stop", { smoothness: 1 }, 0.25, 40],
    ["smoothness 50 % is half way", { smoothness: 0.5 }, 0.25, 52],
    ["the default is full smoothness", {}, 0.25, 40],
    ["an unreadable smoothness is the default", { smoothness: Number.NaN }, 0.25, 40],
    ["smoothing keeps the even mix", { smoothness: 1 }, 0.5, 128],
    ["the smooth method eases whatever the smoothness", { method: "smooth" as const, smoothness: 0 }, 0.25, 40],
    ["the perceptual method mixes straight", { method: "perceptual" as const, smoothness: 1 }, 0.25, 64],
    // Half the light of full red: ((0.5)^(1/2.4) · 1.055 − 0.055) · 255.
    ["the linear method mixes light", { method: "linear" as const }, 0.5, 188],
  ])("%s", (_name, options, t, red) => {
    // The empty opacity list falls back to one opaque stop and leaves red unaffected. One level of
    // slack covers the byte rounding and the sample lying slightly off t: 0.25 · 255 is 63.75
    // against the 64 listed.
    expect(Math.abs(at(gradientRamp(BLACK_TO_RED, [], options), t)[0] - red)).toBeLessThanOrEqual(1);
  });
});

describe("gradientPosition", () => {
  // Twice as wide as tall, so mixing up the sides changes the results: half the linear span is 50
  // at 0° but 25 at 90°, and the radial radius is 25.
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

  // Screen y grows downward, so at 90° the gradient climbs toward smaller y. The diamond sums both
  // distances: (62.5, 12.5) is 12.5 off the centre each way, and 25 / 25 = 1. The first angle case
  // sits a hair above the axis, where the turn is just over 0; a hair below, it would wrap to
  // nearly 1. The offset is a fraction of the box, so 0.25 · 100 moves the centre from x = 50 to
  // 75.
  it.each([
    ["linear 90° runs bottom to top", g({}), [50, 50], 0],
    ["linear 90° top", g({}), [50, 0], 1],
    ["linear 0° left", g({ angle: 0 }), [0, 25], 0],
    // At 45° the box's corners are the ends: (100 + 50) · cos 45° long.
    ["linear 45° reaches the top right corner", g({ angle: 45 }), [100, 0], 1],
    ["reversed", g({ angle: 0, reverse: true }), [0, 25], 1],
    ["radial centre", g({ style: "radial" }), [50, 25], 0],
    // The circle meets the nearer sides, 25 px out, at any angle.
    ["radial reaches the nearer sides", g({ style: "radial" }), [50, 0], 1],
    ["radial at 0° the same", g({ style: "radial", angle: 0 }), [62.5, 25], 0.5],
    ["radial scale 200 %", g({ style: "radial", scale: 2 }), [75, 25], 0.5],
    ["reflected edge", g({ style: "reflected" }), [50, 0], 1],
    ["reflected mirrors", g({ style: "reflected" }), [50, 37.5], 0.5],
    ["diamond along the angle", g({ style: "diamond" }), [50, 12.5], 0.5],
    ["diamond's edge between its corners", g({ style: "diamond" }), [62.5, 12.5], 1],
    ["angle starts along its direction", g({ style: "angle", angle: 0 }), [90, 24.9999], 0],
    ["angle sweeps counter-clockwise", g({ style: "angle", angle: 0 }), [50, 5], 0.25],
    ["angle three quarters round", g({ style: "angle", angle: 0 }), [50, 45], 0.75],
    ["half scale reaches the end sooner", g({ scale: 0.5 }), [50, 12.5], 1],
    ["offset moves the centre", g({ style: "radial", offset: { x: 0.25, y: 0 } }), [75, 25], 0],
  ])("%s", (_name, geometry, [x, y], expected) => {
    // Three decimals absorb the rounding of sine and cosine, and the tiny turn left by y =
    // 24.9999.
    expect(gradientPosition(geometry, x, y)).toBeCloseTo(expected, 3);
  });
});
