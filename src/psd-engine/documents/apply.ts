// Carries a document's edits into its renderer copy: layer visibility in one script, all
// normal texts in one bulk script followed by a render check that waits for them (with a
// grace for fonts the renderer fetches itself), then the texts inside smart objects, one
// smart object at a time. Texts two levels deep never reach these scripts: they show only
// through the emboss pattern tile.
import { delay, getDocById, pathKey, textId } from "../core/keys";
import { log, messageOf, setBusy, setStatus } from "../core/log";
import { ops } from "../core/ops";
import type { PsdDocument, SmartTextRecord, TextLayerRecord } from "../core/types";
import { detectEmbossPatternSupport } from "./emboss-detect";
import { activateDocumentBySource, markPhotopeaDocumentClosed, openDocument } from "../renderer/documents";
import { parsePayload } from "../renderer/queue";
import { VISIBILITY_SET_PREFIX, buildSetVisibilityScript, layerPathFromKey } from "../renderer/scripts/layer-scripts";
import {
  TEXT_BULK_FAILED_PREFIX,
  TEXT_BULK_FONT_SKIPPED_PREFIX,
  TEXT_BULK_UPDATED_PREFIX,
  TEXT_PROBE_PREFIX,
  TEXT_RENDER_CHECK_PREFIX,
  buildBulkUpdateTextScript,
  buildVerifyNormalTextRenderScript,
  readRenderCheckPayload,
  type RenderCheckPayload,
  type TextUpdate,
} from "../renderer/scripts/text-scripts";
import { fontSubstitutionSince, takeAlertMark } from "../renderer/font-alerts";
import { fallbackFontForText, fontNameCandidates, getFontPostScriptName, installFontsForDoc, resolveFontForText } from "./fonts";
import { runForAllDocs } from "./run-all";
import { scanSmartTextsForDocument } from "./scan";
import { updateSmartTextLayersInPhotopea, waitForParentCompositeReady, type SmartTextPlanItem } from "./smart-apply";
import { APPLY_LABEL } from "../core/labels";

export type { SmartTextPlanItem };

export const APPLIED_STATUS = "修改已应用并验证到 Photopea";
export const VISIBILITY_IDLE_MS = 60000;
export const BULK_TEXT_IDLE_MS = 90000;
export const RENDER_CHECK_IDLE_MS = 30000;
/** The render verification gives up this long after its start. */
export const RENDER_WAIT_LIMIT_MS = 60000;
/** Texts right and only fetched fonts pending: after this, go on with the substitutes. */
export const FONT_GRACE_MS = 12000;
export const RENDER_POLL_MS = 250;
export const RENDER_SETTLE_MS = 200;

export interface TextApplyOptions {
  /** Leave the normal texts out entirely. */
  skipNormal?: boolean;
  /** Send only the smart-object texts that changed or have a chosen font. */
  onlyChangedSmart?: boolean;
}

export interface TextApplySummary {
  normalUpdates: number;
  smartUpdates: number;
}

/** The text to show: the edit (an empty edit counts), else the scanned text, else the layer name. */
function plannedText(doc: PsdDocument, id: string, layer: TextLayerRecord | SmartTextRecord): string {
  const edit = doc.edits.get(id);
  if (edit !== undefined) return edit;
  return scannedText(layer);
}

function scannedText(layer: TextLayerRecord | SmartTextRecord): string {
  return layer.text || layer.name || "";
}

/** One update per normal text layer, in list order. */
export function buildNormalTextUpdates(doc: PsdDocument): TextUpdate[] {
  return doc.textLayers.map((layer) => {
    const id = textId(doc, layer, "normal");
    const font = resolveFontForText(doc, id);
    return {
      path: layer.path,
      name: layer.name || "",
      text: plannedText(doc, id, layer),
      psName: font ? getFontPostScriptName(font) : "",
      picked: font !== null,
      cands: font ? fontNameCandidates(font) : [],
    };
  });
}

function repliesAfter(texts: readonly string[], prefix: string): string[] {
  return texts.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
}

function entriesOf(texts: readonly string[], prefix: string): string[] {
  return repliesAfter(texts, prefix)
    .flatMap((payload) => payload.split("|"))
    .filter((entry) => entry !== "");
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function sendBulkUpdate(_doc: PsdDocument, updates: readonly TextUpdate[], timeoutMessage: string) {
  return ops.sendScript(buildBulkUpdateTextScript(updates), {
    timeoutMs: BULK_TEXT_IDLE_MS,
    waitForPrefix: TEXT_BULK_UPDATED_PREFIX,
    timeoutMessage,
  });
}

/** Sends the visibility map; the renderer's failure line only reaches the log. */
export async function applyVisibility(doc: PsdDocument): Promise<void> {
  const entries = [...doc.visibility].map(([key, visible]) => ({ path: layerPathFromKey(key), visible: visible === true }));
  await ops.sendScript(buildSetVisibilityScript(entries), {
    timeoutMs: VISIBILITY_IDLE_MS,
    waitForPrefix: VISIBILITY_SET_PREFIX,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: `${doc.name} 图层显示状态应用超时`,
  });
}

async function applyNormalTexts(doc: PsdDocument, updates: TextUpdate[]): Promise<void> {
  const mark = takeAlertMark();
  const reply = await sendBulkUpdate(doc, updates, `${doc.name} 普通文本更新超时`);
  const probes = reply.texts.filter((line) => line.startsWith(TEXT_PROBE_PREFIX));
  if (probes.length) log(`${doc.name} 文字层定位：${probes.join(" | ")}`);
  const failures = entriesOf(reply.texts, TEXT_BULK_FAILED_PREFIX);

  const skipped = entriesOf(reply.texts, TEXT_BULK_FONT_SKIPPED_PREFIX);
  if (skipped.length) {
    const names = distinct(skipped.map((entry) => entry.slice(entry.lastIndexOf(":") + 1)));
    log(`${doc.name} 有 ${skipped.length} 处字体未就绪，按 Photopea 替代字体出图：${names.slice(0, 4).join(", ")}`);
    doc.skippedFonts = names;
  } else {
    doc.skippedFonts = [];
  }

  const tried = distinct(
    updates
      .filter((u) => u.picked)
      .flatMap((u) => u.cands)
      .filter((name) => name !== ""),
  );
  if (tried.length) {
    const substitution = fontSubstitutionSince(tried, mark);
    doc.fontSubstitution = substitution;
    if (substitution) log(`${doc.name} 用户选的字体被 Photopea 换成了替代字体：${substitution.line}`);
    else log(`${doc.name} 用户选的字体已生效：${tried[0]}（Photopea 没有报替代）`);
  } else {
    doc.fontSubstitution = null;
  }

  if (failures.length) throw new Error(failures.join(" | "));
  await waitForNormalTextRenderReady(doc, updates);
}

/**
 * The smart-object texts a text application writes, and the counts of those it leaves out:
 * the emboss pattern source's (with emboss on, the tile carries them) and the nested ones.
 */
export function smartTextsToWrite(doc: PsdDocument): { layers: SmartTextRecord[]; sourceTexts: number; nestedTexts: number } {
  let sourceKey = "";
  if (doc.embossPatternEnabled) {
    const source = detectEmbossPatternSupport(doc).sourceSmart;
    sourceKey = source ? pathKey(source.path) : "";
  }
  const layers: SmartTextRecord[] = [];
  let sourceTexts = 0;
  let nestedTexts = 0;
  for (const layer of doc.smartTexts) {
    if (sourceKey && pathKey(layer.smartObjectPath) === sourceKey) sourceTexts++;
    else if (layer.nestedSmartObjectPath && layer.nestedSmartObjectPath.length) nestedTexts++;
    else layers.push(layer);
  }
  return { layers, sourceTexts, nestedTexts };
}

/** Logs the smart-object texts a text application left out. */
export function logLeftOutSmartTexts(doc: PsdDocument, plan: { sourceTexts: number; nestedTexts: number }): void {
  if (plan.sourceTexts) log(`emboss skipped duplicate smart text updates:${plan.sourceTexts}`);
  if (plan.nestedTexts && !doc.embossPatternEnabled) log(`emboss nested smart text updates are reserved for emboss export:${plan.nestedTexts}`);
}

/** Plan items by the smart object they sit in, in first-seen order: each is one open-and-write. */
export function groupBySmartObject<T extends { layer: SmartTextRecord }>(items: readonly T[]): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = pathKey(item.layer.smartObjectPath);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()];
}

/** The smart-object texts to send, with the counts of those left out for the emboss tile. */
export function planSmartTextUpdates(
  doc: PsdDocument,
  options: TextApplyOptions = {},
): { items: SmartTextPlanItem[]; sourceTexts: number; nestedTexts: number } {
  const { layers, sourceTexts, nestedTexts } = smartTextsToWrite(doc);
  const items: SmartTextPlanItem[] = [];
  const changed: boolean[] = [];
  for (const layer of layers) {
    const id = textId(doc, layer, "smart");
    const font = resolveFontForText(doc, id);
    const text = plannedText(doc, id, layer);
    const textChanged = text !== scannedText(layer);
    if (options.onlyChangedSmart && !textChanged && !font) continue;
    changed.push(textChanged);
    items.push({
      layer,
      text,
      fontName: (font ? getFontPostScriptName(font) : "") || fallbackFontForText(text),
      picked: font !== null,
      cands: font ? fontNameCandidates(font) : [],
    });
  }
  return { items: dropShadowedInstanceTexts(doc, items, changed), sourceTexts, nestedTexts };
}

/**
 * Smart objects placed from one content share their texts: a commit through any instance
 * reaches all of them. An instance whose text is untouched, written after an edited one's,
 * would put the old text back, so it is left out whenever another instance of the same
 * content edits that text; a chosen font alone does not make its text an edit.
 */
function dropShadowedInstanceTexts(doc: PsdDocument, items: SmartTextPlanItem[], changed: boolean[]): SmartTextPlanItem[] {
  const contentOf = new Map(doc.smartObjects.map((smart) => [pathKey(smart.path), smart.localLinkedFileId]));
  const sharedKey = (item: SmartTextPlanItem) => {
    const content = contentOf.get(pathKey(item.layer.smartObjectPath));
    return content ? `${content}|${pathKey(item.layer.smartTextPath)}` : "";
  };
  const edited = new Set(
    items
      .filter((_, i) => changed[i])
      .map(sharedKey)
      .filter((key) => key !== ""),
  );
  if (!edited.size) return items;
  return items.filter((item, i) => changed[i] || !edited.has(sharedKey(item)));
}

/**
 * Writes the document's texts into its renderer copy, which must be open and active with its
 * fonts sent: the normal texts with their render verification, then each smart object's texts.
 */
export async function applyTextUpdates(doc: PsdDocument, options: TextApplyOptions = {}): Promise<TextApplySummary> {
  if (ops.overrides.applyTextUpdates) return ops.overrides.applyTextUpdates(doc, options);
  const summary: TextApplySummary = { normalUpdates: 0, smartUpdates: 0 };
  const updates = options.skipNormal ? [] : buildNormalTextUpdates(doc);
  if (updates.length) {
    await applyNormalTexts(doc, updates);
    summary.normalUpdates = updates.length;
  }

  const plan = planSmartTextUpdates(doc, options);
  const groups = groupBySmartObject(plan.items);
  for (const items of groups) {
    await updateSmartTextLayersInPhotopea(doc, items);
    summary.smartUpdates += items.length;
  }
  if (groups.length) {
    await activateDocumentBySource(doc.id);
    await waitForParentCompositeReady(doc, `${doc.name} 智能对象文本提交`);
  }
  logLeftOutSmartTexts(doc, plan);
  return summary;
}

/** At most three of what the render check found not ready. */
export function describeNotReady(payload: RenderCheckPayload): string[] {
  return [...payload.mismatches.map((m) => `${m.path}:${m.actual}!=${m.expected}`), ...payload.missing, ...payload.pendingFonts].slice(0, 3);
}

/**
 * How a page waits for its texts: `resend` writes the texts again once pending fonts arrived;
 * with `substitutes` pending fonts get a grace period, after which (or at the limit) correct
 * texts go on with the renderer's substitute fonts; without it anything not ready fails.
 */
export interface RenderWaitForm<T> {
  resend(checks: readonly T[], timeoutMessage: string): Promise<unknown>;
  substitutes: boolean;
}

/**
 * Polls the render check until the renderer holds every text. Fonts that the renderer is
 * still fetching get a grace period; after it, or at the limit, correct texts go on with the
 * renderer's substitute fonts, while wrong or missing texts fail.
 */
export function waitForNormalTextRenderReady(doc: PsdDocument, updates: readonly TextUpdate[]): Promise<void> {
  return pollNormalTextRender(doc, updates, { resend: (checks, message) => sendBulkUpdate(doc, checks, message), substitutes: true });
}

/** The render check's polling in the page's form. */
export async function pollNormalTextRender<T extends Partial<TextUpdate>>(doc: PsdDocument, updates: readonly T[], form: RenderWaitForm<T>): Promise<void> {
  const checks = updates.filter((update) => Array.isArray(update.path) && update.path.length > 0);
  if (!checks.length) return;
  const startedAt = Date.now();
  let polls = 0;
  let waitedForFonts = false;
  let graceEnded = false;
  let last = readRenderCheckPayload(undefined);
  while (Date.now() - startedAt < RENDER_WAIT_LIMIT_MS) {
    polls++;
    const reply = await ops.sendScript(buildVerifyNormalTextRenderScript(checks), {
      timeoutMs: RENDER_CHECK_IDLE_MS,
      waitForPrefix: TEXT_RENDER_CHECK_PREFIX,
      timeoutMessage: `${doc.name} 普通文本渲染校验超时`,
    });
    last = readRenderCheckPayload(parsePayload(reply, TEXT_RENDER_CHECK_PREFIX));
    if (last.pendingFonts.length) waitedForFonts = true;
    const textsRight = last.mismatches.length === 0;
    if (textsRight && !last.pendingFonts.length && last.checked >= checks.length) {
      if (waitedForFonts) await form.resend(checks, `${doc.name} 字体就绪后刷新文本超时`);
      await delay(RENDER_SETTLE_MS);
      log(`${doc.name} 普通文本渲染等待完成 checked=${last.checked} attempts=${polls} wait=${Date.now() - startedAt}ms`);
      return;
    }
    if (form.substitutes && textsRight && !last.missing.length && last.pendingFonts.length && Date.now() - startedAt >= FONT_GRACE_MS) {
      graceEnded = true;
      break;
    }
    await delay(RENDER_POLL_MS);
  }

  if (form.substitutes && !last.mismatches.length && !last.missing.length) {
    if (waitedForFonts) {
      try {
        await form.resend(checks, `${doc.name} 字体缺失时刷新文本超时`);
      } catch (error) {
        log(`${doc.name} 字体缺失时刷新文本没成功，继续用替代字体出图：${messageOf(error)}`);
      }
    }
    await delay(RENDER_SETTLE_MS);
    const pending = distinct(last.pendingFonts);
    log(
      `${doc.name} 字体未就绪，按 Photopea 默认（替代）字体继续出图${pending.length ? "：" + pending.join(", ") : ""}` +
        ` checked=${last.checked} attempts=${polls} wait=${Date.now() - startedAt}ms reason=${graceEnded ? "宽限到期" : "等待上限"}`,
    );
    setStatus(`${doc.name} 字体缺失，已用默认字体出图`);
    return;
  }
  const detail = describeNotReady(last);
  throw new Error(`${doc.name} 普通文本或字体未就绪${detail.length ? "：" + detail.join(" | ") : ""}`);
}

/** The whole apply of one document: open, fonts, visibility, texts; busy for its whole run. */
export async function applyDocumentState(doc: PsdDocument): Promise<void> {
  setBusy(true, `${APPLY_LABEL}：${doc.name}`);
  try {
    await openDocument(doc);
    await installFontsForDoc(doc);
    await applyVisibility(doc);
    await applyTextUpdates(doc);
    doc.status = APPLIED_STATUS;
    log(`${doc.name} 修改应用完成`);
  } catch (error) {
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  } finally {
    setBusy(false);
    ops.render();
  }
}

// ---- host-facing operations (members of the host API object) ----

/** `applyDoc(docId)`: look the document up, apply it, redraw. */
export async function applyDoc(docId: string): Promise<void> {
  const doc = getDocById(docId);
  await applyDocumentState(doc);
  ops.render();
}

/** `applyAll()`: every document in list order; the first failure ends the run and fails the call. */
export async function applyAll(): Promise<void> {
  try {
    await runForAllDocs(APPLY_LABEL, applyDocumentState);
  } finally {
    ops.render();
  }
}

/** `scanSmartTexts(docId)`: look the document up, report its smart-object texts, redraw. */
export async function scanSmartTexts(docId: string): Promise<void> {
  const doc = getDocById(docId);
  await scanSmartTextsForDocument(doc);
  ops.render();
}
