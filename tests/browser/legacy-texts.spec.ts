// The legacy WebView page's intake, text application and one-pass emboss, against the local
// renderer on the second port with a recording host. A harness bundle is the page's own entry
// plus a handle on its operations; every renderer request is recorded by its kind.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { readPsd } from "../../src/psd/ag-psd";
import { embossTemplate } from "../fixtures/emboss-template";
import { buildPsd } from "../fixtures/psd-builder";
import { buildSfnt } from "../fixtures/sfnt-names";
import { addRecordingBridge, bridgeCallCount, bridgeCallsSince, deliveredFiles } from "../support/engine-bridge";
import { contains, decodePng, diffBox, type Box } from "../support/text-renderer";
import type { FaultRule } from "../../src/protocol/wire";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FOLDER = "psd-smartobject-editor";
const GECKO_FOLDER = "psd-smartobject-editor-gecko";
/**
 * The renderer's port comes from TEST_LEGACY_PORT when that is set, and otherwise lies 1000 above
 * the main test port: with neither variable set, 8391 + 1000 = 9391.
 */
const LEGACY_PORT = Number(process.env.TEST_LEGACY_PORT ?? Number(process.env.TEST_PORT ?? 8391) + 1000);
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

/**
 * The returned source swaps `ops.sendScript` for a wrapper that records a request's kind before
 * sending it, so a request that fails still leaves its kind in `kinds`. `kindOf` takes the first
 * marker that matches, so the order of its tests decides for a script holding two. For a tile
 * request the last binary of the reply is kept as base64. `png` calls the saved `send` directly
 * and so leaves no trace in `kinds`. `apply` and `emboss` turn a rejection into its message, which
 * lets a test compare the outcome as a plain string.
 */
const harness = (folder: string) => `
import "./src/${folder}/page";
import { ops } from "./src/psd-engine/core/ops";
import { state } from "./src/psd-engine/core/state";
import { getDocById, setTextEdit, textId } from "./src/psd-engine/core/keys";
import { importFiles } from "./src/psd-engine/documents/import";
import { setGlobalFont } from "./src/psd-engine/documents/fonts";
import { applyDocumentState } from "./src/psd-engine/documents/apply";
import { exportSelectedLayersToAndroid, visibleLeafPathsForDoc } from "./src/psd-engine/export/selected-layers";

const kinds: string[] = [];
const tiles: string[] = [];
const b64 = (buffer: ArrayBuffer) => { let s = ""; for (const b of new Uint8Array(buffer)) s += String.fromCharCode(b); return btoa(s); };
const kindOf = (script: string) =>
  script.includes("text-bulk-updated:") ? "bulk" :
  script.includes("text-render-check:") ? "check" :
  script.includes("smart-text-update-") ? "smart-text" :
  script.includes("emboss-tile-failed:") ? "tile" :
  script.includes("parent-composite-") ? "parent-probe" :
  script.includes("placedLayerEditContents") ? "open-smart" : "other";
const send = ops.sendScript;
ops.sendScript = async (script, options) => {
  const kind = kindOf(script);
  kinds.push(kind);
  const reply = await send(script, options);
  if (kind === "tile") tiles.push(b64(reply.binaries[reply.binaries.length - 1]));
  return reply;
};
const file = (name: string, base64: string) => new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name);
(window as unknown as Record<string, unknown>).__legacy = {
  kinds, tiles,
  importFiles: (list: { name: string; base64: string }[]) => importFiles(list.map((f) => file(f.name, f.base64))).then(() => undefined),
  importByUrl: (name: string, base64: string, openUrl: string) => {
    const f = file(name, base64);
    return importFiles([{ name, size: f.size, fingerprint: "", openUrl, arrayBuffer: () => f.arrayBuffer() }]).then(() => undefined);
  },
  docs: () => state.docs.map((d) => ({ id: d.id, status: d.status, open: d.photopeaOpenState ?? "", shown: state.openedDocId === d.id })),
  texts: (id: string) => { const doc = getDocById(id); return [
    ...doc.textLayers.map((l) => ({ id: textId(doc, l, "normal"), text: l.text })),
    ...doc.smartTexts.map((l) => ({ id: textId(doc, l, "smart"), text: l.text })),
  ]; },
  setText: (docId: string, id: string, text: string) => setTextEdit(getDocById(docId), id, text, "test"),
  setGlobalFont: (name: string, base64: string) => setGlobalFont(file(name, base64)).then((font) => font.psName),
  apply: (id: string) => applyDocumentState(getDocById(id)).then(() => "ok", (error: Error) => error.message),
  png: () => send('app.activeDocument.saveToOE("png");', { expectBinary: true, settleMs: 300 }).then((reply) => b64(reply.binaries[0])),
  emboss: (id: string) => { const doc = getDocById(id); return exportSelectedLayersToAndroid(doc, visibleLeafPathsForDoc(doc), "", { embossPattern: true }).then(() => "ok", (error: Error) => error.message); },
  renderPsd: (id: string) => b64(getDocById(id).embossRenderBuffer as ArrayBuffer),
};
`;

/**
 * Members are called by name through the index signature; the intersection adds the two arrays,
 * which are read as data and not called.
 */
type Legacy = Record<string, (...args: unknown[]) => Promise<unknown> | unknown> & { kinds: string[]; tiles: string[] };

/**
 * Bundled text by folder, shared by the tests that run in the same worker process, so a folder is
 * bundled once there however many pages load it.
 */
const bundles = new Map<string, string>();
async function serveHarness(page: Page, folder: string): Promise<void> {
  if (!bundles.has(folder)) bundles.set(folder, await bundleInMemory({ contents: harness(folder), resolveDir: ROOT }));
  // Replaces the page's own script by its URL. The route has to be in place before `goto`, or the
  // page would load the served `page.js`, which has no `__legacy` handle.
  await page.route(`**/${folder}/page.js`, (route) => route.fulfill({ contentType: "text/javascript", body: bundles.get(folder) }));
}

/**
 * The order matters: the script route, the recording bridge and the init script take effect while
 * a page loads, so all three are set up before the navigation.
 */
async function openPage(page: Page, rules: FaultRule[] = []): Promise<void> {
  await serveHarness(page, FOLDER);
  await addRecordingBridge(page);
  // the renderer is cross-origin: its fault rules travel in its own origin's storage
  await page.addInitScript(
    ({ port, rules }) => {
      // An init script runs in every frame of the page, the console's own included. The port test
      // makes the write happen in the renderer's frame alone, since session storage belongs to one
      // origin.
      if (location.port === String(port)) sessionStorage.setItem("psdStandinControl", JSON.stringify(rules));
    },
    { port: LEGACY_PORT, rules },
  );
  await page.goto(`/${FOLDER}/index.html`);
  // Waits for a single ready call from the page. Tests may use the handle right after `openPage`,
  // because the renderer has by then been reported as ready.
  await expect.poll(async () => (await bridgeCallsSince(page, 0, "onWebAppReady")).length, { timeout: 30000 }).toBe(1);
}

/**
 * Calls a member of the harness handle inside the page and waits for its promise. Name, arguments
 * and result cross the process border as serialised values, so file contents travel as base64
 * strings and documents are named by their id.
 */
function run<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, list]) => (window as unknown as { __legacy: Legacy }).__legacy[name as string](...(list as unknown[])), [
    member,
    args,
  ] as const) as Promise<T>;
}

/**
 * An ArrayBuffer is wrapped in a view first; for a Uint8Array the bytes of that view are encoded,
 * not the whole buffer that may lie behind it.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString("base64");
/**
 * Returns the recorded kinds and empties the list in one step. `splice` works in place, so the
 * wrapper goes on pushing to the same array, and a call whose result is ignored serves to drop
 * what earlier steps recorded.
 */
const kinds = (page: Page) => page.evaluate(() => (window as unknown as { __legacy: Legacy }).__legacy.kinds.splice(0));
/**
 * Cuts one leading bracketed prefix from each log line, so that "[x] Photopea ready" compares as
 * "Photopea ready". `from` is a bridge call count taken earlier, which limits the result to later
 * calls.
 */
const logsSince = async (page: Page, from: number) => (await bridgeCallsSince(page, from, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
const png = async (page: Page) => decodePng(Buffer.from(await run<string>(page, "png"), "base64"));

// 200x100: a text on the left, a smart object on the right whose embedded document holds a text.
const SMART_TEMPLATE = () =>
  buildPsd({
    width: 200,
    height: 100,
    layers: [
      { name: "标题", text: "Hello", size: 20, at: [10, 40], color: [0, 0, 0] },
      {
        name: "卡片",
        rect: [100, 0, 200, 100],
        smart: {
          width: 100,
          height: 100,
          layers: [
            { name: "内字", text: "one", size: 20, at: [10, 40], color: [0, 0, 0] },
            { name: "底", rect: [0, 0, 100, 100], color: [255, 255, 255] },
          ],
        },
      },
      { name: "白底", rect: [0, 0, 200, 100], color: [255, 255, 255] },
    ],
  });
const PLAIN = () => buildPsd({ width: 60, height: 30, layers: [{ name: "字", text: "abc", size: 12, at: [4, 20] }] });
/**
 * Layer pixels and the thumbnail are not needed by the checks below. `useImageData` asks ag-psd
 * for plain pixel arrays in place of canvases, which Node does not provide.
 */
const READ = { skipLayerImageData: true, skipThumbnail: true, useImageData: true } as const;
/**
 * The halves meet at x = 100. Right and bottom edges are exclusive in the loops that use these
 * boxes, so no pixel is counted in both.
 */
const LEFT: Box = { left: 0, top: 0, right: 100, bottom: 100 };
const RIGHT: Box = { left: 100, top: 0, right: 200, bottom: 100 };

test("an import keeps a damaged file with its failure; text application goes bulk, check, then open, write and probe per smart object", async ({ page }) => {
  test.setTimeout(120000);
  await openPage(page);
  // The damaged file stands in the middle on purpose: the third one can become ready only if the
  // import goes on after the failure. The failed file still takes a place in the list, which is
  // why the last document is "doc-3".
  await run(page, "importFiles", [
    { name: "好.psd", base64: b64(PLAIN()) },
    { name: "坏.psd", base64: b64(new Uint8Array(64).fill(7)) },
    { name: "智能.psd", base64: b64(SMART_TEMPLATE()) },
  ]);
  const docs = await run<{ id: string; status: string; open: string; shown: boolean }[]>(page, "docs");
  expect(docs[0].status).toBe("渲染环境已就绪：好.psd");
  expect(docs[1].status).toMatch(/^识别失败：/);
  expect(docs[1].open).toBe("");
  // The last document that could be opened is the one the renderer shows.
  expect(docs[2]).toMatchObject({ id: "doc-3", open: "ready", shown: true });
  const logs = await logsSince(page, 0);
  expect(logs).toContain("好.psd 识别完成：1 层，1 普通文本，0 智能对象，0 智能对象文本");
  // Three layers are counted for this template: the two inside the embedded document are left out
  // of that number, and its text is reported separately.
  expect(logs).toContain("智能.psd 识别完成：3 层，1 普通文本，1 智能对象，1 智能对象文本");
  expect(logs.some((l) => l.startsWith("坏.psd 识别失败，继续处理下一个 PSD："))).toBe(true);

  // The reference picture is taken before the font and both texts change, so the comparison
  // further down covers the effect of all three.
  const before = await png(page);
  expect(await run(page, "setGlobalFont", "DejaVuSans.ttf", b64(readFileSync(DEJAVU)))).toBe("DejaVuSans");
  // The handle lists ordinary texts before those in smart objects, and the template has one of
  // each, so the two names fall to the right entries.
  const [title, inner] = await run<{ id: string }[]>(page, "texts", "doc-3");
  await run(page, "setText", "doc-3", title.id, "WORLD");
  await run(page, "setText", "doc-3", inner.id, "TWO");
  // Drops the kinds recorded during import and font loading; what is read after `apply` then
  // belongs to the application alone.
  await kinds(page);
  const mark = await bridgeCallCount(page);
  expect(await run(page, "apply", "doc-3")).toBe("ok");
  const sent = (await kinds(page)).filter((kind) => kind !== "other");
  // One bulk script and one check serve the ordinary texts, then the single smart object takes its
  // three scripts. An exact match also means that the probe was sent once, without a repeat.
  expect(sent).toEqual(["bulk", "check", "open-smart", "smart-text", "parent-probe"]);
  expect((await logsSince(page, mark)).some((l) => l.startsWith("智能.psd 智能对象文本提交 父文档刷新完成 attempts="))).toBe(true);
  const after = await png(page);
  // both texts moved: the change reaches into each half
  const changedIn = (box: Box) => {
    let count = 0;
    for (let y = box.top; y < box.bottom; y++)
      for (let x = box.left; x < box.right; x++) {
        // Pixels are four bytes each in row order: x = 10, y = 40 in this 200 wide image starts at
        // (40 * 200 + 10) * 4 = 32040. Comparing the red byte is enough, as black text on white
        // changes it.
        const i = (y * before.width + x) * 4;
        if (before.data[i] !== after.data[i]) count++;
      }
    return count;
  };
  expect(changedIn(LEFT)).toBeGreaterThan(20);
  expect(changedIn(RIGHT)).toBeGreaterThan(20);
});

test("a document with a loopback address is opened by the renderer from that address", async ({ page }) => {
  test.setTimeout(60000);
  const bytes = Buffer.from(new Uint8Array(SMART_TEMPLATE()));
  const fetched: string[] = [];
  // the host's loopback file server, answering the renderer's cross-origin fetch
  await page.route("http://127.0.0.1:1/files/**", (route) => {
    fetched.push(route.request().url());
    // The renderer runs on another origin than this address, so the browser hands it the bytes
    // only with the allow-origin header present.
    return route.fulfill({ body: bytes, headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "application/octet-stream" } });
  });
  await openPage(page);
  // The file carries both its bytes and an address. The checks below tell the two ways of opening
  // apart: one fetch of the address, the log line that accepts it, and no line about sending a
  // binary.
  await run(page, "importByUrl", "远程.psd", b64(bytes), "http://127.0.0.1:1/files/a.psd");
  expect(await run(page, "docs")).toEqual([{ id: "doc-1", status: "渲染环境已就绪：远程.psd", open: "ready", shown: true }]);
  expect(fetched).toEqual(["http://127.0.0.1:1/files/a.psd"]);
  const logs = await logsSince(page, 0);
  expect(logs).toContain("openDocument using local URL doc=远程.psd url=http://127.0.0.1:1/files/a.psd");
  expect(logs).toContain("openDocument URL accepted doc=远程.psd");
  expect(logs.some((l) => l.startsWith("sendBinary start"))).toBe(false);
});

test("the Gecko page with gecko=1 opens a document from its bytes although it has a loopback address", async ({ page }) => {
  test.setTimeout(60000);
  const logs: string[] = [];
  // a GeckoView host: claims the bridge's prompts, keeps the log lines, opens every export
  page.on("dialog", async (dialog) => {
    // A dialog holds up the page's script until it is answered, and with this listener attached
    // Playwright leaves the answer to the test. Every path therefore ends in `dismiss` or
    // `accept`.
    if (dialog.type() !== "prompt" || !dialog.message().startsWith("__GECKO_PSD_BRIDGE__")) return dialog.dismiss();
    const call = JSON.parse(dialog.message().slice("__GECKO_PSD_BRIDGE__".length)) as { method: string; args: unknown[] };
    if (call.method === "logD") logs.push(String(call.args[0]).replace(/^\[[^\]]*\] /, ""));
    // Calls whose name starts with "begin" or "append" are told "true", which stands for an
    // accepted export step.
    await dialog.accept(/^(begin|append)/.test(call.method) ? "true" : "");
  });
  const fetched: string[] = [];
  await page.route("http://127.0.0.1:1/files/**", (route) => {
    fetched.push(route.request().url());
    // Requests to the address are refused as well as recorded, so a document that becomes ready
    // here cannot have been read from it.
    return route.abort();
  });
  await serveHarness(page, GECKO_FOLDER);
  await page.goto(`/${GECKO_FOLDER}/index.html?gecko=1`);
  // This page is loaded without the recording bridge, so readiness is read from the log lines
  // gathered by the dialog listener.
  await expect.poll(() => logs.includes("Photopea ready"), { timeout: 30000 }).toBe(true);
  const bytes = SMART_TEMPLATE();
  await run(page, "importByUrl", "本机.psd", b64(bytes), "http://127.0.0.1:1/files/a.psd");
  expect(await run(page, "docs")).toEqual([{ id: "doc-1", status: "渲染环境已就绪：本机.psd", open: "ready", shown: true }]);
  expect(logs).toContain("openDocument closed existing docs doc=本机.psd");
  expect(logs).toContain("openDocument binary accepted doc=本机.psd");
  expect(fetched).toEqual([]);
  const [title] = await run<{ id: string }[]>(page, "texts", "doc-1");
  await run(page, "setText", "doc-1", title.id, "Gecko");
  expect(await run(page, "apply", "doc-1")).toBe("ok");
});

test("a font the renderer refuses fails the text application with the bulk script's failure line", async ({ page }) => {
  test.setTimeout(60000);
  await openPage(page, [{ kind: "font-strict" }]);
  await run(page, "importFiles", [{ name: "好.psd", base64: b64(PLAIN()) }]);
  // A font file built from names: record 1 is the family and record 6 the PostScript name. The
  // latter is what `setGlobalFont` returns, and what the failure line below quotes.
  const name = buildSfnt({
    records: [
      { nameId: 1, text: "Nowhere" },
      { nameId: 6, text: "NowhereFace-Bold" },
    ],
  });
  expect(await run(page, "setGlobalFont", "nowhere.ttf", b64(name))).toBe("NowhereFace-Bold");
  const outcome = await run<string>(page, "apply", "doc-1");
  // The script's own line must open the error message. It reports text 0 twice, for the font set
  // before and after, with "|" between the two entries.
  expect(outcome).toMatch(/^text-bulk-failed:0:font-before:Error: font not available: NowhereFace-Bold\|0:font-after:/);
});

test("the emboss export writes the rendered tile as the fill's pattern, shows the new tile text, and reuses the render PSD", async ({ page }) => {
  test.setTimeout(180000);
  await openPage(page);
  await run(page, "importFiles", [{ name: "浮雕.psd", base64: b64(embossTemplate()) }]);
  const texts = await run<{ id: string; text: string }[]>(page, "texts", "doc-1");
  expect(await run(page, "emboss", "doc-1")).toBe("ok");
  // One export asks the renderer for one tile, although the pattern fill may repeat it.
  const firstTiles = await page.evaluate(() => (window as unknown as { __legacy: Legacy }).__legacy.tiles.length);
  expect(firstTiles).toBe(1);
  const unedited = await lastExport(page);

  // The longer text makes the tile differ clearly from the first export, which serves as the
  // reference picture.
  await run(page, "setText", "doc-1", texts.find((t) => t.text === "A1")!.id, "Z9Z9Z9Z9Z9Z9");
  let mark = await bridgeCallCount(page);
  expect(await run(page, "emboss", "doc-1")).toBe("ok");
  const logs = await logsSince(page, mark);
  expect(logs).toContain("emboss-tile-updates:direct=2 nested=1 groups=1");
  expect(logs).toContain("pattern-fill-updated:64x32");
  // both written documents went through the block alignment check
  expect(logs).toContain("底纹智能对象 重写出的 PSD 图层信息块已全部对齐 4 字节");
  expect(logs).toContain("浮雕.psd 重写出的 PSD 图层信息块已全部对齐 4 字节");
  const edited = await lastExport(page);

  // the fill's pattern, read back from the render PSD, is the tile the renderer returned
  const tile = decodePng(Buffer.from(await page.evaluate(() => (window as unknown as { __legacy: Legacy }).__legacy.tiles.at(-1)!), "base64"));
  const renderPsd = readPsd(Buffer.from(await run<string>(page, "renderPsd", "doc-1"), "base64"), READ);
  const fill = renderPsd.linkedFiles!.find((f) => f.name === "图案填充.psb")!;
  // The pattern is two levels down: the render PSD holds the fill as a linked file, and that file
  // is a document of its own with the pattern in its list.
  const pattern = readPsd(fill.data!, READ).patterns![0];
  expect(pattern.bounds).toMatchObject({ w: tile.width, h: tile.height });
  // Equality is byte for byte over the decoded pixels, so a lossy step or a changed channel order
  // between tile and pattern would show.
  expect(Buffer.from(pattern.data).equals(Buffer.from(tile.data))).toBe(true);

  // the new tile text shows inside the pattern fill's place only
  const byEdit = diffBox(unedited, edited);
  expect(byEdit.count).toBeGreaterThan(20);
  // The allowed area runs from 100,40 to 164,72, which is 64 by 32 pixels, the tile size named in
  // the log line above.
  expect(contains({ left: 100, top: 40, right: 164, bottom: 72 }, byEdit.box!)).toBe(true);

  mark = await bridgeCallCount(page);
  // Nothing was edited since the previous export, so this one must report the render PSD it
  // already has instead of building it again.
  expect(await run(page, "emboss", "doc-1")).toBe("ok");
  expect((await logsSince(page, mark)).some((l) => l.startsWith("浮雕.psd 复用已生成的浮雕渲染 PSD bytes="))).toBe(true);
});

test("through the console: cards show each import's outcome, 应用修改 applies the texts, 浮雕出图 saves the emboss image", async ({ page }) => {
  test.setTimeout(180000);
  await openPage(page);
  // Files go in through the page's own input element, so the console's handling of a selection is
  // exercised and not the `importFiles` handle.
  await page.locator("#psdInput").setInputFiles([
    { name: "好.psd", mimeType: "application/octet-stream", buffer: Buffer.from(new Uint8Array(PLAIN())) },
    { name: "坏.psd", mimeType: "application/octet-stream", buffer: Buffer.alloc(64, 7) },
    { name: "浮雕.psd", mimeType: "application/octet-stream", buffer: Buffer.from(new Uint8Array(embossTemplate())) },
  ]);
  const meta = (id: string) => page.locator(`[data-doc-id="${id}"] .card-meta`);
  // The third card is awaited first, since files are taken in order: once it is ready the other
  // two have their outcome.
  await expect(meta("doc-3")).toHaveText(/^渲染环境已就绪：浮雕\.psd · /, { timeout: 30000 });
  await expect(meta("doc-2")).toHaveText(/^识别失败：/);
  await expect(meta("doc-1")).toHaveText(/^渲染环境已就绪：好\.psd · /);
  const card = (id: string, action: string) => page.locator(`[data-doc-id="${id}"] button[data-action="${action}"]`);
  await expect(card("doc-2", "emboss-export")).toBeDisabled();

  const [text] = await run<{ id: string }[]>(page, "texts", "doc-1");
  await run(page, "setText", "doc-1", text.id, "xyz");
  await kinds(page);
  await card("doc-1", "apply").click();
  await expect(meta("doc-1")).toHaveText(/^修改已应用并验证到 Photopea · /, { timeout: 30000 });
  // The card's new status is awaited before the kinds are read. This document has no smart object,
  // so nothing follows the check.
  expect((await kinds(page)).filter((kind) => kind !== "other")).toEqual(["bulk", "check"]);

  const save = async () => {
    // Waiting for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens for it.
    const [file] = await Promise.all([page.waitForEvent("download", { timeout: 90000 }), card("doc-3", "emboss-export").click()]);
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    return decodePng(new Uint8Array(Buffer.concat(chunks)));
  };
  const unedited = await save();
  const source = (await run<{ id: string; text: string }[]>(page, "texts", "doc-3")).find((t) => t.text === "A1")!;
  await run(page, "setText", "doc-3", source.id, "Z9Z9Z9Z9Z9Z9");
  const edited = await save();
  const byEdit = diffBox(unedited, edited);
  expect(byEdit.count).toBeGreaterThan(20);
  expect(contains({ left: 100, top: 40, right: 164, bottom: 72 }, byEdit.box!)).toBe(true);
  const mark = await bridgeCallCount(page);
  // The text is the same as for the second save, so the export is expected to take the reuse path;
  // `mark` keeps earlier log lines out of the check.
  await save();
  expect((await logsSince(page, mark)).some((l) => l.startsWith("浮雕.psd 复用已生成的浮雕渲染 PSD bytes="))).toBe(true);
});

/** The PNG of the last file the host received, joined from its slices. */
async function lastExport(page: Page) {
  // Takes the newest delivery. With nothing delivered the property access throws, so a test that
  // expects an export fails here.
  return decodePng(new Uint8Array((await deliveredFiles(page)).at(-1)!.bytes));
}
