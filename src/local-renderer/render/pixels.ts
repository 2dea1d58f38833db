// Layer pixels of any depth as 8-bit RGBA canvases, cached per pixel buffer.
import type { Layer } from "../../psd/ag-psd";
import type { PixelData } from "./psd-types";
import { createSurface, surfaceFromRgba, type Drawable } from "./surface";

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

/** The layer's stored pixels as a canvas (cached per pixel buffer), or null when it has none. */
export function layerRaster(layer: Layer): Drawable | null {
  if (layer.canvas) return layer.canvas;
  const pixels = layer.imageData;
  if (!pixels || !pixels.width || !pixels.height) return null;
  const hit = rasterCache.get(pixels.data);
  if (hit && hit.width === pixels.width && hit.height === pixels.height) return hit;
  const canvas = surfaceFromRgba(toRgba8(pixels), pixels.width, pixels.height).canvas;
  rasterCache.set(pixels.data, canvas);
  return canvas;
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
