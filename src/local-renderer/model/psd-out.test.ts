// `saveToOE("psd")` read back with the PSD library: current texts, fonts and flags, committed
// smart-object contents inside their linked files, untouched contents byte for byte.
import { describe, expect, it } from "vitest";
import { psdKindOf, readPsd, type Layer, type Psd } from "../../psd/ag-psd";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { fixtureBytes } from "../../../tests/support/renderer-harness-cases";
import { openSmartAt, smartEditDoc } from "../../../tests/support/action-cases";

/**
 * Pixels, composite and thumbnail are skipped, since the assertions look at layer records, texts
 * and linked-file bytes.
 */
const STRUCTURE = { skipCompositeImageData: true, skipLayerImageData: true, skipThumbnail: true } as const;

/**
 * Echoed strings are filtered out, and the test fails unless exactly one buffer is left, so a
 * script that saves twice has to filter `posted` itself.
 */
function lastBuffer(posted: (string | ArrayBuffer)[]): ArrayBuffer {
  const buffers = posted.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer);
  expect(buffers).toHaveLength(1);
  return buffers[0];
}

/** Top-most first, as the scripts list them. */
const top = (psd: Psd): Layer[] => (psd.children ?? []).slice().reverse();

/**
 * Finds the linked file by name, the first match winning, and returns its raw bytes beside the
 * parsed tree, because kind and byte equality are checked on the bytes.
 */
function embedded(psd: Psd, name: string): { bytes: Uint8Array; psd: Psd } {
  const file = psd.linkedFiles!.find((f) => f.name === name)!;
  return { bytes: file.data!, psd: readPsd(file.data!, STRUCTURE) };
}

describe("PSD output", () => {
  it("carries the document's current texts, fonts, names and visibility, and the committed smart-object text", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(smartEditDoc());
    const posted = await renderer.run(
      `var d = activeDocument, t = d.layers[0];
t.textItem.contents = "新标题\\r第二行"; t.textItem.font = "FZLanTingHeiS-B-GB"; t.name = "改名"; d.layers[2].visible = false;` +
        openSmartAt(1) +
        `activeDocument.layers[0].textItem.contents = "内容已改"; activeDocument.close(SaveOptions.SAVECHANGES);
activeDocument.saveToOE("psd");`,
    );
    const psd = readPsd(lastBuffer(posted), STRUCTURE);
    const [title, card, background] = top(psd);
    // The script separates the two lines with \r while the text read back has \n, so the expected
    // string differs from the one that was set.
    expect([title.name, title.text?.text, title.text?.style?.font?.name]).toEqual(["改名", "新标题\n第二行", "FZLanTingHeiS-B-GB"]);
    expect(background.hidden).toBe(true);
    expect([psd.width, psd.height]).toEqual([160, 100]);
    const content = embedded(psd, card.placedLayer!.id === psd.linkedFiles![0].id ? psd.linkedFiles![0].name : "卡片.psd");
    expect(top(content.psd).map((l) => l.text?.text ?? l.name)).toEqual(["内容已改", "底"]);
  });

  it("keeps a content's kind, leaves untouched contents byte for byte, and leaves out a copy that was not saved", async () => {
    const original = readPsd(fixtureBytes("smart"), STRUCTURE);
    const renderer = await createVmRenderer();
    await renderer.open(fixtureBytes("smart"));
    // Both contents are opened, but only the first is committed by its close; the second is still
    // open when `documents[0]`, the parent, is made active again and saved.
    const posted = await renderer.run(
      openSmartAt(1) +
        `activeDocument.layers[0].textItem.contents = "PSB 改"; activeDocument.close(SaveOptions.SAVECHANGES);` +
        openSmartAt(0) +
        `activeDocument.layers[0].textItem.contents = "未保存"; var copy = activeDocument; activeDocument = documents[0];
activeDocument.saveToOE("psd"); copy.saveToOE("psd");`,
    );
    const buffers = posted.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer);
    expect(buffers).toHaveLength(2);
    const psd = readPsd(buffers[0], STRUCTURE);
    const psb = embedded(psd, "PSB内容.psb");
    // The top document is written as PSD, but each committed content passes its own `kind` to the
    // writer, so this one has to come back as PSB.
    expect(psdKindOf(psb.bytes)).toBe("psb");
    expect(top(psb.psd)[0].text?.text).toBe("PSB 改");
    const untouched = embedded(psd, "PSD内容.psd");
    // `serialise` replaces `data` only for ids found in `contents`; this content was not
    // committed, so its entry reaches the writer with the bytes it was read with.
    expect(Buffer.from(untouched.bytes).equals(Buffer.from(embedded(original, "PSD内容.psd").bytes))).toBe(true);
    // The still-open copy writes itself, as a PSD of its own.
    const copy = readPsd(buffers[1], STRUCTURE);
    expect([psdKindOf(buffers[1]), copy.width, top(copy)[0].text?.text]).toEqual(["psd", 40, "未保存"]);
  });
});
