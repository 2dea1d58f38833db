// The GIF delay walk on the densest hostile layouts: its cost must grow with the size of
// the input and no faster. The floor is a plain loop over the same bytes. Goal: eight
// times the bytes cost at most sixteen times as much, and the walk stays within 4× the floor.
import { parseGifFrameDelaysMs } from "../src/psd/gif-delays";
import { gce, gif, gifHeader } from "../tests/fixtures/gif-builder";

const RUNS = 7;
const GROWTH_GOAL = 16;
const FLOOR_GOAL = 4;

function repeated(unit: number[], bytes: number): Uint8Array {
  return gif(gifHeader(), new Array(Math.ceil(bytes / unit.length)).fill(unit).flat());
}

const LAYOUTS: { label: string; build: (bytes: number) => Uint8Array }[] = [
  { label: "graphic control extensions only", build: (n) => repeated(gce(7), n) },
  { label: "minimal images", build: (n) => repeated([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 0], n) },
  {
    label: "one extension of one-byte sub-blocks",
    build: (n) =>
      gif(
        gifHeader(),
        [0x21, 0xfe],
        new Array(n).fill(0).map((_, i) => (i % 2 ? 0x2c : 1)),
      ),
  },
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
  const smallMs = medianMs(() => void parseGifFrameDelaysMs(small));
  const largeMs = medianMs(() => void parseGifFrameDelaysMs(large));
  const floorMs = medianMs(() => byteLoop(large));
  const growth = largeMs / Math.max(smallMs, 0.01);
  const overFloor = largeMs / Math.max(floorMs, 0.01);
  const ok = growth <= GROWTH_GOAL && overFloor <= FLOOR_GOAL;
  if (!ok) failed = true;
  console.log(
    `GIF walk, ${layout.label}: 8 MB in ${largeMs.toFixed(1)} ms, ${growth.toFixed(1)}× the 1 MB time (goal ≤ ${GROWTH_GOAL}), ${overFloor.toFixed(2)}× a byte loop (goal ≤ ${FLOOR_GOAL}) ${ok ? "ok" : "ABOVE GOAL"}`,
  );
}
if (sink < 0) console.log(sink);
process.exit(failed ? 1 : 0);
