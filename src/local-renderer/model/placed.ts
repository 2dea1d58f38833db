// Wrapping a layer into a smart object in place: its content becomes a document of the
// layer's own size holding a copy of it, drawn once and then moved, scaled and rotated as one
// image through the placed quad, as the layer showed it when it was wrapped.
import type { Layer, Psd } from "../../psd/ag-psd";
import { createDocument, touch, type RendererDocument } from "./document";
import { cloneTree } from "./smart";
import { transformLayer } from "./transform";
import { isEmptyRect, layerBounds, parentOf } from "./tree";

let placedCount = 0;

/** A fresh linked-file id in the form the PSD writer expects, unused in this document. */
function newLinkedFileId(doc: RendererDocument): string {
  const used = new Set((doc.psd.linkedFiles ?? []).map((f) => f.id));
  for (;;) {
    placedCount++;
    const id = `00000000-0000-4000-a000-${placedCount.toString(16).padStart(12, "0")}`;
    if (!used.has(id) && !doc.contents.has(id)) return id;
  }
}

/**
 * Replaces `layer` in its parent by a smart object that shows it, and returns the new layer.
 * The new layer keeps the name, visibility, opacity, blend mode and clipping; the content
 * takes the layer itself, its masks included, at full opacity.
 */
export function wrapInSmartObject(doc: RendererDocument, layer: Layer): Layer {
  const parent = parentOf(doc.psd, layer);
  const siblings = parent?.children;
  const index = siblings ? siblings.indexOf(layer) : -1;
  if (!siblings || index < 0) throw new Error("layer is not in this document");
  const box = layerBounds(doc, layer);
  if (isEmptyRect(box)) throw new Error("layer has no pixels");
  const width = box.right - box.left;
  const height = box.bottom - box.top;

  const inner = cloneTree(layer);
  inner.hidden = false;
  inner.opacity = 1;
  delete inner.fillOpacity;
  inner.blendMode = Array.isArray(inner.children) ? "pass through" : "normal";
  delete inner.clipping;
  delete inner.effects;
  transformLayer(inner, [1, 0, 0, 1, -box.left, -box.top]);

  const id = newLinkedFileId(doc);
  const name = `${layer.name ?? ""}.psb`;
  // Pattern resources and embedded files stay reachable from inside the content.
  const psd: Psd = { width, height, children: [inner] };
  if (doc.psd.patterns) psd.patterns = doc.psd.patterns;
  if (doc.psd.linkedFiles?.length) psd.linkedFiles = doc.psd.linkedFiles.slice();
  const content = createDocument(psd, "psb", name);
  content.contents = new Map(doc.contents);
  // No bytes yet: the committed content is drawn, and the PSD writer serialises it into this entry.
  (doc.psd.linkedFiles ??= []).push({ id, name, data: new Uint8Array(0) });
  doc.contents.set(id, content);

  const outer: Layer = {
    name: layer.name,
    hidden: layer.hidden,
    opacity: layer.opacity,
    blendMode: layer.blendMode === "pass through" ? "normal" : layer.blendMode,
    left: box.left,
    top: box.top,
    right: box.right,
    bottom: box.bottom,
    placedLayer: {
      id,
      placed: id,
      type: "raster",
      transform: [box.left, box.top, box.right, box.top, box.right, box.bottom, box.left, box.bottom],
      width,
      height,
    },
  };
  if (layer.clipping) outer.clipping = true;
  if (layer.fillOpacity !== undefined) outer.fillOpacity = layer.fillOpacity;
  if (layer.effects) outer.effects = layer.effects;
  siblings[index] = outer;
  if (doc.activeLayer === layer) doc.activeLayer = outer;
  touch(doc);
  return outer;
}
