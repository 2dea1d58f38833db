// Enumerations of the scripting model. Values are strings: the engine tests kinds by text
// ("TEXT", "SMART" inside, or the numbers 2, 1, 17), so no other kind may be 1, 2 or 17.

export const LayerKind = Object.freeze({
  NORMAL: "NORMAL",
  TEXT: "TEXT",
  SMARTOBJECT: "SMARTOBJECT",
  SOLIDFILL: "SOLIDFILL",
  GRADIENTFILL: "GRADIENTFILL",
  PATTERNFILL: "PATTERNFILL",
  ADJUSTMENT: "ADJUSTMENT",
});
export type LayerKindValue = (typeof LayerKind)[keyof typeof LayerKind];

/** `PROMPTTOSAVECHANGES` closes like `DONOTSAVECHANGES`: there is nobody to ask. */
export const SaveOptions = Object.freeze({
  SAVECHANGES: "SaveOptions.SAVECHANGES",
  DONOTSAVECHANGES: "SaveOptions.DONOTSAVECHANGES",
  PROMPTTOSAVECHANGES: "SaveOptions.PROMPTTOSAVECHANGES",
});

/** The renderer shows no dialogs; every mode behaves like `NO`. */
export const DialogModes = Object.freeze({
  NO: "DialogModes.NO",
  ERROR: "DialogModes.ERROR",
  ALL: "DialogModes.ALL",
});

export const AnchorPosition = Object.freeze({
  TOPLEFT: "AnchorPosition.TOPLEFT",
  TOPCENTER: "AnchorPosition.TOPCENTER",
  TOPRIGHT: "AnchorPosition.TOPRIGHT",
  MIDDLELEFT: "AnchorPosition.MIDDLELEFT",
  MIDDLECENTER: "AnchorPosition.MIDDLECENTER",
  MIDDLERIGHT: "AnchorPosition.MIDDLERIGHT",
  BOTTOMLEFT: "AnchorPosition.BOTTOMLEFT",
  BOTTOMCENTER: "AnchorPosition.BOTTOMCENTER",
  BOTTOMRIGHT: "AnchorPosition.BOTTOMRIGHT",
});
