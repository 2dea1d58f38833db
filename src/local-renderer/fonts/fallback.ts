// The built-in fallback face, fetched once from the page's own origin.
import { parseFontFaces } from "./kinds";
import { addFontFace, bumpFontGeneration, pageFontSet } from "./registry";

export const FALLBACK_FONT_NAME = "DroidSansFallback";
export const FALLBACK_FONT_URL_PATH = "/fonts/DroidSansFallbackFull.ttf";
const FONT_FETCH_TIMEOUT_MS = 15000;
const FALLBACK_FAMILY = "psd-fallback";
/** A CSS generic that ends every family list, so text always draws. */
const LAST_RESORT_FAMILY = "sans-serif";

/** Lower-case names that resolve to the fallback. */
export const fallbackNames = new Set<string>([FALLBACK_FONT_NAME.toLowerCase()]);

export function quoted(family: string): string {
  return `"${family}"`;
}

export const FALLBACK_CSS = `${quoted(FALLBACK_FAMILY)}, ${LAST_RESORT_FAMILY}`;

/** The CSS family list that draws the fallback. */
export function fallbackCssFamily(): string {
  return FALLBACK_CSS;
}

let fallbackLoad: Promise<boolean> | null = null;

/**
 * Loads the fallback face from the page's origin once; resolves true when it can draw, false
 * when it cannot be had (texts then draw with the browser's sans-serif). Never rejects.
 */
export function loadFallbackFont(): Promise<boolean> {
  if (fallbackLoad) return fallbackLoad;
  fallbackLoad = (async () => {
    const location = (globalThis as { location?: Location }).location;
    if (typeof fetch !== "function" || !pageFontSet() || !location || !/^https?:$/.test(location.protocol)) return false;
    try {
      const controller = typeof AbortController === "function" ? new AbortController() : null;
      const timer = setTimeout(() => controller?.abort(), FONT_FETCH_TIMEOUT_MS);
      let bytes: Uint8Array;
      try {
        const response = await fetch(FALLBACK_FONT_URL_PATH, { signal: controller?.signal });
        if (!response.ok) return false;
        bytes = new Uint8Array(await response.arrayBuffer());
      } finally {
        clearTimeout(timer);
      }
      const [face] = await parseFontFaces(bytes);
      if (!face || !(await addFontFace(FALLBACK_FAMILY, face.source))) return false;
      fallbackNames.clear();
      for (const name of [FALLBACK_FONT_NAME, ...face.names]) fallbackNames.add(name.toLowerCase());
      bumpFontGeneration();
      return true;
    } catch {
      return false;
    }
  })();
  return fallbackLoad;
}

/** Resolves once the fallback font has loaded or failed (bounded). */
export function fallbackFontReady(): Promise<boolean> {
  return loadFallbackFont();
}

// Start at once in the page: the first texts should already draw with it.
if (typeof document !== "undefined") void loadFallbackFont();
