// The frame-animation byte readers on the densest hostile layouts: their cost must grow with
// the size of the file and no faster. The floor is a plain loop over the same bytes. Goal:
// eight times the bytes cost at most sixteen times as much, within 8× the floor.
import { readAnimationFrameTable, scanFrameAnimationDelays } from "../src/psd/animation-resources";
import { psdWithResources, resourceBlock } from "../tests/fixtures/animation-resources";

const RUNS = 7;
const GROWTH_GOAL = 16;
const FLOOR_GOAL = 8;

const FRID = [0x46, 0x72, 0x49, 0x44, 0x6c, 0x6f, 0x6e, 0x67, 0, 0, 0, 1];
const FRDL_DOUBLE = [0x46, 0x72, 0x44, 0x6c, 0x64, 0x6f, 0x75, 0x62];

function repeated(unit: number[], bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i + unit.length <= bytes; i += unit.length) out.set(unit, i);
  return out;
}

/** Animation resources searched end to end for a tag they do not hold. */
function taglessResources(bytes: number): Uint8Array {
  return psdWithResources(new Array(Math.ceil(bytes / 4110)).fill(resourceBlock(4000, new Array(4096).fill(0x41))));
}

const LAYOUTS: { label: string; read: (bytes: Uint8Array) => unknown; build: (bytes: number) => Uint8Array }[] = [
  { label: "delay scan, frame ids without delays", read: scanFrameAnimationDelays, build: (n) => repeated(FRID, n) },
  { label: "delay scan, each id followed by a delay of another type", read: scanFrameAnimationDelays, build: (n) => repeated([...FRID, ...FRDL_DOUBLE], n) },
  { label: "frame table, resources without a tag", read: readAnimationFrameTable, build: taglessResources },
];

function medianMs(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

let sink = 0;
function byteLoop(bytes: Uint8Array): void {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  sink += sum;
}

let failed = false;
for (const layout of LAYOUTS) {
  const small = layout.build(1 << 20);
  const large = layout.build(8 << 20);
  const smallMs = medianMs(() => void layout.read(small));
  const largeMs = medianMs(() => void layout.read(large));
  const floorMs = medianMs(() => byteLoop(large));
  const growth = largeMs / Math.max(smallMs, 0.01);
  const overFloor = largeMs / Math.max(floorMs, 0.01);
  const ok = growth <= GROWTH_GOAL && overFloor <= FLOOR_GOAL;
  if (!ok) failed = true;
  console.log(
    `Animation resources, ${layout.label}: 8 MB in ${largeMs.toFixed(1)} ms, ${growth.toFixed(1)}× the 1 MB time (goal ≤ ${GROWTH_GOAL}), ${overFloor.toFixed(2)}× a byte loop (goal ≤ ${FLOOR_GOAL}) ${ok ? "ok" : "ABOVE GOAL"}`,
  );
}
if (sink < 0) console.log(sink);
process.exit(failed ? 1 : 0);
