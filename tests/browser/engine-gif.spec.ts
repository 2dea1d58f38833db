// GIF frames that reach the recording host from the local renderer: the reference GIF of real
// animated templates, frames moved as deltas on a built timeline, and configured frames.
import { expect, test, type Page } from "@playwright/test";
import { type Layer, type Psd, writePsd } from "../../src/psd/ag-psd";
import { buildPsd } from "../fixtures/psd-builder";
import { pixelLayer } from "../fixtures/raster-fixtures";
import { HAVE_REAL_FILES, readRealFile } from "../fixtures/real-files";
import { bridgeCalls, bridgeLogs, deliveredGifFrames } from "../support/engine-bridge";
import { decodePng, type Image } from "../support/text-renderer";
import { call, openEngine } from "../support/engine-page";

/**
 * Files cross the page boundary as base64 text inside a JSON array, here with a single entry. The
 * ArrayBuffer cast only satisfies the compiler: a Uint8Array passed in still has just its own
 * bytes encoded. Each test then addresses the document by its import number, "doc-1" for the
 * first.
 */
async function importDoc(page: Page, name: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(bytes as ArrayBuffer).toString("base64") }]));
}

/**
 * Full argument lists of the failure callback, in call order. The tests check that this is empty
 * before they look at frames, so a refused export shows its message instead of a bare count
 * mismatch.
 */
const failures = async (page: Page) => (await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args);
/**
 * The summary stays an unparsed JSON string, so the comparisons below also fix its key order.
 */
const summaries = async (page: Page) => (await bridgeCalls(page, "onGifBatchExportFinished")).map((c) => c.args[0]);

/**
 * Reads one RGBA pixel from row-major data. In a 40-wide image (11, 1) starts at byte (1 * 40 +
 * 11) * 4 = 204. The copy into a plain array lets toEqual compare it with the colour constants.
 * Coordinates are not range-checked, so a probe must lie inside the image.
 */
function pixel(image: Image, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

const RED = [230, 20, 20, 255];
const WHITE = [255, 255, 255, 255];

test("the reference GIF of a frame-animation template: one frame per file frame with its delay, then the summary", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(180000);
  await openEngine(page);
  await importDoc(page, "frame-animation.psd", readRealFile("frame-animation.psd"));
  // With a delay of 0 the frames keep the delays stored in the file, which is why 150 stands among
  // the 120s below.
  await call(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => [f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    ["frame-animation-gif", 0, 4, 120],
    ["frame-animation-gif", 1, 4, 150],
    ["frame-animation-gif", 2, 4, 120],
    ["frame-animation-gif", 3, 4, 120],
  ]);
  // each file frame shows another layer
  const images = frames.map((f) => f.bytes.toString("base64"));
  // Only neighbours are compared, so a frame may still repeat an earlier one that is not directly
  // before it.
  for (let i = 1; i < images.length; i++) expect(images[i]).not.toBe(images[i - 1]);
  expect(await summaries(page)).toEqual(['{"successes":["frame-animation-gif"],"failures":[]}']);
  const statuses = (await bridgeCalls(page, "postStatus")).map((c) => String(c.args[0]));
  // The same summary also travels as a status line behind a fixed prefix, so both channels must
  // carry identical JSON.
  expect(statuses).toContain('gif-batch-summary:{"successes":["frame-animation-gif"],"failures":[]}');
  // the summary follows the last frame
  const names = (await bridgeCalls(page)).map((c) => c.name);
  // The last frame call is set against the first summary call. If no summary came, indexOf gives
  // -1 and the check fails as well.
  expect(names.lastIndexOf("finishGifFrameFileWithDelay")).toBeLessThan(names.indexOf("onGifBatchExportFinished"));
});

test("a video-timeline template gives its frames at the sampled times, posed by its tracks", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(180000);
  await openEngine(page);
  await importDoc(page, "video.psd", readRealFile("video-timeline-smart-objects.psd"));
  // The 120 passed here does not show up in the result: both sampled frames come with 267 ms.
  await call(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 120, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => [f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    [0, 2, 267],
    [1, 2, 267],
  ]);
  const logs = await bridgeLogs(page);
  expect(logs.some((l) => l.includes("参考 GIF 卡帧识别：mode=video-timeline frames=2") && l.includes("videoFps=30"))).toBe(true);
  // The document as stored (both layers shown, nothing moved) against the first frame: the
  // opaque top layer is turned back by its rotation track, so the pose reaches the pixels.
  await call(page, "exportConfiguredGifFramesToAndroidCollector", "doc-1", JSON.stringify([{ paths: [[0], [1]] }, { paths: [[0]] }]), "", "matchCharacters");
  // Recorded frames pile up for the life of the page. The two reference frames hold places 0 and
  // 1, so the first configured frame is at index 2. The export above names two configurations
  // because fewer than two playable frames are refused.
  const stored = decodePng(new Uint8Array((await deliveredGifFrames(page))[2].bytes));
  const posed = decodePng(new Uint8Array(frames[0].bytes));
  // Equal sizes are a precondition of the loop below, which walks both buffers with one index.
  expect([posed.width, posed.height]).toEqual([stored.width, stored.height]);
  let differing = 0;
  // Steps a whole pixel at a time and counts it once, however many of its four channels differ.
  for (let i = 0; i < stored.data.length; i += 4) if (stored.data.subarray(i, i + 4).join() !== posed.data.subarray(i, i + 4).join()) differing++;
  expect(differing).toBeGreaterThan(1000);
});

/** A red block stored at (0, 0), at (10, 0) in file frame 1 and at (25, 5) in frame 2, over white. */
function timelinePsd(): Uint8Array {
  // The block is 4 by 4, so each offset puts it on a small area that a single pixel can probe. Its
  // animationFrames entries refer to the frame ids 1 and 2 declared in the image resources below.
  const block: Layer = pixelLayer("块", [0, 0, 4, 4], RED as [number, number, number, number], {
    animationFrames: [
      { frames: [1], enable: true, offset: { x: 10, y: 0 } },
      { frames: [2], enable: true, offset: { x: 25, y: 5 } },
    ],
  });
  // Children run from bottom to top, so the white layer comes first and the block lies over it.
  // Delays are in seconds here: 0.1 and 0.2 are expected back as 100 and 200 ms.
  const psd: Psd = {
    width: 40,
    height: 20,
    children: [pixelLayer("底", [0, 0, 40, 20], WHITE as [number, number, number, number]), block],
    imageResources: {
      animations: {
        frames: [
          { id: 1, delay: 0.1 },
          { id: 2, delay: 0.2 },
        ],
        animations: [{ id: 0, frames: [1, 2] }],
      },
    },
  };
  return new Uint8Array(writePsd(psd, { generateThumbnail: false, noBackground: true }));
}

test("timeline frames move a layer by deltas: (10, 0) then (15, 5), never from its stored place again", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "时间轴.psd", timelinePsd());
  await call(page, "exportReferenceGifToAndroidCollector", "doc-1", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => f.delayMs)).toEqual([100, 200]);
  const [one, two] = frames.map((f) => decodePng(new Uint8Array(f.bytes)));
  // In the first frame the block covers x 10 to 13 and y 0 to 3. The two white probes are its
  // stored place and the place it takes in the next frame.
  expect([pixel(one, 11, 1), pixel(one, 1, 1), pixel(one, 26, 6)]).toEqual([RED, WHITE, WHITE]);
  // The block now covers x 25 to 28 and y 5 to 8. The probe at (36, 6) catches an offset applied
  // on top of the previous one: 10 + 25 = 35 would put the block on x 35 to 38.
  expect([pixel(two, 26, 6), pixel(two, 11, 1), pixel(two, 36, 6)]).toEqual([RED, WHITE, WHITE]);
});

// Renderer order: 0 甲, 1 乙, 2 底
const THREE = () =>
  buildPsd({
    width: 30,
    height: 10,
    layers: [
      { name: "甲", rect: [0, 0, 10, 10], color: [200, 0, 0] },
      { name: "乙", rect: [10, 0, 20, 10], color: [0, 200, 0] },
      { name: "底", rect: [0, 0, 30, 10], color: [255, 255, 255] },
    ],
  });

test("the configured-frame collector delivers every frame at 120 ms under the custom name", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "配置.psd", THREE());
  // Each entry is one frame, and each path in it is a list of indices leading to a layer to show.
  // The first frame shows layers 0 and 2, so layer 1 must be hidden in it.
  await call(
    page,
    "exportConfiguredGifFramesToAndroidCollector",
    "doc-1",
    JSON.stringify([{ paths: [[0], [2]] }, { paths: [[1], [2]] }, { paths: [[0], [1]] }]),
    "",
    "matchCharacters",
  );
  expect(await failures(page)).toEqual([]);
  const frames = await deliveredGifFrames(page);
  expect(frames.map((f) => [f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    ["配置-custom-gif", 0, 3, 120],
    ["配置-custom-gif", 1, 3, 120],
    ["配置-custom-gif", 2, 3, 120],
  ]);
  const [a, b] = frames.map((f) => decodePng(new Uint8Array(f.bytes)));
  // Frame one, green channel: 0 at (5, 5) is the red layer, and 255 at (15, 5) is the white base.
  // A green layer left visible would give 200 there.
  expect([pixel(a, 5, 5)[1], pixel(a, 15, 5)[1]]).toEqual([0, 255]);
  // Frame two: red is 255 at (5, 5) because the base shows where the red layer would give 200, and
  // green is 200 at (15, 5) from the second layer.
  expect([pixel(b, 5, 5)[0], pixel(b, 15, 5)[1]]).toEqual([255, 200]);
  expect(await summaries(page)).toEqual(['{"successes":["配置-custom-gif"],"failures":[]}']);
});

test("configured and reference exports with too few frames fail through the collector with nothing delivered", async ({ page }) => {
  await openEngine(page);
  await importDoc(page, "配置.psd", THREE());
  // The second entry holds an empty path, so only one playable frame is left and the export is
  // refused.
  await call(page, "exportConfiguredGifFramesToAndroidCollector", "doc-1", JSON.stringify([{ paths: [[0]] }, { paths: [[]] }]), "", "matchCharacters");
  // A single layer cannot make two frames. The import becomes doc-2, while doc-9 below does not
  // exist, so the three calls fail for three different reasons.
  await importDoc(page, "独.psd", buildPsd({ width: 4, height: 4, layers: [{ name: "独", rect: [0, 0, 4, 4], color: [1, 2, 3] }] }));
  await call(page, "exportReferenceGifToAndroidCollector", "doc-2", "", 0, "matchCharacters");
  await call(page, "exportReferenceGifToAndroidCollector", "doc-9", "", 0, "matchCharacters");
  expect(await failures(page)).toEqual([
    [0, "GIF 导出至少需要两个可播放帧"],
    [0, "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧"],
    [0, "找不到 PSD 文档"],
  ]);
  expect(await deliveredGifFrames(page)).toEqual([]);
  expect(await summaries(page)).toEqual([]);
});

const runJob = (page: Page, job: Record<string, unknown>) => call(page, "runExportJob", JSON.stringify(job));

test("a gif-reference job makes every finishing call only after the renderer documents are closed", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, "real sample files missing");
  test.setTimeout(180000);
  await openEngine(page);
  await importDoc(page, "frame-animation.psd", readRealFile("frame-animation.psd"));
  await runJob(page, { docId: "doc-1", exportType: "gif-reference", gifDelayMs: 0 });
  expect(await failures(page)).toEqual([]);
  expect((await deliveredGifFrames(page)).map((f) => f.delayMs)).toEqual([120, 150, 120, 120]);
  const calls = await bridgeCalls(page);
  // The last log line with this message marks the end of the clean-up. If it never appears the
  // index is -1, which the greater-than-zero check below rejects.
  const closedAt = calls.findLastIndex((c) => c.name === "logD" && String(c.args[0]).includes("message=清理 Photopea 文档超时"));
  // Keeps the positions of the matching calls in the full call list, which a plain filter would
  // lose. Four frames and one summary make the expected five.
  const finishing = calls.flatMap((c, i) => (c.name === "finishGifFrameFileWithDelay" || c.name === "onGifBatchExportFinished" ? [i] : []));
  expect(closedAt).toBeGreaterThan(0);
  expect(finishing).toHaveLength(5);
  // Comparing the smallest position covers all five calls at once.
  expect(Math.min(...finishing)).toBeGreaterThan(closedAt);
  expect(calls[finishing[4]].name).toBe("onGifBatchExportFinished");
});

test("a gif-frames job limits its delay to 40-2000 ms", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "配置.psd", THREE());
  const gifFrames = [{ paths: [[0]] }, { paths: [[1]] }];
  await runJob(page, { docId: "doc-1", exportType: "gif-frames", gifFrames, gifDelayMs: 30 });
  await runJob(page, { docId: "doc-1", exportType: "gif-frames", gifFrames, gifDelayMs: 5000 });
  // Two frames per job, in job order: 30 is raised to 40 and 5000 is lowered to 2000.
  expect((await deliveredGifFrames(page)).map((f) => f.delayMs)).toEqual([40, 40, 2000, 2000]);
  expect(await failures(page)).toEqual([]);
  expect(await summaries(page)).toHaveLength(2);
});
