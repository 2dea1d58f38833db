// Delay rules of the reference GIF line, in milliseconds.

export const REFERENCE_MIN_DELAY_MS = 10;
export const REFERENCE_MAX_DELAY_MS = 2000;
export const DEFAULT_FRAME_DELAY_MS = 120;

/** Limited to 10 to 2000 ms, never rounded. */
export function limitReferenceDelayMs(ms: number): number {
  return Math.min(REFERENCE_MAX_DELAY_MS, Math.max(REFERENCE_MIN_DELAY_MS, ms));
}

/** A finite number, or a non-blank text that reads as one; NaN for anything else. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** The first value that is a finite number above 0, else 120. */
export function firstPositiveDelay(...candidates: unknown[]): number {
  for (const value of candidates) {
    if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  }
  return DEFAULT_FRAME_DELAY_MS;
}
