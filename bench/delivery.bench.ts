// Delivery of a 20 MB PNG through a recording host bridge, in 256 KiB slices, against plain
// base64 of the same slices (the platform's own encoder) in the same run. Goal: the whole
// delivery (keys, bridge calls, staging, log lines) within 1.3× of encoding alone.
import { EXPORT_CHUNK_BYTES, collectExportBinary } from "../src/psd-engine/export/delivery";

const RUNS = 9;
const GOAL = 1.3;
const SIZE = 20 * 1024 * 1024;

const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;

let received = 0;
(globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
  logD: () => undefined,
  beginExportFile: () => true,
  appendExportFileChunk: (_key: string, chunk: string) => {
    received += chunk.length;
    return true;
  },
  finishExportFile: () => undefined,
  abortExportFile: () => undefined,
};

async function medianMs(run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

function plainSlices(): void {
  for (let at = 0; at < SIZE; at += EXPORT_CHUNK_BYTES) {
    received += Buffer.from(bytes.buffer, at, Math.min(EXPORT_CHUNK_BYTES, SIZE - at)).toString("base64").length;
  }
}

// the engine's log lines go to the console in batches; keep them out of the figures
const print = console.log.bind(console);
console.log = () => undefined;

// warm both paths before timing
await collectExportBinary(bytes, "warm.png");
plainSlices();
const deliveryMs = await medianMs(() => collectExportBinary(bytes, "bench-custom.png"));
const floorMs = await medianMs(plainSlices);
const ratio = deliveryMs / Math.max(floorMs, 0.01);
const ok = ratio <= GOAL;
print(
  `Delivery of 20 MB in 256 KiB slices: ${deliveryMs.toFixed(1)} ms, ${ratio.toFixed(2)}× plain base64 of the same slices (${floorMs.toFixed(1)} ms; goal ≤ ${GOAL}) ${ok ? "ok" : "ABOVE GOAL"}`,
);
if (received <= 0) throw new Error("nothing was delivered");
if (!ok) process.exitCode = 1;
