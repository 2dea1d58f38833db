// The engine page under a GeckoView host: every bridge call is a prompt the test answers,
// long calls arrive in pieces, host files are read in 32 KiB prompts, and page problems
// reach the host's log.
import { expect, test, type Page } from "@playwright/test";
import { buildPsd } from "../fixtures/psd-builder";
import { playGeckoHost, serveHostFile, type GeckoHost } from "../support/gecko-host";

const READY_STATUS = "准备就绪，可以导入 PSD";
/**
 * Longest text sent in one prompt, counted in string length units and including the JSON around
 * the arguments.
 */
const PIECE_UNITS = 3000;

/**
 * The host must be answering before the navigation, because the page calls it while starting up.
 * Returns once readiness has been announced exactly once.
 */
async function openGeckoEngine(page: Page): Promise<GeckoHost> {
  const host = playGeckoHost(page);
  await page.goto("/psd-engine/index.html?gecko=1");
  await expect.poll(() => host.of("onWebAppReady").length, { timeout: 30000 }).toBe(1);
  return host;
}

/**
 * Stacks text layers over a white base to make both the file and its state push large. Baselines
 * are 2 px apart, so with 60 layers the last sits at 14 + 59 * 2 = 132, still inside the 160 px
 * canvas.
 */
function manyTextsPsd(count: number): Uint8Array {
  const layers = [];
  for (let i = 0; i < count; i++) {
    layers.push({
      name: `文本图层 ${i}`,
      text: `第 ${i} 行的原文`,
      font: "ArialMT",
      size: 12,
      at: [4, 14 + i * 2] as [number, number],
      color: [0, 0, 0] as [number, number, number],
    });
  }
  layers.push({ name: "底", rect: [0, 0, 160, 160] as [number, number, number, number], color: [255, 255, 255] as [number, number, number] });
  return new Uint8Array(buildPsd({ width: 160, height: 160, layers }));
}

test("readiness and status reach the host over prompts, and the page is marked as a Gecko host", async ({ page }) => {
  const host = await openGeckoEngine(page);
  // Polled, since the status may reach the host after the readiness call.
  await expect.poll(() => host.of("postStatus").map((call) => call.args[0])).toContain(READY_STATUS);
  expect(host.foreign).toEqual([]);
  const marks = await page.evaluate(() => ({
    page: (window as any).__PSD_GECKO_HOST__ === true,
    bridge: (window as any).AndroidBridge?.__psdGeckoShim === true,
  }));
  expect(marks).toEqual({ page: true, bridge: true });
  // the shim's own installation line stays on the console, never on the host's log
  expect(host.of("logD").some((call) => String(call.args[0]).includes("垫片已安装"))).toBe(false);
});

test("a call of exactly 3000 units is one prompt; one unit more goes as begin, two pieces and end", async ({ page }) => {
  const host = await openGeckoEngine(page);
  // Length of the call's JSON with an empty argument, 29 units. That leaves 2971 letters for a
  // call of exactly 3000 units and 2972 for one of 3001; plain letters need no escaping, so each
  // counts as one.
  const overhead = JSON.stringify({ method: "logD", args: [""] }).length;
  const sent = await page.evaluate(
    ([fits, over]) => {
      const bridge = (window as any).AndroidBridge;
      bridge.logD("a".repeat(fits));
      bridge.logD("b".repeat(over));
      return [fits, over];
    },
    [PIECE_UNITS - overhead, PIECE_UNITS - overhead + 1],
  );
  const fitsAt = host.prompts.findIndex((call) => call.method === "logD" && call.args[0] === "a".repeat(sent[0]));
  expect(fitsAt).toBeGreaterThanOrEqual(0);
  const after = host.prompts.slice(fitsAt + 1).map((call) => call.method);
  // The order matters as much as the count: the long call's prompts must follow the short call
  // directly, with nothing in between.
  expect(after.slice(0, 4)).toEqual(["__beginLargeCall", "__largeCallChunk", "__largeCallChunk", "__endLargeCall"]);
  const begin = host.prompts[fitsAt + 1];
  // After the call's id come the number of pieces and the total length, 2 and 3001.
  expect(begin.args.slice(1)).toEqual([2, PIECE_UNITS + 1]);
  expect(String(begin.args[0])).toMatch(/^L[0-9a-z]+$/);
  const pieces = host.prompts.slice(fitsAt + 2, fitsAt + 4).map((call) => String(call.args[2]).length);
  expect(pieces).toEqual([PIECE_UNITS, 1]);
  // The host's joined view shows the long call as an ordinary logD with its text whole.
  expect(host.of("logD").map((call) => call.args[0])).toContain("b".repeat(sent[1]));
});

test("a host file is read in 32 KiB prompts and its long state push arrives in pieces that rebuild to the snapshot", async ({ page }) => {
  const host = await openGeckoEngine(page);
  const bytes = manyTextsPsd(60);
  // Guards the fixture: above 65536 bytes the file needs at least three reads.
  expect(bytes.length).toBeGreaterThan(2 * 32768);
  const path = "/storage/emulated/0/Download/many-texts.psd";
  serveHostFile(host, path, bytes);

  // Only the path and size are handed over, which makes the page fetch the bytes through the
  // bridge.
  await page.evaluate(
    ([itemPath, size]) => (window as any).NativePsdSmartObject.importAndroidFiles(JSON.stringify([{ name: "many-texts.psd", path: itemPath, size }])),
    [path, bytes.length] as const,
  );
  await expect.poll(() => host.of("onNativeState").length, { timeout: 60000 }).toBeGreaterThan(0);

  const reads = host.of("readFileChunk").filter((call) => call.args[0] === path);
  const expectedReads = Math.ceil(bytes.length / 32768);
  // The file may be read more than once, but only in complete passes; the offsets are then checked
  // on the first pass.
  expect(reads.length % expectedReads).toBe(0);
  // Each read asks for an offset and a length, and the last one only for the remainder. A file of
  // 70000 bytes would give [0, 32768], [32768, 32768] and [65536, 4464].
  expect(reads.slice(0, expectedReads).map((call) => [call.args[1], call.args[2]])).toEqual(
    Array.from({ length: expectedReads }, (_, i) => [i * 32768, Math.min(32768, bytes.length - i * 32768)]),
  );

  const pushes = host.of("onNativeState").map((call) => String(call.args[0]));
  const last = pushes[pushes.length - 1];
  expect(last.length).toBeGreaterThan(PIECE_UNITS);
  // the push went as a large call, and what the host joined is the page's own snapshot
  expect(host.prompts.some((call) => call.method === "__beginLargeCall")).toBe(true);
  // Looks at the raw prompts, where no state push over the limit may appear undivided; the joined
  // calls above do hold the full text.
  expect(host.prompts.some((call) => call.method === "onNativeState" && String(call.args[0]).length > PIECE_UNITS)).toBe(false);
  const snapshot = await page.evaluate(() => (window as any).NativePsdSmartObject.snapshot());
  // Both sides go through JSON, so it makes no difference whether snapshot() returns text or an
  // object.
  expect(JSON.parse(last)).toEqual(JSON.parse(typeof snapshot === "string" ? snapshot : JSON.stringify(snapshot)));
  expect(JSON.parse(last).docs?.[0]?.name ?? JSON.parse(last).documents?.[0]?.name).toBe("many-texts.psd");
});

test("console errors, warnings, page errors and unhandled failures reach the host's log, cut to 800 units", async ({ page }) => {
  const host = await openGeckoEngine(page);
  await page.evaluate(() => {
    console.error("坏了", { code: 7 });
    console.warn("w".repeat(900));
    // Thrown from a timer, so it becomes a page error; thrown directly, it would reject the
    // evaluate call instead.
    setTimeout(() => {
      throw new Error("页面出错");
    }, 0);
    void Promise.reject(new Error("异步失败"));
  });
  const forwarded = () => host.of("logD").map((call) => String(call.args[0]));
  // The timer error and the rejection surface after evaluate's callback has run, so both are
  // polled for before the lines are read once for the console checks.
  await expect.poll(() => forwarded().some((line) => line.startsWith("[unhandledrejection] 异步失败"))).toBe(true);
  await expect.poll(() => forwarded().some((line) => line.startsWith("[onerror] ") && line.includes("页面出错"))).toBe(true);
  const lines = forwarded();
  expect(lines).toContain('[console.error] 坏了 {"code":7}');
  // The limit applies to the message alone: 900 letters become 800, with the tag in front not
  // counted.
  expect(lines).toContain("[console.warn] " + "w".repeat(800));
});
