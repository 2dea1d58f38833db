// The emboss render PSD: the document with a freshly rendered tile as the pattern of its
// pattern-fill smart object, built once per set of changes and cached on the document; and,
// once that PSD is open and its texts applied, the renderer step that makes the parent take
// up the new pattern.
import { isIOSNativeBridge } from "../core/keys";
import { log, setStatus } from "../core/log";
import { ops } from "../core/ops";
import type { PsdDocument, SmartObjectRecord } from "../core/types";
import { releaseIOSSourceBuffer } from "../documents/buffers";
import { detectEmbossPatternSupport } from "../documents/emboss-detect";
import { openSmartObjectForDoc } from "../documents/smart-apply";
import { activateDocumentBySource, clearPhotopeaHistory } from "../renderer/documents";
import { jsLiteral } from "../renderer/scripts/literal";
import { replaceEmbossPatternInBuffer } from "./emboss-rewrite";
import { renderEmbossPatternTile, tileChecksum } from "./emboss-tile";

export const NO_EMBOSS_STRUCTURE_MESSAGE = "当前 PSD 未找到可用浮雕底纹结构";
export const NO_FILL_SMART_MESSAGE = "当前 PSD 未找到“图案填充”智能对象";
export const EMBOSS_BUILD_STATUS = "正在更新浮雕底纹图案";
export const PATTERN_FILL_STEM = "pattern-fill-";
export const PATTERN_FILL_REFRESHED_LINE = "pattern-fill-refreshed";
export const PATTERN_FILL_REFRESH_FAILED_PREFIX = "pattern-fill-refresh-failed:";
export const PATTERN_FILL_REFRESH_IDLE_MS = 90000;
export const PATTERN_FILL_REFRESH_TIMEOUT_MESSAGE = "刷新图案填充智能对象超时";
export const PATTERN_FILL_HISTORY_LABEL = "打开图案填充智能对象前";

/** What a build of the emboss render PSD starts from: the bytes to open as they are, or the structure to build with. */
export type EmbossBuildStart = { bytes: ArrayBuffer | null } | { source: SmartObjectRecord; fill: SmartObjectRecord };

/**
 * The document's own bytes outside emboss mode, the cached render PSD while no change made it
 * stale, else the pattern source and fill to build from (the build status shown); fails when
 * the document lacks either.
 */
export function startEmbossBuild(doc: PsdDocument): EmbossBuildStart {
  if (!doc.embossPatternEnabled) return { bytes: doc.buffer };
  if (doc.embossRenderBuffer && !doc.embossBufferDirty) {
    log(`${doc.name} 复用已生成的浮雕渲染 PSD bytes=${doc.embossRenderBuffer.byteLength}`);
    return { bytes: doc.embossRenderBuffer };
  }
  const support = detectEmbossPatternSupport(doc);
  if (!support.sourceSmart || !support.fillSmart) {
    throw new Error(support.reason ? `${NO_EMBOSS_STRUCTURE_MESSAGE}：${support.reason}` : NO_EMBOSS_STRUCTURE_MESSAGE);
  }
  setStatus(EMBOSS_BUILD_STATUS);
  return { source: support.sourceSmart, fill: support.fillSmart };
}

/** The bytes an export opens: the document's own outside emboss mode, else the emboss render PSD. */
export async function prepareEmbossPatternBuffer(doc: PsdDocument): Promise<ArrayBuffer | null> {
  if (ops.overrides.prepareEmbossPatternBuffer) return ops.overrides.prepareEmbossPatternBuffer(doc);
  const start = startEmbossBuild(doc);
  if ("bytes" in start) return start.bytes;
  // A change that lands while the tile renders sets the flag again, and the build then
  // leaves the cache stale for the next export; a failed build leaves it as it was.
  const wasDirty = doc.embossBufferDirty;
  doc.embossBufferDirty = false;
  let bytes: ArrayBuffer;
  let checksum: string;
  let size: string;
  try {
    const tile = await renderEmbossPatternTile(doc, start.source);
    bytes = replaceEmbossPatternInBuffer(doc, start.fill, tile);
    checksum = tileChecksum(tile);
    size = `${tile.width}x${tile.height}`;
  } catch (error) {
    doc.embossBufferDirty = wasDirty || doc.embossBufferDirty;
    throw error;
  }
  doc.embossRenderBuffer = bytes;
  if (isIOSNativeBridge() && doc.buffer) {
    releaseIOSSourceBuffer(doc);
    if (doc.iosSourceReleased) log(`${doc.name} 重写完成，原始字节与内嵌载荷已放开（峰值窗口让出 68MB）`);
  }
  log(`pattern-fill-updated:${size} tile=${checksum}`);
  return bytes;
}

function buildPatternFillRefreshScript(): string {
  return String.raw`
(function () {
  try {
    var doc = app.activeDocument;
    try { doc.clearHistory(); } catch (e) {}
    doc.save();
    doc.close(SaveOptions.SAVECHANGES);
    app.echoToOE(${jsLiteral(PATTERN_FILL_REFRESHED_LINE)});
  } catch (e) {
    app.echoToOE(${jsLiteral(PATTERN_FILL_REFRESH_FAILED_PREFIX)} + e);
  }
})();
`;
}

/** Opens, saves and closes the pattern-fill smart object so that the parent shows the new pattern. */
export async function refreshEmbossPatternFill(doc: PsdDocument): Promise<void> {
  if (ops.overrides.refreshEmbossPatternFill) return ops.overrides.refreshEmbossPatternFill(doc);
  if (!doc.embossPatternEnabled) return;
  const { fillSmart } = detectEmbossPatternSupport(doc);
  if (!fillSmart) throw new Error(NO_FILL_SMART_MESSAGE);
  await activateDocumentBySource(doc.id);
  await clearPhotopeaHistory(doc, PATTERN_FILL_HISTORY_LABEL);
  await openSmartObjectForDoc(doc, fillSmart.path, `${doc.name} 打开图案填充智能对象`);
  const reply = await ops.sendScript(buildPatternFillRefreshScript(), {
    timeoutMs: PATTERN_FILL_REFRESH_IDLE_MS,
    waitForPrefix: PATTERN_FILL_STEM,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: PATTERN_FILL_REFRESH_TIMEOUT_MESSAGE,
  });
  const failure = reply.texts.find((line) => line.startsWith(PATTERN_FILL_REFRESH_FAILED_PREFIX));
  if (failure !== undefined) throw new Error(failure);
  await activateDocumentBySource(doc.id);
}
