// One fuzz harness for every byte reader. A reader joins with a `*.fuzz.test.ts` file in this
// folder that calls `fuzzByteReader` with its seed inputs, its read, and which errors count as
// its own clear refusals; anything else it throws or rejects with is a fault.
//
// `npm test` runs `DEFAULT_MUTATIONS` mutations per reader; `npm run fuzz` runs many more
// (FUZZ_MUTATIONS), and FUZZ_SEED picks another deterministic sequence.
import { expect, it } from "vitest";

export const DEFAULT_MUTATIONS = 3000;

export interface FuzzedReader {
  name: string;
  /** Well-formed inputs the mutations start from: real files and fonts, or fixtures built in code. */
  seeds: () => Uint8Array[];
  read: (bytes: Uint8Array) => unknown;
  /** The reader's own refusals; without it the reader must never throw. */
  refusal?: (error: unknown) => boolean;
  /** Fewer mutations for slow readers in `npm test`; `npm run fuzz` overrides it. */
  mutations?: number;
}

export interface Fault {
  seed: number;
  mutation: string;
  error: string;
}

type Rng = () => number;

/** mulberry32: small, fast, and the same sequence on every machine. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INTERESTING_BYTES = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff];

function interestingWords(length: number): number[] {
  return [0, 1, 2, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0x8000, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff, length, length >>> 1, length + 1];
}

function pick<T>(random: Rng, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** Headers, directories and length fields sit near the start; half the edits land there. */
function position(random: Rng, length: number): number {
  const span = random() < 0.5 ? Math.min(length, 4096) : length;
  return Math.floor(random() * span);
}

/** One mutated copy of `input` and a short description of what was done to it. */
export function mutate(input: Uint8Array, random: Rng): { bytes: Uint8Array; mutation: string } {
  const length = input.length;
  if (length === 0) return { bytes: new Uint8Array([Math.floor(random() * 256)]), mutation: "one byte" };
  const kind = Math.floor(random() * 7);
  const at = position(random, length);
  if (kind === 0) {
    const out = input.slice();
    const flips = 1 + Math.floor(random() * 8);
    for (let i = 0; i < flips; i++) out[position(random, length)] ^= 1 << Math.floor(random() * 8);
    return { bytes: out, mutation: `flip ${flips} bits near ${at}` };
  }
  if (kind === 1) {
    const out = input.slice();
    out[at] = pick(random, INTERESTING_BYTES);
    return { bytes: out, mutation: `byte ${at} = ${out[at]}` };
  }
  if (kind === 2 || kind === 3) {
    const out = input.slice();
    const size = kind === 2 ? 2 : 4;
    const word = pick(random, interestingWords(length));
    const view = new DataView(out.buffer);
    if (at + size <= length) {
      if (size === 2) view.setUint16(at, word & 0xffff);
      else view.setUint32(at, word >>> 0);
    }
    return { bytes: out, mutation: `u${size * 8} ${at} = ${word}` };
  }
  if (kind === 4) return { bytes: input.slice(0, at), mutation: `truncate at ${at}` };
  if (kind === 5) {
    const size = 1 + Math.floor(random() * Math.min(256, length - at));
    const to = position(random, length);
    const out = new Uint8Array(length + size);
    out.set(input.subarray(0, to));
    out.set(input.subarray(at, at + size), to);
    out.set(input.subarray(to), to + size);
    return { bytes: out, mutation: `copy ${size} bytes from ${at} to ${to}` };
  }
  const size = 1 + Math.floor(random() * Math.min(256, length - at));
  const out = new Uint8Array(length - size);
  out.set(input.subarray(0, at));
  out.set(input.subarray(at + size), at);
  return { bytes: out, mutation: `delete ${size} bytes at ${at}` };
}

function envNumber(name: string): number | null {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : null;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Runs the mutations and returns every fault: an error the reader does not own. */
export async function fuzzFaults(reader: FuzzedReader, count: number, seed: number): Promise<Fault[]> {
  const seeds = reader.seeds();
  const random = rng(seed);
  const faults: Fault[] = [];
  for (let i = 0; i < count; i++) {
    const input = seeds[i % seeds.length];
    const { bytes, mutation } = mutate(input, random);
    try {
      await reader.read(bytes);
    } catch (error) {
      if (!reader.refusal?.(error)) faults.push({ seed: i % seeds.length, mutation, error: describeError(error) });
    }
  }
  return faults;
}

/** Registers the reader's fuzz run as a test: no mutation may end in a fault. */
export function fuzzByteReader(reader: FuzzedReader): void {
  const count = envNumber("FUZZ_MUTATIONS") ?? reader.mutations ?? DEFAULT_MUTATIONS;
  const seed = envNumber("FUZZ_SEED") ?? 1;
  // A hang guard only; speed belongs in the benchmarks.
  const timeout = Math.max(120000, count * 100);
  it(
    `${reader.name}: ${count} mutations end in a result or a clear refusal`,
    async () => {
      const faults = await fuzzFaults(reader, count, seed);
      expect(faults.slice(0, 10), `${faults.length} faults`).toEqual([]);
    },
    timeout,
  );
}
