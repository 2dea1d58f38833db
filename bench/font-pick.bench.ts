// Each hand-made font bomb picked in the engine page's global font input, then handed to the
// renderer frame, which runs on the same thread: the page's longest task stays under a second.
import { chromium } from "@playwright/test";
import { brotliCompressSync, constants as zlibConstants, deflateSync } from "node:zlib";
import { findChromium } from "../tests/support/chromium";
import {
  collectionFaceBomb,
  nameTableOf,
  overlappingStringNameBomb,
  sharedStringNameBomb,
  woff2WithNameStream,
  woffWithNameStream,
} from "../tests/fixtures/hostile-fonts";
import { startServer } from "./page-server";

const LONGEST_TASK_GOAL_MS = 1000;

/**
 * Builds one file per way of making a small font expensive to read: strings shared or overlapping
 * in the name table, many faces over few or many directories, and compressed streams that unpack
 * to far more than they weigh. The file names must differ, because main() tells by name when a
 * pick has landed.
 */
function bombs(): { file: string; bytes: Uint8Array }[] {
  const name = nameTableOf("Bomb-Named");
  // The real name table followed by 64 MiB of zeros, which compress to very little. Both
  // compressed fonts are built with the length of the real table alone, so their streams unpack
  // far past it.
  const overlong = new Uint8Array(name.length + (64 << 20));
  overlong.set(name);
  const brotliBomb = brotliCompressSync(overlong, { params: { [zlibConstants.BROTLI_PARAM_LGWIN]: 24 } });
  return [
    { file: "shared-string.ttf", bytes: sharedStringNameBomb() },
    { file: "overlapping-strings.ttf", bytes: overlappingStringNameBomb() },
    { file: "faces-on-one-directory.ttf", bytes: collectionFaceBomb(60000, 1) },
    { file: "faces-on-many-directories.ttf", bytes: collectionFaceBomb(60000, 5000) },
    { file: "inflating.woff", bytes: woffWithNameStream(deflateSync(overlong), name.length) },
    { file: "decoding.woff2", bytes: woff2WithNameStream(brotliBomb, name.length) },
  ];
}

// Runs in the page. Kept as text so the bench runner's transform adds no helper to it.
const WATCH_LONG_TASKS = `() => {
  window.__longestTaskMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTaskMs = Math.max(window.__longestTaskMs, entry.duration);
  }).observe({ type: "longtask", buffered: false });
}`;

/**
 * Hands the font over, then waits 200 ms because long-task entries reach the observer only after
 * the task has ended. Reading and clearing the maximum together means the next file starts from
 * zero, with its own pick included.
 */
const HAND_TO_RENDERER = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await window.NativePsdSmartObject.__debug.sendBinary(bytes.buffer);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const longest = window.__longestTaskMs;
  window.__longestTaskMs = 0;
  return longest;
}`;

async function main(): Promise<void> {
  const { server, origin } = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  let failed = false;
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/psd-engine/index.html?debug=1`);
    await page.waitForFunction(() => {
      const api = (window as unknown as { NativePsdSmartObject?: { __debug?: { state: { ready: boolean } } } }).NativePsdSmartObject;
      // Until the page has set up its API the optional chain gives undefined, which counts as not
      // ready, so the wait goes on instead of throwing.
      return api?.__debug?.state.ready === true;
    });
    // Installed once the engine is ready and without buffered entries, so start-up tasks don't
    // count against the first font.
    await page.evaluate(`(${WATCH_LONG_TASKS})()`);
    for (const { file, bytes } of bombs()) {
      const start = Date.now();
      await page.setInputFiles("#globalFontInput", { name: file, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
      // The input is handled asynchronously, so this waits until the state holds this very file. A
      // font that is never taken up ends in a timeout, which fails the whole run.
      await page.waitForFunction((name) => {
        const api = (window as unknown as { NativePsdSmartObject: { __debug: { state: { globalFont: { name: string } | null } } } }).NativePsdSmartObject;
        return api.__debug.state.globalFont?.name === name;
      }, file);
      const pickedMs = Date.now() - start;
      const longest = (await page.evaluate(`(${HAND_TO_RENDERER})(${JSON.stringify(Buffer.from(bytes).toString("base64"))})`)) as number;
      // Browsers report only tasks of 50 ms or more as long, so a printed 0 means that none
      // reached that length. A miss is remembered and the remaining fonts are still measured.
      const ok = longest < LONGEST_TASK_GOAL_MS;
      if (!ok) failed = true;
      console.log(
        `${file} (${bytes.length} bytes): picked in ${pickedMs} ms; longest main-thread task over the pick and the renderer's read ${longest.toFixed(0)} ms (goal < ${LONGEST_TASK_GOAL_MS} ms) ${ok ? "ok" : "ABOVE GOAL"}`,
      );
    }
  } finally {
    await browser.close();
    server.kill();
  }
  // Reached only after the browser and server are shut down, since exiting inside the try block
  // would skip the cleanup.
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
