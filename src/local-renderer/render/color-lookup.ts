// Colour lookup tables in the cube text format: a 1D table per channel or a 3D table, read
// within fixed limits, and applied with linear (1D) or trilinear (3D) interpolation.

/** Larger tables than this are not read (the common ones are 17 to 65 points a side). */
export const CUBE_MAX_3D_SIZE = 128;
export const CUBE_MAX_1D_SIZE = 65536;

export interface CubeLut {
  /** Points per side (3D) or entries (1D). */
  size: number;
  dimensions: 1 | 3;
  /** RGB triples; in 3D red runs fastest, then green, then blue. */
  table: Float32Array;
  min: [number, number, number];
  max: [number, number, number];
}

const cache = new WeakMap<Uint8Array, CubeLut | null>();

/** The table in `bytes`, or null when they are not a whole, sound cube table. */
export function readCubeLut(bytes: Uint8Array): CubeLut | null {
  if (cache.has(bytes)) return cache.get(bytes) ?? null;
  const lut = parseCube(bytes);
  cache.set(bytes, lut);
  return lut;
}

function parseCube(bytes: Uint8Array): CubeLut | null {
  const text = new TextDecoder("latin1").decode(bytes);
  let size = 0;
  let dimensions: 1 | 3 = 3;
  const min: [number, number, number] = [0, 0, 0];
  const max: [number, number, number] = [1, 1, 1];
  let table: Float32Array | null = null;
  let n = 0;
  let total = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const parts = line.split(/\s+/);
    const key = parts[0];
    if (/^[A-Z_]/.test(key)) {
      if (key === "LUT_3D_SIZE" || key === "LUT_1D_SIZE") {
        if (table) return null;
        dimensions = key === "LUT_3D_SIZE" ? 3 : 1;
        size = Number(parts[1]);
        const limit = dimensions === 3 ? CUBE_MAX_3D_SIZE : CUBE_MAX_1D_SIZE;
        if (!Number.isInteger(size) || size < 2 || size > limit) return null;
        total = dimensions === 3 ? size * size * size : size;
        table = new Float32Array(total * 3);
      } else if (key === "DOMAIN_MIN" || key === "DOMAIN_MAX") {
        const v = parts.slice(1, 4).map(Number);
        if (v.length !== 3 || !v.every(Number.isFinite)) return null;
        (key === "DOMAIN_MIN" ? min : max).splice(0, 3, ...v);
      }
      // TITLE and other keywords say nothing about the colours.
      continue;
    }
    if (!table || n >= total || parts.length !== 3) return null;
    for (let c = 0; c < 3; c++) {
      const v = Number(parts[c]);
      if (!Number.isFinite(v)) return null;
      table[n * 3 + c] = v;
    }
    n++;
  }
  if (!table || n !== total || min.some((v, c) => !(max[c] > v))) return null;
  return { size, dimensions, table, min, max };
}

const byte = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255));

/** Maps every pixel of `px` (RGBA) through the table. */
export function applyCubeLut(px: Uint8ClampedArray, lut: CubeLut): void {
  const { size, table, min, max } = lut;
  const last = size - 1;
  const pos = (v: number, c: number): number => {
    const p = ((v / 255 - min[c]) / (max[c] - min[c])) * last;
    return p <= 0 ? 0 : p >= last ? last : p;
  };
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    if (lut.dimensions === 1) {
      for (let c = 0; c < 3; c++) {
        const p = pos(px[i + c], c);
        const k = Math.min(last - 1, Math.floor(p));
        const f = p - k;
        px[i + c] = byte(table[k * 3 + c] * (1 - f) + table[(k + 1) * 3 + c] * f);
      }
      continue;
    }
    const r = pos(px[i], 0);
    const g = pos(px[i + 1], 1);
    const b = pos(px[i + 2], 2);
    const r0 = Math.min(last - 1, Math.floor(r));
    const g0 = Math.min(last - 1, Math.floor(g));
    const b0 = Math.min(last - 1, Math.floor(b));
    const fr = r - r0;
    const fg = g - g0;
    const fb = b - b0;
    for (let c = 0; c < 3; c++) {
      const at = (dr: number, dg: number, db: number): number => table[((b0 + db) * size * size + (g0 + dg) * size + (r0 + dr)) * 3 + c];
      const c00 = at(0, 0, 0) * (1 - fr) + at(1, 0, 0) * fr;
      const c10 = at(0, 1, 0) * (1 - fr) + at(1, 1, 0) * fr;
      const c01 = at(0, 0, 1) * (1 - fr) + at(1, 0, 1) * fr;
      const c11 = at(0, 1, 1) * (1 - fr) + at(1, 1, 1) * fr;
      const c0 = c00 * (1 - fg) + c10 * fg;
      const c1 = c01 * (1 - fg) + c11 * fg;
      px[i + c] = byte(c0 * (1 - fb) + c1 * fb);
    }
  }
}
