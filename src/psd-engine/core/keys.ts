// Keys, document look-up, the one way of storing an edit, and small shared helpers.
import { isIOSNativeBridge as bridgeIsIOS } from "../host/bridge";
import { log } from "./log";
import { state } from "./state";
import type { LayerPath, PsdDocument, SmartTextRecord, TextLayerRecord } from "./types";

export type TextIdPrefix = "normal" | "smart";

export function pathKey(path: LayerPath | null | undefined): string {
  return Array.isArray(path) ? path.join("/") : "";
}

/** "<doc>:<kind>:<layer path>:<smart object path>", plus ":<nested path>" two levels deep. */
export function textId(doc: Pick<PsdDocument, "id">, layer: TextLayerRecord | SmartTextRecord, prefix: TextIdPrefix): string {
  const record = layer as Partial<TextLayerRecord & SmartTextRecord>;
  const own = pathKey(record.path ?? record.smartTextPath ?? []);
  const smart = pathKey(record.smartObjectPath ?? []);
  const nested = pathKey(record.nestedSmartObjectPath ?? []);
  const id = [doc.id, prefix, own, smart].join(":");
  return nested ? `${id}:${nested}` : id;
}

export function getDoc(id: string | null | undefined): PsdDocument | null {
  return state.docs.find((doc) => doc.id === id) ?? null;
}

export function getDocById(id: string | null | undefined): PsdDocument {
  const doc = getDoc(id);
  if (!doc) throw new Error("找不到 PSD 文档");
  return doc;
}

export function invalidateSmartTextExportPrime(doc: PsdDocument | null | undefined, reason: string): void {
  if (!doc) return;
  if (doc.smartTextExportPrimed || doc.smartTextPrimedRenderSessionActive) {
    log(`${doc.name} 智能对象首次导出预热失效：${reason}`);
  }
  doc.smartTextExportPrimed = false;
  doc.smartTextExportPriming = false;
  doc.smartTextPrimedRenderSessionActive = false;
  doc.embossBufferDirty = true;
  doc.embossRenderBuffer = null;
}

/** Every edit goes through here: it also marks the emboss render PSD stale. */
export function setTextEdit(doc: PsdDocument | null | undefined, id: string, value: unknown, reason: string): void {
  if (!doc) return;
  doc.edits.set(id, value === undefined || value === null ? "" : String(value));
  doc.embossBufferDirty = true;
  doc.embossRenderBuffer = null;
  if (id.includes(":smart:")) invalidateSmartTextExportPrime(doc, reason);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isIOSNativeBridge(): boolean {
  return bridgeIsIOS();
}
