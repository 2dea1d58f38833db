// The export render session against the local renderer, its steps driven directly: the
// patched PSD an export opens after a smart-object text edit, the primed document reused
// once, and the export script's failure line.
import { expect, test, type Page } from "@playwright/test";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { addFaultRules, addRecordingBridge, bridgeCallCount, bridgeCallsSince } from "../support/engine-bridge";
import type { FaultRule } from "../../src/protocol/wire";
import type { ExportSessionHandle } from "../support/engine-export-session-page";
import { decodePng, forEachChangedPixel, inBox, type Box, type Image } from "../support/text-renderer";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call } from "../support/engine-page";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Holds the promise, not the finished text, so tests in one worker process share a single build,
 * even one that is still running.
 */
let bundle: Promise<string> | null = null;

type HostWindow = Window & {
  NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown>;
  __exportSession: ExportSessionHandle;
};

/**
 * The route swaps the served engine.js for a bundle of the support page, which offers the
 * `__exportSession` steps beside the usual host surface. Route, bridge and fault rules are all set
 * up before `goto`, since the page asks for its script as soon as it loads.
 */
async function openEngine(page: Page, rules: FaultRule[] = []): Promise<void> {
  bundle ??= bundleInMemory(join(here, "../support/engine-export-session-page.ts"));
  const code = await bundle;
  await page.route("**/psd-engine/engine.js", (route) => route.fulfill({ body: code, contentType: "text/javascript; charset=utf-8" }));
  await addRecordingBridge(page);
  if (rules.length) await addFaultRules(page, rules);
  await page.goto("/psd-engine/index.html");
  // While either global is missing the `&&` chain gives false and Playwright polls again, so
  // `snapshot()` is called only once both exist. `Partial` stands for that early phase.
  await page.waitForFunction(() => {
    const win = window as unknown as Partial<HostWindow>;
    return !!win.__exportSession && !!win.NativePsdSmartObject && (win.NativePsdSmartObject.snapshot() as { ready: boolean }).ready;
  });
}

/**
 * Removes one leading bracketed tag and its space from each line, so the tests can compare whole
 * lines or their starts. A line without such a tag stays as it is.
 */
async function logsSince(page: Page, from: number): Promise<string[]> {
  return (await bridgeCallsSince(page, from, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
}

const png = (base64: string): Image => decodePng(new Uint8Array(Buffer.from(base64, "base64")));

/**
 * `applyUpdates` is handed over as an argument because the callback runs in the page and cannot
 * see the test's variables. The PNG returns as base64 text and is decoded on the test's side.
 */
function exportPng(page: Page, applyUpdates: boolean): Promise<Image> {
  return page.evaluate((apply) => (window as unknown as HostWindow).__exportSession.exportPng("doc-1", apply), applyUpdates).then(png);
}

/** Differing pixels inside the box and outside it. */
function diff(a: Image, b: Image, box: Box): { inside: number; outside: number } {
  let inside = 0;
  let outside = 0;
  forEachChangedPixel(a, b, (x, y) => {
    if (inBox(box, x, y)) inside++;
    else outside++;
  });
  return { inside, outside };
}

/**
 * 80 by 50 pixels, the same as the smart object's own document in SPEC, so an edit of its inner
 * text has to stay within this box.
 */
const CARD: Box = { left: 110, top: 60, right: 190, bottom: 110 };
/**
 * Layers are listed from the top down: 背景 fills the canvas and comes last. 标题 lies outside CARD,
 * so its pixels would count as outside changes if an export disturbed it.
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
    { name: "背景", rect: [0, 0, 200, 120], color: [255, 255, 255] },
  ],
};

/**
 * The text's id exists only after the import, so it is read from a snapshot first. SPEC has a
 * single smart text, "Inner", and that is the one `find` returns.
 */
async function importWithSmartEdit(page: Page, text: string): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name: "卡片.psd", base64: Buffer.from(buildPsd(SPEC)).toString("base64") }]));
  const shot = (await call(page, "snapshot")) as Snapshot;
  const smart = shot.docs[0].textItems.find((t) => t.type === "smart")!;
  await call(page, "setText", "doc-1", smart.id, text);
}

// With `applyUpdates` false the export is not asked to apply texts, so the new text has to come
// from the PSD that gets opened. The first export, made before the edit, is the image to compare
// with.
test("an export without text updates opens the patched PSD after a smart-object text edit: the new text shows where the old one stood", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await call(page, "importAndroidFiles", JSON.stringify([{ name: "卡片.psd", base64: Buffer.from(buildPsd(SPEC)).toString("base64") }]));
  const before = await exportPng(page, false);
  const shot = (await call(page, "snapshot")) as Snapshot;
  await call(page, "setText", "doc-1", shot.docs[0].textItems.find((t) => t.type === "smart")!.id, "Changed");
  // Taken after the first export and the edit, so the log lines checked below belong to the second
  // export alone.
  const mark = await bridgeCallCount(page);
  const after = await exportPng(page, false);
  const logs = await logsSince(page, mark);
  expect(logs.some((line) => line.startsWith("卡片.psd 智能对象文本导出使用内嵌写回 PSD bytes="))).toBe(true);
  expect(logs).toContain("卡片.psd 智能对象文本导出前重载 Photopea 文档");
  expect(logs).toContain("卡片 重写出的 PSD 图层信息块已全部对齐 4 字节");
  const changed = diff(before, after, CARD);
  // Zero outside means the rewritten PSD draws the title and background pixel for pixel as before.
  // The lower limit inside shows that the edit really arrived, since two equal images would also
  // give zero outside.
  expect(changed.outside).toBe(0);
  expect(changed.inside).toBeGreaterThan(30);
});

// Three phases, each with its own mark: priming, which throws its first image away, then an export
// that finds the primed document, then one that no longer does.
test("after priming, the next opening reuses the primed document once; later ones build the patched PSD anew", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  await importWithSmartEdit(page, "Primed");
  let mark = await bridgeCallCount(page);
  await page.evaluate(() => (window as unknown as HostWindow).__exportSession.prime("doc-1", "帧导出"));
  let logs = await logsSince(page, mark);
  expect(logs).toContain("卡片.psd 智能对象首次导出预热开始：帧导出");
  expect(logs.some((line) => line.startsWith("卡片.psd 智能对象首次导出预热完成：丢弃首张输出 bytes=") && line.endsWith(" label=帧导出"))).toBe(true);

  mark = await bridgeCallCount(page);
  const reused = await exportPng(page, false);
  logs = await logsSince(page, mark);
  expect(logs).toContain("卡片.psd 智能对象文本导出复用首次预热 Photopea 文档");
  // The missing line matters as much as the reuse line above: it shows that no patched PSD was
  // built for this opening.
  expect(logs.some((line) => line.includes("使用内嵌写回 PSD"))).toBe(false);

  // The second export used the primed document up, so this one must log the rebuild and not the
  // reuse.
  mark = await bridgeCallCount(page);
  const rebuilt = await exportPng(page, false);
  logs = await logsSince(page, mark);
  expect(logs.some((line) => line.includes("复用首次预热"))).toBe(false);
  expect(logs.some((line) => line.startsWith("卡片.psd 智能对象文本导出使用内嵌写回 PSD bytes="))).toBe(true);
  // both show the edit: the whole image is the same
  expect(diff(reused, rebuilt, CARD)).toEqual({ inside: 0, outside: 0 });
});

test.describe("the export script's attempts", () => {
  // The script reports a failure and then still asks for a PNG, so the failure line has to win
  // over any image that follows. The limit of 2 would leave room for a retry, which must not be
  // used.
  test("a failure line fails at once, without a retry", async ({ page }) => {
    test.setTimeout(120000);
    await openEngine(page);
    await call(page, "importAndroidFiles", JSON.stringify([{ name: "卡片.psd", base64: Buffer.from(buildPsd(SPEC)).toString("base64") }]));
    const mark = await bridgeCallCount(page);
    const failing = `app.echoToOE("export-selected-failed:Error: 图层不存在"); app.activeDocument.saveToOE("png");`;
    // The rejection is turned into its message inside the page, so the text arrives without the
    // wording Playwright adds to errors thrown there. A success would give "" and fail the
    // comparison.
    const error = await page.evaluate(
      (script) =>
        (window as unknown as HostWindow).__exportSession.exportWithRetries("doc-1", script, 2).then(
          () => "",
          (e: Error) => e.message,
        ),
      failing,
    );
    expect(error).toBe("export-selected-failed:Error: 图层不存在");
    expect((await logsSince(page, mark)).some((line) => line.includes("重试"))).toBe(false);
  });

  test("a dropped image in the first attempt is followed by the refresh, the wait and a second attempt that delivers", async ({ page }) => {
    test.setTimeout(120000);
    // The comment inside the script is what the fault rule matches. The rule acts once, so of two
    // attempts sending the same script only the first loses its image.
    const marked = `/* attempt-marker */ app.activeDocument.saveToOE("png");`;
    await openEngine(page, [{ kind: "drop-export", when: { message: "script", match: "attempt-marker" }, times: 1 }]);
    await call(page, "importAndroidFiles", JSON.stringify([{ name: "卡片.psd", base64: Buffer.from(buildPsd(SPEC)).toString("base64") }]));
    const mark = await bridgeCallCount(page);
    const started = Date.now();
    const image = await page.evaluate((script) => (window as unknown as HostWindow).__exportSession.exportWithRetries("doc-1", script, 2), marked).then(png);
    // the miss is known within seconds of the script's "done", not at the 180 s silence limit
    expect(Date.now() - started).toBeLessThan(60000);
    expect([image.width, image.height]).toEqual([200, 120]);
    const logs = await logsSince(page, mark);
    // "2/2" is the second attempt out of the limit of 2 passed above. The indexes then prove the
    // order: retry line first, the refresh's answer after it, the image last.
    const retry = logs.indexOf("卡片.psd 测试导出没有收到图片，刷新后重试 2/2");
    expect(retry).toBeGreaterThan(-1);
    const refresh = logs.findIndex((line, i) => i > retry && line.startsWith("Photopea -> export-retry-ready"));
    expect(refresh).toBeGreaterThan(retry);
    // Searching from the refresh onwards keeps image lines from before the retry out of the check.
    expect(logs.slice(refresh).some((line) => line.startsWith("Photopea -> ArrayBuffer bytes="))).toBe(true);
  });
});
