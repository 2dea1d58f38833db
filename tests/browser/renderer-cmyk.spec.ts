// CMYK documents in the local renderer's compositor: the editor blends their layers per ink
// channel, so soft edges and partial opacity must match a stored composite worked out in ink,
// not a blend of the layers' RGB. The files are written byte by byte with chosen ink values.
import { expect, test } from "@playwright/test";
import { installNodeImageData, readPsd } from "../../src/psd/ag-psd";
import { cmykPsd, stored, type Ink, type InkLayer } from "../fixtures/cmyk-psd";
import { guid, toBase64 } from "../fixtures/raster-fixtures";
import { openCompositorPage, pictureOf } from "../support/compositor-bundle";

installNodeImageData();

const WIDTH = 6;
const BACK = stored(0.1, 0.8, 0.2, 0);
const FORE = stored(0.9, 0.1, 0.6, 0.3);
const RAMP = [0, 40, 100, 160, 220, 255];
const OPACITY = 153;

const back: InkLayer = { name: "back", rect: [0, 0, WIDTH, 1], ink: () => BACK };

/** The ink result by hand: each stored channel mixed by the pixel's weight 0..1. */
const mixed =
  (weight: (x: number) => number, fore = FORE) =>
  (x: number) =>
    BACK.map((b, i) => (i === 4 ? 255 : Math.round(b + (fore[i] - b) * weight(x)))) as Ink;

const softFore: InkLayer = { name: "fore", rect: [0, 0, WIDTH, 1], ink: (x) => [...FORE.slice(0, 4), RAMP[x]] as Ink };
// A CMYK smart object's content: a soft-edged grey of C, M and Y without black, which an RGB
// round trip would turn into other ink (with black), blending otherwise at the edge.
const CMY_GREY = stored(0.5, 0.4, 0.4, 0);
const greyRamp = (x: number) => [...CMY_GREY.slice(0, 4), RAMP[x]] as Ink;
const inner = cmykPsd(WIDTH, 1, [{ name: "grey", rect: [0, 0, WIDTH, 1], ink: greyRamp }], greyRamp);

const CASES: { name: string; layers: InkLayer[]; composite: (x: number) => Ink; linkedFiles?: { id: string; name: string; data: Uint8Array }[] }[] = [
  {
    name: "a pixel layer's soft edge at 60% opacity",
    layers: [back, { ...softFore, opacity: OPACITY }],
    composite: mixed((x) => (RAMP[x] / 255) * (OPACITY / 255)),
  },
  {
    // The renderer makes this colour itself, from the fill's CMYK record.
    name: "a colour fill through a soft mask at 60% opacity",
    layers: [
      back,
      {
        name: "fill",
        rect: [0, 0, WIDTH, 1],
        ink: () => stored(0, 0, 0, 0, 0),
        opacity: OPACITY,
        mask: (x) => RAMP[x],
        info: { vectorFill: { type: "color", color: { c: 0.9 * 255, m: 0.1 * 255, y: 0.6 * 255, k: 0.3 * 255 } } },
      },
    ],
    composite: mixed((x) => (RAMP[x] / 255) * (OPACITY / 255)),
  },
  {
    // An effect's colour, laid over a layer of another colour.
    name: "a colour overlay on a soft-edged layer at 60% opacity",
    layers: [
      back,
      {
        name: "overlaid",
        rect: [0, 0, WIDTH, 1],
        ink: (x) => stored(0, 1, 1, 0, RAMP[x]),
        opacity: OPACITY,
        info: {
          effects: { solidFill: [{ enabled: true, blendMode: "normal", opacity: 1, color: { c: 0.9 * 255, m: 0.1 * 255, y: 0.6 * 255, k: 0.3 * 255 } }] },
        },
      },
    ],
    composite: mixed((x) => (RAMP[x] / 255) * (OPACITY / 255)),
  },
  {
    name: "a CMYK smart object's soft edge at 60% opacity",
    layers: [
      back,
      {
        name: "placed",
        rect: [0, 0, WIDTH, 1],
        ink: () => stored(0, 1, 1, 0),
        opacity: OPACITY,
        info: { placedLayer: { id: guid(1), placed: guid(2), type: "raster", transform: [0, 0, WIDTH, 0, WIDTH, 1, 0, 1], width: WIDTH, height: 1 } },
      },
    ],
    linkedFiles: [{ id: guid(1), name: "inner.psd", data: inner }],
    composite: mixed((x) => (RAMP[x] / 255) * (OPACITY / 255), CMY_GREY),
  },
];

type Rgb = [number, number, number];

function storedRow(bytes: Uint8Array): Rgb[] {
  const image = readPsd(bytes, { useImageData: true, skipLayerImageData: true }).imageData!;
  return Array.from({ length: WIDTH }, (_, x) => Array.from(image.data.slice(x * 4, x * 4 + 3)) as Rgb);
}

const farthest = (a: Rgb[], b: Rgb[]) => Math.max(...a.flatMap((p, x) => p.map((v, i) => Math.abs(v - b[x][i]))));

test.describe("CMYK documents", () => {
  test.beforeEach(async ({ page }) => openCompositorPage(page));

  for (const c of CASES) {
    test(`${c.name} shows as the stored composite`, async ({ page }) => {
      const bytes = cmykPsd(WIDTH, 1, c.layers, c.composite, { linkedFiles: c.linkedFiles });
      const picture = pictureOf(await page.evaluate((b64) => window.__compositor!.renderPng(b64), toBase64(bytes)));
      const ours = Array.from({ length: WIDTH }, (_, x) => picture.at(x, 0).slice(0, 3) as Rgb);
      const want = storedRow(bytes);
      expect(farthest(ours, want), `${JSON.stringify(ours)} vs ${JSON.stringify(want)}`).toBeLessThanOrEqual(2);
    });
  }

  test("blending the layers' RGB instead misses the stored soft edge", () => {
    // What the compositor did before: the library's RGB of each layer, mixed by alpha.
    const c = CASES[0];
    const bytes = cmykPsd(WIDTH, 1, c.layers, c.composite);
    const [under, over] = readPsd(bytes, { useImageData: true, skipCompositeImageData: true }).children!.map((l) => l.imageData!.data);
    const rgbMix = Array.from({ length: WIDTH }, (_, x) => {
      const a = (over[x * 4 + 3] / 255) * (OPACITY / 255);
      return [0, 1, 2].map((i) => Math.round(under[x * 4 + i] + (over[x * 4 + i] - under[x * 4 + i]) * a)) as Rgb;
    });
    expect(farthest(rgbMix, storedRow(bytes))).toBeGreaterThan(8);
  });

  const WHOLE_COLOUR_MODES: { name: string; layer: InkLayer; feature: string }[] = [
    {
      name: "a layer's",
      layer: { name: "tint", rect: [0, 0, WIDTH, 1], ink: () => FORE, blendKey: "hue " },
      feature: "blend mode: hue drawn approximately in CMYK",
    },
    {
      name: "an effect's",
      layer: {
        name: "tint",
        rect: [0, 0, WIDTH, 1],
        ink: () => FORE,
        info: { effects: { solidFill: [{ enabled: true, blendMode: "color", opacity: 1, color: { c: 0, m: 255, y: 0, k: 0 } }] } },
      },
      feature: "layer effect blend mode: color drawn approximately in CMYK",
    },
  ];
  for (const c of WHOLE_COLOUR_MODES) {
    test(`${c.name} mode on whole colours is named as drawn approximately`, async ({ page }) => {
      const undrawn = await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(cmykPsd(WIDTH, 1, [back, c.layer], () => BACK)));
      expect(undrawn).toContain(c.feature);
    });
  }
});
