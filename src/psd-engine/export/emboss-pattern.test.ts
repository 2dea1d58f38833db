// Building and caching the emboss render PSD with the tile rendering replaced, and the
// renderer refresh of the pattern fill against a recording script sender.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import {
  EMBOSS_IDS,
  EMBOSS_PATTERN_ID,
  buildPsd,
  embossFixture,
  installRecordingHost,
  textLayer,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { readPsd } from "../../psd/ag-psd";
import { flushLogConsole } from "../core/log";
import { ops } from "../core/ops";
import { resetEngineState } from "../core/state";
import type { PsdDocument, RendererReply, ScriptRequestOptions } from "../core/types";
import type { RgbaImage } from "./emboss-rewrite";

const tiles = vi.hoisted(() => ({ next: null as null | ((doc: PsdDocument) => Promise<RgbaImage>), count: 0 }));
vi.mock("./emboss-tile", async (original) => ({
  ...(await original<typeof import("./emboss-tile")>()),
  renderEmbossPatternTile: vi.fn(async (doc: PsdDocument) => {
    tiles.count++;
    return (tiles.next as (doc: PsdDocument) => Promise<RgbaImage>)(doc);
  }),
}));
const { NO_EMBOSS_STRUCTURE_MESSAGE, prepareEmbossPatternBuffer, refreshEmbossPatternFill } = await import("./emboss-pattern");

const TILE: RgbaImage = { width: 8, height: 4, data: new Uint8Array(8 * 4 * 4).map((_, i) => (i * 7) & 255) };

let host: RecordingHost;
let logs: string[];

beforeEach(() => {
  resetEngineState();
  host = installRecordingHost();
  logs = [];
  tiles.count = 0;
  tiles.next = async () => TILE;
  vi.spyOn(console, "log").mockImplementation((batch: unknown) => {
    for (const line of String(batch).split("\n")) logs.push(line.replace(/^\[[^\]]*\] /, ""));
  });
});

afterEach(() => {
  flushLogConsole();
  host.uninstall();
  vi.restoreAllMocks();
});

async function scanned(bytes: ArrayBuffer): Promise<PsdDocument> {
  const doc = await scannedDoc("浮雕.psd", bytes);
  doc.embossPatternEnabled = true;
  return doc;
}

describe("the emboss render PSD", () => {
  it("is built once, carries the tile, and is reused until a change makes it stale", async () => {
    const doc = await scanned(embossFixture());
    const own = doc.buffer;
    const first = await prepareEmbossPatternBuffer(doc);
    const second = await prepareEmbossPatternBuffer(doc);
    flushLogConsole();
    expect(second).toBe(first);
    expect(tiles.count).toBe(1);
    expect(doc.buffer).toBe(own);
    expect(logs).toContain(`pattern-fill-updated:8x4 tile=${(await import("./emboss-tile")).tileChecksum(TILE)}`);
    expect(logs).toContain(`浮雕.psd 复用已生成的浮雕渲染 PSD bytes=${(first as ArrayBuffer).byteLength}`);
    const parent = readPsd(first as ArrayBuffer, { skipLayerImageData: true, skipCompositeImageData: true, skipThumbnail: true });
    const fillBytes = parent.linkedFiles?.find((f) => f.id === EMBOSS_IDS.fill)?.data as Uint8Array;
    const pattern = readPsd(fillBytes, { skipThumbnail: true, skipLayerImageData: true, skipCompositeImageData: true }).patterns?.[0];
    expect([pattern?.id, pattern?.bounds.w, pattern?.bounds.h]).toEqual([EMBOSS_PATTERN_ID, 8, 4]);

    doc.embossBufferDirty = true;
    await prepareEmbossPatternBuffer(doc);
    expect(tiles.count).toBe(2);
    doc.embossPatternEnabled = false;
    expect(await prepareEmbossPatternBuffer(doc)).toBe(own);
  });

  it("a change that lands while the tile renders leaves the cache stale; a failed build leaves it as it was", async () => {
    const doc = await scanned(embossFixture());
    tiles.next = async (d) => {
      d.embossBufferDirty = true;
      return TILE;
    };
    await prepareEmbossPatternBuffer(doc);
    expect(doc.embossBufferDirty).toBe(true);
    const cached = new ArrayBuffer(3);
    doc.embossRenderBuffer = cached;
    tiles.next = async () => {
      throw new Error("tile failed");
    };
    await expect(prepareEmbossPatternBuffer(doc)).rejects.toThrow("tile failed");
    expect([doc.embossRenderBuffer, doc.embossBufferDirty]).toEqual([cached, true]);
  });

  it.each([
    ["a template without the emboss structure", () => buildPsd({ width: 8, height: 8, children: [textLayer("t", "x")] }), NO_EMBOSS_STRUCTURE_MESSAGE],
    ["a pattern fill without a pattern id", () => embossFixture("fill-without-id"), "不符合浮雕底纹模板：缺少图案填充资源"],
  ])("%s fails with the template message and keeps the document", async (_label, bytes, message) => {
    const doc = await scanned(bytes());
    const own = doc.buffer;
    await expect(prepareEmbossPatternBuffer(doc)).rejects.toThrow(message);
    expect([doc.buffer, doc.embossRenderBuffer ?? null]).toEqual([own, null]);
  });
});

describe("the pattern-fill refresh", () => {
  function recordScripts(lines: (script: string) => string[]): string[] {
    const seen: string[] = [];
    ops.sendScript = async (script: string, options: ScriptRequestOptions = {}): Promise<RendererReply> => {
      seen.push(options.timeoutMessage ?? "");
      return { texts: lines(script), binaries: [] };
    };
    return seen;
  }

  it("sends nothing outside emboss mode, and opens, saves and closes the fill inside it", async () => {
    const doc = await scanned(embossFixture());
    const answer = (script: string) =>
      script.includes("pattern-fill-refreshed")
        ? ["pattern-fill-refreshed"]
        : script.includes("placedLayerEditContents")
          ? ["smart-open-done:fill:2"]
          : ["document-activated:x"];
    const seen = recordScripts(answer);
    doc.embossPatternEnabled = false;
    await refreshEmbossPatternFill(doc);
    expect(seen).toEqual([]);
    doc.embossPatternEnabled = true;
    await refreshEmbossPatternFill(doc);
    expect(seen).toEqual([`切换文档超时：${doc.id}`, "浮雕.psd 打开图案填充智能对象 打开智能对象超时", "刷新图案填充智能对象超时", `切换文档超时：${doc.id}`]);
  });

  it("fails with the renderer's failure line", async () => {
    const doc = await scanned(embossFixture());
    recordScripts((script) =>
      script.includes("pattern-fill-refreshed") ? ["pattern-fill-refresh-failed:Error: no save"] : ["smart-open-done:x:2", "document-activated:x"],
    );
    await expect(refreshEmbossPatternFill(doc)).rejects.toThrow("pattern-fill-refresh-failed:Error: no save");
  });
});
