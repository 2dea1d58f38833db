// Delivery of a 20 MB PNG through a recording host bridge, in 256 KiB slices, against plain
// base64 of the same slices in the same run, in chromium, where delivery runs. Goal: the
// whole delivery (keys, bridge calls, staging, log lines) within 1.3× of encoding alone.
// The Node line times the page's fallback encoder (for engines without a native one)
// against Node's own base64, for information.
import { chromium } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleInMemory } from "../scripts/page-bundle.mjs";
import { EXPORT_CHUNK_BYTES } from "../src/psd-engine/export/delivery";
import { findChromium } from "../tests/support/chromium";

const SIZE_BYTES = 20 * 1024 * 1024;
const RUNS = 15;
const GOAL = 1.3;

const here = dirname(fileURLToPath(import.meta.url));
const code = await bundleInMemory(join(here, "delivery-page.ts"));
const server = createServer((req, res) => {
  if (req.url === "/delivery.js") return void res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(code);
  res
    .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
    .end('<!doctype html><meta charset="utf-8"><body><script src="/delivery.js"></script></body>');
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction("!!window.__delivery");
  const t = (await page.evaluate(`window.__delivery.bench(${SIZE_BYTES}, ${RUNS})`)) as {
    deliveryMs: number;
    floorMs: number;
    nativeFloor: boolean;
    received: number;
  };
  if (t.received <= 0) throw new Error("nothing was delivered");
  const ratio = t.deliveryMs / Math.max(t.floorMs, 0.01);
  const ok = ratio <= GOAL;
  console.log(
    `Delivery of 20 MB in 256 KiB slices (chromium): ${t.deliveryMs.toFixed(1)} ms, ${ratio.toFixed(2)}× plain base64 of the same slices (${t.floorMs.toFixed(1)} ms, ${t.nativeFloor ? "native encoder" : "btoa"}; goal ≤ ${GOAL}) ${ok ? "ok" : "ABOVE GOAL"}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}

// The fallback encoder in Node (no native Uint8Array base64 there), against Buffer.
const { bytesToBase64 } = await import("../src/psd-engine/export/base64");
const bytes = new Uint8Array(SIZE_BYTES);
for (let i = 0; i < SIZE_BYTES; i++) bytes[i] = Math.imul(i, 2654435761) >>> 24;
let sink = 0;
const time = (run: () => void) => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
};
const fallbackMs = time(() => {
  for (let at = 0; at < SIZE_BYTES; at += EXPORT_CHUNK_BYTES) sink += bytesToBase64(bytes, at, EXPORT_CHUNK_BYTES).length;
});
const bufferMs = time(() => {
  for (let at = 0; at < SIZE_BYTES; at += EXPORT_CHUNK_BYTES) sink += Buffer.from(bytes.buffer, at, EXPORT_CHUNK_BYTES).toString("base64").length;
});
if (sink <= 0) throw new Error("nothing was encoded");
console.log(
  `Fallback encoder (Node, for information): ${fallbackMs.toFixed(1)} ms for 20 MB, ${(fallbackMs / bufferMs).toFixed(2)}× Node's Buffer (${bufferMs.toFixed(1)} ms)`,
);
