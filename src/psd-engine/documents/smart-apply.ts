// Texts inside a smart object cannot be written in the document the renderer shows: the
// smart object is opened as a document of its own, its texts written and read back, and it
// is saved and closed so that the parent takes them. One smart object per call; afterwards
// the parent must be found active again before anything is rendered from it.
import { delay } from "../core/keys";
import { log } from "../core/log";
import { ops } from "../core/ops";
import type { LayerPath, PsdDocument, SmartTextRecord } from "../core/types";
import { activateDocumentBySource, clearPhotopeaHistory } from "../renderer/documents";
import { SMART_OPEN_FAILED_PREFIX, SMART_OPEN_STEM, buildOpenSmartScript } from "../renderer/scripts/layer-scripts";
import {
  PARENT_COMPOSITE_FAILED_PREFIX,
  PARENT_COMPOSITE_READY_PREFIX,
  PARENT_COMPOSITE_STEM,
  SMART_TEXT_UPDATE_FAILED_PREFIX,
  SMART_TEXT_UPDATE_STEM,
  buildParentCompositeProbeScript,
  buildUpdateSmartTextsScript,
  compositeReadySource,
  type TextUpdate,
} from "../renderer/scripts/text-scripts";

export const SMART_OBJECT_OPEN_IDLE_MS = 90000;
/** The pause after the open's receipt: the receipt, not a timer, marks the end of the open. */
export const SMART_OBJECT_OPEN_GRACE_MS = 150;
export const SMART_TEXT_UPDATE_IDLE_MS = 90000;
export const PARENT_COMPOSITE_PROBE_IDLE_MS = 30000;
export const PARENT_COMPOSITE_WAIT_MS = 5000;
export const PARENT_COMPOSITE_RETRY_MS = 150;
export const PARENT_COMPOSITE_GRACE_MS = 200;
export const SMART_COMMIT_HISTORY_LABEL = "提交智能对象文本前";

/** One planned update of a text inside a first-level smart object. */
export interface SmartTextPlanItem {
  layer: SmartTextRecord;
  text: string;
  fontName: string;
  picked: boolean;
  cands: string[];
}

/** Opens the smart object at `path` of the renderer's active document as the new active document. */
export async function openSmartObjectForDoc(doc: Pick<PsdDocument, "name">, path: LayerPath | null | undefined, label?: string): Promise<void> {
  const reply = await ops.sendScript(buildOpenSmartScript(path ?? []), {
    timeoutMs: SMART_OBJECT_OPEN_IDLE_MS,
    waitForPrefix: SMART_OPEN_STEM,
    resolveOnPrefix: true,
    ignoreDoneUntilPrefix: true,
    timeoutMessage: `${label || doc.name} 打开智能对象超时`,
  });
  const failure = reply.texts.find((line) => line.startsWith(SMART_OPEN_FAILED_PREFIX));
  if (failure !== undefined) throw new Error(failure);
  await delay(SMART_OBJECT_OPEN_GRACE_MS);
}

export function smartTextUpdate(item: SmartTextPlanItem): TextUpdate {
  return {
    path: item.layer.smartTextPath ?? [],
    name: item.layer.name ?? "",
    text: item.text,
    psName: item.fontName ?? "",
    picked: item.picked === true,
    cands: item.cands ?? [],
  };
}

/** Writes the texts of one smart object (all items share it) and leaves it saved and closed. */
export async function updateSmartTextLayersInPhotopea(doc: PsdDocument, items: readonly SmartTextPlanItem[]): Promise<void> {
  if (!items.length) return;
  await activateDocumentBySource(doc.id);
  await clearPhotopeaHistory(doc, SMART_COMMIT_HISTORY_LABEL);
  await openSmartObjectForDoc(doc, items[0].layer.smartObjectPath);
  const reply = await ops.sendScript(buildUpdateSmartTextsScript(items.map(smartTextUpdate)), {
    timeoutMs: SMART_TEXT_UPDATE_IDLE_MS,
    waitForPrefix: SMART_TEXT_UPDATE_STEM,
    timeoutMessage: `${doc.name} 智能对象文本更新超时`,
  });
  const failure = reply.texts.find((line) => line.startsWith(SMART_TEXT_UPDATE_FAILED_PREFIX));
  if (failure !== undefined) throw new Error(failure);
}

/** Waits until the document's own renderer copy is the active document again and refreshed. */
export async function waitForParentCompositeReady(doc: PsdDocument, label?: string, graceMs = PARENT_COMPOSITE_GRACE_MS): Promise<void> {
  const name = label || doc.name;
  const startedAt = Date.now();
  let attempts = 0;
  while (Date.now() - startedAt < PARENT_COMPOSITE_WAIT_MS) {
    attempts++;
    await activateDocumentBySource(doc.id);
    const reply = await ops.sendScript(buildParentCompositeProbeScript(), {
      timeoutMs: PARENT_COMPOSITE_PROBE_IDLE_MS,
      waitForPrefix: PARENT_COMPOSITE_STEM,
      resolveOnPrefix: true,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: `${name} 等待父文档刷新超时`,
    });
    const failure = reply.texts.find((line) => line.startsWith(PARENT_COMPOSITE_FAILED_PREFIX));
    if (failure !== undefined) throw new Error(failure);
    const ready = reply.texts.find((line) => line.startsWith(PARENT_COMPOSITE_READY_PREFIX));
    if (ready !== undefined && compositeReadySource(ready) === doc.id) {
      await delay(graceMs);
      log(`${name} 父文档刷新完成 attempts=${attempts}`);
      return;
    }
    await delay(PARENT_COMPOSITE_RETRY_MS);
  }
  throw new Error(`${name} 父文档未切回，无法继续导出`);
}
