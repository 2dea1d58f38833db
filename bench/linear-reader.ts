// What the byte-reader benches share: a median timing, and the check that a reader's cost
// grows with its input and no faster, measured against a plain loop over the same bytes.

export function medianMs(run: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

export interface ReaderLayout {
  label: string;
  read: (bytes: Uint8Array) => unknown;
  build: (bytes: number) => Uint8Array;
}

export interface LinearGoals {
  runs: number;
  /** How much more eight times the bytes may cost. */
  growth: number;
  /** How many times a plain byte loop the large input may cost. */
  floor: number;
}

let sink = 0;
function byteLoop(bytes: Uint8Array): void {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  sink += sum;
}

/** Prints one line per layout, 1 MB against 8 MB; true when every layout met both goals. */
export function checkLinearReaders(title: string, layouts: ReaderLayout[], goals: LinearGoals): boolean {
  let ok = true;
  for (const layout of layouts) {
    const small = layout.build(1 << 20);
    const large = layout.build(8 << 20);
    const smallMs = medianMs(() => void layout.read(small), goals.runs);
    const largeMs = medianMs(() => void layout.read(large), goals.runs);
    const floorMs = medianMs(() => byteLoop(large), goals.runs);
    const growth = largeMs / Math.max(smallMs, 0.01);
    const overFloor = largeMs / Math.max(floorMs, 0.01);
    const met = growth <= goals.growth && overFloor <= goals.floor;
    if (!met) ok = false;
    console.log(
      `${title}, ${layout.label}: 8 MB in ${largeMs.toFixed(1)} ms, ${growth.toFixed(1)}× the 1 MB time (goal ≤ ${goals.growth}), ${overFloor.toFixed(2)}× a byte loop (goal ≤ ${goals.floor}) ${met ? "ok" : "ABOVE GOAL"}`,
    );
  }
  if (sink < 0) console.log(sink);
  return ok;
}
