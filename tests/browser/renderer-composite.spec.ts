// Pixels of the local renderer's compositor and PNG export, on small documents built in code.
// Every stored raster is a flat colour of its own, so a wrong source shows as a wrong colour.
import { expect, test } from "@playwright/test";
import {
  flatPsd,
  groupLayer,
  guid,
  patternFillLayer,
  patternOf,
  pixelLayer,
  pixelsOf,
  rasterPsd,
  smartLayer,
  toBase64,
  userMask,
  type RasterDoc,
  type Rgba,
} from "../fixtures/raster-fixtures";
import { openCompositorPage, pictureOf, renderPicture, type Picture } from "../support/compositor-bundle";

/**
 * The palette uses full or zero channels, so a mix of two of these colours gives halves that are
 * easy to read, such as 128 in two channels.
 */
const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
/**
 * Magenta is the stored raster handed to fills and smart objects. Where a test expects another
 * colour, seeing magenta means the stored pixels were shown instead of the layer being drawn from
 * its data.
 */
const STALE: Rgba = [255, 0, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/**
 * Compares the four channels one by one, alpha included, and fails when one of them is further off
 * than the tolerance. The default of 2 absorbs 8-bit rounding in blends; callers pass 0 where a
 * plain colour must come through unmixed.
 */
function expectColor(actual: Rgba, expected: Rgba, tolerance = 2, where = ""): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  // The assertion is on a boolean, so the message has to carry both colours; without it a failure
  // would just say that true is not false.
  expect(off, `${where} ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBe(false);
}

// The tests call window.__compositor inside this page, so the page must be open before a test body
// runs. Playwright hands each test its own page, which keeps an edited document or a fault set in
// one test out of the next.
test.beforeEach(async ({ page }) => {
  await openCompositorPage(page);
});

test("hidden layers and hidden groups leave the composite; a visible group shows", async ({ page }) => {
  // Rectangles are left, top, right, bottom, with the right and bottom edges excluded, so [0, 0,
  // 8, 4] fills the whole 8 × 4 canvas. The last row expects full transparency, which rules out a
  // white or black paper colour under the layers.
  const rows: { name: string; children: RasterDoc["children"]; expected: Rgba }[] = [
    { name: "hidden layer", children: [pixelLayer("bg", [0, 0, 8, 4], RED), pixelLayer("top", [0, 0, 8, 4], BLUE, { hidden: true })], expected: RED },
    {
      name: "hidden group with visible child",
      children: [pixelLayer("bg", [0, 0, 8, 4], RED), groupLayer("g", [pixelLayer("in", [0, 0, 8, 4], GREEN)], { hidden: true, blendMode: "pass through" })],
      expected: RED,
    },
    {
      name: "visible group",
      children: [pixelLayer("bg", [0, 0, 8, 4], RED), groupLayer("g", [pixelLayer("in", [0, 0, 8, 4], GREEN)], { blendMode: "pass through" })],
      expected: GREEN,
    },
    { name: "nothing visible", children: [pixelLayer("only", [0, 0, 8, 4], RED, { hidden: true })], expected: CLEAR },
  ];
  for (const row of rows) {
    const pic = await renderPicture(page, { width: 8, height: 4, children: row.children });
    // The picture takes its size from the document and not from what is visible, so the row with
    // nothing to draw must still come out as 8 × 4.
    expect([pic.width, pic.height]).toEqual([8, 4]);
    expectColor(pic.at(3, 2), row.expected, 0, row.name);
  }
});

test("opacity, fill opacity and group opacity scale alpha; blend modes mix with the backdrop", async ({ page }) => {
  // Shared backdrop for the blend rows. Multiply with (200, 100, 50) gives 100·200/255 = 78,
  // 200·100/255 = 78 and 250·50/255 = 49. Screen is the sum less that product: 100 + 200 − 78 =
  // 222, again 222, and 250 + 50 − 49 = 251.
  const base = pixelLayer("bg", [0, 0, 4, 4], [100, 200, 250, 255]);
  // Opacities multiply: 0.5 · 0.5 · 255 is about 64. The isolated group must be flattened first
  // and faded once, giving pure blue at alpha 128; fading its two layers separately would let
  // green through and leave alpha near 191. Linear burn is 100 + 200 − 255 = 45, and the other two
  // channels also reach 45.
  const rows: { name: string; children: RasterDoc["children"]; expected: Rgba }[] = [
    { name: "50% over nothing", children: [pixelLayer("a", [0, 0, 4, 4], BLUE, { opacity: 0.5 })], expected: [0, 0, 255, 128] },
    {
      name: "50% over red",
      children: [pixelLayer("bg", [0, 0, 4, 4], RED), pixelLayer("a", [0, 0, 4, 4], BLUE, { opacity: 0.5 })],
      expected: [127, 0, 128, 255],
    },
    { name: "opacity × fill opacity", children: [pixelLayer("a", [0, 0, 4, 4], BLUE, { opacity: 0.5, fillOpacity: 0.5 })], expected: [0, 0, 255, 64] },
    {
      name: "isolated group at 50%",
      children: [groupLayer("g", [pixelLayer("a", [0, 0, 4, 4], GREEN), pixelLayer("b", [0, 0, 4, 4], BLUE)], { opacity: 0.5, blendMode: "normal" })],
      expected: [0, 0, 255, 128],
    },
    { name: "multiply", children: [base, pixelLayer("m", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "multiply" })], expected: [78, 78, 49, 255] },
    { name: "screen", children: [base, pixelLayer("s", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "screen" })], expected: [222, 222, 251, 255] },
    // Not a canvas mode: drawn by formula (b + s − 1).
    { name: "linear burn", children: [base, pixelLayer("l", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "linear burn" })], expected: [45, 45, 45, 255] },
    {
      name: "multiply inside a pass-through group reaches the backdrop",
      children: [base, groupLayer("g", [pixelLayer("m", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "multiply" })], { blendMode: "pass through" })],
      expected: [78, 78, 49, 255],
    },
    {
      name: "multiply inside an isolated group does not",
      children: [base, groupLayer("g", [pixelLayer("m", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "multiply" })], { blendMode: "normal" })],
      expected: [200, 100, 50, 255],
    },
    {
      // Half way between the backdrop and the multiplied result, not 50% of the plain layer.
      name: "multiply inside a pass-through group at 50%",
      children: [
        base,
        groupLayer("g", [pixelLayer("m", [0, 0, 4, 4], [200, 100, 50, 255], { blendMode: "multiply" })], { blendMode: "pass through", opacity: 0.5 }),
      ],
      expected: [89, 139, 150, 255],
    },
  ];
  // The same two lines serve all rows because the layers in them cover the whole canvas, so any
  // pixel would do. The tolerance of 2 leaves room for halves such as 127.5, which may round
  // either way.
  for (const row of rows) {
    const pic = await renderPicture(page, { width: 4, height: 4, children: row.children });
    expectColor(pic.at(1, 1), row.expected, 2, row.name);
  }
  // An isolated group away from the origin lands where its layers are.
  const pic = await renderPicture(page, {
    width: 8,
    height: 6,
    children: [
      groupLayer("g", [pixelLayer("a", [3, 2, 5, 4], BLUE), pixelLayer("b", [6, 4, 8, 6], GREEN, { blendMode: "multiply" })], {
        opacity: 0.5,
        blendMode: "normal",
      }),
    ],
  });
  // The group's two layers cover x 3..5, y 2..4 and x 6..8, y 4..6. A group buffer cropped to its
  // contents but drawn back at the origin would miss both probes.
  expectColor(pic.at(4, 3), [0, 0, 255, 128], 2, "offset group, first layer");
  // This layer multiplies, but nothing lies beneath it inside the isolated group, so it keeps its
  // own green and just takes the group's 50%.
  expectColor(pic.at(7, 5), [0, 255, 0, 128], 2, "offset group, second layer");
  expectColor(pic.at(1, 1), CLEAR, 0, "outside the group's layers");
  // A masked pass-through group: its multiply reaches the backdrop where the mask is white only.
  const masked = await renderPicture(page, {
    width: 8,
    height: 4,
    children: [
      pixelLayer("bg", [0, 0, 8, 4], [100, 200, 250, 255]),
      groupLayer("g", [pixelLayer("m", [0, 0, 8, 4], [200, 100, 50, 255], { blendMode: "multiply" })], {
        blendMode: "pass through",
        mask: userMask([0, 0, 8, 4], (x) => x >= 4),
      }),
    ],
  });
  // The mask function returns true for white, here from x = 4 on. At x = 1 the mask is black, so
  // the backdrop must come back unchanged rather than multiplied or transparent.
  expectColor(masked.at(1, 1), [100, 200, 250, 255], 2, "masked pass-through group, mask black");
  // Here the mask is white and the result equals the unmasked multiply, 78, 78, 49. A mask that
  // forced the group into isolation would show the layer's own 200, 100, 50 instead.
  expectColor(masked.at(6, 1), [78, 78, 49, 255], 2, "masked pass-through group, mask white");
});

test("clipped layers show only inside their base, follow its opacity, and vanish with it", async ({ page }) => {
  // Red background, a blue base over x 3..7 and two layers clipped to that same base. The
  // multiplying one covers rows 0 and 1 alone, so probes in row 3 read the green by itself and
  // probes in row 0 read both. The second argument goes to both clipped layers.
  const doc = (baseExtra = {}, clipExtra = {}): RasterDoc => ({
    width: 10,
    height: 4,
    children: [
      pixelLayer("bg", [0, 0, 10, 4], RED),
      pixelLayer("base", [3, 0, 7, 4], BLUE, baseExtra),
      pixelLayer("clipped", [0, 0, 10, 4], GREEN, { clipping: true, ...clipExtra }),
      pixelLayer("clipped multiply", [0, 0, 10, 2], [128, 128, 128, 255], { clipping: true, blendMode: "multiply", ...clipExtra }),
    ],
  });
  let pic = await renderPicture(page, doc());
  expectColor(pic.at(1, 3), RED, 0, "outside the base");
  expectColor(pic.at(5, 3), GREEN, 0, "inside the base");
  // The grey must multiply with the clipped green beneath it, 255 · 128/255 = 128, and not with
  // the blue base, which would leave the pixel blue.
  expectColor(pic.at(5, 0), [0, 128, 0, 255], 2, "clipped multiply over the clipped green");
  expectColor(pic.at(1, 0), RED, 0, "clipped multiply outside the base");
  pic = await renderPicture(page, doc({ opacity: 0.5 }));
  // The clipped green takes the base's 50% and mixes with the red behind: half of 255 in both red
  // and green. No blue may remain, since the clipped layer covers the base completely before the
  // fade.
  expectColor(pic.at(5, 3), [128, 128, 0, 255], 2, "base at 50%");
  pic = await renderPicture(page, doc({ hidden: true }));
  // With the base hidden the clipped layers have no shape to sit in, so they must vanish too;
  // drawn as ordinary layers they would turn this pixel green.
  expectColor(pic.at(5, 3), RED, 0, "hidden base");
  pic = await renderPicture(page, doc({}, { hidden: true }));
  expectColor(pic.at(5, 3), BLUE, 0, "hidden clipped layers");
  // Fill opacity fades the base's own colour, not the shape it lends the clipped layers.
  const partial = (fillOpacity: number): RasterDoc => ({
    width: 10,
    height: 4,
    children: [
      pixelLayer("bg", [0, 0, 10, 4], RED),
      pixelLayer("base", [3, 0, 7, 4], BLUE, { fillOpacity }),
      pixelLayer("clipped", [0, 0, 5, 4], GREEN, { clipping: true }),
    ],
  });
  // The clipped layer spans x 0..5 and the base 3..7. That gives three cases: x = 4 has both, x =
  // 6 has the base alone, and x = 1 has the clipped layer outside its base.
  pic = await renderPicture(page, partial(0));
  expectColor(pic.at(4, 1), GREEN, 0, "base at fill 0, clipped layer");
  expectColor(pic.at(6, 1), RED, 0, "base at fill 0, base alone");
  expectColor(pic.at(1, 1), RED, 0, "base at fill 0, outside the base");
  pic = await renderPicture(page, partial(0.5));
  // The tolerance is 0 because the clipped green must stay fully opaque. If the base's fill
  // opacity reached it, half of the red background would show here.
  expectColor(pic.at(4, 1), GREEN, 0, "base at fill 50%, clipped layer");
  // No clipped layer reaches x = 6, so the base's own blue shows at half strength over red.
  expectColor(pic.at(6, 1), [127, 0, 128, 255], 2, "base at fill 50%, base alone");
});

test("user masks hide where black, use their default colour outside their rectangle, and can be disabled", async ({ page }) => {
  // White for x below 4 and black for the rest of the mask's rectangle.
  const leftHalf = (x: number) => x < 4;
  // The three colours of a row belong to x = 1, 5 and 8. The first mask sets no default colour and
  // expects its layer hidden outside the rectangle, so the default acts as black.
  const rows: { name: string; mask: ReturnType<typeof userMask>; expected: [Rgba, Rgba, Rgba] }[] = [
    { name: "mask", mask: userMask([0, 0, 8, 4], leftHalf), expected: [BLUE, RED, RED] },
    { name: "default white outside", mask: userMask([0, 0, 6, 4], leftHalf, { defaultColor: 255 }), expected: [BLUE, RED, BLUE] },
    { name: "disabled", mask: userMask([0, 0, 8, 4], leftHalf, { disabled: true }), expected: [BLUE, BLUE, BLUE] },
  ];
  for (const row of rows) {
    const pic = await renderPicture(page, {
      width: 10,
      height: 4,
      children: [pixelLayer("bg", [0, 0, 10, 4], RED), pixelLayer("masked", [0, 0, 10, 4], BLUE, { mask: row.mask })],
    });
    expectColor(pic.at(1, 1), row.expected[0], 0, `${row.name} inside, white`);
    // x = 5 lies inside both rectangle widths used, 8 and 6, and past the white part, so one probe
    // serves the three rows. The disabled mask must show blue even here.
    expectColor(pic.at(5, 1), row.expected[1], 0, `${row.name} inside, black`);
    // x = 8 is the first column past the wider rectangle, so the mask has no pixel of its own
    // there and the default colour decides.
    expectColor(pic.at(8, 1), row.expected[2], 0, `${row.name} outside the rectangle`);
  }
});

test("a pattern fill tiles the document's own pattern from its reference point, not its stale pixels", async ({ page }) => {
  // The six pixels of this 3 × 2 tile all differ, so a tile that is shifted, flipped or has its
  // axes swapped gives a wrong colour.
  const tile = pixelsOf(3, 2, (x, y) => [x * 100, y * 200, 50, 255]);
  const pattern = patternOf(guid(7), "tiles", tile);
  // Works out which tile pixel belongs at a canvas point, given the reference point. The remainder
  // is taken twice because % keeps the sign in JavaScript: with the reference at (1, 1), x = 0
  // gives −1, then 2, and y = 0 gives −1, then 1, so the colour is 200, 200, 50.
  const expectedAt = (x: number, y: number, rx = 0, ry = 0): Rgba => {
    const tx = (((x - rx) % 3) + 3) % 3;
    const ty = (((y - ry) % 2) + 2) % 2;
    return [tx * 100, ty * 200, 50, 255];
  };
  // The layer carries magenta as its stored raster while the document carries the pattern, so a
  // right colour can come from nothing but tiling. At (4, 3), for example, tile pixel (1, 1) is
  // due: 100, 200, 50.
  let pic = await renderPicture(page, { width: 7, height: 5, children: [patternFillLayer("fill", pattern, 7, 5, STALE)], patterns: [pattern] });
  for (const [x, y] of [
    [0, 0],
    [1, 0],
    [2, 1],
    [4, 3],
    [6, 4],
  ])
    expectColor(pic.at(x, y), expectedAt(x, y), 0, `(${x},${y})`);
  // Moving the reference point to (1, 1) puts the tile's first pixel there. Points above and to
  // the left must still be filled, by tiles running backwards, which is what the probe at (0, 0)
  // covers.
  const shifted = { ...patternFillLayer("fill", pattern, 7, 5, STALE), referencePoint: { x: 1, y: 1 } };
  pic = await renderPicture(page, { width: 7, height: 5, children: [shifted], patterns: [pattern] });
  for (const [x, y] of [
    [0, 0],
    [1, 1],
    [5, 2],
  ])
    expectColor(pic.at(x, y), expectedAt(x, y, 1, 1), 0, `shifted (${x},${y})`);
  // A fill whose pattern the document lacks shows its stored pixels, and says so.
  const orphan = { ...patternFillLayer("fill", pattern, 7, 5, STALE) };
  // The fill still names its pattern, but no patterns are listed in this document, so the lookup
  // by id finds nothing.
  const doc = { width: 7, height: 5, children: [orphan] };
  pic = await renderPicture(page, doc);
  expectColor(pic.at(2, 2), STALE, 0, "missing pattern");
  // The callback runs in the browser and cannot see variables of this process, so the file is
  // passed in as a base64 argument. The reported list must name the fallback, since the picture
  // alone would not tell the user why it may be out of date.
  const undrawn = await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(rasterPsd(doc)));
  expect(undrawn).toEqual(["pattern fill without its pattern"]);
});

test("fill layers draw from their fill data: solid inside its vector mask, gradients along their angle", async ({ page }) => {
  // One point given three times makes a knot whose two handles sit on its anchor, so the path runs
  // in straight lines with sharp corners.
  const corner = (x: number, y: number) => ({ linked: false, points: [x, y, x, y, x, y] });
  // The knots trace a closed rectangle over x 2..6 and y 1..3 in pixels. Its edges fall on whole
  // pixels, so no probe meets an antialiased edge.
  const rect = { open: false, operation: "combine" as const, fillRule: "even-odd" as const, knots: [corner(2, 1), corner(6, 1), corner(6, 3), corner(2, 3)] };
  const stop = (location: number, v: number) => ({ location, midpoint: 0.5, color: { r: v, g: v, b: v } });
  // Black to white at full opacity. With the midpoints at 0.5 and equal opacity stops, the angle
  // is the one thing that varies between uses.
  const gradient = (angle: number) => ({
    type: "solid" as const,
    name: "g",
    style: "linear" as const,
    angle,
    colorStops: [stop(0, 0), stop(1, 255)],
    opacityStops: [
      { location: 0, midpoint: 0.5, opacity: 1 },
      { location: 1, midpoint: 0.5, opacity: 1 },
    ],
  });
  let pic = await renderPicture(page, {
    width: 8,
    height: 4,
    children: [{ ...pixelLayer("shape", [0, 0, 8, 4], STALE), vectorFill: { type: "color", color: { r: 0, g: 0, b: 255 } }, vectorMask: { paths: [rect] } }],
  });
  // The stored raster is magenta over the whole canvas. Blue here proves the fill colour is used,
  // and transparency at the next two probes proves the path cuts the fill instead of the raster's
  // box.
  expectColor(pic.at(3, 2), BLUE, 0, "inside the path");
  expectColor(pic.at(7, 2), CLEAR, 0, "outside the path");
  expectColor(pic.at(1, 0), CLEAR, 0, "outside the path, top left");
  pic = await renderPicture(page, { width: 100, height: 10, children: [{ ...pixelLayer("g", [0, 0, 100, 10], STALE), vectorFill: gradient(0) }] });
  // Pixels are read at their centres: column 0 sits at 0.5/100, so 255 · 0.005 is about 1. Column
  // 50 gives about 129 and column 99 about 254, all within the tolerance of 3.
  expectColor(pic.at(0, 5), [1, 1, 1, 255], 3, "angle 0 starts on the left");
  expectColor(pic.at(50, 5), [128, 128, 128, 255], 3, "and is half way in the middle");
  expectColor(pic.at(99, 5), [254, 254, 254, 255], 3, "and ends on the right");
  pic = await renderPicture(page, { width: 10, height: 100, children: [{ ...pixelLayer("g", [0, 0, 10, 100], STALE), vectorFill: gradient(90) }] });
  // Angles turn counter-clockwise, so 90 points up the canvas, against the direction of y. Black
  // therefore belongs in the last row; a renderer that took y as pointing up would put white
  // there.
  expectColor(pic.at(5, 99), [1, 1, 1, 255], 3, "angle 90 starts at the bottom");
});

test("a smart object is drawn from its embedded document onto its placed quad, and moves with it", async ({ page }) => {
  // Red on the left and blue on the right, so a mirrored or wrongly scaled placement shows up in
  // the probes.
  const inner = rasterPsd({
    width: 4,
    height: 2,
    children: [pixelLayer("left", [0, 0, 2, 2], RED), pixelLayer("right", [2, 0, 4, 2], BLUE)],
  });
  // Placed at 2× scale with its top-left corner at (4, 2).
  const quad = [4, 2, 12, 2, 12, 6, 4, 6];
  // The quad lists its corners as x, y pairs clockwise from the top left: 8 × 4 pixels for a 4 × 2
  // content. The layer finds its embedded file by id, so the linked file must carry the same guid
  // number as the smart layer.
  const doc: RasterDoc = {
    width: 16,
    height: 10,
    children: [smartLayer("so", 1, [4, 2], quad, STALE)],
    linkedFiles: [{ id: guid(1), name: "inner.psd", data: inner }],
  };
  // PSB content under a PSD tag: the header bytes decide how it is read.
  const psbInner = rasterPsd({ width: 2, height: 2, psb: true, children: [pixelLayer("all", [0, 0, 2, 2], GREEN)] });
  // Adds a second smart object at x 13..15, y 7..9, clear of the first one's quad, so the probe at
  // (14, 8) reads it alone.
  const withPsb: RasterDoc = {
    ...doc,
    children: [...doc.children, smartLayer("psb", 3, [2, 2], [13, 7, 15, 7, 15, 9, 13, 9], STALE)],
    linkedFiles: [...doc.linkedFiles!, { id: guid(3), name: "inner.psb", data: psbInner }],
  };
  expectColor((await renderPicture(page, withPsb)).at(14, 8), GREEN, 0, "PSB content");
  const pic = await renderPicture(page, doc);
  // Canvas x = 5 has its centre at 5.5, which is (5.5 − 4) / 2 = 0.75 in the content and so red. x
  // = 10 maps to 3.25, past the seam at 2, and is blue.
  expectColor(pic.at(5, 3), RED, 0, "content's left half");
  expectColor(pic.at(10, 4), BLUE, 0, "content's right half");
  expectColor(pic.at(2, 3), CLEAR, 0, "left of the quad");
  expectColor(pic.at(13, 3), CLEAR, 0, "right of the quad");
  expectColor(pic.at(5, 7), CLEAR, 0, "below the quad");
  // The scripting model translates the quad in place; the next export follows it.
  const [before, after] = await page.evaluate(
    (b64) => window.__compositor!.renderTwice(b64, "const t = doc.psd.children[0].placedLayer.transform; for (let i = 0; i < 8; i++) t[i] += i % 2 ? 3 : 2;"),
    toBase64(rasterPsd(doc)),
  );
  // renderTwice returns the picture before the script and the one after it. This probe makes sure
  // the script did not already affect the first.
  expectColor(pictureOf(before).at(5, 3), RED, 0, "before the move");
  const moved = pictureOf(after);
  // Even entries of the transform are x and gain 2, odd ones are y and gain 3, so the quad now
  // covers x 6..14 and y 5..9. The old place must be empty: a picture kept from the first export
  // would still show red here.
  expectColor(moved.at(5, 3), CLEAR, 0, "old place after the move");
  expectColor(moved.at(7, 6), RED, 0, "new place, left half");
  expectColor(moved.at(13, 8), BLUE, 0, "new place, right half");
  // Embedded bytes written anew (as the emboss rewrite does) show in the next export.
  const rewritten = toBase64(rasterPsd({ width: 4, height: 2, children: [pixelLayer("all", [0, 0, 4, 2], GREEN)] }));
  // evaluate takes a single argument, so the two files travel as one array. JSON.stringify turns
  // the new content into a quoted literal inside the script, which decodes it back to bytes and
  // replaces the embedded file before the second render.
  const [, fresh] = await page.evaluate(
    ([b64, inner]) =>
      window.__compositor!.renderTwice(b64, `doc.psd.linkedFiles[0].data = Uint8Array.from(atob(${JSON.stringify(inner)}), (c) => c.charCodeAt(0));`),
    [toBase64(rasterPsd(doc)), rewritten],
  );
  // The same pixel was red with the old content. Green shows that decoded content is not reused
  // once the embedded bytes have been replaced.
  expectColor(pictureOf(fresh).at(5, 3), GREEN, 0, "rewritten content");
});

test("a smart object whose content cannot be read shows its stored pixels", async ({ page }) => {
  // Eight bytes cannot hold a whole document, so reading the content has to fail while the outer
  // file stays valid. The export must still succeed and fall back to the layer's stored magenta.
  const doc: RasterDoc = {
    width: 8,
    height: 4,
    children: [smartLayer("so", 2, [4, 2], [0, 0, 4, 0, 4, 2, 0, 2], STALE)],
    linkedFiles: [{ id: guid(2), name: "broken.psd", data: new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 1, 0, 0]) }],
  };
  const pic = await renderPicture(page, doc);
  expectColor(pic.at(1, 1), STALE, 0, "stored raster");
});

test("PNG bytes: the same state gives the same bytes, a changed state other bytes, a blank export a clear image", async ({ page }) => {
  const doc: RasterDoc = {
    width: 6,
    height: 3,
    children: [pixelLayer("bg", [0, 0, 6, 3], RED), pixelLayer("top", [2, 0, 4, 3], BLUE)],
  };
  // The file is encoded once and reused, so differences between the exports below come from the
  // document's state in the page and not from a fresh encoding.
  const b64 = toBase64(rasterPsd(doc));
  const [same1, same2] = await page.evaluate((psd) => window.__compositor!.renderTwice(psd, ""), b64);
  // Compares the encoded images themselves, not decoded pixels, so anything in the PNG that varied
  // between two runs would fail here.
  expect(same1).toBe(same2);
  const [shown, hidden] = await page.evaluate((psd) => window.__compositor!.renderTwice(psd, "doc.psd.children[1].hidden = true;"), b64);
  expect(hidden).not.toBe(shown);
  expectColor(pictureOf(hidden).at(3, 1), RED, 0, "hidden after the edit");
  // The fault applies to one export. It has to be set just before the render that should come out
  // blank, because an export in between would use it up.
  await page.evaluate(() => window.__compositor!.setFaults([{ kind: "blank-export", times: 1 }]));
  const blank = pictureOf(await page.evaluate((psd) => window.__compositor!.renderPng(psd), b64));
  // A blank export keeps the document's size. Size alone therefore cannot tell it from a good one,
  // and its pixels have to be looked at.
  expect([blank.width, blank.height]).toEqual([6, 3]);
  for (const [x, y] of [
    [0, 0],
    [3, 1],
    [5, 2],
  ])
    expectColor(blank.at(x, y), CLEAR, 0, "blank");
  // Must come after the blank export: the single fault is now spent, and the top layer's blue is
  // back without reloading the page.
  expectColor(pictureOf(await page.evaluate((psd) => window.__compositor!.renderPng(psd), b64)).at(3, 1), BLUE, 0, "after the fault");
});

test("undrawn features are named: effects not drawn or drawn roughly, adjustments and modes without a formula", async ({ page }) => {
  // Two features here must stay out of the list: the stroke, which is disabled, and the satin,
  // whose layer is hidden. Neither would change the picture, so naming them would be a false
  // alarm.
  const doc: RasterDoc = {
    width: 4,
    height: 4,
    children: [
      pixelLayer("fx", [0, 0, 4, 4], RED, { effects: { bevel: { enabled: true }, stroke: [{ enabled: false }] } }),
      pixelLayer("dissolve", [0, 0, 4, 4], GREEN, { blendMode: "dissolve" }),
      pixelLayer("hidden fx", [0, 0, 4, 4], GREEN, { hidden: true, effects: { satin: { enabled: true } } }),
      { name: "selective", adjustment: { type: "selective color", mode: "relative", reds: { c: 10, m: 0, y: 0, k: 0 } } },
    ],
  };
  const undrawn = await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(rasterPsd(doc)));
  // toEqual also checks the order. The entries do not follow the layers, since the adjustment
  // comes first here although its layer is last.
  expect(undrawn).toEqual([
    "adjustment layer: selective color drawn approximately",
    "blend mode: dissolve drawn approximately",
    "layer effect: bevel and emboss",
  ]);
});

test("dissolve shows each pixel whole or not at all, as often as its coverage says, the same way each time", async ({ page }) => {
  const WHITE: Rgba = [255, 255, 255, 255];
  // Red grain over solid white: a pixel that was blended instead of dissolved would be some pink,
  // which the count below files under other.
  const doc = (opacity: number): RasterDoc => ({
    width: 16,
    height: 16,
    children: [pixelLayer("white", [0, 0, 16, 16], WHITE), pixelLayer("grain", [0, 0, 16, 16], RED, { blendMode: "dissolve", opacity })],
  });
  // Sorts the 256 pixels by exact colour. White ones are not counted, so white is whatever remains
  // after red and other.
  const count = (pic: Picture) => {
    let red = 0;
    let other = 0;
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) {
        const c = pic.at(x, y).join();
        if (c === RED.join()) red++;
        else if (c !== WHITE.join()) other++;
      }
    return { red, other };
  };
  const half = await renderPicture(page, doc(0.5));
  // 256 pixels at one chance in two: about 128 red, none mixed.
  const { red, other } = count(half);
  expect(other).toBe(0);
  // The spread for 256 even chances is √(256 · 0.25) = 8 pixels, so the limits lie four spreads
  // from 128. Since the pattern repeats from run to run, this will not fail now and then.
  expect(red).toBeGreaterThan(96);
  expect(red).toBeLessThan(160);
  // Compares how many pixels are red in a second render, not where they are.
  expect(count(await renderPicture(page, doc(0.5)))).toEqual({ red, other: 0 });
  expect(count(await renderPicture(page, doc(1)))).toEqual({ red: 256, other: 0 });
  // One chance in ten gives about 26 red pixels, while half of the earlier count is more than 48,
  // so the two stay well apart.
  expect(count(await renderPicture(page, doc(0.1))).red).toBeLessThan(red / 2);
});

test("an artboard draws its background under its layers and keeps them inside its rectangle", async ({ page }) => {
  const WHITE: Rgba = [255, 255, 255, 255];
  const BLACK: Rgba = [0, 0, 0, 255];
  // Red canvas 10 × 4; the artboard spans x 2..6; its one layer is row 1 across the whole width.
  const doc = (backgroundType: number): RasterDoc => ({
    width: 10,
    height: 4,
    children: [
      pixelLayer("under", [0, 0, 10, 4], RED),
      groupLayer("board", [pixelLayer("row", [0, 1, 10, 2], GREEN)], {
        artboard: { rect: { top: 0, left: 2, bottom: 4, right: 6 }, backgroundType, color: { r: 0, g: 0, b: 255 } },
      }),
    ],
  });
  // Kinds 1 and 2 paint white and black whatever the stored colour. Kind 3 paints nothing, so the
  // red canvas shows through, and kind 4 uses the artboard's own colour, which is blue here.
  for (const [kind, background] of [
    [1, WHITE],
    [2, BLACK],
    [3, RED],
    [4, BLUE],
  ] as const) {
    const pic = await renderPicture(page, doc(kind));
    // Rows 0 and 3 hold no artboard content, so these two probes read the background near opposite
    // corners of the rectangle.
    expectColor(pic.at(3, 0), background, 0, `background ${kind}`);
    expectColor(pic.at(5, 3), background, 0, `background ${kind}, far corner`);
    expectColor(pic.at(3, 1), GREEN, 0, `content ${kind}`);
    // The green layer has pixels at x = 8, but the artboard ends at 6. Red here means the content
    // is cut off there, and the same goes for x = 1 on the left.
    expectColor(pic.at(8, 1), RED, 0, `content outside ${kind}`);
    expectColor(pic.at(1, 1), RED, 0, `content outside ${kind}, left`);
    expectColor(pic.at(0, 0), RED, 0, `outside ${kind}`);
  }
  // Inside an isolated group the background still fills the whole rectangle.
  const nested = doc(1);
  // Keeps the red layer and wraps the artboard in a group that is drawn on its own first. That
  // group's one pixel layer covers row 1 alone, so a buffer sized to the layers would lose the
  // background in the other rows.
  nested.children = [nested.children[0], groupLayer("outer", [nested.children[1]], { blendMode: "normal" })];
  const pic = await renderPicture(page, nested);
  expectColor(pic.at(3, 0), WHITE, 0, "background in a group");
  expectColor(pic.at(8, 1), RED, 0, "content outside, in a group");
  const undrawn = await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(rasterPsd(doc(1))));
  expect(undrawn).toEqual([]);
});

test("a file without layer records, and a smart object whose content has none, show the stored composite", async ({ page }) => {
  // Columns of red, green and blue with no layers at all, so the stored composite is the one
  // source of pixels.
  const flat = flatPsd(
    3,
    2,
    pixelsOf(3, 2, (x) => [RED, GREEN, BLUE][x]),
  );
  const own = pictureOf(await page.evaluate((b64) => window.__compositor!.renderPng(b64), toBase64(flat)));
  // The same bytes are embedded and placed at their natural size. Magenta here would mean the
  // smart object fell back to its own raster instead of the content's composite.
  const doc: RasterDoc = {
    width: 3,
    height: 2,
    children: [smartLayer("flat content", 1, [3, 2], [0, 0, 3, 0, 3, 2, 0, 2], STALE)],
    linkedFiles: [{ id: guid(1), name: "flat.psd", data: flat }],
  };
  const placed = await renderPicture(page, doc);
  for (const [name, shown] of [
    ["file", own],
    ["smart object", placed],
  ] as const) {
    expectColor(shown.at(0, 0), RED, 2, name);
    expectColor(shown.at(1, 1), GREEN, 2, name);
    expectColor(shown.at(2, 0), BLUE, 2, name);
  }
  // Using the content's composite is a faithful result, so nothing may be reported, unlike the
  // pattern fill that lacks its pattern.
  expect(await page.evaluate((b64) => window.__compositor!.undrawn(b64), toBase64(rasterPsd(doc)))).toEqual([]);
});
