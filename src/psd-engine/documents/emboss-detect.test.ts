/*
 * Checks how the pattern fill and the pattern source of an emboss template are chosen, first on
 * whole scanned fixtures and then on the scoring and naming helpers alone. The fixture variants
 * differ in which evidence is available: names, embedded files, pattern ids or sizes. A middle
 * group follows the verdict kept on the document through a new scan, a release of the bytes and
 * their re-read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EMBOSS_PATTERN_NAME,
  buildPsd,
  embossFixture,
  embossSourceDoc,
  installRecordingHost,
  textLayer,
  type EmbossVariant,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import { resetEngineState } from "../core/state";
import type { SmartObjectRecord } from "../core/types";
import { ensureDocBuffer, releaseDocBuffer } from "./buffers";
import type { EmbeddedFileEntry } from "./linked-files";
import { scanDocument } from "./scan";
import {
  detectEmbossPatternSupport,
  embossSourceScore,
  isCloseToPatternSize,
  isEmbossFillSmartObject,
  isEmbossSourceSmartObject,
  normalizedLinkedFileName,
  smartObjectLabel,
} from "./emboss-detect";

let host: RecordingHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  host = installRecordingHost();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

const scanned = (bytes: ArrayBuffer) => scannedDoc("e.psd", bytes);

describe("emboss verdicts on template variants", () => {
  // The columns after the variant are: supported, source name, fill name, pattern name, reason. In
  // the size rows the fill is called "装饰", which no name rule matches, so it is found through its
  // embedded file. The last resort by size needs exactly one candidate, so the ambiguous variant
  // ends without a source but still reports its fill and pattern name.
  it.each<[EmbossVariant, boolean, string, string, string, string]>([
    ["basic", true, "底纹", "图案填充", EMBOSS_PATTERN_NAME, ""],
    ["embedded-psb-name", true, "底纹", "图案填充", EMBOSS_PATTERN_NAME, ""],
    // a pattern without an id offers no bounds; the fill layer still names the pattern
    ["fill-without-id", true, "底纹", "图案填充", EMBOSS_PATTERN_NAME, ""],
    ["fill-by-name-only", true, "底纹", "图案填充", "", ""],
    ["two-fills", true, "底纹", "图案填充", EMBOSS_PATTERN_NAME, ""],
    ["key-source", true, "卡片", "图案填充", EMBOSS_PATTERN_NAME, ""],
    ["size-fallback", true, "卡片", "装饰", EMBOSS_PATTERN_NAME, ""],
    ["size-fallback-ambiguous", false, "", "装饰", EMBOSS_PATTERN_NAME, `未找到图案资源对应的底纹源：${EMBOSS_PATTERN_NAME}`],
    ["embedded-png", true, "底纹", "图案填充", EMBOSS_PATTERN_NAME, ""],
    // unreadable files offer nothing: only the names decide
    ["unreadable-bytes", true, "底纹", "图案填充", "", ""],
  ])("%s", async (variant, supported, sourceName, fillName, patternName, reason) => {
    const doc = await scanned(embossFixture(variant));
    const verdict = detectEmbossPatternSupport(doc);
    expect(verdict).toMatchObject({ supported, sourceName, fillName, patternName, reason });
    // The labels equal the records' names here because none of these names is blank.
    expect(verdict.fillSmart?.name ?? "").toBe(fillName);
    expect(verdict.sourceSmart?.name ?? "").toBe(sourceName);
  });

  it("reports a document without any fill, and a missing document", async () => {
    // A text layer alone gives no smart objects, so the missing fill is reported, not the missing
    // source.
    const doc = await scanned(buildPsd({ children: [textLayer("字", "文本")] }));
    expect(detectEmbossPatternSupport(doc)).toEqual({
      supported: false,
      sourceSmart: null,
      fillSmart: null,
      sourceName: "",
      fillName: "",
      patternName: "",
      reason: "未检测到包含图案填充资源的智能对象",
    });
    expect(detectEmbossPatternSupport(null)).toMatchObject({ supported: false, reason: "未导入 PSD" });
  });
});

describe("the verdict is kept", () => {
  it("until the next scan, an unsupported one too", async () => {
    const doc = await scanned(embossFixture("size-fallback-ambiguous"));
    const first = detectEmbossPatternSupport(doc);
    // Compared by identity: an equal but newly computed verdict would not pass.
    expect(doc.embossPatternSupportCache).toBe(first);
    expect(detectEmbossPatternSupport(doc)).toBe(first);
    await scanDocument(doc);
    // The scan only clears the verdict; the next call computes another one.
    expect(doc.embossPatternSupportCache).toBeNull();
    expect(detectEmbossPatternSupport(doc)).not.toBe(first);
  });

  it("is decided before a release drops the payloads, and not kept while they are out", async () => {
    const doc = await scanned(embossFixture());
    expect(doc.embossPatternSupportCache).toBeNull();
    // The release asks for the verdict itself before it detaches the payloads, so it is already
    // filled in afterwards and still based on the files.
    releaseDocBuffer(doc, "测试");
    expect(doc.embossPatternSupportCache).toMatchObject({ supported: true, sourceName: "底纹" });

    // a verdict asked for while the payloads are out goes by names only and is not kept
    doc.embossPatternSupportCache = null;
    // Without payloads no embedded file can be parsed, so the pattern's name is unknown although
    // names still find a fill.
    const namesOnly = detectEmbossPatternSupport(doc);
    expect(namesOnly.patternName).toBe("");
    expect(doc.embossPatternSupportCache).toBeNull();
    await ensureDocBuffer(doc);
    // The re-read put the payloads back, so this verdict comes from the files again and is kept.
    expect(detectEmbossPatternSupport(doc).patternName).toBe(EMBOSS_PATTERN_NAME);
    expect(doc.embossPatternSupportCache).not.toBeNull();
  });
});

describe("scores and names", () => {
  const smart = (name: string, extra: Partial<SmartObjectRecord> = {}): SmartObjectRecord => ({
    path: [0],
    name,
    localId: "0",
    localLinkedFileId: "",
    placedId: "",
    placed: "",
    ...extra,
  });
  // The id is blank, so an entry can match the pattern by its name only.
  const file = (name: string, bytes?: ArrayBuffer): EmbeddedFileEntry => ({ id: "", name, data: bytes ? new Uint8Array(bytes) : undefined });
  const key = normalizedLinkedFileName(EMBOSS_PATTERN_NAME);
  const bounds = { x: 0, y: 0, w: 64, h: 32 };

  // An exact key also counts as containing the pattern key, hence 80 + 30 = 110. Containment works
  // in both directions for 30. The size bonus of 20 needs 64×32 exactly: 65×32 earns nothing,
  // since the tolerance belongs to the separate last resort.
  it.each([
    ["a key equal to the pattern key", smart("卡片"), file(`${EMBOSS_PATTERN_NAME}.psb`), 110],
    ["a key containing it", smart("卡片"), file(`{${EMBOSS_PATTERN_NAME}副本}.psd`), 30],
    ["a key inside it", smart("图案"), null, 30],
    ["a name with 底纹 alone", smart(" 底 纹 层 "), null, 30],
    ["a file of exactly the pattern size alone", smart("卡片"), file("x.psd", embossSourceDoc(64, 32)), 20],
    ["a file one pixel off", smart("卡片"), file("x.psd", embossSourceDoc(65, 32)), 0],
    ["an unreadable file", smart("卡片"), file("x.psd", new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 1]).buffer), 0],
    ["nothing", smart("卡片"), file("x.png"), 0],
  ])("%s", (_name, record, entry, score) => {
    expect(embossSourceScore(record, entry, key, bounds)).toBe(score);
  });

  // The pairs sit on either side of each limit: 5% of 100 is 5, 5% of 40 is the minimum of 2, and
  // 5% of 300 is 15, capped at 8. A size of 0 is never close, not even to 0.
  it.each([
    [100, 95, true],
    [100, 94, false],
    [40, 42, true],
    [40, 43, false],
    [300, 308, true],
    [300, 309, false],
    [0, 0, false],
    [10, 0, false],
  ])("size %i against %i is close: %s", (expected, actual, close) => {
    expect(isCloseToPatternSize(expected, actual)).toBe(close);
  });

  it("compares names without whitespace and case", () => {
    expect(isEmbossFillSmartObject({ name: "PATTERN FILL 2" })).toBe(true);
    expect(isEmbossFillSmartObject({ name: "图案 填充" })).toBe(true);
    expect(isEmbossSourceSmartObject({ name: "  底纹  " })).toBe(true);
    expect(isEmbossSourceSmartObject({ name: "Watermark Pattern Source" })).toBe(true);
    expect(isEmbossSourceSmartObject({ name: "图案填充" })).toBe(false);
    expect(normalizedLinkedFileName(" {AB}.PSB")).toBe("ab");
    // Only one suffix is removed per call.
    expect(normalizedLinkedFileName("a.psd.psd")).toBe("a.psd");
    // A blank name is passed over for the next candidate, not used as a label.
    expect(smartObjectLabel({ name: " ", localLinkedFileId: "", placed: "p", path: [1] })).toBe("p");
    expect(smartObjectLabel({ name: "", path: [2, 1] })).toBe("2/1");
    expect(smartObjectLabel({})).toBe("智能对象");
  });
});
