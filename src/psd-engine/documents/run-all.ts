// One operation over every document, one after the other. The run takes no lock of its
// own: each step sets and clears busy itself, and the first failure ends the run.
import { setStatus } from "../core/log";
import { state } from "../core/state";
import type { PsdDocument } from "../core/types";

export async function runForAllDocs(label: string, fn: (doc: PsdDocument) => Promise<unknown>): Promise<void> {
  if (!state.docs.length) return;
  // The list as it stood at the start, so a document added meanwhile does not join the
  // run; one removed meanwhile is passed over.
  for (const doc of [...state.docs]) {
    if (state.docs.includes(doc)) await fn(doc);
  }
  setStatus(`${label} 完成：${state.docs.length} 个 PSD`);
}
