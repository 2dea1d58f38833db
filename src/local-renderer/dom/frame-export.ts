// PNG exports as animation frames meet them: the fault rules that drop or freeze frames, the
// layer names each export was taken under (tests check the capture's temporary renames by
// them), and the quirk of several "_a_" layers coming out as one animated image.
import type { Layer } from "../../psd/ag-psd";
import type { SkippedItem } from "../../protocol/wire";
import { activeFault, ruleCounter, ruleNumber, type FaultRule } from "../control";
import { exportFault, type RendererDocument } from "../model/document";
import { walkLayers } from "../model/tree";
import { encodeDocumentPng } from "../render/png";
import type { RendererModel } from "./app";

export interface ExportRecord {
  document: string;
  /** Every layer's name, pre-order, top-most first. */
  names: string[];
}

/** Enough for any one export's frames; older entries drop off. */
const JOURNAL_MAX_ENTRIES = 500;

const lastPng = new WeakMap<RendererModel, ArrayBuffer>();

/** Holds a rule back until it has seen `afterExports` exports of its matching jobs. */
function afterExports(rule: FaultRule): boolean {
  const wanted = ruleNumber(rule, "afterExports", 0);
  if (wanted <= 0) return true;
  const seen = ruleCounter(rule, "exports");
  const count = seen.get();
  if (count >= wanted) return true;
  seen.set(count + 1);
  return false;
}

const isFrameLayerName = (name: string | undefined) => (name ?? "").slice(0, 3).toLowerCase() === "_a_";

function journal(model: RendererModel, doc: RendererDocument): void {
  const names: string[] = [];
  walkLayers(doc.psd, (layer) => void names.push(layer.name ?? ""));
  const list = (model.exportJournal ??= []);
  list.push({ document: doc.name, names });
  if (list.length > JOURNAL_MAX_ENTRIES) list.splice(0, list.length - JOURNAL_MAX_ENTRIES);
}

/** The composite with every "_a_" layer but the first hidden, when the quirk rule is on. */
function encodeWithQuirk(doc: RendererDocument, skipped?: SkippedItem[]): ArrayBuffer {
  const frames: Layer[] = [];
  walkLayers(doc.psd, (layer) => {
    if (isFrameLayerName(layer.name)) frames.push(layer);
  });
  if (frames.length < 2 || !activeFault("animated-png-for-a-frames")) return encodeDocumentPng(doc, skipped);
  const others = frames.slice(1).map((layer) => ({ layer, hidden: layer.hidden }));
  try {
    for (const o of others) o.layer.hidden = true;
    return encodeDocumentPng(doc, skipped);
  } finally {
    for (const o of others) o.layer.hidden = o.hidden;
  }
}

/** The PNG bytes `saveToOE("png")` posts, or null when a rule drops them. */
export function exportPng(model: RendererModel, doc: RendererDocument, skipped?: SkippedItem[]): ArrayBuffer | null {
  journal(model, doc);
  const thrown = exportFault("export-throws", doc, afterExports);
  if (thrown) throw new Error(typeof thrown.reason === "string" && thrown.reason ? thrown.reason : "png export failed");
  if (exportFault("drop-export", doc, afterExports)) return null;
  const stale = exportFault("stale-export", doc, afterExports) ? lastPng.get(model) : undefined;
  // A copy: the page may transfer what it is given.
  if (stale) return stale.slice(0);
  const png = encodeWithQuirk(doc, skipped);
  lastPng.set(model, png.slice(0));
  return png;
}
