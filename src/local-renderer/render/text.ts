// Text layers drawn from their text data with the registered fonts, and their ink bounds.
// Glyph metrics come from a 2D context of the page; without one (Node) there are no bounds and
// nothing draws, and callers fall back to the stored rectangle and raster.
import type { Layer } from "../../psd/ag-psd";
import type { RendererDocument } from "../model/document";
import { cssFamilyForFont, FALLBACK_FONT_NAME, fontGeneration, noteFontUse, resolveFontName } from "../fonts";
import { currentInkPlane } from "./colors";
import { drawWarpedText, keepsStoredWarp, textWarpBox, textWarpOf, warpedInkBounds } from "./text-warp";
import type { WarpBox, WarpSpec } from "./warp";
import { inkToDocument, layoutText, textMatrix, type LayoutFont, type MeasureText, type Metrics, type TextLayout } from "./text-layout";

export type Rect = { left: number; top: number; right: number; bottom: number };

const MEASURE_CACHE_MAX_ENTRIES = 20000;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

let measureContext: Context2D | null | undefined;
let measureCache = new Map<string, Metrics>();
let measureGeneration = -1;

function pageMeasureContext(): Context2D | null {
  if (measureContext !== undefined) return measureContext;
  measureContext = null;
  try {
    // A canvas of the page's own document sees the faces added to document.fonts.
    const doc = (globalThis as { document?: Document }).document;
    if (doc && typeof doc.createElement === "function") measureContext = doc.createElement("canvas").getContext("2d");
    else if (typeof OffscreenCanvas === "function") measureContext = new OffscreenCanvas(1, 1).getContext("2d");
  } catch {
    measureContext = null;
  }
  return measureContext;
}

function applyFont(ctx: Context2D, font: LayoutFont): void {
  ctx.font = font.css;
  if ("letterSpacing" in ctx) ctx.letterSpacing = `${font.letterSpacingPx}px`;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.direction = "ltr";
}

function canvasMeasurer(ctx: Context2D): MeasureText {
  return (text, font) => {
    const generation = fontGeneration();
    if (generation !== measureGeneration || measureCache.size > MEASURE_CACHE_MAX_ENTRIES) {
      measureCache = new Map();
      measureGeneration = generation;
    }
    const key = `${font.css}\u0000${font.letterSpacingPx}\u0000${text}`;
    let metrics = measureCache.get(key);
    if (!metrics) {
      applyFont(ctx, font);
      const m = ctx.measureText(text);
      metrics = {
        width: m.width,
        left: m.actualBoundingBoxLeft,
        right: m.actualBoundingBoxRight,
        ascent: m.actualBoundingBoxAscent,
        descent: m.actualBoundingBoxDescent,
        fontAscent: Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : font.sizePx * 0.8,
      };
      measureCache.set(key, metrics);
    }
    return metrics;
  };
}

let injectedMeasurer: MeasureText | null = null;

/** Replaces the page's glyph metrics (tests in Node). */
export function setTextMeasurer(measure: MeasureText | null): void {
  injectedMeasurer = measure;
  layouts = new WeakMap();
}

function currentMeasurer(): MeasureText | null {
  if (injectedMeasurer) return injectedMeasurer;
  const ctx = pageMeasureContext();
  return ctx ? canvasMeasurer(ctx) : null;
}

type LayoutSlot = "rgb" | "cmy" | "k";

// Layouts hold their colours, so a CMYK document's ink planes each keep their own.
let layouts = new WeakMap<object, Partial<Record<LayoutSlot, { key: string; layout: TextLayout }>>>();

function fontNamesOf(text: NonNullable<Layer["text"]>): string[] {
  const names = new Set<string>();
  if (text.style?.font?.name) names.add(text.style.font.name);
  for (const run of text.styleRuns ?? []) if (run.style?.font?.name) names.add(run.style.font.name);
  if (!names.size) names.add("");
  return [...names];
}

/** Stored text fonts that draw with the fallback: neither sent to the renderer nor built in. */
export function fallbackFonts(text: NonNullable<Layer["text"]>): string[] {
  const names = new Set<string>();
  if (text.style?.font?.name) names.add(text.style.font.name);
  for (const run of text.styleRuns ?? []) if (run.style?.font?.name) names.add(run.style.font.name);
  return [...names].filter((name) => {
    const resolved = resolveFontName(name);
    return !resolved || (resolved.builtin && resolved.postScriptName !== FALLBACK_FONT_NAME);
  });
}

/**
 * Whether a text layer shows its stored pixels: an untouched warped text whose fonts are
 * substituted. The warp's shape follows the glyphs' widths, so a substitute would bend
 * differently from the file.
 */
export function showsStoredText(layer: Layer): boolean {
  return !!layer.text && keepsStoredWarp(layer.text) && (layer.imageData?.width ?? layer.canvas?.width ?? 0) > 0 && fallbackFonts(layer.text).length > 0;
}

/** The layer's current layout, cached on its text data and on how its fonts resolve. */
export function textLayoutOf(layer: Layer): TextLayout | null {
  const text = layer.text;
  if (!text) return null;
  const measure = currentMeasurer();
  if (!measure) return null;
  const families = fontNamesOf(text).map((name) => [name, cssFamilyForFont(name)]);
  const key = JSON.stringify([
    fontGeneration(),
    families,
    text.text,
    text.style,
    text.styleRuns,
    text.paragraphStyle,
    text.paragraphStyleRuns,
    text.transform,
    text.shapeType,
    text.boxBounds,
  ]);
  const slot: LayoutSlot = currentInkPlane() ?? "rgb";
  let slots = layouts.get(text);
  const cached = slots?.[slot];
  if (cached && cached.key === key) return cached.layout;
  const familyMap = new Map(families as [string, string][]);
  const layout = layoutText(text, { measure, familyFor: (name) => familyMap.get(name) ?? cssFamilyForFont(name) });
  if (!slots) layouts.set(text, (slots = {}));
  slots[slot] = { key, layout };
  return layout;
}

/**
 * Ink bounds of a text layer in document pixels, rounded outward; a text without ink gives an
 * empty rectangle at its origin. Null when the layer has no text data or nothing can measure.
 */
export function textInkBounds(_doc: RendererDocument, layer: Layer): Rect | null {
  if (showsStoredText(layer)) return null;
  const layout = textLayoutOf(layer);
  if (!layout) return null;
  const warp = warpOfLayout(layer.text!, layout);
  const ink = warp ? warpedInkBounds(layout, warp.spec, warp.box) : inkToDocument(layout);
  if (ink) return ink;
  const { matrix } = textMatrix(layer.text!);
  const x = Math.round(matrix[4]);
  const y = Math.round(matrix[5]);
  return { left: x, top: y, right: x, bottom: y };
}

function drawSegments(ctx: CanvasRenderingContext2D, layout: TextLayout): void {
  for (const segment of layout.segments) {
    noteFontUse(segment.font.fontName);
    if (!segment.font.fill || !segment.text.trim()) continue;
    applyFont(ctx, segment.font);
    ctx.fillStyle = segment.font.color;
    if (segment.font.hScale !== 1 || segment.font.vScale !== 1) {
      ctx.save();
      ctx.translate(segment.x, segment.y);
      ctx.scale(segment.font.hScale, segment.font.vScale);
      ctx.fillText(segment.text, 0, 0);
      ctx.restore();
    } else {
      ctx.fillText(segment.text, segment.x, segment.y);
    }
  }
}

/** The warp a layer's text is drawn under, with the box it spans; null when drawn flat. */
function warpOfLayout(text: NonNullable<Layer["text"]>, layout: TextLayout): { spec: WarpSpec; box: WarpBox } | null {
  const { scale } = textMatrix(text);
  const spec = textWarpOf(text, scale);
  const box = spec ? textWarpBox(text, layout, scale) : null;
  return spec && box ? { spec, box } : null;
}

/**
 * Draws a text layer from its text data into a 2D context in document space (no transform
 * set). Returns false when the layer must show its stored raster instead.
 */
export function drawTextLayer(ctx: CanvasRenderingContext2D, _doc: RendererDocument, layer: Layer): boolean {
  if (!layer.text || typeof ctx.fillText !== "function") return false;
  const layout = textLayoutOf(layer);
  if (!layout) return false;
  const warp = warpOfLayout(layer.text, layout);
  ctx.save();
  try {
    if (warp) drawWarpedText(ctx, layout, warp.spec, warp.box, ctx.canvas.width, ctx.canvas.height, (flat) => drawSegments(flat, layout));
    else {
      ctx.transform(...layout.matrix);
      drawSegments(ctx, layout);
    }
  } finally {
    ctx.restore();
  }
  return true;
}
