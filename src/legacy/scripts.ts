// The legacy pages' own renderer scripts. Their text scripts set a font by one PostScript
// name before and after writing, write every text even when it is unchanged, and report
// every refusal, which the callers treat as fatal; the engine's builders that these pages
// use unchanged run over the same prelude.
import type { LayerPath } from "../psd-engine/core/types";
import { jsLiteral } from "../psd-engine/renderer/scripts/literal";
import { SET_TEXT_LAYER_CONTENTS, commonLayerHelpers as engineLayerHelpers } from "../psd-engine/renderer/scripts/prelude";
import { buildOpenSmartScript as engineOpenSmartScript, safeLayerPath } from "../psd-engine/renderer/scripts/layer-scripts";
import {
  MISSING_SMART_TEXT_LAYER_ERROR,
  MISSING_TEXT_LAYER_ERROR,
  NO_SMART_TEXT_CHANGED_ERROR,
  SMART_TEXT_UPDATE_DONE_PREFIX,
  SMART_TEXT_UPDATE_FAILED_PREFIX,
  TEXT_BULK_FAILED_PREFIX,
  TEXT_BULK_UPDATED_PREFIX,
  scriptUpdates,
  type TextUpdate,
} from "../psd-engine/renderer/scripts/text-scripts";
import { EMBOSS_FONT_FAILED_PREFIX, EMBOSS_TILE_FAILED_PREFIX, TILE_TEXT_HELPERS } from "../psd-engine/export/emboss-tile-scripts";

export const TEXT_BULK_FONT_CHECK_PREFIX = "text-bulk-font-check:";
export const FONT_BEFORE_MARKER = ":font-before:";
export const FONT_AFTER_MARKER = ":font-after:";
export const SMART_FONT_MARKER = ":font:";
export const SMART_TEXT_UPDATE_ERROR_PREFIX = "smart-text-update-error:";
export const PATTERN_FILL_SAVED_LINE = "pattern-fill-refreshed";
export const PATTERN_FILL_SAVE_FAILED_PREFIX = "pattern-fill-refresh-failed:";

/** A text update as these scripts read it: no candidate list, one PostScript name. */
export type LegacyTextUpdate = Pick<TextUpdate, "path" | "name" | "text" | "psName">;

/** The texts of a smart object nested in the pattern source. */
export interface LegacyNestedGroup {
  smartPath: LayerPath;
  updates: LegacyTextUpdate[];
}

const lit = jsLiteral;

function updatesLiteral(updates: readonly Partial<LegacyTextUpdate>[] | null | undefined): string {
  return lit(scriptUpdates(updates).map(({ path, name, text, psName }) => ({ path, name, text, psName })));
}

const SET_TEXT_FONT = String.raw`
function __setTextFont(layer, psName) {
  var name = psName == null ? "" : String(psName);
  if (!name) return "";
  layer.textItem.font = name;
  return __font(layer);
}
`;

/** The prelude of this page's layer scripts: the engine's helpers and the one-name font setter. */
export function commonLayerHelpers(): string {
  return engineLayerHelpers() + SET_TEXT_FONT;
}

/** Opens the smart object at `path` for editing; says nothing on success. */
export function buildOpenSmartScript(path?: unknown): string {
  return engineOpenSmartScript(path, false);
}

/** Every normal text of the open document in one script, font set around each write. */
export function buildBulkUpdateTextScript(updates?: readonly Partial<LegacyTextUpdate>[] | null): string {
  return (
    commonLayerHelpers() +
    String.raw`
(function () {
  var __updates = ${updatesLiteral(updates)};
  var __changed = 0;
  var __checks = [];
  var __failed = [];
  for (var __i = 0; __i < __updates.length; __i++) {
    var u = __updates[__i];
    var key = u.path.join("/");
    try {
      var layer = __byPath(u.path);
      var item = null;
      try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
      if ((!layer || !item) && u.name) {
        layer = __findTextLayerByName(u.name);
        try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
      }
      if (!layer || !item) throw new Error(${lit(MISSING_TEXT_LAYER_ERROR)});
      app.activeDocument.activeLayer = layer;
      __sanitizeTextLayerLeading(layer);
      if (u.name) layer.name = u.name;
      if (u.psName) {
        try {
          __checks.push({ path: key, stage: "before", requested: u.psName, actual: __setTextFont(layer, u.psName) });
        } catch (e) {
          __failed.push(key + ${lit(FONT_BEFORE_MARKER)} + e);
        }
      }
      item.contents = __photopeaTextValue(u.text);
      __sanitizeTextLayerLeading(layer);
      if (u.psName) {
        try {
          __checks.push({ path: key, stage: "after", requested: u.psName, actual: __setTextFont(layer, u.psName) });
        } catch (e) {
          __failed.push(key + ${lit(FONT_AFTER_MARKER)} + e);
        }
      }
      __changed++;
    } catch (e) {
      __failed.push(key + ":" + e);
    }
  }
  if (__checks.length) app.echoToOE(${lit(TEXT_BULK_FONT_CHECK_PREFIX)} + JSON.stringify(__checks));
  if (__failed.length) app.echoToOE(${lit(TEXT_BULK_FAILED_PREFIX)} + __failed.join("|"));
  app.echoToOE(${lit(TEXT_BULK_UPDATED_PREFIX)} + __changed);
})();
`
  );
}

// Shared by the smart-object text script and the tile script: the prelude, a lookup in a given
// document that stops at an unreadable group, the engine's text write, and the read-back form.
const SMART_HELPERS =
  engineLayerHelpers() +
  String.raw`
function __byPathInDocument(document, path) {
  if (!document || !path || !path.length) return null;
  var list = document.layers;
  var layer = null;
  for (var i = 0; i < path.length; i++) {
    if (!list) return null;
    layer = list[path[i]];
    if (!layer) return null;
    if (i < path.length - 1) {
      try { list = layer.layers; } catch (e) { list = null; }
    }
  }
  return layer;
}

function __compareForm(value) {
  return value == null ? "" : String(value).replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}
` +
  SET_TEXT_LAYER_CONTENTS;

/** The texts of the opened smart object (the active document); saved and closed when one went in. */
export function buildUpdateSmartTextsScript(updates?: readonly Partial<LegacyTextUpdate>[] | null): string {
  return (
    SMART_HELPERS +
    String.raw`
(function () {
  var __updates = ${updatesLiteral(updates)};
  var __changed = 0;
  var __readBack = [];
  var __failed = [];
  try {
    for (var __i = 0; __i < __updates.length; __i++) {
      var u = __updates[__i];
      var key = u.path.join("/");
      try {
        var layer = __byPathInDocument(app.activeDocument, u.path);
        var item = null;
        try { item = layer ? layer.textItem : null; } catch (e) { item = null; }
        if (!layer || !item) throw new Error(${lit(MISSING_SMART_TEXT_LAYER_ERROR)});
        var expected = u.text == null ? "" : String(u.text);
        if (u.name) layer.name = u.name;
        app.activeDocument.activeLayer = layer;
        if (u.psName) {
          try { item.font = u.psName; } catch (e) { __failed.push(key + ${lit(SMART_FONT_MARKER)} + e); }
        }
        __setTextLayerContents(layer, expected);
        if (u.psName) {
          try { item.font = u.psName; } catch (e) {}
        }
        try { app.refresh(); } catch (e) {}
        var back = item.contents;
        back = back == null ? "" : String(back);
        if (__compareForm(back) !== __compareForm(expected)) {
          throw new Error("smart text readback mismatch expected=" + expected + " actual=" + back);
        }
        __readBack.push(back);
        __changed++;
      } catch (e) {
        __failed.push(key + ":" + e);
      }
    }
    if (!__changed) throw new Error(${lit(NO_SMART_TEXT_CHANGED_ERROR)});
    var __doc = app.activeDocument;
    __doc.save();
    __doc.close(SaveOptions.SAVECHANGES);
    if (__failed.length) app.echoToOE(${lit(SMART_TEXT_UPDATE_FAILED_PREFIX)} + __failed.join("|"));
    else app.echoToOE(${lit(SMART_TEXT_UPDATE_DONE_PREFIX)} + __readBack.join("|"));
  } catch (e) {
    app.echoToOE(${lit(SMART_TEXT_UPDATE_FAILED_PREFIX)} + e);
  }
})();
`
  );
}

function groupsLiteral(groups: readonly LegacyNestedGroup[] | null | undefined): string {
  return lit((groups ?? []).map((group) => ({ smartPath: safeLayerPath(group?.smartPath), updates: JSON.parse(updatesLiteral(group?.updates)) })));
}

/**
 * The emboss tile in one pass: writes the pattern source's texts (nested smart objects opened,
 * written, saved and closed), then saves the source as one PNG for the page.
 */
export function buildSmartTextPngScript(updates?: readonly Partial<LegacyTextUpdate>[] | null, nestedGroups?: readonly LegacyNestedGroup[] | null): string {
  return (
    SMART_HELPERS +
    TILE_TEXT_HELPERS +
    String.raw`
function __applyTileUpdates(updates) {
  for (var i = 0; i < updates.length; i++) {
    var u = updates[i];
    var hit = __tileTextLayer(u);
    var layer = hit.layer, item = hit.item;
    if (u.psName) {
      try { item.font = u.psName; } catch (e) { app.echoToOE(${lit(EMBOSS_FONT_FAILED_PREFIX)} + e); }
    }
    __setTextLayerContents(layer, u.text);
    if (u.psName) {
      try { item.font = u.psName; } catch (e) {}
    }
  }
}

(function () {
  var __updates = ${updatesLiteral(updates)};
  var __groups = ${groupsLiteral(nestedGroups)};
  try {
    __applyTileUpdates(__updates);
    __applyNestedGroups(__groups, __applyTileUpdates);
    try { app.refresh(); } catch (e) {}
    app.activeDocument.saveToOE("png");
  } catch (e) {
    app.echoToOE(${lit(EMBOSS_TILE_FAILED_PREFIX)} + e);
  }
})();
`
  );
}

/** Saves and closes the opened pattern-fill smart object, so that its parent takes the new pattern. */
export function buildPatternFillSaveScript(): string {
  return String.raw`
(function () {
  try {
    var doc = app.activeDocument;
    doc.save();
    doc.close(SaveOptions.SAVECHANGES);
    app.echoToOE(${lit(PATTERN_FILL_SAVED_LINE)});
  } catch (e) {
    app.echoToOE(${lit(PATTERN_FILL_SAVE_FAILED_PREFIX)} + e);
  }
})();
`;
}
