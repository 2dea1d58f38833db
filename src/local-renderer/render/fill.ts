// Fill layers: solid colour, gradient and pattern, drawn from their fill data over the layer's
// shape box (the vector mask, applied later by the compositor, cuts the shape). Pattern fills
// take their tile from the document's own pattern resource by id, so a rewritten tile shows.
import type { Layer, Psd } from "../../psd/ag-psd";
import type { PatternInfo } from "./psd-types";
import { colorToRgb, currentInkPlane } from "./colors";
import { inkRaster } from "./pixels";
import { gradientPixels, gradientRamp, type GradientGeometry } from "./gradient";
import { vectorMaskBounds, vectorMaskRaster, type Box } from "./masks";
import { createSurface, surfaceFromRgba, type Drawable, type Surface } from "./surface";

export type FillContent = NonNullable<Layer["vectorFill"]>;

export type FillResult = { surface: Surface; box: Box } | { undrawn: string };

/** The box a fill layer covers: its vector mask's bounds within the canvas, else the canvas. */
export function fillBox(layer: Layer, width: number, height: number): Box {
  const raster = vectorMaskRaster(layer);
  const vm = raster
    ? {
        left: (raster.left ?? 0) - 1,
        top: (raster.top ?? 0) - 1,
        width: (raster.right ?? 0) - (raster.left ?? 0) + 2,
        height: (raster.bottom ?? 0) - (raster.top ?? 0) + 2,
      }
    : layer.vectorMask && !layer.vectorMask.disable
      ? vectorMaskBounds(layer.vectorMask)
      : null;
  if (!vm) return { left: 0, top: 0, width, height };
  const left = Math.max(0, vm.left);
  const top = Math.max(0, vm.top);
  const right = Math.min(width, vm.left + vm.width);
  const bottom = Math.min(height, vm.top + vm.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function findPattern(psd: Psd, id: string | undefined, name: string | undefined): PatternInfo | null {
  const patterns = psd.patterns ?? [];
  return patterns.find((p) => p.id === id) ?? (name ? (patterns.find((p) => p.name === name) ?? null) : null);
}

const tileCache = new WeakMap<object, Drawable>();

export function patternTile(pattern: PatternInfo): Drawable | null {
  const w = pattern.bounds?.w ?? 0;
  const h = pattern.bounds?.h ?? 0;
  if (w <= 0 || h <= 0 || pattern.data.length < w * h * 4) return null;
  let canvas = tileCache.get(pattern.data);
  if (!canvas) {
    const rgba = new Uint8ClampedArray(pattern.data.buffer, pattern.data.byteOffset, w * h * 4);
    canvas = surfaceFromRgba(new Uint8ClampedArray(rgba), w, h).canvas;
    tileCache.set(pattern.data, canvas);
  }
  const plane = currentInkPlane();
  return plane ? inkRaster(canvas, plane) : canvas;
}

/** Draws a fill layer's content over its box, or names why it cannot. */
export function renderFill(layer: Layer, psd: Psd, width: number, height: number): FillResult {
  const fill = layer.vectorFill;
  if (!fill) return { undrawn: "fill without data" };
  const box = fillBox(layer, width, height);
  if (box.width <= 0 || box.height <= 0) return { surface: createSurface(1, 1), box: { left: 0, top: 0, width: 1, height: 1 } };
  return paintContent(fill, layer, psd, box, box, width, height);
}

/**
 * Paints fill content (the fill's or a shape stroke's) over `box`; a gradient aligned with the
 * layer spans `shapeBox`, else the canvas.
 */
export function paintContent(fill: FillContent, layer: Layer, psd: Psd, box: Box, shapeBox: Box, width: number, height: number): FillResult {
  if (fill.type === "color") {
    const surface = createSurface(box.width, box.height);
    const [r, g, b] = colorToRgb(fill.color);
    surface.ctx.fillStyle = `rgb(${r},${g},${b})`;
    surface.ctx.fillRect(0, 0, surface.width, surface.height);
    return { surface, box };
  }
  if (fill.type === "pattern") {
    const pattern = findPattern(psd, fill.id, fill.name);
    const tile = pattern ? patternTile(pattern) : null;
    if (!tile) return { undrawn: "pattern fill without its pattern" };
    const surface = createSurface(box.width, box.height);
    const paint = surface.ctx.createPattern(tile, "repeat");
    if (!paint) return { undrawn: "pattern fill without its pattern" };
    const scale = fill.scale ?? 1;
    // Tiles start at the layer's pattern reference point (moved with the layer), then the phase.
    const m = new DOMMatrix()
      .translate(-box.left + (layer.referencePoint?.x ?? 0) + (fill.phase?.x ?? 0), -box.top + (layer.referencePoint?.y ?? 0) + (fill.phase?.y ?? 0))
      .rotate(-(fill.angle ?? 0))
      .scale(scale, scale);
    paint.setTransform(m);
    surface.ctx.fillStyle = paint;
    surface.ctx.fillRect(0, 0, surface.width, surface.height);
    return { surface, box };
  }
  if (fill.type === "solid") {
    const ramp = gradientRamp(fill.colorStops ?? [], fill.opacityStops ?? [], { smoothness: fill.smoothness, method: fill.interpolationMethod });
    const align = fill.align !== false;
    const geometry: GradientGeometry = {
      style: fill.style ?? "linear",
      angle: fill.angle ?? 90,
      scale: fill.scale ?? 1,
      reverse: !!fill.reverse,
      box: align ? shapeBox : { left: 0, top: 0, width, height },
      offset: { x: fill.offset?.x ?? 0, y: fill.offset?.y ?? 0 },
    };
    const data = gradientPixels(ramp, geometry, box.left, box.top, box.width, box.height);
    return { surface: surfaceFromRgba(data, box.width, box.height), box };
  }
  return { undrawn: `gradient fill (${fill.type})` };
}
