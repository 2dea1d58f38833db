import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EMBOSS_IDS,
  EMBOSS_PATTERN_ID,
  EMBOSS_PATTERN_NAME,
  buildPsb,
  buildPsd,
  checkerPattern,
  embeddedFile,
  embossFixture,
  fakeFile,
  group,
  installRecordingHost,
  pixelLayer,
  patternFillLayer,
  smartObject,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { readPsd, type Layer, type Psd } from "../../psd/ag-psd";
import { misalignedBlocks } from "../../psd/alignment";
import { firstMisalignedBlock } from "../../psd/layer-info-blocks";
import { walkLayers } from "../../psd/tree";
import { flushLogConsole } from "../core/log";
import { resetEngineState } from "../core/state";
import type { PsdDocument, SmartObjectRecord } from "../core/types";
import { createPsdDocument } from "../documents/import";
import {
  BLANK_TILE_REASON,
  FILL_DATA_UNREADABLE_MESSAGE,
  FILL_PATTERN_MISSING_MESSAGE,
  FILL_SELF_CHECK_PREFIX,
  replaceEmbossPatternInBuffer,
  rgbaIsUniform,
  type RgbaImage,
} from "./emboss-rewrite";

const broken = vi.hoisted(() => ({ fillWrite: false }));

vi.mock("../../psd/tree", async (original) => {
  const actual = await original<typeof import("../../psd/tree")>();
  return {
    ...actual,
    writePsdBuffer: (tree: Psd, options: Parameters<typeof actual.writePsdBuffer>[1]) =>
      broken.fillWrite && options?.psb ? new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 2, 0, 0]).buffer : actual.writePsdBuffer(tree, options),
  };
});

let host: RecordingHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  host = installRecordingHost();
  broken.fillWrite = false;
});

afterEach(() => {
  flushLogConsole();
  host.uninstall();
  vi.restoreAllMocks();
});

const STRUCTURE = { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true } as const;

function fillSmart(id = EMBOSS_IDS.fill): SmartObjectRecord {
  return { path: [1], name: "图案填充", localId: "", localLinkedFileId: id, placedId: id, placed: "" };
}

function tile(width: number, height: number, uniform = false): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = uniform ? [10, 20, 30, 255][i % 4] : (i * 31 + (i >> 7)) & 255;
  return { width, height, data };
}

function docOf(bytes: ArrayBuffer, name = "浮雕.psd"): PsdDocument {
  return createPsdDocument(fakeFile(name, bytes), bytes);
}

/** The fill document inside written parent bytes. */
function fillOf(parentBytes: ArrayBuffer, id = EMBOSS_IDS.fill): { parent: Psd; fill: Psd; fillBytes: Uint8Array } {
  const parent = readPsd(parentBytes, STRUCTURE);
  const fillBytes = parent.linkedFiles!.find((f) => f.id === id)!.data!;
  return { parent, fill: readPsd(fillBytes, STRUCTURE), fillBytes };
}

/** A template whose fill has a pattern, fill layers naming it and an old id, and a bevel the renderer rejects. */
function richTemplate(
  stored = checkerPattern(EMBOSS_PATTERN_ID, EMBOSS_PATTERN_NAME, 64, 32),
  patchFill: (bytes: Uint8Array) => void = () => {},
  withBevel = true,
): ArrayBuffer {
  const bevelled: Layer = { name: "斜面", effects: { bevel: { enabled: true, useShape: true } } };
  const fill = buildPsb({
    width: 64,
    height: 32,
    children: [
      pixelLayer("底色", { width: 8, height: 8 }),
      group("填充组", [patternFillLayer("图案层", EMBOSS_PATTERN_ID, EMBOSS_PATTERN_NAME)]),
      patternFillLayer("旧层", "old-id", "旧"),
      ...(withBevel ? [bevelled] : []),
    ],
    patterns: [stored],
  });
  patchFill(new Uint8Array(fill));
  return buildPsd({
    width: 128,
    height: 96,
    children: [pixelLayer("背景", { width: 16, height: 16, seed: 3 }), smartObject("图案填充", EMBOSS_IDS.fill)],
    linkedFiles: [embeddedFile(EMBOSS_IDS.fill, "图案填充.psb", fill, { type: "8BPB" })],
  });
}

/** Puts back into the record the id byte our writer turned into "?", as another writer would have kept it. */
function latin1Id(written: string, wanted: string): (bytes: Uint8Array) => void {
  return (bytes) => {
    const text = new TextDecoder("latin1").decode(bytes);
    const at = text.indexOf(String.fromCharCode(written.length) + written);
    expect(at).toBeGreaterThan(0);
    for (let i = 0; i < wanted.length; i++) bytes[at + 1 + i] = wanted.charCodeAt(i);
  };
}

describe("pattern rewrite in PSD bytes", () => {
  it("puts the tile into the fill's first pattern and points every fill layer at it", () => {
    const doc = docOf(richTemplate());
    const before = new Uint8Array(doc.buffer!.slice(0));
    const image = tile(40, 20);
    const out = replaceEmbossPatternInBuffer(doc, fillSmart(), image);

    const { parent, fill, fillBytes } = fillOf(out);
    const pattern = fill.patterns![0];
    expect([pattern.id, pattern.name, pattern.x, pattern.y, pattern.bounds]).toEqual([
      EMBOSS_PATTERN_ID,
      EMBOSS_PATTERN_NAME,
      20,
      40,
      { x: 0, y: 0, w: 40, h: 20 },
    ]);
    expect(pattern.data).toEqual(image.data);
    const fills: string[] = [];
    const bevels: boolean[] = [];
    walkLayers(fill.children, [], (layer) => {
      if (layer.vectorFill?.type === "pattern") fills.push(`${layer.name}:${layer.vectorFill.id}:${layer.vectorFill.name}`);
      if (layer.effects?.bevel) bevels.push(!!layer.effects.bevel.useShape);
    });
    expect(fills).toEqual([`图案层:${EMBOSS_PATTERN_ID}:${EMBOSS_PATTERN_NAME}`, `旧层:${EMBOSS_PATTERN_ID}:${EMBOSS_PATTERN_NAME}`]);
    expect(bevels).toEqual([false]);
    expect(fillBytes.subarray(4, 6)).toEqual(new Uint8Array([0, 2]));

    // the parent keeps its layers and their pixels; the document itself is untouched
    const pixels = (bytes: ArrayBuffer) => readPsd(bytes, { useImageData: true, skipThumbnail: true }).children![0].imageData!.data;
    expect(parent.children?.map((l) => l.name)).toEqual(["背景", "图案填充"]);
    expect(pixels(out)).toEqual(pixels(before.buffer));
    expect(new Uint8Array(doc.buffer!)).toEqual(before);
    expect(doc.embossRenderBuffer ?? null).toBeNull();
  });

  it.each([
    ["the basic template", () => embossFixture("basic")],
    // the legacy effects block of a bevel holds records of fixed odd sizes that the scan would list
    // a pattern name and id whose fill-layer blocks the library alone would leave misaligned
    ["a template whose fill names another pattern", () => richTemplate(checkerPattern(EMBOSS_PATTERN_ID, "底纹图", 64, 32), undefined, false)],
  ])("writes both documents of %s with every block aligned, and logs so", (_name, template) => {
    const out = replaceEmbossPatternInBuffer(docOf(template(), "海报.psd"), fillSmart(), tile(64, 32));
    const { fillBytes } = fillOf(out);
    expect([misalignedBlocks(new Uint8Array(out)), misalignedBlocks(fillBytes)]).toEqual([[], []]);
    // the renderer's own walk over the block chain agrees
    expect([firstMisalignedBlock(out, ["*"]), firstMisalignedBlock(fillBytes, ["*"])]).toEqual([null, null]);
    expect(host.lines()).toEqual(["底纹智能对象 重写出的 PSD 图层信息块已全部对齐 4 字节", "海报.psd 重写出的 PSD 图层信息块已全部对齐 4 字节"]);
  });

  it.each<[string, boolean, boolean, string | null]>([
    ["a blank tile over a pattern with content", true, false, "PSD_RENDERER_FAILED"],
    ["a blank tile over a blank pattern", true, true, null],
    ["a tile with content over a blank pattern", false, true, null],
  ])("%s", (_name, blankTile, blankStored, code) => {
    const stored = checkerPattern(EMBOSS_PATTERN_ID, EMBOSS_PATTERN_NAME, 8, 8);
    if (blankStored) stored.data.fill(90);
    const doc = docOf(richTemplate(stored));
    const run = () => replaceEmbossPatternInBuffer(doc, fillSmart(), tile(8, 8, blankTile));
    if (code) {
      let error: unknown;
      try {
        run();
      } catch (err) {
        error = err;
      }
      expect(error).toMatchObject({ code, message: `PSD_RENDERER_FAILED: ${BLANK_TILE_REASON}` });
    } else {
      expect(fillOf(run()).fill.patterns![0].bounds).toEqual({ x: 0, y: 0, w: 8, h: 8 });
    }
  });

  it.each<[string, () => PsdDocument, SmartObjectRecord, string]>([
    ["a fill pattern without an id", () => docOf(embossFixture("fill-without-id")), fillSmart(), FILL_PATTERN_MISSING_MESSAGE],
    ["a fill without any pattern", () => docOf(embossFixture("fill-by-name-only")), fillSmart(), FILL_PATTERN_MISSING_MESSAGE],
    // its id would be written with "?" while the fill layers kept the original
    [
      "a pattern id outside ASCII",
      () => docOf(richTemplate(checkerPattern("pat-\u00e9", EMBOSS_PATTERN_NAME, 8, 8), latin1Id("pat-?", "pat-\u00e9"))),
      fillSmart(),
      FILL_PATTERN_MISSING_MESSAGE,
    ],
    ["unreadable fill bytes", () => docOf(embossFixture("unreadable-bytes")), fillSmart(), FILL_DATA_UNREADABLE_MESSAGE],
    ["a fill that matches no embedded file", () => docOf(embossFixture("basic")), fillSmart(EMBOSS_IDS.other), FILL_DATA_UNREADABLE_MESSAGE],
  ])("refuses %s before anything is written", (_name, makeDoc, smart, message) => {
    const doc = makeDoc();
    expect(() => replaceEmbossPatternInBuffer(doc, smart, tile(8, 8))).toThrow(message);
    expect(host.lines()).toEqual([]);
  });

  it.each([
    ["an empty tile", tile(0, 0), "底纹瓦片无法写入图案：size 0x0"],
    ["a tile over the size cap", { width: 9000, height: 1, data: new Uint8Array(4) }, "底纹瓦片无法写入图案：size 9000x1 over the cap"],
    ["a tile short of pixels", { width: 4, height: 4, data: new Uint8Array(8) }, "底纹瓦片无法写入图案：data of 8 bytes for 64"],
  ])("refuses %s", (_name, image, message) => {
    expect(() => replaceEmbossPatternInBuffer(docOf(embossFixture("basic")), fillSmart(), image)).toThrow(message);
  });

  it("stores nothing when the rewritten fill does not parse again", () => {
    broken.fillWrite = true;
    expect(() => replaceEmbossPatternInBuffer(docOf(embossFixture("basic")), fillSmart(), tile(8, 8))).toThrow(FILL_SELF_CHECK_PREFIX);
    expect(host.lines()).toEqual([]);
  });
});

describe("uniform images", () => {
  it.each<[string, number[], boolean]>([
    ["one pixel", [1, 2, 3, 4], true],
    ["no pixels", [], true],
    ["equal pixels and a trailing partial pixel", [1, 2, 3, 4, 1, 2, 3, 4, 9], true],
    ["a difference in alpha only", [1, 2, 3, 4, 1, 2, 3, 5], false],
  ])("%s", (_name, data, uniform) => {
    expect(rgbaIsUniform({ width: 1, height: 1, data: new Uint8Array(data) })).toBe(uniform);
  });
});
