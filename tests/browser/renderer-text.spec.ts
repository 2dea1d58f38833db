// Text layers in the real renderer page: what an edit changes in the exported pixels, fonts
// sent as bytes against the fallback, Chinese glyphs, and substitution notices reaching an
// alert wrapped the way the engine wraps it.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { loadRenderer, openHarness } from "../support/renderer-harness";
import { contains, decodePng, diffBox, exchange, fallbackLoaded, inkBox, tapAlerts, tappedAlerts, type Box } from "../support/text-renderer";
import { buildCollection, buildWoff, DEJAVU_SANS_PATH, DEJAVU_SERIF_PATH, readFontFile } from "../support/text-fonts";
import { TEXT_CASE_PRELUDE, TEXT_CASES, textCaseDoc } from "../support/text-cases";

const WHITE: [number, number, number] = [255, 255, 255];
const EXPORT = 'activeDocument.saveToOE("png");';
/**
 * Builds script source, not a value: the renderer evaluates it and echoes one line such as
 * "bounds:12,20,90,52", which parseBounds turns back into a Box. The index is put in here, while
 * v.n is read inside the renderer.
 */
const boundsOf = (index: number) => `app.echoToOE("bounds:" + activeDocument.layers[${index}].bounds.map(function (v) { return v.n; }).join(","));`;

/**
 * The given texts come first and the white page last, so a script reaches the first text as
 * layers[0], and ink can be measured as whatever differs from WHITE.
 */
function docWith(width: number, height: number, texts: DocSpec["layers"]): ArrayBuffer {
  return buildPsd({ width, height, layers: [...texts, { name: "背景", rect: [0, 0, width, height], color: [255, 255, 255] }] });
}

/**
 * Keeps the order of the echoes and skips lines without the prefix, so the nth box belongs to the
 * nth boundsOf script that ran.
 */
function parseBounds(lines: string[]): Box[] {
  return lines
    .filter((line) => line.startsWith("bounds:"))
    .map((line) => {
      const [left, top, right, bottom] = line.slice("bounds:".length).split(",").map(Number);
      return { left, top, right, bottom };
    });
}

const union = (a: Box, b: Box): Box => ({
  left: Math.min(a.left, b.left),
  top: Math.min(a.top, b.top),
  right: Math.max(a.right, b.right),
  bottom: Math.max(a.bottom, b.bottom),
});

/**
 * The harness has to be open before the renderer is loaded into it. The wait for the fallback
 * font, up to 15 seconds, comes last so that no test sends a document before texts can be drawn
 * with it.
 */
async function startRenderer(page: Page, epoch = "initial", control?: unknown): Promise<void> {
  await openHarness(page, { control });
  await loadRenderer(page, epoch);
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

test("an edited text changes the pixels inside its reported bounds and nowhere else", async ({ page }) => {
  await startRenderer(page);
  const doc = docWith(260, 130, [
    { name: "标题", text: "Hello", font: "DejaVuSans", size: 32, at: [12, 44], color: [20, 20, 120] },
    { name: "备注", text: "unchanged", font: "DejaVuSans", size: 14, at: [12, 124], color: [0, 0, 0] },
  ]);
  // Each script echoes bounds and exports once, giving two boxes and two images in step. The
  // doubled backslash leaves \r in the script source, so the renderer itself reads it as the line
  // break between the two lines.
  const { lines, buffers } = await exchange(page, [
    { bytes: doc },
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { script: boundsOf(0) + EXPORT },
    { script: 'activeDocument.layers[0].textItem.contents = "World\\rline two";' + boundsOf(0) + EXPORT },
  ]);
  const [before, after] = parseBounds(lines);
  const [png1, png2] = buffers.map(decodePng);
  expect(buffers).toHaveLength(2);

  const diff = diffBox(png1, png2);
  // Checked before the box is used: with no changed pixels this fails first, instead of the
  // containment check below running without a box.
  expect(diff.count).toBeGreaterThan(200);
  // Pixels differ both where old glyphs vanished and where new ones appeared, so the change may
  // fill either box and is held against their union.
  expect(contains(union(before, after), diff.box!)).toBe(true);

  // The reported bounds hold the ink and hug it (rounded outward, so within a pixel or two).
  for (const [image, bounds] of [
    [png1, before],
    [png2, after],
  ] as const) {
    // Above the unchanged note, which starts near y = 113.
    const ink = inkBox(image, WHITE, { left: 0, top: 0, right: image.width, bottom: 108 }).box!;
    expect(contains(bounds, ink)).toBe(true);
    // Containment alone would accept a box that is far too large. Here a left bound of 10 passes
    // with ink starting at 12 and fails with ink starting at 13.
    for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(bounds[side] - ink[side])).toBeLessThanOrEqual(2);
  }
  // Two lines now: the text grew downwards by about one line (1.2 × 32).
  expect(after.bottom - before.bottom).toBeGreaterThan(30);
});

test("a text in a font sent as bytes differs from the same text in the fallback; TTF, WOFF and a collection face draw alike", async ({ page }) => {
  const doc = docWith(320, 70, [{ name: "标题", text: "Hamburgefonts 123", font: "DejaVuSans", size: 28, at: [8, 44] }]);
  const dejavu = readFontFile(DEJAVU_SANS_PATH);
  // Opens the harness and loads the renderer again for each variant, under its own epoch. A null
  // font adds no message, so the document is followed directly by the export and the text falls
  // back.
  const exportWith = async (epoch: string, font: Uint8Array | null) => {
    await startRenderer(page, epoch);
    const messages = [{ bytes: doc }, ...(font ? [{ bytes: font }] : []), { script: EXPORT }];
    const { buffers } = await exchange(page, messages);
    return decodePng(buffers[0]);
  };
  const fallback = await exportWith("fallback", null);
  const ttf = await exportWith("ttf", dejavu);
  const woff = await exportWith("woff", buildWoff(dejavu));
  // The wanted face is second in the collection, behind the serif one, so a renderer that simply
  // took the first face would not match the plain TTF.
  const collection = await exportWith("ttc", buildCollection([readFontFile(DEJAVU_SERIF_PATH), dejavu]));

  // Makes sure the fallback drew something; a blank image would also differ from the TTF one and
  // satisfy the next check.
  expect(inkBox(fallback, WHITE).strong).toBeGreaterThan(300);
  expect(diffBox(fallback, ttf).count).toBeGreaterThan(500);
  expect(diffBox(ttf, woff).count).toBe(0);
  expect(diffBox(ttf, collection).count).toBe(0);
});

test("a font the document carries among its embedded files draws its texts as the same font sent as bytes", async ({ page }) => {
  const dejavu = readFontFile(DEJAVU_SANS_PATH);
  // No white page is added, since these images are only compared with each other. The tuple cast
  // is needed because the spec is a separate constant, where the position would otherwise widen to
  // number[].
  const spec = { width: 320, height: 70, layers: [{ name: "标题", text: "Hamburgefonts 123", font: "DejaVuSans", size: 28, at: [8, 44] as [number, number] }] };
  const exportOf = async (epoch: string, messages: Parameters<typeof exchange>[1]) => {
    await startRenderer(page, epoch);
    const { buffers } = await exchange(page, [...messages, { script: EXPORT }]);
    return decodePng(buffers[0]);
  };
  const fallback = await exportOf("fallback", [{ bytes: buildPsd(spec) }]);
  const sent = await exportOf("sent", [{ bytes: buildPsd(spec) }, { bytes: dejavu }]);
  const carried = await exportOf("carried", [{ bytes: buildPsd({ ...spec, files: [{ name: "DejaVuSans.ttf", data: dejavu }] }) }]);
  // Shows that the font matters for this text. Without it, the equality below would also hold if
  // both documents had been drawn in the fallback.
  expect(diffBox(fallback, sent).count).toBeGreaterThan(500);
  expect(diffBox(sent, carried).count).toBe(0);
});

test("a Chinese text in an unknown font draws glyphs over its bounds", async ({ page }) => {
  await startRenderer(page);
  const doc = docWith(300, 90, [{ name: "标题", text: "中文字体测试", font: "MicrosoftYaHei", size: 40, at: [10, 60], color: [0, 0, 0] }]);
  const { lines, buffers } = await exchange(page, [{ bytes: doc }, { script: boundsOf(0) + EXPORT }]);
  const [bounds] = parseBounds(lines);
  const image = decodePng(buffers[0]);
  const ink = inkBox(image, WHITE, bounds);
  const area = (bounds.right - bounds.left) * (bounds.bottom - bounds.top);
  // Six ideographs at 40 px: about 240 px of ink, dense strokes filling a fair share of it.
  expect(bounds.right - bounds.left).toBeGreaterThan(200);
  expect(bounds.bottom - bounds.top).toBeGreaterThan(30);
  // For a box of 240 × 40, or 9600 pixels, strong ink must lie between 1440 and 7200: the lower
  // limit rejects an empty or faint result, the upper one solid blocks.
  expect(ink.strong / area).toBeGreaterThan(0.15);
  expect(ink.strong / area).toBeLessThan(0.75);
  // Five glyphs out of six would span only about 83 % of the width, so a missing first or last one
  // fails here.
  expect(ink.box!.right - ink.box!.left).toBeGreaterThan((bounds.right - bounds.left) * 0.9);
  // The count over the whole image equals the count within the bounds, so nothing is drawn outside
  // them.
  expect(inkBox(image, WHITE).count).toBe(ink.count);
});

test("an unknown font name reaches a wrapped alert as one substitution notice per run", async ({ page }) => {
  await startRenderer(page);
  await tapAlerts(page);
  const doc = docWith(200, 60, [
    { name: "甲", text: "一", font: "DejaVuSans", size: 20, at: [5, 30] },
    { name: "乙", text: "二", font: "DejaVuSans", size: 20, at: [80, 30] },
  ]);
  // Run twice below, which makes four assignments of the unknown name, yet two notices are
  // expected: one for each text, and none for setting the same name again.
  const setBoth = 'activeDocument.layers[0].textItem.font = "FZLanTingHeiS-B-GB"; activeDocument.layers[1].textItem.font = "FZLanTingHeiS-B-GB";';
  const { lines } = await exchange(page, [
    { bytes: doc },
    { bytes: readFontFile(DEJAVU_SANS_PATH) },
    { script: 'activeDocument.layers[0].textItem.font = "DejaVu Sans";' },
    { script: setBoth + "app.echoToOE(activeDocument.layers[0].textItem.font);" },
    { script: setBoth },
  ]);
  // The text reports the name it was given, not the fallback that draws it, and the notices do not
  // show up among the echoed lines.
  expect(lines).toEqual(["FZLanTingHeiS-B-GB"]);
  expect(await tappedAlerts(page)).toEqual(["FZLanTingHeiS-B-GB ➡ DroidSansFallback", "FZLanTingHeiS-B-GB ➡ DroidSansFallback"]);
});

for (const c of TEXT_CASES) {
  test(`text item script in the page: ${c.name}`, async ({ page }) => {
    await startRenderer(page, "initial", c.rules ? { rules: c.rules } : undefined);
    await tapAlerts(page);
    // Fonts are built by a function called inside the test, so a case pays for them only when it
    // runs; a case without fonts sends none.
    const fonts = (c.fonts?.() ?? []).map((bytes) => ({ bytes }));
    const { lines } = await exchange(page, [{ bytes: textCaseDoc() }, ...fonts, { script: TEXT_CASE_PRELUDE + c.script }]);
    expect(lines).toEqual(c.expect);
    // A case that lists no alerts is not checked for them at all; one that must raise none has to
    // say so with an empty list.
    if (c.alerts) expect(await tappedAlerts(page)).toEqual(c.alerts);
  });
}
