/*
 * Checks the pattern block in both directions. Expected bytes are put together by `record` and
 * `slot`, and written bytes are decoded by `parseRecord` and `unpackBits`, so the writer is
 * measured against two descriptions of the layout that share no code with it. The later suites
 * send whole documents through `writePsd`, locate the block with `blockOffset` and read the
 * document back. For damaged input, `damageable` supplies a document with field offsets, a case
 * overwrites fields in place, and `readSkipping` returns the document together with the messages
 * of skipped blocks.
 */
import { describe, expect, it } from "vitest";
import { createWriter, getWriterBuffer } from "ag-psd/dist/psdWriter.js";
import { onSkippedBlock, readPsd, readPsdStructure, writePsd, type Psd } from "./ag-psd";
import { MAX_PATTERN_SIDE_PX, MAX_PATTERNS_PER_BLOCK, packBitsBound, writePattern, type PatternInfo } from "./pattern";

// ---------------------------------------------------------------------------------------
// Bytes built by hand from the record layout, independent of the writer

const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
/**
 * Keeps the low 16 bits, high byte first, so 130 becomes 0, 130.
 */
const u16 = (v: number) => [(v >>> 8) & 255, v & 255];

/**
 * One filled channel slot. Its length counts what follows the length field: 23 bytes of depth,
 * rectangle, second depth and compression, then the row counts and the packed rows. All row counts
 * come before the first row.
 */
function slot(rect: number[], rowCounts: number[], rows: number[][]): number[] {
  const data = [...rowCounts.flatMap(u16), ...rows.flat()];
  return [...u32(1), ...u32(23 + data.length), ...u32(8), ...rect.flatMap(u32), ...u16(8), 1, ...data];
}

/** A whole record from its parts; the lengths and the fill are counted here, not taken from the writer. */
function record(point: [number, number], name: string, id: string, w: number, h: number, channels: number[][][]): number[] {
  const rect = [0, 0, h, w];
  const slots: number[] = [];
  for (let i = 0; i < 26; i++) {
    // Slots 0 to 2 take red, green and blue, and slot 25 takes alpha from `channels[3]`. The other
    // 22 slots are a lone zero word with no length after it.
    const channel = i < 3 ? i : i === 25 ? 3 : -1;
    if (channel < 0) slots.push(...u32(0));
    else
      slots.push(
        ...slot(
          rect,
          channels[channel].map((r) => r.length),
          channels[channel],
        ),
      );
  }
  const list = [...rect.flatMap(u32), ...u32(24), ...slots];
  // Takes one 16-bit unit per character, so names must stay within the Basic Multilingual Plane; a
  // surrogate pair would lose its second half here.
  const nameUnits = [...name].map((c) => c.charCodeAt(0));
  const head = [
    ...u32(1),
    ...u32(3),
    ...u16(point[0]),
    ...u16(point[1]),
    ...u32(nameUnits.length + 1),
    ...nameUnits.flatMap(u16),
    0,
    0,
    id.length,
    ...[...id].map((c) => c.charCodeAt(0)),
    ...u32(3),
    ...u32(list.length),
  ];
  const body = [...head, ...list];
  // The fill counts towards the record length but not towards the list length, which was fixed
  // above. For the 2x2 tile the head is 33 bytes and the list 272; 305 is filled to 308, and the
  // four length bytes bring the record to 312.
  while (body.length % 4) body.push(0);
  return [...u32(body.length), ...body];
}

function written(pattern: PatternInfo): Uint8Array {
  // Sixteen bytes are fewer than any record needs, so the writer has to grow while the record is
  // being written.
  const writer = createWriter(16);
  writePattern(writer, pattern);
  return new Uint8Array(getWriterBuffer(writer));
}

function rgba(w: number, h: number, pixel: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(pixel(x, y), (y * w + x) * 4);
  return data;
}

/**
 * The point holds the height in `x` and the width in `y`, so a swap of the two fields shows up in
 * any tile that is not square.
 */
function pattern(w: number, h: number, data: Uint8Array, id = "p1", name = "ab"): PatternInfo {
  return { id, name, x: h, y: w, bounds: { x: 0, y: 0, w, h }, data };
}

// ---------------------------------------------------------------------------------------
// An independent reader of what the writer wrote

function unpackBits(bytes: Uint8Array, at: number, end: number): number[] {
  const out: number[] = [];
  while (at < end) {
    const control = bytes[at++];
    if (control < 128) {
      for (let i = 0; i <= control; i++) out.push(bytes[at++]);
    } else if (control > 128) {
      for (let i = 0; i < 257 - control; i++) out.push(bytes[at]);
      at++;
    }
  }
  return out;
}

interface ParsedRecord {
  length: number;
  point: [number, number];
  name: string;
  id: string;
  listLength: number;
  rect: number[];
  slots: (null | { length: number; rowCounts: number[]; pixels: number[] })[];
  end: number;
}

/**
 * Walks one record from `at` and asserts its fixed fields on the way, so a misplaced field fails
 * here before a caller compares anything. `end` includes the fill, which lets the next record be
 * parsed from it.
 */
function parseRecord(bytes: Uint8Array, at = 0): ParsedRecord {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(at);
  let o = at + 4;
  expect([view.getUint32(o), view.getUint32(o + 4)]).toEqual([1, 3]);
  const point: [number, number] = [view.getInt16(o + 8), view.getInt16(o + 10)];
  const units = view.getUint32(o + 12);
  o += 16;
  let name = "";
  // The stored unit count includes the terminating zero, so the text is one unit shorter.
  for (let i = 0; i < units - 1; i++) name += String.fromCharCode(view.getUint16(o + 2 * i));
  expect(view.getUint16(o + 2 * (units - 1))).toBe(0);
  o += 2 * units;
  const idLength = bytes[o];
  const id = String.fromCharCode(...bytes.subarray(o + 1, o + 1 + idLength));
  o += 1 + idLength;
  expect(view.getUint32(o)).toBe(3);
  const listLength = view.getUint32(o + 4);
  o += 8;
  const listStart = o;
  // The order is top, left, bottom, right, which makes the row count entry 2 minus entry 0.
  const rect = [0, 1, 2, 3].map((i) => view.getUint32(o + 4 * i));
  expect(view.getUint32(o + 16)).toBe(24);
  o += 20;
  const h = rect[2] - rect[0];
  const slots: ParsedRecord["slots"] = [];
  for (let i = 0; i < 26; i++) {
    if (!view.getUint32(o)) {
      slots.push(null);
      o += 4;
      continue;
    }
    const slotLength = view.getUint32(o + 4);
    // Relative to the slot start, the flag is at 0, the length at 4, the first depth at 8, the
    // rectangle at 12, the second depth at 28 and the compression byte at 30. Pixel data therefore
    // starts at 31.
    expect([view.getUint32(o + 8), view.getUint16(o + 28), bytes[o + 30]]).toEqual([8, 8, 1]);
    const data = o + 31;
    const rowCounts = Array.from({ length: h }, (_, r) => view.getUint16(data + 2 * r));
    let row = data + 2 * h;
    const pixels: number[] = [];
    for (const count of rowCounts) {
      pixels.push(...unpackBits(bytes, row, row + count));
      row += count;
    }
    // The row counts must add up to exactly the slot length, which is measured from just after the
    // length field at `o + 8`.
    expect(row).toBe(o + 8 + slotLength);
    slots.push({ length: slotLength, rowCounts, pixels });
    o = row;
  }
  // Checked before any fill is reached, because the list length must leave the fill out.
  expect(o - listStart).toBe(listLength);
  return { length, point, name, id, listLength, rect, slots, end: at + 4 + length };
}

describe("pattern record writer", () => {
  // rows are chosen so that every channel shows one packet kind: two equal bytes stay literal
  const twoByTwo = rgba(
    2,
    2,
    (x, y) =>
      [
        [
          [1, 2, 3, 255],
          [1, 5, 3, 255],
        ],
        [
          [7, 7, 7, 0],
          [8, 7, 9, 0],
        ],
      ][y][x] as [number, number, number, number],
  );

  // per row: red uniform (a run of 128, then two bytes literal), green all different
  // (a literal of 128, then one of 2), blue a run of 3 then 127 different bytes
  const wide = rgba(130, 3, (x) => [9, x, x < 3 ? 5 : 7 + x, 255]);
  // A run packet starts with 257 minus its length: 128 equal bytes give 0x81 and 3 give 0xfe. A
  // literal packet starts with its length minus one: 128 bytes give 0x7f and 127 give 0x7e.
  const wideRows = {
    red: [0x81, 9, 0x01, 9, 9],
    green: [0x7f, ...Array.from({ length: 128 }, (_, i) => i), 0x01, 128, 129],
    blue: [0xfe, 5, 0x7e, ...Array.from({ length: 127 }, (_, i) => 10 + i)],
    alpha: [0x81, 255, 0x01, 255, 255],
  };

  it.each([
    [
      "2x2",
      pattern(2, 2, twoByTwo),
      record([2, 2], "ab", "p1", 2, 2, [
        [
          [1, 1, 1],
          [1, 7, 8],
        ],
        [
          [1, 2, 5],
          [1, 7, 7],
        ],
        [
          [1, 3, 3],
          [1, 7, 9],
        ],
        [
          [1, 255, 255],
          [1, 0, 0],
        ],
      ]),
    ],
    [
      "130x3 across the packet limit",
      pattern(130, 3, wide, "wide-id", "宽"),
      record(
        [3, 130],
        "宽",
        "wide-id",
        130,
        3,
        [wideRows.red, wideRows.green, wideRows.blue, wideRows.alpha].map((row) => [row, row, row]),
      ),
    ],
  ])("writes the %s tile byte for byte", (_name, input, expected) => {
    const bytes = written(input);
    expect(Array.from(bytes)).toEqual(expected);
    // Holds for the whole record because the length field is four bytes and the body after it is
    // filled to a multiple of 4.
    expect(bytes.length % 4).toBe(0);
  });

  it("reads back, through an independent reader, the tile it was given", () => {
    const w = 37;
    const h = 5;
    const data = rgba(w, h, (x, y) => [(x * 7 + y) & 255, x < 20 ? 4 : x, (x * y) & 255, y === 2 ? 0 : 255]);
    // The origin is moved off zero so that the rectangle becomes 4, 3, 9, 40. Only the rectangle
    // changes; the pixel data is still indexed from its first byte.
    const bytes = written({ ...pattern(w, h, data, "id-x", "名字"), bounds: { x: 3, y: 4, w, h } });
    const parsed = parseRecord(bytes);
    expect(parsed).toMatchObject({ point: [h, w], name: "名字", id: "id-x", rect: [4, 3, 4 + h, 3 + w], end: bytes.length });
    expect(parsed.length % 4).toBe(0);
    expect(parsed.slots.map((s, i) => (s ? i : -1)).filter((i) => i >= 0)).toEqual([0, 1, 2, 25]);
    const channels = [0, 1, 2, 25].map((i) => parsed.slots[i]!.pixels);
    const back = new Uint8Array(w * h * 4);
    // Puts the separate channels back into RGBA order; the fourth entry comes from slot 25 and
    // lands on the alpha byte.
    channels.forEach((pixels, c) => pixels.forEach((v, p) => (back[p * 4 + c] = v)));
    expect(back).toEqual(data);
  });

  // Slot length is 23 plus two bytes per row count plus the packed rows. A 300-wide uniform row
  // splits into runs of 128, 128 and 44 at two bytes each. Ten differing bytes take one control
  // byte, so 100 rows need 200 + 1100 = 1300.
  it.each([
    ["a 1x1 pattern: one row count of 2, slot length 27", 1, 1, () => [7, 7, 7, 7], 27, 2],
    ["a uniform row of width 300: three runs, six bytes", 300, 1, () => [5, 5, 5, 5], 23 + 2 + 6, 6],
    ["width 10 without runs: rows of 11 bytes", 10, 100, (x: number, y: number) => [x * 3 + (y & 1), x, x, x], 23 + 1300, 11],
  ])("%s", (_name, w, h, pixel, slotLength, rowCount) => {
    const parsed = parseRecord(written(pattern(w, h, rgba(w, h, pixel as never))));
    expect(parsed.slots[0]!.length).toBe(slotLength);
    expect(parsed.slots[0]!.rowCounts.every((count) => count === rowCount)).toBe(true);
  });

  // The length byte counts characters, not encoded bytes, so each replaced character still takes
  // one place.
  it("writes an id outside ASCII with ? and keeps its length", () => {
    expect(parseRecord(written(pattern(1, 1, new Uint8Array(4), "ü-ßx"))).id).toBe("?-?x");
  });

  // Size problems are found before anything is written, while the long id fails only once the
  // record is under way. The cap is tested before the data length, which is why the oversized case
  // can pass an empty array.
  it.each([
    ["an id over 255 characters", pattern(1, 1, new Uint8Array(4), "x".repeat(256)), "String too long"],
    ["a zero width", pattern(0, 3, new Uint8Array(0)), "cannot be written: size 0x3"],
    ["a zero height", pattern(3, 0, new Uint8Array(0)), "cannot be written: size 3x0"],
    ["a side over the cap", pattern(MAX_PATTERN_SIDE_PX + 1, 1, new Uint8Array(0)), "over the cap"],
    ["too few pixel bytes", pattern(2, 2, new Uint8Array(12)), "data of 12 bytes for 16"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => written(input)).toThrow(message);
  });

  // The bound is two count bytes per row, plus the width and one control byte for each started
  // group of 128. Width 300 needs three control bytes, hence 303.
  it("sizes its scratch area for rows that are literal all the way", () => {
    expect(packBitsBound(10, 100)).toBe(200 + 100 * 11);
    expect(packBitsBound(300, 1)).toBe(2 + 303);
  });
});

// ---------------------------------------------------------------------------------------
// The block in whole documents

function docWith(patterns: PatternInfo[]): Psd {
  // The single layer lets the damage tests see that the rest of the document survives a skipped
  // block.
  return { width: 8, height: 8, children: [{ name: "a" }], patterns };
}

function blockOffset(bytes: Uint8Array, key = "Patt"): number {
  // This decoding maps every byte to one character, so the string index is also the byte offset.
  const text = new TextDecoder("latin1").decode(bytes);
  return text.indexOf(`8BIM${key}`);
}

describe("pattern block through the library", () => {
  it.each([false, true])("writes through our record writer and reads the patterns back (psb %s)", (psb) => {
    const first = pattern(
      130,
      3,
      rgba(130, 3, (x, y) => [x, y, 9, 200]),
      "pat-a",
      "甲",
    );
    const second = pattern(
      2,
      2,
      rgba(2, 2, () => [1, 2, 3, 4]),
      "pat-b",
      "乙",
    );
    const bytes = new Uint8Array(writePsd(docWith([first, second]), { psb, generateThumbnail: false }));
    const at = blockOffset(bytes);
    expect(at).toBeGreaterThan(0);
    // The block length sits after the four signature and four key bytes, and the first record
    // starts at 12. The length is read as 32 bits for both values of `psb`.
    const blockLength = new DataView(bytes.buffer).getUint32(at + 8);
    const a = parseRecord(bytes, at + 12);
    const b = parseRecord(bytes, a.end);
    // The second record must end exactly where the block length says, so nothing may lie between
    // or after the records.
    expect([a.id, b.id, b.end - at - 12]).toEqual(["pat-a", "pat-b", blockLength]);
    const back = readPsdStructure(bytes).patterns ?? [];
    expect(back.map((p) => [p.id, p.name, p.x, p.y, p.bounds])).toEqual([
      ["pat-a", "甲", 3, 130, { x: 0, y: 0, w: 130, h: 3 }],
      ["pat-b", "乙", 2, 2, { x: 0, y: 0, w: 2, h: 2 }],
    ]);
    expect(back[0].data).toEqual(first.data);
    expect(back[1].data).toEqual(second.data);
  });

  it("fails the write of a document holding a pattern it cannot write", () => {
    expect(() => writePsd(docWith([pattern(0, 1, new Uint8Array(0))]), { generateThumbnail: false })).toThrow("size 0x1");
  });
});

/** A document whose one pattern record can be damaged in place, with the offsets of its fields. */
function damageable(): { bytes: Uint8Array; view: DataView; record: number; rect: number } {
  const bytes = new Uint8Array(
    writePsd(
      docWith([
        pattern(
          4,
          2,
          rgba(4, 2, (x) => [x, 0, 0, 255]),
          "ok",
          "n",
        ),
      ]),
      { generateThumbnail: false },
    ),
  );
  const record = blockOffset(bytes) + 12;
  // length, version, mode, point, name length + 2 units, id length + 2, list version and length
  const rect = record + 4 + 4 + 4 + 4 + 4 + 4 + 3 + 8;
  // The view shares its buffer with `bytes`, so a field changed through it is what the reader
  // later sees.
  return { bytes, view: new DataView(bytes.buffer), record, rect };
}

function readSkipping(bytes: Uint8Array): { psd: Psd; skipped: string[] } {
  const skipped: string[] = [];
  // The listener is removed in `finally`, so a read that throws cannot leave it collecting
  // messages from later tests.
  const off = onSkippedBlock((b) => skipped.push(`${b.key}: ${b.message}`));
  try {
    return { psd: readPsd(bytes, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true }), skipped };
  } finally {
    off();
  }
}

describe("hostile pattern blocks", () => {
  // Expected messages are functions because the record's offset is known only once the document is
  // written. From the rectangle's start, bottom is at 8, right at 12 and the first slot's length
  // at 24.
  it.each<[string, (d: ReturnType<typeof damageable>) => void, (d: ReturnType<typeof damageable>) => string]>([
    ["a width over the cap", (d) => d.view.setUint32(d.rect + 12, 40000), (d) => `Patt record at offset ${d.record}: size 40000x2 over the cap`],
    [
      "too many pixels for the cap",
      (d) => {
        // Each side stays under 8192, but 25,000,000 pixels exceed the limit of 16,777,216, so
        // only the area check can refuse this.
        d.view.setUint32(d.rect + 8, 5000);
        d.view.setUint32(d.rect + 12, 5000);
      },
      (d) => `Patt record at offset ${d.record}: size 5000x5000 over the cap`,
    ],
    ["inverted bounds", (d) => d.view.setUint32(d.rect, 3), (d) => `Patt record at offset ${d.record}: bounds 3,0,2,4`],
    [
      "a record length past the block",
      (d) => d.view.setUint32(d.record, 0x7ffffff0),
      (d) => `Patt record at offset ${d.record}: length 2147483632 runs past the block end`,
    ],
    ["a bad version", (d) => d.view.setUint32(d.record + 4, 9), (d) => `Patt record at offset ${d.record}: version 9`],
    ["a name longer than the record", (d) => d.view.setUint32(d.record + 16, 0x10000000), (d) => `Patt record at offset ${d.record}: name length 268435456`],
    ["a slot longer than the record", (d) => d.view.setUint32(d.rect + 24, 0x7fffffff), (d) => `Patt record at offset ${d.record}: slot 0 length 2147483647`],
  ])("%s fails the block naming the offset and the value", (_name, damage, message) => {
    // Built anew for each case, since the damage is done in place.
    const d = damageable();
    damage(d);
    const { psd, skipped } = readSkipping(d.bytes);
    // Stays unset because the patterns are assigned only after every record has passed.
    expect(psd.patterns).toBeUndefined();
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toMatch(/^Patt: Patt block at offset \d+: /);
    expect(skipped[0]).toContain(message(d));
    expect(psd.children?.map((l) => l.name)).toEqual(["a"]);
  });

  it("skips a well-formed record the library cannot decode and keeps the others", () => {
    const bytes = new Uint8Array(
      writePsd(
        docWith([
          pattern(
            2,
            1,
            rgba(2, 1, () => [1, 1, 1, 1]),
            "zip",
          ),
          pattern(
            2,
            1,
            rgba(2, 1, () => [2, 2, 2, 2]),
            "rle",
          ),
        ]),
        { generateThumbnail: false },
      ),
    );
    const record = blockOffset(bytes) + 12;
    // The 6 is the two-letter name with its terminator, and the 4 is the id's length byte with its
    // three letters.
    const firstSlot = record + 4 + 4 + 4 + 4 + 4 + 6 + 4 + 8 + 20;
    // Compression above 1 marks the record unsupported instead of failing the block, and its
    // length is unchanged, so the walk still finds the next record.
    bytes[firstSlot + 30] = 2;
    const { psd, skipped } = readSkipping(bytes);
    expect(skipped).toEqual([]);
    expect(psd.patterns?.map((p) => p.id)).toEqual(["rle"]);
  });

  it("caps the number of records before decoding any", () => {
    // The writer sets no limit on the count, so it can produce one record too many. At one pixel
    // each, the pixel caps stay out of play and only the record count can stop the read.
    const many = Array.from({ length: MAX_PATTERNS_PER_BLOCK + 1 }, (_, i) => pattern(1, 1, new Uint8Array(4), `p${i}`));
    const { psd, skipped } = readSkipping(new Uint8Array(writePsd(docWith(many), { generateThumbnail: false })));
    expect(psd.patterns).toBeUndefined();
    expect(skipped[0]).toContain(`more than ${MAX_PATTERNS_PER_BLOCK} records`);
  });
});
