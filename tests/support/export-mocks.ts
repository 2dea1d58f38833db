// Replacements for engine steps that export suites mock out, shared where the suites record
// the same thing. Used from vi.mock factories, so it imports nothing it replaces.
import { vi } from "vitest";
import type { PsdDocument } from "../../src/psd-engine/core/types";

/** The text and visibility steps as recorders of "texts" and "visibility"; no text is sent. */
export function recordingApplySteps(events: string[]) {
  return {
    applyTextUpdates: vi.fn(async () => {
      events.push("texts");
      return { normalUpdates: 0, smartUpdates: 0 };
    }),
    applyVisibility: vi.fn(async () => void events.push("visibility")),
  };
}

/** The export opening as a recorder of "open patch=…" that keeps no buffer, and the step after texts as "after texts". */
export function recordingExportOpening(events: string[]) {
  return {
    openDocumentForExport: vi.fn(async (_doc: PsdDocument, options: { patchSmartTextBuffer?: unknown } = {}) => {
      events.push(`open patch=${options.patchSmartTextBuffer}`);
      return { usingEmbossBuffer: false, usingPatchedSmartTextBuffer: false };
    }),
    afterTextUpdatesForExport: vi.fn(async () => void events.push("after texts")),
  };
}
