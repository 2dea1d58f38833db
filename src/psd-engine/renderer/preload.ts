// Opening an imported document in the renderer ahead of any export, so that the first
// export finds it open. A failure reaches the import, which logs it and goes on.
import type { PsdDocument } from "../core/types";
import { preloadDocumentInPhotopea } from "./documents";

export async function preloadDocumentInRenderer(doc: PsdDocument): Promise<void> {
  await preloadDocumentInPhotopea(doc);
}
