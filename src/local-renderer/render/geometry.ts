// Placement maths for smart objects: the content rectangle onto its placed quad (affine or
// projective), the custom mesh warp, and a pixel mapper for what a canvas transform cannot
// express. Plain functions over numbers and typed arrays, so they run and test in Node.

export interface Point {
  x: number;
  y: number;
}

/** Canvas `setTransform` order: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = [number, number, number, number, number, number];

/** Corners in placed order: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface MeshWarp {
  rows: number;
  cols: number;
  /** rows × cols control points in content pixels, row-major. */
  points: Point[];
}

const EPSILON_PX = 1e-3;

export function quadFromNumbers(values: readonly number[] | undefined): Quad | null {
  if (!values || values.length < 8 || values.some((v, i) => i < 8 && !Number.isFinite(v))) return null;
  return [
    { x: values[0], y: values[1] },
    { x: values[2], y: values[3] },
    { x: values[4], y: values[5] },
    { x: values[6], y: values[7] },
  ];
}

/** The affine map taking (0,0), (w,0) and (0,h) onto the quad's TL, TR and BL corners. */
export function affineRectToQuad(width: number, height: number, quad: Quad): Affine {
  const [tl, tr, , bl] = quad;
  return [(tr.x - tl.x) / width, (tr.y - tl.y) / width, (bl.x - tl.x) / height, (bl.y - tl.y) / height, tl.x, tl.y];
}

/** True when the fourth corner sits where an affine map puts it. */
export function isParallelogram(quad: Quad, tolerancePx = 0.05): boolean {
  const [tl, tr, br, bl] = quad;
  return Math.abs(tr.x + bl.x - tl.x - br.x) <= tolerancePx && Math.abs(tr.y + bl.y - tl.y - br.y) <= tolerancePx;
}

/**
 * The projective map of the rectangle (0,0)-(w,h) onto the quad, as a row-major 3×3 matrix
 * [a b c; d e f; g h 1] over homogeneous (u, v, 1) with u, v in content pixels.
 */
export function homographyRectToQuad(width: number, height: number, quad: Quad): number[] {
  const [p0, p1, p2, p3] = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  let g = 0;
  let h = 0;
  const den = dx1 * dy2 - dx2 * dy1;
  if ((Math.abs(dx3) > EPSILON_PX || Math.abs(dy3) > EPSILON_PX) && Math.abs(den) > 1e-12) {
    g = (dx3 * dy2 - dx2 * dy3) / den;
    h = (dx1 * dy3 - dx3 * dy1) / den;
  }
  const a = p1.x - p0.x + g * p1.x;
  const b = p3.x - p0.x + h * p3.x;
  const d = p1.y - p0.y + g * p1.y;
  const e = p3.y - p0.y + h * p3.y;
  // Unit square to quad, then scaled so (u, v) are content pixels.
  return [a / width, b / height, p0.x, d / width, e / height, p0.y, g / width, h / height, 1];
}

export function applyHomography(m: readonly number[], u: number, v: number): Point {
  const w = m[6] * u + m[7] * v + m[8];
  return { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
}

/** A mesh warp's grid, or null when it is absent or leaves the content where it is. */
export function meshWarpOf(
  warp: { style?: string; customEnvelopeWarp?: { meshPoints?: Point[] }; deformNumRows?: number; deformNumCols?: number; bounds?: unknown } | undefined,
  width: number,
  height: number,
): MeshWarp | null {
  if (!warp || warp.style !== "custom") return null;
  const points = warp.customEnvelopeWarp?.meshPoints;
  if (!points?.length) return null;
  const rows = warp.deformNumRows ?? 4;
  const cols = warp.deformNumCols ?? 4;
  if (rows < 4 || cols < 4 || (rows - 1) % 3 || (cols - 1) % 3 || points.length !== rows * cols) return null;
  const box = warpBox(warp.bounds, width, height);
  let identity = true;
  for (let r = 0; r < rows && identity; r++) {
    for (let c = 0; c < cols; c++) {
      const p = points[r * cols + c];
      const ex = box.left + ((box.right - box.left) * c) / (cols - 1);
      const ey = box.top + ((box.bottom - box.top) * r) / (rows - 1);
      if (Math.abs(p.x - ex) > 0.01 || Math.abs(p.y - ey) > 0.01) {
        identity = false;
        break;
      }
    }
  }
  return identity ? null : { rows, cols, points };
}

/** A warp's bounds in content pixels, the whole content where they are missing. */
export function warpBox(bounds: unknown, width: number, height: number): { left: number; top: number; right: number; bottom: number } {
  const b = bounds as Record<string, { value?: number } | number | undefined> | undefined;
  const num = (v: { value?: number } | number | undefined, fallback: number): number =>
    typeof v === "number" ? v : typeof v?.value === "number" ? v.value : fallback;
  return { left: num(b?.left, 0), top: num(b?.top, 0), right: num(b?.right, width), bottom: num(b?.bottom, height) };
}

function bernstein(t: number): [number, number, number, number] {
  const s = 1 - t;
  return [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
}

/**
 * The warped content point for normalised (s, t) in 0..1 over the whole mesh: bicubic Bézier
 * patches, each spanning four control points in both directions and sharing edges.
 */
export function evaluateMesh(mesh: MeshWarp, s: number, t: number): Point {
  const patchesX = (mesh.cols - 1) / 3;
  const patchesY = (mesh.rows - 1) / 3;
  const fx = Math.min(patchesX - 1e-9, Math.max(0, s * patchesX));
  const fy = Math.min(patchesY - 1e-9, Math.max(0, t * patchesY));
  const px = Math.floor(fx);
  const py = Math.floor(fy);
  const bu = bernstein(fx - px);
  const bv = bernstein(fy - py);
  let x = 0;
  let y = 0;
  for (let j = 0; j < 4; j++) {
    const row = (py * 3 + j) * mesh.cols + px * 3;
    for (let i = 0; i < 4; i++) {
      const w = bu[i] * bv[j];
      const p = mesh.points[row + i];
      x += w * p.x;
      y += w * p.y;
    }
  }
  return { x, y };
}

export interface Rgba8 {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface MappedImage {
  data: Uint8ClampedArray;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The extent of a grid of points; any NaN point makes every side NaN. */
export function gridExtent(grid: Point[][]): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const row of grid) {
    for (const p of row) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  return { minX, minY, maxX, maxY };
}

/**
 * Draws `source` through a mapping given as a grid of destination points: `grid[r][c]` is
 * where source point (c·W/(cols−1), r·H/(rows−1)) lands. Each cell is cut into two
 * triangles and every destination pixel centre inside one takes the bilinear sample of
 * the source point found by barycentric interpolation. Later triangles win where the
 * mapping folds over itself. Returns the covered box, clipped to `clip`.
 */
export function mapThroughGrid(source: Rgba8, grid: Point[][], clip: { width: number; height: number }): MappedImage | null {
  const rows = grid.length;
  const cols = grid[0]?.length ?? 0;
  if (rows < 2 || cols < 2) return null;
  const { minX, minY, maxX, maxY } = gridExtent(grid);
  // NaN and infinite points carry through the extent
  if (![minX, minY, maxX, maxY].every(Number.isFinite)) return null;
  const left = Math.max(0, Math.floor(minX));
  const top = Math.max(0, Math.floor(minY));
  const right = Math.min(clip.width, Math.ceil(maxX));
  const bottom = Math.min(clip.height, Math.ceil(maxY));
  if (right <= left || bottom <= top) return null;
  const width = right - left;
  const height = bottom - top;
  const out = new Uint8ClampedArray(width * height * 4);
  const su = source.width / (cols - 1);
  const sv = source.height / (rows - 1);
  for (let r = 0; r < rows - 1; r++) {
    for (let c = 0; c < cols - 1; c++) {
      const p00 = grid[r][c];
      const p10 = grid[r][c + 1];
      const p01 = grid[r + 1][c];
      const p11 = grid[r + 1][c + 1];
      const u0 = c * su;
      const u1 = (c + 1) * su;
      const v0 = r * sv;
      const v1 = (r + 1) * sv;
      fillTriangle(out, left, top, width, height, source, p00, p10, p11, u0, v0, u1, v0, u1, v1);
      fillTriangle(out, left, top, width, height, source, p00, p11, p01, u0, v0, u1, v1, u0, v1);
    }
  }
  return { data: out, left, top, width, height };
}

function fillTriangle(
  out: Uint8ClampedArray,
  left: number,
  top: number,
  width: number,
  height: number,
  src: Rgba8,
  a: Point,
  b: Point,
  c: Point,
  ua: number,
  va: number,
  ub: number,
  vb: number,
  uc: number,
  vc: number,
): void {
  const area = (b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y);
  if (Math.abs(area) < 1e-9) return;
  const x0 = Math.max(left, Math.floor(Math.min(a.x, b.x, c.x)));
  const x1 = Math.min(left + width, Math.ceil(Math.max(a.x, b.x, c.x)));
  const y0 = Math.max(top, Math.floor(Math.min(a.y, b.y, c.y)));
  const y1 = Math.min(top + height, Math.ceil(Math.max(a.y, b.y, c.y)));
  const inv = 1 / area;
  for (let y = y0; y < y1; y++) {
    const py = y + 0.5;
    for (let x = x0; x < x1; x++) {
      const px = x + 0.5;
      // Barycentric weights; a small tolerance keeps shared edges free of gaps.
      const wa = ((b.x - px) * (c.y - py) - (c.x - px) * (b.y - py)) * inv;
      const wb = ((c.x - px) * (a.y - py) - (a.x - px) * (c.y - py)) * inv;
      const wc = 1 - wa - wb;
      if (wa < -1e-7 || wb < -1e-7 || wc < -1e-7) continue;
      sampleBilinear(src, wa * ua + wb * ub + wc * uc, wa * va + wb * vb + wc * vc, out, ((y - top) * width + (x - left)) * 4);
    }
  }
}

/** Bilinear sample at source point (u, v) (pixel centres at +0.5), premultiplied while mixing. */
export function sampleBilinear(src: Rgba8, u: number, v: number, out: Uint8ClampedArray, at: number): void {
  const fx = u - 0.5;
  const fy = v - 0.5;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  const data = src.data;
  for (let j = 0; j < 2; j++) {
    const sy = y0 + j;
    if (sy < 0 || sy >= src.height) continue;
    const wy = j ? ty : 1 - ty;
    for (let i = 0; i < 2; i++) {
      const sx = x0 + i;
      if (sx < 0 || sx >= src.width) continue;
      const w = wy * (i ? tx : 1 - tx);
      if (w <= 0) continue;
      const k = (sy * src.width + sx) * 4;
      const wa = w * data[k + 3];
      r += wa * data[k];
      g += wa * data[k + 1];
      b += wa * data[k + 2];
      a += wa;
    }
  }
  if (a <= 0) return;
  out[at] = r / a;
  out[at + 1] = g / a;
  out[at + 2] = b / a;
  out[at + 3] = a;
}
