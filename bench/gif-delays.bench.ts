// The GIF delay walk on the densest hostile layouts: its cost must grow with the size of
// the input and no faster. The floor is a plain loop over the same bytes. Goal: eight
// times the bytes cost at most sixteen times as much, and the walk stays within 4× the floor.
import { parseGifFrameDelaysMs } from "../src/psd/gif-delays";
import { gce, gif, gifHeader } from "../tests/fixtures/gif-builder";
import { type ReaderLayout, checkLinearReaders } from "./linear-reader";

const RUNS = 7;
const GROWTH_GOAL = 16;
const FLOOR_GOAL = 4;

function repeated(unit: number[], bytes: number): Uint8Array {
  return gif(gifHeader(), new Array(Math.ceil(bytes / unit.length)).fill(unit).flat());
}

const LAYOUTS: ReaderLayout[] = [
  { label: "graphic control extensions only", read: parseGifFrameDelaysMs, build: (n) => repeated(gce(7), n) },
  { label: "minimal images", read: parseGifFrameDelaysMs, build: (n) => repeated([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 0], n) },
  {
    label: "one extension of one-byte sub-blocks",
    read: parseGifFrameDelaysMs,
    build: (n) =>
      gif(
        gifHeader(),
        [0x21, 0xfe],
        new Array(n).fill(0).map((_, i) => (i % 2 ? 0x2c : 1)),
      ),
  },
];

process.exit(checkLinearReaders("GIF walk", LAYOUTS, { runs: RUNS, growth: GROWTH_GOAL, floor: FLOOR_GOAL }) ? 0 : 1);
