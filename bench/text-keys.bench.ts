// The text-key renaming of a large template against a plain copy of the same bytes: it walks
// only the layer records' headers and blocks, so it may cost little more than its one copy.
import { renameTextLayerKeys } from "../src/psd/text-layer-keys";
import { buildPsd, group, pixelLayer, textLayer } from "../tests/fixtures/engine-psd";
import type { Layer } from "../src/psd/ag-psd";

const MIB = 1024 * 1024;
const RATIO_GOAL = 1.5;
const RUNS = 9;

/** Ten noisy 1200 x 900 images and two hundred moving texts in twenty groups. */
function largeTemplate(): ArrayBuffer {
  const groups: Layer[] = [];
  for (let g = 0; g < 20; g++) {
    const children: Layer[] = [];
    if (g < 10) children.push(pixelLayer(`图${g}`, { width: 1200, height: 900, seed: g + 1 }));
    for (let i = 0; i < 10; i++)
      children.push({ ...textLayer(`字${g}-${i}`, `文本${g}-${i}`, { size: 14 }), animationFrames: [{ frames: [1], enable: true }] });
    groups.push(group(`组${g}`, children));
  }
  return buildPsd({ width: 1200, height: 900, children: groups });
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

const bytes = largeTemplate();
let renamed = 0;
const copy: number[] = [];
const walk: number[] = [];
for (let run = 0; run < RUNS + 1; run++) {
  // interleaved, so that neither side profits from a warmer cache
  const c = time(() => new Uint8Array(bytes.byteLength).set(new Uint8Array(bytes)));
  const w = time(() => {
    const result = renameTextLayerKeys(bytes);
    renamed = result.kind === "patched" ? result.renamed : 0;
  });
  if (run > 0) {
    copy.push(c);
    walk.push(w);
  }
}
const ratio = median(walk) / median(copy);
console.log(`${(bytes.byteLength / MIB).toFixed(1)} MB, ${renamed} keys: renaming ${median(walk).toFixed(1)} ms, plain copy ${median(copy).toFixed(1)} ms`);
console.log(`  renaming/copy ratio ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? "ok" : "ABOVE GOAL"}`);
if (ratio > RATIO_GOAL) process.exitCode = 1;
