import { describe, expect, it } from "vitest";
import { copyBytes, onSkippedBlock, psdKindOf, readPsd, readPsdStructure, writePsd, type Psd } from "./ag-psd";

function textDoc(): Psd {
  return {
    width: 40,
    height: 20,
    children: [
      { name: "plain", left: 0, top: 0, right: 0, bottom: 0 },
      { name: "title", text: { text: "你好", style: { font: { name: "ArialMT" }, fontSize: 12 } } },
    ],
  };
}

function indexOfAscii(bytes: Uint8Array, ascii: string, from = 0): number {
  const code = [...ascii].map((c) => c.charCodeAt(0));
  outer: for (let i = from; i <= bytes.length - code.length; i++) {
    for (let j = 0; j < code.length; j++) if (bytes[i + j] !== code[j]) continue outer;
    return i;
  }
  return -1;
}

describe("ag-psd adapter", () => {
  it("skips a damaged block, logs it, and keeps the rest of the file", () => {
    const bytes = new Uint8Array(writePsd(textDoc(), { generateThumbnail: false }));
    const at = indexOfAscii(bytes, "TySh");
    expect(at).toBeGreaterThan(0);
    // key, 4-byte length, then the version word the reader insists on
    bytes[at + 8] = 0x00;
    bytes[at + 9] = 0x63;
    const skipped: string[] = [];
    const off = onSkippedBlock((b) => skipped.push(b.key));
    let psd: Psd;
    try {
      psd = readPsdStructure(bytes);
    } finally {
      off();
    }
    expect(skipped).toEqual(["TySh"]);
    expect(psd.children?.map((l) => l.name)).toEqual(["plain", "title"]);
    expect(psd.children?.[1].text).toBeUndefined();
  });

  it("still fails on bytes that are not a PSD", () => {
    expect(() => readPsdStructure(new TextEncoder().encode("not a psd at all, just text"))).toThrow();
  });

  it("hands out embedded-file bytes as views into the input buffer", () => {
    const payload = new Uint8Array([0x38, 0x42, 0x50, 0x53, 0, 1, 9, 9, 9]);
    const doc: Psd = {
      width: 10,
      height: 10,
      linkedFiles: [{ id: "20953ddb-9391-11ec-b4f1-c15674f50bc4", name: "inner.psd", data: payload }],
      children: [{ name: "so", placedLayer: { id: "20953ddb-9391-11ec-b4f1-c15674f50bc4", placed: "20953ddb-9391-11ec-b4f1-c15674f50bc5", type: "raster", width: 10, height: 10, transform: [0, 0, 10, 0, 10, 10, 0, 10] } }],
    };
    const input = new Uint8Array(writePsd(doc, { generateThumbnail: false }));
    const read = readPsd(input, { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true });
    const data = read.linkedFiles?.[0].data as Uint8Array;
    expect(data.buffer).toBe(input.buffer);
    const copy = copyBytes(data);
    expect(copy).not.toBe(input.buffer);
    expect(new Uint8Array(copy)).toEqual(payload);
  });

  it.each([
    ["psd", [0x38, 0x42, 0x50, 0x53, 0, 1], "psd"],
    ["psb", [0x38, 0x42, 0x50, 0x53, 0, 2], "psb"],
    ["other version", [0x38, 0x42, 0x50, 0x53, 0, 3], null],
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], null],
    ["too short", [0x38, 0x42], null],
  ])("tells %s from the header", (_name, head, kind) => {
    expect(psdKindOf(new Uint8Array(head))).toBe(kind);
  });
});
