import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installRecordingBridge, removeBridge, type RecordingBridge } from "../../../tests/support/engine-harness";
import { getDoc, getDocById, invalidateSmartTextExportPrime, isIOSNativeBridge, pathKey, setTextEdit, textId } from "./keys";
import { resetEngineState, state } from "./state";
import type { PsdDocument, SmartTextRecord, TextLayerRecord } from "./types";

let bridge: RecordingBridge;

beforeEach(() => {
  resetEngineState();
  bridge = installRecordingBridge();
});
afterEach(() => removeBridge());

function doc(fields: Partial<PsdDocument> = {}): PsdDocument {
  return { id: "doc-1", name: "a.psd", edits: new Map(), embossRenderBuffer: new ArrayBuffer(1), ...fields } as PsdDocument;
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
    setTextEdit(d, "doc-1:normal:0:", undefined, "手动文本修改");
    expect(d.edits.get("doc-1:normal:0:")).toBe("");
    expect(d.embossBufferDirty).toBe(true);
    expect(d.embossRenderBuffer).toBeNull();
    expect(d.smartTextExportPrimed).toBe(true);
    setTextEdit(null, "x", "y", "z");
  });

  it("a smart edit drops the priming and logs it only when the document was primed", () => {
    const primed = doc({ smartTextExportPrimed: true });
    setTextEdit(primed, "doc-1:smart:0:1", "新", "Android 文本修改");
    expect(bridge.logs()).toEqual(["a.psd 智能对象首次导出预热失效：Android 文本修改"]);
    expect(primed.smartTextExportPrimed).toBe(false);

    const priming = doc({ smartTextExportPriming: true });
    invalidateSmartTextExportPrime(priming, "渲染环境重建");
    expect(bridge.logs()).toHaveLength(1);
    expect(priming).toMatchObject({ smartTextExportPriming: false, smartTextPrimedRenderSessionActive: false, embossBufferDirty: true, embossRenderBuffer: null });

    invalidateSmartTextExportPrime(doc({ smartTextPrimedRenderSessionActive: true }), "x");
    expect(bridge.logs()).toHaveLength(2);
  });
});
