// Chosen layers of one document as one PNG named "<base>-custom.png": the host's selected-
// layer export, and the whole-image and emboss exports of a host job, which choose the
// visible leaf layers or the leaves the job names.
import { pathKey } from "../core/keys";
import { log, setBusy } from "../core/log";
import type { LayerNode, LayerPath, PsdDocument } from "../core/types";
import { applyTextUpdates } from "../documents/apply";
import { fillAllWithSignature } from "../documents/signature";
import { closeAllDocuments } from "../renderer/documents";
import { buildExportSelectedLayersScript } from "../renderer/scripts/export-scripts";
import { layerPathFromKey } from "../renderer/scripts/layer-scripts";
import { PNG_MIME_TYPE, collectExportBinary } from "./delivery";
import { safeBaseName } from "./names";
import {
  afterTextUpdatesForExport,
  applyTextUpdatesForPrimedNonGifExport,
  finishExportRenderSession,
  openDocumentForExport,
  sendSelectedLayersExportScript,
  runBusyExportFlow,
} from "./render-session";

export const NO_LAYER_SELECTED_MESSAGE = "请至少选择一个图层";
export const SELECTED_EXPORT_LABEL = "图片导出";
export const SELECTED_EXPORT_IDLE_MS = 180000;
export const SELECTED_EXPORT_SETTLE_MS = 250;
const EMBOSS_ATTEMPTS = 2;

export interface SelectedLayersExportOptions {
  embossPattern?: unknown;
  signatureMatchMode?: unknown;
}

/** One path element as a number: a number, or text that reads as one; anything else is dropped. */
function pathElement(value: unknown): number | null {
  // null, booleans and blank text would read as 0 or 1 and retarget the export
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * A layer path as the host gave it, with the elements that are not finite numbers dropped;
 * null when the entry is no list. A path that lost elements is logged with what was given.
 */
export function normalizeHostLayerPath(raw: unknown): LayerPath | null {
  if (!Array.isArray(raw)) return null;
  const path: number[] = [];
  for (const value of raw) {
    const n = pathElement(value);
    if (n !== null) path.push(n);
  }
  if (path.length !== raw.length) log(`host layer path normalised given=${safeJson(raw)} used=${JSON.stringify(path)}`);
  return path;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The usable paths of a host list: non-empty lists, elements made numbers; emptied paths dropped. */
export function normalizeSelectedPaths(selectedPaths: readonly unknown[]): LayerPath[] {
  const paths: LayerPath[] = [];
  for (const raw of selectedPaths) {
    if (!Array.isArray(raw) || !raw.length) continue;
    const path = normalizeHostLayerPath(raw);
    if (path?.length) paths.push(path);
  }
  return paths;
}

function collectLeaves(nodes: readonly LayerNode[] | undefined, doc: PsdDocument, testVisibility: boolean, out: LayerPath[]): void {
  for (const node of nodes ?? []) {
    const key = pathKey(node.path);
    // a hidden group hides its whole subtree; an absent key counts as visible
    if (testVisibility && doc.visibility.get(key) === false) continue;
    if (node.children?.length) collectLeaves(node.children, doc, testVisibility, out);
    else {
      const path = layerPathFromKey(key);
      if (path.length) out.push(path);
    }
  }
}

/** The leaf layers visible under the document's visibility map, in tree order. */
export function visibleLeafPathsForDoc(doc: PsdDocument): LayerPath[] {
  const out: LayerPath[] = [];
  collectLeaves(doc.layers, doc, true, out);
  return out;
}

/** Every leaf layer, in tree order. */
export function leafLayerPathsForDoc(doc: PsdDocument): LayerPath[] {
  const out: LayerPath[] = [];
  collectLeaves(doc.layers, doc, false, out);
  return out;
}

/** Renders the chosen layers with every edit in place and delivers them as one PNG. */
export async function exportSelectedLayersToAndroid(
  doc: PsdDocument,
  selectedPaths: readonly unknown[],
  signature: unknown,
  options: SelectedLayersExportOptions = {},
): Promise<void> {
  const paths = normalizeSelectedPaths(selectedPaths);
  if (!paths.length) throw new Error(NO_LAYER_SELECTED_MESSAGE);
  const emboss = Boolean(options.embossPattern);
  doc.embossPatternEnabled = emboss;
  log(`android custom export start doc=${doc.name} id=${doc.id} paths=${paths.length}`);
  setBusy(true, `图片导出：${doc.name}`);
  await runBusyExportFlow(doc, async (held) => {
    fillAllWithSignature(signature, options.signatureMatchMode);
    if (emboss) log(`${doc.name} 浮雕图片导出跳过首次预热，直接进入正式导出`);
    held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: emboss });
    if (emboss) await applyTextUpdatesForPrimedNonGifExport(doc, held.session);
    else await applyTextUpdates(doc);
    await afterTextUpdatesForExport(doc);
    const reply = await sendSelectedLayersExportScript(doc, buildExportSelectedLayersScript(paths), SELECTED_EXPORT_LABEL, {
      timeoutMs: SELECTED_EXPORT_IDLE_MS,
      settleMs: SELECTED_EXPORT_SETTLE_MS,
      attempts: emboss ? EMBOSS_ATTEMPTS : 1,
      beforeRetry: emboss
        ? async () => {
            finishExportRenderSession(doc, held.session);
            held.session = null;
            try {
              await closeAllDocuments();
            } catch {
              // the reopening below starts from a clean renderer either way
            }
            held.session = await openDocumentForExport(doc, { patchSmartTextBuffer: true });
            await applyTextUpdatesForPrimedNonGifExport(doc, held.session);
            await afterTextUpdatesForExport(doc);
          }
        : undefined,
    });
    const png = reply.binaries[0];
    doc.lastExportBytes = png.byteLength;
    log(`android custom export got binary doc=${doc.name} bytes=${png.byteLength}`);
    await collectExportBinary(png, `${safeBaseName(doc.name)}-custom.png`, PNG_MIME_TYPE);
    log(`${doc.name} 图片导出完成 bytes=${png.byteLength}`);
  });
}
