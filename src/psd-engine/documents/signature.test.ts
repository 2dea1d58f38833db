// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PsdDocument, SmartTextRecord, TextLayerRecord } from "../core/types";
import { resetEngineState, state } from "../core/state";
import { ops } from "../core/ops";
import { newPsdDocument } from "../core/document";
import {
  applyGlobalSignatureToAllText,
  applyGlobalSignatureToDoc,
  applyGlobalSignatureToItems,
  normalizeSignatureFillMatchMode,
  parseSignatureFillTokens,
  restoreSignatureFillCharacters,
  setSignatureFillInput,
  setSignatureFillRecordsReport,
  signatureFillFeatures,
  signatureFillValueForLayerText,
  signatureHintState,
} from "./signature";

/**
 * Builds a document whose text ids can be predicted: normal text i has path [i], giving
 * "doc-1:normal:3:", and smart text i sits in the object at path [9], giving "doc-1:smart:1:9".
 * The given smart fields are spread last, so they override the defaults.
 */
function makeDoc(id: string, texts: string[], smart: Partial<SmartTextRecord>[] = []): PsdDocument {
  const textLayers: TextLayerRecord[] = texts.map((text, i) => ({ path: [i], name: `t${i}`, text, fontName: "", fontSize: "" }));
  const smartTexts: SmartTextRecord[] = smart.map((s, i) => ({
    smartTextPath: [i],
    name: "",
    text: "",
    fontName: "",
    fontSize: "",
    smartObjectPath: [9],
    smartObjectName: "so",
    ...s,
  }));
  return newPsdDocument(id, `${id}.psd`, { textLayers, smartTexts });
}

function status(): string {
  return document.getElementById("status")?.textContent ?? "";
}

beforeEach(() => {
  resetEngineState();
  // The select needs both option values, because assigning a value that no option has would leave
  // the select's value empty and the check of the controls would fail.
  document.body.innerHTML = `<div id="status"></div><textarea id="signatureInput"></textarea>
    <select id="signatureMatchMode"><option value="matchCharacters"></option><option value="ignoreCharacters"></option></select>`;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The tests add plain functions to ops.views with Object.assign, which restoring mocks does not
  // undo, so the object is replaced to keep views from leaking into the next test.
  ops.views = {};
});

describe("restoreSignatureFillCharacters", () => {
  // In the "A.B.C" row the value has two characters: the first dot stays because a second
  // character follows it, and the second dot goes because nothing is left to put after it. In
  // "No.12" the five characters outnumber the four places, so the surplus 5 is appended at the
  // end.
  it.each([
    ["甲乙-1234", "丙丁戊", "丙丁-戊"],
    ["（甲乙）", "丙丁", "（丙丁）"],
    ["A.B.C", "XY", "X.Y"],
    ["No.12", "AB345", "AB.345"],
    ["@甲乙", "丙丁", "@丙丁"],
    ["--", "@@", "@@"], // a value without content is returned unchanged
    ["甲😀乙", "丙丁", "丙😀丁"], // emoji are one character, not two halves
  ])("pours %s with %s into %s", (layout, value, result) => {
    expect(restoreSignatureFillCharacters(layout, value)).toBe(result);
  });
});

describe("signatureFillValueForLayerText", () => {
  const INPUT = "甲 乙丙 丁戊己 ABC x1 @123 12 ---";

  it("keeps every value with content as a token, in input order", () => {
    // The padding includes an ideographic space, which trim and the split both treat as white
    // space. "---" is missing from the result because it has no content character.
    expect(parseSignatureFillTokens(`  ${INPUT}\u3000`).map((t) => t.value)).toEqual(["甲", "乙丙", "丁戊己", "ABC", "x1", "@123", "12"]);
  });

  it.each([
    ["甲乙", "乙丙", "乙丙"],
    ["ABC", "ABC", "ABC"],
    ["A1", "x1", "x1"],
    ["@456", "@123", "@12"],
    ["1234", "12", "12"],
    ["---", null, null],
    ["甲乙@", null, "乙丙@"],
  ])("fills %s with %s (match) and %s (ignore)", (text, matching, ignoring) => {
    const tokens = parseSignatureFillTokens(INPUT);
    expect(signatureFillValueForLayerText(text, tokens, "matchCharacters")).toBe(matching);
    expect(signatureFillValueForLayerText(text, tokens, "ignoreCharacters")).toBe(ignoring);
  });

  it.each([
    ["two candidates equal on every step: the earlier one", "甲乙 丙丁", "戊己", "甲乙"],
    ["the nearest Chinese count, not the first", "一 一二三四 一二三", "甲乙丙", "一二三"],
    ["surrounding white space is not kept", "乙丙", "  甲乙\n", "乙丙"],
    ["full-width digits are symbols, never filled", "123 １２", "１２３", null],
    ["an emoji is one symbol that the value must carry", "A B😀", "C😀", "B😀"],
    ["a text of white space only", "甲", " \u3000 ", null],
    ["fewer extra symbols beat fewer extra content kinds", "a1 @a", "b", "a1"],
  ])("%s", (_case, input, text, expected) => {
    expect(signatureFillValueForLayerText(text, parseSignatureFillTokens(input), "matchCharacters")).toBe(expected);
  });

  it("classes characters by code point", () => {
    // The no-break space adds no feature, and full-width letters count as symbols, each under its
    // own character. The expected order is that of first appearance, because a Set keeps insertion
    // order.
    expect([...signatureFillFeatures("甲a1 ＡＢ😀\u00a0-")]).toEqual(["chinese", "english", "number", "symbol:Ａ", "symbol:Ｂ", "symbol:😀", "symbol:-"]);
  });

  // The comparison is exact, so a different capital letter is enough to fall back to
  // matchCharacters.
  it.each([
    ["ignoreCharacters", "ignoreCharacters"],
    ["matchCharacters", "matchCharacters"],
    ["IgnoreCharacters", "matchCharacters"],
    [undefined, "matchCharacters"],
  ])("normalises the mode %s to %s", (mode, expected) => {
    expect(normalizeSignatureFillMatchMode(mode)).toBe(expected);
  });
});

describe("the fill over documents", () => {
  it("fills every text that a value fits, reports the others and pushes the state", () => {
    const push = vi.spyOn(ops, "notifyNativeState");
    const close = vi.fn();
    const editor = vi.fn();
    Object.assign(ops.views, { closeSignatureModal: close, renderTextEditor: editor });
    // Longer than the 40 units kept in the report and made up of symbols only, so it stays
    // unmatched and also shows the shortening.
    const long = "—".repeat(45);
    const a = makeDoc("doc-1", ["甲乙", "丙丁", "戊己", long], [{ text: "庚辛" }, { text: "!!!", name: "" }]);
    const b = makeDoc("doc-2", ["壬癸", "子丑"]);
    a.smartTextExportPrimed = true;
    state.docs.push(a, b);
    // The values have 1, 2 and 4 Chinese characters. For a text of two the distances are 1, 0 and
    // 2, so each of the six two-character texts takes "双署" and the value is reused, not consumed.
    setSignatureFillInput("署 双署 四字署名", "matchCharacters");

    expect(applyGlobalSignatureToAllText()).toBe(6);
    const twoChar = [...a.edits.values(), ...b.edits.values()];
    expect(twoChar).toEqual(Array(6).fill("双署"));
    expect(state.signatureFillReport).toEqual({
      matched: 6,
      unmatched: [
        { doc: "doc-1.psd", id: "doc-1:normal:3:", name: "t3", text: "—".repeat(40) },
        { doc: "doc-1.psd", id: "doc-1:smart:1:9", name: "(未命名)", text: "!!!" },
      ],
    });
    expect(a.edits.has("doc-1:normal:3:")).toBe(false);
    expect(a.smartTextExportPrimed).toBe(false); // a smart-text edit drops the export priming
    expect(status()).toBe("已填充 6 个图层，2 个未匹配（署名里没有对应格式）");
    // With an editor view registered the fill calls that view, and the native state is pushed once
    // for the whole fill, not once per document or text.
    expect([close.mock.calls.length, editor.mock.calls.length, push.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it("with the report off, unmatched texts keep their text and go unmentioned", () => {
    setSignatureFillRecordsReport(false);
    // The switch is a module variable in signature.ts, so it is turned back on in a finally block;
    // otherwise a failing assertion would leave it off for the tests that follow.
    try {
      const doc = makeDoc("doc-1", ["甲乙", "丙丁", "!!"]);
      state.docs.push(doc);
      setSignatureFillInput("双署", "matchCharacters");
      expect(applyGlobalSignatureToAllText()).toBe(2);
      expect(doc.edits.has("doc-1:normal:2:")).toBe(false);
      expect(state.signatureFillReport ?? null).toBeNull();
      expect(status()).toBe("已按格式填充到 2 个图层内容");
      setSignatureFillInput("双署", "matchCharacters");
      // Items can also be passed directly. A fill without any match still finishes normally, and
      // its status line reports 0 layers.
      expect(applyGlobalSignatureToItems([{ doc, layer: doc.textLayers[2], id: "doc-1:normal:2:" }])).toBe(0);
      expect(status()).toBe("已按格式填充到 0 个图层内容");
    } finally {
      setSignatureFillRecordsReport(true);
    }
  });

  it("starts from the current edit, an empty one included, and reports full success", () => {
    const doc = makeDoc("doc-1", ["ABC", "甲乙"]);
    doc.edits.set("doc-1:normal:0:", "x7");
    // An empty edit is a real edit, so the layer's own text "甲乙" must not replace it. The empty
    // text in the report below proves that.
    doc.edits.set("doc-1:normal:1:", "");
    state.docs.push(doc);
    setSignatureFillInput("y9", "ignoreCharacters");
    expect(applyGlobalSignatureToAllText()).toBe(1);
    expect(doc.edits.get("doc-1:normal:0:")).toBe("y9");
    expect(state.signatureFillReport?.unmatched).toEqual([{ doc: "doc-1.psd", id: "doc-1:normal:1:", name: "t1", text: "" }]);

    // Removing the edit brings the layer's text "甲乙" back into play, and "乙丙" in the new input
    // fits it.
    doc.edits.delete("doc-1:normal:1:");
    setSignatureFillInput("y9 乙丙", "ignoreCharacters");
    expect(applyGlobalSignatureToDoc(doc)).toBe(2);
    expect(status()).toBe("已按格式填充到 2 个图层内容");
    expect(applyGlobalSignatureToDoc(null)).toBe(0);
  });

  // The last column is the expected number of hint redraws: only an input that yields no usable
  // value asks for one.
  it.each([
    ["a blank input", " \n ", true, "请先填写署名内容", 0],
    ["no texts", "甲", false, "当前 PSD 没有文本图层", 0],
    ["an input of symbols only", "--- @@", true, "未识别到可填充的署名格式", 1],
  ])("ends early on %s, leaving the report, the edits and the modal", (_case, input, withTexts, message, hints) => {
    const close = vi.fn();
    const hint = vi.fn();
    Object.assign(ops.views, { closeSignatureModal: close, renderSignatureHint: hint });
    const previous = { matched: 1, unmatched: [] };
    state.signatureFillReport = previous;
    const doc = makeDoc("doc-1", withTexts ? ["甲乙"] : []);
    state.docs.push(doc);
    state.globalSignatureText = input;
    expect(applyGlobalSignatureToAllText()).toBe(0);
    expect(status()).toBe(message);
    // Compared by identity, so replacing the report with an equal copy would also fail.
    expect(state.signatureFillReport).toBe(previous);
    expect(doc.edits.size).toBe(0);
    expect(close).not.toHaveBeenCalled();
    expect(hint).toHaveBeenCalledTimes(hints);
  });

  it("stores the input unchanged and the normalised mode, also in the modal's controls", () => {
    setSignatureFillInput("  甲 乙  ", "ignoreCharacters");
    expect([state.globalSignatureText, state.globalSignatureMatchMode]).toEqual(["  甲 乙  ", "ignoreCharacters"]);
    expect((document.getElementById("signatureInput") as HTMLTextAreaElement).value).toBe("  甲 乙  ");
    expect((document.getElementById("signatureMatchMode") as HTMLSelectElement).value).toBe("ignoreCharacters");
    setSignatureFillInput(undefined, "bogus");
    expect([state.globalSignatureText, state.globalSignatureMatchMode]).toEqual(["", "matchCharacters"]);
  });

  it("hints the counts and keeps the fill button off while busy, blank or without texts", () => {
    state.docs.push(makeDoc("doc-1", ["a", "b"], [{ text: "c" }]));
    state.globalSignatureText = "甲 --- x1";
    // "---" is not counted as a value, which leaves 2, and the texts are two normal ones plus one
    // smart text.
    expect(signatureHintState()).toEqual({ text: "2 个可用署名值 / 3 个文本图层", applyDisabled: false });
    state.busy = true;
    expect(signatureHintState().applyDisabled).toBe(true);
    state.busy = false;
    state.globalSignatureText = "  ";
    expect(signatureHintState().applyDisabled).toBe(true);
  });
});
