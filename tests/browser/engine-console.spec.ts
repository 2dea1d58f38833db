// The console as a person uses it, against the engine page and the local renderer: two
// imports (the console's picker and the simplified front's), the cards, typing, fonts,
// apply, the album save, the layer list, the personal export and the signature fill, with
// a screenshot of each view. Then the self-test from the page address, one result line
// per mode.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { readFileSync } from "node:fs";
import { buildPsd, embeddedFile, guid, layersFixture, sharedContentFixture, smartObject, smartTwoLevelFixture, textLayer } from "../fixtures/engine-psd";
import { addRecordingBridge, bridgeCalls } from "../support/engine-bridge";
import type { NativeLayerNode as LayerNode, NativeSnapshot as Snapshot } from "../../src/protocol/host";

/**
 * The path is relative, so page.goto resolves it against the base URL of the Playwright
 * configuration. selfTest appends its query to this same string, which is why it carries no query
 * of its own.
 */
const ENGINE = "/psd-engine/index.html";
/**
 * An absolute path on the machine that runs the tests. When the font is not installed there,
 * readFileSync throws inside the test that asks for it.
 */
const FONT_PATH = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

/**
 * A compile-time view of the page's globals, reached through casts inside evaluate callbacks.
 * __lockChecks is optional because it exists only where watchBusyLock has run, hence the fallback
 * to an empty list wherever it is read.
 */
type HostWindow = Window & {
  NativePsdSmartObject: { snapshot(): Snapshot; selectDoc(id: string): void };
  __lockChecks?: Array<{ status: string; enabled: string[] }>;
};

const psdFile = (name: string, bytes: ArrayBuffer) => ({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
const fontFile = () => ({ name: "DejaVuSans.ttf", mimeType: "font/ttf", buffer: readFileSync(FONT_PATH) });

/**
 * At the first status line after the page locks, lists the buttons and inputs still enabled.
 * Runs after the recording bridge's own init script, so it wraps that bridge.
 */
function watchBusyLock(): void {
  // Init scripts run in every frame of the page. Only the top window is wrapped, so status lines
  // and controls of an embedded frame never enter the checks.
  if (window !== window.top) return;
  const w = window as unknown as HostWindow & { AndroidBridge: Record<string, (...args: unknown[]) => void> };
  const bridge = w.AndroidBridge;
  const checks: Array<{ status: string; enabled: string[] }> = [];
  w.__lockChecks = checks;
  // A one-shot flag shared by the two wrappers: a lock sets it, the first status line after that
  // uses it up, and an unlock clears it. A lock released without any status line therefore leaves
  // no entry.
  let justLocked = false;
  // Both originals are taken before they are replaced, since a wrapper that looked its function up
  // on the bridge later would call itself without end. They are called as plain functions, without
  // the bridge as their this.
  const onBusy = bridge.onBusyChanged;
  const onStatus = bridge.postStatus;
  bridge.onBusyChanged = (...args) => {
    justLocked = args[0] === true;
    onBusy(...args);
  };
  bridge.postStatus = (...args) => {
    if (justLocked) {
      // Cleared before the page is read, so later status lines under the same lock add nothing.
      // The tests rely on this when they compare the list with one status per lock.
      justLocked = false;
      // The controls are read synchronously inside the status call, which catches the page exactly
      // as it stands when the first line goes out. A check made from the test process would come
      // later and could miss a control that was disabled too late.
      const enabled = Array.from(document.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input"))
        .filter((node) => !node.disabled)
        .map((node) => node.id || node.textContent || node.outerHTML.slice(0, 60));
      checks.push({ status: String(args[0]), enabled });
    }
    onStatus(...args);
  };
}

/**
 * Both scripts must be registered before goto, because init scripts apply only to documents loaded
 * afterwards. The wait for the ready text keeps a test from handing files to a page that has not
 * finished starting.
 */
async function openConsole(page: Page): Promise<void> {
  await addRecordingBridge(page);
  await page.addInitScript(watchBusyLock);
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.goto(ENGINE);
  await expect(page.locator("#status")).toHaveText("准备就绪，可以导入 PSD");
}

/**
 * evaluate serializes its result, so the caller holds a copy that does not follow the page. Tests
 * take a fresh snapshot after each change they want to see in it.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).NativePsdSmartObject.snapshot());

/**
 * Waits for the busy flag to drop, then takes a separate snapshot of the settled state. It returns
 * at once when the page is not busy, so it proves the end of an operation only if that operation
 * has already locked the page.
 */
async function idle(page: Page): Promise<Snapshot> {
  await page.waitForFunction(() => !(window as unknown as HostWindow).NativePsdSmartObject.snapshot().busy);
  return snapshot(page);
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // outputPath lies in a folder of the running test, so equal names in different tests do not
  // overwrite each other.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/**
 * A locator is resolved again at each use, so it still finds the card after the list has been
 * redrawn. Document ids follow the import order: the first file becomes doc-1, the second doc-2.
 */
const card = (page: Page, docId: string) => page.locator(`#docList .card[data-doc-id="${docId}"]`);
/**
 * Lists the tree depth first, each node ahead of its children. An empty children array ends the
 * recursion.
 */
const flat = (nodes: LayerNode[]): LayerNode[] => nodes.flatMap((node) => [node, ...flat(node.children)]);

test("a person's path through the console, with a screenshot of each view", async ({ page }, testInfo) => {
  // The limit covers the whole walk, so it must stay above the single waits of up to 60 seconds
  // for rendering inside it.
  test.setTimeout(180000);
  await openConsole(page);
  await expect(page.locator("#docList")).toHaveText("导入一个或多个 PSD 后，这里会显示每个文件的图层、文本和导出操作。");
  await expect(page.locator("#textEditor")).toHaveText("请导入 PSD。");
  await shoot(page, testInfo, "01-empty-console");

  // one PSD from the console's picker, one from the simplified front
  await page.setInputFiles("#psdInput", [psdFile("layers.psd", layersFixture())]);
  await expect(card(page, "doc-1")).toBeVisible();
  // The first import has to finish before the second begins; the lock list checked below expects
  // two separate imports of one file each.
  await idle(page);
  await page.setInputFiles("#saPsdInput", [psdFile("smart.psd", smartTwoLevelFixture())]);
  await expect(card(page, "doc-2")).toBeVisible();
  let shot = await idle(page);
  expect(shot.docs.map((doc) => doc.name)).toEqual(["layers.psd", "smart.psd"]);
  // The front lists only the file picked through its own input, while its status line counts the
  // documents of both pickers.
  await expect(page.locator("#saFileList li")).toHaveText(["smart.psd"]);
  await expect(page.locator("#saStatus")).toHaveText("已导入 2 个 PSD");
  await expect(card(page, "doc-2")).toHaveClass(/active/);
  await expect(card(page, "doc-1").locator(".card-name")).toHaveText("layers.psd");
  await expect(card(page, "doc-1").locator(".card-meta")).toHaveText(/^渲染环境已就绪：layers\.psd · \d+(\.\d)? (B|KB)$/);
  await expect(card(page, "doc-1").locator("[data-action]")).toHaveText(["选择", "图层列表", "应用修改", "保存到相册", "浮雕出图", "个性化导出"]);
  await expect(card(page, "doc-2").locator("[data-action=smart-texts]")).toHaveText("加载智能对象文本");
  await expect(card(page, "doc-1").locator("[data-action=emboss-export]")).toBeDisabled();
  // The two counts add up to 4 + 4 = 8 texts, the number the signature modal and the fill report
  // further down.
  await expect(page.locator("#editorSummary")).toHaveText("2 个 PSD / 4 普通文本 / 4 智能对象文本");
  // each import locked the page before its first status line
  const checks = await page.evaluate(() => (window as unknown as HostWindow).__lockChecks ?? []);
  expect(checks.map((check) => check.status)).toEqual(["处理中：导入 1 个 PSD", "处理中：导入 1 个 PSD"]);
  expect(checks.flatMap((check) => check.enabled)).toEqual([]);
  await shoot(page, testInfo, "02-two-cards");

  // typing: every keystroke is stored, and a redraw in the middle of typing keeps the caret
  const firstId = shot.docs[0].textItems[0].id;
  const area = page.locator(`#textEditor textarea[data-text-id="${firstId}"]`);
  const original = await area.inputValue();
  await area.click();
  // The click puts the caret wherever it lands in the text. End moves it behind the last
  // character, which the expected value, the original followed by the typed text, depends on.
  await page.keyboard.press("End");
  await page.keyboard.type("新");
  // Until now doc-2 was the active document, so this call changes the selection from the host's
  // side and forces the redraw between two bursts of typing. If the redraw lost the focus or moved
  // the caret, 文案 would not end up directly behind 新.
  await page.evaluate(() => (window as unknown as HostWindow).NativePsdSmartObject.selectDoc("doc-1"));
  await expect(card(page, "doc-1")).toHaveClass(/active/);
  await page.keyboard.type("文案");
  await expect(area).toBeFocused();
  await expect(area).toHaveValue(original + "新文案");
  shot = await snapshot(page);
  expect(shot.docs[0].textItems.find((item) => item.id === firstId)?.text).toBe(original + "新文案");

  // a global font, then one layer's own font
  await page.setInputFiles("#globalFontInput", [fontFile()]);
  await expect(page.locator("#textEditor .font-note").first()).toHaveText("使用全局字体：DejaVuSans.ttf");
  // The second text gets its own font while the global one is still set, so its note shows that
  // the layer's own choice takes precedence.
  const secondId = shot.docs[0].textItems[1].id;
  await page.setInputFiles(`#textEditor input[data-font-for="${secondId}"]`, [fontFile()]);
  await expect(page.locator(`#textEditor .text-item[data-text-id="${secondId}"] .font-note`)).toHaveText("本层字体：DejaVuSans.ttf");
  await shoot(page, testInfo, "03-text-editor");

  // apply the first document in the renderer
  await card(page, "doc-1").locator("[data-action=apply]").click();
  await expect(card(page, "doc-1").locator(".card-meta")).toHaveText(/^修改已应用并验证到 Photopea · /, { timeout: 60000 });
  // The card can show its new state before the lock is released. Waiting here keeps the next click
  // from meeting a disabled button.
  await idle(page);
  await expect(page.locator("#status")).toHaveText("已导入 2 个 PSD");

  // save to the album: a page download named after the document, then the last-export link
  const [download] = await Promise.all([page.waitForEvent("download"), card(page, "doc-1").locator("[data-action=export]").click()]);
  expect(download.suggestedFilename()).toBe("layers.png");
  const saved = readFileSync(await download.path());
  // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
  // format whatever the file is called.
  expect(saved.subarray(1, 4).toString()).toBe("PNG");
  await idle(page);
  const lastExport = card(page, "doc-1").locator("a.last-export");
  await expect(lastExport).toHaveText("查看上次导出");
  await expect(lastExport).toHaveAttribute("href", /^blob:/);
  await expect(lastExport).toHaveAttribute("target", "_blank");
  // The link belongs to the document that was exported, so the other card must not gain one.
  await expect(card(page, "doc-2").locator("a.last-export")).toHaveCount(0);
  await shoot(page, testInfo, "04-after-album-save");

  // the layer list: an eye toggles the user's choice, which the host sees on the next push
  await card(page, "doc-1").locator("[data-action=layers]").click();
  await expect(page.locator("#layerModal")).toHaveClass(/open/);
  await expect(page.locator("#layerModalTitle")).toHaveText("图层列表：layers.psd");
  await expect(page.locator("#layerModalHint")).toHaveText("10 层，小眼睛状态会影响保存到相册和后续操作。");
  const row = page.locator("#layerList .layer-row").first();
  // The row's data-path holds the same value as the node's id in the snapshot, which lets the test
  // find this row's layer in the tree.
  const key = await row.getAttribute("data-path");
  const eye = row.locator("button.eye");
  await expect(eye).toHaveText("●");
  await eye.click();
  await expect(page.locator("#layerList .layer-row").first().locator("button.eye")).toHaveText("○");
  await page.evaluate(() => (window as unknown as HostWindow).NativePsdSmartObject.selectDoc("doc-1"));
  shot = await snapshot(page);
  // Looks the layer up in the whole tree. A key that matches nothing gives undefined, which fails
  // the comparison with false, so a missing layer cannot pass for a hidden one.
  const layerVisible = () => flat(shot.docs[0].layerTree).find((node) => node.id === key)?.visible;
  expect(layerVisible()).toBe(false);
  await shoot(page, testInfo, "05-layer-modal");
  // The layer is shown again because the eye affects later exports, and the personal export below
  // starts from the first shown layer.
  await page.locator("#layerList .layer-row").first().locator("button.eye").click();
  await expect(page.locator("#layerList .layer-row").first().locator("button.eye")).toHaveText("●");
  await page.locator("#closeLayerModal2").click();
  await expect(page.locator("#layerModal")).not.toHaveClass(/open/);

  // missing thumbnails are rendered into the open layer list
  await card(page, "doc-2").locator("[data-action=layers]").click();
  await expect(page.locator("#layerModalTitle")).toHaveText("图层列表：smart.psd");
  // The count must be zero before the button is pressed; otherwise the three images expected
  // afterwards would not prove that the button rendered them.
  await expect(page.locator("#layerList img.thumb")).toHaveCount(0);
  await page.locator("#loadThumbsBtn").click();
  await expect(page.locator("#layerList img.thumb")).toHaveCount(3, { timeout: 60000 });
  await idle(page);
  await expect(page.locator("#layerList img.thumb").first()).toHaveAttribute("src", /^data:image\/png;base64,/);
  await shoot(page, testInfo, "05b-layer-thumbnails");
  await page.locator("#closeLayerModal").click();

  // the personal export: the first shown layer is preselected; a success closes the modal
  await card(page, "doc-1").locator("[data-action=personal]").click();
  await expect(page.locator("#exportModal")).toHaveClass(/open/);
  await expect(page.locator("#exportModalTitle")).toHaveText("个性化导出：layers.psd");
  await expect(page.locator("#exportLayerList input[type=checkbox]").first()).toBeChecked();
  await shoot(page, testInfo, "06-export-modal");
  const [personal] = await Promise.all([page.waitForEvent("download"), page.locator("#runPersonalExportBtn").click()]);
  expect(personal.suggestedFilename()).toBe("layers-selected.png");
  await idle(page);
  await expect(page.locator("#exportModal")).not.toHaveClass(/open/);

  // the signature fill from its modal
  await page.locator("#globalSignatureBtn").click();
  await expect(page.locator("#signatureModal")).toHaveClass(/open/);
  await expect(page.locator("#signatureInput")).toBeFocused();
  await expect(page.locator("#applySignatureBtn")).toBeDisabled();
  // Typed without a click, relying on the focus checked above. The spaces separate three values:
  // 署名, 双字署名 and AB12.
  await page.keyboard.type("署名 双字署名 AB12");
  await expect(page.locator("#signatureHint")).toHaveText("3 个可用署名值 / 8 个文本图层");
  await expect(page.locator("#applySignatureBtn")).toBeEnabled();
  await shoot(page, testInfo, "07-signature-modal");
  await page.locator("#applySignatureBtn").click();
  await expect(page.locator("#signatureModal")).not.toHaveClass(/open/);
  // every text is Chinese: the nearest count of Chinese characters wins, the earlier on a tie
  await expect(page.locator("#status")).toHaveText("已按格式填充到 8 个图层内容");
  // The typing above left this text with 甲文本 and 新文案, six Chinese characters. 署名 has two and is 4
  // away, 双字署名 has four and is 2 away, AB12 has none and is 6 away, so 双字署名 wins.
  await expect(page.locator(`#textEditor textarea[data-text-id="${firstId}"]`)).toHaveValue("双字署名");
  await expect(page.locator(`#textEditor textarea[data-text-id="${secondId}"]`)).toHaveValue("署名");
  await shoot(page, testInfo, "08-after-signature-fill");

  // the front's console switch
  await page.locator("#saToggleConsole").click();
  await expect(page.locator("#console")).toBeHidden();
  await shoot(page, testInfo, "09-simplified-front");
  await page.locator("#saToggleConsole").click();
  await expect(page.locator("#console")).toBeVisible();
  // The last busy call must be a release, or the host would go on treating the page as locked
  // after the walk has ended.
  expect((await bridgeCalls(page, "onBusyChanged")).at(-1)?.args[0]).toBe(false);

  // every lock on the way disabled every button and input before its first status line
  const locks = await page.evaluate(() => (window as unknown as HostWindow).__lockChecks ?? []);
  // The list has gathered entries since the page was opened, so the two imports appear again at
  // its head. The eye toggles, the signature fill and the console switch are absent because they
  // take no lock; a new locking step in this test needs its entry here, in order.
  expect(locks.map((check) => check.status)).toEqual([
    "处理中：导入 1 个 PSD",
    "处理中：导入 1 个 PSD",
    "处理中：应用修改：layers.psd",
    "处理中：保存到相册：layers.psd",
    "处理中：生成缩略图：smart.psd",
    "处理中：个性化导出：layers.psd",
  ]);
  expect(locks.flatMap((check) => check.enabled)).toEqual([]);
});

test("the simplified front: PSDs, the text for the fill, a font and the export, with the status mirrored", async ({ page }, testInfo) => {
  test.setTimeout(120000);
  await openConsole(page);
  await page.setInputFiles("#saPsdInput", [psdFile("layers.psd", layersFixture()), psdFile("smart.psd", smartTwoLevelFixture())]);
  await expect(page.locator("#saFileList li")).toHaveText(["layers.psd", "smart.psd"]);
  // Both files come from one selection, so the second card is the sign that the import has reached
  // the last of them.
  await expect(card(page, "doc-2")).toBeVisible();
  await idle(page);
  await expect(page.locator("#saStatus")).toHaveText("已导入 2 个 PSD");

  // A text file comes ahead of the font in the same selection. The expected name shows that it is
  // passed over instead of being taken as the font or stopping the load.
  await page.setInputFiles("#saFontInput", [{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") }, fontFile()]);
  await expect(page.locator("#saFontInfo")).toHaveText("全局字体：DejaVuSans.ttf");
  await expect(page.locator("#textEditor .font-note").first()).toHaveText("使用全局字体：DejaVuSans.ttf");

  await page.locator("#saText").fill("署名 双字署名");
  // fill only sets the value and raises an input event. Leaving the field also raises its change
  // event, as it does when a person has finished typing.
  await page.locator("#saText").blur();
  await expect(page.locator("#saTextHint")).toHaveText("已填充 8 个文本，0 个未匹配");
  // 甲文本 is as near to two characters as to four: the earlier value wins
  await expect(page.locator("#textEditor textarea").first()).toHaveValue("署名");
  await shoot(page, testInfo, "front-filled");

  // The progress text is gone again once the export ends, so the observer is installed before the
  // click and collects every change. The array on the window is the very one it pushes into, so
  // the later read sees all entries.
  await page.evaluate(() => {
    const progress = document.getElementById("saProgress")!;
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => seen.push(progress.textContent ?? "")).observe(progress, { childList: true, characterData: true, subtree: true });
  });
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#saExport").click()]);
  // With two documents open, the front exports the one imported last, and the last-export link
  // appears on that document's card.
  expect(download.suggestedFilename()).toBe("smart.png");
  await idle(page);
  await expect(page.locator("#saStatus")).toHaveText("已导入 2 个 PSD");
  expect(await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).toContain("处理中…");
  await expect(page.locator("#saProgress")).toHaveText("");
  await expect(card(page, "doc-2").locator("a.last-export")).toHaveText("查看上次导出");
});

test("names, texts and font names from a document show as text, never as markup", async ({ page }, testInfo) => {
  await openConsole(page);
  // The layer name, the text and the font name each carry markup. If the page parsed the text as
  // HTML, the image with its unloadable source would fail and its handler would set
  // window.__injected, which the end of the test looks for.
  const markup = buildPsd({
    width: 40,
    height: 30,
    children: [textLayer("<b>层名</b>", "<img src=x onerror=window.__injected=1>", { font: "<i>Font</i>", size: 10 })],
  });
  await page.setInputFiles("#psdInput", [psdFile("<em>卡片</em>.psd", markup)]);
  await expect(card(page, "doc-1")).toBeVisible();
  await idle(page);
  await expect(card(page, "doc-1").locator(".card-name")).toHaveText("<em>卡片</em>.psd");
  const item = page.locator("#textEditor .text-item").first();
  await expect(item.locator(".layer-name")).toHaveText("<b>层名</b>");
  await expect(item.locator(".font-tag")).toHaveText("<i>Font</i>");
  await expect(item.locator("textarea")).toHaveValue("<img src=x onerror=window.__injected=1>");
  await card(page, "doc-1").locator("[data-action=layers]").click();
  await expect(page.locator("#layerModalTitle")).toHaveText("图层列表：<em>卡片</em>.psd");
  await expect(page.locator("#layerList .layer-name").first()).toHaveText("<b>层名</b>");
  await shoot(page, testInfo, "markup-as-text");
  // Counts real elements in the places where these strings are shown. The text checks above
  // compare the literal tags, and this one makes sure that no element was created from them as
  // well.
  expect(await page.locator("#docList em, #textEditor b, #textEditor i, #textEditor img, #layerList b, #layerModalTitle em").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
});

test("typing in one instance of a shared smart-object content shows the text in every instance's editor, and the apply keeps it", async ({ page }) => {
  await openConsole(page);
  await page.setInputFiles("#psdInput", [psdFile("shared.psd", sharedContentFixture())]);
  const shot = await idle(page);
  // Selects the instances by their original text, which stays the same while the current text is
  // edited. The three values expected after the apply also fix the number of instances at three.
  const titles = shot.docs[0].textItems.filter((item) => item.originalText === "共用文本").map((item) => item.id);
  const editor = (id: string) => page.locator(`#textEditor textarea[data-text-id="${id}"]`);
  // The edit goes through the second instance and then through the first, so the sharing is shown
  // in both directions, and the second edit meets a text that is already changed.
  await editor(titles[1]).fill("乙");
  for (const id of titles) await expect(editor(id)).toHaveValue("乙");
  // a different text through another instance wins for all, and the page says so
  await editor(titles[0]).fill("甲");
  for (const id of titles) await expect(editor(id)).toHaveValue("甲");
  await expect(page.locator("#status")).toHaveText("shared.psd：实例1 / 标题 的 3 个实例共用同一内容，文字以最后一次修改为准：「甲」");
  await card(page, "doc-1").locator("[data-action=apply]").click();
  const after = await idle(page);
  expect(after.docs[0].status).toBe("修改已应用并验证到 Photopea");
  expect(after.docs[0].textItems.filter((item) => titles.includes(item.id)).map((item) => item.text)).toEqual(["甲", "甲", "甲"]);
});

// ---- the self-test from the page address ----

interface TestResult {
  ok: boolean;
  startedAt: string;
  /**
   * The entries stay loosely typed because each mode reports other fields; the check functions
   * narrow them with casts where they need to.
   */
  docs: Array<Record<string, unknown>>;
  font: string | null;
  errors: string[];
  finishedAt: string;
}

/** Opens the page with the given query and returns every result line once the first has come. */
async function selfTest(page: Page, query: string, manifest?: unknown): Promise<TestResult[]> {
  // Three cases: undefined leaves the served manifest alone, null answers with a 404, and any
  // other value is sent as JSON. The route has to stand before goto, since the page may fetch the
  // manifest as soon as it loads.
  if (manifest !== undefined) {
    await page.route("**/psd-engine/test-manifest.json", (route) =>
      manifest === null ? route.fulfill({ status: 404, body: "" }) : route.fulfill({ json: manifest }),
    );
  }
  const lines: string[] = [];
  // The listener is attached before the page opens, so an early result is not lost. Other console
  // output is dropped by the prefix.
  page.on("console", (message) => {
    if (message.text().startsWith("TEST_RESULT ")) lines.push(message.text());
  });
  await page.goto(`${ENGINE}?${query}`);
  // The limit stays below the 120 seconds of the calling tests, so a result that never comes fails
  // here, at the poll, and not through the general test timeout.
  await expect.poll(() => lines.length, { timeout: 100000 }).toBeGreaterThan(0);
  // the scenario's own work is over; nothing may write a second line
  await page.waitForFunction(() => !(window as unknown as HostWindow).NativePsdSmartObject.snapshot().busy);
  // A second line would have no event to wait for, so a short pause gives it time to show up
  // before the callers check that there is exactly one.
  await page.waitForTimeout(300);
  return lines.map((line) => JSON.parse(line.slice("TEST_RESULT ".length)) as TestResult);
}

const SELF_TEST_PASSES: Array<{ mode: string; check: (docs: TestResult["docs"]) => void }> = [
  {
    mode: "import",
    check: (docs) =>
      expect(docs).toEqual([
        { name: "texts.psd", layers: 10, textLayers: 3, smartObjects: 0, smartTexts: 0, thumbnails: 0, status: "渲染环境已就绪：texts.psd" },
        { name: "smart.psd", layers: 3, textLayers: 1, smartObjects: 1, smartTexts: 4, thumbnails: 0, status: "渲染环境已就绪：smart.psd" },
      ]),
  },
  {
    mode: "smart",
    check: (docs) =>
      expect(docs.map((doc) => [doc.name, doc.smartTexts, doc.smartScanErrors])).toEqual([
        ["texts.psd", 0, []],
        ["smart.psd", 4, []],
      ]),
  },
  {
    mode: "png-compare",
    check: (docs) => {
      expect(docs).toHaveLength(1);
      // toMatchObject ignores further fields, so the byte counts are checked on their own. The
      // sameBytes value of false shows that the edit really changed the rendered image.
      expect(docs[0]).toMatchObject({ name: "texts.psd", targetKind: "normal", nextText: "PNG_doc-1", sameBytes: false });
      expect(docs[0].originalBytes).toBeGreaterThan(0);
      expect(docs[0].editedBytes).toBeGreaterThan(0);
    },
  },
  {
    mode: "normal-direct",
    check: (docs) => {
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({ name: "texts.psd", direct: { after: "普通直写_doc-1", kind: "TEXT" } });
      expect(docs[0].exportedTexts).toContain("普通直写_doc-1");
    },
  },
  {
    mode: "smart-update",
    check: (docs) => {
      // Matching against an array also fixes its length, so texts.psd must not be reported in this
      // mode. The new text still ends in doc-2, as smart.psd is the second file in the import
      // order.
      expect(docs).toMatchObject([{ name: "smart.psd", smartTexts: 4 }]);
      const [card] = docs[0].patchedSmartTexts as Array<{ name: string; texts: Array<{ text: string; fontName: string }> }>;
      expect(card.name).toBe("card.psb");
      expect(card.texts.map((t) => [t.text, t.fontName])).toContainEqual(["智能更新_doc-2", "DejaVuSans"]);
    },
  },
  {
    mode: "smart-roundtrip",
    check: (docs) => {
      expect(docs).toMatchObject([{ name: "smart.psd", smartTexts: 4 }]);
      // The texts of all embedded files are joined into one list, so the check does not depend on
      // which file holds the new text.
      const texts = (docs[0].exportedSmartTexts as Array<{ texts: Array<{ text: string; fontName: string }> }>).flatMap((f) => f.texts);
      expect(texts.map((t) => [t.text, t.fontName])).toContainEqual(["智能回读_doc-2", "DejaVuSans"]);
    },
  },
  {
    mode: "normal-update",
    check: (docs) => {
      expect(docs).toMatchObject([{ name: "texts.psd", textLayers: 3 }]);
      const patched = docs[0].patchedTexts as Array<{ text: string; fontName: string }>;
      expect(patched.map((t) => [t.text, t.fontName])).toContainEqual(["普通更新_doc-1", "DejaVuSans"]);
      expect((docs[0].scannedTexts as Array<{ text: string }>).map((t) => t.text)).toContain("普通更新_doc-1");
    },
  },
  {
    mode: "batch-all",
    check: (docs) => {
      expect(docs.map((doc) => [doc.name, doc.normalTexts, doc.smartTexts, doc.targetText, doc.sameBytes])).toEqual([
        ["texts.psd", 3, 0, "土豆", false],
        ["smart.psd", 1, 4, "土豆", false],
      ]);
      // The file that was exported must be as long as the edited rendering, while sameBytes above
      // says that this rendering differs from the original.
      for (const doc of docs) expect(doc.exportedBytes).toBe(doc.editedBytes);
    },
  },
  {
    mode: "",
    check: (docs) => {
      expect(docs.map((doc) => [doc.name, doc.layers, doc.smartTexts])).toEqual([
        ["texts.psd", 10, 0],
        ["smart.psd", 3, 4],
      ]);
      for (const doc of docs) expect(doc.exportBytes).toBeGreaterThan(0);
    },
  },
];

for (const { mode, check } of SELF_TEST_PASSES) {
  test(`?autotest&mode=${mode || "(default)"} passes on the fixtures with one result line`, async ({ page }) => {
    test.setTimeout(120000);
    // For the empty mode the address ends in "mode=", so the default run is reached with the
    // parameter present but blank. Only the title replaces it with a readable word.
    const results = await selfTest(page, `autotest&mode=${mode}`);
    expect(results).toHaveLength(1);
    const [result] = results;
    // JSON.parse keeps the order in which the keys were written and array comparison respects it,
    // so this fixes both the set of fields and their order in the line.
    expect(Object.keys(result)).toEqual(["ok", "startedAt", "docs", "font", "errors", "finishedAt"]);
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.font).toBe("DejaVuSans.ttf");
    expect(Date.parse(result.finishedAt)).toBeGreaterThanOrEqual(Date.parse(result.startedAt));
    check(result.docs);
  });
}

/**
 * An error of null marks a run that must succeed on the filtered file. Any other value must appear
 * somewhere in the single reported error.
 */
const SELF_TEST_FAILURES: Array<{ query: string; error: string | null; manifest?: unknown }> = [
  { query: "autotest&mode=import&file=nothing-matches", error: "没有可测试的 PSD" },
  { query: "autotest&file=nothing-matches", error: "没有可测试的 PSD" },
  { query: "autotest&mode=import", manifest: { fonts: [], psds: [] }, error: "没有可测试的 PSD" },
  { query: "autotest&mode=import", manifest: null, error: "fetch failed test-manifest.json: 404" },
  // the font is checked like every other fetch, not loaded from an error page
  {
    query: "autotest&mode=import",
    manifest: { fonts: ["test-fixtures/missing.ttf"], psds: ["test-fixtures/texts.psd"] },
    error: "fetch failed test-fixtures/missing.ttf: 404",
  },
  { query: "autotest&mode=png-compare&file=smart&limit=1&text=x", error: null },
  { query: "autotest&mode=smart-update&file=texts", error: "没有可测试的智能对象文本" },
  { query: "autotest&mode=normal-update&file=smart&limit=1", error: null },
];

for (const { query, error, manifest } of SELF_TEST_FAILURES) {
  // Several rows share the same query and differ only in their manifest. Putting it into the title
  // keeps the titles distinct, as Playwright refuses duplicates within a file.
  const over = manifest === undefined ? "" : ` over the manifest ${JSON.stringify(manifest)}`;
  test(`?${query}${over} ${error ? "fails with its reason" : "runs on the filtered file only"}`, async ({ page }) => {
    test.setTimeout(120000);
    const results = await selfTest(page, query, manifest);
    expect(results).toHaveLength(1);
    if (error === null) {
      // the filter and limit pick smart.psd alone
      expect(results[0].ok).toBe(true);
      if (query.includes("png-compare")) expect(results[0].docs).toMatchObject([{ name: "smart.psd", targetKind: "smart", nextText: "x" }]);
      else expect(results[0].docs).toMatchObject([{ name: "smart.psd", textLayers: 1 }]);
      return;
    }
    expect(results[0].ok).toBe(false);
    expect(results[0].errors).toHaveLength(1);
    expect(results[0].errors[0]).toContain(error);
    // The reported error may span several lines and start with "Error: ", while the status shows
    // just its first line without that prefix. So "Error: 没有可测试的 PSD" becomes "出错：没有可测试的 PSD".
    await expect(page.locator("#status")).toHaveText("出错：" + results[0].errors[0].split("\n")[0].replace(/^Error: /, ""));
  });
}

// Its only smart-object text lies two levels deep, where the patch never writes.
function nestedOnlyFixture(): ArrayBuffer {
  // Built from the inside out, because each level embeds the finished bytes of the one below.
  // Within a level, the smart object and its embedded file must carry the same guid, 0x902 inside
  // and 0x901 outside, or the layer would not find its content.
  const inner = buildPsd({ children: [textLayer("深", "深层文本")] });
  const outer = buildPsd({ children: [smartObject("内层", guid(0x902))], linkedFiles: [embeddedFile(guid(0x902), "inner.psd", inner)] });
  return buildPsd({ children: [smartObject("外层", guid(0x901))], linkedFiles: [embeddedFile(guid(0x901), "outer.psd", outer)] });
}

for (const mode of ["smart-update", "smart-roundtrip"]) {
  test(`?autotest&mode=${mode} fails with its reason when the patched text does not read back`, async ({ page }) => {
    test.setTimeout(120000);
    const bytes = Buffer.from(nestedOnlyFixture());
    await page.route("**/test-fixtures/nested-only.psd", (route) => route.fulfill({ body: bytes }));
    // The manifest names the routed file alone, so no other document can supply a text that the
    // patch is able to change and read back.
    const results = await selfTest(page, `autotest&mode=${mode}`, { fonts: ["test-fixtures/DejaVuSans.ttf"], psds: ["test-fixtures/nested-only.psd"] });
    expect(results).toHaveLength(1);
    expect(results[0].ok).toBe(false);
    expect(results[0].errors).toHaveLength(1);
    // Only the start of the message is compared, up to the opening quote, so the generated text
    // that follows does not matter here.
    expect(results[0].errors[0]).toContain("未读回新文本「");
  });
}

test("a page address without autotest writes no result line", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("TEST_RESULT ")) lines.push(message.text());
  });
  // The mode is given without the autotest flag, which shows that a mode alone does not start a
  // run.
  await page.goto(ENGINE + "?mode=import");
  await expect(page.locator("#status")).toHaveText("准备就绪，可以导入 PSD");
  // The absence of a line cannot be awaited, so the test leaves a full second after the page is
  // ready before it looks at the list.
  await page.waitForTimeout(1000);
  expect(lines).toEqual([]);
});
