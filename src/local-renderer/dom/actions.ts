// The action manager of the scripting model: type ids, descriptors, lists and references,
// `executeAction` (opening a smart object's contents, setting a text layer's text, the free
// transform, wrapping a layer into a smart object) and
// `executeActionGet` (the target layer's or document's descriptor). No DOM access.
//
// Type ids: a char id is the big-endian value of its four characters; a string id with a
// char equivalent (below) is that char id's value, so both forms of a name give one id;
// every other string id gets a number counting up from 1000, below any char id's value.
//
// Fault rule read here (through `activeFault`):
//   "action-throws" – `executeAction` throws Error(`reason`, else "action failed: <event>")
//                     instead of acting. `when.match` is matched against the event's string
//                     id (else its char id), not the script text, so `times` counts only the
//                     calls of that event; without `when`, every action throws.
import type { Layer } from "../../psd/ag-psd";
import { activeFault } from "../control";
import type { RendererDocument } from "../model/document";
import { openSmartContent } from "../model/smart";
import { layerBounds, walkLayers } from "../model/tree";
import { addDocument, type RendererModel } from "./app";
import { activeLayerOf } from "./document";
import { textStyleRanges, writeTextContents, readTextContents } from "./text-item";
import { freeTransform, newPlacedLayer, type FrameActionIds } from "./frame-actions";

// ---------------------------------------------------------------------------------------------
// Type ids

/** String ids that have a char form; both give the char form's value. */
const CHAR_EQUIVALENTS: readonly (readonly [string, string])[] = [
  ["null", "null"],
  ["layer", "Lyr "],
  ["textLayer", "TxLr"],
  ["ordinal", "Ordn"],
  ["targetEnum", "Trgt"],
  ["set", "setd"],
  ["to", "T   "],
  ["textKey", "Txt "],
  ["document", "Dcmn"],
  ["property", "Prpr"],
  ["transform", "Trnf"],
  ["freeTransformCenterState", "FTcs"],
  ["quadCenterState", "QCSt"],
  ["QCSAverage", "Qcsa"],
  ["QCSIndependent", "Qcsi"],
  ["position", "Pstn"],
  ["paint", "Pnt "],
  ["horizontal", "Hrzn"],
  ["vertical", "Vrtc"],
  ["orientation", "Ornt"],
  ["width", "Wdth"],
  ["height", "Hght"],
  ["angle", "Angl"],
  ["offset", "Ofst"],
  ["pixelsUnit", "#Pxl"],
  ["percentUnit", "#Prc"],
  ["angleUnit", "#Ang"],
  ["pointsUnit", "#Pnt"],
  ["name", "Nm  "],
  ["visible", "Vsbl"],
  ["opacity", "Opct"],
  ["title", "Ttl "],
  ["left", "Left"],
  ["top", "Top "],
  ["right", "Rght"],
  ["bottom", "Btom"],
];

const FIRST_STRING_ID = 1000;
/** The smallest char id ("    "); string ids stay below it. */
const MIN_CHAR_ID = 0x20202020;

/**
 * Both tables and the counter belong to the module, not to a model, so a string keeps one id
 * across all renderers that share this module.
 */
const idByString = new Map<string, number>();
const stringById = new Map<number, string>();
let nextStringId = FIRST_STRING_ID;

/**
 * Packs four printable ASCII characters into one number, the first character highest; any other
 * length or character gives null. "Lyr " has the codes 0x4C, 0x79, 0x72 and 0x20 and becomes
 * 0x4C797220.
 */
function charCode(text: string): number | null {
  if (text.length !== 4) return null;
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return null;
    value = value * 256 + c;
  }
  return value;
}

// Fills the tables before any string id can be asked for. Without this,
// `stringIDToTypeID("layer")` would draw a new number from the counter and no longer equal
// `charIDToTypeID("Lyr ")`.
for (const [stringId, charId] of CHAR_EQUIVALENTS) {
  const id = charCode(charId)!;
  idByString.set(stringId, id);
  stringById.set(id, stringId);
}

/**
 * The argument goes through `String`, so null is read as the valid four-letter id "null", while a
 * missing argument becomes "undefined", which is too long and throws.
 */
export function charIDToTypeID(value?: unknown): number {
  const id = charCode(String(value));
  if (id === null) throw new Error(`invalid char id: ${String(value)}`);
  return id;
}

/**
 * Unknown text is registered on first use and keeps its number afterwards. Names are not checked
 * against a list, so a misspelled one gets an id of its own and shows up only where that id is
 * used. The limit keeps the counter from running into char values, where one number would mean two
 * names.
 */
export function stringIDToTypeID(value?: unknown): number {
  const text = String(value);
  const known = idByString.get(text);
  if (known !== undefined) return known;
  if (nextStringId >= MIN_CHAR_ID) throw new Error("too many string ids");
  const id = nextStringId++;
  idByString.set(text, id);
  stringById.set(id, text);
  return id;
}

/**
 * Gives "" for an id that no string was registered for, which includes char ids absent from the
 * table of equivalents.
 */
export function typeIDToStringID(id?: unknown): string {
  return stringById.get(Number(id)) ?? "";
}

/**
 * Reverses `charCode`. The range test turns away ids from the string counter, and the characters
 * are checked again because a number within the range can still hold an unprintable byte:
 * 0x21000000 passes the range but gives "".
 */
export function typeIDToCharID(id?: unknown): string {
  const n = Number(id);
  if (!Number.isInteger(n) || n < MIN_CHAR_ID || n > 0x7e7e7e7e) return "";
  const text = String.fromCharCode((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  return charCode(text) === null ? "" : text;
}

const cID = charIDToTypeID;
const sID = stringIDToTypeID;

/** A name for messages: the string id, else the char id, else the number. */
function idName(id: number): string {
  return typeIDToStringID(id) || typeIDToCharID(id) || String(id);
}

/**
 * Checks the form of an id, not whether it was ever handed out. Numeric strings are accepted and
 * null becomes 0; undefined, fractions and negative numbers throw, with `what` naming the argument
 * in the message.
 */
function typeId(value: unknown, what = "key"): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`invalid ${what}: ${String(value)}`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Values of descriptors and lists

export const DescValueType = Object.freeze({
  STRINGTYPE: "DescValueType.STRINGTYPE",
  BOOLEANTYPE: "DescValueType.BOOLEANTYPE",
  INTEGERTYPE: "DescValueType.INTEGERTYPE",
  DOUBLETYPE: "DescValueType.DOUBLETYPE",
  UNITDOUBLE: "DescValueType.UNITDOUBLE",
  ENUMERATEDTYPE: "DescValueType.ENUMERATEDTYPE",
  OBJECTTYPE: "DescValueType.OBJECTTYPE",
  LISTTYPE: "DescValueType.LISTTYPE",
  REFERENCETYPE: "DescValueType.REFERENCETYPE",
  CLASSTYPE: "DescValueType.CLASSTYPE",
});
type ValueType = (typeof DescValueType)[keyof typeof DescValueType];

interface ActionValue {
  type: ValueType;
  /**
   * For objects, lists and references this is the very object the script passed in, not a copy, so
   * changes made to it after the put are seen through the container too.
   */
  value: unknown;
  /** Unit of a unit double, type of an enumeration, class of an object. */
  of?: number;
}

/**
 * A Map belongs to a descriptor and an array to a list; the guards below tell the two apart by
 * this alone.
 */
type Store = Map<number, ActionValue> | ActionValue[];

/**
 * Contents are kept beside the script-facing objects and looked up by identity, so an object that
 * merely has the right methods is refused. The weak keys let the contents go once the object
 * itself is unreachable.
 */
const stores = new WeakMap<object, Store>();
const referenceParts = new WeakMap<object, ReferencePart[]>();

function finite(value: unknown, what: string): number {
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`${what} must be a number`);
  return n;
}

/**
 * Drops the fraction toward zero, so 2.7 gives 2 and -2.7 gives -2. No upper or lower limit is
 * applied.
 */
function integer(value: unknown): number {
  const n = finite(value, "integer");
  return Math.trunc(n);
}

/**
 * Every descriptor method goes through this check on its `this`, so a method called on a list,
 * whose store is an array, throws instead of mixing up the two.
 */
function descriptorStore(value: unknown): Map<number, ActionValue> {
  const store = value && typeof value === "object" ? stores.get(value) : undefined;
  if (!(store instanceof Map)) throw new Error("not an action descriptor");
  return store;
}

function listStore(value: unknown): ActionValue[] {
  const store = value && typeof value === "object" ? stores.get(value) : undefined;
  if (!Array.isArray(store)) throw new Error("not an action list");
  return store;
}

function partsOf(value: unknown): ReferencePart[] {
  const parts = value && typeof value === "object" ? referenceParts.get(value) : undefined;
  if (!parts) throw new Error("not an action reference");
  return parts;
}

/**
 * The put and get methods shared by descriptors (by key) and lists (by index). `slot`
 * writes a value (a descriptor's key, or the end of a list); `entry` reads one and throws
 * when there is none.
 */
function valueMethods(
  slot: (self: object, args: unknown[], value: ActionValue) => void,
  entry: (self: object, at: unknown) => ActionValue,
  valueArg: number,
): Record<string, (this: object, ...args: unknown[]) => unknown> {
  // The value is built before `slot` runs, so a bad argument throws and leaves the container
  // unchanged. `valueArg` is the number of leading arguments to cut off: a descriptor's
  // `putInteger(key, 5)` passes on [5] with 1, and a list's `putInteger(5)` does the same with 0.
  const put = (make: (args: unknown[]) => ActionValue) =>
    function (this: object, ...args: unknown[]) {
      slot(this, args, make(args.slice(valueArg)));
    };
  // The stored type must be the same as the getter's, with no conversion: `getDouble` on a value
  // stored by `putInteger` throws.
  const get = <T>(type: ValueType, read: (v: ActionValue) => T) =>
    function (this: object, at: unknown): T {
      const v = entry(this, at);
      if (v.type !== type) throw new Error(`value is not of type ${type}`);
      return read(v);
    };
  const value = (v: ActionValue) => v.value;
  const of = (v: ActionValue) => v.of!;
  return {
    putString: put(([v]) => ({ type: DescValueType.STRINGTYPE, value: String(v) })),
    putBoolean: put(([v]) => ({ type: DescValueType.BOOLEANTYPE, value: Boolean(v) })),
    putInteger: put(([v]) => ({ type: DescValueType.INTEGERTYPE, value: integer(v) })),
    putDouble: put(([v]) => ({ type: DescValueType.DOUBLETYPE, value: finite(v, "double") })),
    putUnitDouble: put(([unit, v]) => ({ type: DescValueType.UNITDOUBLE, of: typeId(unit, "unit"), value: finite(v, "double") })),
    putEnumerated: put(([enumType, v]) => ({ type: DescValueType.ENUMERATEDTYPE, of: typeId(enumType, "type"), value: typeId(v, "value") })),
    putObject: put(([cls, desc]) => {
      // Called only for its throw: a non-descriptor is refused here, at the put, rather than later
      // when the value is read. `putList` and `putReference` do the same with their own checks.
      descriptorStore(desc);
      return { type: DescValueType.OBJECTTYPE, of: typeId(cls, "class"), value: desc };
    }),
    putList: put(([list]) => {
      listStore(list);
      return { type: DescValueType.LISTTYPE, value: list };
    }),
    putReference: put(([ref]) => {
      partsOf(ref);
      return { type: DescValueType.REFERENCETYPE, value: ref };
    }),
    putClass: put(([cls]) => ({ type: DescValueType.CLASSTYPE, value: typeId(cls, "class") })),
    getString: get(DescValueType.STRINGTYPE, value),
    getBoolean: get(DescValueType.BOOLEANTYPE, value),
    getInteger: get(DescValueType.INTEGERTYPE, value),
    getDouble: get(DescValueType.DOUBLETYPE, value),
    getUnitDoubleValue: get(DescValueType.UNITDOUBLE, value),
    getUnitDoubleType: get(DescValueType.UNITDOUBLE, of),
    getEnumerationValue: get(DescValueType.ENUMERATEDTYPE, value),
    getEnumerationType: get(DescValueType.ENUMERATEDTYPE, of),
    getObjectValue: get(DescValueType.OBJECTTYPE, value),
    getObjectType: get(DescValueType.OBJECTTYPE, of),
    getList: get(DescValueType.LISTTYPE, value),
    getReference: get(DescValueType.REFERENCETYPE, value),
    getClass: get(DescValueType.CLASSTYPE, value),
    getType(this: object, at: unknown) {
      return entry(this, at).type;
    },
  };
}

/**
 * `count` has to be a getter on the shared prototype so that it reads the store of whichever
 * descriptor it is called on. Being added through `defineProperties`, `count` and `typename` are
 * not enumerable and cannot be assigned, unlike the methods.
 */
const DESCRIPTOR_PROTO: object = Object.defineProperties(
  {
    ...valueMethods(
      (self, [key], v) => void descriptorStore(self).set(typeId(key), v),
      (self, key) => {
        const v = descriptorStore(self).get(typeId(key));
        if (!v) throw new Error("key not present");
        return v;
      },
      1,
    ),
    // Uses `Number` rather than `typeId`, so a malformed key gives false instead of throwing;
    // `erase` likewise ignores a key that is not there.
    hasKey(this: object, key: unknown) {
      return descriptorStore(this).has(Number(key));
    },
    // Keys come in the order they were first put. Putting an existing key again replaces its value
    // in place, while erasing it first moves it to the end.
    getKey(this: object, index: unknown) {
      const keys = [...descriptorStore(this).keys()];
      const i = Number(index);
      if (!Number.isInteger(i) || i < 0 || i >= keys.length) throw new Error("index out of range");
      return keys[i];
    },
    erase(this: object, key: unknown) {
      descriptorStore(this).delete(Number(key));
    },
    clear(this: object) {
      descriptorStore(this).clear();
    },
  },
  {
    count: {
      get(this: object) {
        return descriptorStore(this).size;
      },
    },
    typename: { value: "ActionDescriptor" },
  },
);

/**
 * Lists take no key: every put appends, and reads accept whole indexes from 0 up to `count` - 1. A
 * stored item cannot be replaced singly; `clear` empties the whole list.
 */
const LIST_PROTO: object = Object.defineProperties(
  {
    ...valueMethods(
      (self, _args, v) => void listStore(self).push(v),
      (self, index) => {
        const list = listStore(self);
        const i = Number(index);
        if (!Number.isInteger(i) || i < 0 || i >= list.length) throw new Error("index out of range");
        return list[i];
      },
      0,
    ),
    clear(this: object) {
      // Truncates the array in place, because `stores` must keep pointing at this same array.
      listStore(this).length = 0;
    },
  },
  {
    count: {
      get(this: object) {
        return listStore(this).length;
      },
    },
    typename: { value: "ActionList" },
  },
);

/**
 * One part of a reference, tagged with the put method that made it. `resolveReference` acts on the
 * "enumerated" and "name" forms; a reference built from another form ends in its "unsupported
 * reference" error.
 */
type ReferencePart =
  | { form: "enumerated"; cls: number; type: number; value: number }
  | { form: "name"; cls: number; name: string }
  | { form: "index"; cls: number; index: number }
  | { form: "identifier"; cls: number; id: number }
  | { form: "property"; cls: number; key: number }
  | { form: "class"; cls: number };

const REFERENCE_PROTO: object = Object.defineProperties(
  {
    putEnumerated(this: object, cls: unknown, type: unknown, value: unknown) {
      partsOf(this).push({ form: "enumerated", cls: typeId(cls, "class"), type: typeId(type, "type"), value: typeId(value, "value") });
    },
    putName(this: object, cls: unknown, name: unknown) {
      partsOf(this).push({ form: "name", cls: typeId(cls, "class"), name: String(name) });
    },
    putIndex(this: object, cls: unknown, index: unknown) {
      partsOf(this).push({ form: "index", cls: typeId(cls, "class"), index: integer(index) });
    },
    putIdentifier(this: object, cls: unknown, id: unknown) {
      partsOf(this).push({ form: "identifier", cls: typeId(cls, "class"), id: integer(id) });
    },
    putProperty(this: object, cls: unknown, key: unknown) {
      partsOf(this).push({ form: "property", cls: typeId(cls, "class"), key: typeId(key) });
    },
    putClass(this: object, cls: unknown) {
      partsOf(this).push({ form: "class", cls: typeId(cls, "class") });
    },
  },
  { typename: { value: "ActionReference" } },
);

/** The scripts' constructors; they work with or without `new`. */
export function ActionDescriptor(): object {
  // Returning an object from a constructor makes `new` give that object instead of its own `this`,
  // which is why both call styles work. The store has to be registered here, since every method
  // throws without one.
  const desc = Object.create(DESCRIPTOR_PROTO) as object;
  stores.set(desc, new Map());
  return desc;
}
export function ActionList(): object {
  const list = Object.create(LIST_PROTO) as object;
  stores.set(list, []);
  return list;
}
export function ActionReference(): object {
  const ref = Object.create(REFERENCE_PROTO) as object;
  referenceParts.set(ref, []);
  return ref;
}
// The instances come from `Object.create`, so the constructors must point at the same prototypes
// for `instanceof` to hold in scripts.
(ActionDescriptor as unknown as { prototype: object }).prototype = DESCRIPTOR_PROTO;
(ActionList as unknown as { prototype: object }).prototype = LIST_PROTO;
(ActionReference as unknown as { prototype: object }).prototype = REFERENCE_PROTO;

/** What scripts call on descriptors, for this module's own building and reading. */
interface Descriptor {
  putString(key: number, v: string): void;
  putBoolean(key: number, v: boolean): void;
  putInteger(key: number, v: number): void;
  putDouble(key: number, v: number): void;
  putUnitDouble(key: number, unit: number, v: number): void;
  putEnumerated(key: number, type: number, v: number): void;
  putObject(key: number, cls: number, desc: object): void;
  putList(key: number, list: object): void;
  getString(key: number): string;
  getReference(key: number): object;
  getObjectValue(key: number): Descriptor;
  getObjectType(key: number): number;
}
interface List {
  putObject(cls: number, desc: object): void;
}

const newDescriptor = () => ActionDescriptor() as Descriptor;

// ---------------------------------------------------------------------------------------------
// References, executeActionGet, executeAction

type Target = { kind: "layer"; doc: RendererDocument; layer: Layer } | { kind: "document"; doc: RendererDocument };

function activeDocumentOf(model: RendererModel): RendererDocument {
  if (!model.active) throw new Error("no document");
  return model.active;
}

/**
 * Either class leads to the same active layer. The class is not compared with what the layer
 * really is, so a `TxLr` reference can resolve to a layer without text, and `setText` checks for
 * text itself.
 */
const LAYER_CLASSES = new Set([cID("Lyr "), cID("TxLr")]);

/** What a reference names: the target layer or document, or a layer by name. */
function resolveReference(model: RendererModel, ref: unknown): Target {
  const parts = partsOf(ref);
  // Exactly one part is understood. An empty or longer reference leaves `part` null and falls
  // through to the error at the end.
  const part = parts.length === 1 ? parts[0] : null;
  const target = part?.form === "enumerated" && part.type === cID("Ordn") && part.value === cID("Trgt");
  if (part && target && part.cls === cID("Dcmn")) return { kind: "document", doc: activeDocumentOf(model) };
  if (part && LAYER_CLASSES.has(part.cls)) {
    const doc = activeDocumentOf(model);
    if (target) {
      const layer = activeLayerOf(doc);
      if (!layer) throw new Error("no active layer");
      return { kind: "layer", doc, layer };
    }
    if (part.form === "name") {
      let found: Layer | null = null;
      walkLayers(doc.psd, (layer) => {
        // Testing `found` keeps the first match in walk order when several layers share a name. A
        // layer without a name counts as "", the same as in `layerDescriptor`.
        if (!found && (layer.name ?? "") === part.name) found = layer;
      });
      if (!found) throw new Error(`no layer named ${part.name}`);
      return { kind: "layer", doc, layer: found };
    }
  }
  throw new Error("unsupported reference");
}

const layerIds = new WeakMap<Layer, number>();
let nextLayerId = 1;

/** The layer's own id from the file, else one given once per layer. */
function layerIdOf(layer: Layer): number {
  if (typeof layer.id === "number" && Number.isFinite(layer.id)) return layer.id;
  let id = layerIds.get(layer);
  if (id === undefined) {
    // Generated ids begin at 100001 and come from one counter for all documents, so no two layers
    // get the same generated id. The WeakMap ties the id to the layer object, so repeated reads
    // agree.
    id = 100000 + nextLayerId++;
    layerIds.set(layer, id);
  }
  return id;
}

function warpDescriptor(layer: Layer): Descriptor {
  const warp = layer.text?.warp ?? {};
  // A missing or empty style becomes "none", which also guarantees that `style[0]` exists below. A
  // layer without a warp therefore still gets a full descriptor: `warpNone`, three zeros and a
  // horizontal orientation.
  const style = warp.style && warp.style !== "none" ? warp.style : "none";
  const desc = newDescriptor();
  // The id name is "warp" plus the style with its first letter raised, so "arcLower" gives
  // "warpArcLower".
  desc.putEnumerated(sID("warpStyle"), sID("warpStyle"), sID(`warp${style[0].toUpperCase()}${style.slice(1)}`));
  desc.putDouble(sID("warpValue"), Number.isFinite(warp.value) ? warp.value! : 0);
  desc.putDouble(sID("warpPerspective"), Number.isFinite(warp.perspective) ? warp.perspective! : 0);
  desc.putDouble(sID("warpPerspectiveOther"), Number.isFinite(warp.perspectiveOther) ? warp.perspectiveOther! : 0);
  desc.putEnumerated(sID("warpRotate"), cID("Ornt"), warp.rotate === "vertical" ? cID("Vrtc") : cID("Hrzn"));
  return desc;
}

/** A rectangle in document pixels, as the region and anchor readers take it. */
function rectDescriptor(rect: { left: number; top: number; right: number; bottom: number }): Descriptor {
  const desc = newDescriptor();
  const px = sID("pixelsUnit");
  desc.putUnitDouble(sID("left"), px, rect.left);
  desc.putUnitDouble(sID("top"), px, rect.top);
  desc.putUnitDouble(sID("right"), px, rect.right);
  desc.putUnitDouble(sID("bottom"), px, rect.bottom);
  desc.putUnitDouble(sID("width"), px, rect.right - rect.left);
  desc.putUnitDouble(sID("height"), px, rect.bottom - rect.top);
  return desc;
}

function textDescriptor(doc: RendererDocument, layer: Layer): Descriptor {
  const desc = newDescriptor();
  desc.putString(sID("textKey"), readTextContents(layer));
  // Where the glyphs are drawn, in the same document pixels as the layer's `bounds`.
  const ink = layerBounds(doc, layer);
  desc.putObject(sID("bounds"), sID("rectangle"), rectDescriptor(ink));
  // Holds the same extent as `bounds`, but in a descriptor of its own, so a script that alters one
  // does not change the other.
  desc.putObject(sID("boundingBox"), sID("rectangle"), rectDescriptor(ink));
  const ranges = ActionList() as List;
  for (const range of textStyleRanges(layer)) {
    const style = newDescriptor();
    style.putString(sID("fontPostScriptName"), range.fontPostScriptName);
    style.putString(sID("fontName"), range.fontName);
    style.putString(sID("fontStyleName"), range.fontStyleName);
    style.putUnitDouble(sID("size"), sID("pointsUnit"), range.size);
    style.putBoolean(sID("fontAvailable"), range.fontAvailable);
    const entry = newDescriptor();
    entry.putInteger(sID("from"), range.from);
    entry.putInteger(sID("to"), range.to);
    entry.putObject(sID("textStyle"), sID("textStyle"), style);
    // In a list the class comes first, as there is no key. The same id serves as the class of each
    // entry here and as the key of the whole list below.
    ranges.putObject(sID("textStyleRange"), entry);
  }
  desc.putList(sID("textStyleRange"), ranges);
  desc.putObject(sID("warp"), sID("warp"), warpDescriptor(layer));
  return desc;
}

function layerDescriptor(doc: RendererDocument, layer: Layer): Descriptor {
  const desc = newDescriptor();
  desc.putString(sID("name"), layer.name ?? "");
  desc.putBoolean(sID("visible"), !layer.hidden);
  // Turns the 0 to 1 opacity into percent and rounds to nine decimals to remove binary noise: 0.55
  // * 100 is 55.00000000000001 and is reported as 55. A layer without an opacity counts as 1, so
  // 100.
  desc.putUnitDouble(sID("opacity"), sID("percentUnit"), Math.round((layer.opacity ?? 1) * 100 * 1e9) / 1e9);
  desc.putInteger(sID("layerID"), layerIdOf(layer));
  // An array of children marks a group, which gets no text keys even if it carries text data.
  // `setText` applies the same test, so a layer that reports `textKey` is also one whose text can
  // be set; keep the two in step.
  if (layer.text && !Array.isArray(layer.children)) {
    desc.putObject(sID("textKey"), sID("textLayer"), textDescriptor(doc, layer));
    // The warp is also at the top level, where the leading fix looks for it.
    desc.putObject(sID("warp"), sID("warp"), warpDescriptor(layer));
  }
  return desc;
}

function documentDescriptor(doc: RendererDocument): Descriptor {
  const desc = newDescriptor();
  let layers = 0;
  walkLayers(doc.psd, () => void layers++);
  desc.putString(sID("title"), doc.name);
  desc.putUnitDouble(sID("width"), sID("pixelsUnit"), doc.psd.width);
  desc.putUnitDouble(sID("height"), sID("pixelsUnit"), doc.psd.height);
  desc.putInteger(sID("numberOfLayers"), layers);
  return desc;
}

/**
 * Builds a new descriptor from the model at each call. One that a script kept from earlier does
 * not follow later edits, and writing into it changes no layer.
 */
function executeActionGet(model: RendererModel, ref: unknown): object {
  const target = resolveReference(model, ref);
  return target.kind === "layer" ? layerDescriptor(target.doc, target.layer) : documentDescriptor(target.doc);
}

/** Opens the active layer's smart-object contents as the new active document. */
function editContents(model: RendererModel): void {
  const doc = activeDocumentOf(model);
  const layer = activeLayerOf(doc);
  if (!layer) throw new Error("no active layer");
  // The contents are opened before `addDocument` is called, so if opening throws, no document is
  // added to the model.
  addDocument(model, openSmartContent(doc, layer));
}

/** The one `set` form the renderer knows: a text layer's text (`T` of class `TxLr` with `Txt `). */
function setText(model: RendererModel, desc: unknown): void {
  // Without this test a missing descriptor would fail with the message "not an action descriptor"
  // from the check below.
  if (desc === undefined || desc === null) throw new Error("unsupported set");
  // The comma expression runs `descriptorStore` only for its throw, then takes `desc` itself, so
  // the cast is made on a value known to be a descriptor.
  const d = (descriptorStore(desc), desc as Descriptor);
  const target = resolveReference(model, d.getReference(cID("null")));
  const value = d.getObjectValue(cID("T   "));
  if (target.kind !== "layer" || d.getObjectType(cID("T   ")) !== cID("TxLr")) throw new Error("unsupported set");
  const text = value.getString(cID("Txt "));
  // The last of the checks, all of which come before the write, so a refused call leaves the
  // layer's text as it was.
  if (!target.layer.text || Array.isArray(target.layer.children)) throw new Error("not a text layer");
  writeTextContents(target.doc, target.layer, text, "action");
}

/**
 * Gives the frame actions this module's id and reference rules, bound to one model. The layers are
 * looked up when the functions are called, not when this object is built, so they reflect the
 * document and layer active at that moment.
 */
function frameIds(model: RendererModel): FrameActionIds {
  // Narrows a target to a layer: a reference to the document resolves without error in
  // `resolveReference` but is refused here.
  const layerOf = (target: Target) => {
    if (target.kind !== "layer") throw new Error("not a layer");
    return target;
  };
  return {
    cID,
    resolveLayer: (ref) => layerOf(resolveReference(model, ref)),
    activeLayer: () => {
      const doc = activeDocumentOf(model);
      const layer = activeLayerOf(doc);
      if (!layer) throw new Error("no active layer");
      return { doc, layer };
    },
  };
}

function executeAction(model: RendererModel, event: unknown, desc?: unknown): object {
  const id = typeId(event, "event");
  // Prefers the string id, so an event given as "setd" is named "set" in messages and in rule
  // matching, whichever form the script used.
  const name = idName(id);
  // Asked before the event is dispatched, so a matching rule uses up a firing and throws its own
  // error even for an event that is not supported. The context given here replaces the current job
  // and always has the kind "script", so a rule limited to "open" or "file" jobs does not fire
  // here, whatever job is running.
  const fault = activeFault("action-throws", { message: "script", text: name });
  if (fault) throw new Error(typeof fault.reason === "string" && fault.reason ? fault.reason : `action failed: ${name}`);
  // Events are compared by id, so "set" and "setd" reach the same branch, while "transform" means
  // the value of "Trnf" through the table of equivalents.
  if (id === sID("placedLayerEditContents")) editContents(model);
  else if (id === cID("setd")) setText(model, desc);
  else if (id === sID("transform")) freeTransform(frameIds(model), desc);
  else if (id === sID("newPlacedLayer")) newPlacedLayer(frameIds(model));
  else throw new Error(`unsupported action ${name}`);
  // The result is a fresh, empty descriptor whichever action ran; its effects are to be read from
  // the model.
  return ActionDescriptor();
}

/** The action manager's globals for one model (installed beside `app`). */
export function actionGlobals(model: RendererModel): Record<string, unknown> {
  // Only the two execute functions are bound to `model`. The id functions and constructors are the
  // same for every model, so ids and descriptors made under one are valid under another.
  return {
    charIDToTypeID,
    stringIDToTypeID,
    typeIDToCharID,
    typeIDToStringID,
    ActionDescriptor,
    ActionList,
    ActionReference,
    DescValueType,
    executeAction: (event?: unknown, desc?: unknown) => executeAction(model, event, desc),
    executeActionGet: (ref?: unknown) => executeActionGet(model, ref),
  };
}
