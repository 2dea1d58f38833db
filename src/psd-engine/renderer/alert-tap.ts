// Hook called at every readiness, right after the ready flag is set, to wrap the frame's
// alert function and collect font-substitution lines. The capture itself comes with the
// font substitution detection; until then the hook leaves the frame alone.
export function tapPhotopeaAlerts(_frameWindow: Window | null): void {
  // intentionally empty until the substitution capture exists
}
