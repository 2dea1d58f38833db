// `textItem` of text layers over the ag-psd text data (text with LF, default style, style runs).
// No page access: fonts resolve through ../fonts, which degrades without a page.
//
// Fault rules read here (through `activeFault`):
//   "font-strict"      – no fields: an unknown font name throws instead of substituting.
//   "contents-ignored" – `match`: layers it covers (below); writes to `contents` change nothing.
//   "contents-throws"  – `match`: the `contents` setter throws; the action manager's set still
//                        writes (`writeTextContents(..., "action")`).
//   "relayout-shift"   – `match`, `dx`, `dy` (document pixels, default 0): every write to
//                        `contents` moves the text by (dx, dy).
// `match` is a substring of the layer name, or `{ re, flags }`; absent, the rule covers every
// text layer.
import type { Layer } from "../../psd/ag-psd";
import type { FaultKind, FaultRule } from "../../protocol/wire";
import { activeFault } from "../control";
import { fontPostScriptNameFor, isFontAvailable, isFontPending, noteFontUse, noticeFontSubstitution, resolveFontName } from "../fonts";
import { touch, type RendererDocument } from "../model/document";
import { colorToRgb } from "../render/colors";
import { AUTO_LEADING_FACTOR, DEFAULT_FONT_SIZE_PX } from "../render/text-layout";
import { noteTextRelaid } from "../render/text-warp";
import { toNumber, unitValue, type UnitValue } from "./units";

type TextData = NonNullable<Layer["text"]>;
type TextStyle = NonNullable<TextData["style"]>;

export interface TotalTextStyle {
  Style: { styles: { FontSize: number; Leading: number; AutoLeading: boolean; Font: string; FillColor: { r: number; g: number; b: number } }[] };
}

export interface TextItem {
  contents: string;
  font: string;
  size: UnitValue;
  leading: UnitValue;
  useAutoLeading: boolean;
  readonly totalTextStyle: TotalTextStyle;
  readonly warpStyle: string;
  readonly transform: number[];
}

/** One style run as the action manager's `textStyleRange` reports it. */
export interface TextStyleRange {
  from: number;
  to: number;
  fontName: string;
  fontPostScriptName: string;
  fontStyleName: string;
  size: number;
  fontAvailable: boolean;
}

function textOf(layer: Layer): TextData {
  if (!layer.text) throw new Error("not a text layer");
  return layer.text;
}

/** The style the first run draws with: the default style under the run's own values. */
export function firstRunStyle(text: TextData): TextStyle {
  return { ...text.style, ...text.styleRuns?.[0]?.style };
}

export function currentFontName(layer: Layer): string {
  return String(firstRunStyle(textOf(layer)).font?.name ?? "");
}

/** Contents as the renderer hands them out: CR between lines. */
export function readTextContents(layer: Layer): string {
  return String(textOf(layer).text ?? "").replace(/\r\n|\r|\n/g, "\r");
}

function ruleMatches(rule: FaultRule, layer: Layer): boolean {
  const match = rule.match;
  if (match === undefined || match === null || match === "") return true;
  const name = String(layer.name ?? "");
  if (typeof match === "string") return name.includes(match);
  if (typeof match === "object" && typeof (match as { re?: unknown }).re === "string") {
    try {
      const { re, flags } = match as { re: string; flags?: unknown };
      return new RegExp(re, typeof flags === "string" ? flags : "").test(name);
    } catch {
      return false;
    }
  }
  return false;
}

function faultFor(kinds: FaultKind[], layer: Layer): FaultRule | null {
  for (const kind of kinds) {
    const rule = activeFault(kind);
    if (rule && ruleMatches(rule, layer)) return rule;
  }
  return null;
}

/** Sets a style value on the default style and on every run. */
function setOnEveryRun<K extends keyof TextStyle>(text: TextData, key: K, value: TextStyle[K]): void {
  const same = (style: TextStyle | undefined) => JSON.stringify(style?.[key]) === JSON.stringify(value);
  if (!same(text.style) || (text.styleRuns ?? []).some((run) => !same(run.style))) noteTextRelaid(text);
  text.style = { ...text.style, [key]: value };
  for (const run of text.styleRuns ?? []) run.style = { ...run.style, [key]: value };
}

interface Run<S> {
  length: number;
  style: S;
}

/**
 * Runs of an old text carried onto its replacement: what the write leaves in place at the
 * start and at the end keeps its own runs, and the written middle takes the run of its first
 * replaced character (of the character before it when only inserted). A text written
 * unchanged keeps every run, so a relayout for a new font keeps the colours and sizes.
 */
export function carryRuns<S>(before: string, after: string, runs: readonly Run<S>[]): Run<S>[] {
  const oldLength = before.length;
  const segments: { start: number; end: number; style: S }[] = [];
  let at = 0;
  runs.forEach((run, i) => {
    const end = i === runs.length - 1 ? Math.max(oldLength, at) : Math.min(oldLength, at + Math.max(0, run.length | 0));
    segments.push({ start: at, end, style: run.style });
    at = end;
  });
  if (!segments.length) return [];
  let prefix = 0;
  const shortest = Math.min(oldLength, after.length);
  while (prefix < shortest && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shortest - prefix && before[oldLength - 1 - suffix] === after[after.length - 1 - suffix]) suffix++;
  const styleAt = (index: number) => (segments.find((s) => index >= s.start && index < s.end) ?? segments[segments.length - 1]).style;
  const middleStyle = prefix < oldLength - suffix ? styleAt(prefix) : styleAt(Math.max(0, prefix - 1));
  const out: Run<S>[] = [];
  const push = (length: number, style: S) => {
    if (length <= 0) return;
    const last = out[out.length - 1];
    if (last && JSON.stringify(last.style) === JSON.stringify(style)) last.length += length;
    else out.push({ length, style });
  };
  for (const s of segments) push(Math.min(s.end, prefix) - s.start, s.style);
  push(after.length - prefix - suffix, middleStyle);
  const tail = oldLength - suffix;
  for (const s of segments) push(s.end - Math.max(s.start, tail), s.style);
  return out;
}

/** Moves the character and paragraph runs onto a new text; a single run folds into the default style. */
function carryStyles(text: TextData, before: string, after: string): void {
  const runs = carryRuns(before, after, text.styleRuns ?? []);
  if (runs.length > 1) text.styleRuns = runs;
  else {
    text.style = { ...text.style, ...(runs[0] ?? text.styleRuns?.[0])?.style };
    delete text.styleRuns;
  }
  const paragraphs = carryRuns(before, after, text.paragraphStyleRuns ?? []);
  if (paragraphs.length > 1) text.paragraphStyleRuns = paragraphs;
  else {
    text.paragraphStyle = { ...text.paragraphStyle, ...(paragraphs[0] ?? text.paragraphStyleRuns?.[0])?.style };
    delete text.paragraphStyleRuns;
  }
}

/**
 * Writes `contents` and lays the text out again: any line break (CR LF, CR, LF) becomes one,
 * stored as LF, and the style runs follow the text (`carryRuns`). `via` "action" is the action
 * manager's set, which a throwing setter does not stop.
 */
export function writeTextContents(doc: RendererDocument, layer: Layer, value: unknown, via: "setter" | "action" = "setter"): void {
  const text = textOf(layer);
  if (faultFor(["contents-ignored"], layer)) return;
  if (via === "setter" && faultFor(["contents-throws"], layer)) throw new Error("text contents cannot be set");
  const next = (value === undefined || value === null ? "" : String(value)).replace(/\r\n|\r/g, "\n");
  const before = String(text.text ?? "");
  if (next !== before) {
    noteTextRelaid(text);
    carryStyles(text, before, next);
  }
  text.text = next;
  const shift = faultFor(["relayout-shift"], layer);
  if (shift) {
    const dx = toNumber(shift.dx ?? 0);
    const dy = toNumber(shift.dy ?? 0);
    const t = text.transform && text.transform.length >= 6 ? [...text.transform] : [1, 0, 0, 1, 0, 0];
    t[4] += Number.isFinite(dx) ? dx : 0;
    t[5] += Number.isFinite(dy) ? dy : 0;
    text.transform = t;
  }
  touch(doc);
}

/**
 * Assigns a font name to the default style and every run. A name that resolves to nothing is
 * accepted and drawn with the fallback, with a substitution notice; under "font-strict" it
 * throws instead, unless it is the font the layer has now (so a script can put it back).
 */
export function assignTextFont(doc: RendererDocument, layer: Layer, value: unknown): void {
  const text = textOf(layer);
  const name = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (!name) throw new Error("font name must be a non-empty string");
  noteFontUse(name);
  if (!resolveFontName(name)) {
    if (activeFault("font-strict")) {
      if (name !== currentFontName(layer)) throw new Error(`font not available: ${name}`);
    } else {
      noticeFontSubstitution(name);
    }
  }
  const current = firstRunStyle(text).font;
  setOnEveryRun(text, "font", { ...current, name });
  touch(doc);
}

function fontSizeOf(style: TextStyle): number {
  const size = style.fontSize;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : DEFAULT_FONT_SIZE_PX;
}

/** 1.2 × 12 reads 14.4, not 14.399999999999999. */
function roundMicro(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function positiveNumber(value: unknown, what: string): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`invalid ${what}: ${String(value)}`);
  return n;
}

function rgbOf(color: TextStyle["fillColor"]): { r: number; g: number; b: number } {
  const [r, g, b] = colorToRgb(color, "level");
  return { r, g, b };
}

/** `warpStyle` as the scripting model reports it: "none", else "warp" and the style name. */
export function warpStyleOf(layer: Layer): string {
  const style = textOf(layer).warp?.style;
  if (!style || style === "none") return "none";
  return `warp${style[0].toUpperCase()}${style.slice(1)}`;
}

/** The style runs with the fonts they resolve to (the action manager's `textStyleRange`). */
export function textStyleRanges(layer: Layer): TextStyleRange[] {
  const text = textOf(layer);
  const length = String(text.text ?? "").length;
  const runs = text.styleRuns?.length ? text.styleRuns : [{ length, style: {} }];
  const out: TextStyleRange[] = [];
  let from = 0;
  runs.forEach((run, i) => {
    const to = i === runs.length - 1 ? Math.max(length, from) : from + Math.max(0, run.length | 0);
    const style = { ...text.style, ...run.style };
    const fontName = String(style.font?.name ?? "");
    out.push({
      from,
      to,
      fontName,
      fontPostScriptName: fontPostScriptNameFor(fontName),
      fontStyleName: "Regular",
      size: fontSizeOf(style),
      fontAvailable: isFontAvailable(fontName),
    });
    from = to;
  });
  return out;
}

export { isFontAvailable, isFontPending };

export function createTextItem(doc: RendererDocument, layer: Layer): TextItem {
  const text = () => textOf(layer);
  return {
    get contents() {
      return readTextContents(layer);
    },
    set contents(value: string) {
      writeTextContents(doc, layer, value, "setter");
    },
    get font() {
      return currentFontName(layer);
    },
    set font(value: string) {
      assignTextFont(doc, layer, value);
    },
    get size() {
      return unitValue(fontSizeOf(firstRunStyle(text())), "px");
    },
    set size(value: UnitValue) {
      setOnEveryRun(text(), "fontSize", positiveNumber(value, "size"));
      touch(doc);
    },
    get leading() {
      const style = firstRunStyle(text());
      const leading = style.leading;
      return unitValue(
        typeof leading === "number" && Number.isFinite(leading) && leading > 0 ? leading : roundMicro(AUTO_LEADING_FACTOR * fontSizeOf(style)),
        "px",
      );
    },
    set leading(value: UnitValue) {
      setOnEveryRun(text(), "leading", positiveNumber(value, "leading"));
      touch(doc);
    },
    get useAutoLeading() {
      return firstRunStyle(text()).autoLeading !== false;
    },
    set useAutoLeading(value: boolean) {
      setOnEveryRun(text(), "autoLeading", Boolean(value));
      touch(doc);
    },
    get totalTextStyle() {
      const style = firstRunStyle(text());
      const leading = style.leading;
      return {
        Style: {
          styles: [
            {
              FontSize: fontSizeOf(style),
              Leading: typeof leading === "number" && Number.isFinite(leading) ? leading : 0,
              AutoLeading: style.autoLeading !== false,
              Font: String(style.font?.name ?? ""),
              FillColor: rgbOf(style.fillColor),
            },
          ],
        },
      };
    },
    get warpStyle() {
      return warpStyleOf(layer);
    },
    get transform() {
      const t = text().transform;
      return t && t.length >= 6 ? [...t] : [1, 0, 0, 1, 0, 0];
    },
  };
}
