// The key order of the host's snapshot records, as the host reads them; the unit and the
// browser suites hold the engine to the same lists.
export const SNAPSHOT_KEYS = ["ready", "busy", "status", "activeDocId", "globalFontName", "protocol", "signatureFillReport", "docs"];
export const SNAPSHOT_PROTOCOL_KEYS = ["queueLength", "inFlight", "desynced", "desyncReason", "recoveryCount", "lastRecoveryReason", "lastError"];
export const SNAPSHOT_DOC_KEYS = [
  "embossPatternEnabled",
  "embossPatternSupported",
  "embossPatternHint",
  "id",
  "name",
  "fingerprint",
  "status",
  "active",
  "size",
  "width",
  "height",
  "layerCount",
  "normalTextCount",
  "smartObjectCount",
  "smartTextCount",
  "editedCount",
  "lastExportBytes",
  "canScanSmartTexts",
  "textItems",
  "layerTree",
  "layerThumbnails",
];
export const SNAPSHOT_TEXT_ITEM_KEYS = [
  "docId",
  "id",
  "type",
  "label",
  "name",
  "text",
  "originalText",
  "fontName",
  "fontDisplayName",
  "appliedFontName",
  "path",
];
export const SNAPSHOT_LAYER_NODE_KEYS = ["id", "name", "type", "kind", "visible", "opacity", "blendMode", "depth", "pathLabel", "children"];
/** The legacy pages' snapshot: the same records without the protocol and fill report. */
export const LEGACY_SNAPSHOT_KEYS = ["ready", "busy", "status", "activeDocId", "globalFontName", "docs"];
