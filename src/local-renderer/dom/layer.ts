// Layers of the scripting model (`ArtLayer`, `LayerSet`): stable wrappers over ag-psd nodes.
import type { Layer } from "../../psd/ag-psd";
import { touch, type RendererDocument } from "../model/document";
import { isGroup, layerBounds, parentOf, rendererChildren } from "../model/tree";
import type { RendererModel } from "./app";
import { createCollection, type Collection } from "./collections";
import { documentWrapper, type DocumentWrapper } from "./document";
import { LayerKind, type LayerKindValue } from "./enums";
import { transformMethods } from "./layer-transforms";
import { createTextItem, type TextItem } from "./text-item";
import { toNumber, unitValue, type UnitValue } from "./units";

/**
 * Groups have `layers` and an undefined `kind`; other layers have a kind and no `layers` property.
 * `textItem` is null on everything without text.
 */
export interface LayerWrapper {
  name: string;
  readonly typename: "ArtLayer" | "LayerSet";
  readonly kind: LayerKindValue | undefined;
  visible: boolean;
  opacity: number;
  readonly bounds: UnitValue[];
  readonly layers?: Collection<LayerWrapper>;
  readonly textItem: TextItem | null;
  readonly parent: DocumentWrapper | LayerWrapper | null;
  translate(dx?: unknown, dy?: unknown): void;
  resize(horizontalPercent?: unknown, verticalPercent?: unknown, anchor?: unknown): void;
  rotate(degrees?: unknown, anchor?: unknown): void;
  skew(xDegrees?: unknown, yDegrees?: unknown, anchor?: unknown): void;
}

interface LayerTarget {
  model: RendererModel;
  doc: RendererDocument;
  layer: Layer;
}

/**
 * Wrappers are kept per layer node, so scripts can compare layers with `===`. The weak keys let an
 * entry go once its node is no longer used.
 */
const wrappers = new WeakMap<Layer, LayerWrapper>();
const targets = new WeakMap<object, LayerTarget>();
/**
 * Keyed by the text record and not by the layer, so a layer given a new record gets a new text
 * item.
 */
const textItems = new WeakMap<object, TextItem>();

/** The kind of a non-group layer (groups have none). */
export function layerKind(layer: Layer): LayerKindValue | undefined {
  // The order decides for layers that carry several records: text wins over a placed file, and
  // both win over a fill.
  if (isGroup(layer)) return undefined;
  if (layer.text) return LayerKind.TEXT;
  if (layer.placedLayer) return LayerKind.SMARTOBJECT;
  const fill = layer.vectorFill?.type;
  if (fill === "color") return LayerKind.SOLIDFILL;
  // In ag-psd "solid" and "noise" are the two types of gradient, while a plain colour fill is
  // called "color".
  if (fill === "solid" || fill === "noise") return LayerKind.GRADIENTFILL;
  if (fill === "pattern") return LayerKind.PATTERNFILL;
  if (layer.adjustment) return LayerKind.ADJUSTMENT;
  return LayerKind.NORMAL;
}

/** The model node behind a wrapper, or null for anything that is not a layer wrapper. */
export function layerTarget(value: unknown): LayerTarget | null {
  return value && typeof value === "object" ? (targets.get(value) ?? null) : null;
}

export function layerCollection(model: RendererModel, doc: RendererDocument, node: { children?: Layer[] }): Collection<LayerWrapper> {
  // Every read builds a new collection, but its elements are the cached wrappers.
  return createCollection(rendererChildren(node).map((layer) => layerWrapper(model, doc, layer)));
}

function finiteNumber(value: unknown, what: string): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) throw new Error(`${what} must be a number`);
  return n;
}

export function layerWrapper(model: RendererModel, doc: RendererDocument, layer: Layer): LayerWrapper {
  // A known layer keeps the model and document it was first wrapped with; the arguments of later
  // calls are not looked at.
  const known = wrappers.get(layer);
  if (known) return known;
  const group = isGroup(layer);
  const wrapper = {} as LayerWrapper;
  const properties: PropertyDescriptorMap = {
    name: {
      get: () => layer.name ?? "",
      // Any value is turned into text, so assigning undefined names the layer "undefined".
      set: (value: unknown) => {
        layer.name = String(value);
        touch(doc);
      },
    },
    typename: { value: group ? "LayerSet" : "ArtLayer" },
    kind: { get: () => layerKind(layer) },
    visible: {
      get: () => !layer.hidden,
      set: (value: unknown) => {
        layer.hidden = !value;
        touch(doc);
      },
    },
    opacity: {
      // 0-100; the rounding only drops float noise (0.4 * 100 is 40.00000000000001)
      get: () => Math.round((layer.opacity ?? 1) * 100 * 1e9) / 1e9,
      set: (value: unknown) => {
        // Stored as 0-1 and clamped: 60 becomes 0.6 and 150 becomes 1. The finite check comes
        // first, because NaN would pass through both `min` and `max`.
        layer.opacity = Math.min(100, Math.max(0, finiteNumber(value, "opacity"))) / 100;
        touch(doc);
      },
    },
    bounds: {
      get: () => {
        const rect = layerBounds(doc, layer);
        return [unitValue(rect.left), unitValue(rect.top), unitValue(rect.right), unitValue(rect.bottom)];
      },
    },
    textItem: { get: () => textItemOf(doc, layer) },
    parent: {
      get: () => {
        // The parent of a top-level layer is the PSD root, which stands for the document. A layer
        // that is no longer in the tree has no parent and gives null.
        const parent = parentOf(doc.psd, layer);
        if (!parent) return null;
        return parent === doc.psd ? documentWrapper(model, doc) : layerWrapper(model, doc, parent as Layer);
      },
    },
    ...transformMethods(doc, layer),
  };
  // Added before the properties are defined, and read live, so layers added to the group later
  // show up.
  if (group) properties.layers = { get: () => layerCollection(model, doc, layer) };
  // The descriptors set no `writable` or `configurable`, so scripts cannot replace the methods or
  // redefine the accessors.
  Object.defineProperties(wrapper, properties);
  wrappers.set(layer, wrapper);
  // `layerTarget` recognises a wrapper by this entry alone; an object that merely looks like a
  // layer gives null.
  targets.set(wrapper, { model, doc, layer });
  return wrapper;
}

/** One text item per text record, so `layer.textItem === layer.textItem`. */
function textItemOf(doc: RendererDocument, layer: Layer): TextItem | null {
  if (!layer.text || isGroup(layer)) return null;
  let item = textItems.get(layer.text);
  // Created on first access, then shared by later reads for as long as the layer keeps this text
  // record.
  if (!item) {
    item = createTextItem(doc, layer);
    textItems.set(layer.text, item);
  }
  return item;
}
