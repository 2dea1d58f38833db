// Warped text: the text is drawn flat in its own space, then laid through the warp onto the
// document. The warp spans the text's box: the one the file stored while the text is as
// stored, else the box of the current layout, so an edited text bends the same way.
import type { Layer } from "../../psd/ag-psd";
import { mapThroughGrid, type Point } from "./geometry";
import { applyMatrix, type Box, type TextLayout } from "./text-layout";
import { createSurface, surfaceFromRgba, type Drawable } from "./surface";
import { warpPoint, warpSpecOf, type WarpBox, type WarpSpec } from "./warp";

type TextData = NonNullable<Layer["text"]>;

/** Texts laid out again since the file was read: their stored box no longer fits them. */
const relaid = new WeakSet<object>();

/** Marks a text whose contents, fonts or sizes changed after it was read. */
export function noteTextRelaid(text: TextData): void {
  relaid.add(text);
}

/** Whether a text is warped and unchanged since it was read, so its stored pixels still show it. */
export function keepsStoredWarp(text: TextData): boolean {
  return !relaid.has(text) && warpSpecOf(text.warp) !== null;
}

/** The warp of a text layer in its scaled text space, or null when it is drawn flat. */
export function textWarpOf(text: TextData, scale: number): WarpSpec | null {
  const spec = warpSpecOf(text.warp);
  if (spec?.kind !== "mesh" || spec.rest || scale === 1) return spec;
  return { ...spec, mesh: { ...spec.mesh, points: spec.mesh.points.map((p) => ({ x: p.x * scale, y: p.y * scale })) } };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The box the warp spans, in scaled text space; null when it has no area. */
export function textWarpBox(text: TextData, layout: TextLayout, scale: number): WarpBox | null {
  const stored = [text.left, text.top, text.right, text.bottom];
  let box: WarpBox | null = null;
  if (!relaid.has(text) && stored.every(finite)) {
    box = { left: text.left! * scale, top: text.top! * scale, right: text.right! * scale, bottom: text.bottom! * scale };
  } else if (text.shapeType === "box" && text.boxBounds && text.boxBounds.length >= 4 && text.boxBounds.every(finite)) {
    const [l, t, r, b] = text.boxBounds;
    box = { left: l * scale, top: t * scale, right: r * scale, bottom: b * scale };
  } else {
    box = layoutBox(layout);
  }
  return box && box.right - box.left > 1e-6 && box.bottom - box.top > 1e-6 ? box : null;
}

/** Lines from their advance widths, the first line's ascent down to the last line's descent. */
function layoutBox(layout: TextLayout): WarpBox | null {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const s of layout.segments) {
    left = Math.min(left, s.x);
    right = Math.max(right, s.x + s.width);
    const ascent = s.font.sizePx * s.font.vScale;
    top = Math.min(top, s.y - ascent * 0.8);
    bottom = Math.max(bottom, s.y + ascent * 0.2);
  }
  return Number.isFinite(left) && Number.isFinite(top) ? { left, top, right, bottom } : null;
}

/**
 * The last warped drawing of each layout: a layout object stands for one state of the text and
 * its fonts, so the frames of an animation do not lay the same text through the warp again.
 */
const warpedCache = new WeakMap<TextLayout, { key: string; canvas: Drawable | null; left: number; top: number }>();

/** Supersampling of the flat text, so stretched parts stay sharp. */
const SOURCE_DENSITY = 2;
const MAX_SOURCE_SIDE_PX = 4096;
const GRID_CELLS = 48;
/** Room around the box for glyphs that stick out of it. */
const SOURCE_MARGIN_PX = 4;

function sourceRegion(box: WarpBox, ink: Box | null): WarpBox {
  return {
    left: Math.floor(Math.min(box.left, ink?.left ?? box.left) - SOURCE_MARGIN_PX),
    top: Math.floor(Math.min(box.top, ink?.top ?? box.top) - SOURCE_MARGIN_PX),
    right: Math.ceil(Math.max(box.right, ink?.right ?? box.right) + SOURCE_MARGIN_PX),
    bottom: Math.ceil(Math.max(box.bottom, ink?.bottom ?? box.bottom) + SOURCE_MARGIN_PX),
  };
}

/** The document point a point of the flat text (scaled text space) lands on. */
function warpToDocument(spec: WarpSpec, box: WarpBox, layout: TextLayout, x: number, y: number): Point {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const p = warpPoint(spec, box, (x - box.left) / w, (y - box.top) / h);
  const [dx, dy] = applyMatrix(layout.matrix, p.x, p.y);
  return { x: dx, y: dy };
}

/**
 * Draws the text flat with `drawFlat` (given a context in scaled text space) and lays it
 * through the warp onto `ctx`, a `width` × `height` document surface with no transform set.
 */
export function drawWarpedText(
  ctx: CanvasRenderingContext2D,
  layout: TextLayout,
  spec: WarpSpec,
  box: WarpBox,
  width: number,
  height: number,
  drawFlat: (ctx: CanvasRenderingContext2D) => void,
): void {
  const key = JSON.stringify([spec, box, width, height]);
  const hit = warpedCache.get(layout);
  if (hit?.key === key) {
    if (hit.canvas) ctx.drawImage(hit.canvas, hit.left, hit.top);
    return;
  }
  const region = sourceRegion(box, layout.ink);
  const rw = region.right - region.left;
  const rh = region.bottom - region.top;
  const density = Math.max(0.25, Math.min(SOURCE_DENSITY, MAX_SOURCE_SIDE_PX / Math.max(rw, rh)));
  const flat = createSurface(rw * density, rh * density, true);
  flat.ctx.setTransform(density, 0, 0, density, -region.left * density, -region.top * density);
  drawFlat(flat.ctx);
  flat.ctx.setTransform(1, 0, 0, 1, 0, 0);
  const grid: Point[][] = [];
  for (let r = 0; r <= GRID_CELLS; r++) {
    const row: Point[] = [];
    for (let c = 0; c <= GRID_CELLS; c++) {
      row.push(warpToDocument(spec, box, layout, region.left + (rw * c) / GRID_CELLS, region.top + (rh * r) / GRID_CELLS));
    }
    grid.push(row);
  }
  const image = flat.ctx.getImageData(0, 0, flat.width, flat.height);
  const mapped = mapThroughGrid({ data: image.data, width: image.width, height: image.height }, grid, { width, height });
  const canvas = mapped ? surfaceFromRgba(mapped.data, mapped.width, mapped.height).canvas : null;
  warpedCache.set(layout, { key, canvas, left: mapped?.left ?? 0, top: mapped?.top ?? 0 });
  if (canvas) ctx.drawImage(canvas, mapped!.left, mapped!.top);
}

/** The warped outline of the text's ink in document pixels, rounded outward; null without ink. */
export function warpedInkBounds(layout: TextLayout, spec: WarpSpec, box: WarpBox): Box | null {
  const ink = layout.ink;
  if (!ink) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const STEPS = 32;
  for (let i = 0; i <= STEPS; i++) {
    const t = i / STEPS;
    const xs = ink.left + (ink.right - ink.left) * t;
    const ys = ink.top + (ink.bottom - ink.top) * t;
    for (const [x, y] of [
      [xs, ink.top],
      [xs, ink.bottom],
      [ink.left, ys],
      [ink.right, ys],
    ]) {
      const p = warpToDocument(spec, box, layout, x, y);
      left = Math.min(left, p.x);
      top = Math.min(top, p.y);
      right = Math.max(right, p.x);
      bottom = Math.max(bottom, p.y);
    }
  }
  if (![left, top, right, bottom].every(Number.isFinite)) return null;
  return { left: Math.floor(left) + 0, top: Math.floor(top) + 0, right: Math.ceil(right) + 0, bottom: Math.ceil(bottom) + 0 };
}
