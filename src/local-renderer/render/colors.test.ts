import { describe, expect, it } from "vitest";
import { colorToRgb, type GreyMeaning } from "./colors";
import type { Color } from "./psd-types";

describe("colour records as 8-bit sRGB", () => {
  it.each<[string, unknown, GreyMeaning, [number, number, number]]>([
    ["RGB, rounded and clamped", { r: 30.5, g: 300, b: -4 }, "ink", [31, 255, 0]],
    ["float RGB", { fr: 1, fg: 0.5, fb: 0 }, "ink", [255, 128, 0]],
    ["HSB red", { h: 0, s: 1, b: 1 }, "ink", [255, 0, 0]],
    ["HSB past a full turn", { h: 480, s: 1, b: 1 }, "ink", [0, 255, 0]],
    ["CMYK red", { c: 0, m: 255, y: 255, k: 0 }, "ink", [255, 0, 0]],
    ["CMYK with black ink", { c: 0, m: 0, y: 0, k: 255 }, "level", [0, 0, 0]],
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
