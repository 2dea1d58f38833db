// 2D canvases for the compositor. In the renderer page these are DOM canvases, which the
// PNG step needs anyway for its synchronous encoder; an OffscreenCanvas serves elsewhere.

export type Drawable = HTMLCanvasElement | OffscreenCanvas;

export interface Surface {
  canvas: Drawable;
  /** Typed as the DOM context; an OffscreenCanvas context offers the same drawing calls. */
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

export function canCreateSurfaces(): boolean {
  return typeof document !== "undefined" || typeof OffscreenCanvas !== "undefined";
}

/** A transparent surface of at least 1 × 1 pixels. */
export function createSurface(width: number, height: number, readBack = false): Surface {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  let canvas: Drawable;
  if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
  } else if (typeof OffscreenCanvas !== "undefined") {
    canvas = new OffscreenCanvas(w, h);
  } else {
    throw new Error("no canvas in this environment");
  }
  const ctx = canvas.getContext("2d", readBack ? { willReadFrequently: true } : undefined) as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error(`cannot create a ${w}x${h} canvas`);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return { canvas, ctx, width: w, height: h };
}

/** Puts straight-alpha RGBA (8-bit) onto a new surface. */
export function surfaceFromRgba(data: Uint8ClampedArray, width: number, height: number): Surface {
  const surface = createSurface(width, height);
  surface.ctx.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return surface;
}

export function resetContext(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.filter = "none";
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
}
