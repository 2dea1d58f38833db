// Test page entry for the compositor: renders PSD bytes to PNG bytes in the browser apart from
// the renderer's channel, and measures the renderer page's own export (framed here, driven by
// messages as the engine drives it) against the composite a file stores. Bundled by
// tests/support/compositor-bundle.ts and bench/fidelity.mjs.
import type { SkippedDetail } from "../../src/protocol/wire";
import { readPsd } from "../../src/psd/ag-psd";
import { createDocumentFromBytes } from "../../src/local-renderer/model/document";
import { compositeDocument, undrawnFeatures } from "../../src/local-renderer/render/composite";
import { encodeDocumentPng, encodeSurfacePng } from "../../src/local-renderer/render/png";
import { configureControl } from "../../src/local-renderer/control";
import type { FaultRule } from "../../src/protocol/wire";

export interface FidelityResult {
  width: number;
  height: number;
  /** Pixels whose premultiplied channels and alpha are all within the tolerance. */
  within: number;
  total: number;
  /** The features the renderer's own report of the export names, each with the number of its layers. */
  undrawn: string[];
  renderMs: number;
  /** False when the file was saved without a real composite (it then stores a flat one). */
  realComposite: boolean;
  /** For such files: the share within THUMBNAIL_TOLERANCE of the stored JPEG thumbnail. */
  thumbnailShare: number | null;
  /** Base64 PNG of the stored composite (or thumbnail), the render and the differing pixels side by side. */
  sideBySide?: string;
}

export interface ExportTimes {
  width: number;
  height: number;
  pngBytes: number;
  /** Milliseconds of the first export (layer pixels not yet on canvases). */
  firstMs: number;
  /** Median milliseconds of composite + encode, and of encode alone, over the later runs. */
  exportMs: number;
  encodeMs: number;
}

export interface CompositorPage {
  /** PNG bytes (base64) of PSD bytes (base64), as `saveToOE("png")` makes them. */
  renderPng(psdBase64: string): string;
  /** The same document rendered twice after `edit` ran on its tree between the two. */
  renderTwice(psdBase64: string, edit: string): [string, string];
  undrawn(psdBase64: string): string[];
  /** Fault rules for the renders that follow (the renderer's loader sets them in its page). */
  setFaults(rules: FaultRule[]): void;
  /** `rendererUrl`: the renderer page's address; the export comes from `saveToOE("png")` there. */
  fidelity(url: string, tolerance: number, images: boolean, rendererUrl: string): Promise<FidelityResult>;
  benchExport(url: string, runs: number): Promise<ExportTimes>;
}

declare global {
  interface Window {
    __compositor?: CompositorPage;
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = "";
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

async function decodePng(bytes: ArrayBuffer): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function sideBySide(stored: Uint8ClampedArray, ours: Uint8ClampedArray, diff: Uint8ClampedArray, width: number, height: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = width * 3;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  [stored, ours, diff].forEach((data, i) => ctx.putImageData(new ImageData(Uint8ClampedArray.from(data), width, height), width * i, 0));
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

/** JPEG thumbnails are lossy and small: a looser tolerance than the composite's. */
const THUMBNAIL_TOLERANCE = 16;

interface StoredImages {
  composite: { data: Uint8ClampedArray; width: number; height: number };
  /** False when the file says its merged image is not real (saved without one). */
  realComposite: boolean;
  /** Whether the stored composite carries transparency; without it the editor flattened on white. */
  compositeAlpha: boolean;
  thumbnail: Uint8Array | null;
}

function storedImages(bytes: Uint8Array): StoredImages {
  const psd = readPsd(bytes, { useImageData: true, skipLayerImageData: true, useRawThumbnail: true });
  if (!psd.imageData) throw new Error("the file stores no composite");
  const src = psd.imageData;
  let data: Uint8ClampedArray;
  if (src.data instanceof Uint8ClampedArray) data = src.data;
  else if (src.data instanceof Uint16Array) data = Uint8ClampedArray.from(src.data, (v) => v / 257);
  else data = Uint8ClampedArray.from(src.data as ArrayLike<number>);
  let compositeAlpha = false;
  for (let i = 3; i < data.length && !compositeAlpha; i += 4) compositeAlpha = data[i] !== 255;
  return {
    composite: { data, width: src.width, height: src.height },
    realComposite: psd.imageResources?.versionInfo?.hasRealMergedData !== false,
    compositeAlpha,
    thumbnail: psd.imageResources?.thumbnailRaw?.data ?? null,
  };
}

/** Straight RGBA of `ours` laid on white, as the editor stores a composite without transparency. */
function onWhite(image: ImageData): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(image.data);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3] / 255;
    for (let c = 0; c < 3; c++) out[i + c] = out[i + c] * a + 255 * (1 - a);
    out[i + 3] = 255;
  }
  return out;
}

function countWithin(a: Uint8ClampedArray, b: Uint8ClampedArray, tolerance: number, diff: Uint8ClampedArray | null): number {
  let within = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3];
    const ba = b[i + 3];
    let ok = Math.abs(aa - ba) <= tolerance;
    for (let c = 0; c < 3 && ok; c++) ok = Math.abs((a[i + c] * aa) / 255 - (b[i + c] * ba) / 255) <= tolerance;
    if (ok) within++;
    diff?.set(ok ? [0, 0, 0, 40] : [255, 0, 255, 255], i);
  }
  return within;
}

/** Share of thumbnail pixels within `tolerance` of the render scaled down to the thumbnail. */
async function thumbnailShare(jpeg: Uint8Array, ours: ImageData, tolerance: number): Promise<{ share: number; sideBySide: string }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const thumb = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const full = new OffscreenCanvas(ours.width, ours.height);
  full.getContext("2d")!.putImageData(new ImageData(onWhite(ours), ours.width, ours.height), 0, 0);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(full, 0, 0, bitmap.width, bitmap.height);
  const small = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const diff = new Uint8ClampedArray(small.length);
  const share = countWithin(small, thumb, tolerance, diff) / (bitmap.width * bitmap.height);
  return { share, sideBySide: sideBySide(thumb, small, diff, bitmap.width, bitmap.height) };
}

/** How long the framed renderer may stay silent before a fidelity render counts as failed. */
const RENDERER_SILENCE_MS = 60000;

interface FramedRenderer {
  /** Posts a message and resolves with what the renderer posted up to its next "done". */
  exchange(message: unknown, transfer?: Transferable[]): Promise<unknown[]>;
}

let framed: Promise<FramedRenderer> | null = null;

/** The renderer page in a frame of this page, ready (its first "done" arrived). */
function framedRenderer(address: string): Promise<FramedRenderer> {
  framed ??= new Promise<FramedRenderer>((resolve, reject) => {
    const frame = document.createElement("iframe");
    let pending: { replies: unknown[]; resolve: (r: unknown[]) => void; reject: (e: Error) => void; timer: number } | null = null;
    const arm = (res: (r: unknown[]) => void, rej: (e: Error) => void): void => {
      const timer = window.setTimeout(() => {
        pending = null;
        rej(new Error(`renderer silent for ${RENDERER_SILENCE_MS} ms`));
      }, RENDERER_SILENCE_MS);
      pending = { replies: [], resolve: res, reject: rej, timer };
    };
    window.addEventListener("message", (event) => {
      if (event.source !== frame.contentWindow || !pending) return;
      if (event.data === "done") {
        const done = pending;
        pending = null;
        window.clearTimeout(done.timer);
        done.resolve(done.replies);
      } else pending.replies.push(event.data);
    });
    const renderer: FramedRenderer = {
      exchange(message, transfer = []) {
        return new Promise((res, rej) => {
          arm(res, rej);
          frame.contentWindow!.postMessage(message, location.origin, transfer);
        });
      },
    };
    arm(() => resolve(renderer), reject);
    frame.src = address;
    document.body.appendChild(frame);
  });
  return framed;
}

/** The distinct features of an export's "skipped" stage, with how many layers met each. */
function reportedFeatures(replies: unknown[]): string[] {
  const report = replies.find(
    (r): r is { stage: string; detail: SkippedDetail } => !!r && typeof r === "object" && (r as { stage?: unknown }).stage === "skipped",
  );
  const layers = new Map<string, Set<string>>();
  for (const item of report?.detail.skipped ?? []) {
    if (!layers.has(item.feature)) layers.set(item.feature, new Set());
    layers.get(item.feature)!.add(item.layer);
  }
  return [...layers].map(([feature, on]) => (on.size > 1 ? `${feature} ×${on.size}` : feature)).sort();
}

/** PNG bytes of the renderer page's export of PSD bytes: open, `saveToOE("png")`, close. */
async function exportThroughRenderer(address: string, bytes: Uint8Array): Promise<{ png: ArrayBuffer; ms: number; undrawn: string[] }> {
  const renderer = await framedRenderer(address);
  await renderer.exchange(bytes.slice().buffer);
  const started = performance.now();
  const replies = await renderer.exchange('app.activeDocument.saveToOE("png");');
  const ms = performance.now() - started;
  const closed = await renderer.exchange('while (app.documents.length) app.activeDocument.close(SaveOptions.DONOTSAVECHANGES); app.echoToOE("closed");');
  const png = replies.find((r): r is ArrayBuffer => r instanceof ArrayBuffer);
  if (!png) throw new Error(`the renderer posted no PNG (${replies.map(String).join(", ") || "nothing"})`);
  if (!closed.includes("closed")) throw new Error(`the renderer did not close its documents (${closed.map(String).join(", ")})`);
  return { png, ms, undrawn: reportedFeatures(replies) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

window.__compositor = {
  renderPng(psdBase64) {
    return toBase64(encodeDocumentPng(createDocumentFromBytes(fromBase64(psdBase64))));
  },
  renderTwice(psdBase64, edit) {
    const doc = createDocumentFromBytes(fromBase64(psdBase64));
    const first = toBase64(encodeDocumentPng(doc));
    new Function("doc", edit)(doc);
    doc.version++;
    return [first, toBase64(encodeDocumentPng(doc))];
  },
  setFaults(rules) {
    configureControl({ rules, epoch: "compositor-test" });
  },
  undrawn(psdBase64) {
    return undrawnFeatures(createDocumentFromBytes(fromBase64(psdBase64)));
  },
  async benchExport(url, runs) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const doc = createDocumentFromBytes(bytes);
    let started = performance.now();
    const png = encodeDocumentPng(doc);
    const firstMs = performance.now() - started;
    const exports: number[] = [];
    for (let i = 0; i < runs; i++) {
      started = performance.now();
      encodeDocumentPng(doc);
      exports.push(performance.now() - started);
    }
    const surface = compositeDocument(doc);
    const encodes: number[] = [];
    for (let i = 0; i < runs; i++) {
      started = performance.now();
      encodeSurfacePng(surface);
      encodes.push(performance.now() - started);
    }
    return { width: doc.psd.width, height: doc.psd.height, pngBytes: png.byteLength, firstMs, exportMs: median(exports), encodeMs: median(encodes) };
  },
  async fidelity(url, tolerance, images, rendererUrl) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const stored = storedImages(bytes);
    const { png, ms: renderMs, undrawn } = await exportThroughRenderer(rendererUrl, bytes);
    const ours = await decodePng(png);
    const { width, height } = stored.composite;
    const total = width * height;
    const result: FidelityResult = { width, height, within: 0, total, undrawn, renderMs, realComposite: stored.realComposite, thumbnailShare: null };
    if (ours.width !== width || ours.height !== height) return result;
    const mine = stored.compositeAlpha ? ours.data : onWhite(ours);
    const diff = new Uint8ClampedArray(total * 4);
    result.within = countWithin(mine, stored.composite.data, tolerance, diff);
    if (!stored.realComposite && stored.thumbnail) {
      const thumb = await thumbnailShare(stored.thumbnail, ours, THUMBNAIL_TOLERANCE);
      result.thumbnailShare = thumb.share;
      if (images) result.sideBySide = thumb.sideBySide;
    } else if (images) {
      result.sideBySide = sideBySide(stored.composite.data, mine, diff, width, height);
    }
    return result;
  },
};
