// Hand-made hostile files: each must be refused, or read within its budget, well under a
// second. The floor is a pass over the same bytes that any reader makes: a structure-only
// read for PSD files, a SHA-256 digest (the renderer's first step with any font) for fonts.
import { createHash } from "node:crypto";
import { brotliCompressSync, constants as zlibConstants, deflateSync } from "node:zlib";
import { installNodeImageData, readPsdStructure } from "../src/psd/ag-psd";
import { decodeBrotliBounded, parseFontFaces, setBrotliDecoder } from "../src/local-renderer/fonts";
import { parseRendererPsd } from "../src/local-renderer/model/document";
import { extractFontNames } from "../src/psd-engine/documents/font-names";
import {
  collectionFaceBomb,
  nameTableOf,
  overlappingStringNameBomb,
  sharedStringNameBomb,
  woff2WithNameStream,
  woffWithNameStream,
} from "../tests/fixtures/hostile-fonts";
import { zipLayerBomb } from "../tests/fixtures/hostile-psd";

/**
 * Times a set of hand-built PSD and font bombs and ends the process with 1 when the median read of
 * any bomb reaches the goal. bombs() builds all inputs first, then main times each bomb's read and
 * its floor in turn with medianMs. Only the read time decides the outcome; the floor just gives
 * the printed ratio its scale. An error from a read or a floor is not caught here, so a font bomb
 * must be read without throwing, while the PSD bomb must throw inside refused().
 */
const REFUSAL_GOAL_MS = 1000;
const RUNS = 5;

installNodeImageData();
setBrotliDecoder(decodeBrotliBounded);
// the engine's reader warns on each bomb it cuts short
console.warn = () => {};

/**
 * Awaiting the result puts the whole time of an asynchronous read into the sample. With RUNS = 5
 * the sorted middle is index 2, so up to two outliers on either side leave the figure alone.
 */
async function medianMs(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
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
    // Thrown outside the try, so the catch above cannot take it for a refusal; it leaves through
    // medianMs and ends the bench.
    throw new Error("the bomb was read, not refused");
  };
}

interface Bomb {
  label: string;
  bytes: Uint8Array;
  read: () => unknown;
  floor: () => unknown;
}

const digest = (bytes: Uint8Array) => () => createHash("sha256").update(bytes).digest();

function fontBomb(label: string, bytes: Uint8Array, read: (bytes: Uint8Array) => unknown): Bomb {
  const size = bytes.length < 10240 ? `${bytes.length} bytes` : `${Math.round(bytes.length / 1024)} KB`;
  return { label: `${label}, ${size}`, bytes, read: () => read(bytes), floor: digest(bytes) };
}

function bombs(): Bomb[] {
  const psd = zipLayerBomb(64, 10000);
  const name = nameTableOf("Bomb-Named");
  // The name table followed by 64 << 20 = 67108864 zero bytes, so the streams made from it expand
  // to far more than the name.length passed along with them.
  const overlong = new Uint8Array(name.length + (64 << 20));
  overlong.set(name);
  const brotliBomb = brotliCompressSync(overlong, { params: { [zlibConstants.BROTLI_PARAM_LGWIN]: 24 } });
  const shared = sharedStringNameBomb();
  const overlapping = overlappingStringNameBomb();
  return [
    {
      label: `PSD ${Math.round(psd.length / 1024)} KB, 64×64 canvas, one 10000×10000 zip layer (renderer read, refused)`,
      bytes: psd,
      read: refused(() => parseRendererPsd(psd)),
      floor: () => void readPsdStructure(psd),
    },
    fontBomb("engine name reader: every record on one 64 KB string", shared, extractFontNames),
    fontBomb("engine name reader: every record a new 64 KB window", overlapping, extractFontNames),
    fontBomb("renderer name table: every record on one 64 KB string", shared, parseFontFaces),
    fontBomb("renderer name table: every record a new 64 KB window", overlapping, parseFontFaces),
    fontBomb("renderer collection: 60000 faces on one directory", collectionFaceBomb(60000, 1), parseFontFaces),
    fontBomb("renderer collection: 60000 faces on 5000 directories", collectionFaceBomb(60000, 5000), parseFontFaces),
    fontBomb("renderer WOFF: name stream inflating to 64 MB", woffWithNameStream(deflateSync(overlong), name.length), parseFontFaces),
    fontBomb(`renderer WOFF2: ${brotliBomb.length}-byte stream decoding to 64 MB`, woff2WithNameStream(brotliBomb, name.length), parseFontFaces),
  ];
}

async function main(): Promise<void> {
  let failed = false;
  for (const bomb of bombs()) {
    const readMs = await medianMs(bomb.read);
    const floorMs = await medianMs(bomb.floor);
    // A median of exactly 1000 ms misses the goal. The 0.01 ms lower bound in the printed ratio
    // keeps a floor too quick to measure from causing a division by zero.
    const ok = readMs < REFUSAL_GOAL_MS;
    if (!ok) failed = true;
    console.log(
      `${bomb.label}: ${readMs.toFixed(1)} ms, ${(readMs / Math.max(floorMs, 0.01)).toFixed(2)}× its floor (${floorMs.toFixed(1)} ms); goal < ${REFUSAL_GOAL_MS} ms ${ok ? "ok" : "ABOVE GOAL"}`,
    );
  }
  process.exit(failed ? 1 : 0);
}

void main();
