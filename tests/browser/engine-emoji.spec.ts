// Emoji GIF frames that reach the recording host from the local renderer: a video timeline
// sampled and merged, texts drawn from their stored rasters until an edit, and frames that
// collapse into one image inside a job rebuilding the renderer.
import { expect, test, type Page } from "@playwright/test";
import { type Layer, type Psd, writePsd } from "../../src/psd/ag-psd";
import { timeline, timelineInfo, transformTrack } from "../fixtures/animation-trees";
import { pixelLayer } from "../fixtures/raster-fixtures";
import { HAVE_REAL_FILES, readRealFile } from "../fixtures/real-files";
import { bridgeCalls, bridgeLogs, deliveredGifFrames } from "../support/engine-bridge";
import { decodePng, type Image } from "../support/text-renderer";
import { call, openEngine } from "../support/engine-page";

type Rgba = [number, number, number, number];

async function importDoc(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(bytes).toString("base64") }]));
}

const failures = async (page: Page) => (await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args);

function pixel(image: Image, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

const RED: Rgba = [230, 20, 20, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLUE: Rgba = [20, 40, 220, 255];

/**
 * A red block that slides 12 px right in 0.3 s, then holds, on a 0.6 s timeline at 10 fps:
 * samples at 0, 4, 8, 12, 12, 12 px, the last three one frame.
 */
function slidingPsd(): Uint8Array {
  const block: Layer = pixelLayer("块", [0, 0, 4, 4], RED, {
    timeline: timeline([
      transformTrack([
        [0, { translation: [0, 0] }, "linear"],
        [0.3, { translation: [12, 0] }, "hold"],
      ]),
    ]),
  });
  const psd: Psd = {
    width: 40,
    height: 20,
    children: [pixelLayer("底", [0, 0, 40, 20], WHITE), block],
    ...timelineInfo({ step: 0.1, duration: 0.6 }),
  };
  return new Uint8Array(writePsd(psd, { generateThumbnail: false, noBackground: true }));
}

test("a sliding video timeline gives merged frames with their delays, named -emoji", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "滑块.psd", slidingPsd());
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => [f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    ["滑块-emoji", 0, 4, 100],
    ["滑块-emoji", 1, 4, 100],
    ["滑块-emoji", 2, 4, 100],
    ["滑块-emoji", 3, 4, 300],
  ]);
  const images = frames.map((f) => decodePng(new Uint8Array(f.bytes)));
  // the block's left edge at 0, 4, 8 and 12 px
  expect(images.map((image, i) => [pixel(image, 4 * i + 1, 1), pixel(image, 4 * i + 5, 1)])).toEqual(images.map(() => [RED, WHITE]));
  const logs = await bridgeLogs(page);
  expect(logs.some((l) => l.includes("滑块.psd 表情包帧识别：mode=video-timeline frames=4"))).toBe(true);
  expect(logs.some((l) => l.includes("emoji frame verification frames=4 distinct=4"))).toBe(true);
  // one layer is no animation: the host hears of it once, and gets no frame
  await importDoc(page, "独.psd", new Uint8Array(writePsd({ width: 4, height: 4, children: [pixelLayer("独", [0, 0, 4, 4], RED)] })));
  await call(page, "exportEmojiGifToAndroidCollector", "doc-2", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([[0, "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧"]]);
  expect(await deliveredGifFrames(page)).toHaveLength(4);
});

/**
 * Two named frames (red, then green, in the top left) and a text "原" whose stored raster is a
 * blue block: drawn from that raster, the text area is blue; drawn as text, it is not.
 */
function cachedTextPsd(): Uint8Array {
  const style = { font: { name: "ArialMT" }, fontSize: 14, fillColor: { r: 0, g: 0, b: 0 } };
  const text: Layer = pixelLayer("字", [20, 2, 36, 18], BLUE, {
    text: { text: "原", transform: [1, 0, 0, 1, 22, 16], style, styleRuns: [{ length: 1, style }], paragraphStyle: { justification: "left" } },
    // metadata of its own, which the edited export's copy hides from the renderer
    animationFrames: [{ frames: [1], enable: true }],
  });
  const psd: Psd = {
    width: 40,
    height: 20,
    children: [pixelLayer("底", [0, 0, 40, 20], WHITE), pixelLayer("_a_1", [0, 0, 6, 6], RED), pixelLayer("_a_2", [0, 0, 6, 6], [20, 200, 20, 255]), text],
  };
  return new Uint8Array(writePsd(psd, { generateThumbnail: false, noBackground: true }));
}

/** The pixels of the text area, as one comparable list. */
function textArea(image: Image): number[] {
  const out: number[] = [];
  for (let y = 2; y < 18; y++) for (let x = 20; x < 36; x++) out.push(...pixel(image, x, y));
  return out;
}

test("an unedited text is drawn from its stored raster; after a signature fill the frames show the new text", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "文字.psd", cachedTextPsd());
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  let logs = await bridgeLogs(page);
  expect(logs.some((l) => l.includes("文字.psd 表情包保留原始文字栅格与效果"))).toBe(true);
  expect(logs.some((l) => l.includes("文字.psd 表情包文本提交完成 normal=0 smart=0"))).toBe(true);
  const stored = (await deliveredGifFrames(page)).map((f) => decodePng(new Uint8Array(f.bytes)));
  expect(stored).toHaveLength(2);
  for (const image of stored) expect([pixel(image, 28, 10), pixel(image, 21, 3)]).toEqual([BLUE, BLUE]);

  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "新", 0, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  logs = await bridgeLogs(page);
  expect(logs.some((l) => l.includes("文字.psd 表情包署名填充 matched=1"))).toBe(true);
  expect(logs.some((l) => l.includes("文字.psd 表情包文字使用外部时间轴，保留可编辑文字"))).toBe(true);
  const edited = (await deliveredGifFrames(page)).slice(2).map((f) => decodePng(new Uint8Array(f.bytes)));
  expect(edited).toHaveLength(2);
  // the whole document rendered with the edit shows the same text area as every frame
  const whole = (await call(page, "exportDocPngBase64", "doc-1", "", "matchCharacters")) as { base64: string };
  const reference = textArea(decodePng(new Uint8Array(Buffer.from(whole.base64, "base64"))));
  expect(reference.some((v, i) => i % 4 !== 3 && v < 128)).toBe(true);
  for (const image of edited) expect(textArea(image)).toEqual(reference);
  expect(textArea(edited[0])).not.toEqual(textArea(stored[0]));
});

test("identical frames inside an emoji job, after distinct ones, rebuild the renderer and the job's second run delivers", async ({ page }) => {
  test.setTimeout(180000);
  // the collector's four frames are drawn; the job's first four captures repeat the last image
  await openEngine(page, [{ kind: "stale-export", afterExports: 4, times: 4 }]);
  await importDoc(page, "滑块.psd", slidingPsd());
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await deliveredGifFrames(page)).toHaveLength(4);
  await call(page, "runExportJob", JSON.stringify({ docId: "doc-1", exportType: "emoji" }));
  expect(await failures(page)).toEqual([]);
  const logs = await bridgeLogs(page);
  expect(
    logs.some((l) => l.includes("export transaction restarting") && l.includes("PSD_RENDERER_FAILED: 同一编辑状态的动画帧全部重复，需要重建渲染环境")),
  ).toBe(true);
  expect(logs.filter((l) => l.includes("emoji frame verification frames=4 distinct=4"))).toHaveLength(2);
  const job = (await deliveredGifFrames(page)).slice(4);
  expect(job.map((f) => [f.docName, f.frameIndex, f.delayMs])).toEqual([
    ["滑块-emoji", 0, 100],
    ["滑块-emoji", 1, 100],
    ["滑块-emoji", 2, 100],
    ["滑块-emoji", 3, 300],
  ]);
  expect(new Set(job.map((f) => f.bytes.toString("base64"))).size).toBe(4);
  // the first attempt's frames were withdrawn, never finished
  expect(await bridgeCalls(page, "abortGifFrameFile")).toHaveLength(4);
});

test("a template whose smart object plays its own timeline updates that object for every frame", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(240000);
  await openEngine(page);
  await importDoc(page, "video.psd", new Uint8Array(readRealFile("video-timeline-smart-objects.psd")));
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => f.delayMs)).toEqual(new Array(18).fill(33));
  const logs = await bridgeLogs(page);
  // one animated smart object, saved and closed once per frame
  expect(logs.filter((l) => l.endsWith(" -> emoji-smart-frame-done"))).toHaveLength(18);
  expect(logs).toContain("emoji frame verification frames=18 distinct=18");
});

test("outside a job, frames that collapsed are withdrawn and the host hears of the renderer failure", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page, [{ kind: "stale-export", afterExports: 4, times: 4 }]);
  await importDoc(page, "滑块.psd", slidingPsd());
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([[0, "PSD_RENDERER_FAILED: 同一编辑状态的动画帧全部重复，需要重建渲染环境"]]);
  expect(await deliveredGifFrames(page)).toHaveLength(4);
  expect(await bridgeCalls(page, "abortGifFrameFile")).toHaveLength(4);
  // the same state moving again passes
  await call(page, "exportEmojiGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toHaveLength(1);
  expect(await deliveredGifFrames(page)).toHaveLength(8);
});
