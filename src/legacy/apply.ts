// Text application on the legacy pages: every normal text in one bulk script (font set by one
// PostScript name, every refusal fatal), a render check that waits for pending fonts up to its
// limit and then fails, then one open-and-write cycle per smart object, each opened with a
// fixed pause and followed by its own wait for the parent document.
import { delay, textId } from "../psd-engine/core/keys";
import { ops } from "../psd-engine/core/ops";
import type { PsdDocument, SmartTextRecord, TextLayerRecord } from "../psd-engine/core/types";
import { groupBySmartObject, logLeftOutSmartTexts, pollNormalTextRender, smartTextsToWrite } from "../psd-engine/documents/apply";
import { fallbackFontForText, getFontPostScriptName, resolveFontForText } from "../psd-engine/documents/fonts";
import { waitForParentCompositeReady } from "../psd-engine/documents/smart-apply";
import { activateDocumentBySource } from "../psd-engine/renderer/documents";
import {
  SMART_TEXT_UPDATE_FAILED_PREFIX,
  SMART_TEXT_UPDATE_STEM,
  TEXT_BULK_FAILED_PREFIX,
  TEXT_BULK_UPDATED_PREFIX,
} from "../psd-engine/renderer/scripts/text-scripts";
import { SMART_TEXT_UPDATE_ERROR_PREFIX, buildBulkUpdateTextScript, buildOpenSmartScript, buildUpdateSmartTextsScript, type LegacyTextUpdate } from "./scripts";

export const BULK_TEXT_LIMIT_MS = 90000;
export const SMART_OPEN_LIMIT_MS = 90000;
/** The open script sends no receipt: the page waits this long and goes on. */
export const SMART_OPEN_PAUSE_MS = 2000;
export const SMART_TEXT_LIMIT_MS = 90000;
export const PARENT_GRACE_MS = 1400;

const CN_SERIF = "SourceHanSerifCN-";
const SC_SERIF = "SourceHanSerifSC-";

export interface LegacyTextSummary {
  normalUpdates: number;
  smartUpdates: number;
}

/** One smart-object text to write, with the one font name it is written in. */
export interface LegacySmartPlanItem {
  layer: SmartTextRecord;
  text: string;
  fontName: string;
}

function textOf(doc: PsdDocument, id: string, layer: TextLayerRecord | SmartTextRecord): string {
  return doc.edits.get(id) ?? (layer.text || layer.name || "");
}

/**
 * One update per normal text layer, edited or not. Without a chosen font the layer keeps its
 * own, except that the mainland serif, which the renderer lacks, is asked for by its SC name.
 */
export function buildLegacyNormalUpdates(doc: PsdDocument): LegacyTextUpdate[] {
  return doc.textLayers.map((layer) => {
    const id = textId(doc, layer, "normal");
    const font = resolveFontForText(doc, id);
    let psName = font ? getFontPostScriptName(font) : "";
    if (!font && layer.fontName.startsWith(CN_SERIF)) psName = SC_SERIF + layer.fontName.slice(CN_SERIF.length);
    return { path: layer.path, name: layer.name || "", text: textOf(doc, id, layer), psName };
  });
}

/** The smart-object texts to write, and how many were left to the tile or to nesting. */
export function planLegacySmartTexts(doc: PsdDocument): { items: LegacySmartPlanItem[]; sourceTexts: number; nestedTexts: number } {
  const { layers, sourceTexts, nestedTexts } = smartTextsToWrite(doc);
  const items: LegacySmartPlanItem[] = [];
  for (const layer of layers) {
    const id = textId(doc, layer, "smart");
    const font = resolveFontForText(doc, id);
    const text = textOf(doc, id, layer);
    items.push({ layer, text, fontName: (font ? getFontPostScriptName(font) : "") || fallbackFontForText(text) });
  }
  return { items, sourceTexts, nestedTexts };
}

function sendBulk(updates: readonly LegacyTextUpdate[], timeoutMessage: string) {
  return ops.sendScript(buildBulkUpdateTextScript(updates), { timeoutMs: BULK_TEXT_LIMIT_MS, waitForPrefix: TEXT_BULK_UPDATED_PREFIX, timeoutMessage });
}

/** Writes every text of the document into its renderer copy, which is open and active with its fonts sent. */
export async function legacyApplyTextUpdates(doc: PsdDocument): Promise<LegacyTextSummary> {
  const summary: LegacyTextSummary = { normalUpdates: 0, smartUpdates: 0 };
  const updates = buildLegacyNormalUpdates(doc);
  if (updates.length) {
    const reply = await sendBulk(updates, `${doc.name} 普通文本更新超时`);
    const failure = reply.texts.find((line) => line.startsWith(TEXT_BULK_FAILED_PREFIX));
    if (failure !== undefined) throw new Error(failure);
    await legacyWaitForNormalTextRenderReady(doc, updates);
    summary.normalUpdates = updates.length;
  }

  const plan = planLegacySmartTexts(doc);
  for (const items of groupBySmartObject(plan.items)) {
    await legacyUpdateSmartTextLayers(doc, items);
    summary.smartUpdates += items.length;
  }
  logLeftOutSmartTexts(doc, plan);
  return summary;
}

/** Polls the render check until every text shows and no font is pending; fails at the limit. */
export function legacyWaitForNormalTextRenderReady(doc: PsdDocument, updates: readonly LegacyTextUpdate[]): Promise<void> {
  return pollNormalTextRender(doc, updates, { resend: sendBulk, substitutes: false });
}

/** Opens one smart object, writes its texts, and waits until the parent is active again. */
export async function legacyUpdateSmartTextLayers(doc: PsdDocument, items: readonly LegacySmartPlanItem[]): Promise<void> {
  if (!items.length) return;
  await activateDocumentBySource(doc.id);
  await ops.sendScript(buildOpenSmartScript(items[0].layer.smartObjectPath), {
    timeoutMs: SMART_OPEN_LIMIT_MS,
    timeoutMessage: `${doc.name} 打开智能对象失败`,
  });
  await delay(SMART_OPEN_PAUSE_MS);
  const updates: LegacyTextUpdate[] = items.map((item) => ({
    path: item.layer.smartTextPath ?? [],
    name: item.layer.name || "",
    text: item.text,
    psName: item.fontName || "",
  }));
  const reply = await ops.sendScript(buildUpdateSmartTextsScript(updates), {
    timeoutMs: SMART_TEXT_LIMIT_MS,
    waitForPrefix: SMART_TEXT_UPDATE_STEM,
    timeoutMessage: `${doc.name} 智能对象文本更新超时`,
  });
  const failure = reply.texts.find((line) => line.startsWith(SMART_TEXT_UPDATE_FAILED_PREFIX) || line.startsWith(SMART_TEXT_UPDATE_ERROR_PREFIX));
  if (failure !== undefined) throw new Error(failure);
  await activateDocumentBySource(doc.id);
  await waitForParentCompositeReady(doc, `${doc.name} 智能对象文本提交`, PARENT_GRACE_MS);
}
