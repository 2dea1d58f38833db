// Keys, document look-up, the one way of storing an edit, and small shared helpers.
import { isIOSNativeBridge as bridgeIsIOS } from "./bridge";
import { log, setStatus } from "./log";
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
  doc.smartTextChangeSerial = (doc.smartTextChangeSerial ?? 0) + 1;
  doc.smartTextExportPrimed = false;
  doc.smartTextExportPriming = false;
  doc.smartTextPrimedRenderSessionActive = false;
  doc.embossBufferDirty = true;
  doc.embossRenderBuffer = null;
}

/** Every edit goes through here: it also marks the emboss render PSD stale. */
export function setTextEdit(doc: PsdDocument | null | undefined, id: string, value: unknown, reason: string): void {
  if (!doc) return;
  const text = value === undefined || value === null ? "" : String(value);
  doc.edits.set(id, text);
  doc.embossBufferDirty = true;
  doc.embossRenderBuffer = null;
  if (id.includes(":smart:")) {
    invalidateSmartTextExportPrime(doc, reason);
    followSharedInstances(doc, id, text);
  }
}

interface SharedText {
  record: SmartTextRecord;
  id: string;
}

function sharedTextsOf(doc: PsdDocument, id: string): { own: SharedText; others: SharedText[]; key: string } | null {
  const own = doc.smartTexts.find((record) => textId(doc, record, "smart") === id);
  if (!own) return null;
  const contentOf = new Map(doc.smartObjects.map((smart) => [pathKey(smart.path), smart.localLinkedFileId]));
  const content = contentOf.get(pathKey(own.smartObjectPath));
  if (!content) return null;
  const inner = (record: SmartTextRecord) => `${pathKey(record.smartTextPath)}|${pathKey(record.nestedSmartObjectPath ?? [])}`;
  const others = doc.smartTexts
    .filter((record) => record !== own && contentOf.get(pathKey(record.smartObjectPath)) === content && inner(record) === inner(own))
    .map((record) => ({ record, id: textId(doc, record, "smart") }));
  return { own: { record: own, id }, others, key: `${content}|${inner(own)}` };
}

/**
 * The same text in the other instances of a smart object placed from the same content: the
 * instances show one content, so whatever one renders the others render too.
 */
export function sharedInstanceTextIds(doc: PsdDocument, id: string): string[] {
  return sharedTextsOf(doc, id)?.others.map((other) => other.id) ?? [];
}

/** How the status and log lines name a smart-object text: its smart object and its layer. */
function sharedTextPlace(record: SmartTextRecord): string {
  return `${record.smartObjectName || "智能对象"} / ${record.name || pathKey(record.smartTextPath)}`;
}

/**
 * A font chosen for a text through one instance of a shared content: the instances show one
 * text, so the font goes to every instance, and the log says so.
 */
export function followSharedInstanceFont(doc: PsdDocument, id: string, fontKey: string, fontName: string): void {
  const shared = sharedTextsOf(doc, id);
  if (!shared || !shared.others.length) return;
  const replaced = shared.others.some((other) => doc.fonts.has(other.id) && doc.fonts.get(other.id) !== fontKey);
  for (const other of shared.others) doc.fonts.set(other.id, fontKey);
  log(
    `${doc.name} ${sharedTextPlace(shared.own.record)} 与另外 ${shared.others.length} 个实例共用内容，字体 ${fontName} 同步到全部实例` +
      (replaced ? "（替换了其他实例之前选的字体）" : ""),
  );
}

/**
 * Instances of one content cannot show different texts, so the last edit wins for all of them
 * and every instance's editor shows it. When that overrides a text given through another
 * instance, the user is told.
 */
function followSharedInstances(doc: PsdDocument, id: string, text: string): void {
  const shared = sharedTextsOf(doc, id);
  if (!shared || !shared.others.length) return;
  const editors = (doc.sharedTextEditors ??= new Map());
  const previous = editors.get(shared.key);
  editors.set(shared.key, id);
  const overridden = shared.others.find((other) => other.id === previous && doc.edits.has(other.id) && doc.edits.get(other.id) !== text);
  const overriddenText = overridden ? (doc.edits.get(overridden.id) ?? "") : "";
  for (const other of shared.others) doc.edits.set(other.id, text);
  const count = shared.others.length + 1;
  const where = sharedTextPlace(shared.own.record);
  if (overridden) {
    setStatus(`${doc.name}：${where} 的 ${count} 个实例共用同一内容，文字以最后一次修改为准：「${text.slice(0, 20)}」`);
    log(
      `${doc.name} ${where} 的实例文字不一致：${overridden.id} 为「${overriddenText}」，${id} 改为「${text}」；以最后一次修改为准，${count} 个实例都显示后者`,
    );
  } else if (previous !== id) {
    log(`${doc.name} ${where} 与另外 ${shared.others.length} 个实例共用内容，修改同步到全部实例`);
  }
}

/** An outside value as text; absent values are empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isIOSNativeBridge(): boolean {
  return bridgeIsIOS();
}
