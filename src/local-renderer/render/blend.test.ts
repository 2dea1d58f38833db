/*
 * Checks the blend formulas one colour at a time, then the compositing of whole pixel buffers,
 * then the lookup of mode names. The formula cases convert bytes to 0..1 and round back, so
 * expected values can be read as 8-bit colours. The buffer cases inspect the backdrop afterwards,
 * because blendPixels writes its result there.
 */
import { describe, expect, it } from "vitest";
import { blendColor, blendPixels, canvasOperation, isKnownBlend } from "./blend";

const px = (...v: number[]) => new Uint8ClampedArray(v);

describe("blend formulas", () => {
  it.each([
    // mode, backdrop, source, expected (0..255 per channel)
    ["multiply", [100, 200, 250], [200, 100, 50], [78, 78, 49]],
    ["screen", [100, 200, 250], [200, 100, 50], [222, 222, 251]],
    ["linear burn", [100, 200, 250], [200, 100, 50], [45, 45, 45]],
    ["linear light", [100, 200, 250], [200, 100, 50], [245, 145, 95]],
    ["vivid light", [100, 200, 250], [0, 255, 128], [0, 255, 251]],
    ["pin light", [100, 200, 250], [40, 220, 128], [80, 200, 250]],
    ["hard mix", [100, 200, 128], [155, 54, 127], [255, 0, 255]],
    ["subtract", [100, 200, 250], [200, 100, 50], [0, 100, 200]],
    ["divide", [100, 200, 0], [200, 0, 0], [128, 255, 0]],
    ["difference", [100, 200, 250], [200, 100, 50], [100, 100, 200]],
    ["darker color", [100, 200, 250], [200, 100, 50], [200, 100, 50]],
    ["lighter color", [100, 200, 250], [200, 100, 50], [100, 200, 250]],
  ])("%s", (mode, b, s, expected) => {
    const out = blendColor(mode, b.map((v) => v / 255) as [number, number, number], s.map((v) => v / 255) as [number, number, number]);
    expect(out.map((v) => Math.round(v * 255))).toEqual(expected);
  });

  it("keeps luminosity of the backdrop for colour and of the source for luminosity", () => {
    // These are the weights blend.ts uses for its own luminosity; other weights would make the
    // comparison fail.
    const lum = (c: number[]) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];
    const b: [number, number, number] = [0.2, 0.4, 0.6];
    const s: [number, number, number] = [0.9, 0.1, 0.3];
    expect(lum(blendColor("color", b, s))).toBeCloseTo(lum(b), 6);
    expect(lum(blendColor("luminosity", b, s))).toBeCloseTo(lum(s), 6);
  });
});

describe("blendPixels", () => {
  it("lays a half-opaque source over a transparent backdrop as it is", () => {
    const backdrop = px(0, 0, 0, 0);
    blendPixels("multiply", backdrop, px(200, 100, 50, 255), 0.5);
    // The source colour survives unmultiplied, since there is nothing beneath to blend with; alpha
    // 0.5 × 255 rounds to 128.
    expect([...backdrop]).toEqual([200, 100, 50, 128]);
  });

  it("mixes by source alpha over an opaque backdrop", () => {
    const backdrop = px(100, 200, 250, 255);
    blendPixels("linear burn", backdrop, px(200, 100, 50, 255), 0.5);
    // Linear burn gives red 100 + 200 - 255 = 45, and half of that with half of the backdrop's 100
    // is 72.5, stored as 73.
    expect([...backdrop]).toEqual([73, 123, 147, 255]);
  });

  // Where the backdrop is half covered, half of the source shows unblended.
  it("keeps the backdrop's alpha when atop, and leaves its transparent pixels alone", () => {
    const backdrop = px(100, 200, 250, 128, 9, 9, 9, 0);
    blendPixels("multiply", backdrop, px(200, 100, 50, 255, 255, 255, 255, 255), 1, true);
    // Multiply gives red about 78; weighted by 128 / 255 against the plain 200 this makes 139.
    expect([...backdrop]).toEqual([139, 89, 50, 128, 9, 9, 9, 0]);
  });
});

describe("mode table", () => {
  it("maps canvas modes, linear dodge to lighter, and nothing for the rest", () => {
    expect(canvasOperation("color dodge")).toBe("color-dodge");
    expect(canvasOperation("linear dodge")).toBe("lighter");
    expect(canvasOperation(undefined)).toBe("source-over");
    // Having no canvas operation doesn't make a mode unknown: vivid light has a per-pixel formula.
    expect(canvasOperation("vivid light")).toBeNull();
    expect(isKnownBlend("vivid light")).toBe(true);
    expect(isKnownBlend("dissolve")).toBe(false);
  });
});
