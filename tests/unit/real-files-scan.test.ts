// Every real file saved by a desktop editor scans without error, with the counts its structure has.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readPsdStructure, type Layer } from "../../src/psd/ag-psd";
import { resetEngineState, state } from "../../src/psd-engine/core/state";
import { createPsdDocument } from "../../src/psd-engine/documents/import";
import { scanDocument } from "../../src/psd-engine/documents/scan";
import { REAL_FILE_COUNTS as EXPECTED, fakeFile } from "../fixtures/engine-psd";
import { HAVE_REAL_FILES, REAL_DIR, realFileNames } from "../fixtures/real-files";

/** Counts straight from the reader's tree, as a check on the scan's own walk. */
function treeCounts(layers: Layer[] | undefined, acc = { layers: 0, texts: 0, smart: 0 }) {
  // One `acc` is shared through the recursion, so nested layers add to the same totals; a group
  // counts as a layer itself, and missing children add nothing.
  for (const layer of layers ?? []) {
    acc.layers++;
    if (typeof layer.text?.text === "string" && layer.text.text !== "") acc.texts++;
    if (layer.placedLayer) acc.smart++;
    treeCounts(layer.children, acc);
  }
  return acc;
}

/**
 * Listed while the file loads, because `it.each` needs the names before any hook or test runs.
 */
const files = realFileNames();

// The engine state is shared by the module, so documents pushed by one test would otherwise remain
// for the next.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
});
afterEach(() => vi.restoreAllMocks());

describe.skipIf(!HAVE_REAL_FILES)("real files", () => {
  it("are all listed here", () => {
    expect(files).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(files)("%s scans", async (name) => {
    const raw = readFileSync(join(REAL_DIR, name));
    // A Buffer may sit inside a larger ArrayBuffer, so the slice copies out only this file's
    // bytes.
    const bytes = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
    const doc = createPsdDocument(fakeFile(name, bytes), bytes);
    state.docs.push(doc);
    await scanDocument(doc);
    const [layers, texts, smart, smartTexts] = EXPECTED[name];
    expect([doc.flatLayers.length, doc.textLayers.length, doc.smartObjects.length, doc.smartTexts.length]).toEqual([layers, texts, smart, smartTexts]);
    // The file is parsed a second time, apart from the scanned document. Texts inside smart
    // objects have no counterpart in this tree, so only three counts are compared.
    const tree = treeCounts(readPsdStructure(new Uint8Array(bytes)).children);
    expect([tree.layers, tree.texts, tree.smart]).toEqual([layers, texts, smart]);
    expect(doc.status).toBe(`识别完成：${layers} 层，${texts} 普通文本，${smart} 智能对象，${smartTexts} 智能对象文本`);
  });
});
