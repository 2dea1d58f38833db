// An emboss export against a plain export of the same document in the engine page with the
// local renderer: every emboss run follows a new tile text, so it renders, verifies and
// writes the tile again. The plain export is the floor; the ratio is what the tile costs.
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../tests/support/chromium";
import { embossTemplate } from "../tests/fixtures/emboss-template";
import { startServer } from "./page-server";

const RUNS = 5;
/** The tile rendering opens the source, exports a baseline and a tile and rewrites two documents. */
const GOAL_RATIO = 8;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timedDownload(page: Page, action: string): Promise<number> {
  const start = Date.now();
  await Promise.all([page.waitForEvent("download", { timeout: 120000 }), page.locator(`[data-doc-id="doc-1"] button[data-action="${action}"]`).click()]);
  return Date.now() - start;
}

async function main(): Promise<void> {
  const { server, origin } = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/psd-engine/index.html?debug=1`);
    await page.waitForFunction("!!window.NativePsdSmartObject && window.NativePsdSmartObject.snapshot().ready");
    const base64 = Buffer.from(embossTemplate()).toString("base64");
    await page.evaluate((data) => (window as any).NativePsdSmartObject.importAndroidFiles(JSON.stringify([{ name: "浮雕.psd", base64: data }])), base64);
    const textId = await page.evaluate(
      () => (window as any).NativePsdSmartObject.snapshot().docs[0].textItems.find((t: { originalText: string }) => t.originalText === "A1").id,
    );
    // one of each first, so neither side pays the page's first-use costs
    await timedDownload(page, "export");
    await timedDownload(page, "emboss-export");
    const plain: number[] = [];
    const emboss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plain.push(await timedDownload(page, "export"));
      await page.evaluate(([id, text]) => (window as any).NativePsdSmartObject.setText("doc-1", id, text), [textId, `Z${run}Z${run}Z${run}`]);
      emboss.push(await timedDownload(page, "emboss-export"));
    }
    const ratio = median(emboss) / median(plain);
    console.log(`emboss export ${median(emboss)} ms, plain export ${median(plain)} ms (median of ${RUNS})`);
    console.log(`ratio emboss/plain ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "ok" : "OVER"}`);
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    server.kill();
  }
}

await main();
