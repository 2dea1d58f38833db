// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannedDoc } from "../../../tests/support/scanned-doc";
import {
  buildPsd,
  embossFixture,
  fakeFile,
  group,
  installRecordingHost,
  layersFixture,
  sharedContentFixture,
  pixelLayer,
  smartTwoLevelFixture,
  textLayer,
  type RecordingHost,
} from "../../../tests/fixtures/engine-psd";
import { pathKey, textId } from "../core/keys";
import { ops } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { FontRecord, PsdDocument } from "../core/types";
import { applyDocumentState } from "../documents/apply";
import { applyGlobalSignatureToAllText } from "../documents/signature";
import { exportDocument } from "../export/page-exports";
import { wireFixedControls } from "./controls";
import { closeSignatureModal, openSignatureModal, renderSignatureHint } from "./modals";
import { formatBytes, openExportModal, openLayerModal, renderDocList, renderExportModal, renderLayerModal, renderTextEditor, sameArrayBuffer } from "./views";

vi.mock("../documents/apply", () => ({ applyDocumentState: vi.fn(async () => {}) }));
vi.mock("../export/page-exports", () => ({
  exportDocument: vi.fn(async () => {}),
  runPersonalExport: vi.fn(async () => {}),
  generateMissingThumbnails: vi.fn(async () => {}),
}));
/**
 * The same function objects that views.ts calls, with mock typing added, so a behaviour set here
 * takes effect on the next click.
 */
const apply = vi.mocked(applyDocumentState);
const exportDoc = vi.mocked(exportDocument);

/**
 * Read once when the module loads. Each test cuts the body out of this string again, so the
 * element ids the views look up come from the real page and not from a copy kept here.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "index.html"), "utf8");

let host: RecordingHost;
let renders = 0;
let pushes = 0;
/**
 * The ops object is shared and its members get replaced for each test, so the originals are kept
 * for afterEach to put back.
 */
const realRender = ops.render;
const realPush = ops.notifyNativeState;

/**
 * Runs the same four renderers in the same order as renderConsole. The modal renderers do nothing
 * while their modal is closed, so calling all of them is fine for tests that only look at cards or
 * texts.
 */
function drawAll(): void {
  renderDocList();
  renderTextEditor();
  renderLayerModal();
  renderExportModal();
}

/**
 * Only the first imported document becomes active, because ??= leaves an id that is already set. A
 * test that imports several documents can count on the first card being the highlighted one.
 */
async function importDoc(name: string, bytes: ArrayBuffer): Promise<PsdDocument> {
  const doc = await scannedDoc(name, bytes);
  state.activeDocId ??= doc.id;
  return doc;
}

/**
 * The cast hides a possible null: a selector without a match still gives null at run time, which
 * the missing-link check below relies on with toBeNull.
 */
const $ = (selector: string, root: ParentNode = document) => root.querySelector(selector) as HTMLElement;
const $$ = (selector: string, root: ParentNode = document) => Array.from(root.querySelectorAll(selector)) as HTMLElement[];
/**
 * Looks the card up at each call. A redraw replaces the card nodes, so a card kept in a variable
 * would be a detached one after the next render.
 */
const card = (doc: PsdDocument) => $(`#docList .card[data-doc-id="${doc.id}"]`);
/**
 * Gives the action names in page order, so comparing the whole list checks both which buttons
 * exist and how they are arranged.
 */
const actionsOf = (root: HTMLElement) => $$("[data-action]", root).map((b) => b.getAttribute("data-action"));

// Builds a fresh page and a fresh engine state for each test. The page must be in place before a
// renderer runs, because the renderers find their roots by id and return without drawing when a
// root is missing.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The 6 is the length of "<body>", so the slice starts just after the tag. Script elements
  // without inline content are removed so that the test page holds markup only.
  const body = PAGE.slice(PAGE.indexOf("<body>") + 6, PAGE.indexOf("</body>")).replace(/<script[^>]*><\/script>/g, "");
  document.body.innerHTML = body;
  resetEngineState();
  // The reset drops recorded calls and queued one-time results of an earlier test. The plain
  // resolving behaviour is then set again, so a click gets a promise as it would from an async
  // function.
  apply.mockReset();
  apply.mockImplementation(async () => {});
  exportDoc.mockReset();
  exportDoc.mockImplementation(async () => {});
  renders = 0;
  pushes = 0;
  // Counts the full redraws and still performs them, so a test can assert that typing causes none,
  // while a click on the select button really changes the cards.
  ops.render = () => {
    renders++;
    drawAll();
  };
  ops.notifyNativeState = () => {
    pushes++;
  };
  host = installRecordingHost();
});

// Undoes what beforeEach and the tests put on shared objects. Without it the counting render and
// the registered views would reach into whatever test runs next.
afterEach(() => {
  host.uninstall();
  ops.render = realRender;
  ops.notifyNativeState = realPush;
  ops.views = {};
  vi.restoreAllMocks();
});

// The unit is picked from the raw byte count before rounding. 1048575 is still below 1048576, so
// it stays in KB and rounds up to 1024.0. The last row is 5347738 bytes, about 5.1000004 MB, which
// rounds to 5.1.
describe("byte sizes and buffer equality", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576 + 104858, "5.1 MB"],
  ])("%d bytes show as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("compares buffers by length and bytes; a missing one is never the same", () => {
    const a = new Uint8Array([1, 2, 3]).buffer;
    expect(sameArrayBuffer(a, new Uint8Array([1, 2, 3]).buffer)).toBe(true);
    expect(sameArrayBuffer(a, new Uint8Array([1, 2, 4]).buffer)).toBe(false);
    expect(sameArrayBuffer(a, new Uint8Array([1, 2]).buffer)).toBe(false);
    // Two missing buffers also count as different, so a caller cannot read true as "nothing
    // changed" when there is nothing to compare.
    expect(sameArrayBuffer(a, null)).toBe(false);
    expect(sameArrayBuffer(null, null)).toBe(false);
  });
});

describe("document cards and text editor", () => {
  it("without documents shows the two notes and an empty summary", () => {
    // A leftover summary proves that the empty case clears the field, and does not just leave it
    // unwritten.
    $("#editorSummary").textContent = "stale";
    drawAll();
    expect($("#docList").textContent).toBe("导入一个或多个 PSD 后，这里会显示每个文件的图层、文本和导出操作。");
    expect($("#textEditor").textContent).toBe("请导入 PSD。");
    expect($("#editorSummary").textContent).toBe("");
  });

  it("draws one card per document with its actions, size, emboss state and last export link", async () => {
    const plain = await importDoc("layers.psd", layersFixture());
    const smart = await importDoc("smart.psd", smartTwoLevelFixture());
    const emboss = await importDoc("emboss.psd", embossFixture());
    plain.lastExportUrl = "blob:http://127.0.0.1/abc";
    // With no buffer the card has to fall back to the size of the file object.
    smart.buffer = null; // released: the file's size is shown
    drawAll();

    expect(card(plain).classList.contains("active")).toBe(true);
    expect(card(smart).classList.contains("active")).toBe(false);
    // The list has no "smart-texts" entry because that button is only added when the document has
    // smart objects. The second document below has some and gets it between "layers" and "apply".
    expect(actionsOf(card(plain))).toEqual(["select", "layers", "apply", "export", "emboss-export", "personal"]);
    expect(actionsOf(card(smart))).toEqual(["select", "layers", "smart-texts", "apply", "export", "emboss-export", "personal"]);
    expect($(".card-meta", card(plain)).textContent).toBe(`${plain.status} · ${formatBytes(layersFixture().byteLength)}`);
    expect($(".card-meta", card(smart)).textContent).toBe(`${smart.status} · ${formatBytes(smart.file!.size)}`);

    const noEmboss = $('[data-action="emboss-export"]', card(plain)) as HTMLButtonElement;
    expect(noEmboss.disabled).toBe(true);
    expect(noEmboss.title).toBe("未检测到底纹/图案填充智能对象");
    const yesEmboss = $('[data-action="emboss-export"]', card(emboss)) as HTMLButtonElement;
    expect(yesEmboss.disabled).toBe(false);
    expect(yesEmboss.title).toBe("浮雕出图");

    const link = $("a", card(plain)) as HTMLAnchorElement;
    expect(link.textContent).toBe("查看上次导出");
    expect(link.getAttribute("href")).toBe("blob:http://127.0.0.1/abc");
    expect([link.target, link.rel]).toEqual(["_blank", "noopener"]);
    // No link is built when the document has no last export address, so the lookup finds nothing.
    expect($("a", card(smart))).toBeNull();

    // With both the buffer and the file gone, the size is Number(undefined), which is NaN, and the
    // card must show 0 B instead.
    smart.file = null;
    renderDocList();
    expect($(".card-meta", card(smart)).textContent).toBe(`${smart.status} · 0 B`);

    // The expected totals are summed from the state itself, so the check holds whatever number of
    // texts the fixtures contain.
    const total = (field: "textLayers" | "smartTexts") => state.docs.reduce((n, d) => n + d[field].length, 0);
    expect($("#editorSummary").textContent).toBe(`3 个 PSD / ${total("textLayers")} 普通文本 / ${total("smartTexts")} 智能对象文本`);
  });

  it("card actions set the emboss mode before exporting, select, open modals and show failures", async () => {
    const plain = await importDoc("layers.psd", layersFixture());
    const emboss = await importDoc("emboss.psd", embossFixture());
    drawAll();
    const click = (doc: PsdDocument, action: string) => ($(`[data-action="${action}"]`, card(doc)) as HTMLButtonElement).click();

    // The flag is recorded inside the mocked export, at the moment of the call. Looking at the
    // document afterwards would not show whether the mode was set before the export began.
    let modeAtExport: boolean | null = null;
    exportDoc.mockImplementation(async (doc) => {
      modeAtExport = doc.embossPatternEnabled;
    });
    // The two clicks go on, then off, on the same document: the emboss button must turn the mode
    // on and the normal export must turn it off again, not inherit it.
    click(emboss, "emboss-export");
    await vi.waitFor(() => expect(modeAtExport).toBe(true));
    expect(emboss.embossPatternEnabled).toBe(true);
    click(emboss, "export");
    await vi.waitFor(() => expect(modeAtExport).toBe(false));

    click(plain, "emboss-export"); // disabled structure: nothing is exported
    // The two calls are the emboss and the normal export above. A disabled button does not
    // dispatch a click, so the third click adds none.
    expect(exportDoc).toHaveBeenCalledTimes(2);

    // Switched on by hand so that the next check proves the personal export turns it off; it is
    // already off after the normal export.
    emboss.embossPatternEnabled = true;
    click(emboss, "personal");
    expect(emboss.embossPatternEnabled).toBe(false);
    expect($("#exportModal").classList.contains("open")).toBe(true);
    expect($("#exportModalTitle").textContent).toBe("个性化导出：emboss.psd");

    // The click only changes the active id and asks for a redraw. The highlight is then read from
    // the newly drawn card, which card() looks up again.
    click(emboss, "select");
    expect(state.activeDocId).toBe(emboss.id);
    expect(card(emboss).classList.contains("active")).toBe(true);

    // The rejection arrives after the click has returned, so the status line is polled. This
    // covers the asynchronous path of runShown; the mock rejects once and then resolves again.
    apply.mockRejectedValueOnce(new Error("普通文本或字体未就绪"));
    click(plain, "apply");
    await vi.waitFor(() => expect($("#status").textContent).toBe("出错：普通文本或字体未就绪"));
    expect(apply).toHaveBeenCalledWith(plain);
  });

  it("puts document texts on the page as text, never markup", async () => {
    // Layer names, text, font name and group name each carry markup. If one of them were written
    // as HTML, the element search below would find the resulting tag.
    const hostile = buildPsd({
      children: [textLayer("<img src=x onerror=alert(1)>", "<b>粗</b>", { font: "<i>Font</i>" }), group("<script>g</script>", [pixelLayer("&amp; <u>u</u>")])],
    });
    const doc = await importDoc("<em>name</em>.psd", hostile);
    doc.status = "<strong>状态</strong>";
    drawAll();
    openLayerModal(doc);

    // Thumbnail images are excluded because the rows may create those themselves. Other matches
    // could only come from names or texts that had been parsed as markup.
    for (const root of ["#docList", "#textEditor", "#layerList", "#layerModalTitle"]) {
      expect($$("img:not(.thumb), b, i, em, strong, u, script", $(root))).toEqual([]);
    }
    expect($(".card-name").textContent).toBe("<em>name</em>.psd");
    expect($(".font-tag").textContent).toBe("<i>Font</i>");
    expect($(".text-item .layer-name").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(($(".text-item textarea") as HTMLTextAreaElement).value).toBe("<b>粗</b>");
    expect($("#layerModalTitle").textContent).toBe("图层列表：<em>name</em>.psd");
    // The entity must still read "&amp;" in the text. Had the name gone through an HTML parser, it
    // would have turned into a plain ampersand.
    expect($$("#layerList .layer-name").map((n) => n.textContent)).toContain("&amp; <u>u</u>");
  });

  it("shows each item's labels, sub line, text and font note", async () => {
    const doc = await importDoc("smart.psd", smartTwoLevelFixture());
    // Queried anew on each call, because renderTextEditor replaces the items and the checks after
    // the redraw need the new ones.
    const items = () => $$(".text-item");
    drawAll();
    // Plain texts come before smart-object texts, so index 0 is the plain one and index 1 belongs
    // to doc.smartTexts[0]. The checks below use these positions.
    expect(items().map((item) => $(".tag", item).textContent)).toEqual(["普通文本", "智能对象文本", "智能对象文本", "智能对象文本", "智能对象文本"]);
    const smart = doc.smartTexts[0];
    const smartItem = items()[1];
    expect($(".sub", smartItem).textContent).toBe(`${smart.smartObjectName} / ${pathKey(smart.smartTextPath)}`);
    expect($(".sub", items()[0]).textContent).toBe(pathKey(doc.textLayers[0].path));
    expect($(".group-head .sub").textContent).toBe(`1 普通文本 / 4 智能对象文本 · ${doc.status}`);
    expect($(".font-note", smartItem).textContent).toBe("未设置字体替换");

    const font = (name: string): FontRecord => ({
      key: `k:${name}`,
      name,
      psName: "",
      displayName: "",
      aliases: [],
      file: fakeFile(name, new ArrayBuffer(1)),
      buffer: new ArrayBuffer(1),
    });
    const global = font("global.ttf");
    // A layer's font setting holds a key and not the record itself, so the record has to be in
    // fontCache under that key for the note to find its name.
    state.fontCache.set(global.key, global);
    state.globalFont = global;
    state.globalFontKey = global.key;
    const own = font("own.otf");
    state.fontCache.set(own.key, own);
    doc.fonts.set(textId(doc, smart, "smart"), own.key);
    doc.edits.set(textId(doc, doc.textLayers[0], "normal"), "");
    renderTextEditor();
    // The second item has its own font and names it even though a global one is set; the third has
    // none and falls back to the global font.
    expect($(".font-note", items()[1]).textContent).toBe("本层字体：own.otf");
    expect($(".font-note", items()[2]).textContent).toBe("使用全局字体：global.ttf");
    // an empty edit is the edit
    expect(($("textarea", items()[0]) as HTMLTextAreaElement).value).toBe("");
  });

  it("a document without items says why", async () => {
    await importDoc("pixels.psd", buildPsd({ children: [pixelLayer("only")] }));
    const smartOnly = await importDoc("released-smart.psd", smartTwoLevelFixture());
    // Only the text records are emptied. The smart objects stay, and that is what makes this
    // document get the "not loaded yet" note instead of the "no editable text" note.
    smartOnly.smartTexts = [];
    smartOnly.textLayers = [];
    renderTextEditor();
    // The notes follow the import order: first the document with pixels only, then the one with
    // smart objects.
    expect($$(".text-group .empty").map((n) => n.textContent)).toEqual([
      "这个 PSD 暂未识别到可编辑文本图层。",
      "已识别到智能对象，但尚未加载内部文本。点击左侧“加载智能对象文本”。",
    ]);
  });

  it("typing stores the edit on every keystroke without a redraw, and a redraw keeps the focus", async () => {
    const doc = await importDoc("layers.psd", layersFixture());
    renderTextEditor();
    const area = $(".text-item textarea") as HTMLTextAreaElement;
    const id = area.getAttribute("data-text-id")!;
    area.focus();
    // Set to zero after the drawing, so that the count covers the typing alone.
    renders = 0;
    pushes = 0;
    // Three separate input events, each checked at once: the edit must be stored with every event
    // and not only when the field loses focus.
    for (const value of ["新", "新文", "新文本"]) {
      area.value = value;
      area.dispatchEvent(new Event("input"));
      expect(doc.edits.get(id)).toBe(value);
    }
    expect([renders, pushes]).toEqual([0, 0]);
    // The same node is still in the page, so the caret could not have been lost to a rebuild.
    expect($(".text-item textarea")).toBe(area);

    // Puts the caret after the first of three characters. A freshly filled area would not have it
    // there by itself, so finding position 1 after the redraw shows that it was restored.
    area.setSelectionRange(1, 1);
    renderTextEditor(); // some other change redraws while the user types
    const again = $(`.text-item textarea[data-text-id="${id}"]`) as HTMLTextAreaElement;
    // Being a different node shows that the focus was really handed over and did not simply stay
    // on an untouched element.
    expect(again).not.toBe(area);
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart]).toEqual(["新文本", 1]);
  });

  it("a forced line break shows as a line break and stays forced where the typing leaves it", async () => {
    // The text has a forced break (U+0003) after "1" and an ordinary newline after "2". Both look
    // alike in the area, so only the stored value can tell whether the distinction survived.
    const doc = await importDoc("breaks.psd", buildPsd({ width: 40, height: 40, children: [textLayer("breaks", "1\u00032\n3", { size: 10 })] }));
    renderTextEditor();
    const area = $(".text-item textarea") as HTMLTextAreaElement;
    const id = area.getAttribute("data-text-id")!;
    expect(area.value).toBe("1\n2\n3");
    // each step types into what the step before left
    for (const [typed, stored] of [
      ["1\n2\n3!", "1\u00032\n3!"],
      ["1\nTwo\n3!", "1\u0003Two\n3!"],
      ["1\nTwo\nnew\n3!", "1\u0003Two\nnew\n3!"],
      ["1Two\nnew\n3!", "1Two\nnew\n3!"],
      ["", ""],
      ["a\nb", "a\nb"],
    ]) {
      // The steps depend on each other. In the second, "1" and the forced break match at the start
      // and "\n3!" at the end, so only "Two" is taken as typed. In the fourth the break itself is
      // deleted, and from then on no forced break comes back: the final "a\nb" is stored with a
      // plain newline.
      area.value = typed;
      area.dispatchEvent(new Event("input"));
      expect(doc.edits.get(id)).toBe(stored);
    }
  });

  it("typing in one instance of a shared smart-object content shows the text in the other instances' editors", async () => {
    const doc = await importDoc("shared.psd", sharedContentFixture());
    renderTextEditor();
    const areas = () => $$(".text-item textarea") as HTMLTextAreaElement[];
    // The nodes are collected before the typing and read again afterwards, so the check only
    // passes if the open areas are updated in place. After a redraw these variables would point to
    // detached nodes.
    const titles = areas().filter((area) => area.value === "共用文本");
    expect(titles).toHaveLength(3);
    // Types into the middle instance, so the update has to reach the ones before and after it.
    titles[1].value = "新";
    titles[1].dispatchEvent(new Event("input"));
    expect(titles.map((area) => area.value)).toEqual(["新", "新", "新"]);
    // The other text of the shared content keeps its value in each instance: the edit spreads by
    // matching text and not to the whole smart object.
    expect(areas().filter((area) => area.value === "不动文本")).toHaveLength(3);
    expect(titles.map((area) => doc.edits.get(area.getAttribute("data-text-id")!))).toEqual(["新", "新", "新"]);
  });
});

describe("layer rows and modals", () => {
  it("the eye flips the visibility entry and redraws only the layer modal", async () => {
    const doc = await importDoc("layers.psd", layersFixture());
    openLayerModal(doc);
    expect($("#layerModal").classList.contains("open")).toBe(true);
    expect($("#layerModalHint").textContent).toBe(`${doc.flatLayers.length} 层，小眼睛状态会影响保存到相册和后续操作。`);
    const key = pathKey(doc.flatLayers[0].path);
    // Removes the entry to show that a missing one counts as visible: the eye is filled although
    // nothing is stored, and the first click then writes false.
    doc.visibility.delete(key);
    renderLayerModal();
    // A click rebuilds the rows, so the eye has to be looked up again each time.
    const eye = () => $(`#layerList .eye[data-path="${key}"]`) as HTMLButtonElement;
    expect(eye().textContent).toBe("●");
    expect(eye().title).toBe("显示 / 隐藏图层");
    renders = 0;
    pushes = 0;
    eye().click();
    expect([eye().textContent, doc.visibility.get(key)]).toEqual(["○", false]);
    eye().click();
    expect([eye().textContent, doc.visibility.get(key)]).toEqual(["●", true]);
    // The eye redraws its modal directly, so neither the global redraw nor the push to the native
    // side is triggered.
    expect([renders, pushes]).toEqual([0, 0]);

    // the sub line shows the file's own flag, not the user's choice
    const hidden = doc.flatLayers.find((layer) => !layer.visible)!;
    const row = $(`#layerList .layer-row[data-path="${pathKey(hidden.path)}"]`);
    expect($(".sub", row).textContent).toBe(`${hidden.type} · ${pathKey(hidden.path)} · 隐藏`);
    // The user switches the layer on, yet the sub line must go on saying hidden, because it
    // reports layer.visible and not the visibility map.
    doc.visibility.set(pathKey(hidden.path), true);
    renderLayerModal();
    expect($(".sub", $(`#layerList .layer-row[data-path="${pathKey(hidden.path)}"]`)).textContent.endsWith(" · 隐藏")).toBe(true);
  });

  it("rows show stored thumbnails and the empty note; closing clears the modal's document", async () => {
    const doc = await importDoc("layers.psd", layersFixture());
    // Only one layer gets a picture, so the list must hold one image and a placeholder div for
    // each of the remaining layers.
    doc.thumbnails.set(pathKey(doc.flatLayers[1].path), "data:image/png;base64,AAAA");
    openLayerModal(doc);
    expect($$("#layerList img.thumb").map((img) => img.getAttribute("src"))).toEqual(["data:image/png;base64,AAAA"]);
    expect($$("#layerList div.thumb").length).toBe(doc.flatLayers.length - 1);
    // The close button belongs to the static page and not to a view, so it reacts only after the
    // fixed controls have been wired.
    wireFixedControls(document);
    $("#closeLayerModal2").click();
    expect([state.modalDocId, $("#layerModal").classList.contains("open")]).toEqual([null, false]);

    const empty = await importDoc("empty.psd", buildPsd({ children: [] }));
    // Emptied by hand so that the note appears whatever the scan produced for a file without
    // layers.
    empty.flatLayers = [];
    openLayerModal(empty);
    expect($("#layerList").textContent).toBe("暂无图层数据。");
  });

  it("the export modal preselects the first layer not switched off and keeps a selection", async () => {
    const doc = await importDoc("layers.psd", layersFixture());
    const [first, second, third] = doc.flatLayers.map((layer) => pathKey(layer.path));
    // With the first layer switched off, the preselection has to move on to the second. This also
    // shows that the user's choice counts here.
    doc.visibility.set(first, false);
    openExportModal(doc);
    expect([...doc.exportSelection]).toEqual([second]);
    const box = (key: string) => $(`#exportLayerList input[data-path="${key}"]`) as HTMLInputElement;
    expect([box(first).checked, box(second).checked]).toEqual([false, true]);
    // Setting checked from a script fires no event, so the change event is sent by hand for the
    // listener to update the selection.
    box(third).checked = true;
    box(third).dispatchEvent(new Event("change"));
    box(second).checked = false;
    box(second).dispatchEvent(new Event("change"));
    expect([...doc.exportSelection]).toEqual([third]);

    wireFixedControls(document);
    $("#closeExportModal").click();
    expect(state.exportDocId).toBeNull();
    // Closing clears only the document id. The selection still has one entry, so opening again
    // must not add the second layer back.
    openExportModal(doc);
    expect([...doc.exportSelection]).toEqual([third]);
  });

  it("a modal whose document was removed keeps its last content", async () => {
    const doc = await importDoc("layers.psd", layersFixture());
    openLayerModal(doc);
    const before = $("#layerList").innerHTML;
    // The modal id now points to a document that is no longer in the list. The renderer returns
    // before it touches the rows, so the markup compared below stays identical.
    state.docs = [];
    drawAll();
    expect($("#layerModal").classList.contains("open")).toBe(true);
    expect($("#layerList").innerHTML).toBe(before);
  });
});

describe("signature modal", () => {
  it("opens with the stored input, keeps the hint and fill button in step, and closes after a fill", async () => {
    // Fake timers let the test run whatever the opening schedules before it looks at the focus,
    // instead of waiting for real time.
    vi.useFakeTimers();
    try {
      wireFixedControls(document);
      // Registers the views by hand, as the page start-up is not run here. afterEach empties the
      // object again.
      ops.views = { closeSignatureModal, renderSignatureHint, renderTextEditor };
      const area = $("#signatureInput") as HTMLTextAreaElement;
      const fill = $("#applySignatureBtn") as HTMLButtonElement;
      // Blank input shows two things at once: the area gets it back unchanged, but it yields no
      // usable value, so the fill button is disabled.
      state.globalSignatureText = "  ";
      state.globalSignatureMatchMode = "ignoreCharacters";
      $("#globalSignatureBtn").click();
      vi.runAllTimers();
      expect($("#signatureModal").classList.contains("open")).toBe(true);
      expect([area.value, ($("#signatureMatchMode") as HTMLSelectElement).value]).toEqual(["  ", "ignoreCharacters"]);
      expect(document.activeElement).toBe(area);
      expect($("#signatureHint").textContent).toBe("0 个可用署名值 / 0 个文本图层");
      expect(fill.disabled).toBe(true);

      // Real time is restored before the import is awaited, so nothing asynchronous in it can hang
      // on a timer that no longer advances.
      vi.useRealTimers();
      const doc = await importDoc("layers.psd", layersFixture());
      // The surrounding blanks are stored as typed but not counted: the input gives two values,
      // for three text layers.
      area.value = " 甲乙 ABC ";
      area.dispatchEvent(new Event("input"));
      expect(state.globalSignatureText).toBe(" 甲乙 ABC ");
      expect($("#signatureHint").textContent).toBe("2 个可用署名值 / 3 个文本图层");
      expect(fill.disabled).toBe(false);
      // Usable values alone do not enable the button: while the engine is busy it stays off, and
      // it is judged again at each opening.
      state.busy = true;
      openSignatureModal();
      expect(fill.disabled).toBe(true);
      state.busy = false;
      openSignatureModal();

      const select = $("#signatureMatchMode") as HTMLSelectElement;
      select.value = "matchCharacters";
      select.dispatchEvent(new Event("change"));
      expect(state.globalSignatureMatchMode).toBe("matchCharacters");

      // The editor is drawn before the fill, so the area checked below exists with its old text
      // and has to be brought up to date by the click.
      renderTextEditor();
      fill.click();
      expect($("#signatureModal").classList.contains("open")).toBe(false);
      // The first value goes to the first text layer, in the stored edit as well as in the visible
      // area.
      expect(doc.edits.get(textId(doc, doc.textLayers[0], "normal"))).toBe("甲乙");
      expect(($(".text-item textarea") as HTMLTextAreaElement).value).toBe("甲乙");
      expect(applyGlobalSignatureToAllText).toBeTypeOf("function");
    } finally {
      // Also runs when an assertion fails while the fake timers are still active, so they cannot
      // leak into other tests.
      vi.useRealTimers();
    }
  });

  it("close and cancel only hide the modal", () => {
    wireFixedControls(document);
    for (const id of ["closeSignatureModal", "cancelSignatureBtn"]) {
      openSignatureModal();
      // Changed after the opening, so a close handler that reset the input or put back an earlier
      // one would be noticed. Both buttons must leave it alone.
      state.globalSignatureText = "署名";
      $(`#${id}`).click();
      expect($("#signatureModal").classList.contains("open")).toBe(false);
      expect(state.globalSignatureText).toBe("署名");
    }
  });
});
