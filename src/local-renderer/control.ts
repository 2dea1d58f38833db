// Fault control for tests. (Filled in with the channel.)
export interface FaultRule {
  kind: string;
  [key: string]: unknown;
}

/** The active rule of a fault kind for this load, or null. */
export function activeFault(_kind: string): FaultRule | null {
  return null;
}
