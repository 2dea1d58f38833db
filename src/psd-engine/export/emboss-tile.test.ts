// The tile's pixel checks, its PNG decoding, and the rendering loop against a scripted
// renderer that answers each request kind and hands out the tiles a test asks for.
import { encode } from "fast-png";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { embossFixture, installRecordingHost, type RecordingHost } from "../../../tests/fixtures/engine-psd";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import { textId } from "../core/keys";
import { flushLogConsole } from "../core/log";
import { ops } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument, RendererReply, ScriptRequestOptions, SmartObjectRecord } from "../core/types";
import { detectEmbossPatternSupport } from "../documents/emboss-detect";

const renderer = vi.hoisted(() => ({ epoch: "initial", fonts: 0 }));
vi.mock("../renderer/frame", async (original) => ({ ...(await original<typeof import("../renderer/frame")>()), currentEpoch: () => renderer.epoch }));
vi.mock("../documents/fonts", async (original) => ({
  ...(await original<typeof import("../documents/fonts")>()),
  installFontsForDoc: async () => void renderer.fonts++,
}));
import { scanDocument } from "../documents/scan";
import type { RgbaImage } from "./emboss-rewrite";
import {
  SOURCE_DATA_UNREADABLE_MESSAGE,
  decodePngToRgba,
  embossOriginalPatternHasContent,
  regionChanged,
  regionDiffStats,
  renderEmbossPatternTile,
  tileChecksum,
} from "./emboss-tile";

function image(width: number, height: number, fill: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(fill(x, y), (y * width + x) * 4);
  return { width, height, data };
}

describe("region comparison", () => {
  const base = image(40, 25, () => [50, 50, 50, 255]);
  const rect = { x: 0, y: 0, w: 40, h: 25 }; // 1000 pixels
  const withDeltas = (count: number, delta: number) => image(40, 25, (x, y) => (y * 40 + x < count ? [50 + delta, 50, 50, 255] : [50, 50, 50, 255]));

  it.each([
    ["4 strong pixels of 1000 stay stale", withDeltas(4, 180), { strongPixels: 4, diffPixels: 4, maxDelta: 180 }, false],
    ["5 strong pixels of 1000 change it", withDeltas(5, 180), { strongPixels: 5, diffPixels: 5 }, true],
    ["a delta of 23 is not counted", withDeltas(600, 23), { strongPixels: 0, diffPixels: 0, maxDelta: 23 }, false],
    ["a delta of 24 counts as weak only", withDeltas(600, 24), { strongPixels: 0, diffPixels: 600, ratio: 0.6 }, false],
  ])("%s", (_label, tile, stats, changed) => {
    expect(regionDiffStats(base, tile, rect)).toMatchObject({ total: 1000, ...stats });
    expect(regionChanged(base, tile, rect)).toBe(changed);
  });

  it("clips fractional rectangles, and a region that cannot be compared reads as all-changed with no pixels", () => {
    expect(regionDiffStats(base, base, { x: -3.5, y: 20.2, w: 5, h: 10 }).total).toBe(2 * 5);
    const incomparable = { ratio: 1, strongRatio: 1, maxDelta: 255, diffPixels: 0, strongPixels: 0, total: 0 };
    expect(regionDiffStats(base, base, { x: 50, y: 0, w: 5, h: 5 })).toEqual(incomparable);
    expect(
      regionDiffStats(
        base,
        image(25, 40, () => [0, 0, 0, 0]),
        rect,
      ),
    ).toEqual(incomparable);
    expect(regionDiffStats(null, base, rect)).toEqual(incomparable);
  });

  it("checksums are FNV-1a over the bytes", () => {
    expect(tileChecksum({ data: new Uint8Array(0) })).toBe("811c9dc5");
    expect(tileChecksum({ data: new Uint8Array([0x61]) })).toBe("e40c292c");
    expect(tileChecksum(null)).toBe("none");
  });
});

describe("PNG decoding", () => {
  it("keeps soft-alpha pixels exactly (no premultiplied round trip) and widens grey and RGB", async () => {
    const soft = image(16, 16, (x, y) => [(x * 37) & 255, (y * 53) & 255, 201, (x * 16 + y) % 256]);
    const png = encode({ width: 16, height: 16, data: soft.data, channels: 4, depth: 8 });
    const decoded = await decodePngToRgba(png);
    expect([decoded.width, decoded.height]).toEqual([16, 16]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(soft.data))).toBe(true);
    const grey = await decodePngToRgba(encode({ width: 2, height: 1, data: new Uint8Array([7, 9]), channels: 1, depth: 8 }));
    expect([...grey.data]).toEqual([7, 7, 7, 255, 9, 9, 9, 255]);
    const rgb16 = await decodePngToRgba(encode({ width: 1, height: 1, data: new Uint16Array([0x1234, 0xabcd, 0xff00]), channels: 3, depth: 16 }));
    expect([...rgb16.data]).toEqual([0x12, 0xab, 0xff, 255]);
  });
});

// ---------------------------------------------------------------------------------------
// The rendering loop

const W = 64;
const H = 32;
const REGIONS = [
  { label: "字1", bounds: [0, 0, 16, 16] },
  { label: "字2", bounds: [16, 0, 32, 16] },
  { label: "嵌套:0", bounds: [32, 0, 64, 32] },
];
const BASELINE = image(W, H, (x, y) => [x % 20, y % 20, 10, 255]);
/** The baseline with the given regions' pixels inverted: those texts reached the tile. */
function changedIn(...labels: string[]): RgbaImage {
  return image(W, H, (x, y) => {
    const i = (y * W + x) * 4;
    const px = [...BASELINE.data.subarray(i, i + 4)];
    const hit = REGIONS.some((r) => labels.includes(r.label) && x >= r.bounds[0] && x < r.bounds[2] && y >= r.bounds[1] && y < r.bounds[3]);
    return hit ? [255 - px[0], 255 - px[1], 255 - px[2], 255] : px;
  });
}
const BLANK = image(W, H, () => [0, 0, 0, 0]);

interface Script {
  /** Images handed out by the PNG exports, in order (the last one repeats). */
  exports: RgbaImage[];
  regions?: unknown[];
  applyLines?: string[];
  failFirstOpen?: boolean;
  /** Openings (counted from 1) whose first sending fails, so the renderer is reloaded. */
  failOpens?: number[];
}

interface Recorder {
  kinds: string[];
  logs: string[];
}

function installScriptedRenderer(script: Script): Recorder {
  const recorder: Recorder = { kinds: [], logs: [] };
  let exported = 0;
  let opens = 0;
  const reply = (texts: string[], binaries: ArrayBuffer[] = []): RendererReply => ({ texts, binaries });
  ops.sendBinary = async () => {
    opens++;
    recorder.kinds.push("open");
    if ((script.failFirstOpen && opens === 1) || script.failOpens?.includes(opens)) throw new Error("底纹智能对象打开超时");
    return reply([]);
  };
  ops.reloadPhotopeaClean = async () => {
    recorder.kinds.push("reload");
    renderer.epoch = `reload-${recorder.kinds.length}`;
  };
  ops.sendScript = async (text: string, options: ScriptRequestOptions = {}) => {
    if (options.expectBinary) {
      recorder.kinds.push("png");
      const tile = script.exports[Math.min(exported++, script.exports.length - 1)];
      return reply([], [encode({ width: tile.width, height: tile.height, data: tile.data, channels: 4, depth: 8 }).slice().buffer]);
    }
    if (options.waitForPrefix === "emboss-source-doc:") return reply(["emboss-source-doc:1:3"]);
    if (options.waitForPrefix === "emboss-tile-regions-raw:") {
      recorder.kinds.push("regions");
      return reply([`emboss-tile-regions-raw:${JSON.stringify({ regions: script.regions ?? REGIONS })}`]);
    }
    if (options.timeoutMessage === "底纹文案提交超时") {
      recorder.kinds.push(text.includes('"深"') ? "apply(nested=深)" : "apply");
      return reply(script.applyLines ?? []);
    }
    if (options.timeoutMessage === "清理 Photopea 文档超时") {
      recorder.kinds.push("close-all");
      return reply([]);
    }
    throw new Error(`unexpected script ${options.timeoutMessage}`);
  };
  vi.spyOn(console, "log").mockImplementation((batch: unknown) => {
    for (const line of String(batch).split("\n")) recorder.logs.push(line.replace(/^\[[^\]]*\] /, ""));
  });
  return recorder;
}

let host: RecordingHost;

beforeEach(() => {
  resetEngineState();
  state.ready = true;
  host = installRecordingHost();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  flushLogConsole();
  host.uninstall();
  vi.restoreAllMocks();
});

async function embossDoc(): Promise<{ doc: PsdDocument; source: SmartObjectRecord }> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const doc = await scannedDoc("浮雕.psd", embossFixture());
  vi.restoreAllMocks();
  return { doc, source: detectEmbossPatternSupport(doc).sourceSmart as SmartObjectRecord };
}

function edit(doc: PsdDocument, name: string, text: string): void {
  const record = doc.smartTexts.find((t) => t.name === name);
  if (!record) throw new Error(`no text ${name}`);
  doc.edits.set(textId(doc, record, "smart"), text);
}

async function render(doc: PsdDocument, source: SmartObjectRecord, recorder: Recorder): Promise<RgbaImage> {
  const pending = renderEmbossPatternTile(doc, source);
  pending.catch(() => undefined);
  await vi.runAllTimersAsync();
  flushLogConsole();
  void recorder;
  return pending;
}

const summary = (recorder: Recorder) => recorder.logs.find((line) => line.startsWith("emboss-tile-verify:attempts="));

describe("rendering the tile", () => {
  it("without edits: one attempt, no baseline, confirmed, and every source text (nested too) written", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "嵌套字", "N3"); // equal to the scanned text: no change expected
    const recorder = installScriptedRenderer({ exports: [changedIn()] });
    const tile = await render(doc, source, recorder);
    expect(tileChecksum(tile)).toBe(tileChecksum(BASELINE));
    expect(recorder.kinds).toEqual(["close-all", "open", "apply", "regions", "png", "close-all"]);
    expect(recorder.logs).toContain("emboss-tile-updates:direct=2 nested=1 groups=1");
    expect(recorder.logs.find((l) => l.startsWith("emboss-tile-texts:"))).toMatch(/嵌套字="N3"\(edit,font=-\)/);
    expect(summary(recorder)).toMatch(/^emboss-tile-verify:attempts=1 confirmed=true expectsChange=false layers=3\/3 64x32 tile=[0-9a-f]{8} ref=none$/);
  });

  it("an edit that reaches every region is confirmed on the first attempt against the baseline", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "嵌套字", "深");
    const recorder = installScriptedRenderer({ exports: [BASELINE, changedIn("字1", "字2", "嵌套:0")] });
    await render(doc, source, recorder);
    expect(recorder.kinds).toEqual(["close-all", "open", "png", "apply(nested=深)", "regions", "png", "close-all"]);
    expect(summary(recorder)).toMatch(/attempts=1 confirmed=true expectsChange=true layers=3\/3 64x32 tile=\w+ ref=\w+$/);
    expect(recorder.logs.find((l) => l.startsWith("emboss-tile-regions:"))).toBe(
      "emboss-tile-regions:字1=100.00%/强100.00%/Δ255 | 字2=100.00%/强100.00%/Δ255 | 嵌套:0=100.00%/强100.00%/Δ255",
    );
  });

  it("a region that stays stale runs every attempt from a fresh opening and returns the last tile unconfirmed", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "字1", "新");
    const last = changedIn("字1", "嵌套:0");
    const recorder = installScriptedRenderer({ exports: [BASELINE, last] });
    const tile = await render(doc, source, recorder);
    expect(tileChecksum(tile)).toBe(tileChecksum(last));
    expect(recorder.kinds.filter((k) => k === "open")).toHaveLength(3);
    expect(recorder.kinds.filter((k) => k === "apply")).toHaveLength(3);
    expect(recorder.logs).toContain("emboss-tile-verify：1/3 处文案在瓦片里没有任何变化（第 3 次）—— 字2");
    expect(summary(recorder)).toMatch(/attempts=3 confirmed=false expectsChange=true layers=2\/3 /);
    expect(recorder.logs).toContain("emboss-tile-verify-failed：重试 3 次后仍有 1/3 处文案没进瓦片：字2 64x32");
  });

  it("a region that cannot be compared is counted apart and never confirms the tile", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "字1", "新");
    const regions = [...REGIONS.slice(0, 2), { label: "外面", bounds: [100, 0, 120, 10] }];
    const recorder = installScriptedRenderer({ exports: [BASELINE, changedIn("字1", "字2")], regions });
    await render(doc, source, recorder);
    expect(recorder.kinds.filter((k) => k === "apply")).toHaveLength(1);
    expect(recorder.logs).toContain("emboss-tile-verify：1/3 处区域无法与参照帧比较，不作为已生效的证据：外面");
    expect(summary(recorder)).toMatch(/attempts=1 confirmed=false expectsChange=true layers=2\/3 /);
  });

  it("without regions the attempts end at once, unconfirmed", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "字2", "新");
    const recorder = installScriptedRenderer({ exports: [BASELINE, BASELINE], regions: [] });
    await render(doc, source, recorder);
    expect(recorder.logs).toContain("emboss-tile-verify-failed：这次没拿到任何图层区域，无法确认渲染是否生效");
    expect(summary(recorder)).toMatch(/attempts=1 confirmed=false expectsChange=true layers=unknown /);
  });

  it.each([
    ["a blank tile over a stored pattern with content", { exports: [BLANK] }, "PSD_RENDERER_FAILED: 底纹渲染返回空图，需要重建渲染环境"],
    [
      "a failure line of the text script",
      { exports: [BASELINE], applyLines: ["emboss-tile-failed:Error: text not applied"] },
      "emboss-tile-failed:Error: text not applied",
    ],
  ])("%s fails the rendering", async (_label, script, message) => {
    const { doc, source } = await embossDoc();
    const recorder = installScriptedRenderer(script);
    await expect(render(doc, source, recorder)).rejects.toThrow(message);
  });

  it("a baseline that stays blank reopens the source after every third export, at most three times", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "字1", "新");
    const recorder = installScriptedRenderer({ exports: [BLANK] });
    const failure = render(doc, source, recorder);
    await expect(failure).rejects.toMatchObject({ code: "PSD_RENDERER_FAILED", message: "PSD_RENDERER_FAILED: 底纹智能对象持续返回空图，需要重建渲染环境" });
    const reopenings = recorder.logs.filter((l) => l.startsWith("emboss-source-render：重开"));
    expect(reopenings.length).toBeGreaterThan(0);
    expect(reopenings.length).toBeLessThanOrEqual(3);
    expect(recorder.kinds.indexOf("apply")).toBe(-1);
  });

  it("a slow first opening reloads the renderer clean and sends the source once more", async () => {
    const { doc, source } = await embossDoc();
    const recorder = installScriptedRenderer({ exports: [BASELINE], failFirstOpen: true });
    await render(doc, source, recorder);
    expect(recorder.kinds.slice(0, 4)).toEqual(["close-all", "open", "reload", "open"]);
    expect(recorder.logs).toContain("emboss source open retry with clean Photopea reason=底纹智能对象打开超时");
  });

  it("a reload while reopening the source sends the fonts again before the texts are written", async () => {
    const { doc, source } = await embossDoc();
    edit(doc, "字1", "新");
    // the second attempt's opening is slow: the renderer is reloaded and has lost the fonts
    const recorder = installScriptedRenderer({ exports: [BASELINE, changedIn("字1", "嵌套:0"), changedIn("字1", "字2", "嵌套:0")], failOpens: [2] });
    renderer.fonts = 0;
    await render(doc, source, recorder);
    expect(recorder.kinds.filter((k) => k === "reload")).toHaveLength(1);
    expect(renderer.fonts).toBe(2);
    expect(recorder.logs).toContain("emboss-tile-verify：渲染环境已重建，重新发送字体（第 2 次渲染前）");
    expect(summary(recorder)).toMatch(/attempts=2 confirmed=true /);
  });

  it("fails with the template message when the source's bytes are missing", async () => {
    const { doc, source } = await embossDoc();
    const recorder = installScriptedRenderer({ exports: [BASELINE] });
    await expect(render(doc, { ...source, localLinkedFileId: "x", placedId: "y", placed: "z", name: "w" }, recorder)).rejects.toThrow(
      SOURCE_DATA_UNREADABLE_MESSAGE,
    );
    expect(recorder.kinds).toEqual([]);
  });
});

describe("stored pattern content", () => {
  it("is absent after a scan, computed once, and removed again by the next scan", async () => {
    const { doc } = await embossDoc();
    expect("embossPatternHasContent" in doc).toBe(false);
    expect(embossOriginalPatternHasContent(doc)).toBe(true);
    expect(doc.embossPatternHasContent).toBe(true);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await scanDocument(doc);
    expect("embossPatternHasContent" in doc).toBe(false);
    expect(embossOriginalPatternHasContent(null)).toBe(false);
  });
});
