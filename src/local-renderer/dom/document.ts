// Documents of the scripting model: stable wrappers over the renderer's open documents.
import type { SkippedItem } from "../../protocol/wire";
import type { Layer } from "../../psd/ag-psd";
import type { RendererDocument } from "../model/document";
import { writeDocumentPsd } from "../model/psd-out";
import { commitSmartDocument } from "../model/smart";
import { containsLayer, topLayer } from "../model/tree";
import { closeDocument, isOpen, type RendererModel } from "./app";
import type { Collection } from "./collections";
import { SaveOptions } from "./enums";
import { exportPng } from "./frame-export";
import { layerCollection, layerTarget, layerWrapper, type LayerWrapper } from "./layer";
import { unitValue, type UnitValue } from "./units";

export interface DocumentWrapper {
  name: string;
  source: unknown;
  readonly typename: "Document";
  readonly layers: Collection<LayerWrapper>;
  activeLayer: LayerWrapper | null;
  readonly width: UnitValue;
  readonly height: UnitValue;
  close(option?: unknown): void;
  save(): void;
  saveToOE(format?: unknown): void;
  clearHistory(): void;
  refresh(): void;
}

const wrappers = new WeakMap<RendererDocument, DocumentWrapper>();
const targets = new WeakMap<object, { model: RendererModel; doc: RendererDocument }>();

/**
 * The document's active layer: the one a script set while it is still in the tree, else the
 * top-most top-level layer; none in an empty document.
 */
export function activeLayerOf(doc: RendererDocument): Layer | null {
  if (!doc.activeLayer || !containsLayer(doc.psd, doc.activeLayer)) doc.activeLayer = topLayer(doc.psd);
  return doc.activeLayer;
}

/** The document behind a wrapper of this model, or null. */
export function documentTarget(model: RendererModel, value: unknown): RendererDocument | null {
  const target = value && typeof value === "object" ? targets.get(value) : undefined;
  return target && target.model === model ? target.doc : null;
}

export function documentWrapper(model: RendererModel, doc: RendererDocument): DocumentWrapper {
  const known = wrappers.get(doc);
  if (known) return known;
  const requireOpen = () => {
    if (!isOpen(model, doc)) throw new Error("document is closed");
  };
  // A smart object's document commits into its parent; once the parent is closed there is
  // nothing left to take the change. Other documents save nowhere.
  const commit = () => {
    if (doc.parentLink && isOpen(model, doc.parentLink.parent)) commitSmartDocument(doc);
  };
  const wrapper = {} as DocumentWrapper;
  Object.defineProperties(wrapper, {
    name: {
      get: () => doc.name,
      set: (value: unknown) => {
        doc.name = String(value);
      },
    },
    source: {
      get: () => doc.source,
      set: (value: unknown) => {
        doc.source = value;
      },
    },
    typename: { value: "Document" },
    layers: { get: () => layerCollection(model, doc, doc.psd) },
    activeLayer: {
      get: () => {
        const layer = activeLayerOf(doc);
        return layer ? layerWrapper(model, doc, layer) : null;
      },
      set: (value: unknown) => {
        const target = layerTarget(value);
        if (!target || target.doc !== doc || !containsLayer(doc.psd, target.layer)) throw new Error("layer is not in this document");
        doc.activeLayer = target.layer;
      },
    },
    width: { get: () => unitValue(doc.psd.width) },
    height: { get: () => unitValue(doc.psd.height) },
    close: {
      value: (option?: unknown) => {
        requireOpen();
        if (option === SaveOptions.SAVECHANGES) commit();
        closeDocument(model, doc);
      },
    },
    save: {
      value: () => {
        requireOpen();
        commit();
      },
    },
    saveToOE: {
      value: (format?: unknown) => {
        requireOpen();
        const kind = String(format ?? "").toLowerCase();
        if (kind === "png") {
          const skipped: SkippedItem[] = [];
          const png = exportPng(model, doc, skipped);
          if (!png) return;
          model.post(png);
          // After the bytes, so the report never stands between a script's lines.
          if (skipped.length) model.reportSkipped?.({ document: doc.name, skipped });
        } else if (kind === "psd") {
          model.post(writeDocumentPsd(doc));
        } else {
          throw new Error(`unsupported export format: ${String(format)}`);
        }
      },
    },
    clearHistory: { value: () => {} },
    refresh: { value: () => {} },
  });
  wrappers.set(doc, wrapper);
  targets.set(wrapper, { model, doc });
  return wrapper;
}
