// Exports that end on the page or in the host's hands, against the local renderer with a
// recording host: the whole-document PNG of `exportDocPngBase64` (its record, what text
// edits and visibility changes do to its pixels), the layer, folder and chosen-layer scripts
// with their stage lines and the restore of the renderer document, thumbnails on request,
// the album save and the personal export as page downloads.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { decodePng, forEachChangedPixel, inBox, type Box, type Image } from "../support/text-renderer";
import { buildExportFolderGroupScript, buildExportSelectedLayersScript } from "../../src/psd-engine/renderer/scripts/export-scripts";
import { HAVE_REAL_FILES, REAL_FILES_MISSING, readRealFile } from "../fixtures/real-files";
import { bridgeCallCount, bridgeCallsSince } from "../support/engine-bridge";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call, openEngine as openEnginePage } from "../support/engine-page";

/**
 * What one script gave back: its text lines, and its PNGs as base64 so that they can pass from the
 * page to the test as plain strings.
 */
interface Reply {
  texts: string[];
  pngs: string[];
}

type HostWindow = Window & {
  NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> & { __debug: Record<string, (...args: unknown[]) => unknown> };
};

/**
 * The page is opened with `debug=1` because `sendScript` and the helpers built on it go through
 * the `__debug` surface.
 */
const openEngine = (page: Page) => openEnginePage(page, [], "?debug=1");

const callCount = bridgeCallCount;
const callsSince = bridgeCallsSince;
/**
 * Drops one leading bracketed tag from each line, so that tests can match the remaining text
 * exactly.
 */
const logsSince = async (page: Page, from: number) => (await callsSince(page, from, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));

const snapshot = (page: Page, options?: unknown) => call(page, "snapshot", options) as Promise<Snapshot>;
const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString("base64");
const png = (base64: string): Image => decodePng(new Uint8Array(Buffer.from(base64, "base64")));

/**
 * The host call takes a JSON list, here with one entry. The tests address documents by import
 * order: the first is doc-1, the second doc-2.
 */
async function importDoc(page: Page, name: string, bytes: ArrayBuffer): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: b64(bytes) }]));
}

/** A script through the debug surface; the PNGs come back as base64. */
function sendScript(page: Page, script: string, options: Record<string, unknown> = {}): Promise<Reply> {
  return page.evaluate(
    async ([text, opts]) => {
      const reply = (await (window as unknown as HostWindow).NativePsdSmartObject.__debug.sendScript(text, opts)) as {
        texts: string[];
        binaries: ArrayBuffer[];
      };
      // Defined inside the callback because that function runs in the page and sees nothing of
      // this module except its arguments.
      const encode = (buffer: ArrayBuffer) => {
        let binary = "";
        const bytes = new Uint8Array(buffer);
        // One character per byte, so every code stays within the 0 to 255 that `btoa` accepts. The
        // loop avoids passing a whole image as arguments to one call, which can exceed the
        // engine's limit.
        for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
        return btoa(binary);
      };
      return { texts: reply.texts, pngs: reply.binaries.map(encode) };
    },
    [script, options] as const,
  );
}

/**
 * For scripts that should answer with a PNG. The call for a missing folder leaves `expectBinary`
 * out, since no image comes back there.
 */
const exportOptions = { expectBinary: true, timeoutMs: 30000, settleMs: 250 };

// Every layer of the renderer's active document in pre-order: name, visibility, opacity.
const LAYER_STATE_SCRIPT = String.raw`
(function () {
  var out = [];
  var walk = function (list) {
    for (var i = 0; i < list.length; i++) {
      var layer = list[i];
      out.push([layer.name, layer.visible, Math.round(Number(layer.opacity))]);
      if (layer.layers && layer.layers.length) walk(layer.layers);
    }
  };
  walk(app.activeDocument.layers);
  app.echoToOE("layer-state:" + JSON.stringify(out));
})();`;

/**
 * The reply can hold other lines too, such as "done", so the state line is found by its prefix and
 * the rest of it parsed as JSON.
 */
async function rendererLayers(page: Page): Promise<Array<[string, boolean, number]>> {
  const reply = await sendScript(page, LAYER_STATE_SCRIPT, { waitForPrefix: "layer-state:", timeoutMs: 20000 });
  const line = reply.texts.find((t) => t.startsWith("layer-state:"));
  return JSON.parse(line!.slice("layer-state:".length));
}

/** The renderer's bounds of the layer at a path of the active document. */
async function rendererBounds(page: Page, path: number[]): Promise<Box> {
  // Each index goes one level down: [0, 1] ends at `layers[0].layers[1]`. A bound may be a plain
  // number or an object with its number in `n`, and the script reduces both to plain numbers. It
  // reads the active document, so the document in question must be the one opened last.
  const reply = await sendScript(
    page,
    `var l = app.activeDocument; ${JSON.stringify(path)}.forEach(function (i) { l = l.layers[i]; });` +
      `app.echoToOE("bounds:" + l.bounds.map(function (v) { return v.n !== undefined ? v.n : v; }).join(","));`,
    { waitForPrefix: "bounds:", timeoutMs: 20000 },
  );
  // 7 is the length of "bounds:", so "bounds:10,70,50,110" becomes left 10, top 70, right 50,
  // bottom 110.
  const [left, top, right, bottom] = reply.texts
    .find((t) => t.startsWith("bounds:"))!
    .slice(7)
    .split(",")
    .map(Number);
  return { left, top, right, bottom };
}

/** Differing pixels inside each box and outside all of them. */
function diffByRegion(a: Image, b: Image, boxes: Box[]): { inside: number[]; outside: number } {
  // `inside` keeps the order of `boxes`. A changed pixel is counted once, for the first box that
  // holds it, so where boxes overlap the earlier one gets it.
  const inside = boxes.map(() => 0);
  let outside = 0;
  forEachChangedPixel(a, b, (x, y) => {
    const hit = boxes.findIndex((box) => inBox(box, x, y));
    if (hit < 0) outside++;
    else inside[hit]++;
  });
  return { inside, outside };
}

function pixel(image: Image, x: number, y: number): number[] {
  // Rows follow each other with four bytes per pixel: in a 200 px wide image, (30, 90) starts at
  // (90 * 200 + 30) * 4 = 72120.
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

/**
 * Moves all four sides outwards, which leaves room for text edges drawn just past the reported
 * bounds.
 */
const grow = (box: Box, by: number): Box => ({ left: box.left - by, top: box.top - by, right: box.right + by, bottom: box.bottom + by });
/**
 * The smallest box around both. A text edit changes pixels where the old text stood as well as
 * where the new one stands, so the allowed region has to cover both.
 */
const union = (a: Box, b: Box): Box => ({
  left: Math.min(a.left, b.left),
  top: Math.min(a.top, b.top),
  right: Math.max(a.right, b.right),
  bottom: Math.max(a.bottom, b.bottom),
});

// Renderer order (path keys): 0 标题, 1 卡片, 2 组 (2/0 色块, 2/1 隐藏块), 3 半透明, 4 背景.
const CARD: Box = { left: 110, top: 60, right: 190, bottom: 110 };
/**
 * The tests read fixed points of this picture: (30, 90) lies in 色块, (80, 90) in 隐藏块, (5, 3) in the
 * 半透明 strip and (150, 100) in the card. Moving or resizing a layer means moving those points as
 * well.
 */
const SPEC: DocSpec = {
  width: 200,
  height: 120,
  layers: [
    { name: "标题", text: "Hello", size: 24, at: [10, 34], color: [20, 20, 120] },
    {
      name: "卡片",
      rect: [CARD.left, CARD.top, CARD.right, CARD.bottom],
      smart: {
        width: 80,
        height: 50,
        layers: [
          { name: "内文", text: "Inner", size: 18, at: [6, 30], color: [0, 0, 0] },
          { name: "底", rect: [0, 0, 80, 50], color: [240, 240, 200] },
        ],
      },
    },
    {
      name: "组",
      group: [
        { name: "色块", rect: [10, 70, 50, 110], color: [200, 30, 30] },
        { name: "隐藏块", rect: [60, 70, 100, 110], color: [30, 30, 200], hidden: true },
      ],
    },
    { name: "半透明", rect: [0, 0, 200, 8], color: [0, 160, 0], opacity: 40 },
    { name: "背景", rect: [0, 0, 200, 120], color: [255, 255, 255] },
  ],
};
/**
 * SPEC in the order LAYER_STATE_SCRIPT walks it: five top-level layers, with the two children of 组
 * right after it. The layers inside the smart object are missing because they belong to its own
 * document. Each script that hides or shows layers must leave exactly this state behind.
 */
const BEFORE_LAYERS: Array<[string, boolean, number]> = [
  ["标题", true, 100],
  ["卡片", true, 100],
  ["组", true, 100],
  ["色块", true, 100],
  ["隐藏块", false, 100],
  ["半透明", true, 40],
  ["背景", true, 100],
];

test("exportDocPngBase64: its record, text edits only where the texts are, visibility from the host", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  // The colon cannot stay in the output name: it becomes an underscore in 卡片_模板.png, while the log
  // lines keep the imported name.
  await importDoc(page, "卡片:模板.psd", buildPsd(SPEC));
  const result = (await call(page, "exportDocPngBase64", "doc-1", "", "matchCharacters")) as Record<string, unknown>;
  // Comparing the key list checks the order of the fields as well as their names.
  expect(Object.keys(result)).toEqual(["docId", "name", "mime", "bytes", "base64"]);
  expect(result).toMatchObject({ docId: "doc-1", name: "卡片_模板.png", mime: "image/png" });
  const before = png(result.base64 as string);
  // `bytes` counts the decoded PNG, not the longer base64 text.
  expect(Buffer.from(result.base64 as string, "base64").byteLength).toBe(result.bytes);
  expect([before.width, before.height]).toEqual([200, 120]);
  expect(pixel(before, 30, 90)).toEqual([200, 30, 30, 255]);
  // The blue block starts hidden, so the white background shows here.
  expect(pixel(before, 80, 90)).toEqual([255, 255, 255, 255]);
  // The renderer still has the exported document open. The old bounds have to be read now, because
  // the next export changes the text.
  const titleBefore = await rendererBounds(page, [0]);

  const shot = await snapshot(page);
  const normal = shot.docs[0].textItems.find((t) => t.type === "normal")!;
  const smart = shot.docs[0].textItems.find((t) => t.type === "smart")!;
  expect([normal.originalText, smart.originalText]).toEqual(["Hello", "Inner"]);
  await call(page, "setText", "doc-1", normal.id, "World wide");
  await call(page, "setText", "doc-1", smart.id, "Changed");
  const mark = await callCount(page);
  const editedResult = (await call(page, "exportDocPngBase64", "doc-1", "", "matchCharacters")) as { base64: string; bytes: number };
  const edited = png(editedResult.base64);
  // the smart-object text went in by script, not through rewritten bytes
  expect(await logsSince(page, mark)).toEqual(
    expect.arrayContaining(["卡片:模板.psd 智能对象文本导出使用 Photopea 直接提交，跳过内嵌 PSD 重载", `卡片:模板.psd 导出 PNG bytes=${editedResult.bytes}`]),
  );
  // `lastExportBytes` stays 0 although two exports have run: this call hands the PNG to its
  // caller, and only the status mentions the size.
  expect((await snapshot(page)).docs[0]).toMatchObject({ status: `导出完成：${editedResult.bytes} bytes`, lastExportBytes: 0 });
  const titleAfter = await rendererBounds(page, [0]);
  // "World wide" is longer than "Hello", so the first region joins the old and new title bounds
  // and adds one pixel on each side. The second region is the card.
  const regions = diffByRegion(before, edited, [grow(union(titleBefore, titleAfter), 1), CARD]);
  // Nothing may change outside the two texts, while the lower limits that follow show that both
  // edits, the normal and the smart one, reached the image.
  expect(regions.outside).toBe(0);
  expect(regions.inside[0]).toBeGreaterThan(50);
  expect(regions.inside[1]).toBeGreaterThan(30);

  // hide the red block, show the blue one
  await call(
    page,
    "setLayerVisibilityBatch",
    "doc-1",
    JSON.stringify([
      { id: "2/0", visible: false },
      { id: "2/1", visible: true },
    ]),
  );
  const toggled = png(((await call(page, "exportDocPngBase64", "doc-1", "", "matchCharacters")) as { base64: string }).base64);
  // With the red block hidden the background shows in its place, and the blue block now covers its
  // own.
  expect(pixel(toggled, 30, 90)).toEqual([255, 255, 255, 255]);
  expect(pixel(toggled, 80, 90)).toEqual([30, 30, 200, 255]);
  // Compared with the edited image, not the first one, so the texts set earlier must survive the
  // visibility change. The box spans both blocks, x 10 to 100 and y 70 to 110.
  expect(diffByRegion(edited, toggled, [{ left: 10, top: 70, right: 100, bottom: 110 }]).outside).toBe(0);
});

test("on real files a text edit changes the PNG only inside that text: a Chinese text in a group, the texts of warped smart objects", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  test.setTimeout(120000);
  await openEngine(page);
  const real = readRealFile;
  await importDoc(page, "chinese-text-no-size.psd", real("chinese-text-no-size.psd"));
  await importDoc(page, "smart-objects-psb-text.psd", real("smart-objects-psb-text.psd"));
  const exportPng = async (docId: string) => png(((await call(page, "exportDocPngBase64", docId, "", "matchCharacters")) as { base64: string }).base64);
  // One list of texts per document in import order: `items[0]` belongs to doc-1 and `items[1]` to
  // doc-2.
  const items = (await snapshot(page)).docs.map((d) => d.textItems);

  const before = await exportPng("doc-1");
  // The path [0, 1] names the same layer as the "0/1" in the text id used for the edit. Bounds
  // come from the active document, so they are read right after doc-1's export.
  const textBefore = await rendererBounds(page, [0, 1]);
  await call(page, "setText", "doc-1", items[0].find((t) => t.id === "doc-1:normal:0/1:")!.id, "应收：99999 元");
  const after = await exportPng("doc-1");
  const textAfter = await rendererBounds(page, [0, 1]);
  const normal = diffByRegion(before, after, [grow(union(textBefore, textAfter), 2)]);
  // Both results sit in one comparison, so a failure shows the outside count together with whether
  // the text changed at all.
  expect([normal.outside, normal.inside[0] > 100]).toEqual([0, true]);

  // six warped instances of one embedded file: editing the text of one of them shows in
  // all six, since they share what they show, and the untouched ones do not undo it
  const smartBefore = await exportPng("doc-2");
  // Only the first instance gets the new text; the other five keep theirs as imported.
  await call(page, "setText", "doc-2", items[1][0].id, "Changed text");
  const smartAfter = await exportPng("doc-2");
  const boxes: Box[] = [];
  // Read after doc-2's export, while it is the active document. The six instances are its layers 0
  // to 5.
  for (let i = 0; i < 6; i++) boxes.push(grow(await rendererBounds(page, [i]), 1));
  const smart = diffByRegion(smartBefore, smartAfter, boxes);
  expect(smart.outside).toBe(0);
  // Each instance needs more than 50 changed pixels of its own. One sum over all six would pass
  // even if some of them had kept the old text.
  expect(smart.inside.every((changed) => changed > 50)).toBe(true);
});

/**
 * Every push carries a whole snapshot as JSON text, so it can be read like the answer of
 * `snapshot`.
 */
const pushes = async (page: Page, from: number) => (await callsSince(page, from, "onNativeState")).map((c) => JSON.parse(String(c.args[0])) as Snapshot);
const statusesSince = async (page: Page, from: number) => (await callsSince(page, from, "postStatus")).map((c) => String(c.args[0]));
/**
 * Exports of single layers leave the rest of the canvas transparent, so an alpha of 0 means that
 * nothing was drawn at that point.
 */
const alpha = (image: Image, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];
const card = (page: Page, docId: string, action: string) => page.locator(`[data-doc-id="${docId}"] button[data-action="${action}"]`);

test("layer, folder and chosen-layer PNGs come back with their lines, and the renderer document is as it was", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "卡片:模板.psd", buildPsd(SPEC));

  // thumbnails: a hidden layer, a text by its path, and a group, each rendered alone
  let mark = await callCount(page);
  // A layer may be named by a key such as "2/1" or by an index list such as [0]. The empty string
  // yields no thumbnail, so four entries give three results.
  await call(page, "ensureLayerThumbnailsForAndroid", "doc-1", JSON.stringify(["2/1", [0], "2", ""]), 0);
  const withThumbs = (await pushes(page, mark)).filter((p) => Object.keys(p.docs[0].layerThumbnails).length > 0);
  // The three thumbnails arrive together in a single push, not one push each.
  expect(withThumbs).toHaveLength(1);
  const thumbs = withThumbs[0].docs[0].layerThumbnails;
  expect(Object.keys(thumbs).sort()).toEqual(["0", "2", "2/1"]);
  expect((await snapshot(page)).docs[0].layerThumbnails).toEqual(thumbs);
  // This request runs without reporting busy to the host, unlike `fetchLayerThumbnailsForNative`.
  expect(await callsSince(page, mark, "onBusyChanged")).toEqual([]);
  // The thumbnails are data URLs, and `png` takes only the base64 part behind the prefix.
  const thumb = (key: string) => png(thumbs[key].slice("data:image/png;base64,".length));
  // the hidden layer alone; its group's branch with the hidden child shown too
  expect([alpha(thumb("2/1"), 80, 90), alpha(thumb("2/1"), 30, 90), alpha(thumb("2/1"), 150, 100)]).toEqual([255, 0, 0]);
  expect([pixel(thumb("2"), 30, 90), pixel(thumb("2"), 80, 90)]).toEqual([
    [200, 30, 30, 255],
    [30, 30, 200, 255],
  ]);
  // The card covers this point in the full picture. Here it is transparent, so only the group was
  // rendered.
  expect(alpha(thumb("2"), 150, 100)).toBe(0);
  expect(await logsSince(page, mark)).toContain("卡片:模板.psd 已生成 3 个缩略图");
  // Rendering a layer alone changes what the renderer shows, so the visibility and opacity of all
  // seven layers are compared with their starting values.
  expect(await rendererLayers(page)).toEqual(BEFORE_LAYERS);

  // asked again: nothing to do, no push
  mark = await callCount(page);
  // [2, 1] and the earlier "2/1" name the same layer, so both requested thumbnails already exist.
  await call(page, "ensureLayerThumbnailsForAndroid", "doc-1", JSON.stringify(["2", [2, 1]]), 0);
  expect(await callsSince(page, mark, "onNativeState")).toEqual([]);

  // one folder lit: ancestors on, the rest off, the hidden child inside stays hidden
  const folder = await sendScript(page, buildExportFolderGroupScript([2]), exportOptions);
  expect(folder.pngs).toHaveLength(1);
  const lit = png(folder.pngs[0]);
  // In order: the red block is drawn, its hidden sibling is not, and neither the card nor the
  // strip shows.
  expect([pixel(lit, 30, 90), alpha(lit, 80, 90), alpha(lit, 150, 100), alpha(lit, 5, 3)]).toEqual([[200, 30, 30, 255], 0, 0, 0]);
  expect(await rendererLayers(page)).toEqual(BEFORE_LAYERS);
  // a folder that is not there: no PNG, no line of its own, nothing changed
  const missing = await sendScript(page, buildExportFolderGroupScript([9]), { timeoutMs: 20000 });
  expect(missing.pngs).toEqual([]);
  // no line of the script's own: only the renderer's report of what it threw
  expect(missing.texts.filter((t) => t !== "done")).toEqual(["script-error:Error: missing folder"]);
  expect(await rendererLayers(page)).toEqual(BEFORE_LAYERS);

  // chosen layers: one that exists, one missing at the top, one missing inside a group; the
  // strip forced opaque
  const chosen = await sendScript(
    page,
    buildExportSelectedLayersScript(
      [
        [2, 1],
        [7, 0],
        [2, 5],
      ],
      { forceOpaquePaths: [[3], [], ["x"]] },
    ),
    exportOptions,
  );
  expect(chosen.pngs).toHaveLength(1);
  // The filter's prefix is shorter than the part cut off, so an "export-selected-failed" line
  // would also land in this list and break the comparison below.
  const stages = chosen.texts.filter((t) => t.startsWith("export-selected-")).map((t) => t.slice("export-selected-stage:".length));
  // the document name is the renderer's own
  expect(stages[0]).toMatch(/^准备选层 PNG 导出：selected=3 forceOpaque=2 doc=\S+$/);
  // The 7 refs are the rows of BEFORE_LAYERS, 5 of them at the top level. For [7, 0] the absent
  // parent "7" is listed as well as "7/0"; for [2, 5] group 2 exists, so only "2/5" is missing.
  // That leaves one of the three chosen layers to show.
  expect(stages.slice(1)).toEqual([
    "已收集图层引用：refs=7 rootLayers=5",
    "已隐藏非目标图层：hiddenRefs=7",
    "已显示目标图层：shown=1 selected=3 missing=7,7/0,2/5",
    "不透明处理完成：forceOpaque=2",
    "准备刷新 Photopea 画布",
    "Photopea 画布刷新完成",
    "准备调用 Photopea PNG 导出 saveToOE：如果后续只剩等待日志，卡点就在 saveToOE 内部",
    "saveToOE 调用已返回，等待 Photopea 回传图片二进制",
  ]);
  const picked = png(chosen.pngs[0]);
  // The strip was not among the chosen layers, yet forcing it opaque both shows it and lifts it
  // from 40 % to full alpha. The red sibling and the card stay transparent.
  expect([pixel(picked, 80, 90), pixel(picked, 5, 3), alpha(picked, 30, 90), alpha(picked, 150, 100)]).toEqual([[30, 30, 200, 255], [0, 160, 0, 255], 0, 0]);
  // The strip is back at opacity 40, so the forced value does not outlive the export.
  expect(await rendererLayers(page)).toEqual(BEFORE_LAYERS);
});

test("fetchLayerThumbnailsForNative counts the requested keys that lacked a thumbnail in its status lines", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  await importDoc(page, "卡片:模板.psd", buildPsd(SPEC));
  let mark = await callCount(page);
  await call(page, "fetchLayerThumbnailsForNative", "[]");
  // An empty list still gets an answer, one status and one state push, but the page never turns
  // busy.
  expect(await statusesSince(page, mark)).toEqual(["缩略图已是最新"]);
  expect(await callsSince(page, mark, "onBusyChanged")).toEqual([]);
  expect(await callsSince(page, mark, "onNativeState")).toHaveLength(1);

  // Makes three of the four thumbnails asked for next, so that only "3" is left to render.
  await call(page, "ensureLayerThumbnailsForAndroid", "doc-1", JSON.stringify(["0", "2", "2/1"]), 0);
  mark = await callCount(page);
  // four keys, three of them already made; a request without keys and one without id drop out
  await call(
    page,
    "fetchLayerThumbnailsForNative",
    JSON.stringify([{ docId: "doc-1", paths: ["0", [2], "2/1", [3]] }, { docId: "doc-1", paths: [] }, { paths: ["4"] }]),
  );
  // The 4 counts all requested keys, including those already made, while the number before it
  // counts the keys that lacked a thumbnail, here only "3". The 1/1 in between belongs to the
  // rendering itself, which sees that one layer alone. The last line is the resting status after
  // busy ends.
  expect(await statusesSince(page, mark)).toEqual([
    "处理中：正在拉取缩略图 0/4",
    "处理中：正在拉取缩略图 1/4：卡片:模板.psd",
    "处理中：生成缩略图：卡片:模板.psd",
    "处理中：生成缩略图 1/1：卡片:模板.psd",
    "处理中：正在拉取缩略图 1/4",
    "处理中：缩略图拉取完成：1/4",
    "已导入 1 个 PSD",
  ]);
  expect((await callsSince(page, mark, "onBusyChanged")).map((c) => c.args[0])).toEqual([true, false]);
  const withThumbs = (await pushes(page, mark)).filter((p) => Object.keys(p.docs[0].layerThumbnails).length > 0);
  // Three thumbnails existed before the mark, so any push since then would pass the filter. A
  // single entry therefore means that the whole fetch pushed state once, with the new key already
  // in it.
  expect(withThumbs.map((p) => Object.keys(p.docs[0].layerThumbnails).sort())).toEqual([["0", "2", "2/1", "3"]]);
  // the strip alone, at its own opacity
  const strip = png(withThumbs[0].docs[0].layerThumbnails["3"].slice("data:image/png;base64,".length));
  // 40 % of 255 is 102. The second point lies below the strip, which is only 8 px high, and stays
  // transparent.
  expect([alpha(strip, 5, 3), alpha(strip, 5, 50)]).toEqual([102, 0]);

  // an unknown document fails the call, shows the error and still clears busy
  mark = await callCount(page);
  await expect(call(page, "fetchLayerThumbnailsForNative", JSON.stringify([{ docId: "doc-9", paths: ["0"] }]))).rejects.toThrow("找不到 PSD 文档");
  // The error is raised while the page is busy and so carries the busy prefix. The resting status
  // after it shows that busy was cleared on the failing path too.
  expect((await statusesSince(page, mark)).slice(-2)).toEqual(["处理中：出错：找不到 PSD 文档", "已导入 1 个 PSD"]);

  // the layer modal's button renders the rest under busy and draws them into its rows
  await card(page, "doc-1", "layers").click();
  // Taken after the modal is open, so that only what the button causes is counted.
  mark = await callCount(page);
  await page.locator("#loadThumbsBtn").click();
  // drawn one by one as each comes back
  await expect(page.locator("#layerList img.thumb")).toHaveCount(7, { timeout: 20000 });
  // The click returns before the rendering ends, so the closing `false` has to be polled for.
  await expect.poll(async () => (await callsSince(page, mark, "onBusyChanged")).map((c) => c.args[0])).toEqual([true, false]);
  expect((await statusesSince(page, mark))[0]).toBe("处理中：生成缩略图：卡片:模板.psd");
  // Of the seven layers, "0", "2", "2/1" and "3" already have thumbnails; 1, 2/0 and 4 remain.
  expect(await logsSince(page, mark)).toContain("卡片:模板.psd 已生成 3 个缩略图");
});

async function download(page: Page, action: () => Promise<unknown>): Promise<{ name: string; image: Image }> {
  // The wait starts before the action runs. Started afterwards, it could miss a download that
  // comes at once.
  const [file] = await Promise.all([page.waitForEvent("download", { timeout: 30000 }), action()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), image: decodePng(new Uint8Array(Buffer.concat(chunks))) };
}

test("the album save and the personal export are page downloads named after their document", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "卡片:模板.psd", buildPsd(SPEC));
  await importDoc(page, "二号.psd", buildPsd({ width: 40, height: 20, layers: [{ name: "底", rect: [0, 0, 40, 20], color: [9, 9, 9] }] }));

  // the card's album save, with the edited text
  const normal = (await snapshot(page)).docs[0].textItems.find((t) => t.type === "normal")!;
  await call(page, "setText", "doc-1", normal.id, "Saved");
  let mark = await callCount(page);
  const saved = await download(page, () => card(page, "doc-1", "export").click());
  expect(saved.name).toBe("卡片_模板.png");
  expect([saved.image.width, saved.image.height]).toEqual([200, 120]);
  await expect(page.locator('[data-doc-id="doc-1"] a.last-export')).toHaveText("查看上次导出");
  const firstUrl = await page.locator('[data-doc-id="doc-1"] a.last-export').getAttribute("href");
  // The status must name the same size as the log line, whose number is whatever follows its
  // equals sign.
  expect((await snapshot(page)).docs[0].status).toBe(
    `保存完成：${(await logsSince(page, mark)).find((l) => l.startsWith("卡片:模板.psd 保存到相册完成 bytes="))!.split("=")[1]} bytes`,
  );

  // the host's save: the same name; the address of the first download is replaced
  const again = await download(page, () => call(page, "exportDoc", "doc-1"));
  expect(again.name).toBe("卡片_模板.png");
  const secondUrl = await page.locator('[data-doc-id="doc-1"] a.last-export').getAttribute("href");
  expect(secondUrl).not.toBe(firstUrl);

  // the toolbar's save-all: one download per document, then the closing status
  mark = await callCount(page);
  // The listener pushes into this one array, so it is emptied in place before the next round
  // instead of being replaced.
  const names: string[] = [];
  // A plain listener, because `download` waits for one file only and these saves deliver several.
  page.on("download", (file) => names.push(file.suggestedFilename()));
  await page.locator("#exportAllBtn").click();
  // Polls until both files have arrived. The list comparison also fixes their order, which is the
  // import order.
  await expect.poll(() => names, { timeout: 30000 }).toEqual(["卡片_模板.png", "二号.png"]);
  await expect.poll(async () => (await statusesSince(page, mark)).at(-1)).toBe("保存到相册 完成：2 个 PSD");
  // the host's save-all and the save with a signature name their files alike
  names.length = 0;
  await call(page, "exportAll");
  await call(page, "exportDocWithSignature", "doc-2", "署名", "matchCharacters");
  await expect.poll(() => names, { timeout: 30000 }).toEqual(["卡片_模板.png", "二号.png", "二号.png"]);
  // Takes the collecting listener away before the personal export, where `download` sets up its
  // own wait.
  page.removeAllListeners("download");

  // personal export: tick two layers in the modal
  await card(page, "doc-1", "personal").click();
  await expect(page.locator("#exportModal")).toHaveClass(/open/);
  const box = (key: string) => page.locator(`#exportLayerList input[type="checkbox"][data-path="${key}"]`);
  // Everything is unticked first, so the result does not depend on which boxes the modal ticks
  // when it opens.
  for (const input of await page.locator('#exportLayerList input[type="checkbox"]').all()) await input.uncheck();
  await box("2/1").check();
  await box("3").check();
  mark = await callCount(page);
  const personal = await download(page, () => page.locator("#runPersonalExportBtn").click());
  expect(personal.name).toBe("卡片_模板-selected.png");
  // The strip keeps its own opacity here, alpha 102, as nothing forces it opaque. The hidden blue
  // block is drawn because it was ticked, and the unticked layers leave their points transparent.
  expect([pixel(personal.image, 80, 90), alpha(personal.image, 5, 3), alpha(personal.image, 30, 90), alpha(personal.image, 50, 20)]).toEqual([
    [30, 30, 200, 255],
    102,
    0,
    0,
  ]);
  await expect(page.locator("#exportModal")).not.toHaveClass(/open/);
  const statuses = await statusesSince(page, mark);
  // Nothing follows "missing=", so both ticked layers were found. The script's stage lines reach
  // the user as status texts with the busy prefix.
  expect(statuses).toContain("处理中：已显示目标图层：shown=2 selected=2 missing=");
  expect(statuses).toContain("处理中：saveToOE 调用已返回，等待 Photopea 回传图片二进制");
  expect(await logsSince(page, mark)).toContainEqual(expect.stringMatching(/^卡片:模板\.psd 个性化导出完成 bytes=\d+$/));
  // The hidden block was shown for the export and must be hidden again afterwards.
  expect(await rendererLayers(page)).toEqual(BEFORE_LAYERS);

  // nothing ticked: refused before anything is sent
  await card(page, "doc-1", "personal").click();
  // The modal was opened anew, so its boxes are cleared again instead of relying on the earlier
  // state.
  for (const input of await page.locator('#exportLayerList input[type="checkbox"]').all()) await input.uncheck();
  await page.locator("#runPersonalExportBtn").click();
  await expect(page.locator("#status")).toHaveText("出错：请至少选择一个图层");
});
