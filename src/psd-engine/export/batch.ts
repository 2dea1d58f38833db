// Batch exports over every document: text sets that stand in for the current texts for one
// pass and are put back afterwards, the host's visibility switches written into every
// document, and the batch PNG export with one whole-document PNG per document and set.
import { reportBatchExportFinished } from "../core/bridge";
import { asText, getDoc, invalidateSmartTextExportPrime, setTextEdit } from "../core/keys";
import { log, reportAndShow, setBusy } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { fillAllWithSignature } from "../documents/signature";
import { PNG_MIME_TYPE, collectExportBinary, exportBaseName } from "./delivery";
import { exportPngSnapshot } from "./page-exports";

export const BATCH_ALREADY_RUNNING_MESSAGE = "上一轮批量导出仍在执行，请稍后重试";
export const BATCH_SET_EDIT_REASON = "批量导出文本集";
export const BATCH_SET_RESTORE_REASON = "批量导出文本恢复";

export interface BatchSet {
  name: string;
  /** Text id to text. */
  values: Map<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function parseList(json: unknown): unknown[] | null {
  if (!json) return [];
  try {
    const parsed = JSON.parse(String(json));
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const DEFAULT_SET: () => BatchSet = () => ({ name: "", values: new Map() });

/** The host's text sets; unreadable or empty input is one export with the current texts. */
export function parseBatchSets(batchSetsJson: unknown): BatchSet[] {
  const list = parseList(batchSetsJson);
  if (!list?.length) return [DEFAULT_SET()];
  const sets = list.map((entry, index): BatchSet => {
    const raw = isRecord(entry) ? entry : {};
    const name = asText(raw.name);
    return { name: name || `第 ${index + 1} 套`, values: new Map(isRecord(raw.values) ? Object.entries(raw.values) : []) };
  });
  // a set of only blank values would export the current texts under the set's name
  return sets.filter((set) => [...set.values.values()].some((value) => asText(value).trim() !== ""));
}

interface SavedEdits {
  edits: Map<string, string>;
  editors: Map<string, string> | undefined;
  smart: boolean;
}

/**
 * Runs the action with the set's texts in place, and puts every document's own edits back. A
 * smart-object edit also reaches the other instances of its content, so the whole edit map of
 * each touched document is kept and put back, not only the ids the set names.
 */
export async function withBatchSetEdits<T>(set: BatchSet, action: () => Promise<T>): Promise<T> {
  const saved = new Map<PsdDocument, SavedEdits>();
  for (const [id, value] of set.values) {
    const doc = getDoc(id.split(":")[0]);
    if (!doc) continue;
    let entry = saved.get(doc);
    if (!entry) {
      entry = { edits: new Map(doc.edits), editors: doc.sharedTextEditors ? new Map(doc.sharedTextEditors) : undefined, smart: false };
      saved.set(doc, entry);
    }
    if (id.includes(":smart:")) entry.smart = true;
    setTextEdit(doc, id, asText(value), BATCH_SET_EDIT_REASON);
  }
  try {
    return await action();
  } finally {
    for (const [doc, entry] of saved) {
      if (!state.docs.includes(doc)) continue;
      doc.edits.clear();
      for (const [id, text] of entry.edits) doc.edits.set(id, text);
      doc.sharedTextEditors = entry.editors;
      if (entry.smart) invalidateSmartTextExportPrime(doc, BATCH_SET_RESTORE_REASON);
    }
  }
}

/** Writes the host's visibility switches into every document's map; they stay after the batch. */
export function applyNativeVisibilityOverrides(visibilityJson: unknown): void {
  const list = parseList(visibilityJson);
  if (!list?.length) return;
  const entries = list.filter(isRecord).filter((entry) => asText(entry.id) !== "");
  if (!entries.length) return;
  for (const doc of state.docs) {
    for (const entry of entries) doc.visibility.set(asText(entry.id), Boolean(entry.visible));
  }
  log(`批量导出应用显示控制覆盖：${entries.length} 条 × ${state.docs.length} 份`);
}

/**
 * Runs one host batch at a time: a batch asked for while one runs is logged with `ignoredLine`
 * and refused to the host with `refusal`. The batch's own failure goes to `onFailure`; whatever
 * happened, the running flag and busy clear and the page is redrawn.
 */
export async function runHostBatch(ignoredLine: string, refusal: string, run: () => Promise<void>, onFailure: (error: unknown) => void): Promise<void> {
  if (state.nativeBatchExportRunning) {
    log(ignoredLine);
    reportBatchExportFinished(0, refusal);
    return;
  }
  state.nativeBatchExportRunning = true;
  try {
    await run();
  } catch (error) {
    onFailure(error);
  } finally {
    state.nativeBatchExportRunning = false;
    setBusy(false);
    ops.render();
  }
}

/** The host's PNG batch: every document once per text set, each delivered as it is made. */
export async function exportAllToAndroidCollector(
  signature: unknown,
  batchSetsJson: unknown,
  signatureMatchMode: unknown,
  visibilityJson: unknown,
): Promise<void> {
  await runHostBatch(
    "忽略重复批量导出请求：上一轮仍在执行",
    BATCH_ALREADY_RUNNING_MESSAGE,
    async () => {
      applyNativeVisibilityOverrides(visibilityJson);
      const sets = parseBatchSets(batchSetsJson);
      fillAllWithSignature(signature, signatureMatchMode);
      const docs = [...state.docs];
      const total = docs.length * sets.length;
      log(`android batch export start docs=${docs.length} batchSets=${sets.length} total=${total}`);
      setBusy(true, `批量导出 0/${total}`);
      let count = 0;
      for (let s = 0; s < sets.length; s++) {
        const set = sets[s];
        await withBatchSetEdits(set, async () => {
          for (const doc of docs) {
            doc.embossPatternEnabled = false;
            count++;
            const name = exportBaseName(doc, set, s, sets.length);
            setBusy(true, `批量导出 ${count}/${total}：${name}`);
            const png = await exportPngSnapshot(doc, true);
            await collectExportBinary(png, `${name}.png`, PNG_MIME_TYPE);
          }
        });
      }
    },
    reportAndShow,
  );
}
