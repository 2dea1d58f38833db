// The frame-animation byte readers on the densest hostile layouts: their cost must grow with
// the size of the file and no faster. The floor is a plain loop over the same bytes. Goal:
// eight times the bytes cost at most sixteen times as much, within 8× the floor.
import { readAnimationFrameTable, scanFrameAnimationDelays } from "../src/psd/animation-resources";
import { psdWithResources, resourceBlock } from "../tests/fixtures/animation-resources";
import { type ReaderLayout, checkLinearReaders } from "./linear-reader";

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

const LAYOUTS: ReaderLayout[] = [
  { label: "delay scan, frame ids without delays", read: scanFrameAnimationDelays, build: (n) => repeated(FRID, n) },
  { label: "delay scan, each id followed by a delay of another type", read: scanFrameAnimationDelays, build: (n) => repeated([...FRID, ...FRDL_DOUBLE], n) },
  { label: "frame table, resources without a tag", read: readAnimationFrameTable, build: taglessResources },
];

process.exit(checkLinearReaders("Animation resources", LAYOUTS, { runs: RUNS, growth: GROWTH_GOAL, floor: FLOOR_GOAL }) ? 0 : 1);
