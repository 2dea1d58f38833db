// Page side of the delivery benchmark: a recording host bridge that keeps only the sizes of
// what it receives, the engine's delivery, and plain base64 of the same slices as the floor.
import { EXPORT_CHUNK_BYTES, collectExportBinary } from "../src/psd-engine/export/delivery";

type NativeBase64 = Uint8Array & { toBase64?: () => string };

let received = 0;
(window as unknown as { AndroidBridge: unknown }).AndroidBridge = {
  logD: () => undefined,
  beginExportFile: () => true,
  appendExportFileChunk: (_key: string, chunk: string) => {
    received += chunk.length;
    return true;
  },
  finishExportFile: () => undefined,
  abortExportFile: () => undefined,
};

/** The platform's own base64 of one slice: the native encoder where the page has one, else btoa. */
function plainBase64(slice: Uint8Array): string {
  const native = slice as NativeBase64;
  if (typeof native.toBase64 === "function") return native.toBase64();
  let binary = "";
  for (let at = 0; at < slice.length; at += 0x8000) binary += String.fromCharCode(...slice.subarray(at, at + 0x8000));
  return btoa(binary);
}

// The native encoder takes a few milliseconds for 20 MB, so each sample delivers the file
// several times, and the two sides take turns so that load on the machine hits both alike.
const REPEATS = 5;

async function sample(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REPEATS; i++) await run();
  return (performance.now() - start) / REPEATS;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function bench(size: number, runs: number): Promise<{ deliveryMs: number; floorMs: number; nativeFloor: boolean; received: number }> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.imul(i, 2654435761) >>> 24;
  const plain = () => {
    for (let at = 0; at < size; at += EXPORT_CHUNK_BYTES) received += plainBase64(bytes.subarray(at, at + EXPORT_CHUNK_BYTES)).length;
  };
  // the engine's log lines go to the console in batches; keep them out of the figures
  console.log = () => undefined;
  await collectExportBinary(bytes, "warm.png");
  plain();
  const delivery: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    delivery.push(await sample(() => collectExportBinary(bytes, "bench-custom.png")));
    floor.push(await sample(plain));
  }
  return { deliveryMs: median(delivery), floorMs: median(floor), nativeFloor: typeof (bytes as NativeBase64).toBase64 === "function", received };
}

(window as unknown as { __delivery: unknown }).__delivery = { bench };
