/*
 * Builds small PSDs in memory, runs `renameTextLayerKeys` over them and checks each kind of
 * result. `sample` supplies the bytes, and `readLayerInfoLayout` tells which block keys each
 * record holds and at which offsets they lie. Patched copies are checked twice, by their raw keys
 * and by parsing them again with `readPsdStructure`. The failure cases take offsets from an intact
 * layout and damage one field in a copy.
 */
import { describe, expect, it } from "vitest";
import { buildPsd, embeddedFile, guid, smartObject, textLayer } from "../../tests/fixtures/engine-psd";
import { readPsdStructure, type Layer } from "./ag-psd";
import { readLayerInfoLayout } from "./layer-info-blocks";
import {
  BLOCK_SIGNATURE_UNSUPPORTED,
  BLOCK_TRUNCATED,
  LAYER_EXTRA_TRUNCATED,
  SECTION_TRUNCATED,
  renameTextLayerKeys,
  type TextKeyRenameResult,
} from "./text-layer-keys";

const frames = (): Layer["animationFrames"] => [{ frames: [1], enable: true, offset: { x: 3, y: 0 } }];

/** File order: a moving text, a still text, a moving smart object, a plain pixel layer. */
function sample(psb = false): ArrayBuffer {
  // The inner PSD becomes the smart object's content: the layer and the linked file carry the same
  // `guid(1)`.
  const inner = buildPsd({ width: 4, height: 4, children: [{ name: "内", left: 0, top: 0, right: 1, bottom: 1 }] });
  return buildPsd(
    {
      children: [
        { ...textLayer("动字", "原文"), animationFrames: frames() },
        textLayer("静字", "固定"),
        { ...smartObject("贴图", guid(1)), animationFrames: frames() },
        { name: "底" },
      ],
      linkedFiles: [embeddedFile(guid(1), "inner.psd", inner)],
    },
    psb,
  );
}

/**
 * Groups block keys by layer record, in file order within a record. Blocks whose `layer` is null
 * belong to no record and are passed over.
 */
function keysByLayer(bytes: ArrayBuffer): string[][] {
  const layout = readLayerInfoLayout(bytes);
  const keys: string[][] = [];
  for (const block of layout?.blocks ?? []) if (block.layer !== null) (keys[block.layer] ??= []).push(block.key);
  return keys;
}

function patched(result: TextKeyRenameResult): ArrayBuffer {
  // Besides narrowing the type, the throw puts the whole result in the message, so a failure's own
  // text is visible in the test output.
  if (result.kind !== "patched") throw new Error(`not patched: ${JSON.stringify(result)}`);
  return result.bytes;
}

/**
 * Compares up to the length of `a`, so the caller checks first that both buffers are equally long.
 */
function changedOffsets(a: ArrayBuffer, b: ArrayBuffer): number[] {
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  const at: number[] = [];
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) at.push(i);
  return at;
}

/** The offset of the first block with `key` in the layer records. */
function blockAt(bytes: ArrayBuffer, key: string) {
  const block = readLayerInfoLayout(bytes)?.blocks.find((entry) => entry.key === key && entry.layer !== null);
  if (!block) throw new Error(`no ${key}`);
  return block;
}

describe("renameTextLayerKeys", () => {
  it("renames only the text records' type and metadata keys, and the copy re-parses", () => {
    const source = sample();
    const before = keysByLayer(source);
    const out = patched(renameTextLayerKeys(source));
    expect(out.byteLength).toBe(source.byteLength);
    const after = keysByLayer(out);
    // The expected keys are derived from the source's own, so block order and untouched keys are
    // compared too.
    const swap = (keys: string[]) => keys.map((key) => (key === "TySh" ? "tySh" : key === "shmd" ? "zzmd" : key));
    expect(after[0]).toEqual(swap(before[0]));
    expect(after[1]).toEqual(swap(before[1]));
    expect(after[2]).toEqual(before[2]);
    expect(after[2]).toContain("shmd");
    // nothing but whole keys changed
    const changed = changedOffsets(source, out);
    // `TySh` to `tySh` alters one byte and `shmd` to `zzmd` two, so two text keys and one metadata
    // key give 1 + 1 + 2 = 4 differing bytes.
    expect(changed.length % 4).toBe(0);
    const tree = readPsdStructure(out);
    const [moving, still, smart] = tree.children ?? [];
    expect([moving.text, still.text, moving.animationFrames]).toEqual([undefined, undefined, undefined]);
    expect(smart.placedLayer?.id).toBe(guid(1));
    expect(smart.animationFrames?.length).toBe(1);
  });

  it("keeping the text editable renames only the text records' metadata", () => {
    const source = sample();
    // With `true` a `TySh` block still selects its record, but just the `shmd` key there is
    // renamed.
    const out = patched(renameTextLayerKeys(source, true));
    const tree = readPsdStructure(out);
    const [moving, still, smart] = tree.children ?? [];
    expect([moving.text?.text, still.text?.text]).toEqual(["原文", "固定"]);
    expect(moving.animationFrames).toBeUndefined();
    expect(smart.animationFrames?.length).toBe(1);
    expect(keysByLayer(out)[0]).toContain("TySh");
  });

  it("gives nothing for a PSB, a file without layer info, a file too short or nothing to rename", () => {
    // This record has `shmd` but no `TySh`, so its metadata must stay.
    const noText = buildPsd({ children: [{ ...smartObject("贴图", guid(1)), animationFrames: frames() }] });
    // The boolean is `keepEditableText`. The 37-byte view is one byte below the 38 that the
    // function asks for.
    const cases: Array<[string, ArrayBuffer | Uint8Array, boolean]> = [
      ["psb", sample(true), false],
      ["no layers", buildPsd({ children: [] }), false],
      ["too short", new Uint8Array(sample()).subarray(0, 37), false],
      ["no text record", noText, false],
      ["still text kept editable, no metadata", buildPsd({ children: [textLayer("静字", "固定")] }), true],
    ];
    for (const [name, bytes, keep] of cases) expect([name, renameTextLayerKeys(bytes, keep)]).toEqual([name, { kind: "none" }]);
  });

  it("reports a broken layout by its first fault", () => {
    const source = sample();
    const shmd = blockAt(source, "shmd");
    const records = readLayerInfoLayout(source)?.records ?? [];
    const record = records[0];
    const last = records[records.length - 1];
    if (!record || !last) throw new Error("no record");
    // Each edit works on a fresh copy, so the faults don't add up. `DataView` writes big-endian by
    // default, as the walker reads.
    const edit = (change: (view: DataView) => void): ArrayBuffer => {
      const copy = source.slice(0);
      change(new DataView(copy));
      return copy;
    };
    // The walker checks an end against the file before it checks it against the layer info. So
    // 0x7fffff gives the section fault, while 64 extra bytes on the last record stay inside the
    // file and reach the layer extra fault. The cut file fails earlier still, at the length of the
    // layer and mask section.
    const cases: Array<[string, ArrayBuffer, string]> = [
      ["block data past the record", edit((v) => v.setUint32(shmd.lengthAt, shmd.length + 4096)), BLOCK_TRUNCATED],
      ["block not signed 8BIM", edit((v) => v.setUint32(shmd.offset, 0x38423634)), BLOCK_SIGNATURE_UNSUPPORTED],
      ["record extra past the layer info", edit((v) => v.setUint32(record.extraLengthAt, 0x7fffff)), SECTION_TRUNCATED],
      [
        "record extra past the layer info, inside the file",
        edit((v) => v.setUint32(last.extraLengthAt, v.getUint32(last.extraLengthAt) + 64)),
        LAYER_EXTRA_TRUNCATED,
      ],
      ["file cut inside the layer info", source.slice(0, record.extraEnd), SECTION_TRUNCATED],
    ];
    for (const [name, bytes, message] of cases) expect([name, renameTextLayerKeys(bytes)]).toEqual([name, { kind: "failed", message }]);
  });
});
