// The one-pass emboss against a scripted renderer: the source's opening and its one retry, the
// render PSD built, cached and rebuilt, and the failures that leave no render PSD behind.
import { encode } from "fast-png";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannedDoc } from "../../tests/support/scanned-doc";
import { embossFixture, installRecordingHost, type RecordingHost } from "../../tests/fixtures/engine-psd";
import { setTextEdit, textId } from "../psd-engine/core/keys";
import { installOps } from "../psd-engine/core/ops";
import { resetEngineState, state } from "../psd-engine/core/state";
import type { PsdDocument, RendererReply } from "../psd-engine/core/types";
import { legacyPrepareEmbossPatternBuffer, legacyResolveEmbossPatternSupport } from "./emboss";

/**
 * The operations installed below read these variables at call time, so a test can change tileReply
 * or failFirstOpen after the setup and still affect the next send.
 */
let host: RecordingHost;
let tileReply: () => RendererReply;
let binaries: { timeoutMs?: number }[];
let reloads: unknown[][];
let failFirstOpen: boolean;

/**
 * Builds an RGBA PNG from a callback that gives four bytes per pixel. At width 64, pixel (3, 2)
 * starts at byte (2 * 64 + 3) * 4 = 524. The encoder returns a view that may cover only part of
 * its buffer, so just that range is copied out.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): ArrayBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  const bytes = encode({ width, height, data, channels: 4, depth: 8 });
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * A white tile with a black block at x 0 to 19 and y 9 to 19, which is 20 * 11 = 220 dark pixels.
 * That is content enough to get past the refusal of blank tiles.
 */
const TEXT_TILE = () => png(64, 32, (x, y) => (x < 20 && y > 8 && y < 20 ? [0, 0, 0, 255] : [255, 255, 255, 255]));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  state.ready = true;
  host = installRecordingHost();
  binaries = [];
  reloads = [];
  failFirstOpen = false;
  tileReply = () => ({ texts: [], binaries: [TEXT_TILE()] });
  installOps({
    // The tile script is recognised by the failure prefix in its own source. Other scripts get an
    // empty reply, which carries no failure line.
    sendScript: async (script) => (script.includes("emboss-tile-failed:") ? tileReply() : { texts: [], binaries: [] }),
    sendBinary: async (_bytes, options) => {
      binaries.push({ timeoutMs: options?.timeoutMs });
      // The call is recorded first, so the length is 1 during the first opening and 2 during the
      // retry: only the first one fails.
      if (failFirstOpen && binaries.length === 1) throw new Error("底纹智能对象打开超时");
      return { texts: [], binaries: [] };
    },
    reloadPhotopeaClean: async (...args) => {
      reloads.push(args);
    },
    ensureDocBuffer: async (doc) => doc.buffer,
    render: () => undefined,
    notifyNativeState: () => undefined,
    overrides: { resolveEmbossPatternSupport: legacyResolveEmbossPatternSupport },
  });
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

async function embossDoc(): Promise<PsdDocument> {
  const doc = await scannedDoc("浮雕.psd", embossFixture("basic"));
  // Without this flag the document's own bytes come back and no tile is rendered.
  doc.embossPatternEnabled = true;
  return doc;
}

describe("the render PSD", () => {
  it("is built from one tile script, cached, and built again after a text edit", async () => {
    const doc = await embossDoc();
    const own = doc.buffer;
    const first = await legacyPrepareEmbossPatternBuffer(doc);
    expect(first).not.toBe(own);
    // The nested count is the total less the direct texts, so the fixture has three texts: two
    // direct, and one inside a nested smart object.
    expect(host.lines()).toContain("emboss-tile-updates:direct=2 nested=1 groups=1");
    expect(host.lines()).toContain("pattern-fill-updated:64x32");
    expect(host.statuses).toContain("正在更新浮雕底纹图案");
    // Compares identity, not content: an equal but newly built buffer would fail here.
    expect(await legacyPrepareEmbossPatternBuffer(doc)).toBe(first);
    expect(host.lines()).toContain(`浮雕.psd 复用已生成的浮雕渲染 PSD bytes=${first!.byteLength}`);
    setTextEdit(doc, textId(doc, doc.smartTexts[0], "smart"), "新", "test");
    const second = await legacyPrepareEmbossPatternBuffer(doc);
    expect(second).not.toBe(first);
    // The render PSD is kept apart from the document's own buffer, which is still the same object
    // after two builds.
    expect(doc.buffer).toBe(own);
  });

  it("an edit made while the tile renders leaves the render PSD to be built again", async () => {
    const doc = await embossDoc();
    // The edit lands after the build has cleared embossBufferDirty. A successful build leaves the
    // flag alone afterwards, so it stays set and the next call rebuilds. Clearing it after the
    // render instead would lose this edit.
    tileReply = () => {
      setTextEdit(doc, textId(doc, doc.smartTexts[0], "smart"), "渲染中改的", "test");
      return { texts: [], binaries: [TEXT_TILE()] };
    };
    const first = await legacyPrepareEmbossPatternBuffer(doc);
    tileReply = () => ({ texts: [], binaries: [TEXT_TILE()] });
    expect(await legacyPrepareEmbossPatternBuffer(doc)).not.toBe(first);
  });

  it("opens a slow source once more after a clean reload", async () => {
    failFirstOpen = true;
    const doc = await embossDoc();
    await legacyPrepareEmbossPatternBuffer(doc);
    expect(reloads).toEqual([["底纹智能对象渲染环境", 120000]]);
    // The first opening has the shorter limit; the retry gets the longer one, and only after the
    // single reload.
    expect(binaries.map((b) => b.timeoutMs)).toEqual([90000, 120000]);
    expect(host.statuses.some((s) => s.endsWith("底纹智能对象打开较慢，正在重置环境重试"))).toBe(true);
  });

  // The first two cases stop in the tile render, the blank tile only in the rewrite. All three
  // throw before embossRenderBuffer is assigned.
  it.each([
    {
      name: "the tile script's failure line",
      reply: () => ({ texts: ["emboss-tile-failed:Error: missing smart text layer: 0"], binaries: [] }),
      error: "emboss-tile-failed:Error: missing smart text layer: 0",
    },
    { name: "no image", reply: () => ({ texts: [], binaries: [] }), error: "底纹图案生成失败" },
    // the stored pattern is a checker: an empty tile over it would ship an empty pattern
    { name: "a blank tile", reply: () => ({ texts: [], binaries: [png(64, 32, () => [255, 255, 255, 255])] }), error: "底纹瓦片是空图，需要重建渲染环境" },
  ])("fails with $name and keeps no render PSD", async ({ reply, error }) => {
    tileReply = reply;
    const doc = await embossDoc();
    await expect(legacyPrepareEmbossPatternBuffer(doc)).rejects.toThrow(error);
    expect(doc.embossRenderBuffer ?? null).toBeNull();
  });
});
