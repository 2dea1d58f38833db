// Font files: loading each once into the cache, its names and candidates, the global and
// per-text choices (the later choice wins), and sending the chosen files to the renderer.
import type { FileLike, FontRecord, PsdDocument } from "../core/types";
import { state } from "../core/state";
import { log, showError } from "../core/log";
import { delay, followSharedInstanceFont, invalidateSmartTextExportPrime } from "../core/keys";
import { ops } from "../core/ops";
import { currentEpoch } from "../renderer/frame";
import { extractFontNames, hasFontSignature } from "./font-names";

export const FONT_SEND_IDLE_MS = 60000;
export const FONT_SEND_PAUSE_MS = 300;
export const FALLBACK_CJK_FONT = "DroidSansFallback";
const FONT_FILE_NAME = /\.(ttf|otf|woff|woff2)$/i;
const CONTENT_KEY_PREFIX = "sha256:";

export type FontFile = FileLike | File;
export type FontRef = string | FontRecord | null | undefined;

// ---- keys and loading ----

function fileField(file: FontFile, field: "fingerprint" | "sha256" | "path"): string {
  const value = (file as Partial<FileLike>)[field];
  return typeof value === "string" ? value : value ? String(value) : "";
}

/** The key the file names for itself: its fingerprint, SHA-256 or host path; "" when it names none. */
export function declaredFontKey(file: FontFile): string {
  return fileField(file, "fingerprint") || fileField(file, "sha256") || fileField(file, "path");
}

/**
 * Loads a font file once. A file that names no identity of its own (a page file) is keyed by
 * the SHA-256 of its bytes, never by its name: two different fonts that share a file name
 * must not be served from one record, while the same file picked twice still is.
 */
export async function getOrLoadFont(file: FontFile): Promise<FontRecord> {
  const declared = declaredFontKey(file);
  if (declared) {
    const cached = state.fontCache.get(declared);
    if (cached) return cached;
  }
  const buffer = await file.arrayBuffer();
  const name = String(file.name ?? "");
  // The renderer would refuse such bytes without a word and every export fall back.
  if (!hasFontSignature(buffer)) throw new Error(`${name} 不是字体文件：文件头不是 TTF、OTF、WOFF 或 WOFF2`);
  const key = declared || CONTENT_KEY_PREFIX + (await sha256Hex(buffer));
  const cached = state.fontCache.get(key);
  if (cached) return cached;
  const names = extractFontNames(buffer);
  const record: FontRecord = {
    key,
    name,
    psName: names.postScriptName || getFontPostScriptName({ psName: "", name }),
    displayName: names.displayName,
    aliases: names.aliases,
    file,
    buffer,
  };
  state.fontCache.set(key, record);
  return record;
}

export function getFontPostScriptName(font: Pick<FontRecord, "psName" | "name"> | null | undefined): string {
  if (font?.psName) return font.psName;
  if (!font?.name) return "";
  return font.name.replace(FONT_FILE_NAME, "").replace(/[^A-Za-z0-9_-]/g, "");
}

// ---- candidate names ----

let fontCandidateOverride: string[] | null = null;

/** Debug only: a non-empty list stands in for every font's candidates; anything else clears it. */
export function setFontCandidateOverride(list: unknown): string[] | null {
  fontCandidateOverride = Array.isArray(list) && list.length ? list.map((name) => String(name)) : null;
  return fontCandidateOverride ? [...fontCandidateOverride] : null;
}

export function getFontCandidateOverride(): string[] | null {
  return fontCandidateOverride ? [...fontCandidateOverride] : null;
}

export function fontNameCandidates(font: FontRecord | null | undefined): string[] {
  if (fontCandidateOverride && fontCandidateOverride.length) return [...fontCandidateOverride];
  if (!font) return [];
  const name = String(font.name ?? "");
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const cands: string[] = [];
  for (const value of [font.psName, ...(font.aliases ?? []), font.displayName, stem]) {
    const text = String(value ?? "").trim();
    if (text && !cands.includes(text)) cands.push(text);
  }
  return cands;
}

// ---- choices ----

export function resolveFontRef(ref: FontRef): FontRecord | null {
  if (!ref) return null;
  if (typeof ref === "string") return state.fontCache.get(ref) ?? null;
  return (ref.key ? state.fontCache.get(ref.key) : undefined) ?? ref;
}

export function resolveGlobalFont(): FontRecord | null {
  return (state.globalFontKey ? state.fontCache.get(state.globalFontKey) : undefined) ?? resolveFontRef(state.globalFont);
}

export function resolveFontForText(doc: PsdDocument | null | undefined, textId: string): FontRecord | null {
  return resolveFontRef(doc?.fonts.get(textId)) ?? resolveGlobalFont();
}

export function setFontForText(doc: PsdDocument, textId: string, font: FontRecord | null | undefined): void {
  if (!font?.key) return;
  doc.fonts.set(textId, font.key);
  if (!textId.includes(":smart:")) return;
  // Instances of one content draw one text: a font on only one of them would lose or win by write order.
  followSharedInstanceFont(doc, textId, font.key, font.name);
  invalidateSmartTextExportPrime(doc, "字体映射改变");
}

/** The PostScript name after a font file's name in the log lines, when the font has one. */
export function psSuffix(record: FontRecord): string {
  return record.psName ? ` / ${record.psName}` : "";
}

export async function setTextFont(doc: PsdDocument, textId: string, file: FontFile): Promise<FontRecord> {
  if (ops.overrides.setTextFont) return ops.overrides.setTextFont(doc, textId, file);
  const record = await getOrLoadFont(file);
  setFontForText(doc, textId, record);
  if (textId.includes(":smart:")) invalidateSmartTextExportPrime(doc, "单项字体改变");
  log(`单项字体已选择：${file.name}${psSuffix(record)}（这一条优先于全局字体）`);
  // The full redraw draws the text editor and ends with the state push.
  ops.render();
  return record;
}

export async function setGlobalFont(file: FontFile): Promise<FontRecord> {
  if (ops.overrides.setGlobalFont) return ops.overrides.setGlobalFont(file);
  const record = await getOrLoadFont(file);
  state.globalFontKey = record.key;
  state.globalFont = record;
  let overridden = 0;
  for (const doc of state.docs) {
    overridden += doc.fonts.size;
    doc.fonts.clear();
    invalidateSmartTextExportPrime(doc, "全局字体改变");
  }
  log(`全局字体已选择：${file.name}${psSuffix(record)}${overridden ? `（已覆盖 ${overridden} 处逐条字体）` : ""}`);
  ops.render();
  ops.notifyNativeState();
  return record;
}

export function fallbackFontForText(text: unknown): string {
  return /[\u4e00-\u9fff]/.test(String(text ?? "")) ? FALLBACK_CJK_FONT : "";
}

// ---- installation in the renderer ----

function holdsBytes(record: FontRecord): boolean {
  return record.buffer instanceof ArrayBuffer && record.buffer.byteLength > 0;
}

/**
 * Sends the global font, then each per-text font once, 300 ms apart. The cached buffer goes
 * as it is, without a transfer: it is sent again on every call and must stay whole.
 */
export async function installFontsForDoc(doc: PsdDocument): Promise<void> {
  const epoch = currentEpoch();
  const sent = new Set<string>();
  const global = resolveGlobalFont();
  if (global && holdsBytes(global)) {
    await ops.sendBinary(global.buffer, { timeoutMs: FONT_SEND_IDLE_MS, timeoutMessage: "全局字体导入超时" });
    sent.add(global.key || global.name);
    await delay(FONT_SEND_PAUSE_MS);
  }
  for (const key of [...doc.fonts.values()]) {
    const record = resolveFontRef(key);
    if (!record || !holdsBytes(record) || sent.has(record.key || record.name)) continue;
    await ops.sendBinary(record.buffer, { timeoutMs: FONT_SEND_IDLE_MS, timeoutMessage: `${record.name} 字体导入超时` });
    sent.add(record.key || record.name);
    await delay(FONT_SEND_PAUSE_MS);
  }
  fontEpochs.set(doc, epoch);
}

/** The renderer load in which each document's fonts were last sent whole. */
const fontEpochs = new WeakMap<PsdDocument, string>();

/**
 * Fonts live in the renderer's page and are gone after a clean reload or a recovery. Steps
 * that reopen a document without sending fonts call this: the fonts go again when the
 * renderer was rebuilt since they were sent. Returns whether they were sent.
 */
export async function reinstallFontsAfterRendererReload(doc: PsdDocument): Promise<boolean> {
  const sentIn = fontEpochs.get(doc);
  if (sentIn === undefined || sentIn === currentEpoch()) return false;
  log(`fonts reinstalled after renderer reload doc=${doc.name} sent=${sentIn} now=${currentEpoch()}`);
  await installFontsForDoc(doc);
  return true;
}

// ---- page controls ----

export function isFontFileName(name: unknown): boolean {
  return FONT_FILE_NAME.test(String(name ?? ""));
}

/**
 * The folder picker's font: the first font file in listing order becomes the global font
 * when none is chosen yet. Never rejects, so the import beside it need not wait or catch.
 */
export function chooseFolderFont(files: ArrayLike<FontFile> | Iterable<FontFile>): Promise<void> {
  if (resolveGlobalFont()) return Promise.resolve();
  const font = Array.from(files as ArrayLike<FontFile>).find((file) => isFontFileName(file?.name));
  if (!font) return Promise.resolve();
  return setGlobalFont(font).then(
    () => undefined,
    (error) => showError(error),
  );
}

/** The global font picker's action: its picked file becomes the global font; nothing without one. */
export function chooseGlobalFontFromInput(input: HTMLInputElement): Promise<FontRecord> | undefined {
  const file = input.files?.[0];
  return file ? setGlobalFont(file) : undefined;
}

const wiredFontInputs = new WeakSet<object>();

/**
 * Wires the page's global font picker, once per element; a font that cannot be read is
 * shown, never left unhandled.
 */
export function wireFontControls(root: Pick<Document, "getElementById"> = document): void {
  const input = root.getElementById("globalFontInput") as HTMLInputElement | null;
  if (!input || wiredFontInputs.has(input)) return;
  wiredFontInputs.add(input);
  input.addEventListener("change", () => {
    chooseGlobalFontFromInput(input)?.catch((error) => showError(error));
  });
}

// ---- content digest ----

async function sha256Hex(buffer: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return toHex(new Uint8Array(await subtle.digest("SHA-256", buffer)));
    } catch {
      // an insecure page context has no digest: fall through
    }
  }
  return toHex(sha256(new Uint8Array(buffer)));
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

const SHA256_K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74,
  0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d,
  0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e,
  0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5,
  0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** Plain SHA-256, for pages without a digest API. */
export function sha256(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const tail = new DataView(padded.buffer);
  tail.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000), false);
  tail.setUint32(padded.length - 4, bitLength >>> 0, false);
  const h = Uint32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = tail.getUint32(block + i * 4, false);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  h.forEach((word, i) => view.setUint32(i * 4, word, false));
  return out;
}
