// Hand-made hostile files: each must be refused well under a second. The floor is a
// structure-only read of the same bytes, which is as little as any reader can do with them.
import { installNodeImageData, readPsdStructure } from "../src/psd/ag-psd";
import { parseRendererPsd } from "../src/local-renderer/model/document";
import { zipLayerBomb } from "../tests/fixtures/hostile-psd";

const REFUSAL_GOAL_MS = 1000;
const RUNS = 5;

installNodeImageData();

function medianMs(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

function refused(run: () => void): () => void {
  return () => {
    try {
      run();
    } catch {
      return;
    }
    throw new Error("the bomb was read, not refused");
  };
}

interface Bomb {
  label: string;
  bytes: Uint8Array;
  refuse: () => void;
  floor: () => void;
}

function bombs(): Bomb[] {
  const psd = zipLayerBomb(64, 10000);
  return [
    {
      label: `PSD ${Math.round(psd.length / 1024)} KB, 64×64 canvas, one 10000×10000 zip layer (renderer read)`,
      bytes: psd,
      refuse: refused(() => parseRendererPsd(psd)),
      floor: () => void readPsdStructure(psd),
    },
  ];
}

let failed = false;
for (const bomb of bombs()) {
  const refuseMs = medianMs(bomb.refuse);
  const floorMs = medianMs(bomb.floor);
  const ok = refuseMs < REFUSAL_GOAL_MS;
  if (!ok) failed = true;
  console.log(
    `${bomb.label}: refused in ${refuseMs.toFixed(1)} ms, ${(refuseMs / Math.max(floorMs, 0.01)).toFixed(2)}× its structure-only read (${floorMs.toFixed(1)} ms); goal < ${REFUSAL_GOAL_MS} ms ${ok ? "ok" : "ABOVE GOAL"}`,
  );
}
process.exit(failed ? 1 : 0);
