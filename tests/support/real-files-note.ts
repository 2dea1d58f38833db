// Global setup of both test runners: one line, before any suite, when the real files are missing.
import { REAL_FILES_MISSING } from "../fixtures/real-files";

export default function noteMissingRealFiles(): void {
  if (REAL_FILES_MISSING) console.warn(REAL_FILES_MISSING);
}
