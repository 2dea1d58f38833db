/*
 * Checks the colour converter through two tables of records: first as plain RGB, then inside an
 * ink plane callback, where the same call returns stored ink values. Records are typed unknown and
 * cast at the call, so malformed ones reach the converter too.
 */
import { describe, expect, it } from "vitest";
import { colorToRgb, inInkPlane, type GreyMeaning } from "./colors";
import type { Color } from "./psd-types";

// Hue 480 wraps to 120, sector 2 of the six, which gives pure green; float 0.5 becomes 127.5 and
// rounds to 128.
describe("colour records as 8-bit sRGB", () => {
  it.each<[string, unknown, GreyMeaning, [number, number, number]]>([
    ["RGB, rounded and clamped", { r: 30.5, g: 300, b: -4 }, "ink", [31, 255, 0]],
    ["float RGB", { fr: 1, fg: 0.5, fb: 0 }, "ink", [255, 128, 0]],
    ["HSB red", { h: 0, s: 1, b: 1 }, "ink", [255, 0, 0]],
    ["HSB past a full turn", { h: 480, s: 1, b: 1 }, "ink", [0, 255, 0]],
    // The PSD library's conversion of CMYK layers, so a fill matches the pixels beside it.
    ["CMYK red", { c: 0, m: 255, y: 255, k: 0 }, "ink", [255, 46, 23]],
    ["CMYK with black ink", { c: 0, m: 0, y: 0, k: 255 }, "level", [44, 46, 53]],
    ["Lab white", { l: 1, a: 0, b: 0 }, "ink", [255, 255, 255]],
    ["Lab black", { l: 0, a: 0, b: 0 }, "ink", [0, 0, 0]],
    ["grey ink 0 is white", { k: 0 }, "ink", [255, 255, 255]],
    ["grey ink 255 is black", { k: 255 }, "ink", [0, 0, 0]],
    ["grey level 0 is black", { k: 0 }, "level", [0, 0, 0]],
    ["grey level 255 is white", { k: 255 }, "level", [255, 255, 255]],
    ["a channel that is no number", { r: Number.NaN, g: 10, b: 20 }, "ink", [0, 10, 20]],
    ["an unknown record", { q: 1 }, "ink", [0, 0, 0]],
    ["no record", undefined, "level", [0, 0, 0]],
  ])("%s", (_label, color, grey, rgb) => {
    expect(colorToRgb(color as Color | undefined, grey)).toEqual(rgb);
  });
});

// Cyan 51 is 0.2 of full ink, stored as 255 × 0.8 = 204.
describe("colour records on a CMYK document's ink planes (stored values, 255 = no ink)", () => {
  it.each<[string, unknown, [number, number, number], [number, number, number]]>([
    ["a CMYK record gives its own ink", { c: 51, m: 102, y: 0, k: 255 }, [204, 153, 255], [0, 0, 0]],
    ["RGB white is no ink", { r: 255, g: 255, b: 255 }, [255, 255, 255], [255, 255, 255]],
    // The library's inverse of its conversion: full magenta and yellow with a little black.
    ["RGB red", { r: 255, g: 0, b: 0 }, [255, 0, 0], [237, 237, 237]],
  ])("%s", (_label, color, cmy, k) => {
    expect(inInkPlane("cmy", () => colorToRgb(color as Color))).toEqual(cmy);
    // The black plane repeats its one value in all three channels.
    expect(inInkPlane("k", () => colorToRgb(color as Color))).toEqual(k);
    // The plane is module state, so this fails if a callback's plane outlives it.
    expect(colorToRgb({ r: 1, g: 2, b: 3 } as Color)).toEqual([1, 2, 3]);
  });
});
