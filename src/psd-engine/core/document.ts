/*
 * Builds a complete document record from an id, a name and optional fields, creating new lists and
 * maps on each call so that documents don't share edits by default.
 */
import type { PsdDocument } from "./types";

/** A document record before its scan: every list and map empty, nothing exported yet. */
export function newPsdDocument(id: string, name: string, fields: Partial<PsdDocument> = {}): PsdDocument {
  // Supplied fields are spread last, so they replace the defaults.
  return {
    id,
    name,
    fingerprint: "",
    file: null,
    buffer: null,
    openUrl: "",
    status: "",
    layers: [],
    flatLayers: [],
    textLayers: [],
    smartObjects: [],
    smartTexts: [],
    visibility: new Map(),
    edits: new Map(),
    fonts: new Map(),
    exportSelection: new Set(),
    thumbnails: new Map(),
    embossPatternEnabled: false,
    smartTextExportPrimed: false,
    smartTextExportPriming: false,
    lastExportUrl: "",
    lastExportBytes: 0,
    embossPatternSupportCache: null,
    ...fields,
  };
}
