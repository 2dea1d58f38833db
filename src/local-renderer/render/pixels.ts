// Layer pixels of any depth as 8-bit RGBA canvases, cached per pixel buffer; on a CMYK
// document's ink planes, the layer's ink.
import type { Layer } from "../../psd/ag-psd";
import { inkPixelsOf, type InkPlane } from "../model/ink";
import { currentInkPlane, rgbToPlane } from "./colors";
import type { PixelData } from "./psd-types";
import { createSurface, surfaceFromRgba, type Drawable, type Surface } from "./surface";

/** 8-bit straight-alpha RGBA of 8-, 16- or 32-bit pixel data (32-bit is linear light). */
export function toRgba8(pixels: PixelData): Uint8ClampedArray {
  const { data } = pixels;
  if (data instanceof Uint8ClampedArray) return data;
  const out = new Uint8ClampedArray(pixels.width * pixels.height * 4);
  if (data instanceof Uint8Array) {
    out.set(data.subarray(0, out.length));
  } else if (data instanceof Uint16Array) {
    for (let i = 0; i < out.length; i++) out[i] = (data[i] + 128) / 257;
  } else {
    for (let i = 0; i < out.length; i++) {
      const v = Math.max(0, Math.min(1, data[i]));
      out[i] = (i & 3) === 3 ? v * 255 : Math.pow(v, 1 / 2.2) * 255 + 0.5;
    }
  }
  return out;
}

const rasterCache = new WeakMap<object, Drawable>();

function pixelRaster(pixels: PixelData): Drawable {
  const hit = rasterCache.get(pixels.data);
  if (hit && hit.width === pixels.width && hit.height === pixels.height) return hit;
  const canvas = surfaceFromRgba(toRgba8(pixels), pixels.width, pixels.height).canvas;
  rasterCache.set(pixels.data, canvas);
  return canvas;
}

/**
 * The layer's stored pixels as a canvas (cached per pixel buffer), or null when it has none.
 * On an ink plane: the ink the file stores, or, for pixels that have none, their RGB converted.
 */
export function layerRaster(layer: Layer, plane: InkPlane | null = currentInkPlane()): Drawable | null {
  const pixels = layer.imageData;
  const ink = plane && !layer.canvas ? inkPixelsOf(pixels) : undefined;
  if (ink) return pixelRaster(ink[plane!]);
  let raster: Drawable | null = layer.canvas ?? null;
  if (!raster && pixels && pixels.width && pixels.height) raster = pixelRaster(pixels);
  return raster && plane ? inkRaster(raster, plane) : raster;
}

const inkRasters: Record<InkPlane, WeakMap<object, Surface>> = { cmy: new WeakMap(), k: new WeakMap() };

/** A surface's straight RGBA as one ink plane's stored values, alpha kept. */
function toPlane(source: Drawable, width: number, height: number, plane: InkPlane): Surface {
  const scratch = createSurface(width, height, true);
  scratch.ctx.drawImage(source, 0, 0);
  const image = scratch.ctx.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const v = rgbToPlane(plane, px[i], px[i + 1], px[i + 2]);
    px[i] = v[0];
    px[i + 1] = v[1];
    px[i + 2] = v[2];
  }
  scratch.ctx.putImageData(image, 0, 0);
  return scratch;
}

/**
 * RGB drawn by other means (a replaced raster, an RGB smart object's content, a pattern tile)
 * converted to an ink plane, cached per source, which must not change afterwards.
 */
export function inkSurface(source: Drawable, plane: InkPlane): Surface {
  const cache = inkRasters[plane];
  let hit = cache.get(source);
  if (!hit || hit.width !== source.width || hit.height !== source.height) {
    hit = toPlane(source, source.width, source.height, plane);
    cache.set(source, hit);
  }
  return hit;
}

export function inkRaster(source: Drawable, plane: InkPlane): Drawable {
  return inkSurface(source, plane).canvas;
}

const maskCache = new WeakMap<object, Drawable>();

/** A user mask's grey values as the alpha of a black canvas (cached per mask buffer). */
export function maskAlphaCanvas(pixels: PixelData | undefined): Drawable | null {
  if (!pixels || !pixels.width || !pixels.height) return null;
  const hit = maskCache.get(pixels.data);
  if (hit) return hit;
  const grey = toRgba8(pixels);
  const alpha = new Uint8ClampedArray(grey.length);
  for (let i = 0; i < grey.length; i += 4) alpha[i + 3] = grey[i];
  const surface = createSurface(pixels.width, pixels.height);
  surface.ctx.putImageData(new ImageData(alpha, pixels.width, pixels.height), 0, 0);
  maskCache.set(pixels.data, surface.canvas);
  return surface.canvas;
}
