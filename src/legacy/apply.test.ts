// Text application and emboss detection of the legacy pages against a scripted renderer: what
// each text is sent as, the order and waits of the requests, and the failures that end it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannedDoc } from "../../tests/support/scanned-doc";
import { buildPsd, embossFixture, smartTwoLevelFixture, textLayer } from "../../tests/fixtures/engine-psd";
import { textId } from "../psd-engine/core/keys";
import { installOps, ops } from "../psd-engine/core/ops";
import { resetEngineState, state } from "../psd-engine/core/state";
import type { FontRecord, PsdDocument, RendererReply } from "../psd-engine/core/types";
import { detectEmbossPatternSupport } from "../psd-engine/documents/emboss-detect";
import { buildLegacyNormalUpdates, legacyApplyTextUpdates, planLegacySmartTexts } from "./apply";
import { legacyResolveEmbossPatternSupport } from "./emboss";

/**
 * The scripted renderer: it takes a script and gives the reply texts. Tests replace it, and until
 * then it replies with nothing.
 */
type Answer = (script: string) => string[];
let answer: Answer;
/**
 * Every script sent, in order, with its time. Under fake timers that is the fake clock, so the
 * difference between two entries is an exact pause.
 */
let sent: { kind: string; at: number }[];

/**
 * Tells a script's purpose from a marker in its text. The first marker that matches decides, so
 * the order of the tests matters for a script holding more than one.
 */
const kindOf = (script: string) =>
  script.includes("text-bulk-updated:")
    ? "bulk"
    : script.includes("text-render-check:")
      ? "check"
      : script.includes("smart-text-update-")
        ? "smart-text"
        : script.includes("parent-composite-")
          ? "probe"
          : script.includes("placedLayerEditContents")
            ? "open"
            : script.includes("document-activate")
              ? "activate"
              : "other";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The engine's state is shared by the whole module, and one test adds a font to its cache, so
  // each test starts from a reset.
  resetEngineState();
  sent = [];
  answer = () => [];
  // Replaces the engine's way out to the renderer. Only `sendScript` records and answers; the
  // others do nothing or return the least their callers can use.
  installOps({
    sendScript: async (script: string): Promise<RendererReply> => {
      sent.push({ kind: kindOf(script), at: Date.now() });
      return { texts: answer(script), binaries: [] };
    },
    sendBinary: async () => ({ texts: [], binaries: [] }),
    reloadPhotopeaClean: async () => undefined,
    ensureDocBuffer: async (doc) => doc.buffer,
    render: () => undefined,
    notifyNativeState: () => undefined,
    overrides: { resolveEmbossPatternSupport: legacyResolveEmbossPatternSupport },
  });
});

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const scanned = (bytes: ArrayBuffer) => scannedDoc("d.psd", bytes);

/** A good renderer: every check passes, every smart object write succeeds, the parent comes back. */
const goodRenderer =
  (doc: PsdDocument): Answer =>
  (script) => {
    const kind = kindOf(script);
    if (kind === "bulk") return ["text-bulk-updated:1"];
    // The counts are fixed and do not depend on the document. The empty lists are what make it a
    // pass.
    if (kind === "check") return [`text-render-check:${JSON.stringify({ checked: 9, total: 9, mismatches: [], missing: [], pendingFonts: [] })}`];
    if (kind === "smart-text") return ["smart-text-update-done:x"];
    if (kind === "probe") return [`parent-composite-ready:${doc.id}:1`];
    if (kind === "activate") return [`document-activated:${doc.id}`];
    return [];
  };

/**
 * Only the names and the key matter in these tests, so the record carries no file and an empty
 * buffer.
 */
function font(psName: string): FontRecord {
  return { key: psName, name: `${psName}.ttf`, psName, displayName: psName, aliases: [], file: null as never, buffer: new ArrayBuffer(0) };
}

describe("what each text is sent as", () => {
  it("sends every normal text, renames the mainland serif without a chosen font, and a chosen font wins", async () => {
    const doc = await scanned(
      buildPsd({
        children: [
          textLayer("宋", "甲", { font: "SourceHanSerifCN-Heavy" }),
          textLayer("黑", "乙", { font: "SimHei" }),
          textLayer("选", "丙", { font: "SourceHanSerifCN-Bold" }),
        ],
      }),
    );
    const picked = font("Picked-Regular");
    state.fontCache.set(picked.key, picked);
    // The document stores the font's cache key, not the record, so the record has to be in
    // `state.fontCache` as well.
    doc.fonts.set(textId(doc, doc.textLayers[2], "normal"), picked.key);
    doc.edits.set(textId(doc, doc.textLayers[1], "normal"), "乙改");
    // The first text was not edited and is sent all the same, with CN turned to SC in its font
    // name. SimHei gives an empty name. The third also has a CN font, which would be renamed, but
    // the picked font takes its place.
    expect(buildLegacyNormalUpdates(doc).map(({ name, text, psName }) => [name, text, psName])).toEqual([
      ["宋", "甲", "SourceHanSerifSC-Heavy"],
      ["黑", "乙改", ""],
      ["选", "丙", "Picked-Regular"],
    ]);
  });

  it("gives Chinese smart texts the fallback font, leaves nested ones to the tile, and skips the pattern source in emboss mode", async () => {
    const doc = await scanned(smartTwoLevelFixture());
    const plan = planLegacySmartTexts(doc);
    expect(plan.items.map((item) => [item.text, item.fontName])).toEqual([
      ["一级标题", "DroidSansFallback"],
      // an empty text is written as its layer's name
      ["空字", "DroidSansFallback"],
      ["一级副题", "DroidSansFallback"],
    ]);
    expect(plan.nestedTexts).toBeGreaterThan(0);
    // With no Chinese character left in the edited text, the next plan names no fallback font. The
    // plan has to be made again to see the edit.
    doc.edits.set(textId(doc, plan.items[0].layer, "smart"), "Latin only");
    expect(planLegacySmartTexts(doc).items[0].fontName).toBe("");

    const emboss = await scanned(embossFixture("basic"));
    emboss.embossPatternEnabled = true;
    const embossPlan = planLegacySmartTexts(emboss);
    // All three texts are counted as belonging to the pattern source, so none is left to write.
    expect([embossPlan.items.length, embossPlan.sourceTexts]).toEqual([0, 3]);
  });
});

describe("the order and the failures of the text application", () => {
  it("writes a smart object after a fixed pause, then waits for the parent", async () => {
    vi.useFakeTimers();
    const doc = await scanned(smartTwoLevelFixture());
    answer = goodRenderer(doc);
    // Not awaited yet: the clock is stopped, so the pauses inside end only when the test moves the
    // time forward.
    const done = legacyApplyTextUpdates(doc);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await done).toEqual({ normalUpdates: 1, smartUpdates: 3 });
    // Activations are left out, so the test fixes the order of the other steps and not how often a
    // document is activated.
    const order = sent.map((s) => s.kind).filter((kind) => kind !== "activate");
    // The three smart texts counted above go out in a single write script, after one open.
    expect(order).toEqual(["bulk", "check", "open", "smart-text", "probe"]);
    const open = sent.find((s) => s.kind === "open")!;
    const write = sent.find((s) => s.kind === "smart-text")!;
    expect(write.at - open.at).toBe(2000);
  });

  // Each `reply` answers only the kind of script it wants to spoil and returns null for the rest,
  // which then get the good renderer's answer.
  it.each([
    {
      name: "a refused font in the bulk script",
      // The script also reports an update here, and the failure must still win.
      reply: (kind: string) => (kind === "bulk" ? ["text-bulk-failed:0:font-before:Error: font not available: X", "text-bulk-updated:1"] : null),
      error: "text-bulk-failed:0:font-before:Error: font not available: X",
    },
    {
      name: "a font that stays pending",
      // The check finds no mismatch and nothing missing, so the pending font alone has to end the
      // run. It never becomes ready, however often it is asked for.
      reply: (kind: string) =>
        kind === "check"
          ? [`text-render-check:${JSON.stringify({ checked: 1, total: 1, mismatches: [], missing: [], pendingFonts: ["SourceHanSerifSC-Bold"] })}`]
          : null,
      error: "d.psd 普通文本或字体未就绪：SourceHanSerifSC-Bold",
    },
    {
      name: "a smart object write that failed",
      reply: (kind: string) => (kind === "smart-text" ? ["smart-text-update-failed:0:font:Error: font not available: DroidSansFallback"] : null),
      error: "smart-text-update-failed:0:font:Error: font not available: DroidSansFallback",
    },
  ])("fails with $name", async ({ reply, error }) => {
    vi.useFakeTimers();
    const doc = await scanned(smartTwoLevelFixture());
    const good = goodRenderer(doc);
    answer = (script) => reply(kindOf(script)) ?? good(script);
    // Both outcomes are handled at once, because the rejection may come while the clock is being
    // moved, before anything awaits the promise.
    const done = legacyApplyTextUpdates(doc).then(
      () => "ok",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(70000);
    expect(await done).toBe(error);
  });
});

describe("emboss detection", () => {
  it("has no last resort by size: the engine's size match is not a pattern source here", async () => {
    const doc = await scanned(embossFixture("size-fallback"));
    expect(legacyResolveEmbossPatternSupport(doc)).toMatchObject({ supported: false, reason: "未找到图案资源对应的底纹源：底纹图案" });
    // The engine's own detection goes through the installed override, so it gives the legacy
    // verdict.
    expect(detectEmbossPatternSupport(doc).supported).toBe(false);
    ops.overrides = {};
    // The verdict kept on the document came from the legacy rule. It is dropped so that the
    // engine's rule, now without an override, decides afresh and accepts the same file.
    doc.embossPatternSupportCache = null;
    expect(detectEmbossPatternSupport(doc).supported).toBe(true);
  });
});
