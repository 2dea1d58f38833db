// Which smart object of an emboss template is the pattern fill and which the pattern source,
// decided from the parsed file alone (no renderer). The verdict is kept on the document.
import { readPsdStructure, type Layer, type Psd } from "../../psd/ag-psd";
import type { EmbossPatternSupport, PsdDocument, SmartObjectRecord } from "../core/types";
import { findLinkedFileForSmartObject, linkedFileData, linkedFileKeys, normalizeSmartKey, smartObjectKeys, type EmbeddedFileEntry } from "./linked-files";
import { embeddedPayloadsDetached } from "./buffers";
import { ops } from "../core/ops";

/**
 * Taken from the element type of `Psd["patterns"]`, so it follows the reader's type.
 */
type PatternResource = NonNullable<Psd["patterns"]>[number];

/** What one embedded file offers as a pattern fill. */
export interface PatternFillInfo {
  psd: Psd;
  /**
   * The first resource with a non-empty id, or null. It and `patternFillLayer` are not both null,
   * since a file offering neither yields no info at all.
   */
  pattern: PatternResource | null;
  patternFillLayer: Layer | null;
  patternName: string;
}

/**
 * Fill scores are alternatives: a fill proven by its file (20) sorts ahead of one known by name
 * only (5). The source scores below add up, to 30 + 80 + 30 + 20 = 160 at most.
 */
export const EMBOSS_SCORE_FILL_REAL = 20;
export const EMBOSS_SCORE_FILL_NAME = 5;
export const EMBOSS_SCORE_SOURCE_NAME = 30;
export const EMBOSS_SCORE_PATTERN_KEY_EXACT = 80;
export const EMBOSS_SCORE_PATTERN_KEY_CONTAINS = 30;
export const EMBOSS_SCORE_PATTERN_SIZE = 20;
/**
 * Given only when no source scored at all, so it never competes with the sums above.
 */
export const EMBOSS_SCORE_SIZE_FALLBACK = 10;

const REASON_NO_DOCUMENT = "未导入 PSD";
const REASON_NO_FILL = "未检测到包含图案填充资源的智能对象";
const REASON_NO_SOURCE = "未找到图案资源对应的底纹源";

/**
 * Removes whitespace inside the name as well, so "图案 填充" and "图案填充" compare equal; null and
 * undefined become an empty string.
 */
export function normalizedLayerName(value: unknown): string {
  return String(value ?? "")
    .replace(/\s+/g, "")
    .toLowerCase();
}

export function normalizedLinkedFileName(value: unknown): string {
  // The suffix goes first, while it is still at the end of the raw text. Just one is removed:
  // "a.psd.psd" becomes "a.psd".
  return normalizeSmartKey(String(value ?? "").replace(/\.ps[bd]$/i, ""));
}

export function isEmbossSourceSmartObject(smart: Pick<SmartObjectRecord, "name"> | null | undefined): boolean {
  const name = normalizedLayerName(smart?.name);
  return name.includes("底纹") || name.includes("watermarkpatternsource");
}

/**
 * A substring test, so suffixed names such as "PATTERN FILL 2" match. This alone makes an object a
 * fill only when its file shows no pattern.
 */
export function isEmbossFillSmartObject(smart: Pick<SmartObjectRecord, "name"> | null | undefined): boolean {
  const name = normalizedLayerName(smart?.name);
  return name.includes("图案填充") || name.includes("patternfill");
}

export function smartObjectLabel(smart: Partial<SmartObjectRecord> | null | undefined): string {
  // In order of preference; the path, joined as "2/1", is the last one before the fixed label.
  const candidates = [smart?.name, smart?.localLinkedFileId, smart?.placed, Array.isArray(smart?.path) ? smart.path.join("/") : ""];
  for (const value of candidates) {
    const text = String(value ?? "").trim();
    if (text) return text;
  }
  return "智能对象";
}

/** The embedded document without pixels; null without bytes. A parse failure is raised. */
export function readLinkedPsd(file: EmbeddedFileEntry | null | undefined): Psd | null {
  const bytes = linkedFileData(file);
  // Also the case for an entry whose payload a release has detached, so callers then have only
  // names to go by.
  if (!bytes) return null;
  return readPsdStructure(bytes);
}

function isPatternFillLayer(layer: Layer): boolean {
  return (layer.vectorFill as { type?: string } | undefined)?.type === "pattern";
}

/**
 * Depth first in list order, testing a group before its children; the first match ends the search.
 */
function firstLayer(layers: Layer[] | undefined, test: (layer: Layer) => boolean): Layer | null {
  for (const layer of layers ?? []) {
    if (test(layer)) return layer;
    const inner = firstLayer(layer.children, test);
    if (inner) return inner;
  }
  return null;
}

/**
 * Skips non-strings and whitespace-only strings, but returns the chosen value untrimmed.
 */
function firstNonBlank(values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim()) return value;
  }
  return "";
}

function patternFillInfoOf(psd: Psd): PatternFillInfo | null {
  // A resource without an id is ignored together with its name and bounds; a fill layer can still
  // supply the name then.
  const pattern = (psd.patterns ?? []).find((p) => typeof p?.id === "string" && p.id !== "") ?? null;
  const patternFillLayer = firstLayer(psd.children, isPatternFillLayer);
  // Either sign is enough: a file with a pattern resource but no fill layer still counts as a
  // fill.
  if (!pattern && !patternFillLayer) return null;
  const fill = patternFillLayer?.vectorFill as { name?: unknown; id?: unknown } | undefined;
  return { psd, pattern, patternFillLayer, patternName: firstNonBlank([pattern?.name, fill?.name, fill?.id]) };
}

/**
 * Null covers a missing file, unreadable bytes and a document without any pattern; callers cannot
 * tell these apart.
 */
export function linkedPsdHasPatternFill(file: EmbeddedFileEntry | null | undefined): PatternFillInfo | null {
  let psd: Psd | null;
  try {
    psd = readLinkedPsd(file);
  } catch {
    return null;
  }
  return psd ? patternFillInfoOf(psd) : null;
}

interface Candidate {
  smart: SmartObjectRecord;
  file: EmbeddedFileEntry | null;
  score: number;
  /**
   * Set only on fill candidates; null means the fill was recognised by name.
   */
  info?: PatternFillInfo | null;
}

/** One embedded file may be looked at up to three times per run; parse it once. */
function memoParser(): (file: EmbeddedFileEntry | null) => Psd | null {
  // Keyed by the entry object and created anew for each run, so a result from before a release or
  // re-read is not carried over.
  const parsed = new Map<EmbeddedFileEntry, Psd | null>();
  return (file) => {
    if (!file) return null;
    // `has` is needed because failed parses are stored as null; testing the value would parse an
    // unreadable file again each time.
    if (parsed.has(file)) return parsed.get(file) ?? null;
    let psd: Psd | null = null;
    try {
      psd = readLinkedPsd(file);
    } catch {
      psd = null;
    }
    parsed.set(file, psd);
    return psd;
  };
}

/**
 * Highest first. The sort is stable, so equal scores keep the order of `doc.smartObjects` and the
 * earlier object wins.
 */
function byScore(a: Candidate, b: Candidate): number {
  return b.score - a.score;
}

type PatternBounds = PatternResource["bounds"];

/**
 * How strongly a smart object looks like the pattern source: by its name, by keys that name
 * the pattern, and by an embedded document of exactly the pattern's size.
 */
export function embossSourceScore(
  smart: SmartObjectRecord,
  file: EmbeddedFileEntry | null,
  patternKey: string,
  bounds: PatternBounds | null,
  parse: (file: EmbeddedFileEntry | null) => Psd | null = memoParser(),
): number {
  const raw = [...smartObjectKeys(smart), ...linkedFileKeys(file), normalizedLinkedFileName(smart.name), file ? normalizedLinkedFileName(file.name) : ""];
  // The pattern key went through the same normalization, so both sides compare alike. Blank keys
  // must go: every string includes "", so one of them would earn the containment score for any
  // pattern.
  const keys = raw.map(normalizedLinkedFileName).filter((key) => key !== "");
  let score = 0;
  if (isEmbossSourceSmartObject(smart)) score += EMBOSS_SCORE_SOURCE_NAME;
  if (patternKey && keys.includes(patternKey)) score += EMBOSS_SCORE_PATTERN_KEY_EXACT;
  // Independent of the exact match above, which therefore brings 110 in total. The guard on
  // `patternKey` matters for the same reason as the blank filter: an empty one would be contained
  // in every key.
  if (patternKey && keys.some((key) => key.includes(patternKey) || patternKey.includes(key))) score += EMBOSS_SCORE_PATTERN_KEY_CONTAINS;
  if (bounds && file) {
    const psd = parse(file);
    // No tolerance here. For bounds of 64×32 a document of 64×32 earns 20 and one of 65×32
    // nothing. A failed parse leaves the score as it was.
    if (psd && (psd.width || 0) === (bounds.w || 0) && (psd.height || 0) === (bounds.h || 0)) score += EMBOSS_SCORE_PATTERN_SIZE;
  }
  return score;
}

/** Within max(2, min(8, 5% of the expected)) pixels; both sizes must be above 0. */
export function isCloseToPatternSize(expected: number, actual: number): boolean {
  // Written as negated comparisons so that NaN is refused along with 0 and negative sizes.
  if (!(expected > 0) || !(actual > 0)) return false;
  // For example, 20 gives 1, raised to 2; 120 gives 6; 400 gives 20, capped at 8.
  const tolerance = Math.max(2, Math.min(8, expected * 0.05));
  return Math.abs(expected - actual) <= tolerance;
}

function anyLayer(layers: Layer[] | undefined, test: (layer: Layer) => boolean): boolean {
  return firstLayer(layers, test) !== null;
}

/**
 * Judged by the text alone: it must hold more than whitespace. No layer visibility setting is
 * consulted.
 */
function hasVisibleText(layer: Layer): boolean {
  return typeof layer.text?.text === "string" && layer.text.text.trim() !== "";
}

function unsupported(reason: string): EmbossPatternSupport {
  return { supported: false, sourceSmart: null, fillSmart: null, sourceName: "", fillName: "", patternName: "", reason };
}

export interface EmbossDetectionOptions {
  /** Only false leaves out the last resort of a single text document of the pattern's size. */
  sizeFallback?: boolean;
}

/** A fresh verdict, not kept on the document. */
export function resolveEmbossPatternSupport(doc: PsdDocument | null | undefined, options: EmbossDetectionOptions = {}): EmbossPatternSupport {
  if (!doc) return unsupported(REASON_NO_DOCUMENT);
  // Without a parsed tree the list is empty, and the verdict rests on the names of the smart
  // objects.
  const files = (doc.psd?.linkedFiles ?? []) as EmbeddedFileEntry[];
  const parse = memoParser();
  const matched: Candidate[] = (doc.smartObjects ?? []).map((smart) => ({
    smart,
    file: findLinkedFileForSmartObject(smart, files, false).file,
    score: 0,
  }));

  const fills: Candidate[] = [];
  for (const entry of matched) {
    // The file is asked before the name, so an object with a real pattern counts as a fill
    // whatever it is called.
    const psd = parse(entry.file);
    const info = psd ? patternFillInfoOf(psd) : null;
    if (info) fills.push({ ...entry, info, score: EMBOSS_SCORE_FILL_REAL });
    else if (isEmbossFillSmartObject(entry.smart)) fills.push({ ...entry, info: null, score: EMBOSS_SCORE_FILL_NAME });
  }
  fills.sort(byScore);
  const fill = fills[0] ?? null;
  const patternName = fill?.info?.patternName ?? "";
  const patternKey = normalizedLinkedFileName(patternName);
  // Null for a fill known by name or a pattern without an id; that turns off both the exact size
  // score and the size fallback.
  const bounds = fill?.info?.pattern?.bounds ?? null;

  let sources: Candidate[] = [];
  for (const entry of matched) {
    // The chosen fill cannot be its own source, even if its name or keys match. Other fill
    // candidates may still be scored.
    if (fill && entry.smart === fill.smart) continue;
    const score = embossSourceScore(entry.smart, entry.file, patternKey, bounds, parse);
    if (score > 0) sources.push({ ...entry, score });
  }
  sources.sort(byScore);

  // Runs only when nothing scored above 0, there is a single fill and its pattern size is known. A
  // document of exactly that size would have scored 20 already, so what can match here is slightly
  // off, such as 62×32 against 64×32.
  if (options.sizeFallback !== false && !sources.length && fills.length === 1 && fill && bounds) {
    const qualified: Candidate[] = [];
    for (const entry of matched) {
      // Objects that share the fill's embedded file are left out too, as they show the same
      // document.
      if (entry.smart === fill.smart || !entry.file || entry.file === fill.file) continue;
      const psd = parse(entry.file);
      if (!psd) continue;
      if (!isCloseToPatternSize(bounds.w, psd.width) || !isCloseToPatternSize(bounds.h, psd.height)) continue;
      if (anyLayer(psd.children, hasVisibleText) && !anyLayer(psd.children, isPatternFillLayer)) {
        qualified.push({ ...entry, score: EMBOSS_SCORE_SIZE_FALLBACK });
      }
    }
    // Two or more equally plausible documents give no basis for a choice, so the source stays
    // empty.
    if (qualified.length === 1) sources = qualified;
  }

  const source = sources[0] ?? null;
  let reason = "";
  // A missing fill is reported first, since without one there is no pattern to look for.
  if (!fill) reason = REASON_NO_FILL;
  else if (!source) reason = patternName ? `${REASON_NO_SOURCE}：${patternName}` : REASON_NO_SOURCE;
  return {
    supported: Boolean(fill && source),
    sourceSmart: source?.smart ?? null,
    fillSmart: fill?.smart ?? null,
    sourceName: source ? smartObjectLabel(source.smart) : "",
    fillName: fill ? smartObjectLabel(fill.smart) : "",
    patternName,
    reason,
  };
}

/**
 * The document's verdict, computed once and kept until the next scan. A verdict computed
 * while the embedded payloads are released could only go by names, so it is not kept: the
 * next reader, after the payloads are back, decides from the files.
 */
export function detectEmbossPatternSupport(doc: PsdDocument | null | undefined): EmbossPatternSupport {
  if (!doc) return unsupported(REASON_NO_DOCUMENT);
  // An unsupported verdict is an object too, so it is returned from here as well and not computed
  // again.
  if (doc.embossPatternSupportCache) return doc.embossPatternSupportCache;
  // An override replaces the computation only; its result is kept under the same condition.
  const verdict = ops.overrides.resolveEmbossPatternSupport ? ops.overrides.resolveEmbossPatternSupport(doc) : resolveEmbossPatternSupport(doc);
  // buffers.ts calls this function just before it detaches the payloads, which is why the verdict
  // can still be kept then. The two modules import each other, which works because each uses the
  // other's function only inside function bodies, not while loading.
  if (!embeddedPayloadsDetached(doc)) doc.embossPatternSupportCache = verdict;
  return verdict;
}
