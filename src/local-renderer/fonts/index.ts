// Font bytes posted to the frame, the font registry that text layers resolve their names
// through, the built-in fallback, substitution notices and the pending-font model.
//
// Everything touching the page (FontFace, document.fonts, fetch, window.alert) sits behind
// functions that do nothing without them, so the scripting model runs in Node as well: there
// names still register from font bytes (no faces) or through `registerFontNames`, and notices
// go to whatever `setFontNotifier` installs.
import { resetNotices } from "./notices";
import { resetPending } from "./pending";
import { resetRegistry } from "./registry";
import { resetBrotliDecoder } from "./woff2";

export { decodeBrotliBounded } from "./brotli-bounded";
export { COLLECTION_FACE_LIMIT, COLLECTION_OUTPUT_BUDGET_BYTES, collectionFaceBytes, extractCollectionFace } from "./collections";
export { FALLBACK_FONT_NAME, FALLBACK_FONT_URL_PATH, fallbackCssFamily, fallbackFontReady, loadFallbackFont } from "./fallback";
export { fontKindOf, isFontBytes, parseFontFaces, type FontKind, type ParsedFace } from "./kinds";
export { NAME_TABLE_MAX_BYTES, readNameTable, type FaceNames } from "./name-table";
export { beginFontScriptRun, noticeFontSubstitution, setFontNotifier, SUBSTITUTION_ARROW, type FontNotifier } from "./notices";
export { DEFAULT_PENDING_MS, DEFAULT_PENDING_PATTERN, isFontPending, noteFontUse } from "./pending";
export { fontGeneration, registerFontBytes, registerFontNames, registeredFontCount, type FontFaceEntry } from "./registry";
export { cssFamilyForFont, fontPostScriptNameFor, isFontAvailable, resolveFontName, type ResolvedFont } from "./resolution";
export { readWoff2Layout, setBrotliDecoder, WOFF2_DECODE_BUDGET_BYTES, WOFF2_MAX_EXPANSION, type BrotliDecoder } from "./woff2";

/** Forgets every registered font and notice (tests). Faces already in the page stay there. */
export function resetFontsForTests(): void {
  resetRegistry();
  resetPending();
  resetNotices();
  resetBrotliDecoder();
}
