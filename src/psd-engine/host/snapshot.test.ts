/*
 * Checks the state snapshot handed to the native host: its key order, text items, layer tree,
 * fonts and thumbnails, and how pushes behave when the host throws or is absent. Most tests load a
 * fixture through the real import and scan into the shared engine state, change that document's
 * maps directly, then build a snapshot and compare it with the document. The state and the host
 * bridge are global, so both are set up afresh before every test and the bridge is taken away
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFile, layersFixture, smartTwoLevelFixture } from "../../../tests/fixtures/engine-psd";
import { installRecordingBridge, removeBridge, type RecordingBridge } from "../../../tests/support/engine-harness";
import { textId } from "../core/keys";
import { resetEngineState, state } from "../core/state";
import type { FontRecord, PsdDocument } from "../core/types";
import { releaseDocBuffer } from "../documents/buffers";
import { createPsdDocument } from "../documents/import";
import { scanDocument } from "../documents/scan";
import { buildNativeSnapshot, fontDisplayLabel, notifyNativeState, notifyNativeStateWithThumbnails } from "./snapshot";
import type { NativeLayerNode } from "../../protocol/host";
import { invalidateThumbnailsCache } from "../core/thumbnails";
import {
  SNAPSHOT_DOC_KEYS,
  SNAPSHOT_KEYS,
  SNAPSHOT_LAYER_NODE_KEYS,
  SNAPSHOT_PROTOCOL_KEYS,
  SNAPSHOT_TEXT_ITEM_KEYS,
} from "../../../tests/support/snapshot-keys";

let bridge: RecordingBridge;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  bridge = installRecordingBridge();
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Does what a snapshot test needs in order: create the document, list it in the state, make it
 * active, then wait for the scan. The wait matters because the text, smart-object and layer lists
 * the tests index into are read straight after this returns.
 */
async function imported(name: string, bytes: ArrayBuffer): Promise<PsdDocument> {
  const doc = createPsdDocument(fakeFile(name, bytes), bytes);
  state.docs.push(doc);
  state.activeDocId = doc.id;
  await scanDocument(doc);
  return doc;
}

/**
 * Stores the record in the font cache under its key, since documents and the global font refer to
 * fonts by key alone. The tests see `name` come back as the applied font name and `displayName` in
 * the label.
 */
function fontRecord(key: string, name: string, displayName: string): FontRecord {
  const record: FontRecord = { key, name, psName: "", displayName, aliases: [], file: fakeFile(name, new ArrayBuffer(4)), buffer: new ArrayBuffer(4) };
  state.fontCache.set(key, record);
  return record;
}

/**
 * Lists each parent before its children, depth first, so a nested layer can be found by name or id
 * without walking the tree.
 */
function flatten(nodes: NativeLayerNode[]): NativeLayerNode[] {
  return nodes.flatMap((node) => [node, ...flatten(node.children)]);
}

describe("snapshot records", () => {
  it("keep their key order at every level", async () => {
    await imported("layers.psd", layersFixture());
    const snapshot = buildNativeSnapshot();
    // Comparing the key lists as arrays makes order count; comparing the objects themselves would
    // accept the same keys in any order.
    expect(Object.keys(snapshot)).toEqual(SNAPSHOT_KEYS);
    expect(Object.keys(snapshot.protocol)).toEqual(SNAPSHOT_PROTOCOL_KEYS);
    const [entry] = snapshot.docs;
    expect(Object.keys(entry)).toEqual(SNAPSHOT_DOC_KEYS);
    expect(Object.keys(entry.textItems[0])).toEqual(SNAPSHOT_TEXT_ITEM_KEYS);
    expect(Object.keys(entry.layerTree[0])).toEqual(SNAPSHOT_LAYER_NODE_KEYS);
  });

  it("list normal texts, then smart-object texts of both levels, with their labels and paths", async () => {
    const doc = await imported("smart.psd", smartTwoLevelFixture());
    const items = buildNativeSnapshot().docs[0].textItems;
    expect(items.map((item) => [item.type, item.label, item.name, item.originalText])).toEqual([
      ["normal", "普通文本", "顶层", "顶层文本"],
      ...doc.smartTexts.map((record) => ["smart", "智能对象文本", record.name || "(未命名)", record.text]),
    ]);
    // Guards the fixture: without a nested record the loop below would pass while covering only
    // one level.
    expect(doc.smartTexts.some((record) => record.nestedSmartObjectPath)).toBe(true);
    expect(items[0].path).toBe(textId(doc, doc.textLayers[0], "normal").split(":")[2]);
    // The single normal text takes place 0, so smart record 0 is expected at item 1, record 1 at
    // item 2, and so on.
    for (const [index, record] of doc.smartTexts.entries()) {
      const item = items[index + 1];
      expect(item.id).toBe(textId(doc, record, "smart"));
      expect(item.path).toBe(`${record.smartObjectName} / ${record.smartTextPath.join("/")}`);
    }
    const entry = buildNativeSnapshot().docs[0];
    expect([entry.smartObjectCount, entry.smartTextCount, entry.canScanSmartTexts, entry.width, entry.height]).toEqual([
      1,
      doc.smartTexts.length,
      true,
      120,
      80,
    ]);
  });

  it("show the edit, an empty one included, beside the unchanged original", async () => {
    const doc = await imported("layers.psd", layersFixture());
    const [first, second] = doc.textLayers;
    // An empty string is a real edit here. Code that fell back to the original on any falsy value
    // would show the old text and fail this test.
    doc.edits.set(textId(doc, first, "normal"), "");
    second.text = "";
    const items = buildNativeSnapshot().docs[0].textItems;
    expect([items[0].text, items[0].originalText]).toEqual(["", first.text]);
    expect([items[1].text, items[1].originalText]).toEqual(["", ""]);
    // Only the stored edit counts. The second layer's text was emptied at its source, which is not
    // an edit, so the count is 1 and not 2.
    expect(buildNativeSnapshot().docs[0].editedCount).toBe(1);
  });

  // This document is listed without being scanned, so its lists are still empty and its width is
  // 0.
  it("a document without texts or smart objects has empty text items and cannot scan smart texts", async () => {
    const doc = createPsdDocument(fakeFile("blank.psd", new ArrayBuffer(8)), new ArrayBuffer(8));
    state.docs.push(doc);
    const [entry] = buildNativeSnapshot().docs;
    expect([entry.textItems, entry.smartTextCount, entry.canScanSmartTexts, entry.width, entry.layerTree]).toEqual([[], 0, false, 0, []]);
  });

  it("report a layer hidden only when its visibility is stored false", async () => {
    const doc = await imported("layers.psd", layersFixture());
    const tree = flatten(buildNativeSnapshot().docs[0].layerTree);
    const hidden = tree.find((node) => node.name === "隐藏层")!;
    expect(hidden.visible).toBe(false);
    expect(hidden.depth).toBe(1);
    // Removing the entry differs from storing true: the layer must read as visible because nothing
    // is stored for it. The node's id doubles as the key into the visibility map.
    doc.visibility.delete(hidden.id);
    const shown = tree.find((node) => node.name === "A")!;
    doc.visibility.set(shown.id, false);
    const again = flatten(buildNativeSnapshot().docs[0].layerTree);
    expect(again.find((node) => node.id === hidden.id)!.visible).toBe(true);
    expect(again.find((node) => node.id === shown.id)!.visible).toBe(false);
    const half = again.find((node) => node.name === "半透明")!;
    expect([half.opacity, half.blendMode, half.pathLabel]).toEqual([doc.flatLayers.find((n) => n.name === "半透明")!.opacity, "multiply", half.id]);
  });

  it("give the file's size once the bytes are released", async () => {
    const doc = await imported("layers.psd", layersFixture());
    // Must be read before the release, which is expected to return this same number of bytes.
    const size = doc.buffer!.byteLength;
    state.activeDocId = "";
    expect(releaseDocBuffer(doc, "test")).toBe(size);
    expect(buildNativeSnapshot().docs[0].size).toBe((doc.file as { size: number }).size);
  });

  it("label a chosen font beside the file's font name, and name only the per-text font as applied", async () => {
    const doc = await imported("layers.psd", layersFixture());
    const [a, c] = [doc.textLayers[0], doc.textLayers[1]];
    fontRecord("own", "own.ttf", "我的字体");
    // The display name equals the layer's own font name, so the label must show it once instead of
    // as "X / X".
    fontRecord("same", "same.ttf", c.fontName);
    state.globalFontKey = fontRecord("global", "global.ttf", "全局").key;
    doc.fonts.set(textId(doc, a, "normal"), "own");
    doc.fonts.set(textId(doc, c, "normal"), "same");
    const snapshot = buildNativeSnapshot();
    const items = snapshot.docs[0].textItems;
    expect([items[0].fontDisplayName, items[0].appliedFontName]).toEqual([`我的字体 / ${a.fontName}`, "own.ttf"]);
    expect([items[1].fontDisplayName, items[1].appliedFontName]).toEqual([c.fontName, "same.ttf"]);
    // The third text has no font of its own. Although a global font is set, its applied name stays
    // empty and its label stays the file's font name.
    expect([items[2].fontDisplayName, items[2].appliedFontName]).toEqual([doc.textLayers[2].fontName, ""]);
    expect(snapshot.globalFontName).toBe("global.ttf");
  });

  // Both names are trimmed before they are compared, so "Arial" and " Arial " give one "Arial". An
  // empty or absent raw name gives an empty label even when a font is chosen.
  it.each([
    ["  Arial  ", { displayName: "黑体" }, "黑体 / Arial"],
    ["Arial", { displayName: " Arial " }, "Arial"],
    ["Arial", { displayName: "" }, "Arial"],
    ["Arial", null, "Arial"],
    ["", { displayName: "黑体" }, ""],
    [undefined, { displayName: "黑体" }, ""],
  ])("fontDisplayLabel(%j, %j) is %j", (raw, font, label) => {
    expect(fontDisplayLabel(raw, font)).toBe(label);
  });
});

describe("layer thumbnails", () => {
  it("are left out only by includeThumbnails false, and shared until a new one is stored", async () => {
    const doc = await imported("layers.psd", layersFixture());
    doc.thumbnails.set("0", "data:image/png;base64,AAAA");
    doc.thumbnails.set("1", "");
    // A key that plain assignment on an ordinary object would lose, because it reaches the
    // prototype setter, which ignores strings. The entry must survive as an own property and leave
    // the prototype unchanged.
    doc.thumbnails.set("__proto__", "data:image/png;base64,BBBB");
    const first = buildNativeSnapshot().docs[0].layerThumbnails;
    expect(first).toEqual({ "0": "data:image/png;base64,AAAA", ["__proto__"]: "data:image/png;base64,BBBB" });
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    // Only the boolean false leaves thumbnails out; 0 and the text "false" still include them.
    // Checking identity also shows that the same object is reused between snapshots.
    expect(buildNativeSnapshot({ includeThumbnails: 0 }).docs[0].layerThumbnails).toBe(first);
    expect(buildNativeSnapshot({ includeThumbnails: "false" }).docs[0].layerThumbnails).toBe(first);
    expect(buildNativeSnapshot({ includeThumbnails: false }).docs[0].layerThumbnails).toEqual({});

    doc.thumbnails.set("2", "data:image/png;base64,CCCC");
    // Storing a thumbnail does not by itself refresh the shared object. Whoever stores one must
    // also invalidate the cache, or snapshots keep handing out the old set.
    expect(buildNativeSnapshot().docs[0].layerThumbnails).toBe(first);
    invalidateThumbnailsCache(doc);
    const next = buildNativeSnapshot().docs[0].layerThumbnails;
    expect(next).not.toBe(first);
    expect(next["2"]).toBe("data:image/png;base64,CCCC");
  });
});

describe("pushes", () => {
  it("carry no thumbnails, except the push made after rendering them", async () => {
    const doc = await imported("layers.psd", layersFixture());
    doc.thumbnails.set("0", "data:image/png;base64,AAAA");
    // Empties the recorded calls in place, so that the two lines read below come from the two
    // pushes under test.
    bridge.calls.length = 0;
    notifyNativeState();
    notifyNativeStateWithThumbnails();
    const [plain, withThumbs] = bridge.lines("onNativeState").map((json) => JSON.parse(json));
    expect(plain.docs[0].layerThumbnails).toEqual({});
    expect(withThumbs.docs[0].layerThumbnails).toEqual({ "0": "data:image/png;base64,AAAA" });
  });

  it("never fail the caller: a throwing host is warned about, and nothing is built without a receiver", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("host down");
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
      onNativeState: () => {
        throw failure;
      },
    };
    expect(() => notifyNativeState()).not.toThrow();
    expect(() => notifyNativeStateWithThumbnails()).not.toThrow();
    expect(warn.mock.calls).toEqual([
      ["notifyNativeState failed", failure],
      ["notifyNativeStateWithThumbnails failed", failure],
    ]);

    // a record that cannot be built shows whether building was attempted
    state.docs.push({ id: "doc-x" } as unknown as PsdDocument);
    // A bridge without the receiving method, and then no bridge at all, must both stop before
    // building. An attempt on the id-only document would add a third warning to the two already
    // counted.
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {};
    notifyNativeState();
    removeBridge();
    notifyNativeState();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
