// Test page entry for the compositor: renders PSD bytes to PNG bytes in the browser before (and
// apart from) the renderer's channel, and measures a render against the composite a file
// stores. Bundled by tests/support/compositor-bundle.ts and bench/fidelity.mjs.
import { readPsd } from "../../src/psd/ag-psd";
import { createDocumentFromBytes } from "../../src/local-renderer/model/document";
import { undrawnFeatures } from "../../src/local-renderer/render/composite";
import { encodeDocumentPng } from "../../src/local-renderer/render/png";

export interface FidelityResult {
  width: number;
  height: number;
  /** Pixels whose premultiplied channels and alpha are all within the tolerance. */
  within: number;
  total: number;
  undrawn: string[];
  renderMs: number;
  /** True when the stored composite is one flat colour: files saved without one carry white. */
  storedUniform: boolean;
  /** Base64 PNG of the stored composite, the render and the differing pixels side by side. */
  sideBySide?: string;
}

export interface CompositorPage {
  /** PNG bytes (base64) of PSD bytes (base64), as `saveToOE("png")` makes them. */
  renderPng(psdBase64: string): string;
  /** The same document rendered twice after `edit` ran on its tree between the two. */
  renderTwice(psdBase64: string, edit: string): [string, string];
  undrawn(psdBase64: string): string[];
  fidelity(url: string, tolerance: number, images: boolean): Promise<FidelityResult>;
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
  [stored, ours, diff].forEach((data, i) => ctx.putImageData(new ImageData(new Uint8ClampedArray(data), width, height), width * i, 0));
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

function isUniform(data: Uint8ClampedArray): boolean {
  for (let i = 4; i < data.length; i++) if (data[i] !== data[i & 3]) return false;
  return true;
}

function storedComposite(bytes: Uint8Array): { data: Uint8ClampedArray; width: number; height: number } {
  const psd = readPsd(bytes, { useImageData: true, skipLayerImageData: true, skipThumbnail: true });
  if (!psd.imageData) throw new Error("the file stores no composite");
  const src = psd.imageData;
  let data: Uint8ClampedArray;
  if (src.data instanceof Uint8ClampedArray) data = src.data;
  else if (src.data instanceof Uint16Array) data = Uint8ClampedArray.from(src.data, (v) => v / 257);
  else data = Uint8ClampedArray.from(src.data as ArrayLike<number>);
  return { data, width: src.width, height: src.height };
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
  undrawn(psdBase64) {
    return undrawnFeatures(createDocumentFromBytes(fromBase64(psdBase64)));
  },
  async fidelity(url, tolerance, images) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const stored = storedComposite(bytes);
    const doc = createDocumentFromBytes(bytes);
    const started = performance.now();
    const png = encodeDocumentPng(doc);
    const renderMs = performance.now() - started;
    const ours = await decodePng(png);
    const undrawn = undrawnFeatures(doc);
    const total = stored.width * stored.height;
    let within = 0;
    const diff = new Uint8ClampedArray(total * 4);
    if (ours.width === stored.width && ours.height === stored.height) {
      const a = ours.data;
      const b = stored.data;
      for (let i = 0; i < a.length; i += 4) {
        const aa = a[i + 3];
        const ba = b[i + 3];
        let ok = Math.abs(aa - ba) <= tolerance;
        for (let c = 0; c < 3 && ok; c++) ok = Math.abs((a[i + c] * aa) / 255 - (b[i + c] * ba) / 255) <= tolerance;
        if (ok) within++;
        diff.set(ok ? [0, 0, 0, 40] : [255, 0, 255, 255], i);
      }
    }
    const result: FidelityResult = { width: stored.width, height: stored.height, within, total, undrawn, renderMs, storedUniform: isUniform(stored.data) };
    if (images && ours.width === stored.width && ours.height === stored.height) result.sideBySide = sideBySide(stored.data, ours.data, diff, stored.width, stored.height);
    return result;
  },
};
