// The signature fill: each editable text takes the signature value whose kinds of characters
// fit it best. Values are matched by character classes, never used up.
import type { PsdDocument, SignatureFillReport, SignatureFillUnmatched, SmartTextRecord, TextLayerRecord } from "../core/types";
import { state, type SignatureMatchMode } from "../core/state";
import { setStatus } from "../core/log";
import { setTextEdit, textId } from "../core/keys";
import { ops } from "../core/ops";

export const SIGNATURE_CONTENT_FEATURES = ["chinese", "english", "number"] as const;
const SYMBOL_PREFIX = "symbol:";
/**
 * Counted in UTF-16 units, as slice does, so a character outside the basic plane takes up two.
 */
const UNMATCHED_TEXT_UNITS = 40;
const UNNAMED_LAYER = "(未命名)";
const FILL_REASON = "署名填充";

/**
 * A parsed value with its features and Chinese count worked out once, so that ranking it against
 * many texts does not scan the value again.
 */
export interface SignatureToken {
  value: string;
  features: Set<string>;
  chineseCount: number;
}

export interface EditableTextItem {
  doc: PsdDocument;
  layer: TextLayerRecord | SmartTextRecord;
  id: string;
}

export function normalizeSignatureFillMatchMode(mode: unknown): SignatureMatchMode {
  return String(mode) === "ignoreCharacters" ? "ignoreCharacters" : "matchCharacters";
}

function isChinese(c: string): boolean {
  const cp = c.codePointAt(0) ?? 0;
  // Covers the block U+4E00 to U+9FFF. Ideographs outside it, such as those of the extension
  // blocks, are classed as symbols.
  return cp >= 0x4e00 && cp <= 0x9fff;
}

function isLatin(c: string): boolean {
  return /^[A-Za-z]$/.test(c);
}

function isDigit(c: string): boolean {
  return /^[0-9]$/.test(c);
}

// JS `\s` is exactly tab, VT, FF, LF, CR, U+2028, U+2029, U+FEFF and the space separators.
function isWhitespace(c: string): boolean {
  return /^\s$/u.test(c);
}

export function isSignatureContentCharacter(c: string): boolean {
  return isChinese(c) || isLatin(c) || isDigit(c);
}

/**
 * Reduces a text to the set of character kinds in it. Letters and digits collapse into one feature
 * per kind, while each symbol is a feature of its own: "a-b@1" gives english, symbol:-, number and
 * symbol:@. How often a kind occurs is lost, which is why Chinese characters are counted
 * separately.
 */
export function signatureFillFeatures(text: string): Set<string> {
  const features = new Set<string>();
  // Iterating the string goes by code point, so an emoji outside the basic plane yields one symbol
  // feature and not two broken halves.
  for (const c of String(text ?? "")) {
    if (isChinese(c)) features.add("chinese");
    else if (isLatin(c)) features.add("english");
    else if (isDigit(c)) features.add("number");
    else if (!isWhitespace(c)) features.add(SYMBOL_PREFIX + c);
  }
  return features;
}

function chineseCount(text: string): number {
  let n = 0;
  for (const c of text) if (isChinese(c)) n++;
  return n;
}

function contentFeatures(features: Set<string>): string[] {
  return SIGNATURE_CONTENT_FEATURES.filter((f) => features.has(f));
}

function symbolFeatures(features: Set<string>): string[] {
  return [...features].filter((f) => f.startsWith(SYMBOL_PREFIX));
}

export function parseSignatureFillTokens(input: unknown): SignatureToken[] {
  const tokens: SignatureToken[] = [];
  for (const piece of String(input ?? "")
    .trim()
    .split(/\s+/)) {
    // Splitting an empty string still gives one empty piece, so blank input reaches this check
    // once.
    if (!piece) continue;
    const features = signatureFillFeatures(piece);
    // A value of symbols alone could not fill any text, since filling demands at least one shared
    // content kind.
    if (contentFeatures(features).length === 0) continue;
    tokens.push({ value: piece, features, chineseCount: chineseCount(piece) });
  }
  return tokens;
}

/**
 * Picks the value for one text, or null when the text has no content character or no value covers
 * its kinds. The token list is not changed, so one value can serve any number of texts.
 */
export function signatureFillValueForLayerText(layerText: unknown, tokens: SignatureToken[], matchMode: unknown): string | null {
  const text = String(layerText ?? "").trim();
  if (!text) return null;
  const features = signatureFillFeatures(text);
  const content = contentFeatures(features);
  if (content.length === 0) return null;
  const mode = normalizeSignatureFillMatchMode(matchMode);
  // In matchCharacters mode a value must carry every symbol of the text. In the other mode this
  // set is empty, so all symbols of a value count as extra in the ranking.
  const required = new Set(mode === "matchCharacters" ? symbolFeatures(features) : []);
  // A candidate needs at least the text's kinds and may have more. The text "A1" accepts "x1" but
  // not "ABC", which has no digit.
  const candidates = tokens.filter((token) => content.every((f) => token.features.has(f)) && [...required].every((f) => token.features.has(f)));
  if (candidates.length === 0) return null;
  const hasChinese = features.has("chinese");
  const textChinese = hasChinese ? chineseCount(text) : 0;
  const ranked = candidates.map((token, index) => ({
    token,
    index,
    extraSymbols: symbolFeatures(token.features).filter((f) => !required.has(f)).length,
    extraContent: contentFeatures(token.features).filter((f) => !features.has(f)).length,
    distance: hasChinese ? Math.abs(token.chineseCount - textChinese) : 0,
  }));
  // The criteria apply strictly in this order, each deciding only when those before it tie. The
  // input position comes last, so equal values resolve to the earlier one.
  ranked.sort((a, b) => a.extraSymbols - b.extraSymbols || a.extraContent - b.extraContent || a.distance - b.distance || a.index - b.index);
  const value = ranked[0].token.value;
  return mode === "matchCharacters" ? value : restoreSignatureFillCharacters(text, value);
}

/**
 * Pours the content characters of the value into the places the template's content characters
 * hold, and keeps the template's symbols around them. Symbols and white space of the value itself
 * are dropped, unless it has no content at all and is returned as it is.
 */
export function restoreSignatureFillCharacters(template: string, value: string): string {
  const incoming = Array.from(String(value ?? "")).filter(isSignatureContentCharacter);
  if (incoming.length === 0) return String(value ?? "");
  const layout = Array.from(String(template ?? ""));
  const n = layout.filter(isSignatureContentCharacter).length;
  // i counts the template's content characters passed so far, and j the value's characters already
  // written.
  let i = 0;
  let j = 0;
  let out = "";
  let aside = "";
  for (const c of layout) {
    if (isSignatureContentCharacter(c)) {
      if (j < incoming.length) out += incoming[j++];
      i++;
    } else if (i === n) {
      aside += c;
    } else if (i === 0) {
      out += c;
    } else if (incoming.length > i) {
      out += c;
    }
  }
  // Surplus characters go before the closing symbols: "（甲）" filled with "丙丁" gives "（丙丁）".
  return out + incoming.slice(j).join("") + aside;
}

function itemsOfDoc(doc: PsdDocument): EditableTextItem[] {
  return [
    ...doc.textLayers.map((layer) => ({ doc, layer, id: textId(doc, layer, "normal") })),
    ...doc.smartTexts.map((layer) => ({ doc, layer, id: textId(doc, layer, "smart") })),
  ];
}

export function allEditableTextItems(): EditableTextItem[] {
  return state.docs.flatMap(itemsOfDoc);
}

function currentText(item: EditableTextItem): string {
  const edit = item.doc.edits.get(item.id);
  // An empty edit counts as the current text. Testing for truthiness here would bring back the
  // text that the edit had cleared.
  if (edit !== undefined) return edit;
  return item.layer.text || item.layer.name || "";
}

// The legacy pages record no report: unmatched texts keep their text and go unmentioned.
let recordFillReport = true;

/** A page setting, fixed at start-up: whether the fill keeps its report of unmatched texts. */
export function setSignatureFillRecordsReport(on: boolean): void {
  recordFillReport = on;
}

/**
 * Runs the checks before touching any edit, so an early return leaves edits, report and modal as
 * they were. The return value is the number of filled texts, including those whose value equals
 * their present text.
 */
export function applyGlobalSignatureToItems(items: EditableTextItem[]): number {
  if (!String(state.globalSignatureText ?? "").trim()) {
    setStatus("请先填写署名内容");
    return 0;
  }
  const mode = normalizeSignatureFillMatchMode(state.globalSignatureMatchMode);
  state.globalSignatureMatchMode = mode;
  if (items.length === 0) {
    setStatus("当前 PSD 没有文本图层");
    return 0;
  }
  const tokens = parseSignatureFillTokens(state.globalSignatureText);
  if (tokens.length === 0) {
    setStatus("未识别到可填充的署名格式");
    ops.views.renderSignatureHint?.();
    return 0;
  }
  let matched = 0;
  const unmatched: SignatureFillUnmatched[] = [];
  for (const item of items) {
    const text = currentText(item);
    const value = signatureFillValueForLayerText(text, tokens, mode);
    if (value === null) {
      unmatched.push({ doc: item.doc.name || "", id: item.id, name: item.layer.name || UNNAMED_LAYER, text: text.slice(0, UNMATCHED_TEXT_UNITS) });
      continue;
    }
    setTextEdit(item.doc, item.id, value, FILL_REASON);
    matched++;
  }
  // With recording off, the report already in the state is left untouched and not cleared.
  if (recordFillReport) {
    const report: SignatureFillReport = { matched, unmatched };
    state.signatureFillReport = report;
  }
  ops.views.closeSignatureModal?.();
  // Without the editor view alone, the full redraw draws it too.
  if (ops.views.renderTextEditor) ops.views.renderTextEditor();
  else ops.render();
  setStatus(
    recordFillReport && unmatched.length
      ? `已填充 ${matched} 个图层，${unmatched.length} 个未匹配（署名里没有对应格式）`
      : `已按格式填充到 ${matched} 个图层内容`,
  );
  // Sent once, after all edits, the report and the status are in place.
  ops.notifyNativeState();
  return matched;
}

export function applyGlobalSignatureToAllText(): number {
  return applyGlobalSignatureToItems(allEditableTextItems());
}

export function applyGlobalSignatureToDoc(doc: PsdDocument | null | undefined): number {
  if (!doc) return 0;
  return applyGlobalSignatureToItems(itemsOfDoc(doc));
}

function pageElement(id: string): HTMLElement | null {
  // Guards against running without a DOM, where naming document directly would throw a
  // ReferenceError.
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/** A signature counts when it has more than white space. */
export function hasSignature(signature: unknown): boolean {
  return String(signature ?? "").trim() !== "";
}

/** A signature that counts becomes the page's input and fills the texts of every document. */
export function fillAllWithSignature(signature: unknown, signatureMatchMode: unknown): void {
  // Returning here also protects the stored input: a blank signature does not overwrite what the
  // page already holds.
  if (!hasSignature(signature)) return;
  setSignatureFillInput(signature, signatureMatchMode);
  applyGlobalSignatureToAllText();
}

export function setSignatureFillInput(input: unknown, matchMode: unknown): void {
  // The input is stored untrimmed so that the textarea shows exactly what was given; blank checks
  // and parsing trim it for themselves.
  state.globalSignatureText = input === undefined || input === null ? "" : String(input);
  state.globalSignatureMatchMode = normalizeSignatureFillMatchMode(matchMode);
  const area = pageElement("signatureInput") as HTMLTextAreaElement | null;
  if (area) area.value = state.globalSignatureText;
  const select = pageElement("signatureMatchMode") as HTMLSelectElement | null;
  if (select) select.value = state.globalSignatureMatchMode;
}

/** What the modal's hint line shows and whether its fill button is off. */
export function signatureHintState(): { text: string; applyDisabled: boolean } {
  // Counts usable values, not pieces: "甲 --- x1" counts as 2. The button depends on blank input,
  // the busy flag and the number of texts, so an input of symbols alone leaves it enabled and is
  // caught during the fill.
  const tokens = parseSignatureFillTokens(state.globalSignatureText).length;
  const texts = allEditableTextItems().length;
  return {
    text: `${tokens} 个可用署名值 / ${texts} 个文本图层`,
    applyDisabled: state.busy || !String(state.globalSignatureText ?? "").trim() || texts === 0,
  };
}
