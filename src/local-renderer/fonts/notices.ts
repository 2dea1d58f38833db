// Substitution notices: "<requested> ➡ <actual>", once per name per script run.
import { FALLBACK_FONT_NAME } from "./fallback";

/** The arrow between the requested and the actual font of a substitution notice. */
export const SUBSTITUTION_ARROW = "➡";

export type FontNotifier = (line: string) => void;

function pageAlert(line: string): void {
  // Looked up on every call: the engine wraps the frame's alert after readiness.
  const target = globalThis as { alert?: (message: string) => void };
  if (typeof target.alert === "function") target.alert(line);
}

let notifier: FontNotifier = pageAlert;
const noticedThisRun = new Set<string>();

/** Where notices go; null restores the page's alert. */
export function setFontNotifier(next: FontNotifier | null): void {
  notifier = next ?? pageAlert;
}

/** Starts a new script run: every name may be noticed once again. */
export function beginFontScriptRun(): void {
  noticedThisRun.clear();
}

/** "<requested> ➡ <actual>", once per name per script run. */
export function noticeFontSubstitution(requested: string, actual = FALLBACK_FONT_NAME): void {
  if (noticedThisRun.has(requested)) return;
  // Scripts run synchronously, so the next microtask belongs to the next run.
  if (noticedThisRun.size === 0) queueMicrotask(() => noticedThisRun.clear());
  noticedThisRun.add(requested);
  try {
    notifier(`${requested} ${SUBSTITUTION_ARROW} ${actual}`);
  } catch {
    // a failing alert must not fail the script that set the font
  }
}

/** Forgets every notice and restores the page's alert (tests). */
export function resetNotices(): void {
  noticedThisRun.clear();
  notifier = pageAlert;
}
