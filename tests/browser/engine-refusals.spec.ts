// Hostile but valid files: a canvas the renderer cannot encode, and a layer tree nested
// thousands deep. Each is refused at once with its reason, and other documents keep working.
import { expect, test, type Page } from "@playwright/test";
import type { NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { hugeCanvasPsd, nestedGroupsPsd } from "../fixtures/hostile-psd";
import { buildPsdBytes } from "../fixtures/psd-builder";
import { bridgeCallCount, bridgeCallsSince } from "../support/engine-bridge";
import { call, openEngine } from "../support/engine-page";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const snapshot = (page: Page) => call(page, "snapshot") as Promise<Snapshot>;
const statusesSince = async (page: Page, from: number) => (await bridgeCallsSince(page, from, "postStatus")).map((c) => String(c.args[0]));
const cardButton = (page: Page, docId: string, action: string) => page.locator(`[data-doc-id="${docId}"] button[data-action="${action}"]`);
const cardMeta = (page: Page, docId: string) => page.locator(`[data-doc-id="${docId}"] .card-meta`);

async function importDoc(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await call(page, "importAndroidFiles", JSON.stringify([{ name, base64: b64(bytes) }]));
}

/** The member's failure text, or "" when it answered; with the time it took. */
async function timedFailure(page: Page, member: string, ...args: unknown[]): Promise<{ error: string; ms: number }> {
  const started = Date.now();
  let error = "";
  try {
    await call(page, member, ...args);
  } catch (caught) {
    error = caught instanceof Error ? caught.message : String(caught);
  }
  return { error, ms: Date.now() - started };
}

const GOOD = () => buildPsdBytes({ width: 24, height: 16, layers: [{ name: "底", rect: [0, 0, 24, 16], color: [30, 160, 90] }] });

test("a whole-image export the renderer refuses ends at once with its reason, and other documents keep working", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  await importDoc(page, "huge-canvas.psd", hugeCanvasPsd(30000));
  await importDoc(page, "good.psd", GOOD());
  expect((await snapshot(page)).docs.map((doc) => doc.status)).toEqual(["渲染环境已就绪：huge-canvas.psd", "渲染环境已就绪：good.psd"]);
  const reason = "script-error:Error: png export failed for a 30000x30000 canvas";

  // the host's whole-image export: the silence limit is minutes, the refusal comes in seconds
  const host = await timedFailure(page, "exportDocPngBase64", "doc-1", "", "matchCharacters");
  expect(host.error).toContain(reason);
  expect(host.ms).toBeLessThan(20000);
  await expect(cardMeta(page, "doc-1")).toContainText(`导出失败：${reason}`);

  // the card's album save shows the same reason on the status line
  const mark = await bridgeCallCount(page);
  await cardButton(page, "doc-1", "export").click();
  await expect.poll(async () => (await statusesSince(page, mark)).at(-1), { timeout: 20000 }).toBe(`出错：${reason}`);

  // the renderer was not left holding anything: the good document exports at once
  const good = (await call(page, "exportDocPngBase64", "doc-2", "", "matchCharacters")) as { bytes: number; name: string };
  expect(good.name).toBe("good.png");
  expect(good.bytes).toBeGreaterThan(0);
});

test("a tree nested thousands deep is refused at import in the damaged-file form, and its saves refuse at once", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  await importDoc(page, "deep.psd", nestedGroupsPsd(3000));
  await importDoc(page, "good.psd", GOOD());
  const refusal = "PSD 文件已损坏：图层与蒙版信息，偏移 34（图层组嵌套 3000 层，超过上限 100 层）";
  expect((await snapshot(page)).docs.map((doc) => doc.status)).toEqual([`识别失败：${refusal}`, "渲染环境已就绪：good.psd"]);

  for (const member of ["exportDocPngBase64", "exportDoc"]) {
    const saved = await timedFailure(page, member, "doc-1", "", "matchCharacters");
    expect(saved.error, member).toContain("deep.psd 识别失败，不能导出");
    expect(saved.ms, member).toBeLessThan(5000);
  }
  const mark = await bridgeCallCount(page);
  await cardButton(page, "doc-1", "export").click();
  await expect.poll(async () => (await statusesSince(page, mark)).at(-1)).toBe("出错：deep.psd 识别失败，不能导出");
  // the card keeps saying why the file was refused
  await expect(cardMeta(page, "doc-1")).toContainText(`识别失败：${refusal}`);
  const good = (await call(page, "exportDocPngBase64", "doc-2", "", "matchCharacters")) as { bytes: number };
  expect(good.bytes).toBeGreaterThan(0);
});
