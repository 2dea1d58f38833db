// What the emboss road and the layer exports need of the renderer page: region bounds that
// hug the drawn glyphs, a pattern fill that takes a new tile, smart-object contents of real
// files edited and committed, and the faults the engine's guards are tested with.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { readPsd, writePsd } from "../../src/psd/ag-psd";
import { buildPsd, buildPsdBytes } from "../fixtures/psd-builder";
import { spliceLayerBlock } from "../fixtures/misaligned-block";
import { guid, patternFillLayer, patternOf, pixelLayer, pixelsOf, rasterPsd, smartLayer, type Rgba } from "../fixtures/raster-fixtures";
import { HAVE_REAL_FILES, REAL_DIR, REAL_FILES_MISSING } from "../fixtures/real-files";
import { openSmartAt } from "../support/action-cases";
import { lifecycle, loadRenderer, openHarness, runSteps } from "../support/renderer-harness";
import { changedOutside, contains, decodePng, diffBox, exchange, fallbackLoaded, inBox, type Box, type Image } from "../support/text-renderer";
import { DEJAVU_SANS_PATH, readFontFile } from "../support/text-fonts";

/**
 * Each run of this snippet yields one PNG in the buffers that exchange returns, in script order,
 * so the tests pick images by position. The closing semicolon lets it be joined to other script
 * text.
 */
const EXPORT = `activeDocument.saveToOE("png");`;
/**
 * Magenta occurs in no tile, background or block of these fixtures, so the exact colour checks on
 * the pattern fill fail if this colour shows through.
 */
const STALE: Rgba = [255, 0, 255, 255];

/**
 * The harness page has to be open before the renderer is loaded into it. The tests that serve
 * their documents as named files and draw no text call those two steps themselves and skip the
 * font wait below.
 */
async function startRenderer(page: Page, options: Parameters<typeof openHarness>[1] = {}): Promise<void> {
  await openHarness(page, options);
  await loadRenderer(page, "initial");
  // Text is measured and compared pixel by pixel later, so no test starts before the fallback font
  // is in. The second text of sourceDoc depends on this, as it names a font that no step sends.
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

const dejavu = () => ({ bytes: readFontFile(DEJAVU_SANS_PATH) });
/**
 * readFileSync throws when the file is absent, so call this only behind the HAVE_REAL_FILES skip.
 */
const real = (name: string) => readFileSync(`${REAL_DIR}/${name}`);

/**
 * Compares every pixel, alpha included, with the first one, which is why the loop starts at offset
 * 4. It tells a blank export from a drawn one whatever the blank colour is.
 */
function uniform(image: Image): boolean {
  const d = image.data;
  for (let i = 4; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2] || d[i + 3] !== d[3]) return false;
  return true;
}

/** Pixels that differ outside the box. */
const changedOutsideBox = (a: Image, b: Image, box: Box): number => changedOutside(a, b, (x, y) => inBox(box, x, y));

/**
 * Takes the "left,top,right,bottom" order that the scripts echo: "10,60,110,110" becomes left 10,
 * top 60, right 110, bottom 110.
 */
const boxOf = (line: string): Box => {
  const [left, top, right, bottom] = line.split(",").map(Number);
  return { left, top, right, bottom };
};

/** The pattern source of an emboss template: two texts and a nested smart object holding a third. */
function sourceDoc(): ArrayBuffer {
  // Layers are listed from the top down, so scripts reach the texts as layers[0] and layers[1] and
  // the smart object as layers[2]. The smart object's rectangle is 100 by 50, the same as its
  // content, so the content is placed unscaled. Its tinted bottom layer differs from the white
  // background, which makes the whole rectangle show up in a pixel comparison.
  return buildPsd({
    width: 240,
    height: 120,
    layers: [
      { name: "A1", text: "A1", font: "DejaVu Sans", size: 28, at: [10, 40], color: [0, 0, 0] },
      { name: "中", text: "中文字", font: "FZLanTingHeiS-B-GB", size: 24, at: [120, 40], color: [0, 0, 0] },
      {
        name: "嵌套",
        rect: [10, 60, 110, 110],
        smart: {
          width: 100,
          height: 50,
          layers: [
            { name: "深", text: "Deep", font: "DejaVu Sans", size: 20, at: [6, 32], color: [0, 0, 0] },
            { name: "底", rect: [0, 0, 100, 50], color: [230, 230, 255] },
          ],
        },
      },
      { name: "背景", rect: [0, 0, 240, 120], color: [255, 255, 255] },
    ],
  });
}

// The region script reads `bounds` the way the engine's does: unit values unwrapped by `.n`.
const REGIONS = `function px(v) { for (var i = 0; i < 4 && v && v.n !== undefined; i++) v = v.n; return Number(v); }
function b(l) { return [px(l.bounds[0]), px(l.bounds[1]), px(l.bounds[2]), px(l.bounds[3])].join(","); }
var L = activeDocument.layers; app.echoToOE("regions:" + [b(L[0]), b(L[1]), b(L[2])].join("|"));
function keyBounds(i, key) {
  activeDocument.activeLayer = L[i];
  var r = new ActionReference(); r.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
  var d = executeActionGet(r).getObjectValue(stringIDToTypeID("textKey")).getObjectValue(stringIDToTypeID(key));
  return ["left", "top", "right", "bottom"].map(function (k) { return d.getUnitDoubleValue(stringIDToTypeID(k)); }).join(",");
}
app.echoToOE("key:" + [keyBounds(0, "bounds"), keyBounds(0, "boundingBox"), keyBounds(1, "bounds"), keyBounds(1, "boundingBox")].join("|"));`;

/**
 * Sets the text through an action descriptor instead of textItem, on the layer it has just made
 * active. JSON.stringify turns the text into a script literal: a carriage return arrives as the
 * escape \r, where a raw one would break the string. The variables are declared with var, so two
 * of these snippets can be joined in one script.
 */
const SET_TEXT = (index: number, text: string) => `activeDocument.activeLayer = activeDocument.layers[${index}];
var d = new ActionDescriptor(); var ref = new ActionReference();
ref.putEnumerated(charIDToTypeID("TxLr"), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
d.putReference(charIDToTypeID("null"), ref);
var t = new ActionDescriptor(); t.putString(charIDToTypeID("Txt "), ${JSON.stringify(text)});
d.putObject(charIDToTypeID("T   "), charIDToTypeID("TxLr"), t);
executeAction(charIDToTypeID("setd"), d, DialogModes.NO);`;

/**
 * Exports the document without one layer and then shows the layer again, so that the next export
 * lacks only its own layer.
 */
const hideExport = (index: number) => `activeDocument.layers[${index}].visible = false; ${EXPORT} activeDocument.layers[${index}].visible = true;`;

test("region bounds, through bounds and the text key, agree with the drawn glyphs after a set", async ({ page }) => {
  await startRenderer(page);
  // The texts are set in an earlier step than the one that measures, and the bounds are read
  // before any layer is hidden. The four exports are the full picture followed by one without each
  // of layers 0, 1 and 2.
  const { lines, buffers } = await exchange(page, [
    { bytes: sourceDoc() },
    dejavu(),
    { script: SET_TEXT(0, "A1 wider\rline") + SET_TEXT(1, "中文字变长") },
    { script: REGIONS + EXPORT + hideExport(0) + hideExport(1) + hideExport(2) },
  ]);
  const regions = lines
    .find((l) => l.startsWith("regions:"))!
    .slice("regions:".length)
    .split("|")
    .map(boxOf);
  const keys = lines
    .find((l) => l.startsWith("key:"))!
    .slice("key:".length)
    .split("|")
    .map(boxOf);
  // The script echoes "bounds" and then "boundingBox" for each of the two texts, so each region is
  // expected twice. The match is exact here; only the comparison with pixels has a tolerance.
  expect(keys).toEqual([regions[0], regions[0], regions[1], regions[1]]);
  const [all, ...without] = buffers.map(decodePng);
  regions.forEach((region, i) => {
    // The pixels that change when a layer is hidden show where it was drawn. Image i of the rest
    // lacks layer i, so regions and images share one index.
    const drawn = diffBox(all, without[i]).box!;
    expect(drawn, `layer ${i}`).not.toBeNull();
    // Each side may be off by two pixels: a reported left of 10 passes against glyphs starting at
    // 12 and fails against 13.
    for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(region[side] - drawn[side]), `layer ${i} ${side}`).toBeLessThanOrEqual(2);
  });
  // The set took the second line: the first text now reaches below its first baseline by a line.
  expect(regions[0].bottom - regions[0].top).toBeGreaterThan(50);
});

test("on real files every visible text's bounds agree with its drawn glyphs, within the canvas", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  await startRenderer(page);
  // Walks into groups and records each visible text as a path of child indices, such as "1/0" for
  // the first child of the second layer.
  const listTexts = `var out = []; function walk(ls, p) { for (var i = 0; i < ls.length; i++) { var l = ls[i];
    if (l.layers) walk(l.layers, p.concat([i])); else if (l.textItem && l.visible) out.push(p.concat([i]).join("/")); } }
    walk(activeDocument.layers, []); app.echoToOE(out.join("|"));`;
  for (const file of ["text-line-breaks.psd", "chinese-text-no-size.psd", "psb-with-text-and-smart-object.psb", "warped-text.psd"]) {
    const listed = await exchange(page, [{ bytes: real(file) }, { script: listTexts }]);
    // Splitting an empty reply gives one empty string. Filtering it out leaves an empty list, so a
    // file in which no text was found fails the next check and does not pass unnoticed.
    const paths = listed.lines[0].split("|").filter(Boolean);
    expect(paths.length, file).toBeGreaterThan(0);
    // Turns a path back into script: "1/0" becomes activeDocument.layers[1].layers[0].
    const layer = (path: string) =>
      `activeDocument${path
        .split("/")
        .map((i) => `.layers[${i}]`)
        .join("")}`;
    // Each text adds one line of bounds and two exports, with and without it. Text i therefore
    // owns line i and images 2i and 2i + 1; adding another export here would shift that pairing.
    // The replacement swaps the layer in both the hiding and the showing statement.
    const script = paths
      .map(
        (p) =>
          `app.echoToOE(${layer(p)}.bounds.map(function (v) { return v.n; }).join(","));` +
          EXPORT +
          hideExport(0).replaceAll("activeDocument.layers[0]", layer(p)),
      )
      .join("\n");
    const { lines, buffers } = await exchange(page, [{ script }]);
    const images = buffers.map(decodePng);
    paths.forEach((path, i) => {
      const drawn = diffBox(images[2 * i], images[2 * i + 1]).box!;
      const b = boxOf(lines[i]);
      const w = images[0].width;
      const h = images[0].height;
      // Glyphs may reach past the canvas (the warped sample does); compare what can be drawn.
      const inside = { left: Math.max(0, b.left), top: Math.max(0, b.top), right: Math.min(w, b.right), bottom: Math.min(h, b.bottom) };
      for (const side of ["left", "top", "right", "bottom"] as const)
        expect(Math.abs(inside[side] - drawn[side]), `${file} ${path} ${side}`).toBeLessThanOrEqual(2);
    });
    // Closes the file unsaved, so the samples are open one at a time.
    await exchange(page, [{ script: "activeDocument.close(SaveOptions.DONOTSAVECHANGES);" }]);
  }
});

test("a nested smart-object text edited through the contents reaches the source only inside that smart object", async ({ page }) => {
  await startRenderer(page);
  // Inside the opened contents, layers[0] is the "Deep" text. Saving and closing puts the edit
  // into the parent, which is the active document again by the time of the last export.
  const { buffers } = await exchange(page, [
    { bytes: sourceDoc() },
    dejavu(),
    { script: EXPORT },
    {
      script:
        openSmartAt(2) +
        `activeDocument.layers[0].textItem.contents = "Changed"; activeDocument.save(); activeDocument.close(SaveOptions.SAVECHANGES);` +
        EXPORT,
    },
  ]);
  const [before, after] = buffers.map(decodePng);
  const nested: Box = { left: 10, top: 60, right: 110, bottom: 110 };
  // The check on the outside would also pass if the edit had never reached the parent, so a
  // minimum of changed pixels is required first.
  expect(diffBox(before, after).count).toBeGreaterThan(50);
  expect(changedOutsideBox(before, after, nested)).toBe(0);
});

/** A fill document (PSB) whose one layer tiles its pattern, and a parent that places it. */
function patternParent(tile: ReturnType<typeof pixelsOf>, scale = 1): Uint8Array {
  // The id and name stay the same on every call. Successive documents thus carry different tiles
  // under one pattern id, and a tile remembered by id alone would draw the wrong colours.
  const pattern = patternOf(guid(9), "底纹图案", tile);
  const layer = patternFillLayer("图案", pattern, 64, 32, STALE);
  layer.vectorFill = { type: "pattern", id: pattern.id, name: pattern.name, scale };
  const fill = rasterPsd({ width: 64, height: 32, psb: true, children: [layer], patterns: [pattern] });
  // Children are listed from the bottom up here, the reverse of sourceDoc: the smart object comes
  // last and is layers[0] in scripts. Its quad is 64 by 32, the size of the fill document, so at
  // scale 1 one tile pixel covers one parent pixel.
  return rasterPsd({
    width: 200,
    height: 120,
    children: [
      pixelLayer("背景", [0, 0, 200, 120], [255, 255, 255, 255]),
      pixelLayer("色块", [10, 10, 60, 60], [0, 0, 255, 255]),
      smartLayer("图案填充", 1, [64, 32], [100, 40, 164, 40, 164, 72, 100, 72], STALE),
    ],
    linkedFiles: [{ id: guid(1), name: "图案填充.psb", data: fill }],
  });
}

/**
 * Shifting by one groups pixels in pairs, giving cells of 2 by 2 in a 4 by 4 tile. Pixel (0,0) has
 * an even sum and takes b; pixel (2,0) has 1 + 0 and takes a.
 */
const checker = (a: Rgba, b: Rgba) => pixelsOf(4, 4, (x, y) => (((x >> 1) + (y >> 1)) % 2 ? a : b));

test("a pattern fill inside a smart object draws a new tile once a document with it is opened, and the fill refresh keeps it", async ({ page }) => {
  await startRenderer(page);
  // Opens the fill and commits it without changing anything, so the export afterwards has to equal
  // the one before.
  const refresh = openSmartAt(0) + `activeDocument.clearHistory(); activeDocument.save(); activeDocument.close(SaveOptions.SAVECHANGES);`;
  const { buffers } = await exchange(page, [
    { bytes: patternParent(checker([255, 0, 0, 255], [0, 0, 255, 255])) },
    { script: EXPORT },
    { bytes: patternParent(checker([0, 255, 0, 255], [255, 255, 0, 255])) },
    { script: EXPORT },
    { script: refresh + EXPORT },
    { bytes: patternParent(checker([0, 255, 0, 255], [255, 255, 0, 255]), 2) },
    { script: EXPORT },
    { bytes: patternParent(checker([255, 0, 0, 255], [0, 0, 255, 255])) },
    { script: EXPORT },
  ]);
  // Only four of the five images are decoded. The fifth, the first document opened again, is
  // compared below as raw bytes.
  const [first, second, refreshed, scaled] = buffers.map(decodePng);
  const fill: Box = { left: 100, top: 40, right: 164, bottom: 72 };
  const diff = diffBox(first, second);
  // Red turns green and blue turns yellow in the same cells, so all 2048 pixels of the quad must
  // differ. One pixel kept from the old tile breaks the count.
  expect(diff.count).toBe(64 * 32);
  expect(contains(fill, diff.box!)).toBe(true);
  const at = (img: Image, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
  // Tiles start at the fill document's origin: (0,0) of the tile lands on the quad's corner.
  expect(at(second, 100, 40)).toEqual([255, 255, 0, 255]);
  // Two pixels to the right the next cell begins, so the colour switches from b to a.
  expect(at(second, 102, 40)).toEqual([0, 255, 0, 255]);
  expect(Buffer.from(buffers[2]).equals(Buffer.from(buffers[1]))).toBe(true);
  // The same bytes opened again give the same PNG bytes: the baseline and the tile compare only edits.
  expect(Buffer.from(buffers[4]).equals(Buffer.from(buffers[0]))).toBe(true);
  expect(uniform(refreshed)).toBe(false);
  // At twice the scale each checker cell spans 4 pixels (read away from the smoothed edges).
  expect([101, 102, 105, 106, 109].map((x) => at(scaled, x, 41))).toEqual([
    [255, 255, 0, 255],
    [255, 255, 0, 255],
    [0, 255, 0, 255],
    [0, 255, 0, 255],
    [255, 255, 0, 255],
  ]);
});

test("an export of an emboss template names what it draws only approximately: the fill's bevel, a fill without its pattern", async ({ page }) => {
  const pattern = patternOf(guid(9), "底纹图案", checker([255, 0, 0, 255], [0, 0, 255, 255]));
  const embossed = {
    ...patternFillLayer("图案", pattern, 64, 32, STALE),
    effects: { bevel: { enabled: true, present: true, style: "emboss" as const, size: { units: "Pixels" as const, value: 4 } } },
  };
  // This layer refers to a pattern with another id, and the fill document below lists only the
  // first pattern, so the reference finds nothing there.
  const orphan = { ...patternFillLayer("旧图案", patternOf(guid(10), "别的图案", checker([0, 0, 0, 255], [9, 9, 9, 255])), 64, 32, STALE) };
  const fill = rasterPsd({ width: 64, height: 32, psb: true, children: [orphan, embossed], patterns: [pattern] });
  const parent = rasterPsd({
    width: 200,
    height: 120,
    children: [pixelLayer("背景", [0, 0, 200, 120], [255, 255, 255, 255]), smartLayer("图案填充", 1, [64, 32], [100, 40, 164, 40, 164, 72, 100, 72], STALE)],
    linkedFiles: [{ id: guid(1), name: "图案填充.psb", data: fill }],
  });
  await openHarness(page, { files: { "emboss.psd": parent } });
  await loadRenderer(page, "initial");
  const received = (await runSteps(page, [{ file: "emboss" }, { script: EXPORT }])).map((r) => r.d);
  const report = received.find((d) => d.startsWith("stage:skipped "));
  expect(report, received.join("\n")).toBeDefined();
  const detail = JSON.parse(report!.slice("stage:skipped ".length)) as { document: string; skipped: { layer: string; feature: string }[] };
  // Both entries carry the name of the parent's smart object, not the names of the fill layers
  // inside it. Other entries and any order are accepted.
  expect(detail.skipped).toEqual(
    expect.arrayContaining([
      { layer: "图案填充", feature: "layer effect: bevel and emboss" },
      { layer: "图案填充", feature: "pattern fill without its pattern" },
    ]),
  );
});

test("a real pattern fill takes a rewritten tile inside its shape only", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  await startRenderer(page);
  const psd = readPsd(real("pattern-and-pattern-fill.psd"), { useImageData: true, skipThumbnail: true });
  // Both versions go through the same writer, so the tile is the only thing that differs between
  // them. The file's own bytes are never compared.
  const write = () => new Uint8Array(writePsd(psd, { generateThumbnail: false }));
  const original = write();
  const pattern = psd.patterns![0];
  // Inverts the colour channels and leaves every fourth byte, the alpha, alone: 200 becomes 55.
  // This changes the shared psd object, so the original has to be written before it.
  pattern.data = pattern.data.map((v, i) => (i % 4 === 3 ? v : 255 - v));
  const rewritten = write();
  const { buffers } = await exchange(page, [{ bytes: original }, { script: EXPORT }, { bytes: rewritten }, { script: EXPORT }]);
  const [before, after] = buffers.map(decodePng);
  const shape: Box = { left: 27, top: 15, right: 174, bottom: 104 };
  expect(diffBox(before, after).count).toBeGreaterThan(1000);
  expect(changedOutsideBox(before, after, shape)).toBe(0);
});

test.describe("real smart objects edited through their contents change the parent inside their bounds only", () => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  const rows = [
    // A PSB document whose smart object embeds a PSB.
    { file: "psb-with-text-and-smart-object.psb", smartIndex: 3, bounds: { left: 275, top: 452, right: 520, bottom: 868 } },
    // PSD bytes under a PSB type tag, placed on a skewed quad.
    { file: "smart-object-psd-tagged-psb.psd", smartIndex: 0, bounds: { left: 513, top: 550, right: 772, bottom: 986 } },
  ];
  for (const row of rows) {
    test(row.file, async ({ page }) => {
      await startRenderer(page);
      // The contents are closed with SAVECHANGES and no separate save, so the close alone has to
      // commit the 40 pixel move.
      const { lines, buffers } = await exchange(page, [
        { bytes: real(row.file) },
        { script: EXPORT },
        {
          script:
            openSmartAt(row.smartIndex) +
            `app.echoToOE(activeDocument.name + " " + documents.length); activeDocument.layers[0].translate(40, 0); activeDocument.close(SaveOptions.SAVECHANGES);` +
            `app.echoToOE(activeDocument.name + " " + documents.length);` +
            EXPORT,
        },
      ]);
      // The second line is echoed after the close: one document is left open, and it is the
      // parent.
      expect(lines[1]).toBe("Untitled-1.psd 1");
      const [before, after] = buffers.map(decodePng);
      expect(diffBox(before, after).count).toBeGreaterThan(1000);
      expect(changedOutsideBox(before, after, row.bounds)).toBe(0);
    });
  }

  test("the text of a PSB document is written and drawn inside its bounds", async ({ page }) => {
    await startRenderer(page);
    const bounds = `var l = activeDocument.layers[1].layers[0]; app.echoToOE(l.bounds.map(function (v) { return v.n; }).join(","));`;
    // The last step sets the text before it reads the bounds, so the two lines describe the old
    // and the new glyphs.
    const { lines, buffers } = await exchange(page, [
      { bytes: real("psb-with-text-and-smart-object.psb") },
      { script: bounds + EXPORT },
      { script: `activeDocument.layers[1].layers[0].textItem.contents = "OK!";` + bounds + EXPORT },
    ]);
    const [b1, b2] = lines.map(boxOf);
    const [before, after] = buffers.map(decodePng);
    // Pixels change both where old glyphs vanish and where new ones appear, so the permitted area
    // is the union of the two bounds.
    const both = {
      left: Math.min(b1.left, b2.left),
      top: Math.min(b1.top, b2.top),
      right: Math.max(b1.right, b2.right),
      bottom: Math.max(b1.bottom, b2.bottom),
    };
    expect(diffBox(before, after).count).toBeGreaterThan(100);
    expect(changedOutsideBox(before, after, both)).toBe(0);
  });
});

test.describe("faults for the engine's guards", () => {
  test("blank and dropped exports hit only the first opens of the document they aim at, counted across reloads", async ({ page }) => {
    const source = buildPsdBytes({
      width: 64,
      height: 32,
      layers: [
        { name: "块", rect: [4, 4, 30, 28], color: [200, 0, 0] },
        { name: "底", rect: [0, 0, 64, 32], color: [255, 255, 255] },
      ],
    });
    const parent = buildPsdBytes({
      width: 100,
      height: 50,
      layers: [
        { name: "块", rect: [10, 10, 40, 40], color: [255, 255, 255] },
        { name: "底", rect: [0, 0, 100, 50], color: [0, 128, 0] },
      ],
    });
    // Rules pick a document by its pixel size: 64 by 32 is the source, width 100 the parent. The
    // source is blank for its first two opens, and the parent's export is lost for its first open
    // only.
    const rules = [
      { kind: "blank-export", opens: 2, width: 64, height: 32 },
      { kind: "drop-export", opens: 1, width: 100 },
    ];
    await startRenderer(page, { control: { rules } });
    // Each round opens both documents afresh and so uses up one open of each rule.
    const round = async () => (await exchange(page, [{ bytes: source }, { script: EXPORT }, { bytes: parent }, { script: EXPORT }])).buffers.map(decodePng);
    const first = await round();
    // The parent's first export was dropped: only the source's came.
    expect(first.map((i) => [i.width, uniform(i)])).toEqual([[64, true]]);
    // A second export of the same open source is still blank: the count is of opens.
    const again = (await exchange(page, [{ script: `documents[0].saveToOE("png");` }])).buffers.map(decodePng);
    expect(uniform(again[0])).toBe(true);
    // The counts survive the reload. This is the second open of each document: still within the
    // source's two, but past the parent's one.
    await loadRenderer(page, "recover-1-a");
    expect((await round()).map((i) => [i.width, uniform(i)])).toEqual([
      [64, true],
      [100, false],
    ]);
    // On the third open both rules are spent, so both exports arrive drawn.
    await loadRenderer(page, "clean-2-b");
    expect((await round()).map((i) => [i.width, uniform(i)])).toEqual([
      [64, false],
      [100, false],
    ]);
  });

  test("a misaligned block in a smart object's content crashes the load at compositing; the next load answers", async ({ page }) => {
    // The spliced block declares a length of 10, which is not a multiple of four. It sits in the
    // embedded document, so the parent itself opens normally.
    const content = spliceLayerBlock(buildPsdBytes({ width: 4, height: 2, layers: [{ name: "内", rect: [0, 0, 4, 2], color: [0, 0, 255] }] }), 0, "lfx2", 10);
    const parent = rasterPsd({
      width: 16,
      height: 10,
      children: [smartLayer("so", 1, [4, 2], [4, 2, 12, 2, 12, 6, 4, 6], STALE)],
      linkedFiles: [{ id: guid(1), name: "inner.psd", data: content }],
    });
    await openHarness(page, { files: { "crashy.psd": parent }, control: { rules: [{ kind: "crash-on-misaligned", stage: true, keys: ["lfx2"] }] } });
    await loadRenderer(page, "initial");
    const received = await runSteps(page, [
      { file: "crashy" },
      { script: `app.echoToOE(documents.length); ${EXPORT} app.echoToOE("after");` },
      { script: `app.echoToOE("still");` },
    ]);
    // Opening answers "done" and the script still echoes the document count. The export then
    // fails, so "after" is never sent and the third step gets no reply.
    expect(received.map((r) => r.d)).toEqual(["done", "1", 'stage:failed {"reason":"PSD 图层信息块长度未对齐 lfx2=10"}']);
    const view = await lifecycle(page);
    expect(view.health).toMatchObject({ ok: true, state: "crashed", failure: "PSD 图层信息块长度未对齐 lfx2=10" });
    expect(view.verify).toEqual({ ok: false, error: "PSD 图层信息块长度未对齐 lfx2=10" });
    // The crash also empties the renderer's own list of open documents.
    expect(await page.evaluate(() => (document.querySelector("iframe") as HTMLIFrameElement).contentWindow!.__PSD_STANDIN__!.model.documents.length)).toBe(0);
    await loadRenderer(page, "recover-1-c");
    // The new load answers again but starts with no documents, so whatever was open has to be sent
    // once more.
    expect((await runSteps(page, [{ script: `app.echoToOE("answers " + documents.length);` }])).map((r) => r.d)).toEqual(["answers 0", "done"]);
  });
});
