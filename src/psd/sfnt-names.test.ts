/*
 * Tests the `name` table reader alone, then through its two consumers. `nameTable` builds a font
 * from record specs, finds the table and hands `readNameRecords` a view of just those bytes. The
 * last suite feeds the same font to `extractFontNames` and `parseFontFaces` and requires equal
 * results.
 */
import { describe, expect, it } from "vitest";
import { buildSfnt, type NameRecordSpec } from "../../tests/fixtures/sfnt-names";
import { parseFontFaces } from "../local-renderer/fonts";
import { extractFontNames } from "../psd-engine/documents/font-names";
import { readNameRecords, sfntNameRange } from "./sfnt-names";

function nameTable(records: NameRecordSpec[]): DataView {
  const bytes = buildSfnt({ otherTags: ["cmap"], records });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const range = sfntNameRange(view, 0)!;
  // The range is relative to the view, so the view's own byte offset has to be added. Ending the
  // view at the table makes reads beyond it throw even if more font bytes follow.
  return new DataView(bytes.buffer, bytes.byteOffset + range.offset, range.length);
}

describe("name table reader", () => {
  // Name id 2 is not a wanted one, and the lone U+0000 is empty once cleaned, so both drop out.
  // U+0000 is removed before trimming, since `trim` does not strip it.
  it("keeps the wanted records of every platform in table order, cleaned", () => {
    const read = readNameRecords(
      nameTable([
        { nameId: 6, text: "Demo-Regular" },
        { nameId: 2, text: "Regular" },
        { nameId: 1, platformId: 1, text: " Demo\u0000 " },
        { nameId: 4, text: "\u0000" },
        { nameId: 16, text: "演示" },
      ]),
    );
    expect(read).toEqual({
      records: [
        { id: 6, text: "Demo-Regular" },
        { id: 1, text: "Demo" },
        { id: 16, text: "演示" },
      ],
      truncated: false,
    });
  });

  it("skips a string past the table's end and fails on records the table does not hold", () => {
    expect(
      readNameRecords(
        nameTable([
          { nameId: 6, text: "Kept" },
          { nameId: 1, text: "Gone", offset: 0x7000 },
        ]),
      ).records,
    ).toEqual([{ id: 6, text: "Kept" }]);
    // The header claims three records more than exist, so the loop reads past the view and the
    // RangeError reaches the caller. A string out of range is merely skipped.
    const cut = buildSfnt({ records: [{ nameId: 6, text: "A" }], extraDeclaredRecords: 3 });
    const view = new DataView(cut.buffer, cut.byteOffset, cut.byteLength);
    const range = sfntNameRange(view, 0)!;
    expect(() => readNameRecords(new DataView(cut.buffer, cut.byteOffset + range.offset, range.length))).toThrow(RangeError);
  });

  it("stops at the decode budget and says so", () => {
    const long = "x".repeat(30000);
    // The index keeps the texts distinct, as a shared string is charged once. Even at one byte per
    // character, 40 times 30,000 is 1,200,000 bytes, above the budget of 1,048,576.
    const records = Array.from({ length: 40 }, (_, i) => ({ nameId: 4, text: `${long}${i}` }));
    const read = readNameRecords(nameTable(records));
    expect(read.truncated).toBe(true);
    expect(read.records.length).toBeGreaterThan(0);
    expect(read.records.length).toBeLessThan(records.length);
  });
});

describe("the engine and the local renderer read the same names", () => {
  // Each case compares the two consumers with each other, not with fixed strings, so a change in
  // how names are chosen must reach both.
  it.each<[string, NameRecordSpec[]]>([
    [
      "a plain face",
      [
        { nameId: 1, text: "Demo Sans" },
        { nameId: 4, text: "Demo Sans Bold" },
        { nameId: 6, text: "DemoSans-Bold" },
      ],
    ],
    [
      "no PostScript record",
      [
        { nameId: 1, text: "Only Family" },
        { nameId: 16, text: "Typo" },
      ],
    ],
    [
      "Mac and Windows copies",
      [
        { nameId: 1, platformId: 1, text: "宋体" },
        { nameId: 1, text: "宋体" },
        { nameId: 6, text: "SimSun" },
      ],
    ],
    [
      "a string past the end",
      [
        { nameId: 6, text: "In" },
        { nameId: 4, text: "Out", offset: 0x7000 },
      ],
    ],
  ])("%s", async (_label, records) => {
    const bytes = buildSfnt({ records });
    const engine = extractFontNames(bytes);
    const [face] = await parseFontFaces(bytes);
    expect(face.names).toEqual(engine.aliases);
    expect(face.postScriptName).toBe(engine.postScriptName);
  });
});
