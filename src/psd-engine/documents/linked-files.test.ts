/*
 * Checks how a smart object is paired with its embedded file, from the keys on both sides up to
 * the search that compares them. The key and byte helpers are tested first on literal values, then
 * findLinkedFileForSmartObject runs over short lists built with entry. The code under test works
 * on its arguments alone, so no setup is needed and the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  compactStrings,
  findLinkedFileForSmartObject,
  linkedFileData,
  linkedFileKeys,
  normalizeSmartKey,
  smartObjectKeys,
  type EmbeddedFileEntry,
  type SmartObjectKeySource,
} from "./linked-files";

const BYTES = new Uint8Array([1, 2, 3]);
const ID = "5a8e1f0c-0000-4000-8000-00000000abcd";

/**
 * The label is extra data that the key functions do not read, so a test can tell which entry came
 * back. The given fields are spread last, so an explicit undefined for data overwrites the default
 * bytes and makes the entry unreadable.
 */
function entry(fields: Partial<EmbeddedFileEntry> & { label: string }): EmbeddedFileEntry & { label: string } {
  return { id: "", name: "", data: BYTES, ...fields };
}

describe("keys", () => {
  it("normalises values: trimmed, braces removed, lower case, empty dropped", () => {
    expect(normalizeSmartKey(`  {${ID.toUpperCase()}} `)).toBe(ID);
    expect(compactStrings([" a ", "", null, undefined, false, 0, "b"])).toEqual(["a", "b"]);
    // Duplicates stay in the list: both ids become "ab". The search collects the keys in a Set, so
    // the repeat does no harm there.
    expect(smartObjectKeys({ localLinkedFileId: "{AB}", placedId: "{AB}", placed: "", name: " 卡片 " })).toEqual(["ab", "ab", "卡片"]);
    expect(
      linkedFileKeys({
        id: "X",
        name: "N.psb",
        childDocumentID: "C",
        linkedFile: { name: "L", fullPath: "/p/F", originalPath: "", relativePath: "r" },
      } as EmbeddedFileEntry),
    ).toEqual(["x", "c", "n.psb", "l", "/p/f", "r"]);
  });

  it("takes bytes from data, else content, else buffer; the first present field decides", () => {
    const ab = new ArrayBuffer(4);
    expect(linkedFileData({ id: "", name: "", data: BYTES })).toBe(BYTES);
    // An ArrayBuffer is wrapped in a view on the same memory, not copied, hence the identity check
    // on the view's buffer.
    expect(linkedFileData({ id: "", name: "", content: ab } as EmbeddedFileEntry)?.buffer).toBe(ab);
    expect(linkedFileData({ id: "", name: "", buffer: BYTES } as EmbeddedFileEntry)).toBe(BYTES);
    // Zero-length data still counts as present, so the three bytes under content are not reached.
    expect(linkedFileData({ id: "", name: "", data: new Uint8Array(0), content: BYTES } as EmbeddedFileEntry)?.byteLength).toBe(0);
    expect(linkedFileData({ id: "", name: "" })).toBeNull();
    expect(linkedFileData(null)).toBeNull();
  });
});

describe("findLinkedFileForSmartObject", () => {
  const smart: SmartObjectKeySource = { localLinkedFileId: `{${ID.toUpperCase()}}`, placedId: `{${ID.toUpperCase()}}`, placed: "p-1", name: "卡片" };
  const other: SmartObjectKeySource = { localLinkedFileId: "nothing", placedId: "nothing", placed: "", name: "无关" };

  // Columns are title, smart object, entries, whether the fallback is allowed, and the label
  // expected back (null for no match). In the second row, "a" matches by name and "b" by id; "a"
  // wins because the search walks the files in order, not the keys.
  it.each([
    ["braced capitals match a bare id", smart, [entry({ label: "a", id: "zzz" }), entry({ label: "b", id: ID })], false, "b"],
    ["the earliest of two matches wins, whatever key matched", smart, [entry({ label: "a", name: "卡片" }), entry({ label: "b", id: ID })], false, "a"],
    ["a name key matches the file's own name", { name: " 卡片 " }, [entry({ label: "a", name: "卡片" })], false, "a"],
    ["an entry without bytes never matches", smart, [entry({ label: "a", id: ID, data: undefined })], false, null],
    [
      "…and the fallback takes the one other entry with bytes",
      smart,
      [entry({ label: "a", id: ID, data: undefined }), entry({ label: "b", id: "x" })],
      true,
      "b",
    ],
    ["the fallback needs exactly one entry with bytes", other, [entry({ label: "a", id: "x" }), entry({ label: "b", id: "y" })], true, null],
    ["no fallback unless allowed", other, [entry({ label: "a", id: "x" })], false, null],
    [
      "linked-file paths are keys too",
      { name: "/LIB/Logo.psb" },
      [entry({ label: "a", linkedFile: { name: "", fullPath: "/lib/logo.psb" } as never })],
      false,
      "a",
    ],
    ["no list", smart, undefined, true, null],
  ] as const)("%s", (_name, smartObject, files, fallback, expected) => {
    const match = findLinkedFileForSmartObject(smartObject, files as EmbeddedFileEntry[] | undefined, fallback);
    expect((match.file as { label?: string } | null)?.label ?? null).toBe(expected);
    if (!expected) expect(match.reason).toMatch(/^未找到匹配的内嵌文件（linkedFiles=\d+，可读=\d+）$/);
  });

  it("names the counts when nothing matched", () => {
    // Two of the three entries hold bytes, so the fallback does not apply even though it is
    // allowed.
    const match = findLinkedFileForSmartObject(other, [entry({ label: "a", data: undefined }), entry({ label: "b" }), entry({ label: "c" })], true);
    expect(match).toEqual({ file: null, reason: "未找到匹配的内嵌文件（linkedFiles=3，可读=2）" });
  });
});
