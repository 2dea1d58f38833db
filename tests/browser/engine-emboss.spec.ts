// The emboss export through the card, against the local renderer with a recording host: the
// tile re-rendered from the pattern source with the edited texts, verified, written into the
// pattern fill and shown by the parent; the cached render PSD reused; a blank tile failing as
// a renderer failure; and a template whose pattern source cannot be read.
import { expect, test, type Page } from "@playwright/test";
import { embossTemplate } from "../fixtures/emboss-template";
import { bridgeCallCount, bridgeCallsSince } from "../support/engine-bridge";
import { contains, decodePng, diffBox, type Box, type Image } from "../support/text-renderer";
import type { FaultRule } from "../../src/protocol/wire";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { call, openEngine as openEnginePage } from "../support/engine-page";

type HostWindow = Window & {
  NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> & { __debug: Record<string, (...args: unknown[]) => unknown> };
};

const FILL_BOX: Box = { left: 100, top: 40, right: 164, bottom: 72 };

const openEngine = (page: Page, rules: FaultRule[] = []) => openEnginePage(page, rules, "?debug=1");

async function importDoc(page: Page, name: string, bytes: ArrayBuffer): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: Buffer.from(bytes).toString("base64") }]));
}

const logsSince = async (page: Page, from: number) => (await bridgeCallsSince(page, from, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
const card = (page: Page, action: string) => page.locator(`[data-doc-id="doc-1"] button[data-action="${action}"]`);

async function download(page: Page, action: string): Promise<Image> {
  const [file] = await Promise.all([page.waitForEvent("download", { timeout: 90000 }), card(page, action).click()]);
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  return decodePng(new Uint8Array(Buffer.concat(chunks)));
}

test("an edited tile text reaches the emboss image inside the pattern only, verified, and the render PSD is reused", async ({ page }) => {
  test.setTimeout(180000);
  await openEngine(page);
  await importDoc(page, "浮雕.psd", embossTemplate());
  const items = (await call(page, "snapshot")) as Snapshot;
  const first = items.docs[0].textItems.find((t) => t.originalText === "A1")!;
  expect(items.docs[0].textItems.map((t) => t.originalText).sort()).toEqual(["A1", "B2", "N3"]);

  const plain = await download(page, "export");
  const unedited = await download(page, "emboss-export");
  await call(page, "setText", "doc-1", first.id, "Z9Z9Z9Z9Z9Z9");
  let mark = await bridgeCallCount(page);
  const edited = await download(page, "emboss-export");
  const logs = await logsSince(page, mark);
  expect(logs).toContain("emboss-tile-updates:direct=2 nested=1 groups=1");
  expect(logs.find((l) => l.startsWith("emboss-tile-verify:"))).toMatch(
    /^emboss-tile-verify:attempts=1 confirmed=true expectsChange=true layers=3\/3 64x32 tile=[0-9a-f]{8} ref=[0-9a-f]{8}$/,
  );
  expect(logs.find((l) => l.startsWith("pattern-fill-updated:"))).toMatch(/^pattern-fill-updated:64x32 tile=[0-9a-f]{8}$/);

  // the re-rendered tile replaces the stored one, and nothing else of the image moves
  const stored = diffBox(plain, unedited);
  expect(stored.count).toBeGreaterThan(100);
  expect(contains(FILL_BOX, stored.box!)).toBe(true);
  // the new text shows in the tile: the change lies inside the pattern, where the first line is
  const byEdit = diffBox(unedited, edited);
  expect(byEdit.count).toBeGreaterThan(20);
  expect(contains({ ...FILL_BOX, bottom: FILL_BOX.top + 18 }, byEdit.box!)).toBe(true);

  mark = await bridgeCallCount(page);
  const again = await download(page, "emboss-export");
  expect((await logsSince(page, mark)).some((l) => l.startsWith("浮雕.psd 复用已生成的浮雕渲染 PSD bytes="))).toBe(true);
  expect(diffBox(edited, again).count).toBe(0);
});

test("a blank tile fails as a renderer failure, and after a clean reload the emboss export succeeds", async ({ page }) => {
  test.setTimeout(180000);
  // the source's first opening exports blank tiles; later openings draw
  await openEngine(page, [{ kind: "blank-export", width: 64, height: 32, opens: 1 }]);
  await importDoc(page, "浮雕.psd", embossTemplate());
  await card(page, "emboss-export").click();
  await expect(page.locator("#status")).toHaveText("出错：PSD_RENDERER_FAILED: 底纹渲染返回空图，需要重建渲染环境", { timeout: 90000 });
  await page.evaluate(() => (window as unknown as HostWindow).NativePsdSmartObject.__debug.reloadClean("test"));
  const image = await download(page, "emboss-export");
  expect([image.width, image.height]).toEqual([200, 120]);
});

test("a template whose pattern source cannot be read fails with the template message, and the plain export still works", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  // the source smart object's embedded document is missing
  await importDoc(page, "浮雕.psd", embossTemplate(null));
  await card(page, "emboss-export").click();
  await expect(page.locator("#status")).toHaveText("出错：不符合浮雕底纹模板：底纹智能对象数据不可读", { timeout: 60000 });
  const image = await download(page, "export");
  expect([image.width, image.height]).toEqual([200, 120]);
});
