// The request queue's round trip against a raw message round trip to the same renderer
// frame, in the same page and run. Goal: the queue costs at most 1.5 × the raw trip.
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/support/chromium";
import { startServer } from "./page-server";

const ROUNDS = 12;
const TRIPS_PER_ROUND = 250;
const GOAL_RATIO = 1.5;

// Runs in the page. Kept as text: the bench runner's transform would otherwise wrap the
// function's inner names in a helper that the page does not have.
const IN_PAGE_MEASURE = `async (rounds, trips) => {
  const debug = window.NativePsdSmartObject.__debug;
  const frame = document.getElementById("pp").contentWindow;
  const target = location.origin;
  let waiting = null;
  window.addEventListener("message", (event) => {
    if (event.source === frame && event.data === "done" && waiting) {
      const resolve = waiting;
      waiting = null;
      resolve();
    }
  });
  const rawTrip = () => new Promise((resolve) => {
    waiting = resolve;
    frame.postMessage("", target);
  });
  const queueTrip = () => debug.sendScript("");
  const time = async (trip) => {
    const start = performance.now();
    for (let i = 0; i < trips; i++) await trip();
    return performance.now() - start;
  };
  await time(rawTrip);
  await time(queueTrip);
  let queueMs = 0;
  let rawMs = 0;
  const ratios = [];
  for (let round = 0; round < rounds; round++) {
    const raw = await time(rawTrip);
    const queue = await time(queueTrip);
    rawMs += raw;
    queueMs += queue;
    ratios.push(queue / raw);
  }
  ratios.sort((a, b) => a - b);
  return { queueMs, rawMs, medianRatio: ratios[Math.floor(ratios.length / 2)] };
}`;

interface PageResult {
  queueMs: number;
  rawMs: number;
  /** Median of the per-round ratios: rounds alternate, so a busy moment spoils one round, not the figure. */
  medianRatio: number;
}

async function main(): Promise<void> {
  const { server, origin } = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/psd-engine/index.html?debug=1`);
    await page.waitForFunction(() => {
      const api = (window as unknown as { NativePsdSmartObject?: { __debug?: { state: { ready: boolean } } } }).NativePsdSmartObject;
      return api?.__debug?.state.ready === true;
    });
    const result = (await page.evaluate(`(${IN_PAGE_MEASURE})(${ROUNDS}, ${TRIPS_PER_ROUND})`)) as PageResult;
    const trips = ROUNDS * TRIPS_PER_ROUND;
    const ratio = result.medianRatio;
    console.log(`queue round trip ${(result.queueMs / trips).toFixed(3)} ms, raw round trip ${(result.rawMs / trips).toFixed(3)} ms (${trips} each)`);
    console.log(
      `ratio queue/raw ${ratio.toFixed(2)}× median of ${ROUNDS} rounds, ${(result.queueMs / result.rawMs).toFixed(2)}× overall (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? "ok" : "ABOVE GOAL"}`,
    );
  } finally {
    await browser.close();
    server.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
