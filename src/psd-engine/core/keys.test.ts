/*
 * Checks how text ids are built, how documents are looked up and what an edit changes beyond its
 * own entry. Tests start from a reset engine state and a recording bridge; those about edits build
 * a document by hand, apply edits and then read its maps and flags. Log and status lines are
 * compared as full strings, so rewording a message in keys.ts breaks tests here. Within a test the
 * order of edits counts, because a later edit is judged against what earlier ones left in the same
 * document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installRecordingBridge, removeBridge, type RecordingBridge } from "../../../tests/support/engine-harness";
import { getDoc, getDocById, invalidateSmartTextExportPrime, isIOSNativeBridge, pathKey, setTextEdit, sharedInstanceTextIds, textId } from "./keys";
import { newPsdDocument } from "./document";
import { resetEngineState, state } from "./state";
import type { PsdDocument, SmartTextRecord, TextLayerRecord } from "./types";

let bridge: RecordingBridge;

beforeEach(() => {
  // The look-up test pushes into the shared state, so its document would otherwise carry over into
  // later tests.
  resetEngineState();
  bridge = installRecordingBridge();
});
afterEach(() => removeBridge());

/**
 * The render buffer starts non-null, so finding null afterwards proves that the edit dropped it.
 */
function doc(fields: Partial<PsdDocument> = {}): PsdDocument {
  return newPsdDocument("doc-1", "a.psd", { embossRenderBuffer: new ArrayBuffer(1), ...fields });
}

const normal = (path: number[]): TextLayerRecord => ({ path, name: "n", text: "t", fontName: "", fontSize: "" });
const smart = (smartTextPath: number[], smartObjectPath: number[], nestedSmartObjectPath?: number[]): SmartTextRecord => ({
  smartTextPath,
  smartObjectPath,
  nestedSmartObjectPath,
  name: "s",
  text: "t",
  fontName: "",
  fontSize: "",
  smartObjectName: "so",
});

describe("keys", () => {
  // A normal record has no smart object path, so the fourth part is empty and path 2/0 gives
  // "doc-1:normal:2/0:" with a trailing colon. An empty nested path adds no fifth part, so the
  // last row ends at "3".
  it.each([
    { id: "doc-1", layer: normal([2, 0]), prefix: "normal", expected: "doc-1:normal:2/0:" },
    { id: "doc-3", layer: normal([0]), prefix: "normal", expected: "doc-3:normal:0:" },
    { id: "doc-1", layer: smart([1], [3]), prefix: "smart", expected: "doc-1:smart:1:3" },
    { id: "doc-1", layer: smart([0], [3], [4]), prefix: "smart", expected: "doc-1:smart:0:3:4" },
    { id: "doc-1", layer: smart([0], [3], []), prefix: "smart", expected: "doc-1:smart:0:3" },
  ] as const)("textId → $expected", ({ id, layer, prefix, expected }) => {
    expect(textId({ id }, layer, prefix)).toBe(expected);
  });

  it("pathKey joins with / and gives the empty key for a missing path", () => {
    expect([pathKey([1, 2, 3]), pathKey([]), pathKey(undefined)]).toEqual(["1/2/3", "", ""]);
  });

  it("getDoc gives none and getDocById fails for an unknown id", () => {
    const d = doc();
    state.docs.push(d);
    expect(getDoc("doc-1")).toBe(d);
    expect(getDoc("doc-9")).toBeNull();
    expect(() => getDocById("doc-9")).toThrow("找不到 PSD 文档");
  });

  it("isIOSNativeBridge reads the platform and treats a throwing read as not iOS", () => {
    expect(isIOSNativeBridge()).toBe(false);
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { platform: "ios" };
    expect(isIOSNativeBridge()).toBe(true);
    // The getter throws on the read itself, which is the case the try block in the bridge has to
    // catch.
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = Object.defineProperty({}, "platform", {
      get() {
        throw new Error("x");
      },
    });
    expect(isIOSNativeBridge()).toBe(false);
  });
});

describe("edits and export priming", () => {
  it("a normal edit with no value stores the empty text and marks the emboss PSD stale without touching priming", () => {
    const d = doc({ smartTextExportPrimed: true });
    // This id lacks ":smart:", so the edit skips both the priming reset and the search for shared
    // instances. The undefined value is stored as an empty string, which keeps an entry in the
    // map.
    setTextEdit(d, "doc-1:normal:0:", undefined, "手动文本修改");
    expect(d.edits.get("doc-1:normal:0:")).toBe("");
    expect(d.embossBufferDirty).toBe(true);
    expect(d.embossRenderBuffer).toBeNull();
    expect(d.smartTextExportPrimed).toBe(true);
    // A missing document is ignored; the test would fail here if the call threw.
    setTextEdit(null, "x", "y", "z");
  });

  it("a smart edit drops the priming and logs it only when the document was primed", () => {
    const primed = doc({ smartTextExportPrimed: true });
    setTextEdit(primed, "doc-1:smart:0:1", "新", "Android 文本修改");
    expect(bridge.logs()).toEqual(["a.psd 智能对象首次导出预热失效：Android 文本修改"]);
    expect(primed.smartTextExportPrimed).toBe(false);

    // Priming that is still running is reset silently: neither the primed flag nor an active
    // session is set, so the log stays at the one line from above.
    const priming = doc({ smartTextExportPriming: true });
    invalidateSmartTextExportPrime(priming, "渲染环境重建");
    expect(bridge.logs()).toHaveLength(1);
    expect(priming).toMatchObject({
      smartTextExportPriming: false,
      smartTextPrimedRenderSessionActive: false,
      embossBufferDirty: true,
      embossRenderBuffer: null,
    });

    // An active primed session is enough for the log line, even without the primed flag.
    invalidateSmartTextExportPrime(doc({ smartTextPrimedRenderSessionActive: true }), "x");
    expect(bridge.logs()).toHaveLength(2);
  });
});

describe("instances of one smart-object content", () => {
  // two instances of content "c" and one of "d", each with two texts
  const placed = (path: number[], content: string) => ({ path, name: `so${path[0]}`, localId: "", localLinkedFileId: content, placedId: content, placed: "" });
  // Texts match when their smart objects have the same content id and their inner paths are equal.
  // Here smart:0:0 pairs with smart:0:1 and smart:1:0 with smart:1:1, while smart:0:2 has content
  // "d" to itself.
  const shared = () =>
    doc({
      smartObjects: [placed([0], "c"), placed([1], "c"), placed([2], "d")],
      smartTexts: [smart([0], [0]), smart([1], [0]), smart([0], [1]), smart([1], [1]), smart([0], [2])],
    });

  it("an edit through one instance is the edit of the same text in the others, and of no other text", () => {
    const d = shared();
    expect(sharedInstanceTextIds(d, "doc-1:smart:0:0")).toEqual(["doc-1:smart:0:1"]);
    setTextEdit(d, "doc-1:smart:0:0", "新", "x");
    expect([...d.edits]).toEqual([
      ["doc-1:smart:0:0", "新"],
      ["doc-1:smart:0:1", "新"],
    ]);
    // The first edit finds no earlier editor for this content, so the sharing is logged once. The
    // next edit comes from the same id and stays silent.
    expect(bridge.logs()).toEqual(["a.psd so / s 与另外 1 个实例共用内容，修改同步到全部实例"]);
    expect(bridge.lines("postStatus")).toEqual([]);
    // typing on in the same instance says nothing more
    setTextEdit(d, "doc-1:smart:0:0", "新的", "x");
    expect(bridge.logs()).toHaveLength(1);
  });

  it("a different text given through another instance wins for all and is announced", () => {
    const d = shared();
    setTextEdit(d, "doc-1:smart:0:0", "甲", "x");
    // The last editor was smart:0:0 and its stored "甲" differs from "乙", so this counts as an
    // override and reaches the status line. The old text has to be read before the new one is
    // copied over it, or the log could not quote it.
    setTextEdit(d, "doc-1:smart:0:1", "乙", "x");
    expect([d.edits.get("doc-1:smart:0:0"), d.edits.get("doc-1:smart:0:1")]).toEqual(["乙", "乙"]);
    expect(bridge.lines("postStatus").at(-1)).toBe("a.psd：so / s 的 2 个实例共用同一内容，文字以最后一次修改为准：「乙」");
    expect(bridge.logs().at(-1)).toBe(
      "a.psd so / s 的实例文字不一致：doc-1:smart:0:0 为「甲」，doc-1:smart:0:1 改为「乙」；以最后一次修改为准，2 个实例都显示后者",
    );
  });

  it("a content placed once, or a smart object without a content id, stays on its own", () => {
    // Both content ids are empty strings and so equal, yet an empty id means no sharing; otherwise
    // these two unrelated texts would be linked.
    const d = doc({ smartObjects: [placed([0], ""), placed([1], "")], smartTexts: [smart([0], [0]), smart([0], [1])] });
    setTextEdit(d, "doc-1:smart:0:0", "新", "x");
    expect([...d.edits.keys()]).toEqual(["doc-1:smart:0:0"]);
    const e = shared();
    setTextEdit(e, "doc-1:smart:0:2", "新", "x");
    expect([...e.edits.keys()]).toEqual(["doc-1:smart:0:2"]);
  });
});
