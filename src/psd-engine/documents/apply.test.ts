// Applying a document's state over a fake renderer that answers each request by the echo
// prefix it waits for; the waits run on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordingBridge, removeBridge, trackVoid, type RecordingBridge } from "../../../tests/support/engine-harness";
import { newPsdDocument } from "../core/document";
import { installOps } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { FontRecord, PsdDocument, ScriptRequestOptions, SmartObjectRecord, SmartTextRecord } from "../core/types";
import type { RenderCheckPayload, TextUpdate } from "../renderer/scripts/text-scripts";
import { applyAll, applyDoc, applyDocumentState, applyTextUpdates, waitForNormalTextRenderReady } from "./apply";
import { recordPhotopeaAlert } from "../renderer/font-alerts";
import { runForAllDocs } from "./run-all";

/**
 * Fields in `extra` are spread last, so a test can replace the 8-byte buffer as well as add
 * layers. That buffer is also what the installed `ensureDocBuffer` hands back.
 */
function makeDoc(id: string, name: string, extra: Partial<PsdDocument> = {}): PsdDocument {
  return newPsdDocument(id, name, { buffer: new ArrayBuffer(8), ...extra });
}

/**
 * The default name is "t" plus the path digits, so path [2] gives "t2". Both font fields stay
 * empty, so a font that turns up in an update must come from the document's or the page's choice.
 */
const normal = (path: number[], text: string, name = `t${path.join("")}`) => ({ path, name, text, fontName: "", fontSize: "" });

/**
 * With `nested` given, the record also gets an inner smart-object path and a parent name. Without
 * it those keys are absent altogether, and that difference decides whether `applyTextUpdates`
 * sends the text or leaves it out as nested.
 */
function smart(smartObjectPath: number[], smartTextPath: number[], text: string, nested?: number[]): SmartTextRecord {
  return {
    smartTextPath,
    name: `s${smartTextPath.join("")}`,
    text,
    fontName: "",
    fontSize: "",
    smartObjectPath,
    smartObjectName: "so",
    ...(nested ? { nestedSmartObjectPath: nested, parentSmartObjectName: "outer" } : {}),
  };
}

interface Call {
  script: string;
  options: ScriptRequestOptions;
}

/**
 * A list is sent back as the reply lines, an Error makes the request reject, and undefined hands
 * the call to `defaultAnswer`. An empty list is still an answer: the request then completes
 * without lines.
 */
type Answer = string[] | Error | undefined;

/** The updates a text script carries. */
function updatesOf(script: string): TextUpdate[] {
  // The updates are read back out of the generated script. The dot matches no line break, so this
  // relies on the JSON standing on one line; JSON.stringify escapes line breaks inside texts,
  // which keeps it so. A script without the assignment yields an empty list.
  const match = /var __updates = (.*);\n/.exec(script);
  return match ? JSON.parse(match[1]) : [];
}

/**
 * With no arguments this describes a finished check: one of one text right and nothing mismatched,
 * missing or pending. Each test overrides only the part it wants to go wrong.
 */
function payload(extra: Partial<RenderCheckPayload>): string {
  return "text-render-check:" + JSON.stringify({ checked: 1, total: 1, mismatches: [], missing: [], pendingFonts: [], ...extra });
}

/**
 * These are reassigned before each test, and the installed operations read them at call time. A
 * test may therefore swap `respond` or empty `calls` halfway through, and the next request sees
 * the change.
 */
let calls: Call[];
let renders: number;
let respond: (call: Call) => Answer;
let bridge: RecordingBridge;

/** What a well-behaved renderer answers, by the prefix each request waits for. */
function defaultAnswer(call: Call, docId = state.docs[0]?.id ?? "doc-1"): string[] {
  // The default document id is worked out per call from the first entry of `state.docs`, with
  // "doc-1" when the list is empty. Tests with several documents must answer the source request
  // themselves, or each one would be confirmed under the first one's id.
  switch (call.options.waitForPrefix) {
    case "ping:":
      return ["ping:ready"];
    case "doc-ready":
      return ["doc-ready:1:a.psd"];
    case "source-set:":
      return [`source-set:${docId}`];
    case "visibility-set:":
      return ["visibility-set:0"];
    case "text-bulk-updated:":
      return [`text-bulk-updated:${updatesOf(call.script).length}`];
    // Checked and total both equal the number of updates in the script, so verification passes on
    // the first poll unless a test overrides the reply.
    case "text-render-check:": {
      const updates = updatesOf(call.script);
      return [payload({ checked: updates.length, total: updates.length })];
    }
    case "document-":
      return [`document-activated:${docId}`];
    case "smart-open-":
      return ["smart-open-done:so.psb:2"];
    case "smart-text-update-":
      return [
        "smart-text-update-done:" +
          updatesOf(call.script)
            .map((u) => u.text)
            .join("|"),
      ];
    case "parent-composite-":
      return [`parent-composite-ready:${docId}:1`];
    // A request with another prefix, or with none, completes with no lines instead of failing.
    default:
      return [];
  }
}

function prefixes(): string[] {
  return calls.map((c) => c.options.waitForPrefix ?? "");
}

// Fake timers go in first, so that timers started from here on, such as the log flush and the
// polling waits, run on the test's clock. The state record is reset in place because the engine
// modules hold a reference to that one object.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetEngineState();
  bridge = installRecordingBridge();
  calls = [];
  renders = 0;
  respond = () => undefined;
  installOps({
    sendScript: async (script, options = {}) => {
      const call = { script, options };
      // The call is recorded before its answer is worked out, so a request that fails still shows
      // up in `calls` and `prefixes()`.
      calls.push(call);
      // Only undefined or null falls through to the default here; an empty list from `respond` is
      // kept.
      const answer = respond(call) ?? defaultAnswer(call);
      if (answer instanceof Error) throw answer;
      return { texts: answer, binaries: [] };
    },
    sendBinary: async () => ({ texts: [], binaries: [] }),
    reloadPhotopeaClean: async () => undefined,
    ensureDocBuffer: async (doc) => doc.buffer,
    render: () => void renders++,
    notifyNativeState: () => undefined,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

/** Runs `promise` to its end on fake time; resolves with its error, or undefined. */
async function settle(promise: Promise<unknown>): Promise<Error | undefined> {
  // Tracking begins before the clock is advanced, because the promise may reject while the timers
  // are running. The resolved value is dropped, so a test that needs the counts of
  // `applyTextUpdates` runs the timers itself and awaits the promise.
  const tracked = trackVoid(promise.then(() => undefined));
  await vi.runAllTimersAsync();
  const outcome = tracked.outcome();
  // Once no timer is left, a pending promise has nothing to wake it. Throwing here gives a clear
  // failure in place of a test that hangs.
  if (outcome === "pending") throw new Error("still pending");
  return outcome === "resolved" ? undefined : outcome;
}

const UPDATE: TextUpdate = { path: [0], name: "t0", text: "new", psName: "", picked: false, cands: [] };

describe("render verification", () => {
  it("waits for a pending font, sends the texts once more when it arrives, and logs the wait", async () => {
    const doc = makeDoc("doc-1", "a.psd");
    let polls = 0;
    // Polls one and two report the font as pending and the third reports none, so the wait ends on
    // its third attempt. Other prefixes return undefined and get the default answer.
    respond = (call) => {
      if (call.options.waitForPrefix !== "text-render-check:") return undefined;
      polls++;
      return [payload({ pendingFonts: polls < 3 ? ["SourceHanSerifSC-Bold"] : [] })];
    };
    expect(await settle(waitForNormalTextRenderReady(doc, [UPDATE]))).toBeUndefined();
    // The refresh comes after the last check and is not followed by another one, so its success is
    // taken without reading the texts back.
    expect(prefixes()).toEqual(["text-render-check:", "text-render-check:", "text-render-check:", "text-bulk-updated:"]);
    expect(calls[0].options).toMatchObject({ timeoutMs: 30000, timeoutMessage: "a.psd 普通文本渲染校验超时" });
    expect(calls[3].options).toMatchObject({ timeoutMs: 90000, timeoutMessage: "a.psd 字体就绪后刷新文本超时" });
    // Three polls 250 ms apart end at 500 ms. The other 200 ms of the logged wait also appear in
    // the grace case below, where the last check is at 12000 ms and the log says 12200.
    expect(bridge.logs()).toContain("a.psd 普通文本渲染等待完成 checked=1 attempts=3 wait=700ms");
  });

  it("goes on with substitute fonts after the 12 s grace when the texts are right, even if the last refresh fails", async () => {
    const doc = makeDoc("doc-1", "a.psd");
    respond = (call) => {
      // The same font is listed twice on purpose: the log line expected below names it once. The
      // payload keeps its default of one checked text out of one, which is what makes the grace
      // period apply.
      if (call.options.waitForPrefix === "text-render-check:") return [payload({ pendingFonts: ["SourceHanSerif-Regular", "SourceHanSerif-Regular"] })];
      if (call.options.waitForPrefix === "text-bulk-updated:") return new Error("boom");
      return undefined;
    };
    expect(await settle(waitForNormalTextRenderReady(doc, [UPDATE]))).toBeUndefined();
    const checks = calls.filter((c) => c.options.waitForPrefix === "text-render-check:").length;
    // Polling every 250 ms up to and including 12000 ms gives 12000 / 250 + 1 = 49 checks.
    expect(checks).toBe(49); // t = 0, 250, ..., 12000
    expect(calls[calls.length - 1].options.timeoutMessage).toBe("a.psd 字体缺失时刷新文本超时");
    // The failed refresh is only logged. The call still resolves, because the texts had already
    // read back correctly and only the font was lacking.
    expect(bridge.logs()).toContain("a.psd 字体缺失时刷新文本没成功，继续用替代字体出图：boom");
    expect(bridge.logs()).toContain(
      `a.psd 字体未就绪，按 Photopea 默认（替代）字体继续出图：SourceHanSerif-Regular checked=1 attempts=49 wait=12200ms reason=宽限到期`,
    );
    expect(bridge.lines("postStatus")).toContain("a.psd 字体缺失，已用默认字体出图");
  });

  it("fails after 60 s with the first three problems when a text never reads back", async () => {
    const doc = makeDoc("doc-1", "a.psd");
    respond = (call) =>
      call.options.waitForPrefix === "text-render-check:"
        ? [
            payload({
              checked: 0,
              total: 3,
              mismatches: [{ path: "0", expected: "new", actual: "old" }],
              missing: ["2/1", "3:Error: x"],
              pendingFonts: ["SourceHanSerifK-Bold"],
            }),
          ]
        : undefined;
    const started = Date.now();
    const error = await settle(waitForNormalTextRenderReady(doc, [UPDATE]));
    // Four problems are reported but three are shown, in the order mismatches, missing layers,
    // pending fonts, so the font is the one cut off. A mismatch reads as path, actual text, then
    // expected text: "0:old!=new".
    expect(error?.message).toBe("a.psd 普通文本或字体未就绪：0:old!=new | 2/1 | 3:Error: x");
    // Date is faked together with the timers, so this measures simulated time and the test itself
    // does not take a minute.
    expect(Date.now() - started).toBeGreaterThanOrEqual(60000);
    expect(prefixes().every((p) => p === "text-render-check:")).toBe(true);
  });

  it("gives no grace while a layer is missing, and fails at the limit", async () => {
    const doc = makeDoc("doc-1", "a.psd");
    // The pending font alone would earn the 12 s grace. The missing layer withholds it, since a
    // text that is not there cannot be drawn with a substitute font either.
    respond = (call) =>
      call.options.waitForPrefix === "text-render-check:" ? [payload({ checked: 0, missing: ["0"], pendingFonts: ["SourceHanSerifSC-Bold"] })] : undefined;
    const started = Date.now();
    // With only two problems both fit in the message, so here the pending font is named after the
    // missing layer.
    expect((await settle(waitForNormalTextRenderReady(doc, [UPDATE])))?.message).toBe("a.psd 普通文本或字体未就绪：0 | SourceHanSerifSC-Bold");
    expect(Date.now() - started).toBeGreaterThanOrEqual(60000);
  });

  it("returns at once for updates without a layer path", async () => {
    // An empty path addresses no layer, so nothing is left to verify and not even the first check
    // is sent.
    expect(await settle(waitForNormalTextRenderReady(makeDoc("doc-1", "a.psd"), [{ ...UPDATE, path: [] }]))).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

/**
 * The file is a bare object with a name, cast to File; it has no readable content. Tests put the
 * record into `state.fontCache` under its key, and a document or the page refers to it by that
 * key.
 */
function fontRecord(key: string, psName: string): FontRecord {
  return { key, name: `${psName}.ttf`, psName, displayName: psName, aliases: [], file: { name: `${psName}.ttf` } as File, buffer: new ArrayBuffer(4) };
}

describe("normal texts", () => {
  it("fails with every failure entry after the font bookkeeping, without verifying", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a"), normal([1], "b"), normal([2], "c")] });
    respond = (call) =>
      call.options.waitForPrefix === "text-bulk-updated:"
        ? [
            "text-probe:0:tf=x:bd=y",
            "text-probe:1:tf=:bd=",
            "text-bulk-font-skipped:0:FontA|1:FontA|2:Font:B",
            "text-bulk-failed:0:Error: a|1:Error: b",
            "text-bulk-updated:1",
          ]
        : undefined;
    // The reply holds both a failure line and the usual "updated" line. The failure wins: its
    // entries, separated by "|" in the reply, are joined with " | " into the error message.
    const error = await settle(applyTextUpdates(doc));
    expect(error?.message).toBe("0:Error: a | 1:Error: b");
    expect(prefixes()).toEqual(["text-bulk-updated:"]);
    expect(calls[0].options).toMatchObject({ timeoutMs: 90000, timeoutMessage: "a.psd 普通文本更新超时" });
    // Three skipped entries reduce to two names. "0:FontA" and "1:FontA" collapse into one, and
    // "2:Font:B" becomes "B", so the name is what follows the last colon. The log line still
    // counts all 3 places.
    expect(doc.skippedFonts).toEqual(["FontA", "B"]);
    expect(bridge.logs()).toContain("a.psd 有 3 处字体未就绪，按 Photopea 替代字体出图：FontA, B");
    expect(bridge.logs()).toContain("a.psd 文字层定位：text-probe:0:tf=x:bd=y | text-probe:1:tf=:bd=");
  });

  it("builds one update per text from edits (an empty edit counts), texts and names, with the chosen fonts", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a"), normal([1], "", "named"), normal([2], "c")] });
    // A text id is document id, kind, text path, then smart-object path; the last part is empty
    // for a normal text, hence the trailing colon.
    doc.edits.set("doc-1:normal:2:", "");
    state.fontCache.set("k1", fontRecord("k1", "Picked-Regular"));
    doc.fonts.set("doc-1:normal:0:", "k1");
    expect(await settle(applyTextUpdates(doc))).toBeUndefined();
    // The three layers take their text from different sources: [0] has its own text, [1] has an
    // empty text and falls back to its name, and [2] has an edit. That edit is empty and must
    // still win, so a falsy test on edits would wrongly bring back "c".
    expect(updatesOf(calls[0].script)).toEqual([
      { path: [0], name: "t0", text: "a", psName: "Picked-Regular", picked: true, cands: ["Picked-Regular"] },
      { path: [1], name: "named", text: "named", psName: "", picked: false, cands: [] },
      { path: [2], name: "t2", text: "", psName: "", picked: false, cands: [] },
    ]);
    expect(doc.skippedFonts).toEqual([]);
  });

  it("records a substitution reported after the mark, ignores one from before, and skips the search without chosen fonts", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a")] });
    state.fontCache.set("g", fontRecord("g", "Global-Regular"));
    state.globalFontKey = "g";
    // This alert names the chosen font but is recorded before the update starts. It must not
    // count, or a substitution left over from an earlier run would be blamed on this one.
    recordPhotopeaAlert("Global-Regular ➡ Early");
    expect(await settle(applyTextUpdates(doc))).toBeUndefined();
    expect(doc.fontSubstitution).toBeNull();
    expect(bridge.logs()).toContain("a.psd 用户选的字体已生效：Global-Regular（Photopea 没有报替代）");

    respond = (call) => {
      // Recording the alert while the bulk request is being answered places it after the mark.
      // Returning undefined afterwards lets the request succeed normally.
      if (call.options.waitForPrefix === "text-bulk-updated:") recordPhotopeaAlert("Global-Regular ➡ DroidSansFallback");
      return undefined;
    };
    expect(await settle(applyTextUpdates(doc))).toBeUndefined();
    expect(doc.fontSubstitution).toEqual({ requested: "Global-Regular", actual: "DroidSansFallback", line: "Global-Regular ➡ DroidSansFallback" });
    expect(bridge.logs()).toContain("a.psd 用户选的字体被 Photopea 换成了替代字体：Global-Regular ➡ DroidSansFallback");

    // Without a chosen font there is nothing to search the alerts for. The record of the previous
    // run must still be cleared to null, and no line about the user's font may be logged; `logged`
    // limits that check to the new lines.
    state.globalFontKey = "";
    const logged = bridge.logs().length;
    expect(await settle(applyTextUpdates(doc))).toBeUndefined();
    expect(doc.fontSubstitution).toBeNull();
    expect(
      bridge
        .logs()
        .slice(logged)
        .some((l) => l.includes("用户选的字体")),
    ).toBe(false);
  });

  it("sends no bulk script and keeps the font bookkeeping without normal texts or with skipNormal", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a")], skippedFonts: ["Kept"], fontSubstitution: { requested: "x" } });
    expect(await settle(applyTextUpdates(doc, { skipNormal: true }))).toEqual(undefined);
    expect(calls).toEqual([]);
    // Both fields keep what an earlier run stored. Skipping the normal texts must not look like a
    // run that found no font trouble, which would have reset them.
    expect([doc.skippedFonts, doc.fontSubstitution]).toEqual([["Kept"], { requested: "x" }]);
  });
});

describe("smart-object texts", () => {
  it("sends one group per smart object in the order of their first texts, then switches back and waits once", async () => {
    const doc = makeDoc("doc-1", "a.psd", {
      smartTexts: [smart([3], [0], "a"), smart([1], [0], "b"), smart([3], [1], "c"), smart([0, 2], [0], "d"), smart([1], [0], "deep", [2])],
    });
    const run = applyTextUpdates(doc);
    await vi.runAllTimersAsync();
    // Five texts go in and four are counted: the one with a nested path is held back and appears
    // only in the log line below.
    expect(await run).toEqual({ normalUpdates: 0, smartUpdates: 4 });
    const updates = calls.filter((c) => c.options.waitForPrefix === "smart-text-update-").map((c) => updatesOf(c.script).map((u) => u.text));
    // Groups follow the first text of each smart object, so [3] comes first and takes in "c"
    // although [1] stands between them. The result is [3], [1], then [0, 2].
    expect(updates).toEqual([["a", "c"], ["b"], ["d"]]);
    // Three smart objects were changed, yet the parent document is waited for once, after the last
    // group and the switch back to it.
    expect(calls.filter((c) => c.options.waitForPrefix === "parent-composite-").length).toBe(1);
    expect(prefixes().slice(-2)).toEqual(["document-", "parent-composite-"]);
    expect(bridge.logs()).toContain("a.psd 智能对象文本提交 父文档刷新完成 attempts=1");
    expect(bridge.logs()).toContain("emboss nested smart text updates are reserved for emboss export:1");
  });

  it("with onlyChangedSmart sends only changed texts or texts with a chosen font, and opens nothing when none is left", async () => {
    const doc = makeDoc("doc-1", "a.psd", { smartTexts: [smart([0], [0], "a"), smart([1], [0], ""), smart([2], [0], "c")] });
    const run = applyTextUpdates(doc, { onlyChangedSmart: true });
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ normalUpdates: 0, smartUpdates: 0 });
    expect(calls).toEqual([]);

    doc.edits.set("doc-1:smart:0:0", "A!");
    state.fontCache.set("k", fontRecord("k", "Pick-Regular"));
    // In a smart text's id the inner text path comes before the smart object's path, so "0:2"
    // means text [0] inside the object at [2]. That is the text "c".
    doc.fonts.set("doc-1:smart:0:2", "k");
    const again = applyTextUpdates(doc, { onlyChangedSmart: true });
    await vi.runAllTimersAsync();
    expect(await again).toEqual({ normalUpdates: 0, smartUpdates: 2 });
    const sent = calls.filter((c) => c.options.waitForPrefix === "smart-text-update-").map((c) => updatesOf(c.script)[0]);
    expect(sent.map((u) => [u.text, u.picked, u.psName])).toEqual([
      ["A!", false, ""],
      ["c", true, "Pick-Regular"],
    ]);
  });

  it.each([
    ["without a font", false],
    ["under a global font, which alone is no edit", true],
  ])("leaves out an untouched instance's text when another instance of the same content edits it, %s", async (_, withFont) => {
    if (withFont) {
      state.fontCache.set("g", fontRecord("g", "Global-Regular"));
      state.globalFontKey = "g";
    }
    // The content string fills both content ids, so objects [0] and [1] are two placements of one
    // embedded document while [2] stands apart.
    const placed = (path: number[], content: string): SmartObjectRecord => ({
      path,
      name: "so",
      localId: "",
      localLinkedFileId: content,
      placedId: content,
      placed: "",
    });
    const doc = makeDoc("doc-1", "a.psd", {
      smartObjects: [placed([0], "shared"), placed([1], "shared"), placed([2], "own")],
      smartTexts: [smart([0], [0], "old"), smart([0], [1], "keep"), smart([1], [0], "old"), smart([1], [1], "keep"), smart([2], [0], "old")],
    });
    // set directly, as a restore does: the planner itself must not let the old text win
    doc.edits.set("doc-1:smart:0:0", "new");
    // Only text [0] of the first placement is edited. Sending the second placement's "old" as well
    // would write over "new" in the content they share, because its group comes later.
    const run = applyTextUpdates(doc, { onlyChangedSmart: true });
    await vi.runAllTimersAsync();
    await run;
    const updates = calls.filter((c) => c.options.waitForPrefix === "smart-text-update-").map((c) => updatesOf(c.script).map((u) => u.text));
    // the second instance still writes its other text when a font asks for it, and the other content keeps its own
    expect(updates).toEqual(withFont ? [["new", "keep"], ["keep"], ["old"]] : [["new"]]);
    state.globalFontKey = "";
  });

  it("in emboss mode leaves out every text of the pattern source, nested ones included, and counts them in one line", async () => {
    const source: SmartObjectRecord = { path: [2], name: "底纹", localId: "", localLinkedFileId: "", placedId: "", placed: "" };
    // The support verdict is supplied ready-made in the cache field, with the object at [2] as the
    // source; the document has no smart objects or bytes from which it could be worked out.
    const doc = makeDoc("doc-1", "a.psd", {
      embossPatternEnabled: true,
      embossPatternSupportCache: { supported: true, sourceSmart: source, fillSmart: null, sourceName: "底纹", fillName: "", patternName: "", reason: "" },
      smartTexts: [smart([2], [0], "src"), smart([2], [1], "src-deep", [0]), smart([1], [0], "other"), smart([1], [1], "deep", [3])],
    });
    const run = applyTextUpdates(doc);
    await vi.runAllTimersAsync();
    // Of four texts only "other" is sent. The two under the source count as skipped duplicates,
    // nested or not. "deep" belongs to another object and is held back too, but in emboss mode no
    // line announces it.
    expect(await run).toEqual({ normalUpdates: 0, smartUpdates: 1 });
    expect(bridge.logs()).toContain("emboss skipped duplicate smart text updates:2");
    expect(bridge.logs().some((l) => l.startsWith("emboss nested smart text updates"))).toBe(false);
  });

  it("fails the step at a failing group and sends no later group", async () => {
    const doc = makeDoc("doc-1", "a.psd", { smartTexts: [smart([0], [0], "a"), smart([1], [0], "b")] });
    // The failing reply line becomes the error message unchanged, so its index and the renderer's
    // reason reach the caller.
    respond = (call) => (call.options.waitForPrefix === "smart-text-update-" ? ["smart-text-update-failed:0:Error: missing smart text layer"] : undefined);
    expect((await settle(applyTextUpdates(doc)))?.message).toBe("smart-text-update-failed:0:Error: missing smart text layer");
    // One open request for two smart objects shows that the loop ended at the first group. The
    // parent wait is skipped as well.
    expect(calls.filter((c) => c.options.waitForPrefix === "smart-open-").length).toBe(1);
    expect(calls.some((c) => c.options.waitForPrefix === "parent-composite-")).toBe(false);
  });
});

describe("applying a document", () => {
  it("opens, sends fonts, visibility and texts in that order, and marks the document applied", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a")], smartTexts: [smart([1], [0], "b")] });
    doc.visibility.set("1", false).set("0/2", true).set("", false);
    // `applyDoc` looks the document up by id, so it has to be in `state.docs`; the tests that pass
    // the record itself do not need this.
    state.docs.push(doc);
    expect(await settle(applyDoc("doc-1"))).toBeUndefined();
    // The filter drops the requests around these steps, such as switching documents and opening
    // smart objects, and leaves just the order that matters.
    const order = prefixes().filter((p) =>
      ["source-set:", "visibility-set:", "text-bulk-updated:", "text-render-check:", "smart-text-update-", "parent-composite-"].includes(p),
    );
    expect(order).toEqual(["source-set:", "visibility-set:", "text-bulk-updated:", "text-render-check:", "smart-text-update-", "parent-composite-"]);
    const visibility = calls.find((c) => c.options.waitForPrefix === "visibility-set:")!;
    expect(visibility.options).toMatchObject({
      timeoutMs: 60000,
      resolveOnPrefix: true,
      ignoreDoneUntilPrefix: true,
      timeoutMessage: "a.psd 图层显示状态应用超时",
    });
    // The entries follow the map's insertion order. The text is compared as a whole, so property
    // order counts too. An empty key must become an empty path, not a path with one bogus index.
    expect(/var __entries = (.*);\n/.exec(visibility.script)![1]).toBe(
      JSON.stringify([
        { path: [1], key: "1", visible: false },
        { path: [0, 2], key: "0/2", visible: true },
        { path: [], key: "", visible: false },
      ]),
    );
    expect(doc.status).toBe("修改已应用并验证到 Photopea");
    expect(bridge.logs()).toContain("a.psd 修改应用完成");
    // `setBusy` raises the busy flag before it writes the label, which is why the line carries the
    // busy prefix.
    expect(bridge.lines("postStatus")).toContain("处理中：应用修改：a.psd");
    expect([state.busy, renders >= 2]).toEqual([false, true]);
  });

  it("marks the renderer copy closed on a failure, keeps the status, unlocks and fails with the error", async () => {
    const doc = makeDoc("doc-1", "a.psd", { textLayers: [normal([0], "a")], status: "earlier" });
    state.docs.push(doc);
    respond = (call) => (call.options.waitForPrefix === "text-bulk-updated:" ? new Error("a.psd 普通文本更新超时") : undefined);
    // The copy is marked closed and `openedDocId` emptied because a failed update may leave it
    // half changed. The status differs from "earlier" only because opening succeeded first.
    expect((await settle(applyDocumentState(doc)))?.message).toBe("a.psd 普通文本更新超时");
    // the open step writes its own status; the apply adds none
    expect([doc.status, doc.photopeaOpenState, doc.photopeaOpenError, state.openedDocId, state.busy]).toEqual([
      "渲染环境已就绪：a.psd",
      "closed",
      "a.psd 普通文本更新超时",
      "",
      false,
    ]);
  });

  it("fails applyDoc for an unknown id without touching the renderer", async () => {
    expect((await settle(applyDoc("doc-9")))?.message).toBe("找不到 PSD 文档");
    expect(calls).toEqual([]);
  });
});

describe("all documents", () => {
  function threeDocs(): PsdDocument[] {
    const docs = ["a", "b", "c"].map((n, i) => makeDoc(`doc-${i + 1}`, `${n}.psd`, { textLayers: [normal([0], `text-${n}`)] }));
    state.docs.push(...docs);
    respond = (call) => {
      // The id is taken from the script that sets the document's source, so each document is
      // confirmed under its own id.
      const tag = /app\.activeDocument\.source = "(doc-\d)"/.exec(call.script)?.[1];
      if (tag) return [`source-set:${tag}`];
      if (call.options.waitForPrefix === "text-render-check:") {
        // The second document never reads back its text, so its check runs into the 60 s limit.
        // The others pass at the first poll.
        if (updatesOf(call.script)[0]?.text === "text-b") return [payload({ checked: 0, mismatches: [{ path: "0", expected: "text-b", actual: "old" }] })];
        return [payload({})];
      }
      return undefined;
    };
    return docs;
  }

  it("stops at the second of three documents and shows no completion line", async () => {
    const docs = threeDocs();
    const error = await settle(applyAll());
    expect(error?.message).toBe("b.psd 普通文本或字体未就绪：0:old!=text-b");
    // The statuses show how far each document came: the first finished, the second was opened but
    // not verified, and the third still has its initial empty status.
    expect(docs.map((d) => d.status)).toEqual(["修改已应用并验证到 Photopea", "渲染环境已就绪：b.psd", ""]);
    expect(calls.some((c) => c.script.includes('"doc-3"'))).toBe(false);
    expect(bridge.lines("postStatus").some((l) => l.includes("完成："))).toBe(false);
    expect(state.busy).toBe(false);
  });

  it("passes over a document whose scan failed, keeping its status, and goes on with the next", async () => {
    const docs = threeDocs();
    // This document would also fail its render check, so a run that ends without an error shows it
    // was passed over and not merely tolerated.
    docs[1].status = "识别失败：坏文件";
    docs[1].scanError = "Error: 坏文件";
    expect(await settle(applyAll())).toBeUndefined();
    expect(docs.map((d) => d.status)).toEqual(["修改已应用并验证到 Photopea", "识别失败：坏文件", "修改已应用并验证到 Photopea"]);
    expect(calls.some((c) => c.script.includes('"doc-2"'))).toBe(false);
    expect(bridge.logs()).toContain("b.psd 识别失败，应用修改时跳过");
    // The total of 3 includes the skipped document. Being the last line and free of the busy
    // prefix, it must be posted after the page is unlocked, since unlocking writes a status line
    // of its own.
    expect(bridge.lines("postStatus").pop()).toBe("应用修改 完成：3 个 PSD，跳过识别失败的 1 个：b.psd");
  });

  it("ends with the completion line over two documents, and does nothing without documents", async () => {
    const docs = threeDocs();
    // This removes the document whose check cannot pass. The local array keeps its three entries,
    // so index 2 still means the third document.
    state.docs.splice(1, 1);
    expect(await settle(applyAll())).toBeUndefined();
    expect([docs[0].status, docs[2].status]).toEqual(["修改已应用并验证到 Photopea", "修改已应用并验证到 Photopea"]);
    expect(bridge.lines("postStatus").pop()).toBe("应用修改 完成：2 个 PSD");

    state.docs.length = 0;
    calls = [];
    const statuses = bridge.lines("postStatus").length;
    const fn = vi.fn(async () => undefined);
    expect(await settle(runForAllDocs("应用修改", fn))).toBeUndefined();
    // Even the busy lock stays untouched: taking it would have posted a status line, and the count
    // is unchanged.
    expect([fn.mock.calls.length, calls.length, bridge.lines("postStatus").length]).toEqual([0, 0, statuses]);
  });
});
