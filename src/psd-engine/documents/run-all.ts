// One operation over every document, one after the other. The run takes no lock of its
// own: each step sets and clears busy itself, and the first failure ends the run.
import { log, setStatus } from "../core/log";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";

export async function runForAllDocs(label: string, fn: (doc: PsdDocument) => Promise<unknown>): Promise<void> {
  if (!state.docs.length) return;
  const skipped: string[] = [];
  // The list as it stood at the start, so a document added meanwhile does not join the
  // run; one removed meanwhile is passed over.
  for (const doc of [...state.docs]) {
    if (!state.docs.includes(doc)) continue;
    // The renderer cannot show a file the local scan could not read: opening it would only
    // wait out the open timeout and stop the documents after it.
    if (doc.scanError !== undefined) {
      skipped.push(doc.name);
      log(`${doc.name} 识别失败，${label}时跳过`);
      continue;
    }
    await fn(doc);
  }
  const note = skipped.length ? `，跳过识别失败的 ${skipped.length} 个：${skipped.join("、")}` : "";
  setStatus(`${label} 完成：${state.docs.length} 个 PSD${note}`);
}
