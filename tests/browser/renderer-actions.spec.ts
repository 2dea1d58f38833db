// The action manager and smart-object editing in the real renderer page: the shared script
// table, a smart object's edit reaching the parent's pixels (inside its area only), the PSD
// output read back, and the faults: a throwing action, the active document after a close.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { readPsd, type Layer, type Psd } from "../../src/psd/ag-psd";
import { buildOpenSmartScript } from "../../src/psd-engine/renderer/scripts/layer-scripts";
import { buildParentCompositeProbeScript, buildUpdateSmartTextsScript } from "../../src/psd-engine/renderer/scripts/text-scripts";
import { ACTION_CASE_PRELUDE, ACTION_CASES, actionCaseDoc, INSTANCE_RECTS, instancesDoc, openSmartAt, smartEditDoc } from "../support/action-cases";
import { frameErrors, loadRenderer, openHarness } from "../support/renderer-harness";
import { changedOutside, contains, decodePng, diffBox, exchange, fallbackLoaded, inBox, type Box, type Image } from "../support/text-renderer";
import { buildPsd } from "../fixtures/psd-builder";
import { DEJAVU_SANS_PATH, DEJAVU_SERIF_PATH, readFontFile } from "../support/text-fonts";
import { HAVE_REAL_FILES, REAL_DIR, REAL_FILES_MISSING } from "../fixtures/real-files";

/**
 * Leaves out all pixel data: these reads look at sizes, texts, fonts and linked files.
 */
const STRUCTURE = { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true } as const;
/** The smart object of `smartEditDoc`, in parent pixels. */
const CARD: Box = { left: 20, top: 10, right: 80, bottom: 40 };
/**
 * Reports which document is active and how many are open, for example "卡片.psd 2" while a smart
 * object's copy is open beside its parent.
 */
const STATE = `app.echoToOE(activeDocument.name + " " + documents.length);`;
/**
 * Writes to the top-most layer of whichever document is active, so after `openSmartAt` it changes
 * the opened copy. `JSON.stringify` supplies the quotes and escapes for the script.
 */
const write = (text: string) => `activeDocument.layers[0].textItem.contents = ${JSON.stringify(text)};`;
/**
 * Addresses the parent by position, since the opened copy is the active document while it is being
 * edited. This holds as long as the parent was opened first.
 */
const exportParent = `documents[0].saveToOE("png");`;

/**
 * Fault rules must be handed over when the harness opens, before the renderer loads. The wait for
 * the fallback font keeps two pictures of one test from differing merely because it arrived
 * between them.
 */
async function startRenderer(page: Page, rules?: unknown[]): Promise<void> {
  await openHarness(page, { control: rules ? { rules } : undefined });
  await loadRenderer(page, "initial");
  await expect.poll(() => fallbackLoaded(page), { timeout: 15000 }).toBe(true);
}

const dejavu = () => ({ bytes: readFontFile(DEJAVU_SANS_PATH) });

/** Top-most first, as scripts list them. */
const top = (psd: Psd): Layer[] => (psd.children ?? []).slice().reverse();

// One test per table row, so a failing case is named in the report and starts with a fresh page.
for (const c of ACTION_CASES) {
  test(`action script in the page: ${c.name}`, async ({ page }) => {
    await startRenderer(page, c.rules);
    const fonts = (c.fonts?.() ?? []).map((bytes) => ({ bytes }));
    // The document goes first unless the case opts out with `doc: false`, then its fonts, then the
    // script, so that both are in place when the script runs.
    const { lines } = await exchange(page, [...(c.doc !== false ? [{ bytes: actionCaseDoc() }] : []), ...fonts, { script: ACTION_CASE_PRELUDE + c.script }]);
    expect(lines).toEqual(c.expect);
    expect(await frameErrors(page)).toEqual([]);
  });
}

test("open → write → save → close: the parent's PNG changes inside the smart object only, once it is saved", async ({ page }) => {
  await startRenderer(page);
  // Four pictures come back, in this order: the untouched parent, the parent after an unsaved
  // edit, after `save`, and after the copy is closed.
  const { lines, buffers } = await exchange(page, [
    { bytes: smartEditDoc() },
    dejavu(),
    { script: exportParent },
    { script: openSmartAt(1) + STATE + write("CD") + exportParent },
    { script: `activeDocument.save();` + exportParent },
    { script: `activeDocument.close(SaveOptions.SAVECHANGES);` + STATE + `activeDocument.saveToOE("png");` },
  ]);
  expect(lines).toEqual(["卡片.psd 2", "Untitled-1.psd 1"]);
  const [before, unsaved, saved, closed] = buffers.map(decodePng);
  expect(buffers).toHaveLength(4);
  // The parent keeps what was committed until the copy is saved.
  expect(diffBox(before, unsaved).count).toBe(0);
  const diff = diffBox(before, saved);
  expect(diff.count).toBeGreaterThan(50);
  expect(contains(CARD, diff.box!)).toBe(true);
  // The copy was already saved, so closing it with SAVECHANGES must leave the parent's picture
  // identical to the byte.
  expect(Buffer.from(buffers[3]).equals(Buffer.from(buffers[2]))).toBe(true);
  // After the close `activeDocument` is the parent again: the picture is 160 wide, while the smart
  // object's area measures 60.
  expect(closed.width).toBe(160);
  expect(await frameErrors(page)).toEqual([]);
});

test("close without saving leaves the parent's pixels as they were; a commit reaches every instance", async ({ page }) => {
  await startRenderer(page);
  const dropped = await exchange(page, [
    { bytes: smartEditDoc() },
    dejavu(),
    { script: exportParent },
    { script: openSmartAt(1) + write("CD") + `activeDocument.close(SaveOptions.DONOTSAVECHANGES);` + STATE + exportParent },
  ]);
  // The copy is gone and the parent is active, which shows that the close took effect even though
  // the edit was thrown away.
  expect(dropped.lines).toEqual(["Untitled-1.psd 1"]);
  expect(Buffer.from(dropped.buffers[1]).equals(Buffer.from(dropped.buffers[0]))).toBe(true);

  const shared = await exchange(page, [
    { bytes: instancesDoc() },
    { script: `activeDocument.saveToOE("png");` },
    { script: openSmartAt(1) + write("XY") + `activeDocument.close(SaveOptions.SAVECHANGES); activeDocument.saveToOE("png");` },
  ]);
  const [before, after] = shared.buffers.map(decodePng);
  const inside = (x: number, y: number) => INSTANCE_RECTS.some((r) => inBox(r, x, y));
  // Two checks complement each other: no pixel outside the instances may change, and each instance
  // on its own must change. A total over the whole picture would not notice an instance that kept
  // its old text.
  expect(changedOutside(before, after, inside)).toBe(0);
  for (const rect of INSTANCE_RECTS) expect(diffBox(crop(before, rect), crop(after, rect)).count, JSON.stringify(rect)).toBeGreaterThan(50);
});

test("a smart object inside a smart object: the top document changes once the outer copy is saved, inside the inner one's area", async ({ page }) => {
  await startRenderer(page);
  // The inner smart object sits at 60,40-140,80 of the top document.
  const inner: Box = { left: 60, top: 40, right: 140, bottom: 80 };
  // Both contents are placed at their own size, so the offsets simply add up: the outer object
  // starts at 50,30 and the inner one at 10,10 within it, which gives 60,40. The far corner is 50
  // + 90 = 140 and 30 + 50 = 80.
  const doc = buildPsd({
    width: 200,
    height: 120,
    layers: [
      {
        name: "组",
        group: [
          {
            name: "外层",
            rect: [50, 30, 150, 90],
            smart: {
              width: 100,
              height: 60,
              layers: [
                {
                  name: "内层",
                  rect: [10, 10, 90, 50],
                  smart: {
                    width: 80,
                    height: 40,
                    psb: true,
                    layers: [
                      { name: "深", text: "AB", font: "DejaVu Sans", size: 20, at: [4, 28] },
                      { name: "底", rect: [0, 0, 80, 40], color: [200, 200, 255] },
                    ],
                  },
                },
                { name: "外底", rect: [0, 0, 100, 60], color: [255, 220, 220] },
              ],
            },
          },
        ],
      },
      { name: "背景", rect: [0, 0, 200, 120], color: [255, 255, 255] },
    ],
  });
  // The outer object sits in a group and is opened by path; `openSmartAt(0)` then works on the
  // opened outer copy. The first close commits the inner text to that copy, the second commits the
  // copy to the top document, and a picture of the top document is taken after each.
  const { lines, buffers } = await exchange(page, [
    { bytes: doc },
    dejavu(),
    { script: `activeDocument.saveToOE("png");` },
    {
      script:
        `activeDocument.activeLayer = activeDocument.layers[0].layers[0]; executeAction(stringIDToTypeID("placedLayerEditContents"));` +
        openSmartAt(0) +
        write("XYZ") +
        `activeDocument.close(SaveOptions.SAVECHANGES);` +
        STATE +
        exportParent +
        `activeDocument.close(SaveOptions.SAVECHANGES);` +
        STATE +
        exportParent,
    },
  ]);
  expect(lines).toEqual(["外层.psd 2", "Untitled-1.psd 1"]);
  const [before, innerSaved, outerSaved] = buffers.map(decodePng);
  // After the inner commit the change rests in the outer copy, which is still open, so the top
  // document keeps its old pixels.
  expect(diffBox(before, innerSaved).count).toBe(0);
  const diff = diffBox(before, outerSaved);
  expect(diff.count).toBeGreaterThan(50);
  expect(contains(inner, diff.box!)).toBe(true);
});

test("a real template: six warped instances of one content all take the edit, and nothing outside their bounds changes", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  await startRenderer(page);
  // Lists the bounds of the smart objects as "left,top,right,bottom" groups joined by "|". The
  // numbers come from the renderer, so the test needs no fixed positions for this template.
  const smartBounds = `var out = []; for (var i = 0; i < activeDocument.layers.length; i++) { var l = activeDocument.layers[i];
  if (String(l.kind) === "SMARTOBJECT") out.push(l.bounds.map(function (v) { return v.n; }).join(",")); } app.echoToOE(out.join("|"));`;
  const { lines, buffers } = await exchange(page, [
    { bytes: readFileSync(`${REAL_DIR}/smart-objects-psb-text.psd`) },
    { script: smartBounds + `activeDocument.saveToOE("png");` },
    { script: openSmartAt(2) + write("WWWWWWW") + `activeDocument.close(SaveOptions.SAVECHANGES); activeDocument.saveToOE("png");` },
  ]);
  const boxes = lines[0].split("|").map((b): Box => {
    const [left, top, right, bottom] = b.split(",").map(Number);
    return { left, top, right, bottom };
  });
  expect(boxes).toHaveLength(6);
  const [before, after] = buffers.map(decodePng);
  expect(changedOutside(before, after, (x, y) => boxes.some((b) => inBox(b, x, y)))).toBe(0);
  // The edit goes through the layer at index 2 alone, yet every box is compared, as the six layers
  // share one content. The rectangle is the assertion's message and tells which instance failed.
  for (const box of boxes) expect(diffBox(crop(before, box), crop(after, box)).count, JSON.stringify(box)).toBeGreaterThan(200);
  expect(await frameErrors(page)).toEqual([]);
});

test('saveToOE("psd") reads back with the new texts, in the document and in the committed smart object', async ({ page }) => {
  await startRenderer(page);
  // The doubled backslash leaves `\r` in the script, where it is the text's line break; the value
  // read back has `\n` in that place. No message here sends a file for the font, and its name must
  // still survive in the PSD.
  const { buffers } = await exchange(page, [
    { bytes: smartEditDoc() },
    dejavu(),
    {
      script:
        `activeDocument.layers[0].textItem.contents = "新标题\\r第二行"; activeDocument.layers[0].textItem.font = "FZLanTingHeiS-B-GB";` +
        openSmartAt(1) +
        write("内容已改") +
        `activeDocument.saveToOE("psd"); activeDocument.close(SaveOptions.SAVECHANGES); activeDocument.saveToOE("psd");`,
    },
  ]);
  expect(buffers).toHaveLength(2);
  const copy = readPsd(buffers[0], STRUCTURE);
  // The first buffer was saved while the smart object's copy was active, so it is a document of 60
  // by 30 and not the parent.
  expect([copy.width, copy.height, top(copy)[0].text?.text]).toEqual([60, 30, "内容已改"]);

  const psd = readPsd(buffers[1], STRUCTURE);
  const [title, card] = top(psd);
  expect([title.text?.text, title.text?.style?.font?.name]).toEqual(["新标题\n第二行", "FZLanTingHeiS-B-GB"]);
  // A text can carry its font in the base style and in each run, so the runs are checked too; a
  // run with the old font would otherwise go unseen.
  for (const run of title.text?.styleRuns ?? []) expect(run.style.font?.name).toBe("FZLanTingHeiS-B-GB");
  // The layer points to its content by id, and the content is a complete PSD which is parsed once
  // more. A layer without text falls back to its name, which gives "底" in the list.
  const file = psd.linkedFiles!.find((f) => f.id === card.placedLayer!.id)!;
  expect(top(readPsd(file.data!, STRUCTURE)).map((l) => l.text?.text ?? l.name)).toEqual(["内容已改", "底"]);
});

test("the engine's own open, smart text and probe scripts: the parent is active again, its PNG shows the text, its PSD holds it in the new font", async ({
  page,
}) => {
  await startRenderer(page);
  const update = { path: [0], name: "", text: "CD", psName: "DejaVuSerif", picked: true, cands: ["DejaVuSerif"] };
  // Messages run in order: the source name is set before the engine's scripts because the probe's
  // line reports it, and the second font is loaded before the update that asks for it.
  const { lines, buffers } = await exchange(page, [
    { bytes: smartEditDoc() },
    dejavu(),
    { bytes: readFontFile(DEJAVU_SERIF_PATH) },
    { script: `activeDocument.source = "doc-1"; activeDocument.saveToOE("png");` },
    { script: buildOpenSmartScript([1]) },
    { script: buildUpdateSmartTextsScript([update]) },
    { script: buildParentCompositeProbeScript() + `activeDocument.saveToOE("png"); activeDocument.saveToOE("psd");` },
  ]);
  // The lines about applied fonts are left aside; the remaining ones must be these three, one for
  // each engine script.
  expect(lines.filter((line) => !line.startsWith("font-applied"))).toEqual([
    "smart-open-done:卡片.psd:2",
    "smart-text-update-done:CD",
    "parent-composite-ready:doc-1:1",
  ]);
  const diff = diffBox(decodePng(buffers[0]), decodePng(buffers[1]));
  expect(diff.count).toBeGreaterThan(50);
  expect(contains(CARD, diff.box!)).toBe(true);
  const psd = readPsd(buffers[2], STRUCTURE);
  const card = top(psd)[1];
  const content = readPsd(psd.linkedFiles!.find((f) => f.id === card.placedLayer!.id)!.data!, STRUCTURE);
  const text = top(content)[0].text!;
  // The expected list repeats the font once per style run, so the comparison fits any number of
  // runs, including none.
  expect([text.text, text.style?.font?.name, ...(text.styleRuns ?? []).map((run) => run.style.font?.name)]).toEqual([
    "CD",
    "DejaVuSerif",
    ...(text.styleRuns ?? []).map(() => "DejaVuSerif"),
  ]);
});

test("the engine's open script reports a throwing action as its failure and leaves the documents as they were", async ({ page }) => {
  await startRenderer(page, [{ kind: "action-throws", when: { match: "placedLayerEditContents" }, reason: "模拟动作失败" }]);
  const { lines } = await exchange(page, [{ bytes: smartEditDoc() }, { script: buildOpenSmartScript([1]) }, { script: STATE }]);
  // The engine's script turns the exception into a line of its own. The following state line still
  // counts one document, so the failed open left nothing behind.
  expect(lines).toEqual(["smart-open-failed:Error: 模拟动作失败", "Untitled-1.psd 1"]);
});

test("an action that throws uncaught ends its script with its error line only: no document opens, the next scripts run", async ({ page }) => {
  // `times: 1` uses the rule up on the first open. The same action in the last script therefore
  // succeeds, and its state line shows the copy open beside the parent.
  await startRenderer(page, [{ kind: "action-throws", when: { match: "placedLayerEditContents" }, times: 1, reason: "模拟动作失败" }]);
  const { lines, buffers } = await exchange(page, [
    { bytes: smartEditDoc() },
    { script: openSmartAt(1) + `app.echoToOE("not reached");` },
    { script: STATE + `activeDocument.saveToOE("png");` },
    { script: openSmartAt(1) + STATE },
  ]);
  expect(lines).toEqual(["script-error:Error: 模拟动作失败", "Untitled-1.psd 1", "卡片.psd 2"]);
  expect(buffers).toHaveLength(1);
  // The error is expected among the frame's errors as well, because no script code caught it.
  expect(await frameErrors(page)).toEqual([expect.stringContaining("模拟动作失败")]);
});

// Three documents open; the middle one is active when its smart object is opened.
const AFTER_CLOSE = [
  { name: "without a rule: the parent", rules: undefined, active: "Untitled-2.psd" },
  { name: "to last", rules: [{ kind: "active-after-close", to: "last" }], active: "Untitled-3.psd" },
  { name: "to first", rules: [{ kind: "active-after-close", to: "first" }], active: "Untitled-1.psd" },
];
for (const row of AFTER_CLOSE) {
  test(`the active document after a smart object closes, ${row.name}; the commit reaches the parent either way`, async ({ page }) => {
    await startRenderer(page, row.rules);
    const doc = smartEditDoc();
    // All three documents come from the same bytes, so the first picture of the middle one is a
    // valid reference for `documents[0]` too. The script makes the middle document active, opens
    // and edits its smart object, and reports the active name right after the close, when three
    // documents are left.
    const { lines, buffers } = await exchange(page, [
      { bytes: doc },
      { bytes: doc },
      { bytes: doc },
      dejavu(),
      { script: `documents[1].saveToOE("png");` },
      { script: `activeDocument = documents[1];` + openSmartAt(1) + write("改") + `activeDocument.close(SaveOptions.SAVECHANGES);` + STATE },
      { script: `documents[1].saveToOE("png"); documents[0].saveToOE("png");` },
    ]);
    expect(lines).toEqual([`${row.active} 3`]);
    const [before, parent, other] = buffers.map(decodePng);
    const diff = diffBox(before, parent);
    expect(diff.count).toBeGreaterThan(20);
    expect(contains(CARD, diff.box!)).toBe(true);
    // An untouched neighbour shows that the commit went to the document the copy was opened from,
    // whichever document became active afterwards.
    expect(diffBox(before, other).count).toBe(0);
  });
}

/**
 * Copies a box out of an image row by row, so that one area can be compared on its own. The box
 * has to lie within the image: a right edge beyond it would take in pixels of the next row.
 */
function crop(image: Image, box: Box): Image {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const data = new Uint8Array(width * height * 4);
  // For the box 20,10 to 80,40 in an image 160 wide, the first row is read from byte (10 * 160 +
  // 20) * 4 = 6480 up to 6720, which is 240 bytes or 60 pixels, and written at offset 0; the next
  // row goes to 240.
  for (let y = 0; y < height; y++)
    data.set(image.data.subarray(((box.top + y) * image.width + box.left) * 4, ((box.top + y) * image.width + box.right) * 4), y * width * 4);
  return { width, height, data };
}
