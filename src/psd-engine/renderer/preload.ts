// Opening an imported document in the renderer ahead of any export. For now the import
// leaves the opening to the export flows, which open a document when they need it.
import type { PsdDocument } from "../core/types";

export async function preloadDocumentInRenderer(_doc: PsdDocument): Promise<void> {}
