/*
 * Runs extractFontNames on small fonts built in memory and checks which records supply the
 * PostScript name, the display name and the aliases. Two kinds of bad input are kept apart: a
 * missing or unreachable name table gives the empty set silently, while structural damage gives
 * the same set with a console warning. The last tests limit the work done on hostile tables, by
 * the number of texts kept and by counting DataView reads. quietWarn both silences and records the
 * warnings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { overlappingStringNameBomb, sharedStringNameBomb } from "../../../tests/fixtures/hostile-fonts";
import { buildSfnt } from "../../../tests/fixtures/sfnt-names";
import { NAME_DECODE_BUDGET_BYTES } from "../../psd/sfnt-names";
import { extractFontNames } from "./font-names";

const EMPTY = { postScriptName: "", displayName: "", aliases: [] };

afterEach(() => vi.restoreAllMocks());

function quietWarn() {
  return vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

describe("extractFontNames", () => {
  it.each([
    ["WOFF", [0x77, 0x4f, 0x46, 0x46]],
    ["WOFF2", [0x77, 0x4f, 0x46, 0x32]],
  ])("gives no names for %s files, whatever follows the magic", (_kind, magic) => {
    // The record itself is readable; the result is empty because the magic is tested before any
    // table is looked up.
    const bytes = buildSfnt({ magic, records: [{ nameId: 6, text: "Hidden-Regular" }] });
    expect(extractFontNames(bytes)).toEqual(EMPTY);
  });

  it("reads the PostScript name, the display name and the aliases in record order", () => {
    const bytes = buildSfnt({
      otherTags: ["cmap", "head"],
      records: [
        { nameId: 1, text: "Demo Sans" },
        { nameId: 2, text: "Regular" }, // not a name the renderer is asked for
        { nameId: 4, text: "Demo Sans Regular" },
        { nameId: 6, text: "DemoSans-Regular" },
        { nameId: 16, text: "Demo Sans" },
        { nameId: 1, platformId: 1, languageId: 0, text: "Demo Sans" }, // repeat on the Mac platform
      ],
    });
    // "Demo Sans" occurs in three kept records but keeps only its first place among the aliases.
    // ID 16 supplies the display name, ahead of the full name under ID 4.
    expect(extractFontNames(bytes)).toEqual({
      postScriptName: "DemoSans-Regular",
      displayName: "Demo Sans",
      aliases: ["Demo Sans", "Demo Sans Regular", "DemoSans-Regular"],
    });
  });

  it("takes the first kept text as PostScript name and prefers the full name for display when ID 6 and 16 are missing", () => {
    const bytes = buildSfnt({
      records: [
        { nameId: 1, text: "Family" },
        { nameId: 4, text: "Family Bold" },
      ],
    });
    // With no ID 6 the first kept record gives the PostScript name. The display name tries ID 16,
    // then 4, then 1, so it stops at "Family Bold".
    expect(extractFontNames(bytes)).toEqual({ postScriptName: "Family", displayName: "Family Bold", aliases: ["Family", "Family Bold"] });
  });

  it.each([
    [
      "after",
      [
        { nameId: 16, text: "Song Pro" },
        { nameId: 4, text: "宋体 常规" },
      ],
    ],
    [
      "before",
      [
        { nameId: 4, text: "宋体 常规" },
        { nameId: 16, text: "Song Pro" },
      ],
    ],
  ])("lets a Chinese full name (%s the typographic family) win the display name", (_order, records) => {
    // The search for a Chinese text runs over all kept records before the ID preferences apply, so
    // the record order makes no difference.
    expect(extractFontNames(buildSfnt({ records })).displayName).toBe("宋体 常规");
  });

  it("never takes a Chinese PostScript name as display name", () => {
    const bytes = buildSfnt({
      records: [
        { nameId: 6, text: "宋体" },
        { nameId: 1, text: "Song" },
      ],
    });
    // Records with ID 6 are left out of the Chinese search, so the display name falls through to
    // the family name.
    expect(extractFontNames(bytes)).toMatchObject({ postScriptName: "宋体", displayName: "Song" });
  });

  it("reads platforms 0 and 3 as UTF-16BE and any other platform byte per character", () => {
    const bytes = buildSfnt({
      records: [
        { nameId: 1, platformId: 0, text: "Uni 字" },
        { nameId: 4, platformId: 1, bytes: [0x41, 0xe9, 0x42] }, // Mac Roman bytes read as code points
        { nameId: 16, platformId: 3, bytes: [0x00, 0x43, 0x00, 0x44, 0x00] }, // odd last byte ignored
      ],
    });
    // The bytes 41 E9 42 become one character each, while the five bytes on platform 3 give two
    // 16-bit units and a leftover.
    expect(extractFontNames(bytes).aliases).toEqual(["Uni 字", "A\u00e9B", "CD"]);
  });

  it("drops U+0000 and trims every kind of white space; a string of only U+0000 and spaces is dropped", () => {
    const bytes = buildSfnt({
      records: [
        { nameId: 1, text: " \u3000\u00a0\ufeffPadded\u0000\u0000\n" },
        { nameId: 4, text: "\u0000 \u0000 " },
        { nameId: 6, text: "Mid\u0000dle" },
      ],
    });
    // U+0000 is removed inside a text too, which joins "Mid" and "dle". The full name ends up with
    // no text and is not kept, so the family name is displayed.
    expect(extractFontNames(bytes)).toEqual({ postScriptName: "Middle", displayName: "Padded", aliases: ["Padded", "Middle"] });
  });

  it("skips a string that runs past the end of the file and keeps the others, silently", () => {
    const warn = quietWarn();
    const bytes = buildSfnt({
      records: [
        { nameId: 6, text: "Lost", offset: 60000 },
        { nameId: 1, text: "Kept" },
      ],
    });
    // Losing the only ID 6 record moves the PostScript name to the first record that could be
    // read.
    expect(extractFontNames(bytes)).toEqual({ postScriptName: "Kept", displayName: "Kept", aliases: ["Kept"] });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["without a name table", buildSfnt({ withoutName: true, otherTags: ["cmap"] })],
    ["whose name table lies past the end of the file", buildSfnt({ records: [{ nameId: 6, text: "Far" }], extraTableLength: 1 })],
  ])("gives the empty set without a warning for a font %s", (_case, bytes) => {
    const warn = quietWarn();
    expect(extractFontNames(bytes)).toEqual(EMPTY);
    // A null table range returns early, before anything can throw, so the catch block and its
    // warning are not reached.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["more name records than the file holds", buildSfnt({ records: [{ nameId: 6, text: "Ok" }], extraDeclaredRecords: 1000 })],
    ["a file shorter than its header", Uint8Array.from([0, 1, 0])],
    ["a table directory past the end", Uint8Array.from([0, 1, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0x6e, 0x61])],
  ])("warns on the developer console and gives the empty set for %s", (_case, bytes) => {
    const warn = quietWarn();
    expect(extractFontNames(bytes)).toEqual(EMPTY);
    // The third case declares 9 tables in a file of 14 bytes. Such errors are caught inside
    // extractFontNames, which logs them and still returns a value.
    expect(warn).toHaveBeenCalledWith("字体 PostScript 名解析失败", expect.any(Error));
  });

  it("reads from a view into a larger buffer and never throws on missing input", () => {
    const font = buildSfnt({ records: [{ nameId: 6, text: "Sub-Regular" }] });
    const larger = new Uint8Array(font.length + 8);
    larger.set(font, 5);
    // The font starts at byte 5 of the larger buffer, so a view that ignored byteOffset would read
    // zeros where the header should be.
    expect(extractFontNames(larger.subarray(5, 5 + font.length)).postScriptName).toBe("Sub-Regular");
    expect(extractFontNames(null)).toEqual(EMPTY);
  });

  it("decodes a string shared by many records once, and keeps what it read when overlapping strings pass the budget", () => {
    const long = "x".repeat(30000);
    // All 4000 records name the same 60000 bytes, which are the 30000 characters of the first
    // record. Decoding each separately would cost 240 million bytes.
    const shared = Array.from({ length: 4000 }, () => ({ nameId: 1, text: "", length: 60000, offset: 0 }));
    expect(extractFontNames(buildSfnt({ records: [{ nameId: 4, text: long }, ...shared] })).aliases).toEqual([long]);

    const warn = quietWarn();
    const full = long + "y".repeat(2500);
    // Window k starts k characters in and, up to k = 2500, holds 30000 - k times "x" and then k
    // times "y". The texts therefore differ and cannot share one decoding.
    const overlapping = Array.from({ length: 4000 }, (_, i) => ({ nameId: 1, text: "", length: 60000, offset: (i + 1) * 2 }));
    const names = extractFontNames(buildSfnt({ records: [{ nameId: 4, text: full }, ...overlapping] }));
    expect(names.displayName).toBe(full);
    // The full name uses 65000 bytes of the budget first; the division counts the whole 60000-byte
    // windows that fit in the rest, and the 1 is the full name.
    expect(names.aliases.length).toBe(1 + Math.floor((NAME_DECODE_BUDGET_BYTES - full.length * 2) / 60000));
    // One warning covers the whole call, however many records were left unread.
    expect(warn).toHaveBeenCalledOnce();
  });

  describe("name-table bombs cost reads bounded by the records and the budget", () => {
    it.each([
      ["every record pointing at one 64 KB string", sharedStringNameBomb],
      ["every record a new 64 KB window of one string", overlappingStringNameBomb],
    ])("%s", (_label, build) => {
      const bytes = build();
      quietWarn();
      // Spying on the prototype also catches views created inside the parser, and the real methods
      // still run. The font is built beforehand, so its construction adds no counted reads.
      const reads16 = vi.spyOn(DataView.prototype, "getUint16");
      const reads8 = vi.spyOn(DataView.prototype, "getUint8");
      const names = extractFontNames(bytes);
      // This is the highest count a 16-bit field can hold; 65535 * 6 allows 393210 reads before
      // the budget is added.
      const records = 0xffff;
      // 4 fields a record, plus one read per decoded unit
      expect(reads16.mock.calls.length + reads8.mock.calls.length).toBeLessThan(records * 6 + NAME_DECODE_BUDGET_BYTES + 1000);
      expect(names.aliases.length).toBeGreaterThan(0);
      // A character takes at least one byte, so the kept text cannot be longer than the byte
      // budget.
      expect(names.aliases.join("").length).toBeLessThanOrEqual(NAME_DECODE_BUDGET_BYTES);
    });
  });
});
