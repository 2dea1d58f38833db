// Shape strokes: the outline of a shape layer's vector paths, drawn with the stroke's width,
// alignment, caps, joins, miter limit and dashes, painted with its colour, gradient or pattern
// at its opacity and in its blend mode, over the shape's fill (cut by the paths). The stroke
// itself is not cut by the paths, so a shape with a stroke comes out already shaped.
import type { Layer, Psd } from "../../psd/ag-psd";
import { blendPixels, dissolvePixels, isKnownBlend } from "./blend";
import { paintContent, renderFill, type FillContent } from "./fill";
import {
  applyUserMask,
  applyVectorMask,
  hasVectorMask,
  pathComponents,
  tracePath,
  vectorMaskBounds,
  vectorMaskRaster,
  vectorMaskSurface,
  type Box,
} from "./masks";
import { createSurface, type Surface } from "./surface";

type VectorStroke = NonNullable<Layer["vectorStroke"]>;
type Units = { units?: string; value?: number } | undefined;

/** Whether a layer's shape carries a stroke to draw. */
export function hasShapeStroke(layer: Layer): boolean {
  const stroke = layer.vectorStroke;
  return !!stroke?.strokeEnabled && hasVectorMask(layer) && !!layer.vectorMask?.paths.some((p) => p.knots.length > 1) && strokeWidthPx(stroke) > 0;
}

/** Points are converted at the stroke's own resolution; pixels are taken as they are. */
export function strokeWidthPx(stroke: VectorStroke): number {
  const width = stroke.lineWidth as Units;
  const value = typeof width?.value === "number" && Number.isFinite(width.value) ? width.value : 0;
  if (value <= 0) return 0;
  const resolution = typeof stroke.resolution === "number" && stroke.resolution > 0 ? stroke.resolution : 72;
  return width?.units === "Points" ? (value * resolution) / 72 : value;
}

/** Dash and gap lengths, given in stroke widths; empty for a solid line. */
function dashPattern(stroke: VectorStroke, width: number): number[] {
  const set = (stroke.lineDashSet ?? []).map((d) => (typeof (d as Units)?.value === "number" ? (d as Units)!.value! : Number.NaN));
  if (!set.length || set.some((d) => !Number.isFinite(d) || d < 0) || set.every((d) => d === 0)) return [];
  return set.map((d) => d * width);
}

/** How far the stroke can reach beyond the paths' points. */
function reach(stroke: VectorStroke, width: number): number {
  const outward = stroke.lineAlignment === "inside" ? 0 : stroke.lineAlignment === "outside" ? width : width / 2;
  const miter = stroke.lineJoinType === "miter" || stroke.lineJoinType === undefined ? Math.max(1, Math.min(stroke.miterLimit ?? 100, 10)) : 1;
  const cap = stroke.lineCapType === "square" ? Math.SQRT2 : 1;
  return Math.ceil(outward * Math.max(miter, cap)) + 2;
}

const CAPS: Record<string, CanvasLineCap> = { butt: "butt", round: "round", square: "square" };
const JOINS: Record<string, CanvasLineJoin> = { miter: "miter", round: "round", bevel: "bevel" };

function styleStroke(ctx: CanvasRenderingContext2D, stroke: VectorStroke, lineWidth: number, width: number): void {
  ctx.lineWidth = lineWidth;
  ctx.lineCap = CAPS[stroke.lineCapType ?? "butt"] ?? "butt";
  ctx.lineJoin = JOINS[stroke.lineJoinType ?? "miter"] ?? "miter";
  ctx.miterLimit = Math.max(1, stroke.miterLimit ?? 100);
  const dashes = dashPattern(stroke, width);
  if (dashes.length) {
    ctx.setLineDash(dashes);
    const offset = stroke.lineDashOffset as Units;
    ctx.lineDashOffset = typeof offset?.value === "number" && Number.isFinite(offset.value) ? offset.value * width : 0;
  }
  ctx.strokeStyle = "#000";
}

/** The stroke's coverage on a surface placed at `box`. */
function strokeCoverage(layer: Layer, stroke: VectorStroke, width: number, box: Box): Surface {
  const vm = layer.vectorMask!;
  const surface = createSurface(box.width, box.height);
  const ctx = surface.ctx;
  const aligned = stroke.lineAlignment === "inside" || stroke.lineAlignment === "outside";
  // Inside and outside strokes are centred strokes twice as wide, cut to one side of the edge.
  const lineWidth = aligned ? 2 * width : width;
  const components = pathComponents(vm.paths).map((component) => {
    const outline = new Path2D();
    const area = new Path2D();
    for (const bezier of component.paths) {
      if (bezier.knots.length < 2) continue;
      tracePath(outline, bezier, -box.left, -box.top, true);
      tracePath(area, bezier, -box.left, -box.top);
    }
    const rule: CanvasFillRule = component.paths[0].fillRule === "non-zero" ? "nonzero" : "evenodd";
    return { operation: component.operation, outline, area, rule };
  });
  const combined = components.filter((c) => c.operation === "combine");
  for (const component of components) {
    const others = component.operation === "combine" ? combined.filter((c) => c !== component) : [];
    if (!others.length) {
      styleStroke(ctx, stroke, lineWidth, width);
      ctx.stroke(component.outline);
      continue;
    }
    // Where combined shapes overlap, an edge inside another shape is no edge of the whole.
    const own = createSurface(box.width, box.height);
    styleStroke(own.ctx, stroke, lineWidth, width);
    own.ctx.stroke(component.outline);
    own.ctx.globalCompositeOperation = "destination-out";
    own.ctx.fillStyle = "#000";
    for (const other of others) own.ctx.fill(other.area, other.rule);
    ctx.drawImage(own.canvas, 0, 0);
  }
  if (aligned) {
    ctx.globalCompositeOperation = stroke.lineAlignment === "inside" ? "destination-in" : "destination-out";
    ctx.drawImage(vectorMaskSurface(vm, box).canvas, 0, 0);
    ctx.globalCompositeOperation = "source-over";
  }
  return surface;
}

function unionBox(a: Box, b: Box): Box {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  return { left, top, width: Math.max(a.left + a.width, b.left + b.width) - left, height: Math.max(a.top + a.height, b.top + b.height) - top };
}

function clampBox(box: Box, width: number, height: number): Box | null {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(width, box.left + box.width);
  const bottom = Math.min(height, box.top + box.height);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/**
 * A shape layer with its stroke: the fill (when the stroke leaves it on) cut by the paths and
 * the stroke over it, within a `width` × `height` canvas. `notes` receives what is not drawn.
 */
export function renderStrokedShape(
  layer: Layer,
  psd: Psd,
  width: number,
  height: number,
  notes: string[],
): { surface: Surface; left: number; top: number } | null {
  const stroke = layer.vectorStroke!;
  const strokeWidth = strokeWidthPx(stroke);
  const paths = vectorMaskBounds(layer.vectorMask!) ?? { left: 0, top: 0, width, height };
  const grow = reach(stroke, strokeWidth);
  const fill = stroke.fillEnabled !== false ? renderFill(layer, psd, width, height) : null;
  if (fill && "undrawn" in fill) notes.push(fill.undrawn);
  const strokeArea = { left: paths.left - grow, top: paths.top - grow, width: paths.width + 2 * grow, height: paths.height + 2 * grow };
  const box = clampBox(fill && "box" in fill ? unionBox(strokeArea, fill.box) : strokeArea, width, height);
  if (!box) return null;
  const out = createSurface(box.width, box.height);
  if (fill && "surface" in fill) {
    const shaped = createSurface(box.width, box.height);
    shaped.ctx.drawImage(fill.surface.canvas, fill.box.left - box.left, fill.box.top - box.top);
    const raster = vectorMaskRaster(layer);
    if (raster) applyUserMask(shaped, box, raster);
    else applyVectorMask(shaped, box, layer.vectorMask!);
    out.ctx.drawImage(shaped.canvas, 0, 0);
  }
  const content = (stroke.content ?? { type: "color", color: { r: 0, g: 0, b: 0 } }) as FillContent;
  const painted = paintContent(content, layer, psd, box, paths, width, height);
  if ("undrawn" in painted) {
    notes.push(`shape stroke: ${painted.undrawn}`);
    return { surface: out, left: box.left, top: box.top };
  }
  const paint = painted.surface;
  paint.ctx.globalCompositeOperation = "destination-in";
  paint.ctx.drawImage(strokeCoverage(layer, stroke, strokeWidth, box).canvas, 0, 0);
  paint.ctx.globalCompositeOperation = "source-over";
  const opacity = Math.max(0, Math.min(1, typeof stroke.opacity === "number" && Number.isFinite(stroke.opacity) ? stroke.opacity : 1));
  const mode = stroke.blendMode ?? "normal";
  if (mode === "normal") {
    out.ctx.globalAlpha = opacity;
    out.ctx.drawImage(paint.canvas, 0, 0);
    out.ctx.globalAlpha = 1;
    return { surface: out, left: box.left, top: box.top };
  }
  // The stroke blends with the shape's own fill inside the layer; the layer as a whole then
  // meets what is below it in the layer's mode.
  if (mode === "dissolve") notes.push("shape stroke blend mode: dissolve drawn approximately");
  else if (!isKnownBlend(mode)) notes.push(`shape stroke blend mode: ${mode}`);
  const under = out.ctx.getImageData(0, 0, box.width, box.height);
  const over = paint.ctx.getImageData(0, 0, box.width, box.height).data;
  if (mode === "dissolve") dissolvePixels(over, box.width, box.left, box.top, opacity);
  blendPixels(isKnownBlend(mode) ? mode : "normal", under.data, over, mode === "dissolve" ? 1 : opacity);
  out.ctx.putImageData(under, 0, 0);
  return { surface: out, left: box.left, top: box.top };
}
