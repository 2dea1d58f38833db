// The emboss pattern tile, rendered from the pattern source with the document's current texts
// and fonts. The renderer is known to hand back stale or blank tiles now and then, so when an
// edit changes a source text, every text's region is compared with a baseline exported before
// the texts went in, and the tile is rendered again (from a fresh opening) while some region
// stayed unchanged. A tile that still cannot be confirmed is used all the same; a blank tile
// over a stored pattern with content is a renderer failure, so the export job rebuilds it.
import { convertIndexedToRgb, decode } from "fast-png";
import { delay, pathKey, textId } from "../core/keys";
import { log, messageOf, setStatus } from "../core/log";
import { ops } from "../core/ops";
import type { PsdDocument, SmartObjectRecord, SmartTextRecord } from "../core/types";
import { detectEmbossPatternSupport, readLinkedPsd } from "../documents/emboss-detect";
import { fontNameCandidates, getFontPostScriptName, installFontsForDoc, resolveFontForText } from "../documents/fonts";
import { findLinkedFileForSmartObject, linkedFileData } from "../documents/linked-files";
import { closeAllDocuments } from "../renderer/documents";
import { currentEpoch } from "../renderer/frame";
import { waitForPhotopeaReady } from "../renderer/queue";
import type { TextUpdate } from "../renderer/scripts/text-scripts";
import { rendererError } from "../renderer/verify";
import { rgbaIsUniform, type RgbaImage } from "./emboss-rewrite";
import {
  EMBOSS_SOURCE_DOC_PREFIX,
  EMBOSS_TILE_FAILED_PREFIX,
  EMBOSS_TILE_REGIONS_PREFIX,
  buildEmbossRegionsScript,
  buildEmbossSourceDocProbeScript,
  buildEmbossTileExportScript,
  buildSmartTextApplyScript,
  readEmbossSourceDoc,
  readEmbossTileRegions,
  readEmbossTileRegionsError,
  type NestedTextGroup,
  type TileRect,
  type TileRegion,
} from "./emboss-tile-scripts";

/**
 * Counts the first rendering too, so at most two of the three attempts start with a reopened
 * source.
 */
export const EMBOSS_TILE_VERIFY_ATTEMPTS = 3;
export const EMBOSS_TILE_VERIFY_DELAY_MS = 600;
export const EMBOSS_TILE_SETTLE_MS = 400;
export const EMBOSS_SOURCE_DOC_TIMEOUT_MS = 30000;
/**
 * Checked only before an export starts, so an export or a reopening already under way can run past
 * it.
 */
export const EMBOSS_SOURCE_RENDER_TIMEOUT_MS = 12000;
export const EMBOSS_SOURCE_RENDER_POLL_MS = 700;
/**
 * Counted over all exports of one call, not since the last reopening: reopenings follow exports 3,
 * 6 and 9 if the time limit allows.
 */
export const EMBOSS_SOURCE_RENDER_REOPEN_EVERY = 3;
export const EMBOSS_SOURCE_RENDER_MAX_REOPEN = 3;
/**
 * Share of strong pixels from which a region counts as changed: in a region of 1000 pixels, 5 are
 * enough (0.005) and 4 are not (0.004).
 */
export const EMBOSS_TILE_DIFF_MIN_RATIO = 0.005;
export const EMBOSS_TILE_DIFF_DELTA = 180;
/**
 * Feeds only the logged ratio. The verdict on a region rests on the strong pixels alone, so 600
 * weak ones of 1000 still leave it stale.
 */
export const EMBOSS_TILE_DIFF_WEAK_DELTA = 24;
export const SINGLE_IMAGE_SETTLE_MS = 150;

export const SOURCE_PROBE_IDLE_MS = 8000;
export const SOURCE_PROBE_POLL_MS = 200;
export const SOURCE_OPEN_IDLE_MS = 90000;
export const SOURCE_OPEN_RETRY_IDLE_MS = 120000;
export const SOURCE_OPEN_PROGRESS_MS = 5000;
export const TILE_TEXT_IDLE_MS = 120000;
export const TILE_REGIONS_IDLE_MS = 60000;
export const TILE_PNG_IDLE_MS = 120000;

export const SOURCE_DATA_UNREADABLE_MESSAGE = "不符合浮雕底纹模板：底纹智能对象数据不可读";
export const SOURCE_OPEN_TIMEOUT_MESSAGE = "底纹智能对象打开超时";
export const SOURCE_OPEN_RETRY_STATUS = "底纹智能对象打开较慢，正在重置环境重试";
export const SOURCE_RELOAD_LABEL = "底纹智能对象渲染环境";
export const SOURCE_DOC_LABEL = "底纹智能对象";
export const BASELINE_STILL_BLANK_REASON = "底纹智能对象持续返回空图，需要重建渲染环境";
export const TILE_BLANK_REASON = "底纹渲染返回空图，需要重建渲染环境";
export const TILE_TEXT_TIMEOUT_MESSAGE = "底纹文案提交超时";
export const TILE_REGIONS_TIMEOUT_MESSAGE = "底纹图层区域读取超时";
export const TILE_PNG_FAILED_MESSAGE = "底纹图案生成失败";
export const TILE_EXPORT_LABEL = "底纹图案";
export const BASELINE_LABEL = "底纹";

/** A region compared between the baseline and the tile. */
export interface RegionDiffStats {
  ratio: number;
  strongRatio: number;
  maxDelta: number;
  diffPixels: number;
  strongPixels: number;
  total: number;
}

/** A tile text: what the tile scripts receive, plus what the rendering keeps for itself. */
export interface TileTextEntry extends TextUpdate {
  item: SmartTextRecord;
  fromEdit: boolean;
}

/**
 * Its ratios of 1 read as fully changed, so `total` 0 is the only mark that nothing was compared.
 * It is handed out as a copy, which keeps a caller's change from reaching the shared object.
 */
const INCOMPARABLE: RegionDiffStats = { ratio: 1, strongRatio: 1, maxDelta: 255, diffPixels: 0, strongPixels: 0, total: 0 };

/** Comparison of `a` (baseline) and `b` (tile) inside `rect`, clipped to the images. */
export function regionDiffStats(a: RgbaImage | null | undefined, b: RgbaImage | null | undefined, rect: TileRect): RegionDiffStats {
  // Both images are read with one index below, which needs equal dimensions: 40x25 and 25x40 hold
  // the same number of bytes but their rows do not line up.
  if (!a || !b || a.width !== b.width || a.height !== b.height) return { ...INCOMPARABLE };
  // The start is rounded down and the end up, so partly covered pixels count. With x -3.5 and w 5
  // the columns run from 0 up to 2; with y 20.2 and h 10 on a 25-row image the rows run from 20 up
  // to 25, 10 pixels in all.
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(a.width, Math.ceil(rect.x + rect.w));
  const y1 = Math.min(a.height, Math.ceil(rect.y + rect.h));
  // The negated form also catches NaN from a malformed rectangle, which `x1 <= x0` would let
  // through. Past this line at least one pixel is compared, so the divisions at the end cannot be
  // by zero.
  if (!(x1 > x0) || !(y1 > y0)) return { ...INCOMPARABLE };
  let total = 0;
  let maxDelta = 0;
  let diffPixels = 0;
  let strongPixels = 0;
  for (let y = y0; y < y1; y++) {
    let i = (y * a.width + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      // The largest change of one channel decides, not the sum. Alpha takes part, so a glyph that
      // only becomes more opaque is noticed.
      const delta = Math.max(
        Math.abs(a.data[i] - b.data[i]),
        Math.abs(a.data[i + 1] - b.data[i + 1]),
        Math.abs(a.data[i + 2] - b.data[i + 2]),
        Math.abs(a.data[i + 3] - b.data[i + 3]),
      );
      total++;
      if (delta > maxDelta) maxDelta = delta;
      // A strong pixel also passes the weak threshold, so `diffPixels` is at least `strongPixels`.
      if (delta >= EMBOSS_TILE_DIFF_DELTA) strongPixels++;
      if (delta >= EMBOSS_TILE_DIFF_WEAK_DELTA) diffPixels++;
    }
  }
  return { ratio: diffPixels / total, strongRatio: strongPixels / total, maxDelta, diffPixels, strongPixels, total };
}

/**
 * A region that cannot be compared reads as changed here, because its strongRatio is 1. Callers
 * that need to tell the two apart must look at `total`, as judgeRegions does.
 */
export function regionChanged(a: RgbaImage | null | undefined, b: RgbaImage | null | undefined, rect: TileRect): boolean {
  return regionDiffStats(a, b, rect).strongRatio >= EMBOSS_TILE_DIFF_MIN_RATIO;
}

/** 32-bit FNV-1a of the RGBA bytes as 8 hex digits; "none" without an image. */
export function tileChecksum(pixels: { data?: ArrayLike<number> | null } | null | undefined): string {
  const data = pixels?.data;
  // An empty array is not "no image": it passes this test and yields the start value, 811c9dc5.
  if (!data) return "none";
  let hash = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) {
    hash ^= data[i] & 0xff;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication can exceed
    // 2^53 and lose them. The shift turns the signed result back into an unsigned number.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Padding keeps leading zeros, so the checksums in the log have equal length.
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/**
 * PNG bytes to straight-alpha RGBA, decoded in code: a canvas round trip premultiplies and
 * would shift the soft edges of the glyphs that the pattern tile is made of.
 */
export async function decodePngToRgba(buffer: ArrayBuffer | ArrayBufferView): Promise<RgbaImage> {
  // A view may cover only part of its buffer, so its offset and length are carried over; wrapping
  // `buffer.buffer` alone would decode bytes outside it.
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const png = decode(bytes);
  const { width, height } = png;
  const count = width * height;
  let source: ArrayLike<number> = png.data;
  let channels = png.channels;
  // 16-bit samples are cut to their high byte, so 0x1234 becomes 0x12. Nothing is rounded.
  let shift = png.depth === 16 ? 8 : 0;
  // Tested before the depth, since indexed images may use 1, 2 or 4 bits per pixel, which the
  // depth check would refuse. The expanded colours are 8-bit and need no shift.
  if (png.palette) {
    source = convertIndexedToRgb(png);
    // The expanded data has three or four samples per pixel depending on whether the palette has
    // transparency, so the count is derived from the length. The fallback avoids dividing 0 by 0.
    channels = count ? source.length / count : 4;
    shift = 0;
  } else if (png.depth !== 8 && png.depth !== 16) {
    throw new Error(`unsupported png bit depth ${png.depth}`);
  }
  const data = new Uint8Array(count * 4);
  for (let p = 0; p < count; p++) {
    const s = p * channels;
    const o = p * 4;
    const c0 = source[s] >> shift;
    // One or two channels mean grey, the second being alpha: a single grey sample 7 becomes 7, 7,
    // 7, 255.
    if (channels < 3) {
      data[o] = data[o + 1] = data[o + 2] = c0;
      data[o + 3] = channels === 2 ? source[s + 1] >> shift : 255;
    } else {
      data[o] = c0;
      data[o + 1] = source[s + 1] >> shift;
      data[o + 2] = source[s + 2] >> shift;
      data[o + 3] = channels === 4 ? source[s + 3] >> shift : 255;
    }
  }
  return { width, height, data };
}

/**
 * Copies exactly the bytes the view covers; `data.buffer` itself can be larger than the view and
 * would send foreign bytes along.
 */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

/**
 * Shared by the first try and the retry, which differ only in time limit and progress label, so
 * both report the same timeout message.
 */
async function sendSourceBytes(bytes: ArrayBuffer, timeoutMs: number, progressLabel: string): Promise<void> {
  await ops.sendBinary(bytes, { timeoutMs, timeoutMessage: SOURCE_OPEN_TIMEOUT_MESSAGE, progressLabel, progressEveryMs: SOURCE_OPEN_PROGRESS_MS });
}

/**
 * For closings whose failure must not stop the caller: before an opening, and after the tile has
 * already been decoded.
 */
async function closeAllQuietly(): Promise<void> {
  try {
    await closeAllDocuments();
  } catch {
    // a failed close leaves documents behind that the next opening closes again
  }
}

/** Closes every renderer document, opens the bytes as the active one and waits until it has layers. */
export async function openEmbossSourceSmartObject(data: Uint8Array | ArrayBuffer): Promise<void> {
  // An ArrayBuffer is used as it is, without a copy; renderEmbossPatternTile relies on this to
  // send one buffer for its first opening and for reopenings.
  const bytes = data instanceof ArrayBuffer ? data : ownBuffer(data);
  await waitForPhotopeaReady();
  // Must come before the send: a document left open could satisfy the readiness probe in place of
  // the source.
  await closeAllQuietly();
  log(`emboss source open using current Photopea bytes=${bytes.byteLength}`);
  try {
    await sendSourceBytes(bytes, SOURCE_OPEN_IDLE_MS, "Photopea 正在打开底纹智能对象");
  } catch (error) {
    // Any failure of the first send leads here, not just a timeout. There is one retry; if the
    // reload or the second send fails, that error goes to the caller.
    log(`emboss source open retry with clean Photopea reason=${messageOf(error)}`);
    setStatus(SOURCE_OPEN_RETRY_STATUS);
    // The reloaded renderer has lost its fonts. They are not sent again here;
    // renderEmbossPatternTile notices the changed epoch and does it before it writes texts.
    await ops.reloadPhotopeaClean(SOURCE_RELOAD_LABEL);
    await sendSourceBytes(bytes, SOURCE_OPEN_RETRY_IDLE_MS, "Photopea 正在重试打开底纹智能对象");
  }
  await waitForEmbossSourceDocument(SOURCE_DOC_LABEL);
}

/** Probes until the renderer has an open document with top-level layers. */
export async function waitForEmbossSourceDocument(label: string): Promise<void> {
  const start = Date.now();
  // The limit is checked between probes, so a probe already sent may end after it. A probe that
  // itself fails is not repeated: its error leaves the loop.
  while (Date.now() - start < EMBOSS_SOURCE_DOC_TIMEOUT_MS) {
    const reply = await ops.sendScript(buildEmbossSourceDocProbeScript(), {
      timeoutMs: SOURCE_PROBE_IDLE_MS,
      waitForPrefix: EMBOSS_SOURCE_DOC_PREFIX,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: `${label}文档就绪检查超时`,
    });
    const { documents, layers } = readEmbossSourceDoc(reply.texts);
    // An open document alone is not enough; without top-level layers there is nothing to write
    // texts into or export yet.
    if (documents > 0 && layers > 0) {
      log(`emboss-source-doc ready documents=${documents} layers=${layers}`);
      return;
    }
    await delay(SOURCE_PROBE_POLL_MS);
  }
  throw new Error(`${label}没有在 Photopea 里打开（文档或图层为空）`);
}

/** The active renderer document as PNG bytes. */
export async function exportOpenedEmbossPng(label: string): Promise<ArrayBuffer> {
  const reply = await ops.sendScript(buildEmbossTileExportScript(), {
    expectBinary: true,
    timeoutMs: TILE_PNG_IDLE_MS,
    settleMs: SINGLE_IMAGE_SETTLE_MS,
    timeoutMessage: `${label || TILE_EXPORT_LABEL}导出超时`,
  });
  // When several binaries arrive, the last one is the image; with none the index is -1, the lookup
  // gives undefined and the next line throws.
  const last = reply.binaries[reply.binaries.length - 1];
  if (!last) throw new Error(TILE_PNG_FAILED_MESSAGE);
  return last;
}

async function exportDecoded(label: string): Promise<RgbaImage> {
  return decodePngToRgba(await exportOpenedEmbossPng(label));
}

/** The source as it renders before any text is written; with `requireContent`, never a blank one. */
export async function ensureEmbossSourceRendered(data: Uint8Array | ArrayBuffer, label: string, requireContent = false): Promise<RgbaImage> {
  const exportLabel = `${label}原样参照帧`;
  // Without the requirement a single export is taken as it comes, even a blank one, since a blank
  // source may then be its true look.
  if (!requireContent) return exportDecoded(exportLabel);
  const start = Date.now();
  let exports = 0;
  let reopenings = 0;
  while (Date.now() - start < EMBOSS_SOURCE_RENDER_TIMEOUT_MS) {
    exports++;
    const image = await exportDecoded(exportLabel);
    const size = `${image.width}x${image.height}`;
    if (!rgbaIsUniform(image)) {
      log(`emboss-source-render：第 ${exports} 次拿到有内容的参照帧 ${size}（等了 ${Date.now() - start}ms，重开 ${reopenings} 次）`);
      return image;
    }
    log(`emboss-source-render：第 ${exports} 次导出的参照帧还是空图 ${size}（已等 ${Date.now() - start}ms，重开 ${reopenings} 次）`);
    // Polling alone comes first, and reopening only after three blank exports in a row. Once the
    // reopenings are used up, polling goes on until the time limit.
    if (exports % EMBOSS_SOURCE_RENDER_REOPEN_EVERY === 0 && reopenings < EMBOSS_SOURCE_RENDER_MAX_REOPEN) {
      reopenings++;
      log(`emboss-source-render：重开底纹源强制重新栅格（第 ${reopenings} 次）`);
      // This throws away the renderer's current document, so the function may only run before the
      // texts are written. It may also reload the renderer and so drop the fonts.
      await openEmbossSourceSmartObject(data);
    }
    await delay(EMBOSS_SOURCE_RENDER_POLL_MS);
  }
  throw rendererError(BASELINE_STILL_BLANK_REASON);
}

/** Whether the fill's stored pattern has content; computed once per scan and kept on the document. */
export function embossOriginalPatternHasContent(doc: PsdDocument | null | undefined): boolean {
  if (!doc) return false;
  if (typeof doc.embossPatternHasContent === "boolean") return doc.embossPatternHasContent;
  // Stored before the probe, so a missing pattern or an error is remembered as "no content" and
  // not probed again until a scan removes the property. The effect of false is that blank tiles
  // are accepted.
  doc.embossPatternHasContent = false;
  try {
    const { fillSmart } = detectEmbossPatternSupport(doc);
    const { file } = findLinkedFileForSmartObject(fillSmart, doc.psd?.linkedFiles, false);
    const pattern = readLinkedPsd(file)?.patterns?.[0];
    // Only the first pattern of the linked file is looked at, and one without bytes counts as no
    // content.
    if (pattern?.data?.length) {
      doc.embossPatternHasContent = !rgbaIsUniform({ width: pattern.bounds?.w ?? 0, height: pattern.bounds?.h ?? 0, data: pattern.data });
    }
  } catch (error) {
    log(`emboss pattern content probe failed: ${messageOf(error)}`);
  }
  return doc.embossPatternHasContent;
}

/** The source's tile texts in scan order, the current text and the resolved font of each. */
export function buildTileTextEntries(doc: PsdDocument, sourceSmart: SmartObjectRecord): TileTextEntry[] {
  // Paths are compared by key because they are arrays, which `===` would compare by identity.
  const sourceKey = pathKey(sourceSmart.path);
  return doc.smartTexts
    .filter((record) => pathKey(record.smartObjectPath) === sourceKey)
    .map((record) => {
      const id = textId(doc, record, "smart");
      // A text scanned as empty falls back to the layer's name, and that fallback is also what an
      // edit is compared with below.
      const scanned = record.text || record.name || "";
      const edit = doc.edits.get(id);
      const font = resolveFontForText(doc, id);
      // `??` keeps an edit to the empty string, so a text can be cleared. `fromEdit` needs a real
      // difference: an edit "N3" over a scanned "N3" is written but gives no reason to expect a
      // changed tile.
      return {
        item: record,
        path: record.smartTextPath,
        name: record.name || "",
        text: edit ?? scanned,
        fromEdit: edit !== undefined && edit !== scanned,
        psName: getFontPostScriptName(font),
        picked: !!font,
        cands: fontNameCandidates(font),
      };
    });
}

/**
 * A missing path and an empty one both mean that the text lies directly in the source.
 */
function isNested(entry: TileTextEntry): boolean {
  return (entry.item.nestedSmartObjectPath?.length ?? 0) > 0;
}

/** Entries without a nested path, and one group per nested smart object in first-seen order. */
export function groupTileTexts(entries: readonly TileTextEntry[]): { direct: TileTextEntry[]; groups: NestedTextGroup[] } {
  const direct = entries.filter((entry) => !isNested(entry));
  // A Map iterates in insertion order, which gives the first-seen order of the groups; within a
  // group the updates keep scan order.
  const groups = new Map<string, NestedTextGroup>();
  for (const entry of entries) {
    if (!isNested(entry)) continue;
    const path = entry.item.nestedSmartObjectPath ?? [];
    const key = pathKey(path);
    let group = groups.get(key);
    if (!group) {
      group = { smartPath: path, updates: [] };
      groups.set(key, group);
    }
    // The scanned record stays on this side; only the TextUpdate fields go into the script.
    const { item: _item, ...update } = entry;
    group.updates.push(update);
  }
  return { direct, groups: [...groups.values()] };
}

function textsLogLine(doc: PsdDocument, entries: readonly TileTextEntry[]): string {
  if (!entries.length) return "emboss-tile-texts:(无)";
  const items = entries.map((entry) => {
    // Marks that an edit exists, even one equal to the scanned text, so "edit" in this line can
    // appear together with expectsChange=false in the summary.
    const edited = doc.edits.has(textId(doc, entry.item, "smart"));
    // JSON quoting escapes line breaks in the text, which keeps the entry on one log line.
    return `${entry.name || "(未命名)"}=${JSON.stringify(entry.text.slice(0, 24))}(${edited ? "edit" : "original"},font=${entry.psName || "-"})`;
  });
  return `emboss-tile-texts:${items.join(" | ")}`;
}

const percent = (value: number) => (value * 100).toFixed(2);

/**
 * A region lands in exactly one of the three lists. Stale ones cause another attempt, incomparable
 * ones only prevent confirmation.
 */
interface RegionVerdict {
  changed: TileRegion[];
  stale: TileRegion[];
  /** Regions no pixel of which could be compared: they prove nothing either way. */
  incomparable: TileRegion[];
}

function judgeRegions(baseline: RgbaImage | null, tile: RgbaImage, regions: readonly TileRegion[]): RegionVerdict {
  const verdict: RegionVerdict = { changed: [], stale: [], incomparable: [] };
  const items: string[] = [];
  for (const region of regions) {
    const stats = regionDiffStats(baseline, tile, region.rect);
    items.push(`${region.label}=${percent(stats.ratio)}%/强${percent(stats.strongRatio)}%/Δ${stats.maxDelta}`);
    // Must be tested before the ratio, because an incomparable region has strongRatio 1 and would
    // pass as changed. Bounds from x 100 to 120 on a tile 64 wide end up here.
    if (stats.total === 0) verdict.incomparable.push(region);
    else if (stats.strongRatio >= EMBOSS_TILE_DIFF_MIN_RATIO) verdict.changed.push(region);
    else verdict.stale.push(region);
  }
  log(`emboss-tile-regions:${items.join(" | ")}`);
  return verdict;
}

function tileTextOptions() {
  return { timeoutMs: TILE_TEXT_IDLE_MS, timeoutMessage: TILE_TEXT_TIMEOUT_MESSAGE };
}

/**
 * Renders the pattern source with the document's texts and fonts and returns the tile.
 * Leaves no renderer document open when it succeeds.
 */
export async function renderEmbossPatternTile(doc: PsdDocument, sourceSmart: SmartObjectRecord): Promise<RgbaImage> {
  const { file } = findLinkedFileForSmartObject(sourceSmart, doc.psd?.linkedFiles, false);
  const data = linkedFileData(file);
  // Checked before the renderer is touched, so unreadable data leaves its open documents as they
  // were.
  if (!file || !data) throw new Error(SOURCE_DATA_UNREADABLE_MESSAGE);
  const bytes = ownBuffer(data);

  await openEmbossSourceSmartObject(bytes);
  // Fonts follow the opening, since a slow opening can reload the renderer and would lose fonts
  // sent earlier.
  await installFontsForDoc(doc);
  // A reload during a later opening (a slow source, a desync recovery) leaves a renderer
  // without the fonts: the texts would be drawn in substitutes, so they are sent again.
  let fontsEpoch = currentEpoch();

  const entries = buildTileTextEntries(doc, sourceSmart);
  const { direct, groups } = groupTileTexts(entries);
  // The same updates and groups go to the text script and the region script, so the regions belong
  // to the texts that were written.
  const directUpdates: TextUpdate[] = direct.map(({ item: _item, ...update }) => update);
  const nestedCount = groups.reduce((sum, group) => sum + group.updates.length, 0);
  log(`emboss-tile-updates:direct=${direct.length} nested=${nestedCount} groups=${groups.length}`);
  log(textsLogLine(doc, entries));

  const expectsChange = entries.some((entry) => entry.fromEdit);
  const requireTileContent = embossOriginalPatternHasContent(doc);
  // Has to be exported before the first text is written, or it would already show the edit and
  // regions would look stale. It is kept for all attempts and is skipped when no change is
  // expected.
  const baseline = expectsChange ? await ensureEmbossSourceRendered(bytes, BASELINE_LABEL, requireTileContent) : null;

  let tile: RgbaImage | null = null;
  let confirmed = false;
  let attempts = 0;
  let verdict: RegionVerdict | null = null;
  let regionCount = 0;
  for (let attempt = 1; attempt <= EMBOSS_TILE_VERIFY_ATTEMPTS; attempt++) {
    attempts = attempt;
    // Cleared so that an attempt that ends without regions is not summed up with the verdict of
    // the one before.
    verdict = null;
    // The first attempt uses the document already open. Later ones start from the untouched
    // source, so texts written by a failed attempt do not carry over.
    if (attempt > 1) {
      log(`emboss-tile-verify：第 ${attempt} 次渲染前重新打开底纹智能对象（强制重新栅格化）`);
      await openEmbossSourceSmartObject(bytes);
    }
    // Placed after the reopening and before the texts, so it catches reloads during this opening
    // as well as during the baseline's reopenings.
    if (currentEpoch() !== fontsEpoch) {
      log(`emboss-tile-verify：渲染环境已重建，重新发送字体（第 ${attempt} 次渲染前）`);
      await installFontsForDoc(doc);
      fontsEpoch = currentEpoch();
    }
    const applied = await ops.sendScript(buildSmartTextApplyScript(directUpdates, groups), tileTextOptions());
    const failure = applied.texts.find((line) => line.startsWith(EMBOSS_TILE_FAILED_PREFIX));
    // A failure reported by the script ends the whole rendering; only stale regions are worth
    // another attempt.
    if (failure !== undefined) throw new Error(failure);

    const regionReply = await ops.sendScript(buildEmbossRegionsScript(directUpdates, groups), {
      timeoutMs: TILE_REGIONS_IDLE_MS,
      waitForPrefix: EMBOSS_TILE_REGIONS_PREFIX,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: TILE_REGIONS_TIMEOUT_MESSAGE,
    });
    const regions = readEmbossTileRegions(regionReply.texts);
    regionCount = regions.length;
    const regionError = readEmbossTileRegionsError(regionReply.texts);
    // Only logged: the region count decides what happens next, and without edits the tile does not
    // depend on the regions.
    if (regionError) log(`emboss-tile-verify：区域读取失败 ${regionError.slice(0, 120)}`);

    await delay(EMBOSS_TILE_SETTLE_MS);
    tile = await exportDecoded(TILE_EXPORT_LABEL);
    // Applies with or without edits. If the stored pattern has no content, a uniform tile passes
    // as a legitimate result.
    if (requireTileContent && rgbaIsUniform(tile)) throw rendererError(TILE_BLANK_REASON);

    // With no changed text there is nothing to compare, so the first tile that passes the blank
    // check is confirmed.
    if (!expectsChange) {
      confirmed = true;
      break;
    }
    // Ends the attempts even if some are left; the tile just exported is returned unconfirmed.
    if (!regions.length) {
      log("emboss-tile-verify-failed：这次没拿到任何图层区域，无法确认渲染是否生效");
      break;
    }
    verdict = judgeRegions(baseline, tile, regions);
    if (verdict.incomparable.length) {
      log(
        `emboss-tile-verify：${verdict.incomparable.length}/${regions.length} 处区域无法与参照帧比较，不作为已生效的证据：${verdict.incomparable.map((r) => r.label).join(",")}`,
      );
    }
    // With two regions changed and one outside the tile, nothing is stale, so the loop ends after
    // one attempt with `confirmed` false.
    if (!verdict.stale.length) {
      // a region that could not be compared proves nothing, and another rendering cannot change that
      confirmed = !verdict.incomparable.length;
      break;
    }
    log(
      `emboss-tile-verify：${verdict.stale.length}/${regions.length} 处文案在瓦片里没有任何变化（第 ${attempt} 次）—— ${verdict.stale.map((r) => r.label).join(",")}`,
    );
    if (attempt < EMBOSS_TILE_VERIFY_ATTEMPTS) await delay(EMBOSS_TILE_VERIFY_DELAY_MS);
  }

  // The cast holds because the loop runs at least once, and its breaks all come after `tile` is
  // assigned; earlier exits throw.
  const finalTile = tile as RgbaImage;
  const size = `${finalTile.width}x${finalTile.height}`;
  // One stale region of three gives layers=2/3. Without edits there is no verdict, so nothing
  // counts as unproven and the line shows 3/3.
  const unproven = verdict ? verdict.stale.length + verdict.incomparable.length : 0;
  const layers = regionCount ? `${regionCount - unproven}/${regionCount}` : expectsChange ? "unknown" : "n/a";
  log(
    `emboss-tile-verify:attempts=${attempts} confirmed=${confirmed} expectsChange=${expectsChange} layers=${layers} ${size} tile=${tileChecksum(finalTile)} ref=${tileChecksum(baseline)}`,
  );
  // Reports only; the unconfirmed tile is still returned. After an attempt without regions both
  // lists are empty and this line reads 0/0.
  if (expectsChange && !confirmed) {
    const stale = verdict?.stale ?? [];
    const missing = [...stale, ...(verdict?.incomparable ?? [])];
    log(
      `emboss-tile-verify-failed：重试 ${attempts} 次后仍有 ${missing.length}/${regionCount} 处文案没进瓦片：${missing.map((r) => r.label).join(",")} ${size}`,
    );
  }
  // The tile is already decoded, so a failed close costs nothing. When an error is thrown earlier
  // this line is not reached, and the next opening does the closing.
  await closeAllQuietly();
  return finalTile;
}
