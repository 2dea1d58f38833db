/*
 * Exercises the font registry end to end: font bytes go in through registerFontBytes or
 * parseFontFaces, and the tests check which names resolve, how many faces are kept and how much
 * work the parsers did. Small fonts are built in memory, while two real font files serve as
 * known-good input. The registry is module state shared by all the tests, so each one starts from
 * a reset and installs whatever decoder, notifier or fault rule it needs. Later groups cover
 * output limits, substitution notices and fonts held back as pending.
 */
import { NAME_DECODE_BUDGET_BYTES } from "../../psd/sfnt-names";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, deflateSync } from "node:zlib";
import {
  collectionFaceBomb,
  nameTableOf,
  overlappingStringNameBomb,
  sharedStringNameBomb,
  woff2WithNameStream,
  woffWithNameStream,
} from "../../../tests/fixtures/hostile-fonts";
import { buildSfnt } from "../../../tests/fixtures/sfnt-names";
import { decodeBrotliBounded } from "./brotli-bounded";
import { buildCollection, buildWoff, buildWoff2, DEJAVU_SANS_PATH, DEJAVU_SERIF_PATH, readFontFile } from "../../../tests/support/text-fonts";

/**
 * Active fault rules by kind, read through the mocked control module below. An empty map means no
 * fault is active, and a test switches one on by setting its entry.
 */
const rules = new Map<string, Record<string, unknown>>();
// Vitest hoists this call above the imports, yet the factory stays valid because `rules` is read
// only when activeFault is called, not when the mock is created.
vi.mock("../control", () => ({
  activeFault: (kind: string) => (rules.has(kind) ? { kind, ...rules.get(kind) } : null),
}));

/**
 * Imported dynamically so that the module loads after `rules` has been initialised and with the
 * mock already in place.
 */
const fonts = await import("./index");

/**
 * A minimal font with four names that should register (IDs 1, 4, 6 and 16) and one that should
 * not: the ID 2 text "Regular" never appears in an expected list. The ID 16 record sits on
 * platform 1, to show that names are taken from there too.
 */
const nameFace = (family: string, ps: string) =>
  buildSfnt({
    records: [
      { nameId: 1, text: family },
      { nameId: 4, text: `${family} Regular` },
      { nameId: 6, text: ps },
      { nameId: 16, platformId: 1, text: `${family} Typo` },
      { nameId: 2, text: "Regular" },
    ],
  });

// The reset must also drop the brotli decoder: the last table case expects no names from a WOFF2,
// and it runs just after a case that installed one.
beforeEach(() => {
  fonts.resetFontsForTests();
  rules.clear();
});

describe("font bytes register under the names of every face", () => {
  const dejavu = readFontFile(DEJAVU_SANS_PATH);
  // `bytes` is a function so that each font is built inside its own test. The order of `names`
  // matters, because the result is compared as a whole array.
  const cases: { label: string; bytes: () => Uint8Array; brotli?: boolean; names: string[] }[] = [
    { label: "TTF", bytes: () => dejavu, names: ["DejaVu Sans", "DejaVuSans"] },
    { label: "name IDs 1, 4, 6, 16 on any platform", bytes: () => nameFace("Alpha", "Alpha-PS"), names: ["Alpha", "Alpha Regular", "Alpha-PS", "Alpha Typo"] },
    {
      label: "each face of a collection",
      bytes: () => buildCollection([nameFace("Alpha", "Alpha-PS"), readFontFile(DEJAVU_SERIF_PATH)]),
      names: ["Alpha", "Alpha Regular", "Alpha-PS", "Alpha Typo", "DejaVu Serif", "DejaVuSerif"],
    },
    { label: "WOFF (zlib tables)", bytes: () => buildWoff(dejavu), names: ["DejaVu Sans", "DejaVuSans"] },
    { label: "WOFF2 with a brotli decoder", bytes: () => buildWoff2(dejavu), brotli: true, names: ["DejaVu Sans", "DejaVuSans"] },
    { label: "WOFF2 without a decoder gives no names", bytes: () => buildWoff2(dejavu), names: [] },
  ];
  for (const c of cases) {
    it(c.label, async () => {
      // Node rejects a maxOutputLength below 1, so a request for zero bytes is raised to 1.
      if (c.brotli) fonts.setBrotliDecoder((data, outputBytes) => new Uint8Array(brotliDecompressSync(data, { maxOutputLength: Math.max(1, outputBytes) })));
      const bytes = c.bytes();
      // Recognition is separate from decoding: a WOFF2 counts as font bytes even in the case where
      // no decoder is set and no names come out.
      expect(fonts.isFontBytes(bytes)).toBe(true);
      expect(await fonts.registerFontBytes(bytes)).toEqual(c.names);
      for (const name of c.names) expect(fonts.resolveFontName(name)?.builtin).toBe(false);
    });
  }

  it("a collection face keeps its own PostScript name and tables", async () => {
    await fonts.registerFontBytes(buildCollection([nameFace("Alpha", "Alpha-PS"), readFontFile(DEJAVU_SERIF_PATH)]));
    expect(fonts.fontPostScriptNameFor("alpha")).toBe("Alpha-PS");
    expect(fonts.fontPostScriptNameFor("DejaVu Serif")).toBe("DejaVuSerif");
    expect(fonts.registeredFontCount()).toBe(2);
    expect(fonts.resolveFontName("Alpha")?.cssFamily).not.toBe(fonts.resolveFontName("DejaVu Serif")?.cssFamily);
  });

  it("the same bytes twice load one face, and point the names back at it", async () => {
    const a = nameFace("Shared", "A-PS");
    const b = nameFace("Shared", "B-PS");
    await fonts.registerFontBytes(a);
    await fonts.registerFontBytes(b);
    expect(fonts.fontPostScriptNameFor("Shared")).toBe("B-PS");
    // slice() gives a new array with equal contents, so the match has to be made on the bytes and
    // not on object identity. The count stays at 2 while "Shared" moves back from B to A.
    await fonts.registerFontBytes(a.slice());
    expect(fonts.fontPostScriptNameFor("Shared")).toBe("A-PS");
    expect(fonts.registeredFontCount()).toBe(2);
  });

  it("resolves exactly first, then case-insensitively; unknown names resolve to nothing", async () => {
    await fonts.registerFontBytes(nameFace("Case", "case-lower"));
    await fonts.registerFontBytes(nameFace("Other", "CASE-LOWER"));
    expect(fonts.fontPostScriptNameFor("case-lower")).toBe("case-lower");
    expect(fonts.fontPostScriptNameFor("CASE-LOWER")).toBe("CASE-LOWER");
    // Neither registered spelling matches exactly, and both match when case is ignored; the later
    // registration wins.
    expect(fonts.fontPostScriptNameFor("Case-Lower")).toBe("CASE-LOWER");
    expect(fonts.resolveFontName("NoSuchFont")).toBeNull();
    // For an unknown name the PostScript lookup hands back the name it was given, whereas
    // resolveFontName gives null.
    expect(fonts.fontPostScriptNameFor("NoSuchFont")).toBe("NoSuchFont");
  });

  it("the fallback and the serif family the renderer fetches are known without bytes", () => {
    expect(fonts.resolveFontName("DroidSansFallback")?.builtin).toBe(true);
    expect(fonts.resolveFontName("SourceHanSerifSC-Bold")?.builtin).toBe(true);
    expect(fonts.isFontAvailable("SourceHanSerifSC-Bold")).toBe(true);
  });

  it("hostile or truncated bytes never throw and register nothing usable", async () => {
    const dejavu = readFontFile(DEJAVU_SANS_PATH);
    // Bytes 8 to 11 declare 4294967295 faces, but a 16-byte file has room for (16 - 12) / 4 = 1
    // offset, so collectionFaceOffsets throws before looping.
    const hugeCollection = new Uint8Array([0x74, 0x74, 0x63, 0x66, 0, 1, 0, 0, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]);
    const inputs = [
      dejavu.subarray(0, 40),
      hugeCollection,
      buildWoff(dejavu).subarray(0, 60),
      buildWoff2(dejavu).subarray(0, 70),
      buildSfnt({ records: [{ nameId: 1, text: "X" }], extraDeclaredRecords: 40 }),
      new Uint8Array([1, 2, 3, 4, 5]),
    ];
    // Only the absence of a throw and the array result are checked here, since a cut-off font may
    // still yield something. The five plain bytes are held to an empty list below.
    for (const bytes of inputs) {
      const names = await fonts.registerFontBytes(bytes);
      expect(Array.isArray(names)).toBe(true);
    }
    expect(await fonts.registerFontBytes(new Uint8Array([1, 2, 3, 4, 5]))).toEqual([]);
  });
});

describe("font bombs cost work and output bounded by their declared sizes and a fixed budget", () => {
  const padded = (ps: string) => nameTableOf(ps + "-".repeat(200));
  /** A real name table followed by megabytes the table never declared. */
  const overlong = (table: Uint8Array) => {
    // Adds 8 MiB of zeros, which compress to very little: the stream stays small while its output
    // far exceeds the declared table length.
    const out = new Uint8Array(table.length + (8 << 20));
    out.set(table);
    return out;
  };

  it.each([
    ["every record pointing at one 64 KB string", sharedStringNameBomb],
    ["every record a new 64 KB window of one string", overlappingStringNameBomb],
  ])("a name table with %s", async (_label, build) => {
    const bytes = build();
    // Counting DataView reads measures the work done without relying on timing.
    const reads = [vi.spyOn(DataView.prototype, "getUint16"), vi.spyOn(DataView.prototype, "getUint8")];
    const [face] = await fonts.parseFontFaces(bytes);
    const count = reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    // Restored before the assertions, so that a failing one cannot leave the prototype patched for
    // later tests.
    reads.forEach((spy) => spy.mockRestore());
    // A name table can declare at most 65535 records of six 16-bit fields each, which gives 393210
    // reads; the decode budget and a small allowance for headers come on top.
    expect(count).toBeLessThan(0xffff * 6 + NAME_DECODE_BUDGET_BYTES + 1000);
    expect(face.names.length).toBeGreaterThan(0);
    expect(face.names.join("").length).toBeLessThanOrEqual(NAME_DECODE_BUDGET_BYTES);
  });

  it("a collection copies each distinct face once, within the face limit and the byte budget", async () => {
    const oneDirectory = collectionFaceBomb(60000, 1);
    const faces = await fonts.parseFontFaces(oneDirectory);
    // Repeated directory offsets collapse in the Set that collectionFaceOffsets builds, so one
    // face comes back however often it is listed.
    expect(faces.map((f) => f.postScriptName)).toEqual(["Bomb-Face"]);
    expect(faces[0].source.length).toBeLessThan(oneDirectory.length + 100);

    const many = collectionFaceBomb(60000, 5000);
    const copies = await fonts.parseFontFaces(many);
    // Reaching exactly the face limit shows that the byte budget did not stop the loop earlier.
    expect(copies.length).toBe(fonts.COLLECTION_FACE_LIMIT);
    expect(copies.reduce((sum, f) => sum + f.source.length, 0)).toBeLessThanOrEqual(fonts.COLLECTION_OUTPUT_BUDGET_BYTES);
    expect(new Set(copies.map((f) => f.postScriptName))).toEqual(new Set(["Bomb-Face"]));
  });

  it("WOFF inflates a name table up to its declared length, never past it", async () => {
    const name = padded("Woff-Named");
    // Each case expects one face. When the name table is refused the face remains with an empty
    // name list, hence `[names]` and not an empty result.
    const cases: [string, Uint8Array, string[]][] = [
      ["within its length", woffWithNameStream(deflateSync(name), name.length), [`Woff-Named${"-".repeat(200)}`]],
      ["a stream holding more than declared", woffWithNameStream(deflateSync(overlong(name)), name.length), []],
      ["a declared length no name table has", woffWithNameStream(deflateSync(name), 0x7fffffff), []],
    ];
    for (const [label, bytes, names] of cases)
      expect(
        (await fonts.parseFontFaces(bytes)).map((f) => f.names),
        label,
      ).toEqual([names]);
  });

  it("WOFF2 decodes no more than the tables declare, nor far more than its stream", async () => {
    // Wraps the real bounded decoder, so that its calls and the limits passed to it can be
    // inspected.
    const decoder = vi.fn(decodeBrotliBounded);
    fonts.setBrotliDecoder(decoder);
    const name = padded("Woff2-Named");
    const overlongStream = brotliCompressSync(overlong(name), { params: { [zlibConstants.BROTLI_PARAM_LGWIN]: 24 } });
    // The last field says whether the decoder should run at all. Declaring 48 MiB for a small
    // stream must be refused before decoding, while the overlong stream is caught by the decoder's
    // own limit.
    const cases: [string, Uint8Array, string[], boolean][] = [
      ["within its length", woff2WithNameStream(brotliCompressSync(name), name.length), [`Woff2-Named${"-".repeat(200)}`], true],
      ["a stream holding more than declared", woff2WithNameStream(overlongStream, name.length), [], true],
      ["declared far past the stream", woff2WithNameStream(overlongStream, 48 << 20), [], false],
    ];
    for (const [label, bytes, names, decoded] of cases) {
      decoder.mockClear();
      expect(
        (await fonts.parseFontFaces(bytes)).map((f) => f.names),
        label,
      ).toEqual([names]);
      expect(decoder.mock.calls.length, label).toBe(decoded ? 1 : 0);
      for (const [, limit] of decoder.mock.calls) expect(limit, label).toBeLessThanOrEqual(name.length + 1000);
    }
  });

  it("the page's brotli decoder stops at its limit", () => {
    const data = new Uint8Array(5000).map((_, i) => i % 251);
    const stream = brotliCompressSync(data);
    // A limit equal to the output size succeeds, because write() refuses only when written + count
    // exceeds it; one byte less, 4999 for 5000, throws.
    expect(decodeBrotliBounded(stream, data.length)).toEqual(data);
    expect(() => decodeBrotliBounded(stream, data.length - 1)).toThrow(RangeError);
    expect(() => decodeBrotliBounded(brotliCompressSync(new Uint8Array(8 << 20)), 4096)).toThrow(RangeError);
  });
});

describe("substitution notices", () => {
  it("says '<requested> ➡ DroidSansFallback' once per name per script run", async () => {
    const lines: string[] = [];
    fonts.setFontNotifier((line) => lines.push(line));
    fonts.noticeFontSubstitution("FZLanTingHeiS-B-GB");
    fonts.noticeFontSubstitution("FZLanTingHeiS-B-GB");
    fonts.noticeFontSubstitution("Other");
    expect(lines).toEqual(["FZLanTingHeiS-B-GB ➡ DroidSansFallback", "Other ➡ DroidSansFallback"]);
    fonts.beginFontScriptRun();
    fonts.noticeFontSubstitution("Other");
    await Promise.resolve();
    // A script run ends with its synchronous execution: the next one notices again.
    fonts.noticeFontSubstitution("Other");
    expect(lines.slice(2)).toEqual(["Other ➡ DroidSansFallback", "Other ➡ DroidSansFallback"]);
  });

  it("goes through the global alert looked up at call time, and a failing alert is swallowed", () => {
    const g = globalThis as { alert?: (line: string) => void };
    const seen: string[] = [];
    try {
      g.alert = () => seen.push("first");
      fonts.beginFontScriptRun();
      // Replaced after the script run has begun: only the wrapped line may show up in `seen`,
      // which proves the alert is not captured earlier.
      g.alert = (line) => seen.push(`wrapped ${line}`);
      fonts.noticeFontSubstitution("A");
      g.alert = () => {
        throw new Error("boom");
      };
      // Uses a name not yet noticed in this run. "A" would be skipped as a repeat, and the
      // throwing alert would never be called.
      expect(() => fonts.noticeFontSubstitution("B")).not.toThrow();
    } finally {
      delete g.alert;
    }
    expect(seen).toEqual(["wrapped A ➡ DroidSansFallback"]);
  });
});

describe("pending fonts", () => {
  it("names matching the rule's pattern are unavailable for its time after first use", () => {
    vi.useFakeTimers();
    try {
      rules.set("font-pending", { ms: 2000 });
      // This first query starts the 2000 ms clock for the name. It is still pending at 1999 ms and
      // free at exactly 2000.
      expect(fonts.isFontPending("SourceHanSerifSC-Bold")).toBe(true);
      expect(fonts.isFontAvailable("SourceHanSerifSC-Bold")).toBe(false);
      expect(fonts.isFontPending("SourceHanSansSC-Bold")).toBe(false);
      vi.advanceTimersByTime(1999);
      expect(fonts.isFontPending("SourceHanSerifSC-Bold")).toBe(true);
      vi.advanceTimersByTime(1);
      expect(fonts.isFontPending("SourceHanSerifSC-Bold")).toBe(false);
      expect(fonts.isFontAvailable("SourceHanSerifSC-Bold")).toBe(true);
      // A name first used later has its own clock.
      expect(fonts.isFontPending("SourceHanSerifK-Light")).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("'forever' and a custom pattern", async () => {
    rules.set("font-pending", { ms: "forever", pattern: "^Late" });
    await fonts.registerFontBytes(nameFace("LateFont", "LateFont-PS"));
    expect(fonts.isFontPending("LateFont")).toBe(true);
    expect(fonts.isFontAvailable("LateFont")).toBe(false);
    // A custom pattern replaces the default one, so the serif name that was pending in the
    // previous test is not held back here.
    expect(fonts.isFontPending("SourceHanSerifSC-Bold")).toBe(false);
    rules.clear();
    // The rule is consulted on each query, so clearing it frees even a "forever" name at once.
    expect(fonts.isFontAvailable("LateFont")).toBe(true);
  });
});
