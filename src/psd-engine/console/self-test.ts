// The URL-triggered self-test, started at the renderer's first readiness. It runs one
// scenario over the PSD files of the manifest beside the page, through the same import,
// editing and renderer operations a user has, and writes one "TEST_RESULT " line to the
// console (not the log: the host never sees it).
import { pathKey, setTextEdit, textId } from "../core/keys";
import { flushLogConsole, showError } from "../core/log";
import { ops } from "../core/ops";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { readPsdStructure } from "../../psd/ag-psd";
import { applyTextUpdates } from "../documents/apply";
import { getFontPostScriptName, installFontsForDoc, resolveGlobalFont, setFontForText, setGlobalFont } from "../documents/fonts";
import { importFiles } from "../documents/import";
import { collectLocalTextLayers, scanSmartTextsForDocument } from "../documents/scan";
import { closeActiveDocument, openDocument } from "../renderer/documents";
import { FULL_SCAN_PREFIX, buildScanFullScript, type FullScanPayload, type FullScanText } from "../renderer/scripts/layer-scripts";
import { jsLiteral } from "../renderer/scripts/literal";
import { exportDocument, exportPngSnapshot, runPersonalExport, saveBinary } from "../export/page-exports";
import { finishExportRenderSession, openDocumentForExport, type ExportRenderSession } from "../export/render-session";
import { buildPatchedPsdBuffer, inspectPatchedNormalTexts, inspectPatchedSmartTexts, type PatchedFileTexts } from "../export/text-patch";
import { safeBaseName } from "../export/names";
import { sameArrayBuffer } from "./views";

/**
 * A reader can find the result by this prefix. `JSON.stringify` escapes line breaks, so even an
 * error stack stays on the same line.
 */
export const TEST_RESULT_PREFIX = "TEST_RESULT ";
/**
 * A relative path, so `fetch` resolves it against the page's address.
 */
export const TEST_MANIFEST = "test-manifest.json";
export const NORMAL_DIRECT_PREFIX = "normal-direct:";
/**
 * Does not start with `NORMAL_DIRECT_PREFIX`, because a "-" follows "normal-direct" where the
 * other has ":". A lookup for the success line therefore cannot pick up an error line.
 */
export const NORMAL_DIRECT_ERROR_PREFIX = "normal-direct-error:";

export const PNG_SAVE_IDLE_MS = 180000;
export const PNG_SAVE_SETTLE_MS = 2500;
export const PSD_SAVE_IDLE_MS = 120000;
export const PSD_SAVE_SETTLE_MS = 2000;
export const SCRIPT_CHECK_IDLE_MS = 60000;

/**
 * Each field has a neutral value: limit 0 keeps all paths, an empty `file` filters nothing, and an
 * empty `mode` runs the default scenario.
 */
export interface AutoTestParams {
  limit: number;
  file: string;
  mode: string;
  /** The replacement text given in the address; empty when none. */
  text: string;
}

/**
 * `font` stays null when the manifest lists no font. `finishedAt` is set last, after the scenario
 * has ended or failed.
 */
export interface TestResult {
  ok: boolean;
  startedAt: string;
  docs: unknown[];
  font: string | null;
  errors: string[];
  finishedAt?: string;
}

interface Manifest {
  fonts: string[];
  psds: string[];
}

/** The switches of the page address; none without `autotest`. */
export function readAutoTestParams(search: string): AutoTestParams | null {
  const query = new URLSearchParams(search);
  if (!query.has("autotest")) return null;
  // A missing limit reads as `Number(null)`, which is 0, and text such as "abc" gives NaN. Both
  // end as 0 below. A value between 0 and 1 is floored to 0 as well and so removes the limit.
  const limit = Math.floor(Number(query.get("limit")));
  return {
    limit: Number.isFinite(limit) && limit > 0 ? limit : 0,
    file: query.get("file") ?? "",
    mode: query.get("mode") ?? "",
    text: query.get("text") ?? "",
  };
}

/** The manifest's PSD paths after the file filter, then the limit. */
export function selectPsdPaths(paths: readonly string[], params: Pick<AutoTestParams, "file" | "limit">): string[] {
  // The match is a case-sensitive substring of the whole path, so a folder name can match too.
  // Without a filter the list is copied, so the result is a new array either way.
  const filtered = params.file ? paths.filter((path) => path.includes(params.file)) : [...paths];
  return params.limit > 0 ? filtered.slice(0, params.limit) : filtered;
}

/**
 * Accepts any JSON value and yields two arrays. Entries that are not non-empty strings are
 * dropped, so ["a.psd", "", 3] becomes ["a.psd"], and a missing field becomes an empty list.
 */
function readManifest(value: unknown): Manifest {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const list = (field: unknown) => (Array.isArray(field) ? field.filter((item) => typeof item === "string" && item) : []) as string[];
  return { fonts: list(record.fonts), psds: list(record.psds) };
}

/**
 * "x/a1.psd" gives "a1.psd". A path ending in "/" has an empty last part and is returned whole, so
 * the file still gets a name.
 */
function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] || path;
}

// Every fetched file is checked, the font too: a missing font would otherwise be loaded
// as the global font from an error page.
async function fetchFile(path: string): Promise<File> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`fetch failed ${path}: ${response.status}`);
  return new File([await response.arrayBuffer()], lastSegment(path));
}

/**
 * Prefers the stack, which shows where the run failed. Thrown values without one, such as plain
 * strings, are turned into text.
 */
function failureText(error: unknown): string {
  const err = error as { stack?: unknown } | null;
  return err && typeof err === "object" && err.stack ? String(err.stack) : String(error);
}

function counts(doc: PsdDocument) {
  return {
    name: doc.name,
    layers: doc.flatLayers.length,
    textLayers: doc.textLayers.length,
    smartObjects: doc.smartObjects.length,
    smartTexts: doc.smartTexts.length,
  };
}

/** Stores a scenario's text, with the loaded global font as its font. */
function setScenarioText(doc: PsdDocument, id: string, text: string, reason: string): void {
  // The edit is stored before its font. Without a global font no font is set here, and
  // `passesFontTest` then accepts whichever font is read back.
  setTextEdit(doc, id, text, reason);
  const global = resolveGlobalFont();
  if (global) setFontForText(doc, id, global);
}

// ---- renderer steps ----

function buildSaveActiveDocumentScript(format: "png" | "psd"): string {
  return `app.activeDocument.saveToOE(${jsLiteral(format)});`;
}

/**
 * The script saves whichever document is active in the renderer, so the right one must be opened
 * before this call and closed after it. A reply without a binary gives null, which callers treat
 * as an empty export.
 */
async function saveActiveDocument(format: "png" | "psd", timeoutMessage: string): Promise<ArrayBuffer | null> {
  const reply = await ops.sendScript(buildSaveActiveDocumentScript(format), {
    timeoutMs: format === "png" ? PNG_SAVE_IDLE_MS : PSD_SAVE_IDLE_MS,
    settleMs: format === "png" ? PNG_SAVE_SETTLE_MS : PSD_SAVE_SETTLE_MS,
    expectBinary: true,
    timeoutMessage,
  });
  return reply.binaries[0] ?? null;
}

/** Makes the active document's top-most layer active and writes `text` into it directly. */
export function buildNormalDirectScript(text: string): string {
  // Errors are caught inside the script and echoed under their own prefix. `jsLiteral` turns the
  // text into a literal, so it is not pasted raw into the script. The old and new contents are
  // both read back from the layer, so `after` shows what the layer really holds and not what was
  // asked for.
  return [
    `(function () {`,
    `  try {`,
    `    var doc = app.activeDocument;`,
    `    var layer = doc.layers[0];`,
    `    doc.activeLayer = layer;`,
    `    var before = String(layer.textItem.contents);`,
    `    layer.textItem.contents = ${jsLiteral(text)};`,
    `    var after = String(layer.textItem.contents);`,
    `    app.echoToOE(${jsLiteral(NORMAL_DIRECT_PREFIX)} + JSON.stringify({ before: before, after: after, name: String(layer.name), kind: String(layer.kind) }));`,
    `  } catch (e) {`,
    `    app.echoToOE(${jsLiteral(NORMAL_DIRECT_ERROR_PREFIX)} + e);`,
    `  }`,
    `})();`,
  ].join("\n");
}

/**
 * Takes the first text that starts with the prefix. No such text and broken JSON both give null,
 * so callers supply an empty value instead of failing the run.
 */
function payloadAfter<T>(texts: readonly string[], prefix: string): T | null {
  const line = texts.find((text) => text.startsWith(prefix));
  if (line === undefined) return null;
  try {
    return JSON.parse(line.slice(prefix.length)) as T;
  } catch {
    return null;
  }
}

/**
 * Reads the texts by parsing the saved file, so the result does not depend on what the renderer
 * says about its layers.
 */
function mainDocumentTexts(bytes: ArrayBuffer | null): string[] {
  if (!bytes) return [];
  const psd = readPsdStructure(new Uint8Array(bytes));
  return collectLocalTextLayers(psd.children).map((record) => record.text);
}

// ---- scenarios ----

interface Scenario {
  /**
   * `docs` goes into the result line as JSON, so its entries must be serializable.
   */
  docs: unknown[];
  ok: boolean;
  /** Why a check failed, for the result's errors. */
  reason?: string;
}

/** No global font loaded, or the text carries its PostScript name. */
function passesFontTest(fontName: string): boolean {
  // The comparison uses the PostScript name, the form in which the font is read back from a PSD.
  const global = resolveGlobalFont();
  return !global || fontName === getFontPostScriptName(global);
}

/**
 * Text and font must match on the same item. The new text in one layer and the right font in
 * another do not pass.
 */
function holdsText(texts: readonly { text: string; fontName: string }[], text: string): boolean {
  return texts.some((item) => item.text === text && passesFontTest(item.fontName));
}

function listedSmartTexts(files: readonly PatchedFileTexts[]) {
  return files.flatMap((file) => file.texts);
}

function readBackReason(what: string, text: string): string {
  const global = resolveGlobalFont();
  return `${what}未读回新文本「${text}」${global ? `（字体 ${getFontPostScriptName(global)}）` : ""}`;
}

/** The first smart-object text set to the scenario's text, and the texts of the patched bytes. */
function patchFirstSmartText(params: AutoTestParams, prefix: string) {
  // The edit has to be stored before the patched bytes are built, since they are built from the
  // document. The default text ends in the document's id, which ties a text that is read back to
  // this run's document. If no patched bytes result, the list is empty and the check fails with a
  // reason.
  const doc = state.docs.find((item) => item.smartTexts.length > 0);
  if (!doc) throw new Error("没有可测试的智能对象文本");
  const nextText = params.text || `${prefix}${doc.id}`;
  setScenarioText(doc, textId(doc, doc.smartTexts[0], "smart"), nextText, "自测智能文本");
  const bytes = buildPatchedPsdBuffer(doc);
  return { doc, nextText, patchedSmartTexts: bytes ? inspectPatchedSmartTexts(bytes) : [] };
}

/**
 * Checks the patched bytes directly, with no renderer step. `smartRoundtripScenario` makes the
 * same edit and then sends it through the renderer.
 */
function smartUpdateScenario(params: AutoTestParams): Scenario {
  const { doc, nextText, patchedSmartTexts } = patchFirstSmartText(params, "智能更新_");
  const ok = holdsText(listedSmartTexts(patchedSmartTexts), nextText);
  return {
    docs: [{ name: doc.name, smartTexts: doc.smartTexts.length, patchedSmartTexts }],
    ok,
    reason: ok ? undefined : readBackReason("写回的 PSD 内嵌文档", nextText),
  };
}

async function smartRoundtripScenario(params: AutoTestParams): Promise<Scenario> {
  const { doc, nextText, patchedSmartTexts } = patchFirstSmartText(params, "智能回读_");
  // The renderer holds the patched PSD, as an export opens it; the texts are in its bytes.
  let session: ExportRenderSession | null = null;
  // Declared outside the `try` because the verdict is formed after the session has been finished.
  let exportedSmartTexts: PatchedFileTexts[] = [];
  try {
    session = await openDocumentForExport(doc);
    const saved = await saveActiveDocument("psd", `${doc.name} 智能对象 PSD 导出超时`);
    exportedSmartTexts = saved ? inspectPatchedSmartTexts(saved) : [];
    await closeActiveDocument(false, doc);
  } finally {
    // Runs after a failed open, save or close too. If the open itself failed, `session` is still
    // null.
    finishExportRenderSession(doc, session);
  }
  // Judged by the renderer's export. The texts of the patched bytes are only reported, which helps
  // to see on which side a text was lost.
  const ok = holdsText(listedSmartTexts(exportedSmartTexts), nextText);
  return {
    docs: [{ name: doc.name, smartTexts: doc.smartTexts.length, patchedSmartTexts, exportedSmartTexts }],
    ok,
    reason: ok ? undefined : readBackReason("渲染器导出的 PSD 内嵌文档", nextText),
  };
}

async function normalUpdateScenario(params: AutoTestParams): Promise<Scenario> {
  const doc = state.docs.find((item) => item.textLayers.length > 0);
  if (!doc) throw new Error("没有可测试的普通文本图层");
  const nextText = params.text || `普通更新_${doc.id}`;
  setScenarioText(doc, textId(doc, doc.textLayers[0], "normal"), nextText, "自测普通文本");
  // Built and inspected before the renderer is involved. This result alone decides `ok` below.
  const bytes = buildPatchedPsdBuffer(doc);
  const patchedTexts = bytes ? inspectPatchedNormalTexts(bytes) : [];
  await openDocument(doc);
  // Fonts are installed before the text updates, so the renderer has them when the new text is
  // set.
  await installFontsForDoc(doc);
  await applyTextUpdates(doc);
  const scanned = await ops.sendScript(buildScanFullScript(), {
    timeoutMs: SCRIPT_CHECK_IDLE_MS,
    waitForPrefix: FULL_SCAN_PREFIX,
    timeoutMessage: `${doc.name} 普通文本验证超时`,
  });
  // A scan without a readable payload is reported as an empty list and does not fail the scenario.
  const scannedTexts: FullScanText[] = payloadAfter<FullScanPayload>(scanned.texts, FULL_SCAN_PREFIX)?.texts ?? [];
  await closeActiveDocument(false, doc);
  const ok = holdsText(patchedTexts, nextText);
  return {
    docs: [{ name: doc.name, textLayers: doc.textLayers.length, patchedTexts, scannedTexts }],
    ok,
    reason: ok ? undefined : readBackReason("写回的 PSD", nextText),
  };
}

function importScenario(): Scenario {
  const docs = state.docs.map((doc) => ({ ...counts(doc), thumbnails: doc.thumbnails.size, status: doc.status }));
  return { docs, ok: state.docs.every((doc) => doc.flatLayers.length > 0) };
}

async function smartScenario(): Promise<Scenario> {
  for (const doc of state.docs) if (doc.smartObjects.length) await scanSmartTextsForDocument(doc);
  const docs = state.docs.map((doc) => ({ ...counts(doc), smartScanErrors: doc.smartScanErrors ?? [] }));
  // A document fails only when it has smart objects, yielded no text and recorded a scan error.
  // Two smart objects with no texts and no errors pass, since they may simply contain no text.
  const ok = state.docs.every((doc) => !doc.smartObjects.length || doc.smartTexts.length > 0 || !doc.smartScanErrors?.length);
  return { docs, ok };
}

async function pngCompareScenario(params: AutoTestParams): Promise<Scenario> {
  const doc = state.docs[0];
  if (!doc) throw new Error("没有可测试的 PSD");
  const smart = doc.smartTexts[0];
  const normal = doc.textLayers[0];
  if (!smart && !normal) throw new Error("没有可测试的文本图层");
  // A smart-object text is preferred, and a normal text layer is the fallback.
  const targetKind = smart ? "smart" : "normal";
  const id = smart ? textId(doc, smart, "smart") : textId(doc, normal, "normal");
  const nextText = params.text || `PNG_${doc.id}`;

  await openDocument(doc);
  await installFontsForDoc(doc);
  // Rendered before the scenario's text is stored, so this is the picture without the edit.
  // Storing the text earlier would risk two equal pictures.
  const original = await saveActiveDocument("png", `${doc.name} 原始 PNG 导出超时`);
  await closeActiveDocument(false, doc);

  setScenarioText(doc, id, nextText, "自测 PNG 文本");
  // The document was closed after the first picture and is opened again with the same steps, so
  // the text is the intended difference between the two.
  await openDocument(doc);
  await installFontsForDoc(doc);
  await applyTextUpdates(doc);
  const edited = await saveActiveDocument("png", `${doc.name} 修改 PNG 导出超时`);
  await closeActiveDocument(false, doc);

  const originalBytes = original?.byteLength ?? 0;
  const editedBytes = edited?.byteLength ?? 0;
  const sameBytes = sameArrayBuffer(original, edited);
  // Both pictures must exist and differ. Equal bytes mean the edit left no visible trace, and a
  // missing export counts as 0 bytes and fails.
  return {
    docs: [{ name: doc.name, targetKind, nextText, originalBytes, editedBytes, sameBytes }],
    ok: originalBytes > 0 && editedBytes > 0 && !sameBytes,
  };
}

async function batchAllScenario(params: AutoTestParams): Promise<Scenario> {
  const nextText = params.text || "土豆";
  const docs = [];
  let ok = true;
  // Loops over a copy, so a change to `state.docs` during the awaited exports does not disturb the
  // loop.
  for (const doc of [...state.docs]) {
    // Must come before the edits below, because it is the baseline for `sameBytes`.
    const original = await exportPngSnapshot(doc, false);
    for (const record of doc.textLayers) setScenarioText(doc, textId(doc, record, "normal"), nextText, "自测导出文本");
    for (const record of doc.smartTexts) setScenarioText(doc, textId(doc, record, "smart"), nextText, "自测导出文本");
    // Decides whether the second picture is expected to differ. A document without any text has
    // nothing to edit, so equal pictures are fine for it.
    const hasText = doc.textLayers.length + doc.smartTexts.length > 0;
    const edited = await exportPngSnapshot(doc, hasText);
    // Comes before the entry is built, because `exportedBytes` is read from the document's last
    // export.
    saveBinary(doc, edited, `${safeBaseName(doc.name)}.png`);
    const entry = {
      name: doc.name,
      normalTexts: doc.textLayers.length,
      smartTexts: doc.smartTexts.length,
      targetText: nextText,
      originalBytes: original.byteLength,
      editedBytes: edited.byteLength,
      sameBytes: sameArrayBuffer(original, edited),
      exportedBytes: doc.lastExportBytes,
    };
    docs.push(entry);
    // One failing document makes the whole run fail, but the loop goes on so that each document
    // gets its entry. With text, 5000 bytes before and the same 5000 bytes after fail; without
    // text they pass.
    if (!(entry.editedBytes > 0 && entry.exportedBytes > 0) || (hasText && entry.sameBytes)) ok = false;
  }
  return { docs, ok };
}

/**
 * Writes into the renderer's layer directly and stores no edit in the document, so it tests the
 * renderer's own text support apart from the console's patching.
 */
async function normalDirectScenario(params: AutoTestParams): Promise<Scenario> {
  const doc = state.docs.find((item) => item.textLayers.length > 0);
  if (!doc) throw new Error("没有可测试的普通文本图层");
  const nextText = params.text || `普通直写_${doc.id}`;
  await openDocument(doc);
  const written = await ops.sendScript(buildNormalDirectScript(nextText), {
    timeoutMs: SCRIPT_CHECK_IDLE_MS,
    waitForPrefix: NORMAL_DIRECT_PREFIX,
    timeoutMessage: `${doc.name} 普通文本直写超时`,
  });
  const direct = payloadAfter<{ before: string; after: string; name: string; kind: string }>(written.texts, NORMAL_DIRECT_PREFIX);
  const scanned = await ops.sendScript(buildScanFullScript(), {
    timeoutMs: SCRIPT_CHECK_IDLE_MS,
    waitForPrefix: FULL_SCAN_PREFIX,
    timeoutMessage: `${doc.name} 普通文本直写验证超时`,
  });
  const scannedTexts: FullScanText[] = payloadAfter<FullScanPayload>(scanned.texts, FULL_SCAN_PREFIX)?.texts ?? [];
  // Saved while the document is still open, after the direct write, so the file should carry the
  // new text.
  const exportedTexts = mainDocumentTexts(await saveActiveDocument("psd", `${doc.name} 普通文本 PSD 导出超时`));
  await closeActiveDocument(false, doc);
  // One of three proofs is enough: the exported file, the layer read back right after writing, or
  // the full scan. All three are reported, so a pass through just one of them can be seen.
  const ok = exportedTexts.includes(nextText) || direct?.after === nextText || scannedTexts.some((item) => item.text === nextText);
  return { docs: [{ name: doc.name, direct: direct ?? {}, scannedTexts, exportedTexts }], ok };
}

/**
 * Walks through a user's usual path: scan, show a layer, edit texts, export everything, then
 * export a selection. Smart objects are scanned for the first document that has them. Edits go
 * through `setTextEdit` alone, so the global font is not assigned to them here.
 */
async function defaultScenario(): Promise<Scenario> {
  const withSmart = state.docs.find((doc) => doc.smartObjects.length > 0);
  if (withSmart) await scanSmartTextsForDocument(withSmart);
  for (const doc of [...state.docs]) {
    const first = doc.flatLayers[0];
    if (first) doc.visibility.set(pathKey(first.path), true);
    if (doc.textLayers[0]) setTextEdit(doc, textId(doc, doc.textLayers[0], "normal"), `AUTO_NORMAL_${doc.id}`, "自测普通文本");
    if (doc.smartTexts[0]) setTextEdit(doc, textId(doc, doc.smartTexts[0], "smart"), `AUTO_SMART_${doc.id}`, "自测智能文本");
    await exportDocument(doc);
    if (first) {
      // Replaces any earlier selection, so the personal export covers just the first layer.
      doc.exportSelection = new Set([pathKey(first.path)]);
      await runPersonalExport(doc);
    }
  }
  const docs = state.docs.map((doc) => ({ ...counts(doc), thumbnails: doc.thumbnails.size, exportBytes: doc.lastExportBytes }));
  return { docs, ok: state.docs.every((doc) => doc.flatLayers.length > 0 && doc.lastExportBytes > 0) };
}

/**
 * An unknown mode falls through to the default scenario instead of failing. The import, smart and
 * default scenarios take no parameters, so a `text` in the address has no effect on them.
 */
async function runScenario(params: AutoTestParams): Promise<Scenario> {
  switch (params.mode) {
    case "smart-update":
      return smartUpdateScenario(params);
    case "smart-roundtrip":
      return smartRoundtripScenario(params);
    case "normal-update":
      return normalUpdateScenario(params);
    case "import":
      return importScenario();
    case "smart":
      return smartScenario();
    case "png-compare":
      return pngCompareScenario(params);
    case "batch-all":
      return batchAllScenario(params);
    case "normal-direct":
      return normalDirectScenario(params);
    default:
      return defaultScenario();
  }
}

/**
 * Lasts for the life of the page and is not cleared, even after a failed run.
 */
let started = false;

/** The whole self-test; completes after writing the result line. */
export async function maybeRunAutoTest(search: string = typeof location === "undefined" ? "" : location.search): Promise<void> {
  const params = readAutoTestParams(search);
  if (!params || started) return;
  // Set before the first `await`, so a second call that arrives while the files are still loading
  // returns at once.
  started = true;
  // Starts as a failure. An error anywhere before the scenario's verdict therefore reports `ok` as
  // false.
  const result: TestResult = { ok: false, startedAt: new Date().toISOString(), docs: [], font: null, errors: [] };
  try {
    const response = await fetch(TEST_MANIFEST);
    if (!response.ok) throw new Error(`fetch failed ${TEST_MANIFEST}: ${response.status}`);
    const manifest = readManifest(await response.json());
    // The font is loaded before the import and the scenario, because `setScenarioText` and the
    // font checks use the global font. Just the first listed font is loaded.
    if (manifest.fonts.length) {
      await setGlobalFont(await fetchFile(manifest.fonts[0]));
      result.font = state.globalFont?.name ?? "";
    }
    const paths = selectPsdPaths(manifest.psds, params);
    // Nothing selected would pass the scenarios that check every document: refuse it.
    if (!paths.length) throw new Error("没有可测试的 PSD");
    const files: File[] = [];
    // Fetched one after another, which keeps the manifest's order. A single failed fetch ends the
    // run before anything is imported.
    for (const path of paths) files.push(await fetchFile(path));
    await importFiles(files);
    // Files that were fetched but none became a document test nothing either.
    if (!state.docs.length) throw new Error("没有可测试的 PSD");
    const outcome = await runScenario(params);
    result.docs = outcome.docs;
    result.ok = outcome.ok;
    if (outcome.reason) result.errors.push(outcome.reason);
  } catch (error) {
    // The error is recorded and shown but not thrown again, so the result line below is written
    // for failed runs too.
    result.errors.push(failureText(error));
    showError(error);
  }
  result.finishedAt = new Date().toISOString();
  // Puts out the pending log lines first, so the result line follows the log of its own run.
  flushLogConsole();
  console.log(TEST_RESULT_PREFIX + JSON.stringify(result));
}
