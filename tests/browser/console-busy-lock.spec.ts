// The busy lock against the console's redraws, on the engine page and on the legacy page that
// reuses its views: a long run redraws the cards, the text editor and the open modal's rows,
// and every control drawn then must come out locked, so that a second click (a double click,
// or another card's save) cannot start a second run; after the run they are live again.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd, pixelLayer, sharedContentFixture, textLayer } from "../fixtures/engine-psd";

const PAGES = ["/psd-engine/index.html", "/psd-smartobject-editor/index.html"] as const;
const READY = "准备就绪，可以导入 PSD";

interface Redraw {
  root: string;
  enabled: string[];
}
type WatchWindow = Window & {
  NativePsdSmartObject: { snapshot(options?: { includeThumbnails?: boolean }): { busy: boolean; docs: Array<{ id: string; status: string }> } };
  __busyRedraws: Redraw[];
};

const small = () => buildPsd({ width: 40, height: 20, children: [pixelLayer("底", { width: 40, height: 20, seed: 5 }), textLayer("字", "原文")] });
const psdFile = (name: string, bytes: ArrayBuffer) => ({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });

/**
 * On every redraw of a view while the page is busy, lists the controls it left enabled. The
 * first such redraw of the cards also clicks every card's save, as a user's second click would.
 */
function watchBusyRedraws(): void {
  const w = window as unknown as WatchWindow;
  w.__busyRedraws = [];
  let clicked = false;
  for (const id of ["docList", "textEditor", "layerList", "exportLayerList"]) {
    const root = document.getElementById(id)!;
    new MutationObserver(() => {
      if (!w.NativePsdSmartObject.snapshot({ includeThumbnails: false }).busy) return;
      const enabled = Array.from(root.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input"))
        .filter((node) => !node.disabled)
        .map((node) => node.getAttribute("data-action") || node.title || node.type || node.tagName);
      w.__busyRedraws.push({ root: id, enabled });
      if (id === "docList" && !clicked) {
        clicked = true;
        for (const save of root.querySelectorAll<HTMLButtonElement>('[data-action="export"]')) save.click();
      }
    }).observe(root, { childList: true });
  }
}

const busy = (page: Page) => page.evaluate(() => (window as unknown as WatchWindow).NativePsdSmartObject.snapshot({ includeThumbnails: false }).busy);

/** Idle, and still idle a moment later: a second run started by a stray click would show by then. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => busy(page), { timeout: 60000 }).toBe(false);
  await page.waitForTimeout(800);
  await expect.poll(() => busy(page), { timeout: 60000 }).toBe(false);
}

async function redrawsSince(page: Page, from: number): Promise<Redraw[]> {
  return (await page.evaluate(() => (window as unknown as WatchWindow).__busyRedraws)).slice(from);
}

for (const address of PAGES) {
  test(`${address}: controls a view draws while busy come out locked and are live again after the run`, async ({ page }) => {
    test.setTimeout(120000);
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    await page.goto(address);
    await expect(page.locator("#status")).toHaveText(READY, { timeout: 30000 });
    await page.setInputFiles("#psdInput", [psdFile("small.psd", small()), psdFile("shared.psd", sharedContentFixture())]);
    await expect(page.locator("#docList .card")).toHaveCount(2);
    await settled(page);
    await page.evaluate(watchBusyRedraws);
    const card = (n: number) => page.locator("#docList .card").nth(n);

    // one save (of a document the renderer does not show yet, so the run redraws): the clicks
    // on the redrawn save buttons start nothing
    await card(0).locator('[data-action="export"]').click();
    await settled(page);
    expect(downloads).toEqual(["small.png"]);
    await expect(page.locator("#status")).not.toContainText("出错");
    let redraws = await redrawsSince(page, 0);
    expect(new Set(redraws.map((r) => r.root))).toEqual(new Set(["docList", "textEditor"]));
    expect(redraws.filter((r) => r.enabled.length)).toEqual([]);
    const statuses = await page.evaluate(() => (window as unknown as WatchWindow).NativePsdSmartObject.snapshot().docs.map((d) => d.status));
    expect(statuses[1]).not.toMatch(/保存完成/);
    for (const action of ["select", "layers", "smart-texts", "apply", "export", "personal"])
      await expect(card(1).locator(`[data-action="${action}"]`)).toBeEnabled();
    await expect(page.locator('#textEditor input[type="file"]').first()).toBeEnabled();

    // the layer list redrawn after each thumbnail: its eyes stay locked until the run ends
    let from = redraws.length;
    await card(0).locator('[data-action="layers"]').click();
    await page.locator("#loadThumbsBtn").click();
    await settled(page);
    redraws = await redrawsSince(page, from);
    expect(redraws.filter((r) => r.root === "layerList").length).toBeGreaterThan(0);
    expect(redraws.filter((r) => r.enabled.length)).toEqual([]);
    await expect(page.locator("#layerList button.eye")).toHaveCount(2);
    for (const eye of await page.locator("#layerList button.eye").all()) await expect(eye).toBeEnabled();
    await page.locator("#closeLayerModal2").click();

    // the personal export redraws its own rows while it runs
    from = redraws.length + from;
    await card(1).locator('[data-action="personal"]').click();
    await page.locator("#runPersonalExportBtn").click();
    await settled(page);
    expect(downloads).toEqual(["small.png", "shared-selected.png"]);
    redraws = await redrawsSince(page, from);
    expect(redraws.filter((r) => r.root === "exportLayerList").length).toBeGreaterThan(0);
    expect(redraws.filter((r) => r.enabled.length)).toEqual([]);
  });
}
