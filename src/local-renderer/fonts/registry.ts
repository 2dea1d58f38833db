// The registry that text layers resolve their names through: one entry per face, indexed by
// every name of its name table. Sending the same bytes again loads nothing new.
import { withTimeout } from "../timing";
import { copyOf } from "./bytes";
import { isFontBytes, parseFontFaces } from "./kinds";

const FONT_LOAD_TIMEOUT_MS = 15000;

export interface FontFaceEntry {
  /** The CSS family the face was added under (one per source loaded into the page). */
  family: string;
  postScriptName: string;
  names: string[];
  /** False where no FontFace exists (Node): the names resolve, nothing can draw. */
  drawable: boolean;
}

export const byName = new Map<string, FontFaceEntry>();
export const byLowerName = new Map<string, FontFaceEntry>();
const facesByDigest = new Map<string, Promise<FontFaceEntry[]>>();
const faces = new Set<FontFaceEntry>();
let nextFamily = 1;
let generation = 0;

async function digestOf(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const hash = new Uint8Array(await subtle.digest("SHA-256", copyOf(bytes)));
      return `${bytes.length}:${Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("")}`;
    } catch {
      // fall through to the plain hash (pages outside a secure context)
    }
  }
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 0x01000193);
    h2 = Math.imul(h2 ^ bytes[i], 0x85ebca6b);
  }
  return `${bytes.length}:${(h1 >>> 0).toString(16)}:${(h2 >>> 0).toString(16)}`;
}

export function pageFontSet(): FontFaceSet | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc && doc.fonts && typeof doc.fonts.add === "function" ? doc.fonts : null;
}

/** Loads a face into the page; false where the page has no FontFace. Throws when the bytes fail. */
export async function addFontFace(family: string, source: Uint8Array): Promise<boolean> {
  const set = pageFontSet();
  if (typeof FontFace !== "function" || !set) return false;
  const face = new FontFace(family, copyOf(source));
  await withTimeout(face.load(), FONT_LOAD_TIMEOUT_MS, `font load timed out: ${family}`);
  set.add(face);
  return true;
}

function indexEntry(entry: FontFaceEntry): void {
  for (const name of entry.names) {
    byName.set(name, entry);
    byLowerName.set(name.toLowerCase(), entry);
  }
}

async function loadFaces(bytes: Uint8Array): Promise<FontFaceEntry[]> {
  const entries: FontFaceEntry[] = [];
  // The faces of a WOFF2 collection share one source: it is loaded into the page once.
  const loaded = new Map<Uint8Array, { family: string; drawable: boolean } | null>();
  for (const face of await parseFontFaces(bytes)) {
    let load = loaded.get(face.source);
    if (load === undefined) {
      const family = `psd-font-${nextFamily++}`;
      try {
        load = { family, drawable: await addFontFace(family, face.source) };
      } catch {
        load = null;
      }
      loaded.set(face.source, load);
    }
    // bytes the browser refuses: the names stay unknown, so texts asking for them substitute
    if (!load) continue;
    const { family, drawable } = load;
    const entry: FontFaceEntry = { family, postScriptName: face.postScriptName, names: face.names, drawable };
    entries.push(entry);
    faces.add(entry);
  }
  return entries;
}

/**
 * Registers a font under every name of its name table (each face of a collection) and
 * resolves, with those names, once texts can draw with it. Sending the same bytes again loads
 * nothing new; it points the names back at this font.
 */
export async function registerFontBytes(bytes: Uint8Array): Promise<string[]> {
  if (!isFontBytes(bytes)) return [];
  const digest = await digestOf(bytes);
  let pending = facesByDigest.get(digest);
  if (!pending) {
    pending = loadFaces(bytes);
    facesByDigest.set(digest, pending);
  }
  const entries = await pending;
  for (const entry of entries) indexEntry(entry);
  generation++;
  return entries.flatMap((entry) => entry.names);
}

/** Makes names resolve without bytes (scripting-model tests in Node). */
export function registerFontNames(names: string[], postScriptName = names[0] ?? ""): void {
  const entry: FontFaceEntry = { family: `psd-font-${nextFamily++}`, postScriptName, names: [...names], drawable: false };
  faces.add(entry);
  indexEntry(entry);
  generation++;
}

/** Number of registered font faces (for the lifecycle health record). */
export function registeredFontCount(): number {
  return faces.size;
}

/** Changes whenever a name may resolve differently or a face became drawable (layout caches). */
export function fontGeneration(): number {
  return generation;
}

/** Names may now resolve differently (the fallback loaded, a rule changed). */
export function bumpFontGeneration(): void {
  generation++;
}

/** Forgets every registered face (tests). Faces already in the page stay there. */
export function resetRegistry(): void {
  byName.clear();
  byLowerName.clear();
  facesByDigest.clear();
  faces.clear();
  generation++;
}
