// Hook called at every readiness, right after the ready flag is set: each new frame
// window gets its alert wrapped so font-substitution lines are collected.
import { tapAlertsOfWindow } from "../documents/font-alerts";

export function tapPhotopeaAlerts(frameWindow: Window | null): void {
  tapAlertsOfWindow(frameWindow);
}
