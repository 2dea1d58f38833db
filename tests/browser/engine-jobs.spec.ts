// Host export jobs against the local renderer and a recording host: the order of the host
// calls around the commit, the one rebuild after a broken first attempt, and the folder rows.
import { expect, test, type Page } from "@playwright/test";
import type { FaultRule } from "../../src/protocol/wire";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { bridgeCalls, deliveredFiles } from "../support/engine-bridge";
import { decodePng, type Image } from "../support/text-renderer";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call, openEngine } from "../support/engine-page";

// Renderer order (path keys): 0 标题, 1 组 (1/0 红块, 1/1 蓝块 hidden), 2 背景.
const SPEC: DocSpec = {
  width: 160,
  height: 80,
  layers: [
    { name: "标题", text: "Hello", size: 22, at: [8, 28], color: [20, 20, 120] },
    {
      name: "组",
      group: [
        { name: "红块", rect: [10, 40, 50, 76], color: [200, 30, 30] },
        { name: "蓝块", rect: [60, 40, 100, 76], color: [30, 30, 200], hidden: true },
      ],
    },
    { name: "背景", rect: [0, 0, 160, 80], color: [255, 255, 255] },
  ],
};
/**
 * One visible layer and no group, so this document also falls short of the two layers or frames
 * the emoji and GIF exports ask for.
 */
const FLAT: DocSpec = { width: 40, height: 20, layers: [{ name: "底", rect: [0, 0, 40, 20], color: [9, 9, 9] }] };

/**
 * Returns the id of the last document in the snapshot, which is the new one as long as imports are
 * awaited one at a time. The PSD bytes travel as base64 because the files are passed as JSON text.
 */
async function importDoc(page: Page, name: string, spec: DocSpec): Promise<string> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(buildPsd(spec)).toString("base64") }]));
  const shot = (await call(page, "snapshot")) as Snapshot;
  return shot.docs.at(-1)!.id;
}

const runJob = (page: Page, job: Record<string, unknown>) => call(page, "runExportJob", JSON.stringify(job));
/**
 * Four RGBA bytes per pixel, row by row: in a 160-wide image the point (30, 60) starts at byte (60
 * * 160 + 30) * 4 = 38520. Array.from turns the view into a plain array that toEqual can compare
 * with a literal.
 */
const pixel = (image: Image, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
/**
 * Drops a leading "[...] " tag from a log line so callers can match the start of the message.
 * Calls other than logD give "", which matches none of the prefixes used here.
 */
const logLine = (c: { name: string; args: unknown[] }) => (c.name === "logD" ? String(c.args[0]).replace(/^\[[^\]]*\] /, "") : "");

test("a whole-image job delivers its PNG after the renderer closed its documents, with the override and visibility", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  const docId = await importDoc(page, "卡片.psd", SPEC);
  const title = ((await call(page, "snapshot")) as Snapshot).docs[0].textItems.find((t) => t.type === "normal")!;

  // The plain job is the baseline for the pixel comparison. The mark is taken after it, so the
  // slice below holds only the second job's host calls, hence the label job-2-closed.
  await runJob(page, { docId });
  const [plain] = await deliveredFiles(page);
  const mark = (await bridgeCalls(page)).length;
  await runJob(page, {
    docId,
    textOverrides: [{ textId: title.id, text: "World" }],
    visibility: [
      { id: "1/0", visible: false },
      { id: "1/1", visible: true },
    ],
  });

  const calls = (await bridgeCalls(page)).slice(mark);
  // Gives the index of the first matching call, or -1. If the closed line never came, closed would
  // be -1 and the first toBeLessThan below would fail, so its absence can't pass unnoticed.
  const order = (test: (c: { name: string; args: unknown[] }) => boolean) => calls.findIndex(test);
  const closed = order((c) => logLine(c).startsWith("renderer verified label=job-2-closed"));
  // The file is begun and its first bytes are staged while the documents are still open, but the
  // commit has to wait for the renderer to be verified closed.
  expect(order((c) => c.name === "beginExportFile")).toBeLessThan(closed);
  expect(order((c) => c.name === "appendExportFileChunk")).toBeLessThan(closed);
  expect(order((c) => c.name === "finishExportFile")).toBeGreaterThan(closed);
  expect(calls.filter((c) => c.name === "onBatchExportFinished")).toEqual([]);

  const files = await deliveredFiles(page);
  // Both jobs deliver under the same name, so the files are told apart by position: 0 is the
  // baseline, 1 the edited export.
  expect(files.map((f) => f.name)).toEqual(["卡片-custom.png", "卡片-custom.png"]);
  const before = decodePng(new Uint8Array(plain.bytes));
  const after = decodePng(new Uint8Array(files[1].bytes));
  // (30, 60) lies inside 红块 (x 10 to 50, y 40 to 76) and (80, 60) inside 蓝块 (x 60 to 100). The
  // baseline shows red, then white background where the blue block is hidden; the visibility list
  // swaps the two.
  expect([pixel(before, 30, 60), pixel(before, 80, 60)]).toEqual([
    [200, 30, 30, 255],
    [255, 255, 255, 255],
  ]);
  expect([pixel(after, 30, 60), pixel(after, 80, 60)]).toEqual([
    [255, 255, 255, 255],
    [30, 30, 200, 255],
  ]);
  // Rows 0 to 35 lie above both blocks, which start at y 40, so a difference here comes from the
  // text override and not from the visibility changes.
  let titleChanged = 0;
  for (let y = 0; y < 36; y++) for (let x = 0; x < 160; x++) if (pixel(before, x, y).join() !== pixel(after, x, y).join()) titleChanged++;
  expect(titleChanged).toBeGreaterThan(30);
  expect(((await call(page, "snapshot")) as Snapshot & { busy: boolean }).busy).toBe(false);
});

// A dropped export ends in a failed stage while its request is out, so nothing was staged; a
// blank one is staged, and the renderer then fails its verification, so the file is withdrawn.
const BROKEN_FIRST_ATTEMPTS: Array<{ kind: "drop-export" | "blank-export"; stageFails: boolean; aborted: number }> = [
  { kind: "drop-export", stageFails: true, aborted: 0 },
  { kind: "blank-export", stageFails: false, aborted: 1 },
];

for (const { kind, stageFails, aborted } of BROKEN_FIRST_ATTEMPTS) {
  test(`a ${kind} in a broken first attempt is withdrawn, the renderer rebuilt, and one file committed`, async ({ page }) => {
    test.setTimeout(150000);
    // The fault is spent after one hit, so the second attempt's save goes through.
    const rules: FaultRule[] = [{ kind, when: { message: "script", match: "saveToOE" }, times: 1 }];
    if (stageFails) rules.push({ kind: "stage-failed", when: { message: "script", match: "saveToOE" }, after: true, reason: "渲染进程崩溃", times: 1 });
    await openEngine(page, rules);
    const docId = await importDoc(page, "卡片.psd", SPEC);
    // The blank export needs a verification failure after staging has begun. The first append call
    // swaps the renderer's verify for one that throws, then still passes its bytes on. The patch
    // sits on the frame's current window, so a rebuilt frame starts with its own verify again.
    if (!stageFails) {
      await page.evaluate(() => {
        const bridge = (window as unknown as { AndroidBridge: Record<string, (...args: unknown[]) => unknown> }).AndroidBridge;
        const append = bridge.appendExportFileChunk;
        let broken = false;
        bridge.appendExportFileChunk = (...args: unknown[]) => {
          if (!broken) {
            broken = true;
            const frame = document.getElementById("pp") as HTMLIFrameElement;
            const lifecycle = (frame.contentWindow as unknown as { __PSD_RENDERER__: { verify: () => unknown } }).__PSD_RENDERER__;
            lifecycle.verify = () => {
              throw new Error("渲染进程崩溃");
            };
          }
          return append(...args);
        };
      });
    }
    // Taken before the job, because a rebuild loads the frame from a different address and the old
    // one can't be read afterwards.
    const srcBefore = await page.evaluate(() => (document.getElementById("pp") as HTMLIFrameElement).src);
    await runJob(page, { docId });

    const calls = await bridgeCalls(page);
    const statuses = calls.filter((c) => c.name === "postStatus").map((c) => String(c.args[0]));
    expect(statuses.some((s) => s.endsWith("正在恢复渲染环境并重新导出"))).toBe(true);
    expect(calls.some((c) => logLine(c).startsWith("export transaction restarting id=1 reason="))).toBe(true);
    expect(await page.evaluate(() => (document.getElementById("pp") as HTMLIFrameElement).src)).not.toBe(srcBefore);
    const files = await deliveredFiles(page);
    // The withdrawn attempt must not show up as a delivery, and the red pixel proves that the
    // surviving file is a real render and not the blank one.
    expect(files).toHaveLength(1);
    expect(pixel(decodePng(new Uint8Array(files[0].bytes)), 30, 60)).toEqual([200, 30, 30, 255]);
    expect(calls.filter((c) => c.name === "abortExportFile")).toHaveLength(aborted);
    // A job that recovers is not reported as failed: in this spec the call appears only with a
    // count of 0 and an error text.
    expect(calls.filter((c) => c.name === "onBatchExportFinished")).toEqual([]);
  });
}

test("a folder job delivers one PNG per group; a document without groups is told to use the whole image", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  const docId = await importDoc(page, "卡片.psd", SPEC);
  const flatId = await importDoc(page, "平面.psd", FLAT);
  await runJob(page, { docId, exportType: "png-groups" });
  // Only the group becomes a file; the title and background at the top level get none.
  expect((await deliveredFiles(page)).map((f) => f.name)).toEqual(["组.png"]);

  await runJob(page, { docId: flatId, exportType: "png-groups" });
  // Path "0" is the text layer 标题, not a group, so the selection comes out empty and gets the same
  // message as a document without groups.
  await runJob(page, { docId, exportType: "png-groups", folderPaths: ["0"] });
  const reports = (await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args);
  expect(reports).toEqual([
    [0, "这份 PSD 里没有图层组，请改用整图 PNG"],
    [0, "这份 PSD 里没有图层组，请改用整图 PNG"],
  ]);
  // The one file is still the first job's 组.png, so neither refused job delivered anything.
  expect(await deliveredFiles(page)).toHaveLength(1);
});

test("bad job records are reported and the next job still runs", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  const docId = await importDoc(page, "平面.psd", FLAT);
  // Sent without runJob, whose JSON.stringify would turn this text into a valid JSON string.
  await call(page, "runExportJob", "{not json");
  await runJob(page, { exportType: "png-doc" });
  await runJob(page, { docId, exportType: "tiff" });
  await runJob(page, { docId, exportType: "emoji" });
  // A string in place of the frame list ends in the ordinary "at least two frames" report instead
  // of an exception.
  await runJob(page, { docId, exportType: "gif-frames", gifFrames: "not a list" });
  // One report per bad record, in the order sent, each with a count of 0.
  expect((await bridgeCalls(page, "onBatchExportFinished")).map((c) => c.args)).toEqual([
    [0, "导出参数解析失败"],
    [0, "找不到 PSD 文档"],
    [0, "未知的导出类型：tiff"],
    [0, "当前 PSD 至少需要两个可见普通图层、_a_ 命名帧或时间轴帧"],
    [0, "GIF 导出至少需要两个可播放帧"],
  ]);
  // Without an exportType the job is a whole-image export, which the -custom name shows.
  await runJob(page, { docId });
  expect((await deliveredFiles(page)).map((f) => f.name)).toEqual(["平面-custom.png"]);
});
