// A font name to what draws it: a registered face, the fallback, or the serif family the
// renderer fetches on demand.
import { FALLBACK_CSS, FALLBACK_FONT_NAME, fallbackNames, quoted } from "./fallback";
import { isFontPending } from "./pending";
import { byLowerName, byName } from "./registry";

/** Families the renderer fetches on demand: known without bytes, drawn with a serif stand-in. */
const BUILTIN_SERIF = /^SourceHanSerif/i;

export interface ResolvedFont {
  /** The name that was asked for. */
  requested: string;
  /** CSS family list for a 2D context, fallback included. */
  cssFamily: string;
  postScriptName: string;
  builtin: boolean;
}

/** A registered font by exact name, then case-insensitively; then the built-ins; else null. */
export function resolveFontName(name: string): ResolvedFont | null {
  const requested = String(name ?? "");
  if (!requested) return null;
  const entry = byName.get(requested) ?? byLowerName.get(requested.toLowerCase());
  if (entry) {
    return { requested, cssFamily: `${quoted(entry.family)}, ${FALLBACK_CSS}`, postScriptName: entry.postScriptName || requested, builtin: false };
  }
  if (fallbackNames.has(requested.toLowerCase())) return { requested, cssFamily: FALLBACK_CSS, postScriptName: FALLBACK_FONT_NAME, builtin: true };
  if (BUILTIN_SERIF.test(requested)) {
    const family = isFontPending(requested) ? `serif, ${FALLBACK_CSS}` : FALLBACK_CSS;
    return { requested, cssFamily: family, postScriptName: requested, builtin: true };
  }
  return null;
}

/** CSS family list a text run with this font name draws with (the fallback when unresolved). */
export function cssFamilyForFont(name: string): string {
  return resolveFontName(name)?.cssFamily ?? FALLBACK_CSS;
}

/** The PostScript name of the font a name resolves to, else the name itself. */
export function fontPostScriptNameFor(name: string): string {
  return resolveFontName(name)?.postScriptName ?? String(name ?? "");
}

/** Whether text in this font draws in that font now (resolved and not pending). */
export function isFontAvailable(name: string): boolean {
  return resolveFontName(name) !== null && !isFontPending(name);
}
