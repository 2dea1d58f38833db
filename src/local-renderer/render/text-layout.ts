// Lays out a text layer's text data: lines, style runs, leading, justification, point and box
// text. Pure: glyph metrics come from the measurer it is given, so it runs without a canvas.
//
// Layout happens in text space scaled by the transform's own scale, so that font sizes are in
// document pixels (text data often pairs tiny sizes with a large transform); `matrix` maps that
// space to document pixels.
import type { Layer } from "../../psd/ag-psd";
import { colorToRgb } from "./colors";

type TextData = NonNullable<Layer["text"]>;
type TextStyle = NonNullable<TextData["style"]>;
type ParagraphStyle = NonNullable<TextData["paragraphStyle"]>;

export const DEFAULT_FONT_SIZE_PX = 12;
export const AUTO_LEADING_FACTOR = 1.2;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Matrix = [number, number, number, number, number, number];

export interface LayoutFont {
  fontName: string;
  /** A 2D context `font` value. */
  css: string;
  sizePx: number;
  letterSpacingPx: number;
  hScale: number;
  vScale: number;
  baselineShiftPx: number;
  color: string;
  fill: boolean;
  lineHeightPx: number;
}

export interface Metrics {
  width: number;
  /** actualBoundingBoxLeft/Right/Ascent/Descent, unscaled. */
  left: number;
  right: number;
  ascent: number;
  descent: number;
  /** The font's ascent above the baseline (first baseline of box text). */
  fontAscent: number;
}

export type MeasureText = (text: string, font: LayoutFont) => Metrics;

export interface PlacedSegment {
  text: string;
  font: LayoutFont;
  /** Baseline start in scaled text space, baseline shift applied. */
  x: number;
  y: number;
  width: number;
  ink: Box | null;
}

export interface TextLayout {
  segments: PlacedSegment[];
  matrix: Matrix;
  /** Union of the segments' ink in scaled text space, or null without ink. */
  ink: Box | null;
}

export interface LayoutEnv {
  measure: MeasureText;
  /** CSS family list for a font name (registered, built-in or the fallback). */
  familyFor: (fontName: string) => string;
}

/** Effective style of each style run: the default style under the run's own values. */
export function styleAt(data: TextData, index: number): TextStyle {
  const runs = data.styleRuns ?? [];
  let start = 0;
  for (const run of runs) {
    const end = start + Math.max(0, run.length | 0);
    if (index < end) return { ...data.style, ...run.style };
    start = end;
  }
  const last = runs[runs.length - 1];
  return { ...data.style, ...last?.style };
}

function paragraphStyleAt(data: TextData, index: number): ParagraphStyle {
  const runs = data.paragraphStyleRuns ?? [];
  let start = 0;
  for (const run of runs) {
    const end = start + Math.max(0, run.length | 0);
    if (index < end) return { ...data.paragraphStyle, ...run.style };
    start = end;
  }
  const last = runs[runs.length - 1];
  return { ...data.paragraphStyle, ...last?.style };
}

/** Boundaries of style runs inside [start, end). */
function runBreaks(data: TextData, start: number, end: number): number[] {
  const out: number[] = [];
  let at = 0;
  for (const run of data.styleRuns ?? []) {
    at += Math.max(0, run.length | 0);
    if (at > start && at < end) out.push(at);
  }
  return out;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function colorCss(color: TextStyle["fillColor"]): string {
  const [r, g, b] = colorToRgb(color, "level");
  const c = (color ?? {}) as unknown as Record<string, number>;
  const a = "r" in c && "a" in c ? finite(c.a, 255) / 255 : 1;
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, Math.min(1, a))})`;
}

function cssSize(px: number): string {
  return `${Math.max(px, 0.01)
    .toFixed(3)
    .replace(/\.?0+$/, "")}px`;
}

/** The font a style draws with, sizes in scaled text space. */
export function layoutFontOf(style: TextStyle, scale: number, familyFor: (fontName: string) => string): LayoutFont {
  const fontName = String(style.font?.name ?? "");
  const size = finite(style.fontSize, DEFAULT_FONT_SIZE_PX);
  const sizePx = Math.max(0, size) * scale;
  const auto = style.autoLeading !== false;
  const leading = finite(style.leading, 0);
  const lineHeightPx = (auto || leading <= 0 ? AUTO_LEADING_FACTOR * size : leading) * scale;
  const prefix = `${style.fauxItalic ? "italic " : ""}${style.fauxBold ? "bold " : ""}`;
  return {
    fontName,
    css: `${prefix}${cssSize(sizePx)} ${familyFor(fontName)}`,
    sizePx,
    letterSpacingPx: (finite(style.tracking, 0) / 1000) * sizePx,
    hScale: finite(style.horizontalScale, 1) || 1,
    vScale: finite(style.verticalScale, 1) || 1,
    baselineShiftPx: finite(style.baselineShift, 0) * scale,
    color: colorCss(style.fillColor),
    fill: style.fillFlag !== false,
    lineHeightPx,
  };
}

interface Piece {
  start: number;
  end: number;
  font: LayoutFont;
}

const WHITESPACE = /\s/;
/** Break opportunities around ideographic and other wide scripts (no kinsoku rules). */
function isWide(code: number): boolean {
  return code >= 0x2e80 && !(code >= 0xd800 && code <= 0xdfff);
}

interface SourceLine {
  start: number;
  end: number;
  paragraphStart: boolean;
  paragraphEnd: boolean;
  paragraph: ParagraphStyle;
}

/** Hard lines: paragraphs end at LF, CR or CR LF; U+0003 breaks a line inside a paragraph. */
function sourceLines(data: TextData, text: string): SourceLine[] {
  const lines: SourceLine[] = [];
  let start = 0;
  let paragraphStart = true;
  let paragraphFirst = 0;
  for (let i = 0; i <= text.length; i++) {
    const ch = text[i];
    if (i < text.length && ch !== "\n" && ch !== "\r" && ch !== "\u0003") continue;
    const endsParagraph = ch !== "\u0003";
    lines.push({ start, end: i, paragraphStart, paragraphEnd: endsParagraph, paragraph: paragraphStyleAt(data, paragraphFirst) });
    if (ch === "\r" && text[i + 1] === "\n") i++;
    start = i + 1;
    paragraphStart = endsParagraph;
    if (endsParagraph) paragraphFirst = start;
  }
  return lines;
}

export function textMatrix(data: TextData): { matrix: Matrix; scale: number } {
  const t = data.transform;
  const base: Matrix = t && t.length >= 6 && t.slice(0, 6).every((v) => Number.isFinite(v)) ? [t[0], t[1], t[2], t[3], t[4], t[5]] : [1, 0, 0, 1, 0, 0];
  const det = Math.abs(base[0] * base[3] - base[1] * base[2]);
  const scale = det > 1e-12 ? Math.sqrt(det) : 1;
  return { matrix: [base[0] / scale, base[1] / scale, base[2] / scale, base[3] / scale, base[4], base[5]], scale };
}

export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function unionBox(a: Box | null, b: Box | null): Box | null {
  if (!a) return b;
  if (!b) return a;
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/** Fonts by text index (one per distinct style), the pieces of a range cut at style runs, and widths. */
interface Measurer {
  fontAt(index: number): LayoutFont;
  piecesOf(start: number, end: number): Piece[];
  widthOf(start: number, end: number): number;
}

function createMeasurer(data: TextData, text: string, scale: number, env: LayoutEnv): Measurer {
  const fontCache = new Map<string, LayoutFont>();
  const fontAt = (index: number): LayoutFont => {
    const style = styleAt(data, index);
    const key = JSON.stringify(style);
    let font = fontCache.get(key);
    if (!font) {
      font = layoutFontOf(style, scale, env.familyFor);
      fontCache.set(key, font);
    }
    return font;
  };
  const piecesOf = (start: number, end: number): Piece[] => {
    const pieces: Piece[] = [];
    let at = start;
    for (const cut of [...runBreaks(data, start, end), end]) {
      if (cut > at) pieces.push({ start: at, end: cut, font: fontAt(at) });
      at = cut;
    }
    return pieces;
  };
  const widthOf = (start: number, end: number): number =>
    piecesOf(start, end).reduce((sum, p) => sum + env.measure(text.slice(p.start, p.end), p.font).width * p.font.hScale, 0);
  return { fontAt, piecesOf, widthOf };
}

/** A line as drawn: a hard line, or a part of one wrapped at the box width. */
interface VisualLine {
  start: number;
  end: number;
  source: SourceLine;
  first: boolean;
}

/** Tokens of a line, each ending at a break opportunity: after whitespace, around wide characters. */
function breakTokens(text: string, start: number, end: number): [number, number][] {
  const tokens: [number, number][] = [];
  let tokenStart = start;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
    const nextIsSpace = next >= 0 && WHITESPACE.test(text[i + 1]);
    const breakAfter = next < 0 || (WHITESPACE.test(text[i]) && !nextIsSpace) || isWide(code) || (isWide(next) && !nextIsSpace);
    if (code >= 0xd800 && code <= 0xdbff) continue; // never between a surrogate pair
    if (breakAfter) {
      tokens.push([tokenStart, i + 1]);
      tokenStart = i + 1;
    }
  }
  if (tokenStart < end) tokens.push([tokenStart, end]);
  return tokens;
}

/** The visual lines of the text: hard lines, wrapped at the box width for box text. */
function visualLines(data: TextData, text: string, box: number[] | null, scale: number, measure: Measurer): VisualLine[] {
  const lines: VisualLine[] = [];
  const inkEnd = (start: number, end: number) => {
    let e = end;
    while (e > start && WHITESPACE.test(text[e - 1])) e--;
    return e;
  };
  for (const source of sourceLines(data, text)) {
    const p = source.paragraph;
    const startIndent = finite(p.startIndent, 0) * scale;
    const endIndent = finite(p.endIndent, 0) * scale;
    const firstIndent = source.paragraphStart ? finite(p.firstLineIndent, 0) * scale : 0;
    if (!box || source.end === source.start) {
      lines.push({ start: source.start, end: source.end, source, first: true });
      continue;
    }
    const avail = (first: boolean) => box[2] - box[0] - startIndent - endIndent - (first ? firstIndent : 0);
    let lineStart = source.start;
    let lineEnd = source.start;
    let first = true;
    for (const [ts, te] of breakTokens(text, source.start, source.end)) {
      const candidate = measure.widthOf(lineStart, inkEnd(lineStart, te));
      if (lineEnd > lineStart && candidate > avail(first)) {
        lines.push({ start: lineStart, end: lineEnd, source, first });
        first = false;
        lineStart = ts;
      }
      lineEnd = te;
      // A token wider than the box alone breaks between characters.
      while (lineEnd - lineStart > 1 && measure.widthOf(lineStart, inkEnd(lineStart, lineEnd)) > avail(first)) {
        let cut = lineStart + 1;
        while (cut < lineEnd && measure.widthOf(lineStart, cut + 1) <= avail(first)) cut++;
        if (text.charCodeAt(cut - 1) >= 0xd800 && text.charCodeAt(cut - 1) <= 0xdbff && cut + 1 <= lineEnd) cut++;
        if (cut >= lineEnd) break;
        lines.push({ start: lineStart, end: cut, source, first });
        first = false;
        lineStart = cut;
      }
    }
    lines.push({ start: lineStart, end: lineEnd, source, first });
  }
  return lines;
}

export function layoutText(data: TextData, env: LayoutEnv): TextLayout {
  const { matrix, scale } = textMatrix(data);
  const text = String(data.text ?? "");
  const measure = createMeasurer(data, text, scale, env);
  const { fontAt, piecesOf, widthOf } = measure;
  const box = data.shapeType === "box" && data.boxBounds && data.boxBounds.length >= 4 ? data.boxBounds.map((v) => finite(v, 0) * scale) : null;
  const lines = visualLines(data, text, box, scale, measure);
  const segments: PlacedSegment[] = [];
  let ink: Box | null = null;
  let baseline = 0;
  let previous: VisualLine | null = null;
  lines.forEach((line, index) => {
    const pieces = piecesOf(line.start, line.end);
    const lineFonts = pieces.length ? pieces.map((p) => p.font) : [fontAt(Math.min(line.start, Math.max(0, text.length - 1)))];
    const lineHeight = Math.max(...lineFonts.map((f) => f.lineHeightPx));
    const p = line.source.paragraph;
    if (index === 0) {
      if (box) baseline = box[1] + Math.max(...lineFonts.map((f) => env.measure("", f).fontAscent * f.vScale));
    } else {
      if (previous && previous.source.paragraphEnd && line.source.paragraphStart && line.first) {
        baseline += finite(previous.source.paragraph.spaceAfter, 0) * scale + finite(p.spaceBefore, 0) * scale;
      }
      baseline += lineHeight;
    }
    previous = line;

    const measured = pieces.map((piece) => ({ piece, metrics: env.measure(text.slice(piece.start, piece.end), piece.font) }));
    let visibleEnd = line.end;
    while (visibleEnd > line.start && WHITESPACE.test(text[visibleEnd - 1])) visibleEnd--;
    const fullWidth = measured.reduce((sum, m) => sum + m.metrics.width * m.piece.font.hScale, 0);
    const alignWidth = visibleEnd === line.end ? fullWidth : widthOf(line.start, visibleEnd);
    const startIndent = finite(p.startIndent, 0) * scale + (line.source.paragraphStart && line.first ? finite(p.firstLineIndent, 0) * scale : 0);
    const endIndent = finite(p.endIndent, 0) * scale;
    const justification = p.justification ?? "left";
    const align =
      justification === "center" || justification === "justify-center"
        ? "center"
        : justification === "right" || justification === "justify-right"
          ? "right"
          : "left";
    let x: number;
    if (box) {
      const left = box[0] + startIndent;
      const right = box[2] - endIndent;
      x = align === "center" ? (left + right - alignWidth) / 2 : align === "right" ? right - alignWidth : left;
    } else {
      x = align === "center" ? -alignWidth / 2 + (startIndent - endIndent) / 2 : align === "right" ? -alignWidth - endIndent : startIndent;
    }
    for (const { piece, metrics } of measured) {
      const f = piece.font;
      const y = baseline - f.baselineShiftPx;
      const width = metrics.width * f.hScale;
      const pieceText = text.slice(piece.start, piece.end);
      const hasInk = metrics.left + metrics.right > 0 && metrics.ascent + metrics.descent > 0 && pieceText.trim() !== "";
      const segmentInk = hasInk
        ? { left: x - metrics.left * f.hScale, top: y - metrics.ascent * f.vScale, right: x + metrics.right * f.hScale, bottom: y + metrics.descent * f.vScale }
        : null;
      segments.push({ text: pieceText, font: f, x, y, width, ink: segmentInk });
      if (f.fill) ink = unionBox(ink, segmentInk);
      x += width;
    }
  });
  return { segments, matrix, ink };
}

/** Text-space ink mapped to document pixels and rounded outward; null without ink. */
export function inkToDocument(layout: TextLayout): Box | null {
  if (!layout.ink) return null;
  const { left, top, right, bottom } = layout.ink;
  const corners = [
    applyMatrix(layout.matrix, left, top),
    applyMatrix(layout.matrix, right, top),
    applyMatrix(layout.matrix, right, bottom),
    applyMatrix(layout.matrix, left, bottom),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  // A hair of tolerance keeps exact integers from rounding out by one through float noise.
  const EPS = 1e-6;
  // `+ 0` turns -0 into a plain 0.
  return {
    left: Math.floor(Math.min(...xs) + EPS) + 0,
    top: Math.floor(Math.min(...ys) + EPS) + 0,
    right: Math.ceil(Math.max(...xs) - EPS) + 0,
    bottom: Math.ceil(Math.max(...ys) - EPS) + 0,
  };
}
