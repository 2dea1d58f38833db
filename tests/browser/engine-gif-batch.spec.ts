// The GIF batch and the uniform-delay GIF job against the local renderer and a recording host:
// automatic frames per document and text set, failing outputs named in the summary, and the
// job's frames finished only after its close-all.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { bridgeCalls, bridgeLogs } from "../support/engine-bridge";
import { decodePng, type Image } from "../support/text-renderer";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call, openEngine } from "../support/engine-page";

type HostWindow = Window & { NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> };

/**
 * Imports one PSD through the host interface and returns the id of the last document in the
 * snapshot. Imports must therefore run one after another, or the last document could be a
 * different one.
 */
async function importDoc(page: Page, name: string, spec: DocSpec): Promise<string> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(buildPsd(spec)).toString("base64") }]));
  const shot = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  return shot.docs[shot.docs.length - 1].id;
}

/**
 * Returns the id of the document's first text item of type "normal", which keys the values of a
 * text set. It throws if the document or such an item does not exist.
 */
async function titleId(page: Page, docId: string): Promise<string> {
  const shot = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  return shot.docs.find((d) => d.id === docId)!.textItems.find((t) => t.type === "normal")!.id;
}

interface Frame {
  docIndex: number;
  docName: string;
  frameIndex: number;
  totalFrames: number;
  delayMs: number;
  image: Image;
}

/**
 * Rebuilds the delivered frames from the recorded host calls, in the order the frames were
 * finished. A frame that was begun but never finished does not appear.
 */
async function frames(page: Page): Promise<Frame[]> {
  const calls = await bridgeCalls(page);
  return calls
    .filter((c) => c.name === "finishGifFrameFileWithDelay")
    .map((finish) => {
      const [key, docIndex, docName, frameIndex, totalFrames, delayMs] = finish.args;
      // Chunks belong to a frame by their shared key and are joined in call order. Each is decoded
      // from base64 on its own, because padding at the end of a chunk would spoil a joined string.
      // A key used for two frames would mix their bytes.
      const slices = calls.filter((c) => c.name === "appendGifFrameFileChunk" && c.args[0] === key).map((c) => Buffer.from(String(c.args[1]), "base64"));
      return {
        docIndex: Number(docIndex),
        docName: String(docName),
        frameIndex: Number(frameIndex),
        totalFrames: Number(totalFrames),
        delayMs: Number(delayMs),
        image: decodePng(new Uint8Array(Buffer.concat(slices))),
      };
    });
}

/**
 * The summary arrives as a JSON string in the first argument and is parsed here; `reports` below
 * keeps the raw argument list of each call.
 */
const summaries = async (page: Page) => (await bridgeCalls(page, "onGifBatchExportFinished")).map((c) => JSON.parse(String(c.args[0])));
const reports = async (page: Page) => (await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args);

/**
 * Four bytes per pixel, row by row: in a 200 pixel wide image, (80, 90) starts at (90 * 200 + 80)
 * * 4 = 72320.
 */
function pixel(image: Image, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

/** The right end of the title's ink, so a longer text reaches further. */
function inkRight(image: Image): number {
  // Stays -1 when no ink is found. Rows 10 to 44 take in the title placed at y 34 and end well
  // above the blocks, which start at y 70. The alpha limit ignores faint edge pixels.
  let right = -1;
  for (let y = 10; y < 45; y++) for (let x = 0; x < image.width; x++) if (pixel(image, x, y)[3] > 128) right = Math.max(right, x);
  return right;
}

const RED = [200, 30, 30, 255];
const GREEN = [30, 160, 30, 255];
// Renderer order: 0 标题, 1 甲 (red, left), 2 乙 (green, right); no background, so a frame shows only what it chose
const TWO_BLOCKS: DocSpec = {
  width: 200,
  height: 120,
  layers: [
    { name: "标题", text: "Hello", size: 24, at: [10, 34], color: [20, 20, 120] },
    { name: "甲", rect: [10, 70, 50, 110], color: [200, 30, 30] },
    { name: "乙", rect: [60, 70, 100, 110], color: [30, 160, 30] },
  ],
};
/**
 * Reuses the title and the red block, which leaves a single image layer, one short of the two a
 * GIF needs.
 */
const ONE_BLOCK: DocSpec = { width: 200, height: 120, layers: [TWO_BLOCKS.layers[0], TWO_BLOCKS.layers[1]] };

test("two documents and two text sets: docIndex 0-3 set by set, set-named outputs, each frame with its set's text", async ({ page }) => {
  test.setTimeout(150000);
  await openEngine(page);
  const x = await importDoc(page, "x.psd", TWO_BLOCKS);
  const y = await importDoc(page, "y.psd", TWO_BLOCKS);
  const [tx, ty] = [await titleId(page, x), await titleId(page, y)];
  // Text ids belong to one document, so each set carries a value for both titles. B's text is much
  // longer than A's, which lets the pictures tell the sets apart.
  const sets = [
    { name: "A", values: { [tx]: "AA", [ty]: "AA" } },
    { name: "B", values: { [tx]: "BBBBBBBB", [ty]: "BBBBBBBB" } },
  ];
  await call(page, "exportAllGifToAndroidCollector", "", 300, JSON.stringify(sets), "matchCharacters", "[]");
  expect(await reports(page)).toEqual([]);
  const got = await frames(page);
  // docIndex is the set's index times the number of documents plus the document's index, so B_x is
  // 1 * 2 + 0 = 2. The frames carry delay 0 here although the call passes 300; in the job test
  // below the 300 does arrive with each frame.
  expect(got.map((f) => [f.docIndex, f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    [0, "A_x", 0, 2, 0],
    [0, "A_x", 1, 2, 0],
    [1, "A_y", 0, 2, 0],
    [1, "A_y", 1, 2, 0],
    [2, "B_x", 0, 2, 0],
    [2, "B_x", 1, 2, 0],
    [3, "B_y", 0, 2, 0],
    [3, "B_y", 1, 2, 0],
  ]);
  // bottom of the stack first: green alone, then red alone, the title on both
  for (const f of got) {
    // `own` is the centre of the block this frame must show, with its colour; `other` is the
    // centre of the block it must hide. Without a background the hidden one has alpha 0.
    const [own, other] =
      f.frameIndex === 0
        ? [
            [80, 90, GREEN],
            [30, 90],
          ]
        : [
            [30, 90, RED],
            [80, 90],
          ];
    expect(pixel(f.image, own[0] as number, own[1] as number)).toEqual(own[2]);
    expect(pixel(f.image, other[0], other[1])[3]).toBe(0);
  }
  const reach = got.map((f) => inkRight(f.image));
  // Entries 0 to 3 belong to set A and 4 to 7 to set B in the same order, so i and i + 4 are the
  // same document and frame with different text. The title starts at x 10, so a reach above 20
  // proves that it was drawn at all.
  for (const i of [0, 1, 2, 3]) {
    expect(reach[i]).toBeGreaterThan(20);
    expect(reach[i + 4]).toBeGreaterThan(reach[i] + 40);
  }
  expect(await summaries(page)).toEqual([{ successes: ["A_x", "A_y", "B_x", "B_y"], failures: [] }]);
  const after = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  // The batch writes the set texts into the documents while it runs, so the title must be back to
  // its imported text at the end.
  expect(after.docs[0].textItems.find((t) => t.id === tx)!.text).toBe("Hello");
  expect(after.busy).toBe(false);
});

test("a document with one image layer is named in the failures and the batch goes on; a second batch is refused", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importDoc(page, "独.psd", ONE_BLOCK);
  await importDoc(page, "x.psd", TWO_BLOCKS);
  await page.evaluate(async () => {
    const api = (window as unknown as HostWindow).NativePsdSmartObject;
    // The first batch is started without awaiting it, and the second call follows in the same
    // evaluate, so it arrives while the first still runs. The refusal is delivered as a host
    // report and does not reject, otherwise this evaluate would throw.
    const first = api.exportAllGifToAndroidCollector("", 120, "[]", "matchCharacters", "[]") as Promise<void>;
    await api.exportAllGifToAndroidCollector("", 120, "[]", "matchCharacters", "[]");
    await first;
  });
  expect(await reports(page)).toEqual([[0, "上一轮 GIF 导出仍在执行，请稍后重试"]]);
  // The failed document keeps its place in the numbering: it would have been 0, so x still arrives
  // as 1.
  expect((await frames(page)).map((f) => [f.docIndex, f.docName, f.frameIndex])).toEqual([
    [1, "x", 0],
    [1, "x", 1],
  ]);
  expect(await summaries(page)).toEqual([{ successes: ["x"], failures: [{ name: "独", reason: "不满足导出 GIF 条件：至少需要两个图片图层作为帧" }] }]);
  const logs = await bridgeLogs(page);
  // Two layers less one fixed text leave one candidate frame, below the required two.
  expect(logs).toContain("独.psd GIF 自动识别：总图层 2，固定文本 1，候选帧 1");
  expect(logs).toContain("独 GIF 导出失败，继续处理下一个 PSD：不满足导出 GIF 条件：至少需要两个图片图层作为帧");
});

test("a gif job delivers automatic frames at the job's delay, every one finished after the close-all, without a summary", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  const docId = await importDoc(page, "x.psd", TWO_BLOCKS);
  await call(page, "runExportJob", JSON.stringify({ docId, exportType: "gif", gifDelayMs: 300 }));
  expect(await reports(page)).toEqual([]);
  const got = await frames(page);
  expect(got.map((f) => [f.docIndex, f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    [0, "x", 0, 2, 300],
    [0, "x", 1, 2, 300],
  ]);
  expect(pixel(got[0].image, 80, 90)).toEqual(GREEN);
  const calls = await bridgeCalls(page);
  // The close-all is located by the message text that its logD line carries. The last match
  // counts, and with no match the index is -1, which the check below rejects.
  const closedAt = calls.findLastIndex((c) => c.name === "logD" && String(c.args[0]).includes("message=清理 Photopea 文档超时"));
  const finishing = calls.flatMap((c, i) => (c.name === "finishGifFrameFileWithDelay" ? [i] : []));
  expect(closedAt).toBeGreaterThan(0);
  // Comparing the earliest finish with the close-all covers the later ones too.
  expect(Math.min(...finishing)).toBeGreaterThan(closedAt);
  expect(calls.findIndex((c) => c.name === "beginGifFrameFile")).toBeLessThan(closedAt);
  expect(await summaries(page)).toEqual([]);
});

test("emoji batch: one job per document named -emoji, a missing or failing job named without it; without jobs the emoji export runs directly", async ({
  page,
}) => {
  test.setTimeout(150000);
  await openEngine(page);
  const x = await importDoc(page, "x.psd", TWO_BLOCKS);
  await importDoc(page, "y.psd", TWO_BLOCKS);
  const z = await importDoc(page, "z.psd", ONE_BLOCK);
  // y is left out on purpose and z has a job that cannot succeed, so one run covers a success, a
  // missing job and a failing job. z's job also goes without a delay.
  const jobs = [{ docId: x, gifDelayMs: 300 }, { docId: z }];
  await call(page, "exportAllEmojiJobs", JSON.stringify(jobs), "[]");
  expect(await reports(page)).toEqual([]);
  const got = await frames(page);
  expect(got.map((f) => [f.docIndex, f.docName, f.frameIndex, f.totalFrames, f.delayMs])).toEqual([
    [0, "x-emoji", 0, 2, 300],
    [0, "x-emoji", 1, 2, 300],
  ]);
  expect(await summaries(page)).toEqual([
    {
      successes: ["x-emoji"],
      failures: [
        { name: "y", reason: "y.psd 缺少表情包导出作业" },
        { name: "z", reason: "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧" },
      ],
    },
  ]);
  const logs = await bridgeLogs(page);
  // The second word of each start line names the document. y is absent because without a job
  // nothing is started for it.
  expect(logs.filter((l) => l.startsWith("导出作业开始")).map((l) => l.split(" ")[1])).toEqual(["doc=x.psd", "doc=z.psd"]);
  const after = (await call(page, "snapshot", { includeThumbnails: false })) as Snapshot;
  expect(after.busy).toBe(false);

  // without jobs every document goes straight to the emoji export
  await page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.splice(0));
  // The trailing true asks for the emoji export. The delay passed is 0, and the frames are
  // expected to arrive with 120.
  await call(page, "exportAllGifToAndroidCollector", "", 0, "[]", "matchCharacters", "[]", true);
  expect((await frames(page)).map((f) => [f.docIndex, f.docName, f.frameIndex, f.delayMs])).toEqual([
    [0, "x-emoji", 0, 120],
    [0, "x-emoji", 1, 120],
    [1, "y-emoji", 0, 120],
    [1, "y-emoji", 1, 120],
  ]);
  // z fails here as well, having a single image layer. Only the names of the failures are
  // compared, not their reasons.
  expect((await summaries(page)).map((s) => [s.successes, s.failures.map((f: { name: string }) => f.name)])).toEqual([[["x-emoji", "y-emoji"], ["z"]]]);
});
