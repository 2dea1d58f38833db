/*
 * Exercises the reading of frame animation data from PSD image resources step by step: listing the
 * resource blocks, finding the AnDs tag, parsing the descriptor and building a table of frames and
 * play order. A separate raw scan that pairs frame ids with delays is tested on its own and on the
 * same table bytes. The descriptor reader throws on damaged data, whereas the table reader moves
 * on to the next resource or gives null. Most inputs are assembled from bytes; real files join in
 * at the end when they are available.
 */
import { describe, expect, it } from "vitest";
import {
  animationDescriptor,
  descriptor,
  frameItems,
  pluginPayload,
  psdWithResources,
  resourceBlock,
  value,
  type Bytes,
  type Item,
} from "../../tests/fixtures/animation-resources";
import { HAVE_REAL_FILES, readRealFile } from "../../tests/fixtures/real-files";
import {
  parsePsdAnimationDescriptorFrames,
  parsePsdFrameAnimationDelays,
  psiFindAnDsTag,
  psiReadAnimationDescriptorAt,
  psiScanImageResources,
  readAnimationFrameTable,
  scanFrameAnimationDelays,
} from "./animation-resources";

/**
 * Pairs of frame id and delay in hundredths of a second, then one play order. That order differs
 * from the file order, so a test can tell which of the two it got, and 250 lies above the table's
 * limit of 2000 ms.
 */
const THREE_FRAMES = animationDescriptor(
  [
    [7, 3],
    [8, 10],
    [9, 250],
  ],
  [[9, 7, 8]],
);

function tableOf(...blocks: Bytes[]) {
  return readAnimationFrameTable(psdWithResources(blocks));
}

describe("psiScanImageResources", () => {
  // Names of 2 and 3 letters differ in whether the length byte plus the name needs a pad, and
  // payloads of 5 and 1 bytes need one as well. The ranges must give the stored lengths without
  // the pad, so 5 and not 6. The 3 colour mode bytes also shift the blocks to an odd offset.
  it("finds each block with its payload range across name and payload pads", () => {
    const bytes = psdWithResources([resourceBlock(1000, [1, 2, 3, 4, 5], "ab"), resourceBlock(1001, [9, 9], "abc"), resourceBlock(4003, [7])], {
      colourModeBytes: 3,
    });
    const blocks = psiScanImageResources(bytes);
    expect(blocks.map((b) => [b.id, b.end - b.start])).toEqual([
      [1000, 5],
      [1001, 2],
      [4003, 1],
    ]);
    expect([...bytes.subarray(blocks[1].start, blocks[1].end)]).toEqual([9, 9]);
    expect(bytes[blocks[2].start]).toBe(7);
  });

  it("stops at a block not signed 8BIM", () => {
    const bad = resourceBlock(1001, [1, 2]);
    // Turns the leading "8" into "9". The block after it is well formed but is not reached, while
    // the one before it is kept.
    bad[0] = 0x38 + 1;
    expect(psiScanImageResources(psdWithResources([resourceBlock(1000, [1, 2]), bad, resourceBlock(4000, [1, 2])])).map((b) => b.id)).toEqual([1000]);
  });

  // The block still states a length of 20 after the cut, so its end must be held to the bytes that
  // exist; the block itself is not dropped.
  it("cuts the last payload at the end of the file", () => {
    const bytes = psdWithResources([resourceBlock(1000, new Array(20).fill(1))]);
    const cut = bytes.subarray(0, bytes.length - 12);
    const [block] = psiScanImageResources(cut);
    expect(block.end).toBe(cut.length);
  });

  it.each([
    ["39 bytes", psdWithResources([]).subarray(0, 39)],
    [
      "another signature",
      (() => {
        const b = psdWithResources([resourceBlock(1000, [1, 2])]);
        b[0] = 0;
        return b;
      })(),
    ],
    [
      "a colour mode length past the end",
      (() => {
        const b = psdWithResources([resourceBlock(1000, [1, 2])]);
        // The file header takes 26 bytes, so this overwrites the length of the colour mode section
        // that follows it. The value has its top bit set and would be -16 if read as signed.
        new DataView(b.buffer).setUint32(26, 0xfffffff0);
        return b;
      })(),
    ],
  ])("%s: no blocks", (_, bytes) => {
    expect(psiScanImageResources(bytes)).toEqual([]);
    expect(readAnimationFrameTable(bytes)).toBeNull();
  });
});

describe("psiFindAnDsTag", () => {
  // The tag starts at index 1, so a range ending at 9 leaves exactly 8 bytes and one ending at 8
  // leaves 7. A range starting at 2 begins inside the tag and finds nothing.
  it("needs 8 bytes from the tag to the end of the range", () => {
    const bytes = new Uint8Array([0, 0x41, 0x6e, 0x44, 0x73, 0, 0, 0, 0]);
    expect(psiFindAnDsTag(bytes, 0, 9)).toBe(1);
    expect(psiFindAnDsTag(bytes, 0, 8)).toBe(-1);
    expect(psiFindAnDsTag(bytes, 2, 9)).toBe(-1);
  });
});

describe("psiReadAnimationDescriptorAt", () => {
  const read = (bytes: Bytes) => psiReadAnimationDescriptorAt(new Uint8Array(bytes), 0, bytes.length);

  // The 8-byte comp value has a high word of 1 and a low word of 2, giving 4294967296 + 2. The
  // text loses its closing null character. The raw item yields no value, but its bytes must be
  // skipped exactly or the items after it would be misread. The second "long" item replaces -5
  // with 6.
  it("reads every value type, and a later item of one key wins", () => {
    const bytes = descriptor(
      [
        ["long", "long", value.long(-5)],
        ["doub", "doub", value.doub(1.5)],
        ["untF", "UntF", value.unitFloat("#Pxl", 2.25)],
        ["text", "TEXT", value.text("名字\u0000")],
        ["enum", "enum", value.enumerated("FrmD", "Disp")],
        ["bool", "bool", value.bool(true)],
        ["comp", "comp", [0, 0, 0, 1, 0, 0, 0, 2]],
        ["type", "type", [...value.text("cls"), ...value.long(0), ...[0x4c, 0x79, 0x72, 0x20]]],
        ["skip", "tdta", value.raw([1, 2, 3])],
        ["longKey", "long", value.long(1)],
        ["long", "long", value.long(6)],
      ],
      { name: "top" },
    );
    const parsed = read(bytes);
    expect(parsed?.name).toBe("top");
    expect(Object.fromEntries(parsed!.items)).toEqual({
      long: 6,
      doub: 1.5,
      untF: { unit: "#Pxl", value: 2.25 },
      text: "名字",
      enum: "FrmD.Disp",
      bool: true,
      comp: 4294967298,
      type: { name: "cls", classID: "Lyr " },
      skip: undefined,
      longKey: 1,
    });
  });

  // Wraps one plain item in the given number of objects, so nested(7) puts seven objects below the
  // top descriptor.
  const nested = (depth: number): Item[] => (depth === 0 ? [["x", "long", value.long(1)]] : [["o", "Objc", value.obj(nested(depth - 1))]]);
  const nestedLists = (depth: number): Bytes => (depth === 0 ? value.list([]) : value.list([["VlLs", nestedLists(depth - 1)]]));

  // A wrong version means the bytes are not this kind of descriptor and gives null, while damage
  // inside one throws. The counts sit just past their limit, 4097 against 4096. In the item count
  // row no items follow, so the count has to be refused before reading them, or the outcome would
  // be descriptor-eof.
  it.each([
    ["a version other than 16 gives nothing", descriptor([], { version: 15 }), null],
    ["a list count of -1", descriptor([["l", "VlLs", value.long(-1)]]), "descriptor-bad-list"],
    ["a list count above 4096", descriptor([["l", "VlLs", value.long(4097)]]), "descriptor-bad-list"],
    [
      "an item count above 4096",
      [...value.long(16), ...value.text(""), ...value.long(0), ...value.long(0x6e756c6c), ...value.long(4097)],
      "descriptor-bad-item-count",
    ],
    ["a descriptor at level 7", descriptor(nested(7)), "descriptor-too-deep"],
    ["lists nested in lists without end", descriptor([["l", "VlLs", nestedLists(40)]]), "descriptor-too-deep"],
    ["the type obj", descriptor([["o", "obj ", []]]), "descriptor-unsupported-type:obj "],
    ["a cut-off table", THREE_FRAMES.slice(0, 60), "descriptor-eof"],
    ["a negative identifier length", [...value.long(16), ...value.text(""), ...value.long(-3)], "descriptor-eof"],
    ["a text longer than the bytes", descriptor([["t", "TEXT", value.long(0x7fffffff)]]), "descriptor-eof"],
  ])("%s", (_, bytes, outcome) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    if (outcome === null) expect(read(bytes)).toBeNull();
    else expect(() => read(bytes)).toThrow(new Error(outcome));
  });

  // Together with the level 7 row above, this pins the depth limit from both sides.
  it("accepts a descriptor at level 6", () => {
    expect(read(descriptor(nested(6)))).not.toBeNull();
  });
});

describe("readAnimationFrameTable", () => {
  // A delay of 3 hundredths becomes 30 ms and 10 becomes 100 ms, while 250 would be 2500 ms and is
  // held at 2000.
  it("reads a plug-in resource: frames in file order, the order of FsFr, delays from hundredths", () => {
    expect(tableOf(resourceBlock(1000, [1, 2]), resourceBlock(4003, pluginPayload(THREE_FRAMES), "x"))).toEqual({
      order: [9, 7, 8],
      frames: [
        { id: 7, delayMs: 30 },
        { id: 8, delayMs: 100 },
        { id: 9, delayMs: 2000 },
      ],
    });
  });

  // A missing delay counts as 0, and small values are not raised to a minimum, so 1 stays 10 ms.
  // 200 lands exactly on the 2000 ms limit and 251 is cut to it. No play order is given, which the
  // table accepts.
  it.each([
    ["FrDl 0, absent and 1", [[1, 0], [2], [3, 1]] as [number, number?][], [0, 0, 10]],
    [
      "FrDl 200 and 251",
      [
        [1, 200],
        [2, 251],
      ] as [number, number?][],
      [2000, 2000],
    ],
  ])("delays: %s", (_, frames, delays) => {
    const table = tableOf(resourceBlock(16750, animationDescriptor(frames, [])));
    expect(table?.frames.map((f) => f.delayMs)).toEqual(delays);
  });

  // The frames have ids 3 and 5, so a set naming just 4 matches none of them. Having no sets at
  // all falls back to the order of the frames, but having sets that are all empty does not.
  it.each([
    ["FsFr [3, 3, 5] keeps each id once", [[3, 3, 5]], [3, 5]],
    ["no animation list takes the frames' order", [], [3, 5]],
    ["the first set with ids wins over an empty first set", [[], [5, 3]], [5, 3]],
    ["FsFr [4] gives no table", [[4]], null],
    ["only empty sets give no order", [[], []], null],
  ])("order: %s", (_, sets, order) => {
    const table = tableOf(
      resourceBlock(
        16750,
        animationDescriptor(
          [
            [3, 1],
            [5, 1],
          ],
          sets,
        ),
      ),
    );
    // A missing table and a missing order both end up as null here, so the null rows do not tell
    // them apart.
    expect(table?.order ?? null).toEqual(order);
  });

  // The second list element is a plain number and not an object, which leaves one usable frame.
  it("needs two usable frames", () => {
    const oneFrame = descriptor([
      [
        "FrIn",
        "VlLs",
        value.list([
          ["Objc", value.obj(frameItems(1, 3))],
          ["long", value.long(2)],
        ]),
      ],
    ]);
    expect(tableOf(resourceBlock(4000, pluginPayload(oneFrame)))).toBeNull();
  });

  it("reads a bare descriptor only when it starts with version 16", () => {
    expect(tableOf(resourceBlock(16750, THREE_FRAMES))?.order).toEqual([9, 7, 8]);
    // Swaps the leading four version bytes and leaves the rest of the descriptor as it was.
    const v15 = [...value.long(15), ...THREE_FRAMES.slice(4)];
    expect(tableOf(resourceBlock(16750, v15))).toBeNull();
  });

  // Both payloads in the first check are readable under an accepted id, so the id alone rules them
  // out. In the second, the tag at offset 4 of 11 bytes leaves 7, one short of the 8 it needs.
  it("ignores other resource ids and a tag too close to the end", () => {
    expect(tableOf(resourceBlock(4005, pluginPayload(THREE_FRAMES)), resourceBlock(1000, THREE_FRAMES))).toBeNull();
    expect(tableOf(resourceBlock(4000, [0, 0, 0, 0, 0x41, 0x6e, 0x44, 0x73, 0, 0, 0]))).toBeNull();
  });

  // The damage that makes the descriptor reader throw must not stop the search. The order [2, 1]
  // shows that the 4000 block was taken and not the later 4003 block, whose order is [9, 7, 8].
  it("the first usable resource in file order wins; damaged ones before it are skipped", () => {
    const other = animationDescriptor(
      [
        [1, 5],
        [2, 6],
      ],
      [[2, 1]],
    );
    const damaged = [
      pluginPayload(descriptor([["l", "VlLs", value.long(-1)]])),
      pluginPayload(descriptor([["o", "obj ", []]])),
      pluginPayload(THREE_FRAMES.slice(0, 80)),
    ];
    const table = tableOf(
      ...damaged.map((payload) => resourceBlock(4000, payload)),
      resourceBlock(4000, pluginPayload(other)),
      resourceBlock(4003, pluginPayload(THREE_FRAMES)),
    );
    expect(table?.order).toEqual([2, 1]);
  });

  it("a document without bytes finds nothing", () => {
    expect(parsePsdAnimationDescriptorFrames({ buffer: null })).toBeNull();
    expect(parsePsdFrameAnimationDelays({ buffer: null }).size).toBe(0);
    // slice copies the bytes into a buffer of their own, so the ArrayBuffer passed on holds this
    // file and nothing around it.
    expect(parsePsdAnimationDescriptorFrames({ buffer: psdWithResources([resourceBlock(16750, THREE_FRAMES)]).slice().buffer })?.order).toEqual([9, 7, 8]);
  });
});

describe("scanFrameAnimationDelays", () => {
  // Builds an item as a descriptor stores it: four zero bytes for the length of a four-character
  // key, the key, the type "long" and the number.
  const FRID = (id: number): Bytes => [0, 0, 0, 0, ...[0x46, 0x72, 0x49, 0x44], ...[0x6c, 0x6f, 0x6e, 0x67], ...value.long(id)];
  const FRDL = (units: number): Bytes => [0, 0, 0, 0, ...[0x46, 0x72, 0x44, 0x6c], ...[0x6c, 0x6f, 0x6e, 0x67], ...value.long(units)];
  // Zeros after the last part keep it away from the end of the buffer. Object.fromEntries turns
  // the ids into string keys, hence "-2" in one expected result.
  const scan = (...parts: Bytes[]) => Object.fromEntries(scanFrameAnimationDelays(new Uint8Array([...parts.flat(), ...new Array(16).fill(0)])));

  // Unlike the table, the scan does not cap at 2000 ms: 500 gives 5000. Units count from 1 to
  // 99999, so 100000 is ignored and 99999 gives 999990.
  it.each([
    ["hundredths times ten, no lower limit", [FRID(1), FRDL(3), FRID(2), FRDL(500)], { 1: 30, 2: 5000 }],
    ["units 0 and 100000 give nothing", [FRID(1), FRDL(0), FRID(2), FRDL(100000), FRID(3), FRDL(99999)], { 3: 999990 }],
    ["a later pair of one id wins", [FRID(4), FRDL(3), FRID(4), FRDL(7)], { 4: 70 }],
    ["a delay 5000 bytes away is not found", [FRID(1), new Array(5000).fill(0), FRDL(3)], {}],
    ["a negative id is kept", [FRID(-2), FRDL(3)], { "-2": 30 }],
    // a frame without its own delay never takes the next frame's
    ["a frame without FrDl gets none, the next keeps its own", [FRID(1), FRID(2), FRDL(9)], { 2: 90 }],
    ["an FrDl of another type is passed over", [FRID(1), [0, 0, 0, 0, 0x46, 0x72, 0x44, 0x6c, 0x64, 0x6f, 0x75, 0x62], FRID(2), FRDL(4)], { 2: 40 }],
  ])("%s", (_, parts, expected) => {
    expect(scan(...(parts as Bytes[]))).toEqual(expected);
  });

  // Frame 9 shows the difference between the two routes on the same bytes: 2500 ms here, 2000 ms
  // from the table.
  it("reads the table's own items out of a whole file", () => {
    const delays = scanFrameAnimationDelays(psdWithResources([resourceBlock(4003, pluginPayload(THREE_FRAMES))]));
    expect(Object.fromEntries(delays)).toEqual({ 7: 30, 8: 100, 9: 2500 });
  });
});

describe.skipIf(!HAVE_REAL_FILES)("animation resources of real files", () => {
  // The stored delays, at most 30 hundredths, stay below the table's cap, so table and raw scan
  // must agree on them. In these files the play order is also the file order.
  it.each([
    ["frame-animation.psd", [12, 15, 12, 12]],
    ["frame-animation-2.psd", [30, 30]],
  ])("%s: its frames and stored delays", (name, hundredths) => {
    const bytes = readRealFile(name);
    const table = readAnimationFrameTable(bytes);
    expect(table?.frames.map((f) => f.delayMs)).toEqual(hundredths.map((h) => h * 10));
    expect(table?.order).toEqual(table?.frames.map((f) => f.id));
    const scanned = scanFrameAnimationDelays(bytes);
    expect(table?.frames.map((f) => scanned.get(f.id))).toEqual(hundredths.map((h) => h * 10));
  });

  it("video-timeline-smart-objects.psd has no frame table", () => {
    expect(readAnimationFrameTable(readRealFile("video-timeline-smart-objects.psd"))).toBeNull();
  });
});
