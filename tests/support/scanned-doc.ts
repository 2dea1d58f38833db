// A document imported from PSD bytes and scanned, as an import leaves it, for suites that work
// on what the scan found.
import { state } from "../../src/psd-engine/core/state";
import type { PsdDocument } from "../../src/psd-engine/core/types";
import { createPsdDocument } from "../../src/psd-engine/documents/import";
import { scanDocument } from "../../src/psd-engine/documents/scan";
import { fakeFile } from "../fixtures/engine-psd";

/** Imports `bytes` under `name`, adds the document to the engine's list and scans it. */
export async function scannedDoc(name: string, bytes: ArrayBuffer): Promise<PsdDocument> {
  const doc = createPsdDocument(fakeFile(name, bytes), bytes);
  state.docs.push(doc);
  await scanDocument(doc);
  return doc;
}
