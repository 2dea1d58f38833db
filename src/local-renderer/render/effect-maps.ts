// Coverage maps for layer effects: one float (0..1) per pixel over a box, with the few
// operations effects are built from (offset, blur, distance to the shape's edge, contour).
// Plain arrays keep the maths testable without a canvas and the cost linear in the box.

export interface AlphaMap {
  width: number;
  height: number;
  data: Float32Array;
}

export function emptyMap(width: number, height: number): AlphaMap {
  return { width, height, data: new Float32Array(width * height) };
}

export function mapFrom(width: number, height: number, fn: (i: number) => number): AlphaMap {
  const out = emptyMap(width, height);
  for (let i = 0; i < out.data.length; i++) out.data[i] = fn(i);
  return out;
}

/** The map moved by (dx right, dy down), between pixels too; what comes in from outside is empty. */
export function shifted(map: AlphaMap, dx: number, dy: number): AlphaMap {
  const { width: w, height: h } = map;
  const out = emptyMap(w, h);
  const ix = Math.floor(dx);
  const iy = Math.floor(dy);
  const fx = dx - ix;
  const fy = dy - iy;
  // Each output pixel mixes the four source pixels around the point it came from.
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  const src = map.data;
  for (let y = 0; y < h; y++) {
    const sy = y - iy;
    const row0 = sy >= 0 && sy < h ? sy * w : -1;
    const row1 = sy - 1 >= 0 && sy - 1 < h ? (sy - 1) * w : -1;
    if (row0 < 0 && row1 < 0) continue;
    for (let x = 0; x < w; x++) {
      const sx = x - ix;
      const in0 = sx >= 0 && sx < w;
      const in1 = sx - 1 >= 0 && sx - 1 < w;
      let v = 0;
      if (row0 >= 0) v += (in0 ? src[row0 + sx] * w00 : 0) + (in1 ? src[row0 + sx - 1] * w10 : 0);
      if (row1 >= 0) v += (in0 ? src[row1 + sx] * w01 : 0) + (in1 ? src[row1 + sx - 1] * w11 : 0);
      out.data[y * w + x] = v;
    }
  }
  return out;
}

/** One pass of a box of radius `r` along rows (fractional: the outermost taps weigh its fraction). */
function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const whole = Math.floor(r);
  const frac = r - whole;
  const norm = 1 / (2 * r + 1);
  // Outside the box counts as empty, so a shape at the edge fades as it would on a larger canvas.
  const line = new Float32Array(w + 2 * whole + 2);
  const off = whole + 1;
  for (let y = 0; y < h; y++) {
    const base = y * w;
    line.set(src.subarray(base, base + w), off);
    let sum = 0;
    for (let k = off - whole; k <= off + whole; k++) sum += line[k];
    for (let x = 0; x < w; x++) {
      const c = off + x;
      const outer = c + whole + 1 < line.length ? line[c + whole + 1] : 0;
      dst[base + x] = (sum + frac * (line[c - whole - 1] + outer)) * norm;
      sum += outer - line[c - whole];
    }
  }
}

/** The same along columns, row by row with a running sum per column (kind to the cache). */
function boxColumns(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const whole = Math.floor(r);
  const frac = r - whole;
  const norm = 1 / (2 * r + 1);
  const sums = new Float64Array(w);
  const rowAt = (y: number): number => (y >= 0 && y < h ? y * w : -1);
  for (let k = -whole; k <= whole; k++) {
    const row = rowAt(k);
    if (row >= 0) for (let x = 0; x < w; x++) sums[x] += src[row + x];
  }
  for (let y = 0; y < h; y++) {
    const before = rowAt(y - whole - 1);
    const after = rowAt(y + whole + 1);
    const drop = rowAt(y - whole);
    const base = y * w;
    for (let x = 0; x < w; x++) {
      const outer = (before >= 0 ? src[before + x] : 0) + (after >= 0 ? src[after + x] : 0);
      dst[base + x] = (sums[x] + frac * outer) * norm;
      sums[x] += (after >= 0 ? src[after + x] : 0) - (drop >= 0 ? src[drop + x] : 0);
    }
  }
}

/**
 * A soft edge that reaches `size` pixels out: three box passes each way, close to a Gaussian
 * and linear in the box whatever the size. Wide blurs are worked out on a coarser grid and
 * laid back smoothly: they hold no detail finer than that.
 */
export function blurred(map: AlphaMap, size: number): AlphaMap {
  const r = (size - 1) / 3;
  if (r <= 0) return { ...map, data: map.data.slice() };
  const step = Math.max(1, Math.floor(size / 8));
  if (step > 1) return upsampled(boxBlur(downsampled(map, step), r / step), map.width, map.height, step);
  return boxBlur(map, r);
}

function boxBlur(map: AlphaMap, r: number): AlphaMap {
  const { width: w, height: h } = map;
  let a = map.data.slice();
  let b = new Float32Array(a.length);
  for (let pass = 0; pass < 3; pass++) {
    boxRows(a, b, w, h, r);
    [a, b] = [b, a];
    boxColumns(a, b, w, h, r);
    [a, b] = [b, a];
  }
  return { width: w, height: h, data: a };
}

/** Means over step × step cells. */
function downsampled(map: AlphaMap, step: number): AlphaMap {
  const w = Math.ceil(map.width / step);
  const h = Math.ceil(map.height / step);
  const out = emptyMap(w, h);
  const count = new Float32Array(w * h);
  for (let y = 0; y < map.height; y++) {
    const row = ((y / step) | 0) * w;
    for (let x = 0; x < map.width; x++) {
      const i = row + ((x / step) | 0);
      out.data[i] += map.data[y * map.width + x];
      count[i]++;
    }
  }
  for (let i = 0; i < out.data.length; i++) out.data[i] /= count[i];
  return out;
}

/** Bilinear between cell centres, back to the full grid. */
function upsampled(map: AlphaMap, width: number, height: number, step: number): AlphaMap {
  const out = emptyMap(width, height);
  const { width: w, height: h, data } = map;
  for (let y = 0; y < height; y++) {
    const gy = Math.min(h - 1, Math.max(0, (y + 0.5) / step - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(w - 1, Math.max(0, (x + 0.5) / step - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = gx - x0;
      const top = data[y0 * w + x0] * (1 - fx) + data[y0 * w + x1] * fx;
      const bottom = data[y1 * w + x0] * (1 - fx) + data[y1 * w + x1] * fx;
      out.data[y * width + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return out;
}

const FAR = 1e20;

/** Squared distance along one line to the nearest zero of `f` (lower envelope of parabolas). */
function edt1d(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    while (s <= z[k]) {
      k--;
      s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const dq = q - v[k];
    d[q] = dq * dq + f[v[k]];
  }
}

/**
 * Euclidean distance from each pixel centre to the nearest pixel where `inside` holds (0 on
 * those). Pixels beyond the box count as not inside.
 */
export function distanceTo(map: AlphaMap, inside: (v: number) => boolean): Float32Array {
  const { width: w, height: h } = map;
  const grid = new Float64Array(w * h);
  for (let i = 0; i < grid.length; i++) grid[i] = inside(map.data[i]) ? 0 : FAR;
  const n = Math.max(w, h);
  const f = new Float64Array(n);
  const d = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) f[y] = grid[y * w + x];
    edt1d(f, h, d, v, z);
    for (let y = 0; y < h; y++) grid[y * w + x] = d[y];
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) f[x] = grid[y * w + x];
    edt1d(f, w, d, v, z);
    for (let x = 0; x < w; x++) out[y * w + x] = Math.sqrt(d[x]);
  }
  return out;
}

/** The shape grown by `by` pixels, with the shape's own soft edge kept where it is larger. */
export function spread(shape: AlphaMap, by: number, outside?: Float32Array): AlphaMap {
  if (by <= 0) return shape;
  const d = outside ?? distanceTo(shape, (a) => a >= 0.5);
  return mapFrom(shape.width, shape.height, (i) => Math.max(shape.data[i], clamp01(by + 1 - d[i])));
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export interface ContourPoint {
  x: number;
  y: number;
}

/**
 * A contour (input → output, both 0..255) as a lookup table over 256 steps, straight between
 * its points. The linear contour gives the identity, so it costs nothing.
 */
export function contourTable(curve: readonly ContourPoint[] | undefined): Float32Array | null {
  if (!curve || curve.length < 2) return null;
  const points = [...curve].sort((a, b) => a.x - b.x);
  const linear = points.length === 2 && points[0].x === 0 && points[0].y === 0 && points[1].x === 255 && points[1].y === 255;
  if (linear) return null;
  const table = new Float32Array(256);
  let k = 0;
  for (let i = 0; i < 256; i++) {
    while (k < points.length - 2 && points[k + 1].x < i) k++;
    const a = points[k];
    const b = points[k + 1];
    const t = b.x > a.x ? clamp01((i - a.x) / (b.x - a.x)) : 1;
    table[i] = clamp01((i <= a.x ? a.y : i >= b.x ? b.y : a.y + (b.y - a.y) * t) / 255);
  }
  return table;
}

export function applyContour(map: AlphaMap, table: Float32Array | null): AlphaMap {
  if (!table) return map;
  return mapFrom(map.width, map.height, (i) => table[Math.round(clamp01(map.data[i]) * 255)]);
}
