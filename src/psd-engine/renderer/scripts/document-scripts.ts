// Scripts that open, tag, find, switch and close renderer documents. They address
// documents, not layers, so they carry no prelude. Every value goes in through
// `jsLiteral`; the echo prefixes below are the ones the readers in documents.ts match.
import { jsLiteral } from "./literal";

export const OPEN_REQUESTED_PREFIX = "open-requested:";
export const SOURCE_SET_PREFIX = "source-set:";
export const ACTIVE_SOURCE_PREFIX = "active-source:";
export const ACTIVE_SOURCE_ERROR_PREFIX = "active-source-error:";
export const PING_PREFIX = "ping:";
export const PING_READY_LINE = "ping:ready";
export const DOC_READY_PREFIX = "doc-ready:";
export const DOC_READY_ERROR_PREFIX = "doc-ready-error:";
/** Shared stem of the count's two answers; the request completes at either. */
export const DOC_READY_STEM = "doc-ready";
export const CLOSE_ERROR_PREFIX = "close-error:";
export const CLOSE_ALL_ERROR_PREFIX = "close-all-error:";
/** Shared stem of the switch's two answers; the request completes at either. */
export const DOCUMENT_ACTIVATE_STEM = "document-";
export const DOCUMENT_ACTIVATED_PREFIX = "document-activated:";
export const DOCUMENT_ACTIVATE_FAILED_PREFIX = "document-activate-failed:";
export const HISTORY_CLEARED_LINE = "history-cleared";

/** The close-all script closes at most this many documents per call. */
export const CLOSE_ALL_MAX_DOCUMENTS = 50;

const lit = jsLiteral;

/** Starts loading `url` (the load goes on after the script) and echoes the document id. */
export function buildOpenUrlScript(url: string, docId: string): string {
  return [`app.open(${lit(String(url))});`, `app.echoToOE(${lit(OPEN_REQUESTED_PREFIX)} + ${lit(String(docId))} + ":");`].join("\n");
}

/** Tags the active document with the document id and echoes the tag read back. */
export function buildTagDocumentScript(docId: string): string {
  return [
    `app.activeDocument.source = ${lit(String(docId))};`,
    `var __source = app.activeDocument.source;`,
    `app.echoToOE(${lit(SOURCE_SET_PREFIX)} + (__source == null ? "" : String(__source)));`,
  ].join("\n");
}

/** Echoes the active document's tag ('' when it has none or there is no document). */
export function buildActiveSourceScript(): string {
  return [
    `try {`,
    `  var __doc = app.activeDocument;`,
    `  var __source = __doc ? __doc.source : "";`,
    `  app.echoToOE(${lit(ACTIVE_SOURCE_PREFIX)} + (__source == null ? "" : String(__source)));`,
    `} catch (e) {`,
    `  app.echoToOE(${lit(ACTIVE_SOURCE_ERROR_PREFIX)} + e);`,
    `}`,
  ].join("\n");
}

export function buildPingScript(): string {
  return `app.echoToOE(${lit(PING_READY_LINE)});`;
}

/** Echoes the number of open documents and the active document's name. */
export function buildDocumentCountScript(): string {
  return [
    `try {`,
    `  var __count = app.documents.length;`,
    `  var __doc = __count > 0 ? app.activeDocument : null;`,
    `  var __name = __doc ? __doc.name : "";`,
    `  app.echoToOE(${lit(DOC_READY_PREFIX)} + __count + ":" + (__name == null ? "" : String(__name)));`,
    `} catch (e) {`,
    `  app.echoToOE(${lit(DOC_READY_ERROR_PREFIX)} + e);`,
    `}`,
  ].join("\n");
}

/** Closes the active document, when one is open, saving or discarding its changes. */
export function buildCloseActiveDocumentScript(save: boolean): string {
  const option = save ? "SaveOptions.SAVECHANGES" : "SaveOptions.DONOTSAVECHANGES";
  return [
    `try {`,
    `  if (app.documents.length > 0 && app.activeDocument) app.activeDocument.close(${option});`,
    `} catch (e) {`,
    `  app.echoToOE(${lit(CLOSE_ERROR_PREFIX)} + e);`,
    `}`,
  ].join("\n");
}

/** Closes the active document without saving while documents are open, a bounded number of times. */
export function buildCloseAllDocumentsScript(): string {
  return [
    `try {`,
    `  var __closed = 0;`,
    `  while (app.documents.length > 0 && __closed < ${lit(CLOSE_ALL_MAX_DOCUMENTS)}) {`,
    `    app.activeDocument.close(SaveOptions.DONOTSAVECHANGES);`,
    `    __closed++;`,
    `  }`,
    `} catch (e) {`,
    `  app.echoToOE(${lit(CLOSE_ALL_ERROR_PREFIX)} + e);`,
    `}`,
  ].join("\n");
}

/** Makes the first open document whose tag equals `source` the active one. */
export function buildActivateDocumentBySourceScript(source: string): string {
  const tag = String(source ?? "");
  return [
    `try {`,
    `  var __tag = ${lit(tag)};`,
    `  var __found = null;`,
    `  for (var __i = 0; __i < app.documents.length; __i++) {`,
    `    var __source = app.documents[__i].source;`,
    `    if ((__source == null ? "" : String(__source)) === __tag) { __found = app.documents[__i]; break; }`,
    `  }`,
    `  if (__found) {`,
    `    app.activeDocument = __found;`,
    `    app.echoToOE(${lit(DOCUMENT_ACTIVATED_PREFIX)} + __tag);`,
    `  } else {`,
    `    app.echoToOE(${lit(DOCUMENT_ACTIVATE_FAILED_PREFIX)} + __tag);`,
    `  }`,
    `} catch (e) {`,
    `  app.echoToOE(${lit(DOCUMENT_ACTIVATE_FAILED_PREFIX)} + e);`,
    `}`,
  ].join("\n");
}

/** Drops the active document's history (any error ignored), then acknowledges. */
export function buildClearHistoryScript(): string {
  return [`try { app.activeDocument.clearHistory(); } catch (e) {}`, `app.echoToOE(${lit(HISTORY_CLEARED_LINE)});`].join("\n");
}

/** Whether the renderer confirmed exactly `docId` as the active document's tag. */
export function activeSourceConfirms(texts: readonly string[], docId: string): boolean {
  return texts.includes(ACTIVE_SOURCE_PREFIX + docId);
}

/**
 * The document count of the first "doc-ready:" line: the part between its first and
 * second colon; a missing line or an unreadable count is 0.
 */
export function readDocumentCount(texts: readonly string[]): number {
  const line = texts.find((text) => text.startsWith(DOC_READY_PREFIX));
  if (line === undefined) return 0;
  const rest = line.slice(DOC_READY_PREFIX.length);
  const end = rest.indexOf(":");
  const field = end < 0 ? rest : rest.slice(0, end);
  return /^\d+$/.test(field) ? Number(field) : 0;
}

/** The first line that reports a failed switch, or undefined. */
export function findActivateFailure(texts: readonly string[]): string | undefined {
  return texts.find((text) => text.startsWith(DOCUMENT_ACTIVATE_FAILED_PREFIX));
}

/** The first line of `texts` that starts with `prefix`, or undefined. */
export function findLine(texts: readonly string[], prefix: string): string | undefined {
  return texts.find((text) => text.startsWith(prefix));
}
