// The legacy pages' one-pass emboss: the pattern source is opened alone, its texts written and
// the tile saved in one script, and the tile written into the pattern fill. Nothing compares
// the tile with a baseline; the engine's rewrite still refuses a blank tile over a pattern with
// content, checks that the rewritten fill parses, and checks the block alignment of both
// documents, since the renderer can crash on bytes it cannot parse.
import { delay } from "../psd-engine/core/keys";
import { log, messageOf, setStatus } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { EmbossPatternSupport, PsdDocument, SmartObjectRecord } from "../psd-engine/core/types";
import { detectEmbossPatternSupport, resolveEmbossPatternSupport } from "../psd-engine/documents/emboss-detect";
import { installFontsForDoc } from "../psd-engine/documents/fonts";
import { findLinkedFileForSmartObject, linkedFileData } from "../psd-engine/documents/linked-files";
import { NO_FILL_SMART_MESSAGE, PATTERN_FILL_STEM, startEmbossBuild } from "../psd-engine/export/emboss-pattern";
import { replaceEmbossPatternInBuffer, type RgbaImage } from "../psd-engine/export/emboss-rewrite";
import {
  SOURCE_DATA_UNREADABLE_MESSAGE,
  SOURCE_OPEN_RETRY_STATUS,
  SOURCE_OPEN_TIMEOUT_MESSAGE,
  SOURCE_RELOAD_LABEL,
  TILE_PNG_FAILED_MESSAGE,
  type TileTextEntry,
  buildTileTextEntries,
  groupTileTexts,
  decodePngToRgba,
} from "../psd-engine/export/emboss-tile";
import { EMBOSS_TILE_FAILED_PREFIX } from "../psd-engine/export/emboss-tile-scripts";
import { activateDocumentBySource, closeAllDocuments } from "../psd-engine/renderer/documents";
import { waitForPhotopeaReady } from "../psd-engine/renderer/queue";
import { SMART_OPEN_FAILED_PREFIX } from "../psd-engine/renderer/scripts/layer-scripts";
import {
  PATTERN_FILL_SAVE_FAILED_PREFIX,
  buildOpenSmartScript,
  buildPatternFillSaveScript,
  buildSmartTextPngScript,
  type LegacyNestedGroup,
  type LegacyTextUpdate,
} from "./scripts";

export const SOURCE_OPEN_LIMIT_MS = 90000;
export const SOURCE_OPEN_RETRY_LIMIT_MS = 120000;
export const SOURCE_OPEN_PROGRESS_MS = 5000;
export const TILE_LIMIT_MS = 120000;
export const TILE_SETTLE_MS = 1500;
export const TILE_TIMEOUT_MESSAGE = "底纹图案生成超时";
export const FILL_OPEN_LIMIT_MS = 90000;
export const FILL_OPEN_TIMEOUT_MESSAGE = "打开图案填充智能对象超时";
export const FILL_OPEN_PAUSE_MS = 200;
export const FILL_SAVE_LIMIT_MS = 90000;
export const FILL_SAVE_TIMEOUT_MESSAGE = "刷新图案填充智能对象超时";

/** The engine's detection without its last resort by size: these pages never had it. */
export function legacyResolveEmbossPatternSupport(doc: PsdDocument): EmbossPatternSupport {
  return resolveEmbossPatternSupport(doc, { sizeFallback: false });
}

async function closeAllQuietly(): Promise<void> {
  try {
    await closeAllDocuments();
  } catch {
    // what stays open is closed by the next opening
  }
}

function sendSource(bytes: ArrayBuffer, timeoutMs: number, progressLabel: string) {
  return ops.sendBinary(bytes, { timeoutMs, timeoutMessage: SOURCE_OPEN_TIMEOUT_MESSAGE, progressLabel, progressEveryMs: SOURCE_OPEN_PROGRESS_MS });
}

/** Opens the source's bytes alone; one retry after a clean reload. Done at the file's first "done". */
export async function legacyOpenEmbossSourceSmartObject(data: ArrayBuffer | Uint8Array): Promise<void> {
  const bytes = data instanceof ArrayBuffer ? data : (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
  await waitForPhotopeaReady();
  await closeAllQuietly();
  log(`emboss source open using current Photopea bytes=${bytes.byteLength}`);
  try {
    await sendSource(bytes, SOURCE_OPEN_LIMIT_MS, "Photopea 正在打开底纹智能对象");
  } catch (error) {
    log(`emboss source open retry with clean Photopea reason=${messageOf(error)}`);
    setStatus(SOURCE_OPEN_RETRY_STATUS);
    await ops.reloadPhotopeaClean(SOURCE_RELOAD_LABEL, 120000);
    await sendSource(bytes, SOURCE_OPEN_RETRY_LIMIT_MS, "Photopea 正在重试打开底纹智能对象");
  }
}

/** The source's texts as the tile script takes them: direct ones, and one group per nested smart object. */
export function legacyTileUpdates(
  doc: PsdDocument,
  sourceSmart: SmartObjectRecord,
): { direct: LegacyTextUpdate[]; groups: LegacyNestedGroup[]; nested: number } {
  // one PostScript name and no candidates: these scripts set the font by that name alone
  const legacyUpdate = (entry: Pick<TileTextEntry, "path" | "name" | "text" | "psName">): LegacyTextUpdate => ({
    path: entry.path ?? [],
    name: entry.name,
    text: entry.text,
    psName: entry.psName,
  });
  const entries = buildTileTextEntries(doc, sourceSmart);
  const { direct, groups } = groupTileTexts(entries);
  return {
    direct: direct.map(legacyUpdate),
    groups: groups.map((group) => ({ smartPath: group.smartPath, updates: group.updates.map(legacyUpdate) })),
    nested: entries.length - direct.length,
  };
}

/** Renders the pattern source with the current texts in one script; leaves the renderer empty. */
export async function legacyRenderEmbossPatternTile(doc: PsdDocument, sourceSmart: SmartObjectRecord): Promise<RgbaImage> {
  const { file } = findLinkedFileForSmartObject(sourceSmart, doc.psd?.linkedFiles, false);
  const data = linkedFileData(file);
  if (!file || !data) throw new Error(SOURCE_DATA_UNREADABLE_MESSAGE);
  await legacyOpenEmbossSourceSmartObject(data);
  await installFontsForDoc(doc);
  const { direct, groups, nested } = legacyTileUpdates(doc, sourceSmart);
  log(`emboss-tile-updates:direct=${direct.length} nested=${nested} groups=${groups.length}`);
  const reply = await ops.sendScript(buildSmartTextPngScript(direct, groups), {
    expectBinary: true,
    timeoutMs: TILE_LIMIT_MS,
    timeoutMessage: TILE_TIMEOUT_MESSAGE,
    settleMs: TILE_SETTLE_MS,
    // the script's failure line comes instead of an image: end there, not at the limit
    failOnPrefix: EMBOSS_TILE_FAILED_PREFIX,
  });
  const failure = reply.texts.find((line) => line.startsWith(EMBOSS_TILE_FAILED_PREFIX));
  if (failure !== undefined) throw new Error(failure);
  const png = reply.binaries[reply.binaries.length - 1];
  if (!png) throw new Error(TILE_PNG_FAILED_MESSAGE);
  await closeAllQuietly();
  return decodePngToRgba(png);
}

/** Outside emboss mode the document's own bytes; in it the emboss render PSD, cached until a change. */
export async function legacyPrepareEmbossPatternBuffer(doc: PsdDocument): Promise<ArrayBuffer | null> {
  const start = startEmbossBuild(doc);
  if ("bytes" in start) return start.bytes;
  // an edit that lands while the tile renders sets the flag again, so the next export rebuilds
  const wasDirty = doc.embossBufferDirty;
  doc.embossBufferDirty = false;
  let bytes: ArrayBuffer;
  let tile: Awaited<ReturnType<typeof legacyRenderEmbossPatternTile>>;
  try {
    tile = await legacyRenderEmbossPatternTile(doc, start.source);
    bytes = replaceEmbossPatternInBuffer(doc, start.fill, tile);
  } catch (error) {
    doc.embossBufferDirty = wasDirty || doc.embossBufferDirty;
    throw error;
  }
  doc.embossRenderBuffer = bytes;
  log(`pattern-fill-updated:${tile.width}x${tile.height}`);
  return bytes;
}

/** After the export's texts: opens, saves and closes the fill so that the parent shows the new pattern. */
export async function legacyRefreshEmbossPatternFill(doc: PsdDocument): Promise<void> {
  if (!doc.embossPatternEnabled) return;
  const { fillSmart } = detectEmbossPatternSupport(doc);
  if (!fillSmart) throw new Error(NO_FILL_SMART_MESSAGE);
  await activateDocumentBySource(doc.id);
  const opened = await ops.sendScript(buildOpenSmartScript(fillSmart.path), { timeoutMs: FILL_OPEN_LIMIT_MS, timeoutMessage: FILL_OPEN_TIMEOUT_MESSAGE });
  const openFailure = opened.texts.find((line) => line.startsWith(SMART_OPEN_FAILED_PREFIX));
  if (openFailure !== undefined) throw new Error(openFailure);
  await delay(FILL_OPEN_PAUSE_MS);
  const saved = await ops.sendScript(buildPatternFillSaveScript(), {
    timeoutMs: FILL_SAVE_LIMIT_MS,
    waitForPrefix: PATTERN_FILL_STEM,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: FILL_SAVE_TIMEOUT_MESSAGE,
  });
  const saveFailure = saved.texts.find((line) => line.startsWith(PATTERN_FILL_SAVE_FAILED_PREFIX));
  if (saveFailure !== undefined) throw new Error(saveFailure);
  await activateDocumentBySource(doc.id);
}
