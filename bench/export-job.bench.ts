// A whole-image host job with one text override, end to end (verifications, opening, texts,
// export, close-all, delivery and commit), against the local renderer opening and exporting
// the same document by itself in the same page. The renderer's own export is the floor. The
// job also pays the fixed waits of the text render check and the export settle, so the same
// export through its collector, outside a job, is timed too: that ratio is the runner's own cost.
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../tests/support/chromium";
import { buildPsd } from "../tests/fixtures/psd-builder";
import { startServer } from "./page-server";

/**
 * With an odd count the median is a real sample: seven times sort to indexes 0 to 6 and index 3 is
 * taken.
 */
const RUNS = 7;
/**
 * Both printed ratios are held against this limit, but only the job/flow ratio can set a failing
 * exit code.
 */
const GOAL_RATIO = 2;
const EXPORT_SCRIPT = 'app.activeDocument.saveToOE("png");';

// A host that takes every delivery; kept as text so the page gets it untransformed.
const RECORDING_HOST = `
window.__bridgeCalls = [];
window.AndroidBridge = new Proxy({}, {
  get: (_target, name) => (...args) => { window.__bridgeCalls.push({ name: String(name), args }); return true; },
  has: () => true,
});`;

/**
 * Sorts a copy, so the sample arrays keep their run order. An empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The four layers here must match the index list in timedCollectorExport. The first text item
 * found after the import is the one every run rewrites, so at least one text layer has to stay.
 */
function document(): ArrayBuffer {
  return buildPsd({
    width: 1200,
    height: 800,
    layers: [
      { name: "标题", text: "Hello", size: 64, at: [40, 120], color: [20, 20, 120] },
      { name: "副标题", text: "Second line", size: 32, at: [40, 220], color: [80, 20, 20] },
      { name: "色块", rect: [100, 300, 700, 700], color: [200, 30, 30] },
      { name: "背景", rect: [0, 0, 1200, 800], color: [250, 250, 240] },
    ],
  });
}

/**
 * Times one job inside the page, so the round trip between Node and the browser stays out of the
 * figure. The text override is part of the job and therefore part of the time.
 */
async function timedJob(page: Page, textId: string, text: string): Promise<number> {
  return page.evaluate(
    async ([id, value]) => {
      const api = (window as any).NativePsdSmartObject;
      // The recorded calls pile up for the life of the page, so the job is judged by the
      // difference: with 3 finished files before it, exactly 4 must be there after it. None or two
      // throws, and the run yields no sample.
      const before = (window as any).__bridgeCalls.filter((c: { name: string }) => c.name === "finishExportFile").length;
      const start = performance.now();
      await api.runExportJob(JSON.stringify({ docId: "doc-1", textOverrides: [{ textId: id, text: value }] }));
      const after = (window as any).__bridgeCalls.filter((c: { name: string }) => c.name === "finishExportFile").length;
      if (after !== before + 1) throw new Error("the job delivered no file");
      return performance.now() - start;
    },
    [textId, text] as const,
  );
}

/**
 * The text is set before the clock starts, so this figure covers the export call alone. The new
 * text stays in the document afterwards.
 */
async function timedCollectorExport(page: Page, textId: string, text: string): Promise<number> {
  return page.evaluate(
    async ([id, value]) => {
      const api = (window as any).NativePsdSmartObject;
      api.setText("doc-1", id, value);
      const start = performance.now();
      // One index path for each of the four layers in document(), so the collector exports the
      // whole image as the job does.
      await api.exportSelectedLayersToAndroidCollector("doc-1", JSON.stringify([[0], [1], [2], [3]]), "", false, "matchCharacters");
      return performance.now() - start;
    },
    [textId, text] as const,
  );
}

/**
 * Decoding the base64 comes before the clock; opening the bytes and exporting them are both timed.
 * The zero settle times ask for no extra wait, which keeps this a floor.
 */
async function timedRendererExport(page: Page, base64: string): Promise<number> {
  return page.evaluate(
    async ([data, script]) => {
      const debug = (window as any).NativePsdSmartObject.__debug;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0)).buffer;
      const start = performance.now();
      await debug.sendBinary(bytes, { settleMs: 0 });
      const reply = await debug.sendScript(script, { expectBinary: true, timeoutMs: 60000, settleMs: 0 });
      const elapsed = performance.now() - start;
      // Closes whatever is open once the time is taken, so documents don't pile up from run to
      // run. It comes before the check below, so an empty export is cleaned up too.
      await debug.sendScript("while (app.documents.length) app.activeDocument.close(SaveOptions.DONOTSAVECHANGES);", { settleMs: 0 });
      if (!reply.binaries[0]?.byteLength) throw new Error("the renderer exported nothing");
      return elapsed;
    },
    [base64, EXPORT_SCRIPT] as const,
  );
}

async function main(): Promise<void> {
  const { server, origin } = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the recording bridge is in place from the moment
    // the engine loads.
    await page.addInitScript(RECORDING_HOST);
    await page.goto(`${origin}/psd-engine/index.html?debug=1`);
    await page.waitForFunction("!!window.NativePsdSmartObject && window.NativePsdSmartObject.snapshot().ready");
    const base64 = Buffer.from(document()).toString("base64");
    await page.evaluate((data) => (window as any).NativePsdSmartObject.importAndroidFiles(JSON.stringify([{ name: "作业.psd", base64: data }])), base64);
    const textId = await page.evaluate(() => (window as any).NativePsdSmartObject.snapshot().docs[0].textItems[0].id as string);
    // one of each first, so neither side pays the page's first-use costs
    await timedJob(page, textId, "warm");
    await timedRendererExport(page, base64);
    await timedCollectorExport(page, textId, "warm");
    const jobs: number[] = [];
    const floor: number[] = [];
    const flows: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run writes a text that differs from the one before ("Run 0", "Flow 0", "Run 1"), so
      // neither side is handed an unchanged text. The three measurements take turns, so a slow
      // spell on the machine touches them all.
      jobs.push(await timedJob(page, textId, `Run ${run}`));
      floor.push(await timedRendererExport(page, base64));
      flows.push(await timedCollectorExport(page, textId, `Flow ${run}`));
    }
    const ratio = median(jobs) / median(floor);
    // Example: a job of 900 ms, a flow of 500 ms and a renderer export of 400 ms give 2.25 against
    // the renderer, printed as OVER, and 1.80 against the flow, which passes, so the exit code
    // stays 0.
    const runner = median(jobs) / median(flows);
    console.log(
      `png-doc job ${median(jobs).toFixed(0)} ms, same export outside a job ${median(flows).toFixed(0)} ms, renderer export ${median(floor).toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(
      `ratio job/renderer ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "ok" : "OVER: fixed waits of the text check and export settle"}`,
    );
    console.log(`ratio job/flow ${runner.toFixed(2)} (goal <= ${GOAL_RATIO}) ${runner <= GOAL_RATIO ? "ok" : "OVER"}`);
    if (runner > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    server.kill();
  }
}

await main();
