// The frame animation read straight from a PSD's bytes, for files whose parsed tree lacks it
// or carries other delays than the bytes: a walk of the image resources with a small
// action-descriptor reader of its own, and a scan of the whole file for stored frame ids and
// delays. Both take outside bytes: nothing escapes them, and the work stays linear in the
// file size.

export interface ImageResourceBlock {
  id: number;
  /** Offset of the payload's first byte. */
  start: number;
  /** Just past the payload, never past the end of the file. */
  end: number;
}

export interface AnimationFrameEntry {
  id: number;
  /** Whole ms from 10 to 2000, or 0 when the file gives no usable delay. */
  delayMs: number;
}

export interface AnimationFrameTable {
  /** Play order, each id once, at least two. */
  order: number[];
  frames: AnimationFrameEntry[];
}

/** Frame id to delay in ms. */
export type FrameDelayMap = Map<number, number>;

export interface DescriptorRecord {
  name: string;
  classId: string;
  /** Later items of one key replace earlier ones; skipped value types leave undefined. */
  items: Map<string, DescriptorValue>;
}

export type DescriptorValue =
  | number
  | boolean
  | string
  | DescriptorRecord
  | DescriptorValue[]
  | { unit: string; value: number }
  | { name: string; classID: string }
  | undefined;

/** The documents the readers take: their bytes as they are, absent once released. */
export interface BytesHolder {
  buffer?: ArrayBuffer | ArrayBufferView | null;
}

export const ANIMATION_RESOURCE_IDS: readonly number[] = [4000, 4001, 4002, 4003, 4004, 16750];
export const DESCRIPTOR_VERSION = 16;
export const DESCRIPTOR_MAX_ITEMS = 4096;
export const DESCRIPTOR_MAX_LEVEL = 6;
export const FRAME_DELAY_SCAN_WINDOW = 4096;
export const ANIMATION_MIN_DELAY_MS = 10;
export const ANIMATION_MAX_DELAY_MS = 2000;

const MIN_FILE_BYTES = 40;
const MIN_TABLE_FILE_BYTES = 64;
const SCAN_UNITS_LIMIT = 100000;

function bytesOf(value: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null {
  if (!value) return null;
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") return new Uint8Array(value as ArrayBuffer);
  return null;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tagAt(b: Uint8Array, at: number, tag: string): boolean {
  if (at < 0 || at + 4 > b.length) return false;
  return b[at] === tag.charCodeAt(0) && b[at + 1] === tag.charCodeAt(1) && b[at + 2] === tag.charCodeAt(2) && b[at + 3] === tag.charCodeAt(3);
}

export function psiScanImageResources(input: ArrayBuffer | ArrayBufferView | null | undefined): ImageResourceBlock[] {
  const blocks: ImageResourceBlock[] = [];
  const b = bytesOf(input);
  if (!b || b.length < MIN_FILE_BYTES || !tagAt(b, 0, "8BPS")) return blocks;
  const view = viewOf(b);
  const size = b.length;
  let p = 30 + view.getUint32(26);
  if (p + 4 > size) return blocks;
  const sectionEnd = Math.min(p + 4 + view.getUint32(p), size);
  p += 4;
  while (p + 12 <= sectionEnd) {
    if (!tagAt(b, p, "8BIM")) break;
    const id = view.getUint16(p + 4);
    const n = b[p + 6];
    const c = p + 7 + n + ((1 + n) % 2 === 1 ? 1 : 0);
    if (c + 4 > sectionEnd) break;
    const payload = view.getUint32(c);
    blocks.push({ id, start: c + 4, end: Math.min(c + 4 + payload, size) });
    p = c + 4 + payload + (payload % 2 === 1 ? 1 : 0);
  }
  return blocks;
}

export function psiFindAnDsTag(input: ArrayBuffer | ArrayBufferView, from: number, to: number): number {
  const b = bytesOf(input);
  if (!b) return -1;
  const last = Math.min(to, b.length) - 8;
  for (let i = Math.max(0, from); i <= last; i++) {
    if (b[i] === 0x41 && b[i + 1] === 0x6e && b[i + 2] === 0x44 && b[i + 3] === 0x73) return i;
  }
  return -1;
}

interface Cursor {
  b: Uint8Array;
  view: DataView;
  pos: number;
  end: number;
}

function need(cursor: Cursor, count: number): number {
  const at = cursor.pos;
  if (count < 0 || at + count > cursor.end) throw new Error("descriptor-eof");
  cursor.pos = at + count;
  return at;
}

function readU32(cursor: Cursor): number {
  return cursor.view.getUint32(need(cursor, 4));
}

function readI32(cursor: Cursor): number {
  return cursor.view.getInt32(need(cursor, 4));
}

function readChars(cursor: Cursor, count: number): string {
  const at = need(cursor, count);
  let text = "";
  for (let i = 0; i < count; i++) text += String.fromCharCode(cursor.b[at + i]);
  return text;
}

function readUnicode(cursor: Cursor): string {
  const count = readU32(cursor);
  // checked before anything is allocated for it
  const at = need(cursor, count * 2);
  const units: number[] = [];
  let text = "";
  for (let i = 0; i < count; i++) {
    units.push(cursor.view.getUint16(at + i * 2));
    if (units.length === 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  text += String.fromCharCode(...units);
  return text.replace(/\u0000+$/, "");
}

function readIdentifier(cursor: Cursor): string {
  const length = readI32(cursor);
  if (length < 0) throw new Error("descriptor-eof");
  return readChars(cursor, length === 0 ? 4 : length);
}

function readDescriptorBody(cursor: Cursor, level: number): DescriptorRecord {
  if (level > DESCRIPTOR_MAX_LEVEL) throw new Error("descriptor-too-deep");
  const name = readUnicode(cursor);
  const classId = readIdentifier(cursor);
  const count = readU32(cursor);
  if (count > DESCRIPTOR_MAX_ITEMS) throw new Error("descriptor-bad-item-count");
  const items = new Map<string, DescriptorValue>();
  for (let i = 0; i < count; i++) {
    const key = readIdentifier(cursor);
    const type = readChars(cursor, 4);
    items.set(key, readValue(cursor, type, level));
  }
  return { name, classId, items };
}

function readValue(cursor: Cursor, type: string, level: number): DescriptorValue {
  switch (type) {
    case "Objc":
    case "GlbO":
      return readDescriptorBody(cursor, level + 1);
    case "VlLs": {
      // Lists held directly in lists count against the same depth as descriptors.
      if (level > DESCRIPTOR_MAX_LEVEL) throw new Error("descriptor-too-deep");
      const count = readI32(cursor);
      if (count < 0 || count > DESCRIPTOR_MAX_ITEMS) throw new Error("descriptor-bad-list");
      const list: DescriptorValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(cursor, readChars(cursor, 4), level + 1));
      return list;
    }
    case "doub":
      return cursor.view.getFloat64(need(cursor, 8));
    case "UntF": {
      const unit = readChars(cursor, 4);
      return { unit, value: cursor.view.getFloat64(need(cursor, 8)) };
    }
    case "UnFl": {
      const unit = readChars(cursor, 4);
      return { unit, value: cursor.view.getFloat32(need(cursor, 4)) };
    }
    case "TEXT":
      return readUnicode(cursor);
    case "enum": {
      const enumType = readIdentifier(cursor);
      return `${enumType}.${readIdentifier(cursor)}`;
    }
    case "long":
      return readI32(cursor);
    case "comp": {
      const high = readI32(cursor);
      return high * 4294967296 + readU32(cursor);
    }
    case "bool":
      return cursor.b[need(cursor, 1)] !== 0;
    case "type":
    case "GlbC": {
      const name = readUnicode(cursor);
      return { name, classID: readIdentifier(cursor) };
    }
    case "alis":
    case "tdta":
    case "Pth ":
      need(cursor, readU32(cursor));
      return undefined;
    default:
      throw new Error(`descriptor-unsupported-type:${type}`);
  }
}

/** The versioned descriptor at `start`; null when its version is not 16. Throws the reader's own messages. */
export function psiReadAnimationDescriptorAt(input: ArrayBuffer | ArrayBufferView, start: number, end: number): DescriptorRecord | null {
  const b = bytesOf(input);
  if (!b) throw new Error("descriptor-eof");
  const cursor: Cursor = { b, view: viewOf(b), pos: Math.max(0, start), end: Math.min(end, b.length) };
  if (readU32(cursor) !== DESCRIPTOR_VERSION) return null;
  return readDescriptorBody(cursor, 0);
}

export function isDescriptorRecord(value: unknown): value is DescriptorRecord {
  return typeof value === "object" && value !== null && (value as DescriptorRecord).items instanceof Map;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function frameDelayMs(units: DescriptorValue): number {
  if (!isNumber(units) || units <= 0) return 0;
  return Math.min(ANIMATION_MAX_DELAY_MS, Math.max(ANIMATION_MIN_DELAY_MS, Math.round(units * 10)));
}

function tableOf(descriptor: DescriptorRecord): AnimationFrameTable | null {
  const frameList = descriptor.items.get("FrIn");
  const setList = descriptor.items.get("FSts");
  const frames: AnimationFrameEntry[] = [];
  for (const element of Array.isArray(frameList) ? frameList : []) {
    if (!isDescriptorRecord(element)) continue;
    const id = element.items.get("FrID");
    if (!isNumber(id)) continue;
    frames.push({ id, delayMs: frameDelayMs(element.items.get("FrDl")) });
  }
  if (frames.length < 2) return null;
  const sets = Array.isArray(setList) ? setList : [];
  const withOrder = sets.find((set) => isDescriptorRecord(set) && Array.isArray(set.items.get("FsFr")) && (set.items.get("FsFr") as unknown[]).length > 0);
  const animation = withOrder ?? sets[0];
  const stored = isDescriptorRecord(animation) ? animation.items.get("FsFr") : undefined;
  const source: unknown[] = Array.isArray(stored) ? stored : frames.map((frame) => frame.id);
  const order: number[] = [];
  const seen = new Set<number>();
  for (const value of source) {
    if (!isNumber(value) || seen.has(value)) continue;
    seen.add(value);
    order.push(value);
  }
  return order.length >= 2 ? { order, frames } : null;
}

/** The first animation resource, in file order, that gives a usable table; null when none does. */
export function readAnimationFrameTable(input: ArrayBuffer | ArrayBufferView | null | undefined): AnimationFrameTable | null {
  const b = bytesOf(input);
  if (!b || b.length < MIN_TABLE_FILE_BYTES) return null;
  const view = viewOf(b);
  for (const block of psiScanImageResources(b)) {
    if (!ANIMATION_RESOURCE_IDS.includes(block.id)) continue;
    const tag = psiFindAnDsTag(b, block.start, block.end);
    let start: number;
    if (tag >= 0) start = tag + 8;
    else if (block.end - block.start >= 4 && view.getUint32(block.start) === DESCRIPTOR_VERSION) start = block.start;
    else continue;
    if (start + 4 > block.end) continue;
    let descriptor: DescriptorRecord | null;
    try {
      descriptor = psiReadAnimationDescriptorAt(b, start, block.end);
    } catch {
      // a damaged resource is skipped; the next one may still hold the table
      continue;
    }
    const table = descriptor ? tableOf(descriptor) : null;
    if (table) return table;
  }
  return null;
}

function isLongItem(b: Uint8Array, at: number, key: string): boolean {
  return tagAt(b, at, key) && tagAt(b, at + 4, "long");
}

/**
 * Every stored frame id with the delay stored after it. The search for a delay ends at the
 * next stored frame id, so a frame without a delay never takes its neighbour's, and each
 * stretch of the file is searched once.
 */
export function scanFrameAnimationDelays(input: ArrayBuffer | ArrayBufferView | null | undefined): FrameDelayMap {
  const map: FrameDelayMap = new Map();
  const b = bytesOf(input);
  if (!b) return map;
  const view = viewOf(b);
  const size = b.length;
  let i = 0;
  while (i + 20 < size) {
    if (!isLongItem(b, i, "FrID")) {
      i++;
      continue;
    }
    const id = view.getInt32(i + 8);
    let found = -1;
    for (let j = i + 12; j < i + FRAME_DELAY_SCAN_WINDOW && j + 12 < size; j++) {
      if (tagAt(b, j, "FrDl")) {
        found = j;
        break;
      }
      if (isLongItem(b, j, "FrID")) break;
    }
    if (found < 0 || !tagAt(b, found + 4, "long")) {
      i++;
      continue;
    }
    const units = view.getInt32(found + 8);
    if (units > 0 && units < SCAN_UNITS_LIMIT) map.set(id, units * 10);
    i = found + 12;
  }
  return map;
}

export function parsePsdAnimationDescriptorFrames(doc: BytesHolder | null | undefined): AnimationFrameTable | null {
  return readAnimationFrameTable(doc?.buffer);
}

export function parsePsdFrameAnimationDelays(doc: BytesHolder | null | undefined): FrameDelayMap {
  return scanFrameAnimationDelays(doc?.buffer);
}
