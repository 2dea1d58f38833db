// The frame every legacy host export runs in: a failure marks the document's renderer copy
// closed and is raised again; whatever happened, the render session it opened ends, busy
// clears and the page is redrawn. There is no transaction: busy always clears.
import { messageOf, setBusy } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { PsdDocument } from "../psd-engine/core/types";
import { applyGlobalSignatureToAllText, setSignatureFillInput } from "../psd-engine/documents/signature";
import { type ExportRenderSession, finishExportRenderSession } from "../psd-engine/export/render-session";
import { markPhotopeaDocumentClosed } from "../psd-engine/renderer/documents";

export interface HeldSession {
  session: ExportRenderSession | null;
}

export async function runLegacyExportFlow(doc: PsdDocument, flow: (held: HeldSession) => Promise<void>, afterEnd?: () => void): Promise<void> {
  const held: HeldSession = { session: null };
  try {
    await flow(held);
  } catch (error) {
    markPhotopeaDocumentClosed(doc, messageOf(error));
    throw error;
  } finally {
    finishExportRenderSession(doc, held.session);
    afterEnd?.();
    setBusy(false);
    ops.render();
  }
}

export function hasSignature(signature: unknown): boolean {
  return String(signature ?? "").trim() !== "";
}

/** A non-blank signature becomes the page's input and fills the texts of every document. */
export function fillAllWithSignature(signature: unknown, signatureMatchMode: unknown): void {
  if (!hasSignature(signature)) return;
  setSignatureFillInput(signature, signatureMatchMode);
  applyGlobalSignatureToAllText();
}
