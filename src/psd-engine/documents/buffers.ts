// PSD bytes held in memory, under a budget, with re-reads on demand.
//
// The parsed tree of a document does not own its embedded payloads: the reader hands them
// out as views into the document's bytes, so dropping `buffer` alone frees nothing. A release
// therefore also takes every view into those bytes out of the tree: embedded payloads and
// other large views are detached (their positions are remembered and they are put back as
// views into the re-read bytes), small ones are replaced by copies of their own. The emboss
// verdict, which needs the payloads, is computed before they go.
import { copyBytes, readPsdStructure, type Psd } from "../../psd/ag-psd";
import { isIOSNativeBridge } from "../core/keys";
import { log, messageOf } from "../core/log";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";
import { detectEmbossPatternSupport } from "./emboss-detect";
import { fileHeldBuffer } from "./file-like";
import { LINKED_FILE_DATA_FIELDS, linkedFileData, type EmbeddedFileEntry } from "./linked-files";

export const DEFAULT_BUFFER_BUDGET_BYTES = 192 * 1024 * 1024;
/** Views into a document's bytes at least this large are detached on release, not copied. */
export const DETACH_VIEW_MIN_BYTES = 64 * 1024;
const MIB = 1024 * 1024;
const HEAD_BYTES = 8;

/** The most PSD bytes the documents may hold at once; only the debug surface changes it. */
export let bufferBudgetBytes = DEFAULT_BUFFER_BUDGET_BYTES;

/** A finite number above 0 becomes the budget; anything else leaves it. Returns the budget in force. */
export function setBufferBudgetBytes(value: unknown): number {
  const bytes = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (Number.isFinite(bytes) && bytes > 0) bufferBudgetBytes = bytes;
  return bufferBudgetBytes;
}

export function formatMiB(bytes: number, decimals: number): string {
  return (bytes / MIB).toFixed(decimals);
}

// ---------------------------------------------------------------------------------------
// Detaching a parsed tree from the bytes it was read from

interface DetachedView {
  holder: Record<string, unknown>;
  key: string;
  byteOffset: number;
  byteLength: number;
  head: number[];
  payload: boolean;
}

interface DetachRecord {
  psd: Psd;
  sourceLength: number;
  views: DetachedView[];
  /** Embedded payloads were dropped that cannot be put back as views (only a new parse restores them). */
  lostPayloads: boolean;
}

const detached = new WeakMap<PsdDocument, DetachRecord>();

function liveRecord(doc: PsdDocument): DetachRecord | null {
  const record = detached.get(doc);
  if (!record) return null;
  if (record.psd !== doc.psd) {
    // a new scan replaced the tree; what was taken from the old one no longer matters
    detached.delete(doc);
    return null;
  }
  return record;
}

/** True while embedded payloads of the document's tree are out (released and not yet read back). */
export function embeddedPayloadsDetached(doc: PsdDocument | null | undefined): boolean {
  if (!doc) return false;
  const record = liveRecord(doc);
  return Boolean(record && (record.lostPayloads || record.views.some((view) => view.payload)));
}

function backingBuffer(value: unknown): ArrayBufferLike | null {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) return value.buffer;
  return null;
}

function headOf(view: ArrayBufferView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, Math.min(HEAD_BYTES, view.byteLength)));
}

function copyOfView(view: ArrayBufferView): ArrayBufferView {
  const copy = copyBytes(view);
  if (view instanceof DataView) return new DataView(copy);
  const Typed = view.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
  return new Typed(copy);
}

interface DetachOptions {
  /** Drop every payload, also those that live in buffers of their own (the iOS release). */
  dropAllPayloads: boolean;
  /** Remove filter-effect masks and pattern resources everywhere in the tree (the iOS release). */
  dropMasksAndPatterns: boolean;
}

function dropMasksAndPatterns(node: unknown, seen: Set<object>): void {
  if (!node || typeof node !== "object" || seen.has(node) || ArrayBuffer.isView(node)) return;
  seen.add(node);
  if (Array.isArray(node)) {
    for (const item of node) dropMasksAndPatterns(item, seen);
    return;
  }
  const record = node as Record<string, unknown>;
  delete record.filterEffectsMasks;
  delete record.patterns;
  for (const key of Object.keys(record)) dropMasksAndPatterns(record[key], seen);
}

/**
 * Takes every view into `source` out of the document's tree: payloads and large views are
 * detached and remembered, small ones copied. Afterwards nothing in the tree keeps `source` alive.
 */
function detachTree(doc: PsdDocument, source: ArrayBuffer, options: DetachOptions): void {
  const psd = doc.psd;
  if (!psd) return;
  const record: DetachRecord = liveRecord(doc) ?? { psd, sourceLength: source.byteLength, views: [], lostPayloads: false };
  record.sourceLength = source.byteLength;
  const take = (holder: Record<string, unknown>, key: string, view: ArrayBufferView, payload: boolean) => {
    record.views.push({ holder, key, byteOffset: view.byteOffset, byteLength: view.byteLength, head: headOf(view), payload });
    delete holder[key];
  };

  for (const file of (psd.linkedFiles ?? []) as EmbeddedFileEntry[]) {
    const holder = file as unknown as Record<string, unknown>;
    for (const field of LINKED_FILE_DATA_FIELDS) {
      const value = holder[field];
      if (value === undefined || value === null) continue;
      if (ArrayBuffer.isView(value) && value.buffer === source) take(holder, field, value, true);
      else if (value === source) take(holder, field, new Uint8Array(source), true);
      else if (options.dropAllPayloads) {
        delete holder[field];
        record.lostPayloads = true;
      }
    }
  }
  if (options.dropMasksAndPatterns) dropMasksAndPatterns(psd, new Set());

  const seen = new Set<object>();
  const walk = (node: unknown): void => {
    if (!node || typeof node !== "object" || seen.has(node)) return;
    seen.add(node);
    const holder = node as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const value = holder[key];
      if (!value || typeof value !== "object") continue;
      if (ArrayBuffer.isView(value)) {
        if (value.buffer !== source) continue;
        if (value.byteLength >= DETACH_VIEW_MIN_BYTES) take(holder, key, value, false);
        else holder[key] = copyOfView(value);
      } else {
        walk(value);
      }
    }
  };
  walk(psd);
  detached.set(doc, record);
}

/**
 * Puts detached views back into the tree as views into `bytes`, when the re-read bytes are
 * the same file (same length, same leading bytes at every detached place). Returns false
 * when they are not; embedded payloads then need a new parse.
 */
function reattachTree(doc: PsdDocument, bytes: ArrayBuffer): boolean {
  const record = liveRecord(doc);
  if (!record) return true;
  const whole = new Uint8Array(bytes);
  const same =
    bytes.byteLength === record.sourceLength &&
    record.views.every((view) => view.byteOffset + view.byteLength <= bytes.byteLength && view.head.every((b, i) => whole[view.byteOffset + i] === b));
  if (!same) return false;
  for (const view of record.views) view.holder[view.key] = new Uint8Array(bytes, view.byteOffset, view.byteLength);
  record.views = [];
  if (!record.lostPayloads) detached.delete(doc);
  return !record.lostPayloads;
}

/** Replaces the tree's embedded files with those of a new parse of `bytes`; returns their number. */
function reparseEmbeddedFiles(doc: PsdDocument, bytes: ArrayBuffer): number {
  const fresh = readPsdStructure(new Uint8Array(bytes));
  if (doc.psd) doc.psd.linkedFiles = fresh.linkedFiles ?? [];
  detached.delete(doc);
  return fresh.linkedFiles?.length ?? 0;
}

/** Brings back what a release took from the tree, given the re-read bytes; false when that failed. */
function restoreTree(doc: PsdDocument, bytes: ArrayBuffer): boolean {
  if (!liveRecord(doc) || reattachTree(doc, bytes)) return true;
  try {
    const count = reparseEmbeddedFiles(doc, bytes);
    log(`${doc.name} 按需读回内嵌智能对象载荷 files=${count}`);
    return true;
  } catch (error) {
    log(`${doc.name} 读回内嵌智能对象载荷失败：${messageOf(error)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Releases, re-reads and the budget

function sameBytesHeldByFile(doc: PsdDocument): boolean {
  const held = fileHeldBuffer(doc.file);
  return held !== null && held === doc.buffer;
}

/** Drops the document's bytes; returns the number of bytes actually freed. */
export function releaseDocBuffer(doc: PsdDocument | null | undefined, reason: string): number {
  if (!doc || !doc.buffer) return 0;
  // Inline host data stays in its file object for re-reads: dropping it here frees nothing.
  if (sameBytesHeldByFile(doc)) return 0;
  const source = doc.buffer;
  if (doc.psd && !doc.embossPatternSupportCache) {
    try {
      detectEmbossPatternSupport(doc);
    } catch {
      // the verdict is computed again on demand; a release never fails
    }
  }
  detachTree(doc, source, { dropAllPayloads: false, dropMasksAndPatterns: false });
  const count = source.byteLength;
  doc.buffer = null;
  doc.bufferReleased = true;
  log(`${doc.name} 释放内存中的 PSD 字节 ${formatMiB(count, 1)}MB（${reason}），下次导出按需重读`);
  return count;
}

/** On the iOS host, right after the scan: drop the bytes and what only exports need. */
export function releaseIOSSourceBuffer(doc: PsdDocument | null | undefined): void {
  if (!doc || !isIOSNativeBridge() || !doc.openUrl || !doc.buffer) return;
  detachTree(doc, doc.buffer, { dropAllPayloads: true, dropMasksAndPatterns: true });
  doc.buffer = null;
  doc.iosSourceReleased = true;
  log(`${doc.name} 原始 PSD 缓冲已释放；按需从本地文件读取`);
}

/** The document's bytes, read again from its file when they were released. */
export async function ensureDocBuffer(doc: PsdDocument | null | undefined): Promise<ArrayBuffer | null> {
  if (!doc) return null;
  if (doc.buffer) return doc.buffer;
  const file = doc.file as { arrayBuffer?: unknown } | null;
  if (!file || typeof file.arrayBuffer !== "function") throw new Error(`${doc.name} 的原始数据已释放且无法重读`);
  let bytes: ArrayBuffer;
  try {
    bytes = await (file as { arrayBuffer(): Promise<ArrayBuffer> }).arrayBuffer();
  } catch (error) {
    // A reader's own words ("Failed to fetch", a chunk offset) do not say which document is gone.
    throw new Error(`${doc.name} 的原始数据已释放且无法重读：${messageOf(error)}`);
  }
  doc.buffer = bytes;
  doc.bufferReleased = false;
  log(`${doc.name} 按需重读原始字节 ${formatMiB(bytes.byteLength, 1)}MB`);
  // What the release took from the tree goes back as views into the new bytes.
  if (doc.buffer === bytes) restoreTree(doc, bytes);
  return bytes;
}

/**
 * Before an export, for a document whose payloads the iOS release dropped: makes sure they
 * are back (they return with the bytes, else by a new parse of the tree's embedded files).
 * The flag is cleared only once they are back, so a failed read is tried again next time.
 */
export async function restoreEmbeddedPayloads(doc: PsdDocument | null | undefined): Promise<void> {
  if (!doc || !doc.psd) return;
  if (!doc.iosSourceReleased && !embeddedPayloadsDetached(doc)) return;
  const bytes = await ensureDocBuffer(doc);
  if (!bytes || (embeddedPayloadsDetached(doc) && !restoreTree(doc, bytes))) return;
  if (!doc.iosSourceReleased) return;
  doc.iosSourceReleased = false;
  log(`${doc.name} 按需读回内嵌智能对象载荷 files=${doc.psd.linkedFiles?.length ?? 0}`);
}

/** Every distinct byte block the documents keep alive: their bytes, payload blocks, inline file data. */
export function retainedBufferBytes(): number {
  const blocks = new Set<ArrayBufferLike>();
  for (const doc of state.docs) {
    if (doc.buffer) blocks.add(doc.buffer);
    const held = fileHeldBuffer(doc.file);
    if (held) blocks.add(held);
    for (const file of (doc.psd?.linkedFiles ?? []) as EmbeddedFileEntry[]) {
      const block = backingBuffer(linkedFileData(file));
      if (block) blocks.add(block);
    }
  }
  let total = 0;
  for (const block of blocks) total += block.byteLength;
  return total;
}

/** Releases the oldest documents until the retained bytes fit; returns how many were released. */
export function enforceBufferBudget(keepDocId?: string | null): number {
  let total = retainedBufferBytes();
  const budget = bufferBudgetBytes;
  if (total <= budget) return 0;
  const candidates = state.docs.filter((doc) => doc.buffer && doc.id !== state.activeDocId && doc.id !== keepDocId);
  let released = 0;
  for (const doc of candidates) {
    if (total <= budget) break;
    const freed = releaseDocBuffer(doc, `超出上限 ${formatMiB(budget, 0)}MB`);
    if (freed > 0) {
      total -= freed;
      released++;
    }
  }
  return released;
}
