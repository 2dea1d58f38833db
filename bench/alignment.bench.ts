// The block alignment scan of a 50 MB buffer against a plain pass over the same bytes.
import { misalignedBlocks } from "../src/psd/alignment";

const MIB = 1024 * 1024;
const SIZE = 50 * MIB;
const RATIO_GOAL = 1.5;
const RUNS = 9;

/** Noise, with block heads every 64 KiB (every fourth misaligned) and some "8B" near-misses. */
function buffer(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  let x = 2463534242;
  for (let i = 0; i < SIZE; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  const head = [..."8BIMTySh"].map((c) => c.charCodeAt(0));
  for (let at = 0, n = 0; at + 12 <= SIZE; at += 64 * 1024, n++) {
    bytes.set(head, at);
    bytes.set([0, 0, 0x20, n % 4 === 0 ? 0x02 : 0x00], at + 8);
    bytes.set([0x38, 0x42], at + 40);
  }
  return bytes;
}

/** The floor: one read of every byte, kept alive by a checksum. */
function plainPass(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]) | 0;
  return sum;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function measure(label: string, bytes: Uint8Array, goal: number | null): void {
  const plain: number[] = [];
  const scan: number[] = [];
  let entries = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    // interleaved, so that neither side profits from a warmer cache
    const p = time(() => plainPass(bytes));
    const s = time(() => (entries = misalignedBlocks(bytes).length));
    if (run > 0) {
      plain.push(p);
      scan.push(s);
    }
  }
  const ratio = median(scan) / median(plain);
  console.log(`${label}, ${SIZE / MIB} MB: scan ${median(scan).toFixed(1)} ms (${entries} entries), plain pass ${median(plain).toFixed(1)} ms`);
  if (goal === null) {
    console.log(`  scan/plain ratio ${ratio.toFixed(2)} (for reference: stays linear)`);
    return;
  }
  console.log(`  scan/plain ratio ${ratio.toFixed(2)} (goal <= ${goal}) ${ratio <= goal ? "ok" : "ABOVE GOAL"}`);
  if (ratio > goal) process.exitCode = 1;
}

measure("pixel-like noise with block heads", buffer(), RATIO_GOAL);
// a signature start at every other offset: hostile bytes, the scan's worst case
measure(
  'nothing but "8B"',
  new Uint8Array(SIZE).map((_, i) => (i & 1 ? 0x42 : 0x38)),
  null,
);
