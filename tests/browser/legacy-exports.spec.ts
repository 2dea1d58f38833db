// The legacy pages' host exports, thumbnails and signature fill against the local renderer on
// the second port, with a recording injected bridge. A harness bundle is the page's own entry
// plus a handle on its import and export operations.
import { expect, test, type Page } from "@playwright/test";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { buildPsd } from "../fixtures/psd-builder";
import { HAVE_REAL_FILES, readRealFile } from "../fixtures/real-files";
import { addRecordingBridge, bridgeCalls, deliveredFiles, deliveredGifFrames } from "../support/engine-bridge";
import { call as host } from "../support/engine-page";
import { LEGACY_SNAPSHOT_KEYS } from "../support/snapshot-keys";
import { decodePng } from "../support/text-renderer";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Each value serves twice: as the directory under src whose page entry is bundled and as the URL
 * directory of the served index.html, so both places must carry the same name.
 */
const FOLDERS = { webview: "psd-smartobject-editor", gecko: "psd-smartobject-editor-gecko" } as const;
type Flavour = keyof typeof FOLDERS;

/**
 * Returns source text that is bundled and run inside the page, so the type checker sees just a
 * string here. The page entry and the handle go into one bundle and therefore share module
 * instances: state is the very object the page works on. settle turns a resolved run into "ok" and
 * a rejected one into its message, which lets a test compare a refusal as a plain string.
 */
const harness = (folder: string) => `
import "./src/${folder}/page";
import { state } from "./src/psd-engine/core/state";
import { importFiles } from "./src/psd-engine/documents/import";
import { messageOf } from "./src/psd-engine/core/log";
import { buildLegacySnapshot } from "./src/legacy/snapshot";
import { exportLegacyFolderGroups } from "./src/legacy/exports";
import { generateMissingThumbnails } from "./src/psd-engine/export/page-exports";
import { exportLegacyConfiguredGifFrames } from "./src/legacy/gif";
const doc = (id: string) => state.docs.find((d) => d.id === id)!;
const settle = (run: () => Promise<unknown>) => run().then(() => "ok", (error: unknown) => messageOf(error));
(window as unknown as Record<string, unknown>).__legacy = {
  import: (files: { name: string; base64: string }[]) =>
    importFiles(files.map((f) => {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      return { name: f.name, size: bytes.byteLength, arrayBuffer: async () => bytes.buffer };
    })).then(() => state.docs.map((d) => d.id)),
  hide: (id: string, key: string) => doc(id).visibility.set(key, false),
  select: (id: string) => { state.activeDocId = id; },
  folders: (id: string, groups: unknown, signature = "") => settle(() => exportLegacyFolderGroups(doc(id), groups, signature, "matchCharacters")),
  configured: (id: string, frames: unknown) => settle(() => exportLegacyConfiguredGifFrames(doc(id), frames, "", "matchCharacters")),
  thumbs: (id: string, limit: number, options: Record<string, unknown>) => settle(() => generateMissingThumbnails(doc(id), limit, options)),
  edits: (id: string) => Object.fromEntries(doc(id).edits),
  snapshot: () => buildLegacySnapshot(),
};
`;

/**
 * Lives for the worker process, so tests of the same flavour share one bundle. The folder is a
 * sufficient key because the harness text depends on nothing else.
 */
const bundles = new Map<string, string>();
/**
 * Resolves once the page has announced itself, so a test may count bridge calls straight away. The
 * route has to be in place before goto: page.js is requested during navigation, and a later route
 * would let the plain entry load without window.__legacy.
 */
async function openPage(page: Page, flavour: Flavour): Promise<void> {
  const folder = FOLDERS[flavour];
  if (!bundles.has(folder)) bundles.set(folder, await bundleInMemory({ contents: harness(folder), resolveDir: ROOT }));
  await addRecordingBridge(page);
  await page.route(`**/${folder}/page.js`, (route) => route.fulfill({ contentType: "text/javascript", body: bundles.get(folder) }));
  await page.goto(`/${folder}/index.html`);
  await expect.poll(async () => (await bridgeCalls(page, "onWebAppReady")).length, { timeout: 30000 }).toBe(1);
}

/**
 * Calls one harness operation in the page and waits for its promise. Arguments and result cross
 * the process border by value, which is why edits comes back as a plain object and not a Map. T is
 * an unchecked claim about the result.
 */
function legacy<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => {
      const api = (window as unknown as { __legacy: Record<string, (...a: unknown[]) => unknown> }).__legacy;
      return api[name as string](...(list as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}

async function importDocs(page: Page, files: [string, ArrayBuffer | Uint8Array][]): Promise<string[]> {
  return legacy(
    page,
    "import",
    files.map(([name, bytes]) => ({ name, base64: Buffer.from(bytes as ArrayBuffer).toString("base64") })),
  );
}

// [0] 甲组 { [0,0] 红, [0,1] 绿 } · [1] 乙组 { [1,0] 蓝 } · [2] 底
const GROUPS = () =>
  buildPsd({
    width: 24,
    height: 8,
    layers: [
      {
        name: "甲组",
        group: [
          { name: "红", rect: [0, 0, 4, 4], color: [230, 20, 20] },
          { name: "绿", rect: [4, 4, 8, 8], color: [20, 230, 20] },
        ],
      },
      { name: "乙组", group: [{ name: "蓝", rect: [16, 0, 20, 4], color: [20, 20, 230] }] },
      { name: "底", rect: [0, 0, 24, 8], color: [250, 250, 250] },
    ],
  });

/**
 * Reads one pixel as [red, green, blue, alpha] at four bytes a pixel, row after row. In an image
 * 24 wide, (17, 1) starts at byte (1 * 24 + 17) * 4 = 164.
 */
function pixel(png: Buffer, x: number, y: number): number[] {
  const image = decodePng(png);
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

test("folder groups go out as <base>_folder_N.png, configured frames with delay 0, each followed by its summary", async ({ page }) => {
  await openPage(page, "webview");
  expect(await importDocs(page, [["海报:v1.psd", GROUPS()]])).toEqual(["doc-1"]);
  // "0/1" is the green layer, which covers (5, 5); the check at that point below depends on it
  // being hidden before the export.
  await legacy(page, "hide", "doc-1", "0/1");

  // The entry with an empty path is skipped, yet it still uses up its number: the file number is
  // the entry's position plus one, so the first and third entries give folder_1 and folder_3 with
  // no folder_2. An empty fileName falls back to that default name.
  expect(await legacy(page, "folders", "doc-1", [{ path: [0] }, { path: [] }, { path: [1], fileName: "" }])).toBe("ok");
  const files = await deliveredFiles(page);
  expect(files.map((file) => file.name)).toEqual(["海报_v1_folder_1.png", "海报_v1_folder_3.png"]);
  // the page's hidden layer stays hidden inside its folder; the other folder is dark
  expect(pixel(files[0].bytes, 1, 1)).toEqual([230, 20, 20, 255]);
  // These two checks look at one channel each: 230 there would betray the green or the blue layer,
  // whose rectangles hold (5, 5) and (17, 1). What shows in their place is left open.
  expect(pixel(files[0].bytes, 5, 5)[1]).not.toBe(230);
  expect(pixel(files[0].bytes, 17, 1)[2]).not.toBe(230);
  expect(pixel(files[1].bytes, 17, 1)).toEqual([20, 20, 230, 255]);
  expect(files.every((file) => file.slices.every((size) => size <= 16384))).toBe(true);
  // Neither the empty array nor the string "x" is a usable path, so the export rejects instead of
  // finishing with zero files, and settle hands the message back.
  expect(await legacy(page, "folders", "doc-1", [{ path: [] }, { path: "x" }])).toBe("请至少选择一个文件夹");
  // a folder that is not there fails its script: the export ends at once, not at its time limit
  expect(await legacy(page, "folders", "doc-1", [{ path: [7] }])).toMatch(/^script-error:.*missing folder/);

  const calls = (await bridgeCalls(page)).length;
  // Three entries go in, but the second has an empty list and the third no paths at all, which
  // leaves one playable frame where two are required.
  expect(await legacy(page, "configured", "doc-1", JSON.stringify([{ paths: [[1]] }, { paths: [] }, { label: "空" }]))).toBe("GIF 导出至少需要两个可播放帧");
  expect((await bridgeCalls(page)).length).toBe(calls); // refused before busy or any host call
  // The refused attempt leaves nothing behind that blocks this one. The frames arrive as JSON text
  // here; the failing-script test passes a plain array to the same operation. Red belongs to frame
  // 0 and blue to frame 1, so the pixel checks below also prove the order.
  expect(await legacy(page, "configured", "doc-1", JSON.stringify([{ paths: [[0, 0]] }, { label: "蓝", paths: [[1, 0]] }]))).toBe("ok");
  const frames = await deliveredGifFrames(page);
  expect(frames.map((frame) => [frame.docName, frame.frameIndex, frame.totalFrames, frame.delayMs])).toEqual([
    ["海报_v1-custom-gif", 0, 2, 0],
    ["海报_v1-custom-gif", 1, 2, 0],
  ]);
  expect(pixel(frames[0].bytes, 1, 1)).toEqual([230, 20, 20, 255]);
  expect(pixel(frames[1].bytes, 17, 1)).toEqual([20, 20, 230, 255]);
  // Compared as text, not as parsed JSON: the status line and the callback both carry this exact
  // string, so key order and spacing count.
  const summary = '{"successes":["海报_v1-custom-gif"],"failures":[]}';
  expect((await bridgeCalls(page, "postStatus")).map((call) => call.args[0])).toContain(`gif-batch-summary:${summary}`);
  expect((await bridgeCalls(page, "onGifBatchExportFinished")).map((call) => call.args[0])).toEqual([summary]);
  const names = (await bridgeCalls(page)).map((call) => call.name);
  // The last finished frame must come before the first summary. A lastIndexOf of -1 would pass as
  // well, but the frame list checked above rules that out.
  expect(names.lastIndexOf("finishGifFrameFileWithDelay")).toBeLessThan(names.indexOf("onGifBatchExportFinished"));
  expect(await legacy(page, "snapshot")).toMatchObject({ busy: false });
});

/**
 * Argument lists of the batch reports, [count, message] in the cases below; an empty result means
 * that the export made no report.
 */
const reports = async (page: Page) => (await bridgeCalls(page, "onBatchExportFinished")).map((call) => call.args);

test("the host's reference GIF of frame-animation.psd: its frames and delays, then the summary; a plain template is reported", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(180000);
  await openPage(page, "gecko");
  const plain = buildPsd({ width: 8, height: 8, layers: [{ name: "底", rect: [0, 0, 8, 8], color: [250, 250, 250] }] });
  await host(
    page,
    "importAndroidFiles",
    JSON.stringify([
      { name: "frame-animation.psd", base64: Buffer.from(readRealFile("frame-animation.psd")).toString("base64") },
      { name: "plain.psd", base64: Buffer.from(plain).toString("base64") },
    ]),
  );
  // The third argument is the delay that the video test passes as 120. It is 0 here, so none of
  // the delays expected below is the passed number.
  await host(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await reports(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((frame) => [frame.docName, frame.frameIndex, frame.totalFrames, frame.delayMs])).toEqual([
    ["frame-animation-gif", 0, 4, 120],
    ["frame-animation-gif", 1, 4, 150],
    ["frame-animation-gif", 2, 4, 120],
    ["frame-animation-gif", 3, 4, 120],
  ]);
  const images = frames.map((frame) => frame.bytes.toString("base64"));
  expect(new Set(images).size).toBe(4);
  const summary = '{"successes":["frame-animation-gif"],"failures":[]}';
  expect((await bridgeCalls(page, "postStatus")).map((call) => call.args[0])).toContain(`gif-batch-summary:${summary}`);
  const names = (await bridgeCalls(page)).map((call) => call.name);
  expect(names.lastIndexOf("finishGifFrameFileWithDelay")).toBeLessThan(names.indexOf("onGifBatchExportFinished"));

  // a second export starts from the document as stored: the same frames again
  await host(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  // The recorded frames pile up over the test, so slice(4) drops the first export's four. Equal
  // base64 text means equal PNG bytes, frame by frame.
  expect((await deliveredGifFrames(page)).slice(4).map((frame) => frame.bytes.toString("base64"))).toEqual(images);

  // The refusal does not reject the host member; it arrives as a report with count 0. The summary
  // count stays at 2, one for each successful export before it.
  await host(page, "exportReferenceGifToAndroidCollector", "doc-2", "", 0, "matchCharacters");
  expect(await reports(page)).toEqual([[0, "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧"]]);
  expect((await bridgeCalls(page, "onGifBatchExportFinished")).length).toBe(2);
});

test("the host's reference GIF of a video-timeline template: card frames with their delays, logged with the timeline's facts", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(180000);
  await openPage(page, "webview");
  await host(
    page,
    "importAndroidFiles",
    JSON.stringify([{ name: "video.psd", base64: Buffer.from(readRealFile("video-timeline-smart-objects.psd")).toString("base64") }]),
  );
  // 120 is the fallback delay and shows up in the log as fallbackDelayMs; the frames carry 267, so
  // the fallback was not applied to them.
  await host(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 120, "matchCharacters");
  expect(await reports(page)).toEqual([]);
  expect((await deliveredGifFrames(page)).map((frame) => [frame.docName, frame.frameIndex, frame.totalFrames, frame.delayMs])).toEqual([
    ["video-gif", 0, 2, 267],
    ["video-gif", 1, 2, 267],
  ]);
  const logs = (await bridgeCalls(page, "logD")).map((call) => String(call.args[0]));
  // Frame rate, duration and step are matched as any digits, while mode, frame count, fallback and
  // delays are fixed. The closing $ makes the line end with exactly the two delays delivered
  // above.
  expect(
    logs.some((line) =>
      /video\.psd 参考 GIF 卡帧识别：mode=video-timeline frames=2 fallbackDelayMs=120 videoFps=\d+ videoDurationMs=\d+ videoFrameStepMs=\d+ delaySample=267,267$/.test(
        line,
      ),
    ),
  ).toBe(true);
});

const thumbnailRows: { flavour: Flavour; doc1InPushes: boolean }[] = [
  // the Gecko page's pushes carry the active document's thumbnails only
  { flavour: "gecko", doc1InPushes: false },
  { flavour: "webview", doc1InPushes: true },
];

for (const { flavour, doc1InPushes } of thumbnailRows) {
  test(`thumbnails on the ${flavour} page: rendered per layer, stored, pushed by the page's rule`, async ({ page }) => {
    await openPage(page, flavour);
    await importDocs(page, [
      ["a.psd", GROUPS()],
      ["b.psd", GROUPS()],
    ]);
    // Thumbnails are then rendered for a document that is not the active one, which is the case
    // where the two flavours' pushes differ.
    await legacy(page, "select", "doc-2");
    const before = (await bridgeCalls(page, "onNativeState")).length;
    expect(await legacy(page, "thumbs", "doc-1", 80, { manageBusy: false, pathKeys: ["0/0", "1/0"], notifyEvery: 1 })).toBe("ok");
    const all = (await bridgeCalls(page, "onNativeState")).slice(before).map((call) => JSON.parse(String(call.args[0])));
    // from the first layer on: one push after each of the two layers, one at the end, and the redraw's
    const pushes = all.slice(all.findIndex((push) => push.status === "生成缩略图 1/2：a.psd"));
    // Were the first status absent, findIndex would give -1 and slice(-1) would keep just the last
    // push, so this list of four also guards the cut.
    expect(pushes.map((push) => push.status)).toEqual(["生成缩略图 1/2：a.psd", "生成缩略图 2/2：a.psd", "生成缩略图 2/2：a.psd", "生成缩略图 2/2：a.psd"]);
    const doc1 = (push: { docs: { id: string; layerThumbnails: Record<string, string> }[] }) => push.docs.find((d) => d.id === "doc-1")!.layerThumbnails;
    expect(Object.keys(doc1(pushes[0]))).toEqual(doc1InPushes ? ["0/0"] : []);
    expect(Object.keys(doc1(pushes[3]))).toEqual(doc1InPushes ? ["0/0", "1/0"] : []);
    const statuses = (await bridgeCalls(page, "postStatus")).map((call) => String(call.args[0]));
    expect(statuses).toEqual(expect.arrayContaining(["生成缩略图：a.psd", "生成缩略图 1/2：a.psd", "生成缩略图 2/2：a.psd"]));

    // The Gecko snapshot carries thumbnails for the active document, so doc-1 has to be selected
    // to show that they were stored although its pushes left them out.
    await legacy(page, "select", "doc-1");
    const stored = (await legacy<{ docs: { layerThumbnails: Record<string, string> }[] }>(page, "snapshot")).docs[0].layerThumbnails;
    expect(Object.keys(stored)).toEqual(["0/0", "1/0"]);
    expect(pixel(Buffer.from(stored["0/0"].replace("data:image/png;base64,", ""), "base64"), 1, 1)).toEqual([230, 20, 20, 255]);
    // every requested thumbnail exists: nothing happens
    const calls = (await bridgeCalls(page)).length;
    expect(await legacy(page, "thumbs", "doc-1", 80, { manageBusy: false, pathKeys: ["0/0"], notifyEvery: 1 })).toBe("ok");
    expect((await bridgeCalls(page)).length).toBe(calls);
  });
}

test("the host's signature fill reports what it filled and records no report", async ({ page }) => {
  await openPage(page, "gecko");
  const texts = buildPsd({
    width: 40,
    height: 20,
    layers: [
      { name: "名", text: "张三", at: [2, 8] },
      { name: "号", text: "李四", at: [2, 16] },
      { name: "符", text: "!!", at: [20, 8] },
    ],
  });
  await importDocs(page, [["t.psd", texts]]);
  await host(page, "applySignature", "王五", "matchCharacters");
  // "!!" is left alone while the two names are replaced, hence two edits and the 2 in the status.
  expect(Object.values(await legacy<Record<string, string>>(page, "edits", "doc-1"))).toEqual(["王五", "王五"]);
  expect((await bridgeCalls(page, "postStatus")).map((call) => call.args[0])).toContain("已按格式填充到 2 个图层内容");
  const push = JSON.parse(String((await bridgeCalls(page, "onNativeState")).at(-1)?.args[0]));
  expect(Object.keys(push)).toEqual(LEGACY_SNAPSHOT_KEYS);
  expect(push.status).toBe("已按格式填充到 2 个图层内容");
});

test("a frame script that reports its failure ends the configured GIF at once, with no summary", async ({ page }) => {
  // the renderer frame reads its fault rules from its own origin's session storage
  await page.addInitScript(() => {
    // Init scripts run in each frame. Returning in the top window leaves the rule to child frames,
    // whose storage belongs to their own origin.
    if (window === window.top) return;
    // Two uses, matching the two exports this test runs: the configured GIF and the chosen-layer
    // export.
    const rule = { kind: "export-throws", reason: "模拟出图失败", when: { message: "script", match: "准备选层" }, times: 2 };
    sessionStorage.setItem("psdStandinControl", JSON.stringify([rule]));
  });
  await openPage(page, "webview");
  await importDocs(page, [["海报.psd", GROUPS()]]);
  const started = Date.now();
  const outcome = await legacy<string>(page, "configured", "doc-1", [{ paths: [[0]] }, { paths: [[1]] }]);
  expect(outcome).toMatch(/^export-selected-failed:.*模拟出图失败/);
  expect(Date.now() - started).toBeLessThan(20000);
  expect(await deliveredGifFrames(page)).toEqual([]);
  expect(await bridgeCalls(page, "onGifBatchExportFinished")).toEqual([]);
  expect(await legacy(page, "snapshot")).toMatchObject({ busy: false });
  // the engine's chosen-layer export run by the host member ends the same way
  await host(page, "exportSelectedLayersToAndroidCollector", "doc-1", JSON.stringify([[0]]), "", false, "matchCharacters");
  expect((await reports(page)).map(([count, message]) => [count, String(message).startsWith("export-selected-failed:")])).toEqual([[0, true]]);
  expect(Date.now() - started).toBeLessThan(20000);
});
