// Reference frame detection on hostile-sized templates: frames grow with the input, so
// the work may grow with the states it writes and no faster. Goal: four times the input
// costs at most 4 × 4 × 2 as much (frames × layers, with a logarithmic factor to spare).
import type { Layer } from "../src/psd/ag-psd";
import { collectReferenceGifFrames } from "../src/psd-engine/animation/detect";
import { animatedDoc, group, layer, opacityTrack, timeline, timelineInfo } from "../tests/fixtures/animation-trees";
import { medianMs } from "./linear-reader";

const RUNS = 5;
const GROWTH_GOAL = 32;

/** Eight layers whose opacity tracks blink `keys` times: every other key starts a frame. */
function videoDoc(keys: number) {
  const layers = Array.from({ length: 8 }, (_, l) =>
    layer(`blink-${l}`, { timeline: timeline([opacityTrack(Array.from({ length: keys }, (_, k): [number, number] => [(k + l / 8) / 100, k % 2]))]) }),
  );
  return animatedDoc(layers, { psd: timelineInfo({ step: 0.01, duration: keys / 100 }) });
}

/** `count` visible siblings beside a few static layers and folders. */
function siblingsDoc(count: number) {
  const siblings: Layer[] = Array.from({ length: count }, (_, i) => layer(`s${i}`));
  return animatedDoc([group("frames", siblings), group("deco", [layer("a"), layer("b")]), layer("bg", { text: { text: "t" } })]);
}

let failed = false;
for (const [label, build, size] of [
  ["video timeline, 8 layers of n opacity keys", videoDoc, 1000],
  ["n visible siblings", siblingsDoc, 5000],
] as const) {
  const small = build(size);
  const large = build(size * 4);
  let frames = 0;
  const smallMs = medianMs(() => void collectReferenceGifFrames(small, 0), RUNS);
  const largeMs = medianMs(() => void (frames = collectReferenceGifFrames(large, 0).frames.length), RUNS);
  const growth = largeMs / Math.max(smallMs, 0.01);
  const ok = growth <= GROWTH_GOAL;
  if (!ok) failed = true;
  console.log(
    `frame detection, ${label} (n = ${size * 4}, ${frames} frames): ${largeMs.toFixed(1)} ms, ${growth.toFixed(1)}× the time for n / 4 (goal ≤ ${GROWTH_GOAL}) ${ok ? "ok" : "ABOVE GOAL"}`,
  );
}
process.exit(failed ? 1 : 0);
