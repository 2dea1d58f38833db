// The emboss render PSD's bytes: the new tile becomes the first pattern of the pattern-fill
// smart object's embedded document, and both documents are written again. The renderer can
// crash on bytes it cannot parse and lose every open document, so nothing is trusted blindly:
// a blank tile never replaces a pattern with content, the rewritten fill must parse again
// before it is stored, and both written documents go through the block alignment check.
import { readPsd, type Layer, type Psd } from "../../psd/ag-psd";
import { assertPsdLayerInfoAligned } from "../../psd/alignment";
import { patternSizeProblem } from "../../psd/pattern";
import { sanitizeLayerEffects, setLinkedFileData, walkLayers, writePsdBuffer } from "../../psd/tree";
import { log } from "../core/log";
import type { PsdDocument, SmartObjectRecord } from "../core/types";
import { findLinkedFileForSmartObject, linkedFileData } from "../documents/linked-files";
import { rendererError } from "../renderer/verify";

/** RGBA bytes, four per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export const FILL_DATA_UNREADABLE_MESSAGE = "不符合浮雕底纹模板：图案填充智能对象数据不可读";
export const FILL_PATTERN_MISSING_MESSAGE = "不符合浮雕底纹模板：缺少图案填充资源";
export const BLANK_TILE_REASON = "底纹瓦片是空图，需要重建渲染环境";
export const FILL_SELF_CHECK_PREFIX = "底纹智能对象重写后自检失败（已阻止写入，避免渲染进程崩溃）：";
export const FILL_ALIGNMENT_LABEL = "底纹智能对象";
const TILE_UNWRITABLE_PREFIX = "底纹瓦片无法写入图案：";

/** Every pixel equals the first in all four channels; no pixels count as uniform. */
export function rgbaIsUniform(image: RgbaImage): boolean {
  const data = image.data;
  const end = data.length - (data.length % 4);
  for (let i = 4; i < end; i += 4) {
    if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2] || data[i + 3] !== data[3]) return false;
  }
  return true;
}

const PARENT_READ = { useRawData: true, skipThumbnail: true } as const;
// The fill is written back whole: its pixels are kept (undecoded, so exactly), only the thumbnail goes.
const FILL_READ = { useRawData: true, skipThumbnail: true } as const;
const SELF_CHECK_READ = { skipLayerImageData: true, skipThumbnail: true, useImageData: true } as const;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An id the pattern record can carry unchanged (one byte per character, below 128, at most 255). */
function writableId(id: string): boolean {
  for (let i = 0; i < id.length; i++) if (id.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The parent PSD with the tile as the fill's first pattern. Works on its own parse of the
 * document's bytes and changes nothing on the document.
 */
export function replaceEmbossPatternInBuffer(doc: PsdDocument, fillSmart: SmartObjectRecord, tile: RgbaImage): ArrayBuffer {
  if (!doc.buffer) throw new Error(FILL_DATA_UNREADABLE_MESSAGE);
  const parent: Psd = readPsd(doc.buffer, PARENT_READ);
  sanitizeLayerEffects(parent.children);

  const { file } = findLinkedFileForSmartObject(fillSmart, parent.linkedFiles, false);
  const fillData = linkedFileData(file);
  if (!file || !fillData || !fillData.byteLength) throw new Error(FILL_DATA_UNREADABLE_MESSAGE);
  let fill: Psd;
  try {
    fill = readPsd(fillData, FILL_READ);
  } catch {
    throw new Error(FILL_DATA_UNREADABLE_MESSAGE);
  }
  sanitizeLayerEffects(fill.children);

  const pattern = fill.patterns?.[0];
  // a non-ASCII id would be written as "?" while the fill layers kept the original: refused
  if (!pattern || !pattern.id || !writableId(pattern.id)) throw new Error(FILL_PATTERN_MISSING_MESSAGE);
  const problem = patternSizeProblem({ ...pattern, bounds: { x: 0, y: 0, w: tile.width, h: tile.height }, data: tile.data as Uint8Array });
  if (problem) throw new Error(TILE_UNWRITABLE_PREFIX + problem);
  const stored: RgbaImage = { width: pattern.bounds.w, height: pattern.bounds.h, data: pattern.data };
  if (rgbaIsUniform(tile) && !rgbaIsUniform(stored)) throw rendererError(BLANK_TILE_REASON);

  pattern.bounds = { x: 0, y: 0, w: tile.width, h: tile.height };
  pattern.x = tile.height;
  pattern.y = tile.width;
  pattern.data = new Uint8Array(tile.data.subarray(0, tile.width * tile.height * 4));
  walkLayers(fill.children, [], (layer: Layer) => {
    const vectorFill = layer.vectorFill;
    if (vectorFill?.type !== "pattern") return;
    vectorFill.id = pattern.id;
    vectorFill.name = pattern.name;
  });

  const fillBytes = writePsdBuffer(fill, { psb: true, generateThumbnail: false });
  try {
    readPsd(fillBytes, SELF_CHECK_READ);
  } catch (err) {
    throw new Error(FILL_SELF_CHECK_PREFIX + errorText(err));
  }
  assertPsdLayerInfoAligned(fillBytes, FILL_ALIGNMENT_LABEL, log);
  setLinkedFileData(file, new Uint8Array(fillBytes));
  return writePsdBuffer(parent, { psb: false, generateThumbnail: false, alignmentLabel: doc.name, log });
}
