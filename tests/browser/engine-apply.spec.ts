// Applying a document's edits through the host API against the engine page and the local
// renderer, read back from the renderer's own documents: visibility and the texts of the top
// document and of a first-level smart object arrive, a text two levels deep and the texts of
// an emboss pattern source stay as they were, a text moved by its relayout is put back, a
// chosen font is recorded as taking effect or as substituted, a pending font ends after the
// grace with its substitute, a text the renderer ignores fails, a failing document ends a
// run over all, and the texts of real files take their edits.
import type { FaultRule } from "../../src/protocol/wire";
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildPsd, embossFixture, sharedContentFixture, smartTwoLevelFixture, textLayer } from "../fixtures/engine-psd";
import { bridgeCalls, bridgeLogs } from "../support/engine-bridge";
import { call, openEngine as openEnginePage } from "../support/engine-page";
import { HAVE_REAL_FILES, REAL_DIR, REAL_FILES_MISSING } from "../fixtures/real-files";
import type { NativeTextItem as TextItem, NativeDocEntry as DocEntry, NativeSnapshot as Snapshot } from "../../src/protocol/host";

/**
 * The status a document shows after a successful apply. The tests compare against the full string,
 * so any other ending, such as a failure, does not pass.
 */
const APPLIED = "修改已应用并验证到 Photopea";

/**
 * The part of a document's internal state that the tests read through `__debug`, because the
 * host's snapshot type is not used for these fields.
 */
interface DebugDoc {
  id: string;
  skippedFonts?: string[];
  fontSubstitution?: { requested: string; actual: string; line: string } | null;
  photopeaOpenState?: string;
}
/**
 * Types the page's global for code run inside `page.evaluate`: host members are called by name,
 * `__debug` gives scripts, the font override and raw state.
 */
type EngineWindow = Window & {
  NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> & {
    __debug: {
      sendScript(script: string, options?: Record<string, unknown>): Promise<{ texts: string[] }>;
      fontCandidateOverride(list: unknown): string[] | null;
      state: { ready: boolean; docs: DebugDoc[] };
    };
  };
};

/**
 * Every test here opens the page with `?debug=1`, since the readback helpers go through `__debug`.
 * The rules make the local renderer misbehave in a chosen way; without rules it runs plainly.
 */
const openEngine = (page: Page, rules: FaultRule[] = []) => openEnginePage(page, rules, "?debug=1");

/**
 * Calls a host member that is expected to fail and returns its error message. A call that succeeds
 * gives an empty string, so the comparison with the expected message then fails in the test.
 */
async function callFailure(page: Page, member: string, ...args: unknown[]): Promise<string> {
  // `page.evaluate` passes a single argument, so the member name and its arguments travel as one
  // tuple.
  return page.evaluate(
    async ([name, list]) => {
      try {
        await (window as unknown as EngineWindow).NativePsdSmartObject[name as string](...(list as unknown[]));
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    [member, args] as const,
  );
}

const snapshot = (page: Page) => call(page, "snapshot") as Promise<Snapshot>;

/**
 * Imports through the host's own entry point, which takes a JSON list of names with base64 bytes.
 * The snapshot is taken after the import has been awaited, and its documents come in the order of
 * `files`, which the tests rely on when they index `docs`.
 */
async function importDocs(page: Page, files: Array<[string, ArrayBuffer]>): Promise<Snapshot> {
  await call(page, "importAndroidFiles", JSON.stringify(files.map(([name, bytes]) => ({ name, base64: Buffer.from(bytes).toString("base64") }))));
  return snapshot(page);
}

/**
 * Finds a text by what it said in the file, not by its edited value. The first match wins, so
 * tests with several instances of the same text filter `textItems` themselves.
 */
function textIdOf(doc: DocEntry, original: string): string {
  const item = doc.textItems.find((t) => t.originalText === original);
  if (!item) throw new Error(`no text ${original} in ${doc.name}`);
  return item.id;
}

const debugDoc = (page: Page, id: string) =>
  page.evaluate((docId) => {
    const doc = (window as unknown as EngineWindow).NativePsdSmartObject.__debug.state.docs.find((d) => d.id === docId)!;
    // A missing substitution becomes null, so the tests can tell "none recorded" with `toBeNull`.
    return { skippedFonts: doc.skippedFonts, fontSubstitution: doc.fontSubstitution ?? null, open: doc.photopeaOpenState };
  }, id);

/** Runs a script in the renderer and returns the payload of its line starting with `prefix`. */
async function rendererEcho<T>(page: Page, script: string, prefix: string): Promise<T> {
  // The prefix serves twice: the page waits for a line that starts with it, then the same prefix
  // picks that line out of all the texts in the reply.
  const line = await page.evaluate(
    async ([text, wanted]) => {
      const reply = await (window as unknown as EngineWindow).NativePsdSmartObject.__debug.sendScript(text, {
        waitForPrefix: wanted,
        timeoutMessage: "readback timeout",
      });
      return reply.texts.find((t) => t.startsWith(wanted)) ?? "";
    },
    [script, prefix] as const,
  );
  // An empty string stands for a reply without the wanted line. Throwing here gives a clearer
  // error than parsing nothing as JSON would.
  if (!line) throw new Error(`no ${prefix} line`);
  return JSON.parse(line.slice(prefix.length)) as T;
}

/**
 * The texts the renderer's copy of a document holds, read in the renderer itself: by layer
 * name, with smart objects opened (and closed unsaved) down to `depth` levels, so a text
 * inside a smart object reads as "smart > text". With `field` "font", each text's font name.
 */
async function rendererTexts(page: Page, source: string, depth = 2, field: "contents" | "font" = "contents"): Promise<Record<string, string>> {
  // Two texts with the same path collapse into the later one here. Where names may repeat,
  // `rendererTextList` keeps every entry.
  return Object.fromEntries(await rendererTextList(page, source, depth, field));
}

/**
 * Builds a script that runs in the renderer and walks the document's layers. Groups extend the
 * path with "/" and leave the level alone; a smart object extends it with " > " and raises the
 * level by one. With depth 2, "卡片 > 嵌套 > 二级" is reached by opening 卡片 at level 0 and 嵌套 at level
 * 1.
 */
async function rendererTextList(page: Page, source: string, depth: number, field: "contents" | "font" = "contents"): Promise<Array<[string, string]>> {
  // `JSON.stringify` turns the inserted values into quoted script literals. The script sets the
  // active document and layer before it opens a smart object, because the action works on the
  // active layer, and restores the outer document after closing the inner one unsaved, so reading
  // leaves the content as it was.
  const script = `(function () {
  var source = ${JSON.stringify(source)};
  var parent = null;
  for (var i = 0; i < app.documents.length; i++) if (String(app.documents[i].source) === source) parent = app.documents[i];
  if (!parent) { app.echoToOE("readback:" + JSON.stringify("no document " + source)); return; }
  app.activeDocument = parent;
  var out = [];
  function walk(doc, container, prefix, level) {
    var list = container.layers;
    for (var i = 0; i < list.length; i++) {
      var layer = list[i];
      var name = prefix + layer.name;
      var kind = String(layer.kind).toUpperCase();
      if (layer.layers && layer.layers.length) walk(doc, layer, name + "/", level);
      else if (kind.indexOf("TEXT") >= 0) out.push([name, String(layer.textItem[${JSON.stringify(field)}]).replace(/\\r/g, "\\n")]);
      else if (kind.indexOf("SMART") >= 0 && level < ${depth}) {
        app.activeDocument = doc;
        doc.activeLayer = layer;
        executeAction(stringIDToTypeID("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO);
        var inner = app.activeDocument;
        walk(inner, inner, name + " > ", level + 1);
        inner.close(SaveOptions.DONOTSAVECHANGES);
        app.activeDocument = doc;
      }
    }
  }
  try { walk(parent, parent, "", 0); app.echoToOE("readback:" + JSON.stringify(out)); }
  catch (e) { app.echoToOE("readback:" + JSON.stringify(String(e))); }
})();`;
  const result = await rendererEcho<Array<[string, string]> | string>(page, script, "readback:");
  // The script echoes a list on success and a plain string when the document is not found or an
  // exception stops the walk, so a string is raised as an error.
  if (typeof result === "string") throw new Error(result);
  return result;
}

/**
 * Brings CRLF and lone CR to LF, the form in which the readback script reports line breaks.
 */
const lf = (text: string) => text.replace(/\r\n|\r/g, "\n");

/**
 * Every status line the page has posted to the host so far, oldest first. Tests take the last one
 * or slice off those from before a run.
 */
const statuses = async (page: Page) => (await bridgeCalls(page, "postStatus")).map((c) => String(c.args[0]));

/** Top-level layers of the renderer's copy of a document, by name, with their visibility. */
async function rendererVisibility(page: Page, source: string): Promise<Record<string, boolean>> {
  // A layer counts as visible unless the renderer says exactly `false`. If no open document has
  // this source the result is an empty object, which the caller's comparison then shows.
  const script = `(function () {
  var out = {};
  for (var i = 0; i < app.documents.length; i++) {
    var doc = app.documents[i];
    if (String(doc.source) !== ${JSON.stringify(source)}) continue;
    for (var j = 0; j < doc.layers.length; j++) out[doc.layers[j].name] = doc.layers[j].visible !== false;
  }
  app.echoToOE("visibility-readback:" + JSON.stringify(out));
})();`;
  return rendererEcho<Record<string, boolean>>(page, script, "visibility-readback:");
}

test("edited texts of the document and of a first-level smart object reach the renderer; a text two levels deep is left out", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  const shot = await importDocs(page, [["smart.psd", smartTwoLevelFixture()]]);
  const doc = shot.docs[0];
  // The scan finds four texts: three on the first level of the smart object and one a level
  // deeper.
  await call(page, "scanSmartTexts", doc.id);
  expect((await snapshot(page)).docs[0].status).toBe("智能对象文本已加载：4 个");
  await call(page, "setText", doc.id, textIdOf(doc, "顶层文本"), "新的顶层\n第二行");
  await call(page, "setText", doc.id, textIdOf(doc, "一级标题"), "新的一级标题");
  // This edit is accepted by the host API but must not arrive: the readback below still expects
  // 二级文本.
  await call(page, "setText", doc.id, textIdOf(doc, "二级文本"), "不该写入的二级");
  const background = doc.layerTree.find((n) => n.name === "背景")!;
  // Hiding the background checks that visibility goes along with the texts in the same apply.
  await call(page, "setLayerVisibilityBatch", doc.id, JSON.stringify([{ id: background.id, visible: false }]));

  await call(page, "applyDoc", doc.id);

  const after = await snapshot(page);
  expect(after.docs[0].status).toBe(APPLIED);
  expect(after.busy).toBe(false);
  const logs = await bridgeLogs(page);
  expect(logs).toContain("smart.psd 修改应用完成");
  // The trailing 1 is the single second-level text that was held back.
  expect(logs).toContain("emboss nested smart text updates are reserved for emboss export:1");
  expect(logs.some((l) => l.startsWith("smart.psd 普通文本渲染等待完成 checked=1 attempts="))).toBe(true);
  expect(logs.some((l) => l.startsWith("smart.psd 智能对象文本提交 父文档刷新完成 attempts="))).toBe(true);
  // one smart object: opened once for its three first-level texts
  expect(logs.filter((l) => l.startsWith("Photopea -> smart-open-done:"))).toHaveLength(1);
  // One update carries all three first-level texts joined by "|", the two unedited ones with their
  // original words, and the nested one is absent.
  expect(logs.filter((l) => l.startsWith("Photopea -> smart-text-update-done:"))).toEqual(["Photopea -> smart-text-update-done:新的一级标题|空字|一级副题"]);

  expect(await rendererVisibility(page, doc.id)).toEqual({ 背景: false, 卡片: true, 顶层: true });
  const texts = await rendererTexts(page, doc.id);
  // `toMatchObject` checks just the listed paths, so other texts in the document don't matter
  // here.
  expect(texts).toMatchObject({
    顶层: "新的顶层\n第二行",
    "卡片 > 标题": "新的一级标题",
    "卡片 > 副题": "一级副题",
    "卡片 > 嵌套 > 二级": "二级文本",
  });
});

test("instances of one smart-object content: an edit under a global font survives the untouched instances, and the last of two different edits wins for all, announced", async ({
  page,
}) => {
  test.setTimeout(90000);
  await openEngine(page);
  const doc = (await importDocs(page, [["shared.psd", sharedContentFixture()]])).docs[0];
  const titles = doc.textItems.filter((t) => t.originalText === "共用文本").map((t) => t.id);
  // The three instances share one content, yet each lists its own text item with its own id.
  expect(titles).toHaveLength(3);
  const font = readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf");
  // With a global font set, the untouched instances have something to apply as well. They must not
  // write their old text over the edit made through another instance.
  await call(page, "setGlobalFontFromAndroid", JSON.stringify({ name: "DejaVuSans.ttf", base64: font.toString("base64") }));
  const instances = ["实例1", "实例2", "实例3"];
  // Reads title and subtitle for each instance, so that one comparison covers the changed text and
  // the text that must stay.
  const shown = async () => {
    const texts = await rendererTexts(page, doc.id);
    return instances.map((name) => [texts[`${name} > 标题`], texts[`${name} > 副`]]);
  };

  // Just the second instance is edited, but all three must show the new text, because they open
  // the same content.
  await call(page, "setText", doc.id, titles[1], "新文本");
  await call(page, "applyDoc", doc.id);
  expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
  expect(await shown()).toEqual(instances.map(() => ["新文本", "不动文本"]));

  // Two instances get different texts. The later call wins, so 乙 replaces 甲 everywhere before
  // anything is applied.
  await call(page, "setText", doc.id, titles[0], "甲");
  await call(page, "setText", doc.id, titles[2], "乙");
  const after = await snapshot(page);
  // every instance's editor shows the text that won
  expect(after.docs[0].textItems.filter((t) => titles.includes(t.id)).map((t) => (t as TextItem & { text: string }).text)).toEqual(["乙", "乙", "乙"]);
  const notice = "shared.psd：实例3 / 标题 的 3 个实例共用同一内容，文字以最后一次修改为准：「乙」";
  expect(await statuses(page)).toContain(notice);
  // The status names the winner; the log line must also mention the text that lost.
  expect((await bridgeLogs(page)).some((l) => l.startsWith("shared.psd 实例3 / 标题 的实例文字不一致：") && l.includes("为「甲」"))).toBe(true);
  await call(page, "applyDoc", doc.id);
  expect(await shown()).toEqual(instances.map(() => ["乙", "不动文本"]));
});

const DEJAVU = "/usr/share/fonts/truetype/dejavu/";
/**
 * Packs a font from disk in the form the host's font calls take, a JSON object with name and
 * base64 bytes.
 */
const fontFileItem = (name: string) => JSON.stringify({ name, base64: readFileSync(DEJAVU + name).toString("base64") });

// Runs once through the first and once through the last instance, so the outcome can't depend on
// the chosen font sitting at one end of the list.
for (const which of [0, 2]) {
  test(`instances of one smart-object content: a font chosen through instance ${which + 1} of 3 goes to every instance over the global font, drawn and noted`, async ({
    page,
  }) => {
    test.setTimeout(90000);
    await openEngine(page);
    const doc = (await importDocs(page, [["shared.psd", sharedContentFixture()]])).docs[0];
    const titles = doc.textItems.filter((t) => t.originalText === "共用文本").map((t) => t.id);
    const others = doc.textItems.filter((t) => t.originalText === "不动文本").map((t) => t.id);
    await call(page, "setGlobalFontFromAndroid", fontFileItem("DejaVuSerif-Bold.ttf"));
    await call(page, "setTextFontFromAndroid", doc.id, titles[which], fontFileItem("DejaVuSansMono.ttf"));
    // The text is edited through the instance at the other end: for `which` 0 that is index 2, for
    // 2 it is index 0. Font and text thus come from different instances and must still end up
    // together.
    await call(page, "setText", doc.id, titles[2 - which], "新字");
    const note = (id: string) => page.locator(`#textEditor .text-item[data-text-id="${id}"] .font-note`);
    // The notes in the editor are checked before the apply, so the font has to spread to all
    // instances at the moment it is chosen.
    for (const id of titles) await expect(note(id)).toHaveText("本层字体：DejaVuSansMono.ttf");
    for (const id of others) await expect(note(id)).toHaveText("使用全局字体：DejaVuSerif-Bold.ttf");
    expect((await snapshot(page)).docs[0].textItems.filter((t) => titles.includes(t.id)).map((t) => t.appliedFontName)).toEqual(
      titles.map(() => "DejaVuSansMono.ttf"),
    );
    expect(await bridgeLogs(page)).toContain("shared.psd 实例" + (which + 1) + " / 标题 与另外 2 个实例共用内容，字体 DejaVuSansMono.ttf 同步到全部实例");

    await call(page, "applyDoc", doc.id);
    expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
    // The same walk is read twice, first for font names and then for contents, which gives two
    // records under equal paths.
    const fonts = await rendererTexts(page, doc.id, 2, "font");
    const texts = await rendererTexts(page, doc.id);
    for (const name of ["实例1", "实例2", "实例3"]) {
      // The title takes the chosen font while the subtitle beside it takes the global one.
      expect([fonts[`${name} > 标题`], texts[`${name} > 标题`], fonts[`${name} > 副`]]).toEqual(["DejaVuSansMono", "新字", "DejaVuSerif-Bold"]);
    }
  });
}

test("a run over all documents passes over one whose scan failed and goes on with the next: the host's apply-all and save-all, the console's apply-all", async ({
  page,
}) => {
  test.setTimeout(90000);
  await openEngine(page);
  const good = () => buildPsd({ width: 40, height: 20, children: [textLayer("字", "原文")] });
  const shot = await importDocs(page, [
    ["a.psd", good()],
    ["broken.psd", new TextEncoder().encode("not a psd at all").buffer as ArrayBuffer],
    ["c.psd", good()],
  ]);
  // The failed document keeps its import status through all the runs, so it is remembered here for
  // the later comparisons.
  const failed = shot.docs[1].status;
  expect(failed.startsWith("识别失败：")).toBe(true);
  // The edits go to the first and third documents, on both sides of the broken one, to show that
  // the run goes on after it.
  for (const doc of [shot.docs[0], shot.docs[2]]) await call(page, "setText", doc.id, textIdOf(doc, "原文"), "新文");

  await call(page, "applyAll");
  const after = await snapshot(page);
  expect(after.docs.map((d) => d.status)).toEqual([APPLIED, failed, APPLIED]);
  expect((await rendererTexts(page, shot.docs[2].id)).字).toBe("新文");
  // The count of 3 is the whole list, the skipped document included.
  const skipped = "应用修改 完成：3 个 PSD，跳过识别失败的 1 个：broken.psd";
  expect((await statuses(page)).at(-1)).toBe(skipped);
  expect(await bridgeLogs(page)).toContain("broken.psd 识别失败，应用修改时跳过");

  const saved: string[] = [];
  // The listener has to be in place before the export starts, or early downloads would be missed.
  page.on("download", (file) => saved.push(file.suggestedFilename()));
  await call(page, "exportAll");
  // Download events reach the test on their own schedule, so the list is polled instead of read
  // once.
  await expect.poll(() => saved).toEqual(["a.png", "c.png"]);
  expect((await statuses(page)).at(-1)).toBe("保存到相册 完成：3 个 PSD，跳过识别失败的 1 个：broken.psd");

  // A click returns before the run is over. The last status at this point is still the one from
  // the export, so the poll can't be met by the earlier apply.
  await page.locator("#applyAllBtn").click();
  await expect.poll(async () => (await statuses(page)).at(-1), { timeout: 30000 }).toBe(skipped);
  expect((await snapshot(page)).docs[1].status).toBe(failed);
});

test("in emboss mode the texts of the pattern source stay out of the apply, nested ones included", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  const doc = (await importDocs(page, [["emboss.psd", embossFixture()]])).docs[0];
  await call(page, "setEmbossPatternMode", doc.id, true);
  await call(page, "setText", doc.id, textIdOf(doc, "原署名"), "新署名");
  // A1 lies in the pattern source 底纹, so this edit must not reach the renderer.
  await call(page, "setText", doc.id, textIdOf(doc, "A1"), "不写入");

  await call(page, "applyDoc", doc.id);

  expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
  const logs = await bridgeLogs(page);
  // Three texts are held back, and the readback below finds all of them with their old words: A1,
  // B2 and the nested N3.
  expect(logs).toContain("emboss skipped duplicate smart text updates:3");
  expect(logs.some((l) => l.startsWith("emboss nested smart text updates are reserved"))).toBe(false);
  // No smart object may be opened at all, as the one remaining edit is on a top-level text.
  expect(logs.some((l) => l.startsWith("Photopea -> smart-open-"))).toBe(false);
  expect(await rendererTexts(page, doc.id)).toMatchObject({ 署名: "新署名", "底纹 > 字1": "A1", "底纹 > 字2": "B2", "底纹 > 嵌套 > 嵌套字": "N3" });
});

/** Bounds (left, top, right, bottom) of a top-level layer of the renderer's copy of a document. */
async function rendererBounds(page: Page, source: string, name: string): Promise<number[]> {
  // A bound can come back as a unit object with its number in `n` or as a bare number, and both
  // are reduced to numbers. The result stays null when no layer of that name is found.
  const script = `(function () {
  var out = null;
  for (var i = 0; i < app.documents.length; i++) {
    var doc = app.documents[i];
    if (String(doc.source) !== ${JSON.stringify(source)}) continue;
    for (var j = 0; j < doc.layers.length; j++) {
      if (doc.layers[j].name !== ${JSON.stringify(name)}) continue;
      var b = doc.layers[j].bounds;
      out = [];
      for (var k = 0; k < 4; k++) out.push(typeof b[k] === "object" ? Number(b[k].n) : Number(b[k]));
    }
  }
  app.echoToOE("bounds-readback:" + JSON.stringify(out));
})();`;
  return rendererEcho<number[]>(page, script, "bounds-readback:");
}

test("a text the renderer moves when it lays it out again stands where it stood after the apply", async ({ page }) => {
  test.setTimeout(90000);
  // The renderer shifts the text by 7 and -3 when it lays it out again, so the page has something
  // to put back.
  await openEngine(page, [{ kind: "relayout-shift", match: "锚点", dx: 7, dy: -3 }]);
  const bytes = buildPsd({ width: 200, height: 80, children: [textLayer("锚点", "ABC", { font: "ArialMT", size: 20 })] });
  const doc = (await importDocs(page, [["anchor.psd", bytes]])).docs[0];
  // Must be read before the edit is applied, as it is the position the later bounds are measured
  // against.
  const before = await rendererBounds(page, doc.id, "锚点");
  await call(page, "setText", doc.id, textIdOf(doc, "ABC"), "ABCD");

  await call(page, "applyDoc", doc.id);

  expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
  const logs = await bridgeLogs(page);
  const check = logs.find((l) => l.startsWith("Photopea -> text-anchor-check:0:"))!;
  // Splitting at colons leaves the line's label at index 0, the text's index at 1 and the anchor
  // mode at 2.
  const mode = check.split(":")[2];
  expect(["bounds", "bounds-center"]).toContain(mode);
  // The text is restored exactly once, and with the same mode that the check reported.
  expect(logs.filter((l) => l.startsWith("Photopea -> text-anchor-restored:0:") && l.endsWith(`:${mode}`))).toHaveLength(1);
  const after = await rendererBounds(page, doc.id, "锚点");
  // bounds are whole pixels, so the restore lands within one of where the text stood
  const anchorOf = (b: number[]) => (mode === "bounds" ? [b[0], b[1]] : [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2]);
  // The anchor is the top left corner in mode "bounds" and the centre otherwise: [10, 20, 50, 40]
  // gives [10, 20] or [30, 30]. The right edge is not compared, because ABCD is wider than ABC.
  // The tolerance of 1 is smaller than both injected offsets, 7 and 3.
  const [x0, y0] = anchorOf(before);
  const [x1, y1] = anchorOf(after);
  expect(Math.abs(x1 - x0)).toBeLessThanOrEqual(1);
  expect(Math.abs(y1 - y0)).toBeLessThanOrEqual(1);
});

test("a text written after the same layer was emptied stands where the text stood before", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page);
  const layer = textLayer("空后", "AB", { font: "ArialMT", size: 20 });
  // The last two numbers place the text at 150, 60, far enough from the origin that a lost
  // position would show in the bounds.
  layer.text!.transform = [1, 0, 0, 1, 150, 60];
  const bytes = buildPsd({ width: 400, height: 120, children: [layer] });
  const doc = (await importDocs(page, [["emptied.psd", bytes]])).docs[0];
  const id = textIdOf(doc, "AB");
  // Sets the text, applies it and reads the bounds, so that each step below is a full round trip
  // to the renderer.
  const applyText = async (text: string) => {
    await call(page, "setText", doc.id, id, text);
    await call(page, "applyDoc", doc.id);
    return rendererBounds(page, doc.id, "空后");
  };
  // The baseline uses the same words as the final step, because bounds depend on the text itself
  // and AB could not be compared with it.
  const first = await applyText("Hello there");
  // An emptied text has all-zero bounds, so they say nothing about where the text stood. The next
  // apply must find the position in some other way.
  expect(await applyText("")).toEqual([0, 0, 0, 0]);
  expect(await applyText("Hello there")).toEqual(first);
});

const FONT_PATH = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

const fontItem = () => JSON.stringify({ name: "DejaVuSans.ttf", base64: readFileSync(FONT_PATH).toString("base64") });

// Null leaves the page's own candidate names in force. The other case replaces them with a name
// the renderer does not have, which makes it substitute.
for (const { title, candidates, substituted } of [
  { title: "a chosen font the renderer knows takes effect", candidates: null, substituted: false },
  { title: "a chosen font the renderer substitutes is recorded", candidates: ["NoSuchFont-Regular"], substituted: true },
]) {
  test(title, async ({ page }) => {
    test.setTimeout(90000);
    await openEngine(page);
    const doc = (await importDocs(page, [["font.psd", smartTwoLevelFixture()]])).docs[0];
    const id = textIdOf(doc, "顶层文本");
    await call(page, "setTextFontFromAndroid", doc.id, id, fontItem());
    // The override has to be set before the apply, which is when the font name reaches the
    // renderer.
    if (candidates) await page.evaluate((list) => (window as unknown as EngineWindow).NativePsdSmartObject.__debug.fontCandidateOverride(list), candidates);
    await call(page, "setText", doc.id, id, "换了字体");

    await call(page, "applyDoc", doc.id);

    expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
    const recorded = await debugDoc(page, doc.id);
    // In both cases the chosen font was tried, so none is listed as skipped, not even the
    // substituted one.
    expect(recorded.skippedFonts).toEqual([]);
    const logs = await bridgeLogs(page);
    if (substituted) {
      expect(recorded.fontSubstitution).toMatchObject({ requested: "NoSuchFont-Regular", line: expect.stringContaining("NoSuchFont-Regular") });
      expect(logs).toContain(`font.psd 用户选的字体被 Photopea 换成了替代字体：${recorded.fontSubstitution!.line}`);
    } else {
      expect(recorded.fontSubstitution).toBeNull();
      expect(logs).toContain("font.psd 用户选的字体已生效：DejaVuSans（Photopea 没有报替代）");
    }
    // The new text must arrive whichever font was used. Depth 0 opens no smart objects, which is
    // enough for a top-level text.
    expect((await rendererTexts(page, doc.id, 0)).顶层).toBe("换了字体");
  });
}

/**
 * The font is named by the PSD itself and not chosen by the user, so the page depends on the
 * renderer to supply it.
 */
const pendingPsd = () => buildPsd({ width: 120, height: 40, children: [textLayer("宋体标题", "思源宋体", { font: "SourceHanSerifSC-Regular", size: 20 })] });

test("a renderer-served font that stays pending ends after the grace with the substitute font", async ({ page }) => {
  test.setTimeout(90000);
  await openEngine(page, [{ kind: "font-pending", ms: "forever" }]);
  const doc = (await importDocs(page, [["pending.psd", pendingPsd()]])).docs[0];
  await call(page, "setText", doc.id, textIdOf(doc, "思源宋体"), "等字体");
  // The clock starts after import and edit, so it measures the apply alone.
  const startedAt = Date.now();

  await call(page, "applyDoc", doc.id);

  // The apply may not give up before 12 seconds have passed. There is no upper bound here besides
  // the test's own timeout.
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(12000);
  expect(await statuses(page)).toContain("处理中：pending.psd 字体缺失，已用默认字体出图");
  expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
  const logs = await bridgeLogs(page);
  const line = logs.find((l) => l.startsWith("pending.psd 字体未就绪，按 Photopea 默认（替代）字体继续出图"));
  // Attempts and waiting time vary from run to run and are matched as digits. The fixed part is
  // the reason, which must say that the grace ran out.
  expect(line).toMatch(
    /^pending\.psd 字体未就绪，按 Photopea 默认（替代）字体继续出图：SourceHanSerifSC-Regular checked=1 attempts=\d+ wait=\d+ms reason=宽限到期$/,
  );
  // the texts went once more after the wait, as the fonts never came
  expect(logs.filter((l) => l.startsWith("sendScript enqueue") && l.endsWith("message=pending.psd 字体缺失时刷新文本超时"))).toHaveLength(1);
  // The text itself must be the new one even though it is drawn in a substitute font.
  expect((await rendererTexts(page, doc.id, 0)).宋体标题).toBe("等字体");
});

test("a font pending at first and available later: the texts go once more and the wait succeeds", async ({ page }) => {
  test.setTimeout(60000);
  // The font arrives after 1.5 seconds, well within the grace that the test above measures.
  await openEngine(page, [{ kind: "font-pending", ms: 1500 }]);
  const doc = (await importDocs(page, [["later.psd", pendingPsd()]])).docs[0];
  await call(page, "setText", doc.id, textIdOf(doc, "思源宋体"), "字体来了");

  await call(page, "applyDoc", doc.id);

  expect((await snapshot(page)).docs[0].status).toBe(APPLIED);
  const logs = await bridgeLogs(page);
  expect(logs.filter((l) => l.startsWith("sendScript enqueue") && l.endsWith("message=later.psd 字体就绪后刷新文本超时"))).toHaveLength(1);
  // The pattern takes 2 to 9 or any number of two or more digits, so success at the first attempt
  // does not pass: the wait must really have met the pending font.
  expect(logs.some((l) => /^later\.psd 普通文本渲染等待完成 checked=1 attempts=([2-9]|\d\d+) wait=\d+ms$/.test(l))).toBe(true);
  // A font that came late must not leave a message about a missing one.
  expect((await statuses(page)).some((s) => s.includes("字体缺失"))).toBe(false);
});

test("a text the renderer ignores fails the apply once the wait ends", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page, [{ kind: "contents-ignored", match: "顶层" }]);
  const doc = (await importDocs(page, [["ignored.psd", smartTwoLevelFixture()]])).docs[0];
  await call(page, "setText", doc.id, textIdOf(doc, "顶层文本"), "写不进去");

  const message = await callFailure(page, "applyDoc", doc.id);

  // The message gives the text's index, what the renderer still holds and what was wanted, with
  // "!=" between the two.
  expect(message).toBe("ignored.psd 普通文本或字体未就绪：0:顶层文本!=写不进去");
  expect((await snapshot(page)).docs[0].status).not.toBe(APPLIED);
  // After the failure the document counts as closed in the page's state, not as open with half its
  // edits.
  expect((await debugDoc(page, doc.id)).open).toBe("closed");
  // The last busy call must be false, or the host would stay locked after the error.
  expect((await bridgeCalls(page, "onBusyChanged")).at(-1)!.args[0]).toBe(false);
});

test("a run over three documents stops at the failing second one and shows no completion line", async ({ page }) => {
  test.setTimeout(90000);
  // The fault fires once, on the action that opens a smart object. The plain documents a and c
  // have none, so it hits b.
  await openEngine(page, [{ kind: "action-throws", when: { match: "placedLayerEditContents" }, times: 1, reason: "模拟打开失败" }]);
  const plain = (text: string) => buildPsd({ width: 80, height: 30, children: [textLayer("正文", text, { font: "ArialMT", size: 12 })] });
  const shot = await importDocs(page, [
    ["a.psd", plain("第一份")],
    ["b.psd", smartTwoLevelFixture()],
    ["c.psd", plain("第三份")],
  ]);
  const [a, b, c] = shot.docs;
  await call(page, "setText", a.id, textIdOf(a, "第一份"), "第一份已改");
  await call(page, "setText", c.id, textIdOf(c, "第三份"), "第三份已改");
  // The counts mark where the run begins, so lines from the import and the edits are left out of
  // the checks below.
  const before = (await statuses(page)).length;
  const logsBefore = (await bridgeLogs(page)).length;

  const message = await callFailure(page, "applyAll");

  expect(message).toBe("smart-open-failed:Error: 模拟打开失败");
  const run = (await statuses(page)).slice(before);
  // The progress lines show the order and the stop: a, then b, and no line for c.
  expect(run.filter((s) => s.startsWith("处理中：应用修改："))).toEqual(["处理中：应用修改：a.psd", "处理中：应用修改：b.psd"]);
  expect(run.some((s) => s.includes(" 完成："))).toBe(false);
  const after = await snapshot(page);
  // Only a reaches the applied status. The other two keep the status they had after import.
  expect(after.docs.map((d) => d.status)).toEqual([APPLIED, b.status, c.status]);
  expect(after.busy).toBe(false);
  expect((await debugDoc(page, b.id)).open).toBe("closed");
  const logs = (await bridgeLogs(page)).slice(logsBefore);
  expect(logs).toContain("a.psd 修改应用完成");
  // No log line of the run starts with the third document's name, so the run did not get to it.
  expect(logs.some((l) => l.startsWith("c.psd "))).toBe(false);

  // once the renderer opens smart objects again, the console's button runs through all three
  await page.click("#applyAllBtn");
  // The fault was used up by the first run, so nothing stands in the way of the second.
  await expect(page.locator("#status")).toHaveText("应用修改 完成：3 个 PSD", { timeout: 30000 });
  expect((await snapshot(page)).docs.map((d) => d.status)).toEqual([APPLIED, APPLIED, APPLIED]);
  // The edit to c was made before the failed run and not repeated, so it must have survived that
  // failure.
  expect((await rendererTexts(page, c.id, 0)).正文).toBe("第三份已改");
});

test("every first-level text of the real files takes its edit", async ({ page }) => {
  // Without the real files on disk the test is skipped, not failed.
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  test.setTimeout(180000);
  await openEngine(page);
  const names = ["smart-objects-psb-text.psd", "text-line-breaks.psd", "chinese-text-no-size.psd", "warped-text.psd"];
  const shot = await importDocs(
    page,
    names.map((name) => [name, new Uint8Array(readFileSync(join(REAL_DIR, name))).buffer]),
  );
  // Confirms that all four were imported, in the given order, before the loop starts.
  expect(shot.docs.map((d) => d.name)).toEqual(names);
  for (const doc of shot.docs) {
    const expected: string[] = [];
    for (const item of doc.textItems) {
      // texts two levels deep stay out of the apply
      if (item.id.split(":").length > 4) continue;
      // the six smart objects of the first file show one shared content, so one edit for all
      const text = `${item.originalText}·改`;
      await call(page, "setText", doc.id, item.id, text);
      // The text is sent with its own line breaks but expected with LF, since the readback reports
      // it that way.
      expected.push(lf(text));
    }
    // Without this check a document whose texts were all passed over would succeed with nothing
    // compared.
    expect(expected.length).toBeGreaterThan(0);
    await call(page, "applyDoc", doc.id);
    expect((await snapshot(page)).docs.find((d) => d.id === doc.id)!.status).toBe(APPLIED);
    // The list form is needed because layers with the same name would overwrite each other in a
    // record. Depth 1 opens first-level smart objects and leaves deeper ones shut.
    const held = (await rendererTextList(page, doc.id, 1)).map(([, text]) => text);
    // Each expected text must be found somewhere in the list. Order and additional texts, such as
    // ones that took no edit, are ignored.
    expect(held).toEqual(expect.arrayContaining(expected));
  }
});
