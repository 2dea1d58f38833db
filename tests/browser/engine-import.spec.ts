// Import through the page's PSD picker: documents, their status lines and log lines, the
// name test, a file that is no PSD, and every real file of the shared fixtures.
import { expect, test, type Page } from "@playwright/test";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REAL_FILE_COUNTS, layersFixture, smartTwoLevelFixture } from "../fixtures/engine-psd";
import { bridgeCalls, bridgeLogs } from "../support/engine-bridge";
import { openEngine as openEnginePage } from "../support/engine-page";
import { HAVE_REAL_FILES, REAL_DIR, REAL_FILES_MISSING } from "../fixtures/real-files";
import { zipLayerBomb } from "../fixtures/hostile-psd";

interface DebugDoc {
  id: string;
  name: string;
  status: string;
}
/**
 * Describes just the part of the debug state these tests read. It is optional because a page
 * opened without debug=1 lacks it.
 */
type DebugWindow = Window & { NativePsdSmartObject?: { __debug?: { state: { ready: boolean; busy: boolean; docs: DebugDoc[] } } } };

/**
 * These tests read the document list through the debug state, so each page is opened with debug=1.
 */
const openEngine = (page: Page) => openEnginePage(page, [], "?debug=1");

/**
 * Waits until the list has exactly the given count and the page is no longer busy. The count alone
 * could be reached while the last file is still being scanned. The count is a running total over
 * the page's life and includes failed files; a list that has grown past it never matches and runs
 * into the timeout.
 */
async function importedDocs(page: Page, count: number, timeout = 60000): Promise<DebugDoc[]> {
  await page.waitForFunction(
    (n) => {
      const state = (window as DebugWindow).NativePsdSmartObject!.__debug!.state;
      return state.docs.length === n && !state.busy;
    },
    count,
    { timeout },
  );
  // Copies three plain fields, because only serialisable values can leave the page.
  return page.evaluate(() => (window as DebugWindow).NativePsdSmartObject!.__debug!.state.docs.map((d) => ({ id: d.id, name: d.name, status: d.status })));
}

/**
 * An in-memory file for setInputFiles. Both branches make the same call; the split is there for
 * the overloads of Buffer.from, which encodes a string as UTF-8 and wraps an ArrayBuffer.
 */
const file = (name: string, bytes: ArrayBuffer | string) => ({
  name,
  mimeType: "application/octet-stream",
  buffer: typeof bytes === "string" ? Buffer.from(bytes) : Buffer.from(bytes),
});

test("picked files become documents with their statuses; a .psb is refused by name and a broken file does not stop the next", async ({ page }) => {
  await openEngine(page);
  await page.setInputFiles("#psdInput", [
    file("layers.psd", layersFixture()),
    file("skipped.psb", layersFixture()),
    file("broken.psd", "this is no psd"),
    file("SMART.PSD", smartTwoLevelFixture()),
  ]);
  // Three of the four picks count: the .psb takes no number, while the broken file keeps doc-2 and
  // carries its failure as its status.
  const docs = await importedDocs(page, 3);
  expect(docs.map((d) => [d.id, d.name])).toEqual([
    ["doc-1", "layers.psd"],
    ["doc-2", "broken.psd"],
    ["doc-3", "SMART.PSD"],
  ]);
  expect(docs[1].status.startsWith("识别失败：")).toBe(true);
  expect(docs[0].status).toBe("渲染环境已就绪：layers.psd");
  expect(docs[2].status).toBe("渲染环境已就绪：SMART.PSD");

  const logs = await bridgeLogs(page);
  expect(logs).toContain("layers.psd 识别完成：10 层，3 普通文本，0 智能对象，0 智能对象文本");
  expect(logs).toContain("SMART.PSD 识别完成：3 层，1 普通文本，1 智能对象，4 智能对象文本");
  expect(logs.some((line) => line.startsWith("broken.psd 识别失败，继续处理下一个 PSD："))).toBe(true);
  // The broken file has no such line, because only files that were scanned reach this step.
  expect(logs.filter((line) => line.endsWith(" 已跳过导入时自动生成缩略图"))).toEqual([
    "layers.psd 已跳过导入时自动生成缩略图",
    "SMART.PSD 已跳过导入时自动生成缩略图",
  ]);
  // The broken file is included in the 3. The size has one decimal, as in 1.5MB, and depends on
  // the fixtures, so it is matched by pattern.
  expect(logs.some((line) => /^已导入 3 份，常驻 PSD 字节 \d+\.\dMB \/ 上限 192MB$/.test(line))).toBe(true);

  const statuses = (await bridgeCalls(page, "postStatus")).map((call) => String(call.args[0]));
  // The announced number already leaves out the .psb, although four files were picked.
  expect(statuses).toContain("处理中：导入 3 个 PSD");
  expect(statuses).toContain("处理中：正在本地解析 PSD");
  // once the import ends the page line names the failed scan and the refused .psb, not only the card
  const ended = `出错：broken.psd ${docs[1].status}；skipped.psb 是 PSB 文件，只能导入 .psd`;
  expect(statuses.at(-1)).toBe(ended);
  await expect(page.locator("#status")).toHaveText(ended);
  expect(logs).toContain("skipped.psb 是 PSB 文件，只能导入 .psd");
  // One busy period spans the whole import. A true and false pair for each file would fail here.
  expect((await bridgeCalls(page, "onBusyChanged")).map((call) => call.args[0])).toEqual([true, false]);
});

test("picking only a .psb imports nothing and says why, once", async ({ page }) => {
  await openEngine(page);
  // the front lists only what will be imported; the refusal stays on the status line
  await page.setInputFiles("#saPsdInput", [file("first.psd", layersFixture()), file("only.psb", layersFixture())]);
  await expect(page.locator("#saFileList li")).toHaveText(["first.psd"]);
  await expect(page.locator("#status")).toHaveText("出错：only.psb 是 PSB 文件，只能导入 .psd");
  // Marks where the second pick begins, so calls made by the first one are not counted.
  const before = (await bridgeCalls(page)).length;
  await page.setInputFiles("#psdInput", [file("only.psb", layersFixture())]);
  await expect(page.locator("#status")).toHaveText("出错：only.psb 是 PSB 文件，只能导入 .psd");
  const after = (await bridgeCalls(page)).slice(before);
  // Log lines are left aside, and the single remaining call is the status. A refused pick
  // therefore never turns the busy state on.
  expect(after.filter((call) => call.name !== "logD").map((call) => call.name)).toEqual(["postStatus"]);
  expect(after.some((call) => call.name === "onBusyChanged")).toBe(false);
  // The one document is first.psd from the earlier pick; the .psb added nothing to it.
  expect(await page.evaluate(() => (window as DebugWindow).NativePsdSmartObject!.__debug!.state.docs.length)).toBe(1);
});

test("picking the same file again, in the console or the front, imports it again", async ({ page }) => {
  await openEngine(page);
  // One path on disk is used for all four picks. Browsers normally fire no change event when a
  // file input's selection stays the same, so a repeat arrives only if the input was emptied after
  // the previous pick.
  const path = test.info().outputPath("again.psd");
  writeFileSync(path, Buffer.from(layersFixture()));
  await page.setInputFiles("#psdInput", path);
  // Each pick waits for the one before it to finish, so that no two imports overlap.
  await importedDocs(page, 1);
  await page.setInputFiles("#psdInput", path);
  await importedDocs(page, 2);
  await page.setInputFiles("#saPsdInput", path);
  await importedDocs(page, 3);
  await page.setInputFiles("#saPsdInput", path);
  // Repeated files are not merged: four picks give four documents with the same name.
  expect((await importedDocs(page, 4)).map((d) => d.name)).toEqual(["again.psd", "again.psd", "again.psd", "again.psd"]);
  await expect(page.locator("#status")).toHaveText("已导入 4 个 PSD");
});

test("a picked folder imports its .psd files in listing order and nothing else", async ({ page }) => {
  await openEngine(page);
  const dir = test.info().outputPath("templates");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "a-layers.psd"), Buffer.from(layersFixture()));
  writeFileSync(join(dir, "b-notes.txt"), "notes");
  writeFileSync(join(dir, "c-skipped.psb"), Buffer.from(layersFixture()));
  writeFileSync(join(dir, "d-SMART.PSD"), Buffer.from(smartTwoLevelFixture()));
  // the picker is emptied once read, so its listing is taken as the pick arrives
  await page.evaluate(() => {
    const input = document.getElementById("folderInput") as HTMLInputElement;
    // The capture phase runs this listener ahead of the page's own bubbling one, while the files
    // are still there. The names go into an attribute as JSON so that the test can read them after
    // the input has been emptied.
    input.addEventListener("change", () => input.setAttribute("data-listed", JSON.stringify(Array.from(input.files ?? [], (f) => f.name))), { capture: true });
  });
  await page.setInputFiles("#folderInput", dir);
  const docs = await importedDocs(page, 2);
  const listed: string[] = JSON.parse((await page.getAttribute("#folderInput", "data-listed")) ?? "[]");
  // All four files reached the page, so the text file and the .psb were dropped by the import and
  // not by the picker.
  expect(listed).toHaveLength(4);
  // The order is taken from the listing itself, since a folder need not be listed alphabetically.
  // For the same reason the statuses below are sorted before they are compared.
  expect(docs.map((d) => d.name)).toEqual(listed.filter((name) => /\.psd$/i.test(name)));
  expect(docs.map((d) => d.status).sort()).toEqual(["渲染环境已就绪：a-layers.psd", "渲染环境已就绪：d-SMART.PSD"]);
});

test("every real .psd file imports and scans with the counts its structure has", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  test.setTimeout(180000);
  await openEngine(page);
  const names = readdirSync(REAL_DIR)
    .filter((name) => /\.psd$/i.test(name))
    .sort();
  await page.setInputFiles(
    "#psdInput",
    names.map((name) => join(REAL_DIR, name)),
  );
  // The wait ends 10 seconds before the test's own limit, so a stuck import fails here and not as
  // a general test timeout.
  const docs = await importedDocs(page, names.length, 170000);
  expect(docs.map((d) => d.name)).toEqual(names);
  const logs = await bridgeLogs(page);
  for (const name of names) {
    // The tuple order is layers, plain texts, smart objects and texts in smart objects. A file
    // added to the folder without an entry in the table makes this line throw.
    const [layers, texts, smart, smartTexts] = REAL_FILE_COUNTS[name];
    expect(logs, name).toContain(`${name} 识别完成：${layers} 层，${texts} 普通文本，${smart} 智能对象，${smartTexts} 智能对象文本`);
  }
  expect(docs.filter((d) => d.status.startsWith("识别失败："))).toEqual([]);
});

test("a damaged file's card and log say it is damaged and where, and the next file still imports", async ({ page }) => {
  await openEngine(page);
  // slice copies the first 200 bytes into a buffer of their own. With subarray, .buffer would
  // still be the whole file and nothing would be cut. The 26-byte PSD header survives, so the
  // damage is met further in.
  const whole = new Uint8Array(layersFixture());
  await page.setInputFiles("#psdInput", [file("cut.psd", whole.slice(0, 200).buffer), file("layers.psd", whole.buffer)]);
  const docs = await importedDocs(page, 2);
  // The status has to name the section, a byte offset and a reason in full-width brackets. The
  // offset and the reason are left open.
  expect(docs[0].status).toMatch(/^识别失败：PSD 文件已损坏：图层与蒙版信息，偏移 \d+（.+）$/);
  expect(docs[1].status).toBe("渲染环境已就绪：layers.psd");
  const logs = await bridgeLogs(page);
  // The log line repeats the card's reason without its prefix, so both must come from the same
  // message.
  expect(logs).toContain(`cut.psd 识别失败，继续处理下一个 PSD：${docs[0].status.slice("识别失败：".length)}`);
});

test("a file the scan accepts but the renderer refuses fails within seconds with the renderer's reason, and the import goes on", async ({ page }) => {
  await openEngine(page);
  await page.setInputFiles("#psdInput", [file("bomb.psd", zipLayerBomb(64, 10000).slice().buffer), file("layers.psd", layersFixture())]);
  // far inside the document wait's own limit, which the stall used to run out
  const docs = await importedDocs(page, 2, 30000);
  expect(docs[1].status).toBe("渲染环境已就绪：layers.psd");
  const logs = await bridgeLogs(page);
  // The scan succeeded, so this failure is logged as a failed preload that the export will try
  // again, not as a failed scan. If no such line exists, find gives undefined and the match below
  // fails.
  const failed = logs.find((line) => line.startsWith("bomb.psd 渲染环境预加载失败，导出前会再次尝试："));
  expect(failed).toMatch(/PSD 所需内存超过上限 256MB，已拒绝读取/);
});
