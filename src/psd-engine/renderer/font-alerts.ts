// The renderer reports a font it could not use as an alert line "<requested> ➡ <actual>".
// We wrap the frame window's alert to keep the recent lines, and search the lines after a mark.
import { PHOTOPEA_ALERTS_MAX, state } from "../core/state";

export const ARROW = "\u27a1";
const TAP_FLAG = "__psdAlertTap";

export interface FontSubstitution {
  requested: string;
  actual: string;
  line: string;
}

/** A mark: the number of lines ever recorded when it was taken. */
export type AlertMark = number;

// Lines ever recorded into the current log array; an absolute count, so the 300-line cap
// never shifts a mark. Re-synced when the log array itself is replaced.
let recordedTotal = 0;
let countedLog: string[] | null = null;

function syncedTotal(): number {
  if (countedLog !== state.photopeaAlerts) {
    countedLog = state.photopeaAlerts;
    recordedTotal = countedLog.length;
  }
  return recordedTotal;
}

export function recordPhotopeaAlert(message: unknown): void {
  syncedTotal();
  const log = state.photopeaAlerts;
  log.push(message === undefined ? "" : String(message));
  recordedTotal++;
  if (log.length > PHOTOPEA_ALERTS_MAX) log.splice(0, log.length - PHOTOPEA_ALERTS_MAX);
}

export function takeAlertMark(): AlertMark {
  return syncedTotal();
}

type AlertWindow = { alert?: unknown; [TAP_FLAG]?: unknown };

/** Wraps the alert of the renderer frame's window once per window; silent when it cannot. */
export function tapAlertsOfWindow(frameWindow: unknown): void {
  try {
    if (!frameWindow) return;
    const win = frameWindow as AlertWindow;
    if (win[TAP_FLAG]) return;
    const original = win.alert;
    if (typeof original !== "function") return;
    win[TAP_FLAG] = true;
    win.alert = function tappedAlert(this: unknown, ...args: unknown[]) {
      try {
        recordPhotopeaAlert(args[0]);
      } catch {
        // recording must never disturb the renderer's own call
      }
      try {
        return original.apply(this, args);
      } catch {
        return undefined;
      }
    };
  } catch {
    // a cross-origin or vanished window: its alerts never reach the log
  }
}

export function fontSubstitutionSince(names: unknown[], since: AlertMark): FontSubstitution | null {
  const wanted = (Array.isArray(names) ? names : [])
    .filter((n) => n !== undefined && n !== null && n !== "")
    .map(String)
    .filter(Boolean);
  if (wanted.length === 0) return null;
  const total = syncedTotal();
  const log = state.photopeaAlerts;
  const firstAbsolute = total - log.length;
  for (let i = Math.max(0, since - firstAbsolute); i < log.length; i++) {
    const line = log[i];
    const at = line.indexOf(ARROW);
    if (at < 0) continue;
    const requested = line.slice(0, at).trim();
    for (const name of wanted) {
      if (requested === name || requested.includes(name) || name.includes(requested)) {
        return { requested, actual: line.slice(at + ARROW.length).trim(), line };
      }
    }
  }
  return null;
}
