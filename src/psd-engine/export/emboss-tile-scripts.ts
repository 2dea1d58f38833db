// Scripts sent to the pattern source while it is open in the renderer as a document of its
// own: writing the tile's texts (nested smart objects included), reporting where each text
// lies on the tile, probing that the source is open, and exporting it as one PNG. The region
// report is its own request, sent after the texts have been written.
import { log, messageOf } from "../core/log";
import type { LayerPath } from "../core/types";
import { jsLiteral } from "../renderer/scripts/literal";
import { SET_TEXT_LAYER_CONTENTS, commonLayerHelpers } from "../renderer/scripts/prelude";
import { scriptUpdates, type TextUpdate } from "../renderer/scripts/text-scripts";
import { safeLayerPath } from "../renderer/scripts/layer-scripts";

export const EMBOSS_FONT_SKIPPED_PREFIX = "emboss-font-skipped:";
export const EMBOSS_FONT_FAILED_PREFIX = "emboss-font-failed:";
export const EMBOSS_TILE_FAILED_PREFIX = "emboss-tile-failed:";
export const EMBOSS_TILE_REGIONS_PREFIX = "emboss-tile-regions-raw:";
export const EMBOSS_SOURCE_DOC_PREFIX = "emboss-source-doc:";
export const MISSING_SMART_TEXT_LAYER = "missing smart text layer: ";
export const MISSING_NESTED_SMART_OBJECT = "missing nested smart object: ";
export const NESTED_REGION_LABEL = "嵌套:";
export const REGIONS_UNREADABLE_LOG = "emboss-tile-verify：区域信息解析失败 ";

/** The texts of one smart object nested inside the pattern source. */
export interface NestedTextGroup {
  smartPath: LayerPath;
  updates: TextUpdate[];
}

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TileRegion {
  label: string;
  rect: TileRect;
}

const lit = jsLiteral;

function scriptGroups(groups: readonly NestedTextGroup[] | null | undefined): { smartPath: LayerPath; updates: TextUpdate[] }[] {
  return (groups ?? []).map((group) => ({ smartPath: safeLayerPath(group?.smartPath), updates: scriptUpdates(group?.updates) }));
}

const LOOKUP = String.raw`
function __byPathInDocument(doc, path) {
  if (!doc || !path || !path.length) return null;
  var list = doc.layers;
  var layer = null;
  for (var i = 0; i < path.length; i++) {
    if (!list) return null;
    layer = list[path[i]];
    if (!layer) return null;
    if (i < path.length - 1) list = layer.layers;
  }
  return layer;
}

function __errText(e) {
  if (e && typeof e === "object" && e.name != null && e.message != null) return String(e.name) + ": " + String(e.message);
  return String(e);
}
`;

/**
 * Shared by the tile text scripts of every page (each brings its own `__byPathInDocument`): an
 * update's text layer in the active document, renamed and made active, and the walk that opens
 * each nested smart object, has `apply` write its texts and saves it back. A missing layer throws.
 */
export const TILE_TEXT_HELPERS = String.raw`
function __tileTextLayer(u) {
  var layer = __byPathInDocument(app.activeDocument, u.path);
  var item = null;
  try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
  if (!layer || !item) throw new Error(${lit(MISSING_SMART_TEXT_LAYER)} + u.path.join("/"));
  if (u.name) layer.name = u.name;
  app.activeDocument.activeLayer = layer;
  return { layer: layer, item: item };
}

function __applyNestedGroups(groups, apply) {
  for (var g = 0; g < groups.length; g++) {
    var group = groups[g];
    var smart = __byPathInDocument(app.activeDocument, group.smartPath);
    if (!smart) throw new Error(${lit(MISSING_NESTED_SMART_OBJECT)} + group.smartPath.join("/"));
    app.activeDocument.activeLayer = smart;
    executeAction(stringIDToTypeID("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO);
    apply(group.updates);
    var inner = app.activeDocument;
    inner.save();
    inner.close(SaveOptions.SAVECHANGES);
  }
}
`;

/** Writes the direct updates into the active source and each nested group into its smart object. */
export function buildSmartTextApplyScript(updates?: readonly TextUpdate[] | null, nestedGroups?: readonly NestedTextGroup[] | null): string {
  return (
    commonLayerHelpers() +
    LOOKUP +
    SET_TEXT_LAYER_CONTENTS +
    TILE_TEXT_HELPERS +
    String.raw`
function __applyUpdates(updates) {
  for (var i = 0; i < updates.length; i++) {
    var u = updates[i];
    var hit = __tileTextLayer(u);
    var layer = hit.layer, item = hit.item;
    var ready = false;
    if (u.picked) ready = __applyTextFont(layer, u.cands || [], u.text) === true;
    var fontName = (u.cands && u.cands.length ? u.cands[0] : "") || u.psName || "";
    if (u.picked && !ready) app.echoToOE(${lit(EMBOSS_FONT_SKIPPED_PREFIX)} + fontName);
    if (ready) {
      try { item.font = fontName; } catch (e) { app.echoToOE(${lit(EMBOSS_FONT_FAILED_PREFIX)} + __errText(e)); }
    }
    __setTextLayerContents(layer, u.text);
    if (ready) {
      try { item.font = fontName; } catch (e) {}
    }
  }
}

(function () {
  var __updates = ${lit(scriptUpdates(updates))};
  var __groups = ${lit(scriptGroups(nestedGroups))};
  try {
    __applyUpdates(__updates);
    __applyNestedGroups(__groups, __applyUpdates);
  } catch (e) {
    app.echoToOE(${lit(EMBOSS_TILE_FAILED_PREFIX)} + __errText(e));
    return;
  }
  try { app.refresh(); } catch (e) {}
})();
`
  );
}

/** Reports the bounds of each direct update's layer and each nested smart object, in one line. */
export function buildEmbossRegionsScript(updates?: readonly TextUpdate[] | null, nestedGroups?: readonly NestedTextGroup[] | null): string {
  return (
    LOOKUP +
    String.raw`
function __px(v) {
  for (var i = 0; i < 4 && v != null && v.n != null; i++) v = v.n;
  var n = Number(v);
  return isNaN(n) ? null : n;
}

function __bounds(layer) {
  if (!layer || !layer.bounds) return null;
  var b = layer.bounds;
  var raw;
  if (b.length >= 4) raw = [b[0], b[1], b[2], b[3]];
  else if (b.left != null) raw = [b.left, b.top, b.right, b.bottom];
  else if (b.x != null) raw = [b.x, b.y, __px(b.x) + __px(b.width), __px(b.y) + __px(b.height)];
  else return null;
  var out = [];
  for (var i = 0; i < 4; i++) {
    var n = __px(raw[i]);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

(function () {
  var __updates = ${lit(scriptUpdates(updates))};
  var __groups = ${lit(scriptGroups(nestedGroups))};
  try {
    var __regions = [];
    var __doc = app.activeDocument;
    for (var __i = 0; __i < __updates.length; __i++) {
      var __u = __updates[__i];
      var __b = __bounds(__byPathInDocument(__doc, __u.path));
      if (__b) __regions.push({ label: __u.name || __u.path.join("/"), bounds: __b });
    }
    for (var __g = 0; __g < __groups.length; __g++) {
      var __path = __groups[__g].smartPath;
      var __gb = __bounds(__byPathInDocument(__doc, __path));
      if (__gb) __regions.push({ label: ${lit(NESTED_REGION_LABEL)} + __path.join("/"), bounds: __gb });
    }
    app.echoToOE(${lit(EMBOSS_TILE_REGIONS_PREFIX)} + JSON.stringify({ regions: __regions }));
  } catch (e) {
    app.echoToOE(${lit(EMBOSS_TILE_REGIONS_PREFIX)} + JSON.stringify({ regions: [], error: __errText(e) }));
  }
})();
`
  );
}

/** Posts the number of open documents and of the active one's top-level layers. */
export function buildEmbossSourceDocProbeScript(): string {
  return String.raw`
(function () {
  try {
    var docs = 0, layers = 0;
    try { docs = app.documents ? Number(app.documents.length) || 0 : 0; } catch (e) { docs = 0; }
    if (docs > 0) {
      try { layers = Number(app.activeDocument.layers.length) || 0; } catch (e) { layers = 0; }
    }
    app.echoToOE(${lit(EMBOSS_SOURCE_DOC_PREFIX)} + docs + ":" + layers);
  } catch (e) {
    app.echoToOE(${lit(`${EMBOSS_SOURCE_DOC_PREFIX}0:0`)});
  }
})();
`;
}

/** Sends the active document as one PNG. */
export function buildEmbossTileExportScript(): string {
  return String.raw`
try { app.refresh(); } catch (e) {}
app.activeDocument.saveToOE("png");
`;
}

/** The two numbers of the first probe line; missing ones count as 0. */
export function readEmbossSourceDoc(texts: readonly string[]): { documents: number; layers: number } {
  const line = texts.find((text) => text.startsWith(EMBOSS_SOURCE_DOC_PREFIX));
  const [a, b] = (line ?? "").slice(EMBOSS_SOURCE_DOC_PREFIX.length).split(":");
  const count = (value: string | undefined) => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };
  return { documents: count(a), layers: count(b) };
}

function regionPayload(texts: readonly string[]): unknown {
  const line = texts.find((text) => text.startsWith(EMBOSS_TILE_REGIONS_PREFIX));
  if (line === undefined) return undefined;
  return JSON.parse(line.slice(EMBOSS_TILE_REGIONS_PREFIX.length));
}

/** The regions of the first region line; unusable entries are dropped, and the readers never throw. */
export function readEmbossTileRegions(texts: readonly string[]): TileRegion[] {
  let payload: unknown;
  try {
    payload = regionPayload(texts);
  } catch (error) {
    log(REGIONS_UNREADABLE_LOG + messageOf(error));
    return [];
  }
  const list = (payload as { regions?: unknown } | null | undefined)?.regions;
  if (!Array.isArray(list)) return [];
  const regions: TileRegion[] = [];
  for (const entry of list) {
    const bounds = (entry as { bounds?: unknown } | null)?.bounds;
    if (!Array.isArray(bounds)) continue;
    const [x, y, right, bottom] = [0, 1, 2, 3].map((i) => Number(bounds[i]));
    if (![x, y, right, bottom].every(Number.isFinite)) continue;
    const w = right - x;
    const h = bottom - y;
    if (!(w > 0) || !(h > 0)) continue;
    const label = (entry as { label?: unknown }).label;
    regions.push({ label: label == null ? "" : String(label), rect: { x, y, w, h } });
  }
  return regions;
}

export function readEmbossTileRegionsError(texts: readonly string[]): string {
  try {
    const error = (regionPayload(texts) as { error?: unknown } | null | undefined)?.error;
    return error == null ? "" : String(error);
  } catch {
    return "";
  }
}
