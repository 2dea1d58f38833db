// Smart objects drawn from their embedded documents: finding the linked file, parsing it once
// per byte buffer (or taking the content last committed by editing it), compositing it once
// per content version, and placing the composite on the layer's quad (affine by the canvas,
// projective or mesh-warped by the pixel mapper).
import type { Layer, LinkedFile, Psd } from "../../psd/ag-psd";
import type { PlacedLayer } from "./psd-types";
import { psdKindOf } from "../../psd/ag-psd";
import { parseRendererPsd, type RendererDocument } from "../model/document";
import {
  affineRectToQuad,
  applyHomography,
  gridExtent,
  homographyRectToQuad,
  isParallelogram,
  mapThroughGrid,
  meshWarpOf,
  quadFromNumbers,
  type Point,
  type Quad,
} from "./geometry";
import { smartWarpMap } from "./smart-warp";
import { createSurface, surfaceFromRgba, type Surface } from "./surface";
import { isKnownWarpStyle } from "./warp";

/** The linked file a placed layer shows: by its id, else by its placed id. */
export function findLinkedFile(psd: Psd, placed: PlacedLayer): LinkedFile | null {
  const files = psd.linkedFiles ?? [];
  return files.find((f) => f.id === placed.id) ?? (placed.placed ? (files.find((f) => f.id === placed.placed) ?? null) : null);
}

/** Reason given for embedded images, whose stored pixels are what they show. */
export const IMAGE_CONTENT_PREFIX = "smart object image content (";

let nextContentUid = -1;
const parsedByBytes = new WeakMap<object, RendererDocument | Error>();

function contentFromBytes(file: LinkedFile): RendererDocument | string {
  const data = file.data;
  if (!data || !data.byteLength) return "smart object without embedded data";
  const cached = parsedByBytes.get(data);
  if (cached instanceof Error) return cached.message;
  if (cached) return cached;
  const kind = psdKindOf(data);
  if (!kind) {
    // PNG, JPEG and other embedded images show their stored pixels.
    return `${IMAGE_CONTENT_PREFIX}${sniffImage(data)})`;
  }
  try {
    const { psd } = parseRendererPsd(data);
    const doc: RendererDocument = {
      uid: nextContentUid--,
      name: file.name ?? "",
      source: "",
      kind,
      psd,
      activeLayer: null,
      parentLink: null,
      contents: new Map(),
      version: 0,
    };
    parsedByBytes.set(data, doc);
    return doc;
  } catch (err) {
    const error = new Error(`smart object content unreadable (${err instanceof Error ? err.message : String(err)})`);
    parsedByBytes.set(data, error);
    return error.message;
  }
}

function sniffImage(data: Uint8Array): string {
  if (data[0] === 0x89 && data[1] === 0x50) return "png";
  if (data[0] === 0xff && data[1] === 0xd8) return "jpeg";
  if (data[0] === 0x47 && data[1] === 0x49) return "gif";
  return "unknown format";
}

/** The id that instances of one content share: the linked file's, else the layer's own. */
export function smartContentId(psd: Psd, placed: PlacedLayer): string {
  return findLinkedFile(psd, placed)?.id ?? placed.id;
}

/**
 * The content document a smart object shows (the last committed edit, else its embedded
 * bytes), or why there is none.
 */
export function resolveSmartContent(doc: RendererDocument, layer: Layer): RendererDocument | string {
  const placed = layer.placedLayer;
  if (!placed) return "not a smart object";
  const committed = doc.contents.get(smartContentId(doc.psd, placed));
  if (committed) return committed;
  const file = findLinkedFile(doc.psd, placed);
  if (!file) return "smart object without its linked file";
  return contentFromBytes(file);
}

interface CompositeEntry {
  version: number;
  surface: Surface;
  notes: string[];
}

const compositeCache = new WeakMap<RendererDocument, CompositeEntry>();

/**
 * The content's composite, made once per content version. `notes` receives what the nested
 * composite met and did not draw, also when it comes from the cache.
 */
export function contentComposite(content: RendererDocument, composite: (doc: RendererDocument, notes: string[]) => Surface, notes: string[]): Surface {
  const hit = compositeCache.get(content);
  if (hit && hit.version === content.version) {
    notes.push(...hit.notes);
    return hit.surface;
  }
  const own: string[] = [];
  const surface = composite(content, own);
  compositeCache.set(content, { version: content.version, surface, notes: own });
  notes.push(...own);
  return surface;
}

export interface PlacedPiece {
  surface: Surface;
  left: number;
  top: number;
}

/** Cells per side of the grid that stands in for a projective map or a mesh warp. */
const PROJECTIVE_GRID_CELLS = 24;
const MESH_CELLS_PER_PATCH = 12;
const PRESET_GRID_CELLS = 36;

/** The quad the content lands on: the non-affine corners when the file has them. */
export function placedQuad(placed: PlacedLayer): Quad | null {
  return quadFromNumbers(placed.nonAffineTransform) ?? quadFromNumbers(placed.transform);
}

/**
 * Draws the content composite onto the placed quad, within a `width` × `height` canvas.
 * `notes` receives the parts of the placement that are not drawn.
 */
export function placeContent(content: Surface, placed: PlacedLayer, width: number, height: number, notes: string[]): PlacedPiece | null {
  const quad = placedQuad(placed);
  if (!quad) return null;
  const cw = content.width;
  const ch = content.height;
  const warp = placed.warp;
  const warped = smartWarpMap(warp, cw, ch);
  if (warp?.style && !isKnownWarpStyle(warp.style)) notes.push(`smart object warp (${warp.style})`);
  const affine = !warped && isParallelogram(quad);
  if (affine) {
    const m = affineRectToQuad(cw, ch, quad);
    const box = quadBox(
      quad.map((p) => p),
      width,
      height,
    );
    if (!box) return null;
    const out = createSurface(box.width, box.height);
    out.ctx.setTransform(m[0], m[1], m[2], m[3], m[4] - box.left, m[5] - box.top);
    out.ctx.drawImage(content.canvas, 0, 0);
    out.ctx.setTransform(1, 0, 0, 1, 0, 0);
    return { surface: out, left: box.left, top: box.top };
  }
  const h = homographyRectToQuad(cw, ch, quad);
  const mesh = warp?.style === "custom" ? meshWarpOf(warp, cw, ch) : null;
  const cellsX = mesh ? ((mesh.cols - 1) / 3) * MESH_CELLS_PER_PATCH : warped ? PRESET_GRID_CELLS : PROJECTIVE_GRID_CELLS;
  const cellsY = mesh ? ((mesh.rows - 1) / 3) * MESH_CELLS_PER_PATCH : warped ? PRESET_GRID_CELLS : PROJECTIVE_GRID_CELLS;
  const grid: Point[][] = [];
  for (let r = 0; r <= cellsY; r++) {
    const row: Point[] = [];
    for (let c = 0; c <= cellsX; c++) row.push(warped ? warped(c / cellsX, r / cellsY) : { x: (c / cellsX) * cw, y: (r / cellsY) * ch });
    grid.push(row);
  }
  // A warped content's quad spans the warped shape's bounds, not the content's rectangle.
  const bounds = warped ? pointBounds(grid) : { left: 0, top: 0, width: cw, height: ch };
  for (const row of grid) {
    for (let c = 0; c < row.length; c++) {
      const u = ((row[c].x - bounds.left) / bounds.width) * cw;
      const v = ((row[c].y - bounds.top) / bounds.height) * ch;
      row[c] = applyHomography(h, u, v);
    }
  }
  const source = samplingSource(content, grid, cellsX, cellsY);
  const mapped = mapThroughGrid(source, grid, { width, height });
  if (!mapped) return null;
  return { surface: surfaceFromRgba(mapped.data, mapped.width, mapped.height), left: mapped.left, top: mapped.top };
}

/** The content's pixels, first shrunk on the canvas when the placement shrinks it (no aliasing). */
function samplingSource(content: Surface, grid: Point[][], cellsX: number, cellsY: number): { data: Uint8ClampedArray; width: number; height: number } {
  let spanX = 0;
  let spanY = 0;
  for (const row of grid) spanX = Math.max(spanX, pathLength(row));
  for (let c = 0; c <= cellsX; c++) spanY = Math.max(spanY, pathLength(grid.map((row) => row[c])));
  void cellsY;
  const w = Math.max(1, Math.min(content.width, Math.ceil(spanX * 1.25)));
  const h = Math.max(1, Math.min(content.height, Math.ceil(spanY * 1.25)));
  let src: Surface = content;
  if (w < content.width || h < content.height) {
    src = createSurface(w, h, true);
    src.ctx.drawImage(content.canvas, 0, 0, w, h);
  }
  const image = src.ctx.getImageData(0, 0, src.width, src.height);
  return { data: image.data, width: image.width, height: image.height };
}

function pointBounds(grid: Point[][]): { left: number; top: number; width: number; height: number } {
  const { minX, minY, maxX, maxY } = gridExtent(grid);
  return { left: minX, top: minY, width: Math.max(1e-6, maxX - minX), height: Math.max(1e-6, maxY - minY) };
}

function pathLength(points: Point[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  return sum;
}

function quadBox(points: Point[], width: number, height: number): { left: number; top: number; width: number; height: number } | null {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const right = Math.min(width, Math.ceil(Math.max(...xs)));
  const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}
