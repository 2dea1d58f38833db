// The local scan of a large template against a bare structure-only read of the same bytes,
// and the PSD bytes retained across an import of ten large files under the budget.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { readPsdStructure, type Layer, type LinkedFile } from "../src/psd/ag-psd";
import { resetEngineState, state } from "../src/psd-engine/core/state";
import { bufferBudgetBytes, retainedBufferBytes } from "../src/psd-engine/documents/buffers";
import { createPsdDocument, importFiles } from "../src/psd-engine/documents/import";
import { embeddedFileFormat, parsePsdLocally } from "../src/psd-engine/documents/scan";
import { buildPsb, buildPsd, embeddedFile, fakeFile, group, guid, pixelLayer, smartObject, textLayer } from "../tests/fixtures/engine-psd";

/**
 * Measures two things on one generated template and fails the run if either misses its goal. First
 * it times parsePsdLocally against readEveryDocument, which reads the structure of the template
 * and its embedded documents without the scan's own work. Then it resets the shared engine state,
 * imports ten files one by one, and compares the peak of retained bytes with the budget. Weak
 * references show whether buffers that the engine has let go can really be collected.
 */
const MIB = 1024 * 1024;
const SCAN_RATIO_GOAL = 1.2;
const RUNS = 9;
const IMPORTED_FILES = 10;

// The flag has to be set before the new context is created: a context gets its gc global at
// creation, so the one already running would not have it.
setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

function largeTemplate(): ArrayBuffer {
  const embedded: LinkedFile[] = [];
  for (let i = 0; i < 8; i++) {
    const nested = buildPsd({ width: 64, height: 32, children: [textLayer("嵌套字", `嵌套${i}`, { font: "ArialMT", size: 9 })] });
    const inner = buildPsb({
      width: 256,
      height: 256,
      children: [
        pixelLayer("底图", { width: 256, height: 256, seed: 100 + i }),
        textLayer("标题", `标题${i}`, { font: "SimHei", size: 24 }),
        textLayer("副题", `副题${i}`, { font: "ArialMT", size: 12 }),
        smartObject("嵌套", guid(0x9000 + i)),
      ],
      linkedFiles: [embeddedFile(guid(0x9000 + i), `nested-${i}.psd`, nested)],
    });
    embedded.push(embeddedFile(guid(0x8000 + i), `card-${i}.psb`, inner, { type: "8BPB" }));
  }
  const groups: Layer[] = [];
  for (let g = 0; g < 12; g++) {
    const children: Layer[] = [];
    for (let i = 0; i < 6; i++) children.push(pixelLayer(`图层${g}-${i}`, { width: 600, height: 400, seed: g * 10 + i + 1, opacityByte: 200 }));
    // Twelve groups share eight cards, so the same embedded file is placed several times: group 0
    // uses cards 0 and 3, group 11 uses cards 3 and 6. The ids must stay within 0x8000 to 0x8007,
    // the ones embedded above.
    children.push(smartObject(`卡片${g}`, guid(0x8000 + (g % 8))));
    children.push(smartObject(`副卡${g}`, guid(0x8000 + ((g + 3) % 8))));
    for (let i = 0; i < 3; i++) children.push(textLayer(`文字${g}-${i}`, `文本 ${g}-${i}`, { font: "ArialMT", size: 14 }));
    groups.push(group(`组${g}`, children));
  }
  return buildPsd({ width: 1024, height: 768, children: groups, linkedFiles: embedded });
}

/** The reader's structure-only read of the file and of every distinct embedded PSD/PSB, two levels deep. */
function readEveryDocument(bytes: ArrayBuffer): void {
  // Holds the byte arrays themselves, so a file counts as seen by identity, not by equal content.
  // The template is depth 0, its cards depth 1 and their nested files depth 2, which are read but
  // not followed further.
  const seen = new Set<Uint8Array>();
  const visit = (data: Uint8Array, depth: number) => {
    const psd = readPsdStructure(data);
    if (depth >= 2) return;
    for (const file of psd.linkedFiles ?? []) {
      if (!file.data || seen.has(file.data) || embeddedFileFormat(file.data) !== "psd") continue;
      seen.add(file.data);
      visit(file.data, depth + 1);
    }
  };
  visit(new Uint8Array(bytes), 0);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. Nine samples give index 4, the true
  // middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  // engine log lines would drown the figures; they stay off for the whole run
  const quiet = console.log.bind(console);
  const bytes = largeTemplate();
  quiet(`template: ${(bytes.byteLength / MIB).toFixed(1)} MB`);

  console.log = () => {};
  const doc = createPsdDocument(fakeFile("large.psd", bytes), bytes);
  const topOnly: number[] = [];
  const allBytes: number[] = [];
  const scan: number[] = [];
  let counts = "";
  // One pass more than RUNS: pass 0 warms up the code and is left out of the samples, so each list
  // ends with nine.
  for (let run = 0; run < RUNS + 1; run++) {
    // interleaved, so that no side profits from a warmer heap
    const top = time(() => readPsdStructure(new Uint8Array(bytes)));
    const all = time(() => readEveryDocument(bytes));
    const s = time(() => {
      const result = parsePsdLocally(doc);
      counts = `smart objects ${result.smartObjects.length}, smart texts ${result.smartTexts.length}, normal texts ${result.textLayers.length}`;
    });
    if (run > 0) {
      topOnly.push(top);
      allBytes.push(all);
      scan.push(s);
    }
  }
  const ratio = median(scan) / median(allBytes);
  const topRatio = median(scan) / median(topOnly);
  quiet(`scan ${median(scan).toFixed(1)} ms (${counts})`);
  quiet(`structure-only reads of the same bytes (document and the embedded documents the scan reads) ${median(allBytes).toFixed(1)} ms`);
  quiet(`scan/structure-read ratio ${ratio.toFixed(2)} (goal <= ${SCAN_RATIO_GOAL}) ${ratio <= SCAN_RATIO_GOAL ? "ok" : "ABOVE GOAL"}`);
  quiet(`for reference: top-level read alone ${median(topOnly).toFixed(1)} ms, scan/top-level ratio ${topRatio.toFixed(2)}`);

  // ten large files, one after the other, under the default budget
  resetEngineState();
  console.log = () => {};
  let peak = 0;
  const files = Array.from({ length: IMPORTED_FILES }, (_, i) => fakeFile(`large-${i + 1}.psd`, bytes));
  // Weak references, because a plain list of the buffers would itself keep them reachable and
  // spoil the check.
  const read: WeakRef<ArrayBuffer>[] = [];
  for (const file of files) {
    const { docs } = await importFiles([file]);
    // The later check pairs the reference at index i with state.docs[i], so it relies on each
    // import adding one document that still has its buffer here.
    for (const imported of docs) if (imported.buffer) read.push(new WeakRef(imported.buffer));
    peak = Math.max(peak, retainedBufferBytes());
  }
  // A weak reference keeps its target alive until the current job ends, so the event loop must
  // turn before gc() can collect the released buffers.
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  // a release that frees what it claims leaves none of the released bytes reachable
  const stillAlive = read.filter((ref, i) => ref.deref() && !state.docs[i].buffer).length;
  const retained = retainedBufferBytes();
  quiet(
    `after ${IMPORTED_FILES} imports: retained ${(retained / MIB).toFixed(1)} MB, peak ${(peak / MIB).toFixed(1)} MB, ` +
      `budget ${(bufferBudgetBytes / MIB).toFixed(0)} MB ${peak <= bufferBudgetBytes ? "ok" : "ABOVE BUDGET"}; ` +
      `released documents ${state.docs.filter((d) => d.bufferReleased).length}, whose bytes are still reachable: ${stillAlive}`,
  );
  // The highest figure seen after any import is held to the budget, not just the final one, so a
  // passing overshoot between imports fails too.
  if (ratio > SCAN_RATIO_GOAL || peak > bufferBudgetBytes || stillAlive > 0) process.exitCode = 1;
}

void main();
