// The compositor: draws a document's layer tree (file order, bottom-most first) onto a
// transparent canvas of the document's size, synchronously. Stored rasters sit at their
// rectangles; groups pass through or are isolated; opacity, fill opacity, blend modes, user
// and vector masks and clipping apply; fills, texts and smart objects are drawn from their
// data. What it meets and cannot draw is noted, so a caller can list it. A CMYK document is
// composited twice, once per ink plane, and the ink result converted to RGB as its layers are.
import type { Layer, Psd } from "../../psd/ag-psd";
import type { SkippedItem } from "../../protocol/wire";
import { applyAdjustment } from "./adjustments";
import { colorToRgb, inInkPlane } from "./colors";
import { FALLBACK_FONT_NAME } from "../fonts";
import { hasLayerContent, type RendererDocument } from "../model/document";
import { INK_PLANES, inkToRgb, isInkDocument, type InkPlane } from "../model/ink";
import { blendPixels, canvasOperation, dissolvePixels, isKnownBlend, RGB_BLENDS } from "./blend";
import { drawWithEffects, effectNotes, hasEffects, type EffectSource } from "./effects";
import { findPattern, renderFill } from "./fill";
import { applyUserMask, applyVectorMask, hasUserMask, hasVectorMask, userMaskOf, vectorMaskRaster } from "./masks";
import { inkSurface, layerRaster } from "./pixels";
import { contentComposite, IMAGE_CONTENT_PREFIX, placeContent, placedQuad, resolveSmartContent } from "./smart-content";
import { createSurface, resetContext, type Drawable, type Surface } from "./surface";
import { drawTextLayer, fallbackFonts, showsStoredText } from "./text";
import { hasShapeStroke, renderStrokedShape } from "./stroke";
import { isKnownWarpStyle } from "./warp";
import { mapBox, rasterTransformOf, type Affine } from "../model/affine";

/** Nesting limit for smart objects inside smart objects (a loop of links ends here). */
const MAX_CONTENT_DEPTH = 6;

interface RenderContext {
  doc: RendererDocument;
  width: number;
  height: number;
  /** What was met and not drawn, one line per occurrence. */
  notes: string[];
  depth: number;
  /** For a report: the layer each note was met at, by note index, and the layers being drawn. */
  owners?: string[];
  path?: string[];
  /** The ink plane being drawn, for a CMYK document; null for RGB. */
  plane: InkPlane | null;
}

/** Separates the layer names of a path in a report, from the top. */
export const REPORT_PATH_SEPARATOR = " / ";

/** A drawn layer: pixels placed at (left, top) in document space, with alpha still to apply. */
interface Piece {
  source: Drawable;
  left: number;
  top: number;
  width: number;
  height: number;
  /** A surface this piece owns and may change; null while it shows a shared cache. */
  own: Surface | null;
  /** Fill opacity not yet multiplied in. */
  alpha: number;
  /** A transform still to lay on the piece (its masks first), from the layer's stored pixels. */
  matrix?: Affine;
  /** Already cut by the layer's vector mask (a shape with its stroke, which the mask must not cut). */
  shaped?: boolean;
}

function isGroup(layer: Layer): boolean {
  return Array.isArray(layer.children);
}

function isDrawn(layer: Layer): boolean {
  return !layer.hidden && (layer.opacity ?? 1) > 0;
}

function defaultRanges(ranges: number[] | undefined): boolean {
  return !ranges || (ranges[0] === 0 && ranges[1] === 0 && ranges[2] === 255 && ranges[3] === 255);
}

/** The modes the layer's enabled effects blend in (bevels have two). */
function effectModes(effects: Layer["effects"]): Set<string> {
  const modes = new Set<string>();
  if (!effects || effects.disabled) return modes;
  for (const value of Object.values(effects)) {
    for (const effect of Array.isArray(value) ? value : [value]) {
      if (!effect || typeof effect !== "object" || effect.enabled === false) continue;
      for (const key of ["blendMode", "highlightBlendMode", "shadowBlendMode"]) {
        const mode = (effect as Record<string, unknown>)[key];
        if (typeof mode === "string") modes.add(mode);
      }
    }
  }
  return modes;
}

function noteLayer(rc: RenderContext, layer: Layer, effectsDrawn: boolean): void {
  rc.notes.push(...effectNotes(layer.effects, effectsDrawn));
  if (rc.plane && effectsDrawn) {
    for (const mode of effectModes(layer.effects)) if (RGB_BLENDS.has(mode)) rc.notes.push(`layer effect blend mode: ${mode} drawn approximately in CMYK`);
  }
  const mode = layer.blendMode ?? "normal";
  // Dissolve's grain is this renderer's own scatter, not the stored image's.
  if (mode === "dissolve") rc.notes.push("blend mode: dissolve drawn approximately");
  else if (mode !== "pass through" && !isKnownBlend(mode)) rc.notes.push(`blend mode: ${mode}`);
  // Modes on whole colours are drawn on each ink plane apart, not on the colour they make.
  else if (rc.plane && RGB_BLENDS.has(mode)) rc.notes.push(`blend mode: ${mode} drawn approximately in CMYK`);
  const br = layer.blendingRanges;
  if (
    br &&
    !(
      defaultRanges(br.compositeGrayBlendSource) &&
      defaultRanges(br.compositeGraphBlendDestinationRange) &&
      br.ranges.every((r) => defaultRanges(r.sourceRange) && defaultRanges(r.destRange))
    )
  ) {
    rc.notes.push("blend-if ranges");
  }
  if (layer.knockout) rc.notes.push("knockout");
  if (layer.filterMask) rc.notes.push("filter mask");
  if (layer.placedLayer?.filter) rc.notes.push("smart filters");
  // No timeline is played: the stored state shows, not the one at the timeline's current time.
  if (layer.timeline?.tracks?.some((t) => t.enabled !== false && t.keys.length > 0)) rc.notes.push("video timeline keyframes");
}

/** Runs `draw` for a layer; in a report, the notes it met that no inner layer took are its own. */
function asLayer(rc: RenderContext, layer: Layer, draw: () => void): void {
  if (!rc.owners || !rc.path) {
    draw();
    return;
  }
  const from = rc.notes.length;
  rc.path.push(layer.name || "(未命名)");
  try {
    draw();
  } finally {
    const owner = rc.path.join(REPORT_PATH_SEPARATOR);
    for (let i = from; i < rc.notes.length; i++) rc.owners[i] ??= owner;
    rc.path.pop();
  }
}

/** Pixels of the composite a file stores, for a file without layer records. */
function storedComposite(psd: Psd): ImageData | null {
  const image = psd.imageData;
  if (!image || !image.width || !image.height) return null;
  const src = image.data;
  let data: Uint8ClampedArray<ArrayBuffer>;
  if (src instanceof Uint8ClampedArray || src instanceof Uint8Array) data = new Uint8ClampedArray(src);
  else if (src instanceof Uint16Array) data = Uint8ClampedArray.from(src, (v) => v / 257);
  else data = Uint8ClampedArray.from(src as ArrayLike<number>, (v) => v * 255);
  return data.length === image.width * image.height * 4 ? new ImageData(data, image.width, image.height) : null;
}

/** Composites the whole document; `notes` receives what was met and not drawn. */
export function compositeDocument(doc: RendererDocument, notes: string[] = [], depth = 0): Surface {
  const width = Math.max(1, doc.psd.width | 0);
  const height = Math.max(1, doc.psd.height | 0);
  return drawDocument({ doc, width, height, notes, depth, plane: null });
}

function drawDocument(rc: RenderContext): Surface {
  const surface = createSurface(rc.width, rc.height);
  const children = rc.doc.psd.children ?? [];
  const stored = hasLayerContent(rc.doc.psd) ? null : storedComposite(rc.doc.psd);
  if (stored) surface.ctx.putImageData(stored, 0, 0);
  else if (isInkDocument(rc.doc.psd)) return drawInInk(rc, children);
  // Nested in a CMYK parent's pass, an RGB content's own colours are RGB.
  else inInkPlane(null, () => drawList(rc, children, { surface, left: 0, top: 0 }));
  return surface;
}

/**
 * The layers drawn on each ink plane through the same compositor, then converted per pixel.
 * Blending, opacity, masks and clipping work per channel, so they are exact in ink; what is
 * not is noted by the first pass (the second's notes would repeat it).
 */
function drawInInk(rc: RenderContext, children: readonly Layer[]): Surface {
  const { cmy, k } = drawInkPlanes(rc, children);
  const read = (s: Surface) => ({ width: s.width, height: s.height, data: s.ctx.getImageData(0, 0, s.width, s.height).data });
  const rgb = inkToRgb({ cmy: read(cmy), k: read(k) });
  cmy.ctx.putImageData(new ImageData(rgb.data as Uint8ClampedArray<ArrayBuffer>, rgb.width, rgb.height), 0, 0);
  return cmy;
}

function drawInkPlanes(rc: RenderContext, children: readonly Layer[]): Record<InkPlane, Surface> {
  const [cmy, k] = INK_PLANES.map((plane, i) => {
    const pass: RenderContext = i === 0 ? { ...rc, plane } : { ...rc, plane, notes: [], owners: undefined, path: undefined };
    const surface = createSurface(rc.width, rc.height, true);
    inInkPlane(plane, () => drawList(pass, children, { surface, left: 0, top: 0 }));
    return surface;
  });
  return { cmy, k };
}

/** A CMYK content's own ink planes, made once per content version, for a CMYK parent. */
const contentInk = new WeakMap<RendererDocument, { version: number; planes: Record<InkPlane, Surface>; notes: string[] }>();

/** A smart object's content on the parent's ink plane: its own ink when it has some, else its RGB as ink. */
function contentOnPlane(rc: RenderContext, content: RendererDocument, plane: InkPlane): Surface {
  const psd = content.psd;
  if (!isInkDocument(psd) || !hasLayerContent(psd)) {
    const rgb = contentComposite(content, (doc, notes) => compositeDocument(doc, notes, rc.depth + 1), rc.notes);
    return inkSurface(rgb.canvas, plane);
  }
  let hit = contentInk.get(content);
  if (!hit || hit.version !== content.version) {
    const notes: string[] = [];
    const inner: RenderContext = {
      doc: content,
      width: Math.max(1, psd.width | 0),
      height: Math.max(1, psd.height | 0),
      notes,
      depth: rc.depth + 1,
      plane: null,
    };
    hit = { version: content.version, planes: drawInkPlanes(inner, psd.children ?? []), notes };
    contentInk.set(content, hit);
  }
  rc.notes.push(...hit.notes);
  return hit.planes[plane];
}

/**
 * Composites the document for an export; `skipped` receives each distinct layer and feature
 * that was skipped or drawn approximately, bottom-most layer first.
 */
export function compositeForExport(doc: RendererDocument, skipped: SkippedItem[]): Surface {
  const rc: RenderContext = {
    doc,
    width: Math.max(1, doc.psd.width | 0),
    height: Math.max(1, doc.psd.height | 0),
    notes: [],
    depth: 0,
    owners: [],
    path: [],
    plane: null,
  };
  const surface = drawDocument(rc);
  const seen = new Set<string>();
  rc.notes.forEach((feature, i) => {
    const layer = rc.owners![i] ?? "";
    const key = `${layer}\n${feature}`;
    if (seen.has(key)) return;
    seen.add(key);
    skipped.push({ layer, feature });
  });
  return surface;
}

/** The distinct features a document's visible layers use that the compositor does not draw. */
export function undrawnFeatures(doc: RendererDocument): string[] {
  const notes: string[] = [];
  compositeDocument(doc, notes);
  return [...new Set(notes)].sort();
}

/** A surface and the document position of its top-left pixel. */
interface Target {
  surface: Surface;
  left: number;
  top: number;
}

function drawList(rc: RenderContext, layers: readonly Layer[], target: Target): void {
  let i = 0;
  while (i < layers.length) {
    const base = layers[i];
    let j = i + 1;
    const chain: Layer[] = [];
    while (j < layers.length && layers[j].clipping) chain.push(layers[j++]);
    drawNode(rc, base, chain, target);
    i = j;
  }
}

function drawNode(rc: RenderContext, layer: Layer, chain: readonly Layer[], target: Target): void {
  if (!isDrawn(layer)) return;
  asLayer(rc, layer, () => drawShownNode(rc, layer, chain, target));
}

function drawShownNode(rc: RenderContext, layer: Layer, chain: readonly Layer[], target: Target): void {
  const clipped = chain.filter(isDrawn);
  const artboard = isGroup(layer) && !!layer.artboard;
  const effects = hasEffects(layer.effects) && !layer.adjustment && !artboard;
  noteLayer(rc, layer, effects);
  const mode = layer.blendMode ?? "normal";
  const opacity = layer.opacity ?? 1;
  const masked = hasUserMask(layer) || hasVectorMask(layer);
  if (layer.adjustment) {
    adjustBackdrop(rc, layer, target);
    // An adjustment's shape is its masks: the layers clipped to it show there, faded with it.
    if (clipped.length) {
      const { surface, left, top } = target;
      const whole: Frame = { bounds: { left, top, right: left + surface.width, bottom: top + surface.height }, background: null };
      drawFadedPassThrough(rc, layer, opacity, target, whole, (inside) => {
        for (const clip of clipped) drawNode(rc, clip, [], inside);
      });
    }
    return;
  }
  if (artboard) {
    drawFadedPassThrough(rc, layer, opacity, target, artboardFrame(layer.artboard!));
    return;
  }
  // A pass-through group with effects is drawn as one piece: the effects need its shape.
  if (isGroup(layer) && mode === "pass through" && !clipped.length && !effects) {
    if (opacity >= 1 && !masked) drawList(rc, layer.children ?? [], target);
    else drawFadedPassThrough(rc, layer, opacity, target);
    return;
  }
  let piece = layerPiece(rc, layer);
  if (!piece) return;
  if (clipped.length && effects) {
    effectedClippingGroup(rc, layer, piece, clipped, target, opacity);
    return;
  }
  if (clipped.length) piece = clippingGroup(rc, layer, piece, clipped);
  else if (masked) {
    // Fill opacity stays pending: effects read the shape at full strength.
    piece = { ...applyMasks(layer, owned({ ...piece, alpha: 1 })), alpha: piece.alpha };
  }
  piece = settled(rc, layer, piece);
  if (effects) drawWithEffects(rc.doc.psd, rc.width, rc.height, target, piece, layer, opacity, groupMode(layer), composeEffect);
  else compose(target.surface, target.left, target.top, piece, opacity * piece.alpha, groupMode(layer), false);
}

/**
 * A base with effects and layers clipped to it: the base and its effects are laid first, then
 * each clipped layer within the base's shape, faded by the base's opacity too.
 */
function effectedClippingGroup(rc: RenderContext, base: Layer, basePiece: Piece, clipped: readonly Layer[], target: Target, opacity: number): void {
  const shape = settled(rc, base, applyMasks(base, owned({ ...basePiece, alpha: 1 })));
  drawWithEffects(rc.doc.psd, rc.width, rc.height, target, { ...shape, alpha: basePiece.alpha }, base, opacity, groupMode(base), composeEffect);
  for (const clip of clipped) {
    asLayer(rc, clip, () => {
      noteLayer(rc, clip, false);
      let cp = layerPiece(rc, clip);
      if (!cp) return;
      if (hasUserMask(clip) || hasVectorMask(clip)) {
        cp = owned(cp);
        applyMasks(clip, cp);
      }
      cp = owned(settled(rc, clip, cp));
      const ctx = cp.own!.ctx;
      ctx.globalCompositeOperation = "destination-in";
      ctx.drawImage(shape.source, shape.left - cp.left, shape.top - cp.top);
      ctx.globalCompositeOperation = "source-over";
      compose(target.surface, target.left, target.top, cp, opacity * (clip.opacity ?? 1) * cp.alpha, groupMode(clip), false);
    });
  }
}

function composeEffect(target: Surface, originX: number, originY: number, piece: EffectSource, opacity: number, mode: string): void {
  compose(target, originX, originY, { ...piece, own: null }, opacity, mode, false);
}

/**
 * A base layer with the layers clipped to it, as one piece. The base's shape (its pixels'
 * alpha and its masks) bounds the clipped layers; its fill opacity fades only its own colour,
 * so a base at fill 0 still shows what is clipped to it.
 */
function clippingGroup(rc: RenderContext, base: Layer, basePiece: Piece, clipped: readonly Layer[]): Piece {
  const fill = basePiece.alpha;
  const shape = settled(rc, base, applyMasks(base, owned({ ...basePiece, alpha: 1 })));
  let group = shape;
  if (fill < 1) {
    // The clipped layers blend over the base's colour at fill opacity as if the shape were
    // opaque; the shape's alpha is laid on afterwards.
    group = surfacePiece(createSurface(shape.width, shape.height, true), shape.left, shape.top);
    const image = shape.own!.ctx.getImageData(0, 0, shape.width, shape.height);
    const px = image.data;
    const a = Math.round(fill * 255);
    for (let i = 3; i < px.length; i += 4) px[i] = px[i] > 0 ? a : 0;
    group.own!.ctx.putImageData(image, 0, 0);
  }
  for (const clip of clipped) {
    asLayer(rc, clip, () => {
      noteLayer(rc, clip, false);
      if (clip.adjustment) {
        adjustBackdrop(rc, clip, { surface: group.own!, left: group.left, top: group.top });
        return;
      }
      let cp = layerPiece(rc, clip);
      if (!cp) return;
      if (hasUserMask(clip) || hasVectorMask(clip)) {
        cp = owned(cp);
        applyMasks(clip, cp);
      }
      cp = settled(rc, clip, cp);
      compose(group.own!, group.left, group.top, cp, (clip.opacity ?? 1) * cp.alpha, groupMode(clip), fill >= 1);
    });
  }
  if (fill < 1) {
    const ctx = group.own!.ctx;
    ctx.globalCompositeOperation = "destination-in";
    ctx.drawImage(shape.source, 0, 0);
    ctx.globalCompositeOperation = "source-over";
  }
  return group;
}

/**
 * An adjustment layer: what lies below it on the target, adjusted, laid back over it through
 * the layer's masks, opacity and mode. The copy is made opaque and laid atop, so a pixel's
 * colour moves by mask × opacity while its alpha stays, however transparent it is.
 */
function adjustBackdrop(rc: RenderContext, layer: Layer, target: Target): void {
  const adj = layer.adjustment!;
  const { width, height } = target.surface;
  const image = target.surface.ctx.getImageData(0, 0, width, height);
  const result = applyAdjustment(adj, image.data);
  if (result === "undrawn") {
    rc.notes.push(`adjustment layer: ${adj.type}`);
    return;
  }
  if (result === "approximate") rc.notes.push(`adjustment layer: ${adj.type} drawn approximately`);
  // On ink only inversion is the same per channel; the rest work on colours as RGB.
  else if (rc.plane && adj.type !== "invert") rc.notes.push(`adjustment layer: ${adj.type} drawn approximately in CMYK`);
  const px = image.data;
  for (let i = 3; i < px.length; i += 4) if (px[i] > 0) px[i] = 255;
  const surface = createSurface(width, height);
  surface.ctx.putImageData(image, 0, 0);
  let piece = surfacePiece(surface, target.left, target.top);
  if (hasUserMask(layer) || hasVectorMask(layer)) piece = applyMasks(layer, piece);
  compose(target.surface, target.left, target.top, piece, (layer.opacity ?? 1) * (layer.fillOpacity ?? 1), groupMode(layer), true);
}

/** An artboard's rectangle, which holds its content, and the colour under it (null: none). */
interface Frame {
  bounds: Bounds;
  background: string | null;
}

/** Background kinds as stored: 1 white, 2 black, 3 transparent, 4 the stored colour. */
function artboardFrame(artboard: NonNullable<Layer["artboard"]>): Frame {
  const r = artboard.rect;
  const kind = artboard.backgroundType ?? 1;
  const rgb = (v: number) => ({ r: v, g: v, b: v }) as Parameters<typeof colorToRgb>[0];
  const [red, green, blue] = colorToRgb(kind === 2 ? rgb(0) : kind === 4 && artboard.color ? artboard.color : rgb(255));
  return { bounds: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, background: kind === 3 ? null : `rgb(${red},${green},${blue})` };
}

/**
 * A pass-through group with opacity below 100% or a mask: its layers blend with the backdrop
 * as usual, and the result is mixed back into the backdrop by opacity × mask. Drawing it as an
 * isolated group instead would cut its blend modes off from the layers below. An artboard is
 * drawn so too, within its frame: its background under its layers, nothing outside it.
 */
function drawFadedPassThrough(
  rc: RenderContext,
  group: Layer,
  opacity: number,
  target: Target,
  frame?: Frame,
  drawInside: (inside: Target) => void = (inside) => drawList(rc, group.children ?? [], inside),
): void {
  if (opacity <= 0) return;
  const b = frame ? frame.bounds : groupBounds(rc, group);
  if (!b) return;
  const left = Math.max(target.left, Math.floor(b.left));
  const top = Math.max(target.top, Math.floor(b.top));
  const right = Math.min(target.left + target.surface.width, Math.ceil(b.right));
  const bottom = Math.min(target.top + target.surface.height, Math.ceil(b.bottom));
  if (right <= left || bottom <= top) return;
  const x = left - target.left;
  const y = top - target.top;
  const w = right - left;
  const h = bottom - top;
  const mixed = createSurface(w, h);
  mixed.ctx.drawImage(target.surface.canvas, -x, -y);
  if (frame?.background) {
    mixed.ctx.fillStyle = frame.background;
    mixed.ctx.fillRect(0, 0, w, h);
  }
  drawInside({ surface: mixed, left, top });
  // The weight of the group's result per pixel: opacity × mask.
  const weight = createSurface(w, h);
  weight.ctx.fillRect(0, 0, w, h);
  applyMasks(group, surfacePiece(weight, left, top));
  const ctx = target.surface.ctx;
  ctx.globalAlpha = Math.min(1, opacity);
  ctx.globalCompositeOperation = "destination-out";
  ctx.drawImage(weight.canvas, x, y);
  mixed.ctx.globalAlpha = Math.min(1, opacity);
  mixed.ctx.globalCompositeOperation = "destination-in";
  mixed.ctx.drawImage(weight.canvas, 0, 0);
  // backdrop × (1 − weight) + result × weight: premultiplied sums, which "lighter" adds.
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "lighter";
  ctx.drawImage(mixed.canvas, x, y);
  ctx.globalCompositeOperation = "source-over";
}

function groupMode(layer: Layer): string {
  const mode = layer.blendMode ?? "normal";
  return mode === "pass through" ? "normal" : mode;
}

function applyMasks(layer: Layer, piece: Piece): Piece {
  // Texts and smart objects carry their transform in their own data, drawn where it puts them;
  // their masks still sit where the file put them and must follow the same map.
  const moved = piece.matrix ? null : rasterTransformOf(layer);
  return moved ? applyMasksThrough(layer, piece, moved) : masksInPlace(layer, piece);
}

function masksInPlace(layer: Layer, piece: Piece): Piece {
  const box = { left: piece.left, top: piece.top, width: piece.width, height: piece.height };
  const mask = userMaskOf(layer);
  if (mask) applyUserMask(piece.own!, box, mask);
  if (hasVectorMask(layer) && !piece.shaped) {
    const raster = vectorMaskRaster(layer);
    if (raster) applyUserMask(piece.own!, box, raster);
    else applyVectorMask(piece.own!, box, layer.vectorMask!);
  }
  return piece;
}

/**
 * The layer's masks, made where the file puts them over the pre-image of the piece, then laid
 * through `m` onto the piece's alpha.
 */
function applyMasksThrough(layer: Layer, piece: Piece, m: Affine): Piece {
  const det = m[0] * m[3] - m[1] * m[2];
  if (Math.abs(det) < 1e-12) return piece;
  const inverse: Affine = [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
  const pre = mapBox(inverse, { left: piece.left, top: piece.top, right: piece.left + piece.width, bottom: piece.top + piece.height });
  const left = Math.floor(pre.left) - 1;
  const top = Math.floor(pre.top) - 1;
  const weight = surfacePiece(createSurface(Math.ceil(pre.right) + 1 - left, Math.ceil(pre.bottom) + 1 - top), left, top);
  weight.own!.ctx.fillRect(0, 0, weight.width, weight.height);
  masksInPlace(layer, weight);
  const ctx = piece.own!.ctx;
  ctx.setTransform(m[0], m[1], m[2], m[3], m[0] * left + m[2] * top + m[4] - piece.left, m[1] * left + m[3] * top + m[5] - piece.top);
  ctx.globalCompositeOperation = "destination-in";
  ctx.drawImage(weight.source, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return piece;
}

/** The piece copied into a surface of its own with its pending alpha multiplied in. */
function owned(piece: Piece): Piece {
  if (piece.own && piece.alpha >= 1) return piece;
  const surface = createSurface(piece.width, piece.height);
  surface.ctx.globalAlpha = piece.alpha;
  surface.ctx.drawImage(piece.source, 0, 0);
  surface.ctx.globalAlpha = 1;
  return { ...piece, source: surface.canvas, own: surface, alpha: 1 };
}

function surfacePiece(surface: Surface, left: number, top: number, alpha = 1): Piece {
  return { source: surface.canvas, left, top, width: surface.width, height: surface.height, own: surface, alpha };
}

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const WHOLE_CANVAS: Bounds = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };

function union(a: Bounds | null, b: Bounds | null): Bounds | null {
  if (!a) return b;
  if (!b) return a;
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/**
 * Where a group's visible layers can put pixels, so that an isolated group needs a buffer of
 * that size only. Texts and anything not known in advance count as the whole canvas.
 */
function groupBounds(rc: RenderContext, group: Layer): Bounds | null {
  let out: Bounds | null = null;
  for (const child of group.children ?? []) {
    if (!isDrawn(child)) continue;
    // An artboard fills its rectangle with its background, whatever its layers cover.
    if (isGroup(child)) out = union(out, child.artboard ? artboardFrame(child.artboard).bounds : groupBounds(rc, child));
    else if (child.adjustment) continue;
    else if (child.text || child.vectorFill) return WHOLE_CANVAS;
    else if (child.placedLayer) {
      const quad = placedQuad(child.placedLayer);
      if (!quad) return WHOLE_CANVAS;
      const xs = quad.map((p) => p.x);
      const ys = quad.map((p) => p.y);
      out = union(out, { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) });
      out = union(out, drawnRectOf(child));
    } else out = union(out, drawnRectOf(child));
    if (out === WHOLE_CANVAS) return out;
  }
  return out;
}

/** Where the layer's stored pixels land, through its transform when it has one. */
function drawnRectOf(layer: Layer): Bounds | null {
  const rect = rectOf(layer);
  const m = rasterTransformOf(layer);
  return rect && m ? mapBox(m, rect) : rect;
}

function rectOf(layer: Layer): Bounds | null {
  const left = layer.left ?? 0;
  const top = layer.top ?? 0;
  const right = layer.right ?? left;
  const bottom = layer.bottom ?? top;
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

function clampToCanvas(rc: RenderContext, b: Bounds | null): { left: number; top: number; width: number; height: number } | null {
  if (!b) return null;
  const left = Math.max(0, Math.floor(b.left));
  const top = Math.max(0, Math.floor(b.top));
  const right = Math.min(rc.width, Math.ceil(b.right));
  const bottom = Math.min(rc.height, Math.ceil(b.bottom));
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** A number per object, for cache keys that must change when a buffer is replaced. */
function objectId(value: object | undefined): number {
  if (!value) return 0;
  let id = objectIds.get(value);
  if (!id) objectIds.set(value, (id = nextObjectId++));
  return id;
}

interface CachedDrawing {
  key: string;
  surface: Surface;
  left: number;
  top: number;
  notes: string[];
}

/**
 * Drawings that cost real work (gradients, warped placements) are kept per layer while the
 * data they come from is unchanged, so the frames of an animation do not redo them. The piece
 * shows the cached surface and is copied before anything changes it.
 */
const drawingCaches: Record<InkPlane | "rgb", WeakMap<Layer, CachedDrawing>> = { rgb: new WeakMap(), cmy: new WeakMap(), k: new WeakMap() };

function cachedPiece(
  rc: RenderContext,
  layer: Layer,
  key: string,
  alpha: number,
  draw: (notes: string[]) => { surface: Surface; left: number; top: number } | null,
): Piece | null {
  const drawingCache = drawingCaches[rc.plane ?? "rgb"];
  let hit = drawingCache.get(layer);
  if (!hit || hit.key !== key) {
    const notes: string[] = [];
    const drawn = draw(notes);
    rc.notes.push(...notes);
    if (!drawn) {
      drawingCache.delete(layer);
      return null;
    }
    hit = { key, ...drawn, notes };
    drawingCache.set(layer, hit);
  } else {
    rc.notes.push(...hit.notes);
  }
  return { source: hit.surface.canvas, left: hit.left, top: hit.top, width: hit.surface.width, height: hit.surface.height, own: null, alpha };
}

/** The layer's own pixels before opacity, masks and clipping; null when it shows nothing. */
function layerPiece(rc: RenderContext, layer: Layer): Piece | null {
  const fill = layer.fillOpacity ?? 1;
  if (isGroup(layer)) {
    const box = clampToCanvas(rc, groupBounds(rc, layer));
    if (!box) return null;
    const surface = createSurface(box.width, box.height);
    drawList(rc, layer.children ?? [], { surface, left: box.left, top: box.top });
    return surfacePiece(surface, box.left, box.top);
  }
  if (layer.adjustment) {
    rc.notes.push(`adjustment layer: ${layer.adjustment.type}`);
    return null;
  }
  if (layer.vectorFill && !rasterTransformOf(layer) && hasShapeStroke(layer)) {
    const tiles = [layer.vectorFill, layer.vectorStroke?.content].map((c) =>
      c?.type === "pattern" ? objectId(findPattern(rc.doc.psd, c.id, c.name)?.data) : 0,
    );
    const key = JSON.stringify([layer.vectorFill, layer.vectorStroke, layer.vectorMask, layer.referencePoint, rc.width, rc.height, tiles]);
    const piece = cachedPiece(rc, layer, key, fill, (notes) => renderStrokedShape(layer, rc.doc.psd, rc.width, rc.height, notes));
    return piece ? { ...piece, shaped: true } : rasterPiece(layer, fill);
  }
  if (layer.vectorFill && !rasterTransformOf(layer)) {
    const fillData = layer.vectorFill;
    const pattern = fillData.type === "pattern" ? findPattern(rc.doc.psd, fillData.id, fillData.name) : null;
    const key = JSON.stringify([fillData, layer.vectorMask, layer.referencePoint, rc.width, rc.height, objectId(pattern?.data)]);
    const piece = cachedPiece(rc, layer, key, fill, (notes) => {
      const result = renderFill(layer, rc.doc.psd, rc.width, rc.height);
      if ("surface" in result) return { surface: result.surface, left: result.box.left, top: result.box.top };
      notes.push(result.undrawn);
      return null;
    });
    return piece ?? rasterPiece(layer, fill);
  }
  if (layer.text) {
    if (showsStoredText(layer)) {
      const stored = rasterPiece(layer, fill);
      if (stored) return stored;
    }
    const surface = createSurface(rc.width, rc.height);
    resetContext(surface.ctx);
    surface.ctx.save();
    const drawn = drawTextLayer(surface.ctx, rc.doc, layer);
    surface.ctx.restore();
    if (drawn) {
      const warp = layer.text.warp?.style;
      if (warp && !isKnownWarpStyle(warp)) rc.notes.push(`text warp (${warp})`);
      for (const name of fallbackFonts(layer.text)) rc.notes.push(`font ${name} drawn with ${FALLBACK_FONT_NAME}`);
      return surfacePiece(surface, 0, 0, fill);
    }
    return rasterPiece(layer, fill);
  }
  if (layer.placedLayer) return smartPiece(rc, layer, fill) ?? rasterPiece(layer, fill);
  return rasterPiece(layer, fill);
}

function rasterPiece(layer: Layer, alpha: number): Piece | null {
  const raster = layerRaster(layer);
  if (!raster) return null;
  const matrix = rasterTransformOf(layer) ?? undefined;
  return { source: raster, left: layer.left ?? 0, top: layer.top ?? 0, width: raster.width, height: raster.height, own: null, alpha, matrix };
}

/** Rasters laid through their layer's transform, kept while the raster and the map stay. */
const transformedCaches: Record<InkPlane | "rgb", WeakMap<Layer, { key: string; piece: Piece }>> = {
  rgb: new WeakMap(),
  cmy: new WeakMap(),
  k: new WeakMap(),
};

/**
 * The piece with its pending transform laid on, clipped to the canvas. Texts and smart objects
 * carry their transform in their own data, so a mask of theirs stays where the file put it.
 */
function settled(rc: RenderContext, layer: Layer, piece: Piece): Piece {
  const m = piece.matrix;
  if (!m) return piece;
  const key = piece.own ? "" : JSON.stringify([objectId(piece.source), piece.left, piece.top, m, rc.width, rc.height]);
  const transformedCache = transformedCaches[rc.plane ?? "rgb"];
  const hit = key ? transformedCache.get(layer) : undefined;
  if (hit && hit.key === key) return { ...hit.piece, alpha: piece.alpha };
  const box = clampToCanvas(rc, mapBox(m, { left: piece.left, top: piece.top, right: piece.left + piece.width, bottom: piece.top + piece.height }));
  const out = box ? createSurface(box.width, box.height) : createSurface(1, 1);
  if (box) {
    const at: Affine = [m[0], m[1], m[2], m[3], m[4] - box.left, m[5] - box.top];
    out.ctx.setTransform(at[0], at[1], at[2], at[3], at[0] * piece.left + at[2] * piece.top + at[4], at[1] * piece.left + at[3] * piece.top + at[5]);
    out.ctx.drawImage(piece.source, 0, 0);
    out.ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
  const result: Piece = {
    source: out.canvas,
    left: box?.left ?? 0,
    top: box?.top ?? 0,
    width: out.width,
    height: out.height,
    own: piece.own ? out : null,
    alpha: piece.alpha,
  };
  if (key) transformedCache.set(layer, { key, piece: result });
  return result;
}

function smartPiece(rc: RenderContext, layer: Layer, alpha: number): Piece | null {
  if (rc.depth >= MAX_CONTENT_DEPTH) return null;
  const content = resolveSmartContent(rc.doc, layer);
  // Contents that cannot be drawn show their stored pixels; for embedded images those are exact.
  if (typeof content === "string") {
    if (!content.startsWith(IMAGE_CONTENT_PREFIX)) rc.notes.push(content);
    return null;
  }
  const composite = rc.plane
    ? contentOnPlane(rc, content, rc.plane)
    : contentComposite(content, (doc, notes) => compositeDocument(doc, notes, rc.depth + 1), rc.notes);
  const placed = layer.placedLayer!;
  const key = JSON.stringify([objectId(composite), placed.transform, placed.nonAffineTransform, placed.warp, rc.width, rc.height]);
  return cachedPiece(rc, layer, key, alpha, (notes) => placeContent(composite, placed, rc.width, rc.height, notes));
}

/**
 * Draws a piece onto a surface whose top-left corner sits at (originX, originY) in document
 * space. `atop` keeps the surface's alpha (a clipped layer on its base).
 */
function compose(target: Surface, originX: number, originY: number, piece: Piece, opacity: number, mode: string, atop: boolean): void {
  if (opacity <= 0) return;
  const x = piece.left - originX;
  const y = piece.top - originY;
  const dissolve = mode === "dissolve";
  // Modes without a formula were noted and draw as normal.
  const known = isKnownBlend(mode) ? mode : "normal";
  const op = dissolve ? null : canvasOperation(known);
  const ctx = target.ctx;
  if (op && (!atop || op === "source-over")) {
    ctx.globalAlpha = Math.min(1, opacity);
    ctx.globalCompositeOperation = atop ? "source-atop" : op;
    ctx.drawImage(piece.source, x, y);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    return;
  }
  // The rest by formula, over the overlap of the piece and the target.
  const left = Math.max(0, Math.floor(x));
  const top = Math.max(0, Math.floor(y));
  const right = Math.min(target.width, Math.ceil(x + piece.width));
  const bottom = Math.min(target.height, Math.ceil(y + piece.height));
  if (right <= left || bottom <= top) return;
  const w = right - left;
  const h = bottom - top;
  const scratch = createSurface(w, h, true);
  scratch.ctx.drawImage(piece.source, x - left, y - top);
  const source = scratch.ctx.getImageData(0, 0, w, h).data;
  if (dissolve) dissolvePixels(source, w, originX + left, originY + top, Math.min(1, opacity));
  const backdrop = ctx.getImageData(left, top, w, h);
  blendPixels(known, backdrop.data, source, dissolve ? 1 : Math.min(1, opacity), atop);
  ctx.putImageData(backdrop, left, top);
}
