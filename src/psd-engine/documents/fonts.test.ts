// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSfnt } from "../../../tests/fixtures/sfnt-names";
import type { BinaryRequestOptions, FileLike, FontRecord, PsdDocument } from "../core/types";
import { resetEngineState, state } from "../core/state";
import { ops } from "../core/ops";
import { newPsdDocument } from "../core/document";
import { loadFrame, photopeaConfig } from "../renderer/frame";
import {
  chooseFolderFont,
  fallbackFontForText,
  fontNameCandidates,
  getFontPostScriptName,
  getOrLoadFont,
  installFontsForDoc,
  reinstallFontsAfterRendererReload,
  resolveFontForText,
  resolveFontRef,
  resolveGlobalFont,
  setFontCandidateOverride,
  setGlobalFont,
  setTextFont,
  sha256,
  wireFontControls,
} from "./fonts";

/**
 * The two ids differ in their kind part, which matters below: a choice for the smart text drops
 * the document's export priming, one for the normal text does not.
 */
const SMART_ID = "doc-1:smart:0:3";
const NORMAL_ID = "doc-1:normal:0:";

/**
 * Puts the PostScript name in the first record. Without extra records the font has that one alias
 * and an empty display name, since ID 6 is never used for display.
 */
function fontBytes(psName: string, extra: { nameId: number; text: string }[] = []): Uint8Array {
  return buildSfnt({ records: [{ nameId: 6, text: psName }, ...extra] });
}

/**
 * Without ids the file has nothing but its content to be told apart by. The slice gives each file
 * a buffer of its own with the exact length, and the returned spy counts the reads.
 */
function fileLike(name: string, bytes: Uint8Array, ids: Partial<Pick<FileLike, "fingerprint" | "sha256" | "path">> = {}) {
  const buffer = bytes.slice().buffer as ArrayBuffer;
  const arrayBuffer = vi.fn(async () => buffer);
  const file: FileLike = { name, size: bytes.length, fingerprint: "", openUrl: "", ...ids, arrayBuffer };
  return { file, arrayBuffer };
}

/**
 * Fails by rejecting when the bytes are asked for, so the file object itself can still be passed
 * around like a good one.
 */
function failingFile(name: string): FileLike {
  return { name, size: 1, fingerprint: "", openUrl: "", arrayBuffer: () => Promise.reject(new Error("读取文件中断")) };
}

function makeDoc(id = "doc-1"): PsdDocument {
  return newPsdDocument(id, `${id}.psd`);
}

let logLines: string[];

// The engine state and the candidate override outlive a test, so both are cleared here; a font
// cached earlier would otherwise be found again under the same key.
beforeEach(() => {
  resetEngineState();
  setFontCandidateOverride(null);
  logLines = [];
  // The bridge only has to log here. The leading bracketed prefix is cut so that tests can match
  // whole messages.
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { logD: (line: string) => logLines.push(line.replace(/^\[[^\]]*\] /, "")) };
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The status element receives the error texts, and the input is the one whose change event
  // wireFontControls listens to.
  document.body.innerHTML = `<div id="status"></div><input type="file" id="globalFontInput">`;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

describe("font keys and the cache", () => {
  // Each row leaves out the id that won in the row before, which fixes the order: fingerprint,
  // then sha256, then path.
  it.each([
    ["fingerprint", { fingerprint: "fp-1", sha256: "s", path: "/p" }, "fp-1"],
    ["sha256", { sha256: "abc", path: "/p" }, "abc"],
    ["path", { path: "/fonts/a.ttf" }, "/fonts/a.ttf"],
  ] as const)("keys a host file by its %s and never reads it twice", async (_field, ids, key) => {
    const { file, arrayBuffer } = fileLike("a.ttf", fontBytes("A-Regular"), ids);
    const first = await getOrLoadFont(file);
    // The copy is a different object that shares the arrayBuffer spy, so the hit must come from
    // the key and not from object identity.
    const again = await getOrLoadFont({ ...file });
    expect(first.key).toBe(key);
    expect(again).toBe(first);
    expect(arrayBuffer).toHaveBeenCalledOnce();
  });

  it("gives two different page files with the same name two records, and the same file one", async () => {
    const a = await getOrLoadFont(fileLike("font.ttf", fontBytes("First-Regular")).file);
    const b = await getOrLoadFont(fileLike("font.ttf", fontBytes("Second-Regular")).file);
    // A browser File with the same bytes lands on the first record, because page files are keyed
    // by content.
    const aAgain = await getOrLoadFont(new File([fontBytes("First-Regular") as BlobPart], "font.ttf"));
    expect([a.psName, b.psName]).toEqual(["First-Regular", "Second-Regular"]);
    expect(a.key).not.toBe(b.key);
    expect(aAgain).toBe(a);
    // Node's own digest is the reference, so this checks both the key's prefix and the hashing
    // behind it.
    expect(a.key).toBe("sha256:" + createHash("sha256").update(fontBytes("First-Regular")).digest("hex"));
    expect(state.fontCache.size).toBe(2);
  });

  it("gives two host files with the same name and different fingerprints two records", async () => {
    const a = await getOrLoadFont(fileLike("x.otf", fontBytes("X"), { fingerprint: "1" }).file);
    // Name and bytes are equal here; the fingerprint alone separates the records, so content is
    // not compared for host files that have one.
    const b = await getOrLoadFont(fileLike("x.otf", fontBytes("X"), { fingerprint: "2" }).file);
    expect(a).not.toBe(b);
  });

  it("caches nothing when the bytes cannot be read", async () => {
    await expect(getOrLoadFont(failingFile("bad.ttf"))).rejects.toThrow("读取文件中断");
    expect(state.fontCache.size).toBe(0);
  });

  it.each([
    ["17 bytes of text", new TextEncoder().encode("this is no font!!")],
    ["fewer than four bytes", Uint8Array.from([0, 1])],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])("refuses bytes that begin as no font format does (%s), by name, caching nothing", async (_, bytes) => {
    // Two bytes are too short for a signature, and hasFontSignature answers false for them instead
    // of throwing, so this case ends in the same message.
    await expect(getOrLoadFont(fileLike("broken.ttf", bytes).file)).rejects.toThrow("broken.ttf 不是字体文件：文件头不是 TTF、OTF、WOFF 或 WOFF2");
    await expect(setGlobalFont(fileLike("broken.ttf", bytes).file)).rejects.toThrow("broken.ttf 不是字体文件");
    // The refused global choice must leave the key unset as well as the cache empty.
    expect([state.fontCache.size, state.globalFontKey]).toEqual([0, ""]);
  });

  it.each([["OTTO"], ["true"], ["ttcf"], ["wOFF"]])("takes a file beginning with %s even when nothing else can be read", async (magic) => {
    // Four signature bytes followed by twelve zeros: enough to pass the format check, with no
    // names to find.
    const bytes = new Uint8Array(16);
    bytes.set([...magic].map((c) => c.charCodeAt(0)));
    const font = await getOrLoadFont(fileLike("x.ttf", bytes).file);
    // With no name from the font, the PostScript name is taken from the file name without its
    // extension.
    expect([font.psName, font.aliases]).toEqual(["x", []]);
  });

  // The lengths surround SHA-256's 64-byte blocks. Padding needs at least 9 bytes, so 55 is the
  // longest input that fits one block and 56 already needs a second; 63, 64 and 65 do the same for
  // the data itself.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])("digests %i bytes like the platform's SHA-256", (length) => {
    // The bytes vary with their position, so a swapped or skipped byte changes the digest.
    const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(data)).toString("hex")).toBe(createHash("sha256").update(data).digest("hex"));
  });
});

describe("names and candidates", () => {
  it("names a WOFF2 file after its file name", async () => {
    const woff2 = Uint8Array.from([0x77, 0x4f, 0x46, 0x32, 0, 0, 0, 0]);
    const spaced = await getOrLoadFont(fileLike("My Font-Bold.WOFF2", woff2).file);
    expect([spaced.psName, spaced.displayName, spaced.aliases]).toEqual(["MyFont-Bold", "", []]);
    // The space is removed for the PostScript name but kept in the file stem, so the renderer can
    // be asked for either form.
    expect(fontNameCandidates(spaced)).toEqual(["MyFont-Bold", "My Font-Bold"]);
    // The path gives this file its own key. Its bytes equal those of the file above, so keyed by
    // content it would get that record, with the wrong name.
    const plain = await getOrLoadFont(fileLike("Plain_1.woff2", woff2, { path: "/p" }).file);
    expect(fontNameCandidates(plain)).toEqual(["Plain_1"]);
  });

  it("leaves a Chinese-named font without a name table an empty PostScript name", async () => {
    // The file name is the only source left, and its Chinese characters are not kept in a
    // PostScript name. The stem remains as the single candidate, and the empty name is not listed.
    const font = await getOrLoadFont(fileLike("方正黑体.ttf", buildSfnt({ withoutName: true })).file);
    expect(font.psName).toBe("");
    expect(fontNameCandidates(font)).toEqual(["方正黑体"]);
  });

  it("tries the PostScript name, the aliases, the display name and the file stem, each once", async () => {
    const bytes = fontBytes("Demo-Regular", [
      { nameId: 1, text: "Demo" },
      { nameId: 4, text: "演示 常规" },
    ]);
    const font = await getOrLoadFont(fileLike("demo.v2.ttf", bytes).file);
    // "Demo-Regular" is also an alias and "演示 常规" is also the display name, yet each is listed
    // once, at its first place. Only the last extension is cut from the file name.
    expect(fontNameCandidates(font)).toEqual(["Demo-Regular", "Demo", "演示 常规", "demo.v2"]);
    // Candidates are trimmed before use, so " Demo " is asked for as "Demo".
    expect(fontNameCandidates({ ...font, psName: " Demo ", aliases: [], displayName: "" })).toEqual(["Demo", "demo.v2"]);
  });

  it("lets a candidate override stand in for every font, until it is cleared", async () => {
    const font = await getOrLoadFont(fileLike("a.ttf", fontBytes("A")).file);
    expect(setFontCandidateOverride(["Z", "Y"])).toEqual(["Z", "Y"]);
    expect(fontNameCandidates(font)).toEqual(["Z", "Y"]);
    // The override answers without looking at the font, so even null gets the list.
    expect(fontNameCandidates(null)).toEqual(["Z", "Y"]);
    // An empty list clears the override just as null does; it does not mean that there are no
    // candidates.
    expect(setFontCandidateOverride([])).toBeNull();
    expect(fontNameCandidates(null)).toEqual([]);
  });

  it.each([
    [null, ""],
    [{ psName: "", name: "" }, ""],
    [{ psName: "Kept", name: "x.ttf" }, "Kept"],
    [{ psName: "", name: "思源 Sans-Bold (1).OTF" }, "Sans-Bold1"],
  ])("derives the PostScript name of %j as %j", (font, expected) => {
    // An existing PostScript name wins over the file name. In the last row the extension, the
    // Chinese characters, the space and the parentheses go, which leaves "Sans-Bold1".
    expect(getFontPostScriptName(font)).toBe(expected);
  });

  it.each([
    ["署名 ABC", "DroidSansFallback"],
    ["ABC 123", ""],
  ])("gives %s the fallback font %j", (text, expected) => {
    // A text that is only partly Chinese already gets the fallback font.
    expect(fallbackFontForText(text)).toBe(expected);
  });
});

describe("choosing fonts", () => {
  it("lets a global font chosen later replace per-text fonts, and reports how many", async () => {
    const doc = makeDoc();
    state.docs.push(doc, makeDoc("doc-2"));
    const own = await setTextFont(doc, NORMAL_ID, fileLike("own.ttf", fontBytes("Own-Regular")).file);
    expect(resolveFontForText(doc, NORMAL_ID)).toBe(own);
    expect(logLines).toContain("单项字体已选择：own.ttf / Own-Regular（这一条优先于全局字体）");
    const global = await setGlobalFont(fileLike("global.ttf", fontBytes("Global-Regular")).file);
    // The later choice wins because choosing a global font removes the per-text entries, as the
    // empty map below shows; an entry left in place would still take precedence.
    expect(resolveFontForText(doc, NORMAL_ID)).toBe(global);
    expect(doc.fonts.size).toBe(0);
    expect(logLines).toContain("全局字体已选择：global.ttf / Global-Regular（已覆盖 1 处逐条字体）");
  });

  it("lets a per-text font chosen later win for its text only", async () => {
    const doc = makeDoc();
    state.docs.push(doc);
    const render = vi.spyOn(ops, "render");
    const global = await setGlobalFont(fileLike("g.ttf", fontBytes("G")).file);
    // No per-text font was replaced, so the message ends without the count that the test above
    // sees.
    expect(logLines.at(-1)).toBe("全局字体已选择：g.ttf / G");
    const own = await setTextFont(doc, SMART_ID, fileLike("o.ttf", fontBytes("O")).file);
    expect(resolveFontForText(doc, SMART_ID)).toBe(own);
    expect(resolveFontForText(doc, NORMAL_ID)).toBe(global);
    expect(resolveGlobalFont()).toBe(global);
    // One render for each choice: the global font, then the single text.
    expect(render).toHaveBeenCalledTimes(2);
  });

  it("drops every document's export priming on a global choice, and a smart text's on its own choice", async () => {
    const primed = makeDoc();
    const plain = makeDoc("doc-2");
    primed.smartTextExportPrimed = true;
    plain.embossBufferDirty = false;
    state.docs.push(primed, plain);
    await setGlobalFont(fileLike("g.ttf", fontBytes("G")).file);
    expect(logLines).toContain("doc-1.psd 智能对象首次导出预热失效：全局字体改变");
    // The choice reaches both documents: the first loses its priming, and the second has its
    // emboss buffer marked dirty.
    expect([primed.smartTextExportPrimed, plain.embossBufferDirty]).toEqual([false, true]);

    // Set again because the global choice has just cleared it; without this the smart text's
    // choice would have no priming to drop.
    primed.smartTextExportPrimed = true;
    await setTextFont(primed, SMART_ID, fileLike("o.ttf", fontBytes("O")).file);
    expect(logLines).toContain("doc-1.psd 智能对象首次导出预热失效：字体映射改变");
    primed.smartTextPrimedRenderSessionActive = true;
    await setTextFont(primed, NORMAL_ID, fileLike("o.ttf", fontBytes("O")).file);
    expect(primed.smartTextPrimedRenderSessionActive).toBe(true); // a normal text leaves the priming alone
  });

  it("changes nothing when the chosen file cannot be read", async () => {
    const doc = makeDoc();
    state.docs.push(doc);
    const global = await setGlobalFont(fileLike("g.ttf", fontBytes("G")).file);
    await setTextFont(doc, NORMAL_ID, fileLike("o.ttf", fontBytes("O")).file);
    // The file has to be read before any state changes. A global choice also clears per-text
    // fonts, so the one entry counted below shows that the failure came before the clearing.
    await expect(setGlobalFont(failingFile("bad.ttf"))).rejects.toThrow("读取文件中断");
    await expect(setTextFont(doc, SMART_ID, failingFile("bad.ttf"))).rejects.toThrow();
    expect([state.globalFont, doc.fonts.size]).toEqual([global, 1]);
  });

  it("resolves references by key, by cached record, or as the record itself", async () => {
    const cached = await getOrLoadFont(fileLike("c.ttf", fontBytes("C")).file);
    // Same font data under a key the cache does not hold, which makes it a record that can only
    // resolve to itself.
    const loose = { ...cached, key: "elsewhere" } as FontRecord;
    expect(resolveFontRef(cached.key)).toBe(cached);
    // A copy with a known key gives back the cached object, so callers can compare records by
    // identity.
    expect(resolveFontRef({ ...cached })).toBe(cached);
    expect(resolveFontRef(loose)).toBe(loose);
    expect(resolveFontRef("missing")).toBeNull();
    expect(resolveFontRef(undefined)).toBeNull();
    state.globalFont = loose;
    expect(resolveGlobalFont()).toBe(loose);
  });
});

describe("installing fonts in the renderer", () => {
  // Replaces the renderer's send queue and notes each call with its time. A call is recorded
  // before fail can throw, so a failed send still counts in the list.
  function recordSends(fail?: (options: BinaryRequestOptions | undefined) => boolean) {
    const sends: { buffer: ArrayBuffer; options: BinaryRequestOptions | undefined; at: number }[] = [];
    vi.spyOn(ops, "sendBinary").mockImplementation(async (buffer, options) => {
      sends.push({ buffer, options, at: Date.now() });
      if (fail?.(options)) throw new Error(`${options?.timeoutMessage}（超过 60 秒没有响应）`);
      // What the real queue does with the bytes: a structured clone without a transfer list.
      structuredClone(buffer);
      return { texts: [], binaries: [] };
    });
    return sends;
  }

  it("sends the global font first and each per-text font once, 300 ms apart", async () => {
    // Starting the clock at 0 makes the recorded times plain milliseconds since the install began.
    vi.useFakeTimers({ now: 0 });
    const doc = makeDoc();
    const sends = recordSends();
    // Must come before the per-text choices, since a global choice made later would clear them.
    const global = await setGlobalFont(fileLike("g.ttf", fontBytes("G")).file);
    const shared = fileLike("shared.ttf", fontBytes("Shared")).file;
    // Three texts share one file and so one cached record, which has to be sent only once.
    for (const id of ["doc-1:normal:0:", "doc-1:normal:1:", "doc-1:smart:0:3"]) await setTextFont(doc, id, shared);
    await setTextFont(doc, "doc-1:normal:2:", fileLike("g-again.ttf", fontBytes("G")).file); // the global font's file

    // Not awaited yet: the pauses between sends run on the fake clock, and waiting here would
    // block before the clock is moved.
    const done = installFontsForDoc(doc);
    // 600 ms covers a pause of 300 ms for each of the two fonts.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(sends.map((s) => [s.options?.timeoutMessage, s.options?.timeoutMs, s.at])).toEqual([
      ["全局字体导入超时", 60000, 0],
      ["shared.ttf 字体导入超时", 60000, 300],
    ]);
    expect(sends[0].buffer).toBe(global.buffer);

    // Every call sends again, from the same cached bytes, still whole.
    const again = installFontsForDoc(doc);
    await vi.advanceTimersByTimeAsync(600);
    await again;
    expect(sends.length).toBe(4);
    expect(sends[2].buffer).toBe(global.buffer);
    // A transferred buffer would be detached and report length 0, and the cached bytes could then
    // not be sent a second time.
    expect(global.buffer.byteLength).toBe(fontBytes("G").length);
  });

  it("sends nothing and waits for nothing without fonts", async () => {
    vi.useFakeTimers();
    const sends = recordSends();
    await installFontsForDoc(makeDoc());
    expect(sends).toEqual([]);
    // An install without fonts must not leave even a pause behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at once on a failed send, leaving the later fonts unsent", async () => {
    vi.useFakeTimers();
    const doc = makeDoc();
    const sends = recordSends((options) => options?.timeoutMessage === "a.ttf 字体导入超时");
    await setTextFont(doc, "doc-1:normal:0:", fileLike("a.ttf", fontBytes("A")).file);
    await setTextFont(doc, "doc-1:normal:1:", fileLike("b.ttf", fontBytes("B")).file);
    // The fake clock is not advanced here, so the rejection has to arrive without any pause in
    // between.
    await expect(installFontsForDoc(doc)).rejects.toThrow("a.ttf 字体导入超时");
    expect(sends.length).toBe(1);
  });

  it("sends the fonts again only once the renderer was rebuilt since they were sent", async () => {
    vi.useFakeTimers();
    const doc = makeDoc();
    const sends = recordSends();
    await setGlobalFont(fileLike("g.ttf", fontBytes("G")).file);
    // Starts the call, moves the clock over the pause that a single font needs, and then hands
    // back the result.
    const reinstall = async () => {
      const run = reinstallFontsAfterRendererReload(doc);
      await vi.advanceTimersByTimeAsync(300);
      return run;
    };
    // never sent: nothing to bring back
    expect(await reinstall()).toBe(false);
    loadFrame(photopeaConfig(), "initial");
    const first = installFontsForDoc(doc);
    await vi.advanceTimersByTimeAsync(300);
    await first;
    // The fonts were sent to the renderer that is still loaded, so the call answers false and the
    // number of sends stays at 1.
    expect([await reinstall(), sends.length]).toEqual([false, 1]);
    // Loading the frame again stands for a rebuilt renderer, which no longer has the fonts sent to
    // the earlier one.
    loadFrame(photopeaConfig(), "clean-1-x");
    expect([await reinstall(), sends.length]).toEqual([true, 2]);
    // The second send counts for the new renderer, so asking once more finds nothing to do.
    expect(await reinstall()).toBe(false);
  });
});

describe("the page's font pickers", () => {
  // The files property of an input cannot be set to a plain array, so it is redefined on the
  // element; configurable lets a later pick replace it.
  function pick(input: HTMLInputElement, files: File[]) {
    Object.defineProperty(input, "files", { value: files, configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  it("chooses the picked file as the global font, and shows a failure instead of leaving it unhandled", async () => {
    wireFontControls();
    wireFontControls(); // a second wiring adds no second handler
    const input = document.getElementById("globalFontInput") as HTMLInputElement;
    // A change event without files, as after a cancelled picker, must be ignored.
    pick(input, []);
    pick(input, [new File([fontBytes("Picked-Regular") as BlobPart], "picked.ttf")]);
    // The change handler starts work that the test has no promise for, so the result is polled.
    await vi.waitFor(() => expect(state.globalFont?.psName).toBe("Picked-Regular"));
    // Exactly one line shows that the second wiring did not make the choice run twice.
    expect(logLines.filter((line) => line.startsWith("全局字体已选择："))).toEqual(["全局字体已选择：picked.ttf / Picked-Regular"]);

    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const broken = new File(["x"], "broken.ttf");
    // Overrides the method on this one File, so the read fails before the content is ever checked.
    broken.arrayBuffer = () => Promise.reject(new Error("读取文件中断"));
    pick(input, [broken]);
    await vi.waitFor(() => expect(document.getElementById("status")?.textContent).toBe("出错：读取文件中断"));
    // The failed pick leaves the earlier font in place.
    expect(state.globalFont?.psName).toBe("Picked-Regular");
  });

  it("takes a folder's first font file as global font only while none is chosen", async () => {
    // The PSD is passed over and "one.OTF" is taken: the extension is matched without regard to
    // case, and list order decides between the two fonts.
    const folder = [new File(["psd"], "a.psd"), new File([fontBytes("First") as BlobPart], "one.OTF"), new File([fontBytes("Second") as BlobPart], "two.ttf")];
    await chooseFolderFont(folder);
    expect(state.globalFont?.psName).toBe("First");
    await chooseFolderFont([new File([fontBytes("Later") as BlobPart], "later.woff")]);
    expect(state.globalFont?.psName).toBe("First");

    // Clears the global font; while one is chosen, the failing file would not be read at all.
    resetEngineState();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A failed read is shown in the status element and does not reject, so the caller needs no
    // handler of its own.
    await expect(chooseFolderFont([failingFile("bad.woff2")])).resolves.toBeUndefined();
    expect(document.getElementById("status")?.textContent).toBe("出错：读取文件中断");
    await expect(chooseFolderFont([new File(["psd"], "only.psd")])).resolves.toBeUndefined();
  });
});
