// The warp presets as maps of a box onto the warped shape: texts and smart objects use the
// same maths. A preset takes the bend and the horizontal and vertical distortion, each a
// percentage in -100..100, and works along the box's width (horizontal) or its height
// (vertical). Plain functions over numbers, so they run and test in Node.
import { evaluateMesh, warpBox, type MeshWarp, type Point } from "./geometry";

export type WarpPreset =
  | "arc"
  | "arcLower"
  | "arcUpper"
  | "arch"
  | "bulge"
  | "shellLower"
  | "shellUpper"
  | "flag"
  | "wave"
  | "fish"
  | "rise"
  | "fisheye"
  | "inflate"
  | "squeeze"
  | "twist"
  | "cylinder";

/** The arc's angle at a bend of 100 %. */
const ARC_FULL_ANGLE = 0.8 * Math.PI;

const PRESETS = new Set<string>([
  "arc",
  "arcLower",
  "arcUpper",
  "arch",
  "bulge",
  "shellLower",
  "shellUpper",
  "flag",
  "wave",
  "fish",
  "rise",
  "fisheye",
  "inflate",
  "squeeze",
  "twist",
  "cylinder",
]);

/** Whether the renderer knows how to draw a warp style (the presets and the custom mesh). */
export function isKnownWarpStyle(style: string): boolean {
  return style === "none" || style === "custom" || PRESETS.has(style);
}

export interface WarpBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A warp ready to map points: a preset with its settings, or a custom mesh over the box. */
export type WarpSpec =
  | { kind: "preset"; style: WarpPreset; bend: number; horizontal: number; vertical: number; rotate: "horizontal" | "vertical" }
  | { kind: "mesh"; mesh: MeshWarp; rest: WarpBox | null };

interface WarpData {
  style?: string;
  value?: number;
  perspective?: number;
  perspectiveOther?: number;
  rotate?: string;
  customEnvelopeWarp?: { meshPoints?: Point[] };
  bounds?: unknown;
  deformNumRows?: number;
  deformNumCols?: number;
}

function percent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(-1, Math.min(1, value / 100)) : 0;
}

/**
 * The warp a layer's warp data asks for, or null when it leaves the box as it is (no style,
 * "none", zero settings, an unknown style or a mesh that is not one).
 */
export function warpSpecOf(warp: WarpData | undefined): WarpSpec | null {
  if (!warp?.style || warp.style === "none") return null;
  if (warp.style === "custom") {
    const points = warp.customEnvelopeWarp?.meshPoints;
    const rows = warp.deformNumRows ?? 4;
    const cols = warp.deformNumCols ?? 4;
    if (!points || rows < 4 || cols < 4 || (rows - 1) % 3 || (cols - 1) % 3 || points.length !== rows * cols) return null;
    if (!points.every((p) => Number.isFinite(p?.x) && Number.isFinite(p?.y))) return null;
    const rest = warp.bounds ? warpBox(warp.bounds, Number.NaN, Number.NaN) : null;
    const usable = rest && [rest.left, rest.top, rest.right, rest.bottom].every(Number.isFinite) && rest.right > rest.left && rest.bottom > rest.top;
    return { kind: "mesh", mesh: { rows, cols, points }, rest: usable ? rest : null };
  }
  if (!PRESETS.has(warp.style)) return null;
  const bend = percent(warp.value);
  const horizontal = percent(warp.perspective);
  const vertical = percent(warp.perspectiveOther);
  if (!bend && !horizontal && !vertical) return null;
  return { kind: "preset", style: warp.style as WarpPreset, bend, horizontal, vertical, rotate: warp.rotate === "vertical" ? "vertical" : "horizontal" };
}

/**
 * A preset's shape: (X, Y) in -1..1 across the box (Y downwards), half sizes a and c, bend b;
 * the answer is the warped point in pixels from the box centre.
 */
function presetShape(style: WarpPreset, b: number, X: number, Y: number, a: number, c: number): [number, number] {
  const x = a * X;
  const y = c * Y;
  const hump = 1 - X * X;
  switch (style) {
    case "arc": {
      // Columns fan out from a centre beyond one edge and rows become concentric arcs the
      // box's height apart. The corners of the edge nearer the centre stay on that edge's line.
      if (Math.abs(b) < 1e-6) return [x, y];
      const angle = Math.abs(b) * ARC_FULL_ANGLE;
      const inner = (2 * a) / angle + (2 * c) / 3;
      const up = b > 0 ? 1 : -1;
      const radius = inner + (1 - up * Y) * c;
      const phi = (X * angle) / 2;
      return [radius * Math.sin(phi), up * (c + inner * Math.cos(angle / 2) - radius * Math.cos(phi))];
    }
    case "arcLower":
      return [x, y + b * c * hump * ((1 + Y) / 2)];
    case "arcUpper":
      return [x, y - b * c * hump * ((1 - Y) / 2)];
    case "arch":
      return [x, y - b * c * hump];
    case "bulge":
      return [x, y * (1 + b * hump)];
    case "shellLower":
      // The lower edge sags at the middle while the upper edge rises at the ends.
      return [x, y + b * c * (hump * ((1 + Y) / 2) - X * X * ((1 - Y) / 2))];
    case "shellUpper":
      return [x, y - b * c * (hump * ((1 - Y) / 2) - X * X * ((1 + Y) / 2))];
    case "flag":
      return [x, y - b * c * Math.sin(Math.PI * X)];
    case "wave":
      // A flag whose phase moves a quarter turn from the upper edge to the lower one.
      return [x, y - b * c * Math.sin(Math.PI * X + (Math.PI * (1 + Y)) / 4)];
    case "fish":
      // Both edges rise at the middle, the upper one twice as far.
      return [x, y - b * c * hump * ((3 - Y) / 4)];
    case "rise":
      return [x, y - b * c * Math.sin((Math.PI * X) / 2)];
    case "fisheye": {
      const r2 = X * X + Y * Y;
      const k = r2 < 1 ? 1 + (b * (1 - r2)) / 2 : 1;
      return [x * k, y * k];
    }
    case "inflate":
      return [x * (1 + (b * (1 - Y * Y)) / 2), y * (1 + (b * hump) / 2)];
    case "squeeze":
      return [x * (1 + (b * (1 - Y * Y)) / 2), y * (1 - (b * hump) / 2)];
    case "twist": {
      const rho = Math.min(1, Math.sqrt(X * X + Y * Y));
      const theta = b * (Math.PI / 2) * (1 - rho);
      const cos = Math.cos(theta);
      const sin = Math.sin(theta);
      return [x * cos - y * sin, x * sin + y * cos];
    }
    case "cylinder": {
      // Wrapped round a cylinder seen from the front: columns crowd towards the sides and the
      // rows curve by the bend.
      const side = Math.sin((X * Math.PI) / 2);
      return [a * side, y + b * c * Math.cos((X * Math.PI) / 2)];
    }
  }
}

/**
 * Where the point at (u, v) of the box (0..1 across and down, values outside extend the map)
 * lands, in the box's own coordinates.
 */
export function warpPoint(spec: WarpSpec, box: WarpBox, u: number, v: number): Point {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  if (spec.kind === "mesh") {
    const p = evaluateMesh(spec.mesh, u, v);
    const rest = spec.rest;
    // A mesh made over other bounds (a text since edited) is stretched onto the box.
    if (!rest) return p;
    return { x: box.left + ((p.x - rest.left) / (rest.right - rest.left)) * w, y: box.top + ((p.y - rest.top) / (rest.bottom - rest.top)) * h };
  }
  const cx = box.left + w / 2;
  const cy = box.top + h / 2;
  const X = 2 * u - 1;
  const Y = 2 * v - 1;
  let dx: number;
  let dy: number;
  if (spec.rotate === "vertical") {
    // The same shape turned a quarter: it runs down the box's height.
    const [px, py] = presetShape(spec.style, spec.bend, Y, -X, h / 2, w / 2);
    dx = -py;
    dy = px;
  } else {
    [dx, dy] = presetShape(spec.style, spec.bend, X, Y, w / 2, h / 2);
  }
  // Distortions: one side of the shape grows and the other shrinks, by up to half.
  if (spec.horizontal && w > 0) dy *= 1 + (spec.horizontal * dx) / w;
  if (spec.vertical && h > 0) dx *= 1 + (spec.vertical * dy) / h;
  return { x: cx + dx, y: cy + dy };
}

/** The warped points of a (cellsX + 1) × (cellsY + 1) grid over the box, row by row. */
export function warpGrid(spec: WarpSpec, box: WarpBox, cellsX: number, cellsY: number): Point[][] {
  const grid: Point[][] = [];
  for (let r = 0; r <= cellsY; r++) {
    const row: Point[] = [];
    for (let c = 0; c <= cellsX; c++) row.push(warpPoint(spec, box, c / cellsX, r / cellsY));
    grid.push(row);
  }
  return grid;
}
