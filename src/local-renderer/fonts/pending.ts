// Pending fonts: names the "font-pending" fault rule holds back for a while after first use.
//
// Fault rules read here and beside (through `activeFault`):
//   "font-strict"  – no fields; checked by the text item's `font` setter.
//   "font-pending" – `pattern`: RegExp source of the names it covers (default below), optional
//                    `flags`; `ms`: how long such a name stays unavailable after its first use,
//                    a number or "forever" (default 2000).
import { activeFault } from "../control";

export const DEFAULT_PENDING_PATTERN = "^SourceHanSerif(SC|TC|K)?-";
export const DEFAULT_PENDING_MS = 2000;

const firstUse = new Map<string, number>();

function pendingPattern(rule: Record<string, unknown>): RegExp {
  const source = typeof rule.pattern === "string" && rule.pattern ? rule.pattern : DEFAULT_PENDING_PATTERN;
  const flags = typeof rule.flags === "string" ? rule.flags : "";
  try {
    return new RegExp(source, flags);
  } catch {
    return new RegExp(DEFAULT_PENDING_PATTERN);
  }
}

/** Starts a name's pending clock (assignment, drawing or a query, whichever comes first). */
export function noteFontUse(name: string): void {
  if (!firstUse.has(name)) firstUse.set(name, Date.now());
}

/** Whether the "font-pending" rule still holds this name back. */
export function isFontPending(name: string): boolean {
  const rule = activeFault("font-pending");
  if (!rule) return false;
  const requested = String(name ?? "");
  if (!pendingPattern(rule).test(requested)) return false;
  noteFontUse(requested);
  if (rule.ms === "forever") return true;
  const ms = Number(rule.ms ?? DEFAULT_PENDING_MS);
  return Date.now() - (firstUse.get(requested) ?? Date.now()) < (Number.isFinite(ms) ? ms : DEFAULT_PENDING_MS);
}

/** Forgets every first use (tests). */
export function resetPending(): void {
  firstUse.clear();
}
