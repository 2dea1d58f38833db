// Layer effects, drawn from the effect records the PSD library reads. The layer and its effects
// are built over a copy of the backdrop, each part with its own blend mode and opacity, and the
// result is mixed back by the layer's opacity. The fixed stacking order, bottom to top:
//   drop shadow, outer glow, the layer's own pixels (at fill opacity, in the layer's mode),
//   pattern overlay, gradient overlay, colour overlay, satin, inner glow, inner shadow, stroke,
//   bevel and emboss.
// Fill opacity fades only the layer's own pixels, never its effects. Several effects of one
// kind stack with the first listed on top. Every effect works from the layer's shape: the alpha
// of its pixels after its masks.
import type { Layer, Psd } from "../../psd/ag-psd";
import type { ColorStop, GradientStyle, LayerEffectsInfo, OpacityStop } from "./psd-types";
import { colorToRgb, colourKey, type Rgb8 } from "./colors";
import { type AlphaMap, applyContour, blurred, clamp01, contourTable, distanceTo, mapFrom, shifted, spread } from "./effect-maps";
import { findPattern, patternTile } from "./fill";
import { gradientPixels, gradientRamp, RAMP_SAMPLES, type GradientGeometry, type InterpolationMethod } from "./gradient";
import { createSurface, type Drawable, type Surface } from "./surface";

type Effects = LayerEffectsInfo;
type Shadow = NonNullable<Effects["dropShadow"]>[number];
type Glow = NonNullable<Effects["outerGlow"]> | NonNullable<Effects["innerGlow"]>;
type Bevel = NonNullable<Effects["bevel"]>;
type Stroke = NonNullable<Effects["stroke"]>[number];
type Gradient = NonNullable<NonNullable<Effects["gradientOverlay"]>[number]["gradient"]>;

/** A layer's pixels placed at (left, top) in document space; `alpha` is its fill opacity. */
export interface EffectSource {
  source: Drawable;
  left: number;
  top: number;
  width: number;
  height: number;
  alpha: number;
}

/** Draws a piece onto a surface whose top-left sits at (originX, originY), in a blend mode. */
export type ComposeFn = (target: Surface, originX: number, originY: number, piece: EffectSource, opacity: number, mode: string) => void;

interface Scene {
  psd: Psd;
  /** Document size, for gradients and patterns that follow the canvas. */
  docWidth: number;
  docHeight: number;
  /** The box the effects are worked out over, in document space. */
  left: number;
  top: number;
  width: number;
  height: number;
  shape: AlphaMap;
  /** Bounds of the shape's pixels, in document space, for effects aligned with the layer. */
  bounds: { left: number; top: number; width: number; height: number };
  outsideDistance?: Float32Array;
  insideDistance?: Float32Array;
}

const on = <T extends { enabled?: boolean }>(e: T | undefined): e is T => !!e && e.enabled !== false;
const listOf = <T extends { enabled?: boolean }>(v: T[] | T | undefined): T[] => (Array.isArray(v) ? v : v ? [v] : []).filter(on);
const px = (v: { value: number } | undefined, fallback = 0): number => Math.max(0, Number.isFinite(v?.value) ? v!.value : fallback);
const fraction = (v: { value: number } | undefined): number => clamp01(px(v) / 100);

function active(effects: Effects | undefined): Effects | null {
  return effects && !effects.disabled ? effects : null;
}

const NAMES: readonly [keyof Effects, string][] = [
  ["dropShadow", "drop shadow"],
  ["innerShadow", "inner shadow"],
  ["outerGlow", "outer glow"],
  ["innerGlow", "inner glow"],
  ["bevel", "bevel and emboss"],
  ["solidFill", "color overlay"],
  ["gradientOverlay", "gradient overlay"],
  ["patternOverlay", "pattern overlay"],
  ["satin", "satin"],
  ["stroke", "stroke"],
];

/** True when the layer has effects this module draws. */
export function hasEffects(effects: Effects | undefined): boolean {
  const fx = active(effects);
  return !!fx && NAMES.some(([key]) => listOf(fx[key] as never).length > 0);
}

const isNoise = (g: Gradient | undefined): boolean => g?.type === "noise";

/** The gradient a glow is painted with, when it has one instead of a colour. */
function glowGradient(g: Glow): Extract<Gradient, { type: "solid" }> | null {
  return !g.color && g.gradient?.type === "solid" ? g.gradient : null;
}

/**
 * What of the layer's effects is not drawn, or drawn only roughly: `drawn` false names every
 * enabled effect (the layer is drawn where effects cannot be).
 */
export function effectNotes(effects: Effects | undefined, drawn: boolean): string[] {
  const fx = active(effects);
  if (!fx) return [];
  const out: string[] = [];
  for (const [key, name] of NAMES) {
    const list = listOf(fx[key] as never) as { gradient?: Gradient; fillType?: string }[];
    if (!list.length) continue;
    // Satin and bevel follow the effect's idea, not its exact pixels; noise gradients show a
    // stand-in; a glow's jitter scatters its gradient at random and is left out.
    const jittered = (key === "outerGlow" || key === "innerGlow") && list.some((e) => glowGradient(e as Glow) && (e as Glow).jitter);
    const rough = key === "satin" || key === "bevel" || jittered || list.some((e) => isNoise(e.gradient) && (key !== "stroke" || e.fillType === "gradient"));
    if (!drawn || rough) out.push(`layer effect: ${name}`);
  }
  if (drawn && on(fx.bevel) && fx.bevel.useTexture) out.push("layer effect: bevel texture");
  if (drawn && on(fx.bevel) && fx.bevel.style === "stroke emboss") out.push("layer effect: stroke emboss");
  return out;
}

function lightAngle(psd: Psd, e: { angle?: number; useGlobalLight?: boolean }): number {
  const global = psd.imageResources?.globalAngle;
  return e.useGlobalLight !== false && Number.isFinite(global) ? global! : (e.angle ?? 120);
}

/** Offset of a shadow cast away from light at `angle` degrees (counter-clockwise, y up). */
function offsetOf(angle: number, distance: number): [number, number] {
  const rad = (angle * Math.PI) / 180;
  return [-Math.cos(rad) * distance, Math.sin(rad) * distance];
}

/** How far outside the layer's shape its effects can reach. */
function reach(fx: Effects): number {
  let pad = 0;
  for (const s of listOf(fx.dropShadow)) pad = Math.max(pad, px(s.distance) + px(s.size));
  for (const s of listOf(fx.innerShadow)) pad = Math.max(pad, px(s.distance) + px(s.size));
  if (on(fx.outerGlow)) pad = Math.max(pad, px(fx.outerGlow.size));
  if (on(fx.innerGlow)) pad = Math.max(pad, px(fx.innerGlow.size));
  if (on(fx.satin)) pad = Math.max(pad, px(fx.satin.distance) + px(fx.satin.size));
  if (on(fx.bevel)) pad = Math.max(pad, px(fx.bevel.size) + px(fx.bevel.soften));
  for (const s of listOf(fx.stroke)) pad = Math.max(pad, px(s.size, 3));
  return Math.ceil(pad) + 2;
}

/** One painted effect and where it goes: under the layer, inside its shape, or over both. */
interface EffectPart {
  stack: "outside" | "inside" | "over";
  surface: Surface;
  opacity: number;
  mode: string;
}

/** What a layer's effects come to over its box; only its shape and effect records shape it. */
interface Built {
  key: string;
  source: Drawable;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The layer's colour at full coverage inside its shape, and its shape as alpha. */
  body: Surface;
  shapeMask: Surface;
  /** Parts bottom to top; the layer's own pixels go between `outside`/early `inside` parts and the rest. */
  parts: EffectPart[];
  /** Parts before this index come before the layer's pixels. */
  bodyAt: number;
  pixels: number;
}

/**
 * Built effects are kept per layer while its shape and records stay, so repeated exports and
 * animation frames only lay them again; a budget of pixels bounds what is kept.
 */
const builtCache = new Map<object, Built>();
const BUILT_BUDGET_PX = 24_000_000;
let builtPixels = 0;

function keep(layer: object, built: Built): void {
  const old = builtCache.get(layer);
  if (old) {
    builtCache.delete(layer);
    builtPixels -= old.pixels;
  }
  if (built.pixels > BUILT_BUDGET_PX) return;
  while (builtPixels + built.pixels > BUILT_BUDGET_PX && builtCache.size) {
    const [oldest, entry] = builtCache.entries().next().value as [object, Built];
    builtCache.delete(oldest);
    builtPixels -= entry.pixels;
  }
  builtCache.set(layer, built);
  builtPixels += built.pixels;
}

/**
 * Draws the layer's pixels and its effects onto `target` (its top-left at origin), in the
 * layer's blend mode, and at its opacity.
 */
export function drawWithEffects(
  psd: Psd,
  docWidth: number,
  docHeight: number,
  target: { surface: Surface; left: number; top: number },
  piece: EffectSource,
  layer: Layer,
  opacity: number,
  mode: string,
  compose: ComposeFn,
): void {
  const fx = active(layer.effects);
  if (!fx || opacity <= 0) return;
  const pad = reach(fx);
  // The box: the piece grown by the effects' reach, within the target grown likewise (a shape
  // beyond the target can still cast into it).
  const left = Math.max(Math.floor(piece.left) - pad, target.left - pad);
  const top = Math.max(Math.floor(piece.top) - pad, target.top - pad);
  const right = Math.min(Math.ceil(piece.left + piece.width) + pad, target.left + target.surface.width + pad);
  const bottom = Math.min(Math.ceil(piece.top + piece.height) + pad, target.top + target.surface.height + pad);
  if (right <= left || bottom <= top) return;
  const key = JSON.stringify([
    fx,
    piece.left,
    piece.top,
    left,
    top,
    right,
    bottom,
    docWidth,
    docHeight,
    psd.imageResources?.globalAngle,
    psd.imageResources?.globalAltitude,
    layer.referencePoint,
  ]);
  // A CMYK document's ink planes each keep their own, as the colours differ.
  const slot = colourKey(layer);
  let built = builtCache.get(slot);
  if (!built || built.key !== key || built.source !== piece.source) {
    built = buildEffects(psd, docWidth, docHeight, piece, layer, fx, { left, top, width: right - left, height: bottom - top }, key);
    keep(slot, built);
  }
  const { width, height } = built;
  const lay = (onto: Surface, part: EffectPart) =>
    compose(onto, left, top, { source: part.surface.canvas, left, top, width, height, alpha: 1 }, part.opacity, part.mode);

  // Outside the shape: the backdrop with shadows and glows. Inside it: the backdrop (with any
  // shadow the layer does not knock out), the layer's colour at fill opacity, and the interior
  // effects, all at full coverage. The two are mixed by the shape's alpha, so an edge pixel
  // takes its overlay's colour, not a blend with its own.
  const outside = createSurface(width, height, true);
  outside.ctx.drawImage(target.surface.canvas, target.left - left, target.top - top);
  const inside = createSurface(width, height, true);
  inside.ctx.drawImage(outside.canvas, 0, 0);
  built.parts.forEach((part, i) => {
    if (i === built!.bodyAt) compose(inside, left, top, { source: built!.body.canvas, left, top, width, height, alpha: 1 }, piece.alpha, mode);
    if (part.stack === "outside") lay(outside, part);
    else if (part.stack === "inside") lay(inside, part);
  });
  if (built.bodyAt >= built.parts.length) compose(inside, left, top, { source: built.body.canvas, left, top, width, height, alpha: 1 }, piece.alpha, mode);
  const mixed = mixedByShape(outside, inside, built.shapeMask.canvas);
  for (const part of built.parts) if (part.stack === "over") lay(mixed, part);

  // Back into the target: backdrop × (1 − opacity) + built × opacity, in premultiplied sums.
  const ctx = target.surface.ctx;
  const x = left - target.left;
  const y = top - target.top;
  const a = Math.min(1, opacity);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, width, height);
  ctx.clip();
  if (a >= 1) ctx.clearRect(x, y, width, height);
  else {
    ctx.globalAlpha = a;
    ctx.globalCompositeOperation = "destination-out";
    ctx.fillStyle = "#000";
    ctx.fillRect(x, y, width, height);
    ctx.globalCompositeOperation = "lighter";
  }
  ctx.drawImage(mixed.canvas, x, y);
  ctx.restore();
}

function buildEffects(
  psd: Psd,
  docWidth: number,
  docHeight: number,
  piece: EffectSource,
  layer: Layer,
  fx: Effects,
  box: { left: number; top: number; width: number; height: number },
  key: string,
): Built {
  const { left, top, width, height } = box;
  const shapeSurface = createSurface(width, height, true);
  shapeSurface.ctx.drawImage(piece.source, piece.left - left, piece.top - top);
  const rgba = shapeSurface.ctx.getImageData(0, 0, width, height).data;
  const shape = mapFrom(width, height, (i) => rgba[i * 4 + 3] / 255);
  const shapeMask = createSurface(width, height);
  shapeMask.ctx.drawImage(shapeSurface.canvas, 0, 0);
  const scene: Scene = { psd, docWidth, docHeight, left, top, width, height, shape, bounds: shapeBounds(shape, left, top) };
  const parts: EffectPart[] = [];
  const put = (stack: EffectPart["stack"], map: AlphaMap | null, paint: Paint, opacity: number | undefined, mode: string | undefined): void => {
    if (map) parts.push({ stack, surface: painted(scene, map, paint), opacity: opacity ?? 1, mode: mode ?? "normal" });
  };
  const whole = mapFrom(width, height, () => 1);

  for (const s of listOf(fx.dropShadow).reverse()) {
    const map = dropShadow(scene, s);
    put("outside", map, colorPaint(s.color), s.opacity, s.blendMode);
    // "Layer knocks out drop shadow" keeps it from showing through the layer's own shape.
    if (s.layerConceals === false) put("inside", map, colorPaint(s.color), s.opacity, s.blendMode);
  }
  if (on(fx.outerGlow)) put("outside", outerGlow(scene, fx.outerGlow), glowPaint(fx.outerGlow), fx.outerGlow.opacity, fx.outerGlow.blendMode);
  const bodyAt = parts.length;
  const body = new ImageData(width, height);
  for (let k = 0; k < rgba.length; k += 4) {
    if (rgba[k + 3] === 0) continue;
    body.data[k] = rgba[k];
    body.data[k + 1] = rgba[k + 1];
    body.data[k + 2] = rgba[k + 2];
    body.data[k + 3] = 255;
  }
  shapeSurface.ctx.putImageData(body, 0, 0);
  if (on(fx.patternOverlay)) {
    const p = fx.patternOverlay;
    put("inside", whole, patternPaint(scene, layer, p.pattern, p), p.opacity, p.blendMode);
  }
  for (const g of listOf(fx.gradientOverlay).reverse()) {
    const placement = { style: g.type, angle: g.angle, scale: g.scale, reverse: g.reverse, align: g.align, offset: g.offset, method: g.interpolationMethod };
    put("inside", whole, gradientPaint(scene, g.gradient, placement), g.opacity, g.blendMode);
  }
  for (const c of listOf(fx.solidFill).reverse()) put("inside", whole, colorPaint(c.color), c.opacity, c.blendMode);
  if (on(fx.satin)) put("inside", satin(scene, fx.satin), colorPaint(fx.satin.color), fx.satin.opacity, fx.satin.blendMode);
  if (on(fx.innerGlow)) put("inside", innerGlow(scene, fx.innerGlow), glowPaint(fx.innerGlow), fx.innerGlow.opacity, fx.innerGlow.blendMode);
  for (const s of listOf(fx.innerShadow).reverse()) put("inside", innerShadow(scene, s), colorPaint(s.color), s.opacity, s.blendMode);
  for (const s of listOf(fx.stroke).reverse()) put("over", strokeMap(scene, s), strokePaint(scene, layer, s), s.opacity, s.blendMode);
  if (on(fx.bevel)) {
    const b = fx.bevel;
    const lit = bevel(scene, b);
    put("over", lit.shadow, colorPaint(b.shadowColor ?? { r: 0, g: 0, b: 0 }), b.shadowOpacity ?? 0.75, b.shadowBlendMode ?? "multiply");
    put("over", lit.highlight, colorPaint(b.highlightColor ?? { r: 255, g: 255, b: 255 }), b.highlightOpacity ?? 0.75, b.highlightBlendMode ?? "screen");
  }
  return { key, source: piece.source, left, top, width, height, body: shapeSurface, shapeMask, parts, bodyAt, pixels: width * height * (parts.length + 2) };
}

/** outside × (1 − a) + inside × a per pixel, a the shape's alpha: premultiplied sums. */
function mixedByShape(outside: Surface, inside: Surface, shape: Drawable): Surface {
  inside.ctx.globalCompositeOperation = "destination-in";
  inside.ctx.drawImage(shape, 0, 0);
  outside.ctx.globalCompositeOperation = "destination-out";
  outside.ctx.drawImage(shape, 0, 0);
  outside.ctx.globalCompositeOperation = "lighter";
  outside.ctx.drawImage(inside.canvas, 0, 0);
  outside.ctx.globalCompositeOperation = "source-over";
  return outside;
}

function shapeBounds(shape: AlphaMap, left: number, top: number): Scene["bounds"] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let y = 0; y < shape.height; y++) {
    for (let x = 0; x < shape.width; x++) {
      if (shape.data[y * shape.width + x] <= 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < x0) return { left, top, width: 1, height: 1 };
  return { left: left + x0, top: top + y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** Distance of each pixel outside the shape to it, worked out once per layer. */
function outsideDistance(scene: Scene): Float32Array {
  scene.outsideDistance ??= distanceTo(scene.shape, (a) => a >= 0.5);
  return scene.outsideDistance;
}

/** Distance of each pixel inside the shape to its outside. */
function insideDistance(scene: Scene): Float32Array {
  scene.insideDistance ??= distanceTo(scene.shape, (a) => a < 0.5);
  return scene.insideDistance;
}

/** Grown by `choke` of the size, then softened by the rest: shadows and softer glows. */
function soft(map: AlphaMap, size: number, choke: number): AlphaMap {
  return blurred(spread(map, size * choke), size * (1 - choke));
}

function dropShadow(scene: Scene, s: Shadow): AlphaMap {
  const [dx, dy] = offsetOf(lightAngle(scene.psd, s), px(s.distance));
  return applyContour(soft(shifted(scene.shape, dx, dy), px(s.size), fraction(s.choke)), contourTable(s.contour?.curve));
}

function inverse(map: AlphaMap): AlphaMap {
  return mapFrom(map.width, map.height, (i) => 1 - map.data[i]);
}

function innerShadow(scene: Scene, s: Shadow): AlphaMap {
  const [dx, dy] = offsetOf(lightAngle(scene.psd, s), px(s.distance));
  // The box's margin counts as outside the shape, so the inverse reaches in from there too.
  const outside = shifted(inverse(scene.shape), dx, dy);
  const filled = mapFrom(outside.width, outside.height, (i) => {
    const x = i % outside.width;
    const y = (i / outside.width) | 0;
    const sx = x - Math.round(dx);
    const sy = y - Math.round(dy);
    return sx < 0 || sy < 0 || sx >= outside.width || sy >= outside.height ? 1 : outside.data[i];
  });
  return applyContour(soft(filled, px(s.size), fraction(s.choke)), contourTable(s.contour?.curve));
}

function glowMap(g: Glow, from: AlphaMap, distanceOf: () => Float32Array): AlphaMap {
  const size = px(g.size);
  const choke = fraction(g.choke);
  let map: AlphaMap;
  if (g.technique === "precise") {
    // Full strength within the choke, then straight down to nothing at the glow's size.
    const ramp = Math.max(1e-6, size * (1 - choke));
    const distance = distanceOf();
    map = mapFrom(from.width, from.height, (i) => Math.max(from.data[i], clamp01((size + 0.5 - distance[i]) / ramp)));
  } else {
    // A softer glow reaches full strength at the range: the blurred edge is stretched to it.
    const range = Math.max(0.01, g.range ?? 0.5);
    const blur = soft(from, size, choke);
    map = mapFrom(blur.width, blur.height, (i) => clamp01(blur.data[i] / range));
  }
  return applyContour(map, contourTable(g.contour?.curve));
}

function outerGlow(scene: Scene, g: Glow): AlphaMap {
  return glowMap(g, scene.shape, () => outsideDistance(scene));
}

function innerGlow(scene: Scene, g: NonNullable<Effects["innerGlow"]>): AlphaMap {
  const edge = glowMap(g, inverse(scene.shape), () => insideDistance(scene));
  return g.source === "center" ? inverse(edge) : edge;
}

function satin(scene: Scene, s: NonNullable<Effects["satin"]>): AlphaMap {
  const [dx, dy] = offsetOf(s.angle ?? 19, px(s.distance));
  const size = px(s.size);
  const a = blurred(shifted(scene.shape, dx, dy), size);
  const b = blurred(shifted(scene.shape, -dx, -dy), size);
  const table = contourTable(s.contour?.curve);
  const diff = applyContour(
    mapFrom(a.width, a.height, (i) => Math.abs(a.data[i] - b.data[i])),
    table,
  );
  return s.invert ? inverse(diff) : diff;
}

function strokeMap(scene: Scene, s: Stroke): AlphaMap {
  const size = px(s.size, 3);
  const shape = scene.shape.data;
  const out = s.position === "inside" ? 0 : s.position === "center" ? size / 2 : size;
  const inn = size - out;
  const outside = out > 0 ? outsideDistance(scene) : null;
  const inside = inn > 0 ? insideDistance(scene) : null;
  // Pixel centres next to the edge sit half a pixel from it, hence the + 1.
  return mapFrom(scene.width, scene.height, (i) => {
    const ring = shape[i] >= 0.5 ? (inside ? clamp01(inn + 1 - inside[i]) : 0) : outside ? clamp01(out + 1 - outside[i]) : 0;
    if (inn <= 0) return ring * (1 - shape[i]);
    if (out <= 0) return Math.min(ring, shape[i]);
    return ring;
  });
}

/** Highlight and shadow of a lit relief built on the shape's edge. */
function bevel(scene: Scene, b: Bevel): { highlight: AlphaMap; shadow: AlphaMap } {
  const size = Math.max(1, px(b.size, 5));
  const outside = outsideDistance(scene);
  const inside = insideDistance(scene);
  const style = b.style ?? "inner bevel";
  const shape = scene.shape.data;
  const rise = (d: number, over: number): number => clamp01((d - 0.5) / over);
  const heights = new Float32Array(shape.length);
  const drawn = new Float32Array(shape.length);
  for (let i = 0; i < shape.length; i++) {
    const inShape = shape[i] >= 0.5;
    let h: number;
    let show: number;
    switch (style) {
      case "outer bevel":
        h = inShape ? 1 : 1 - rise(outside[i], size);
        show = inShape ? 0 : outside[i] <= size + 1 ? 1 : 0;
        break;
      case "emboss":
        h = inShape ? 0.5 + rise(inside[i], size / 2) / 2 : 0.5 - rise(outside[i], size / 2) / 2;
        show = inShape || outside[i] <= size / 2 + 1 ? 1 : 0;
        break;
      case "pillow emboss":
        h = inShape ? rise(inside[i], size / 2) : rise(outside[i], size / 2);
        show = inShape || outside[i] <= size / 2 + 1 ? 1 : 0;
        break;
      default:
        h = inShape ? rise(inside[i], size) : 0;
        show = shape[i];
    }
    heights[i] = h;
    drawn[i] = show;
  }
  let relief: AlphaMap = { width: scene.width, height: scene.height, data: heights };
  if (b.technique !== "chisel hard") {
    // Smooth rounds the ramp; chisel soft keeps it straight and only takes the corners off.
    if (b.technique !== "chisel soft") relief = mapFrom(relief.width, relief.height, (i) => relief.data[i] * relief.data[i] * (3 - 2 * relief.data[i]));
    relief = blurred(relief, b.technique === "chisel soft" ? 2 : Math.max(2, size / 4));
  }
  const sign = b.direction === "down" ? -1 : 1;
  const depth = (b.strength ?? 1) * size * sign;
  const angle = (lightAngle(scene.psd, b) * Math.PI) / 180;
  const altitudeDeg =
    b.useGlobalLight !== false && Number.isFinite(scene.psd.imageResources?.globalAltitude) ? scene.psd.imageResources!.globalAltitude! : (b.altitude ?? 30);
  const altitude = (altitudeDeg * Math.PI) / 180;
  const lx = Math.cos(altitude) * Math.cos(angle);
  const ly = -Math.cos(altitude) * Math.sin(angle);
  const lz = Math.sin(altitude);
  const { width: w, height: h } = scene;
  const highlight = new Float32Array(w * h);
  const shadow = new Float32Array(w * h);
  const gloss = contourTable(b.contour?.curve);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (drawn[i] <= 0) continue;
      const gx = ((x + 1 < w ? relief.data[i + 1] : relief.data[i]) - (x > 0 ? relief.data[i - 1] : relief.data[i])) / 2;
      const gy = ((y + 1 < h ? relief.data[i + w] : relief.data[i]) - (y > 0 ? relief.data[i - w] : relief.data[i])) / 2;
      const nx = (-gx * depth) / size;
      const ny = (-gy * depth) / size;
      const shade = (nx * lx + ny * ly + lz) / Math.sqrt(nx * nx + ny * ny + 1);
      let hi = shade > lz ? (shade - lz) / Math.max(1e-6, 1 - lz) : 0;
      let lo = shade < lz ? (lz - shade) / Math.max(1e-6, lz) : 0;
      if (gloss) {
        hi = gloss[Math.round(clamp01(hi) * 255)];
        lo = gloss[Math.round(clamp01(lo) * 255)];
      }
      highlight[i] = clamp01(hi) * drawn[i];
      shadow[i] = clamp01(lo) * drawn[i];
    }
  }
  const soften = px(b.soften);
  const finish = (data: Float32Array): AlphaMap => blurred({ width: w, height: h, data }, soften);
  return { highlight: finish(highlight), shadow: finish(shadow) };
}

/**
 * Paints the colour of an effect's pixels: a flat colour, a ramp along a geometry or a tile
 * (`pixels`), or a ramp picked by the effect's own strength (`strength`).
 */
type Paint = { kind: "color"; rgb: Rgb8 } | { kind: "pixels"; rgba: Uint8ClampedArray } | { kind: "strength"; ramp: Uint8ClampedArray };

function colorPaint(color: Parameters<typeof colorToRgb>[0]): Paint {
  return { kind: "color", rgb: colorToRgb(color) };
}

/**
 * A glow's gradient spans its spread: where the glow is at full strength (the shape's edge, or
 * its centre for an inner glow from the centre) is the gradient's start, where it has faded
 * out its end. The strength already holds the glow's distances, range and contour.
 */
function glowPaint(g: Glow): Paint {
  const gradient = glowGradient(g);
  if (!gradient) return colorPaint(g.color);
  return {
    kind: "strength",
    ramp: gradientRamp(gradient.colorStops, gradient.opacityStops, { smoothness: gradient.smoothness, method: g.interpolationMethod }),
  };
}

interface GradientPlacement {
  style?: GradientStyle;
  angle?: number;
  scale?: number;
  reverse?: boolean;
  align?: boolean;
  offset?: { x: number; y: number };
  method?: InterpolationMethod;
}

function gradientPaint(scene: Scene, gradient: Gradient | undefined, g: GradientPlacement): Paint {
  if (!gradient) return colorPaint(undefined);
  const stops: { colors: ColorStop[]; opacities: OpacityStop[] } =
    gradient.type === "solid"
      ? { colors: gradient.colorStops, opacities: gradient.opacityStops }
      : // A noise gradient has no stops; its range's middle stands in (it is named as drawn roughly).
        {
          colors: [{ location: 0, midpoint: 0.5, color: { r: 128, g: 128, b: 128 } }],
          opacities: [],
        };
  const smoothness = gradient.type === "solid" ? gradient.smoothness : 0;
  const ramp = gradientRamp(stops.colors, stops.opacities, { smoothness, method: g.method });
  const geometry: GradientGeometry = {
    style: g.style ?? "linear",
    angle: g.angle ?? 90,
    scale: g.scale ?? 1,
    reverse: !!g.reverse,
    box: g.align !== false ? scene.bounds : { left: 0, top: 0, width: scene.docWidth, height: scene.docHeight },
    offset: { x: g.offset?.x ?? 0, y: g.offset?.y ?? 0 },
  };
  const rgba = gradientPixels(ramp, geometry, scene.left, scene.top, scene.width, scene.height);
  return { kind: "pixels", rgba };
}

function patternPaint(
  scene: Scene,
  layer: Layer,
  ref: { id: string; name: string } | undefined,
  p: { scale?: number; angle?: number; phase?: { x: number; y: number }; align?: boolean },
): Paint {
  const pattern = ref ? findPattern(scene.psd, ref.id, ref.name) : null;
  const tile = pattern ? patternTile(pattern) : null;
  if (!tile) return colorPaint(undefined);
  const surface = createSurface(scene.width, scene.height, true);
  const paint = surface.ctx.createPattern(tile, "repeat");
  if (!paint) return colorPaint(undefined);
  // Linked to the layer, tiles start at its reference point; otherwise at the canvas origin.
  const origin = p.align !== false ? (layer.referencePoint ?? { x: 0, y: 0 }) : { x: 0, y: 0 };
  const scale = p.scale ?? 1;
  paint.setTransform(
    new DOMMatrix()
      .translate(-scene.left + origin.x + (p.phase?.x ?? 0), -scene.top + origin.y + (p.phase?.y ?? 0))
      .rotate(-(p.angle ?? 0))
      .scale(scale, scale),
  );
  surface.ctx.fillStyle = paint;
  surface.ctx.fillRect(0, 0, scene.width, scene.height);
  return { kind: "pixels", rgba: surface.ctx.getImageData(0, 0, scene.width, scene.height).data };
}

function strokePaint(scene: Scene, layer: Layer, s: Stroke): Paint {
  if (s.fillType === "gradient" && s.gradient) {
    const g = s.gradient;
    return gradientPaint(scene, g, {
      style: g.style,
      angle: g.angle,
      scale: g.scale,
      reverse: g.reverse,
      align: g.align,
      offset: g.offset,
      method: g.interpolationMethod,
    });
  }
  if (s.fillType === "pattern" && s.pattern) return patternPaint(scene, layer, s.pattern, { ...s.pattern, align: s.pattern.linked ?? s.pattern.align });
  return colorPaint(s.color);
}

/** The map as pixels of a surface: the paint's colour at the map's coverage. */
function painted(scene: Scene, map: AlphaMap, paint: Paint): Surface {
  const surface = createSurface(scene.width, scene.height);
  const image = new ImageData(scene.width, scene.height);
  const out = image.data;
  for (let i = 0, k = 0; i < map.data.length; i++, k += 4) {
    const cover = map.data[i];
    if (cover <= 0) continue;
    if (paint.kind === "color") {
      out[k] = paint.rgb[0];
      out[k + 1] = paint.rgb[1];
      out[k + 2] = paint.rgb[2];
      out[k + 3] = cover * 255;
    } else if (paint.kind === "strength") {
      const r = Math.round((1 - Math.min(1, cover)) * (RAMP_SAMPLES - 1)) * 4;
      out[k] = paint.ramp[r];
      out[k + 1] = paint.ramp[r + 1];
      out[k + 2] = paint.ramp[r + 2];
      out[k + 3] = cover * paint.ramp[r + 3];
    } else {
      out[k] = paint.rgba[k];
      out[k + 1] = paint.rgba[k + 1];
      out[k + 2] = paint.rgba[k + 2];
      out[k + 3] = cover * paint.rgba[k + 3];
    }
  }
  surface.ctx.putImageData(image, 0, 0);
  return surface;
}
