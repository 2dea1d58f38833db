// Documents in the renderer through the engine page's debug surface and the local
// renderer: open by bytes and by address, tag, reuse, reopen after a reload, the slow
// document's progress line, the switch by tag, close all.
import type { FaultRule } from "../../src/protocol/wire";
import { expect, test, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { buildPsd } from "../fixtures/psd-builder";
import { groupLayer, pixelLayer, rasterPsd } from "../fixtures/raster-fixtures";
import { bridgeCalls, bridgeLogs } from "../support/engine-bridge";
import { openEngine as openEnginePage } from "../support/engine-page";

interface DebugDoc {
  id: string;
  name: string;
  photopeaOpenState?: string;
  photopeaOpenError?: string;
  status: string;
}
interface DebugSurface {
  sendScript(script: string, options?: Record<string, unknown>): Promise<{ texts: string[] }>;
  reloadClean(label?: string, timeoutMs?: number): Promise<void>;
  ensureDocumentOpen(docId: string): Promise<void>;
  activateDocumentBySource(source: string): Promise<void>;
  closeAllDocuments(): Promise<void>;
  state: { ready: boolean; openedDocId: string; docs: DebugDoc[] };
}
type DebugWindow = Window & { NativePsdSmartObject?: { __debug?: DebugSurface } };

const PSD = Array.from(new Uint8Array(buildPsd({ width: 16, height: 16, layers: [{ name: "px", rect: [0, 0, 8, 8], color: [200, 10, 10] }] })));

const openEngine = (page: Page, rules: FaultRule[] = []) => openEnginePage(page, rules, "?debug=1");

/** Adds a document record the way the import leaves one: bytes in memory, maybe an address. */
async function addDoc(page: Page, id: string, name: string, openUrl = "", bytes = PSD): Promise<void> {
  await page.evaluate(
    ({ id, name, bytes, openUrl }) => {
      const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
      (debug.state.docs as unknown[]).push({
        id,
        name,
        fingerprint: "",
        file: null,
        buffer: new Uint8Array(bytes).buffer,
        openUrl,
        status: "",
        layers: [],
        flatLayers: [],
        textLayers: [],
        smartObjects: [],
        smartTexts: [],
        visibility: new Map(),
        edits: new Map(),
        fonts: new Map(),
        exportSelection: new Set(),
        thumbnails: new Map(),
        embossPatternEnabled: false,
        smartTextExportPrimed: false,
        smartTextExportPriming: false,
        lastExportUrl: "",
        lastExportBytes: 0,
        embossPatternSupportCache: null,
      });
    },
    { id, name, bytes, openUrl },
  );
}

const ensureOpen = (page: Page, id: string) => page.evaluate((docId) => (window as DebugWindow).NativePsdSmartObject!.__debug!.ensureDocumentOpen(docId), id);

const docState = (page: Page, id: string) =>
  page.evaluate((docId) => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    const doc = debug.state.docs.find((d) => d.id === docId)!;
    return { state: doc.photopeaOpenState, error: doc.photopeaOpenError, status: doc.status, opened: debug.state.openedDocId };
  }, id);

/** The renderer's own view: tag of each open document, and the active one's. */
const rendererDocs = (page: Page) =>
  page.evaluate(async () => {
    const reply = await (window as DebugWindow).NativePsdSmartObject!.__debug!.sendScript(
      'var out = []; for (var i = 0; i < app.documents.length; i++) out.push(app.documents[i].name + "=" + app.documents[i].source); app.echoToOE("docs:" + JSON.stringify({ docs: out, active: app.activeDocument ? String(app.activeDocument.source) : null }));',
      { waitForPrefix: "docs:" },
    );
    return JSON.parse(reply.texts.find((t) => t.startsWith("docs:"))!.slice(5)) as { docs: string[]; active: string | null };
  });

const binariesSent = async (page: Page) => (await bridgeLogs(page)).filter((line) => line.startsWith("sendBinary enqueue")).length;

test("a document opened by bytes is tagged and ready, reused without bytes, and opened again after a clean reload", async ({ page }) => {
  await openEngine(page);
  await addDoc(page, "doc-1", "a.psd");
  await ensureOpen(page, "doc-1");
  expect(await docState(page, "doc-1")).toEqual({ state: "ready", error: "", status: "渲染环境已就绪：a.psd", opened: "doc-1" });
  expect((await rendererDocs(page)).active).toBe("doc-1");
  expect(await binariesSent(page)).toBe(1);

  await ensureOpen(page, "doc-1");
  expect(await binariesSent(page)).toBe(1);
  expect(await bridgeLogs(page)).toContain("ensureDocumentOpen reused doc=a.psd");

  await page.evaluate(() => (window as DebugWindow).NativePsdSmartObject!.__debug!.reloadClean("documents test"));
  expect((await docState(page, "doc-1")).opened).toBe("");
  await ensureOpen(page, "doc-1");
  expect(await binariesSent(page)).toBe(2);
  expect(await docState(page, "doc-1")).toMatchObject({ state: "ready", opened: "doc-1" });
  expect(await rendererDocs(page)).toEqual({ docs: ["Untitled-1.psd=doc-1"], active: "doc-1" });
});

test("a slow document shows the reading progress line while the renderer builds it", async ({ page }) => {
  await openEngine(page, [{ kind: "late-document", ms: 5600, times: 1 }]);
  await addDoc(page, "doc-1", "slow.psd");
  await ensureOpen(page, "doc-1");
  const statuses = (await bridgeCalls(page, "postStatus")).map((call) => String(call.args[0]));
  expect(statuses).toContain("slow.psd 正在读取和渲染 PSD，已等待 0 秒");
  expect(statuses).toContain("slow.psd 正在读取和渲染 PSD，已等待 5 秒");
  expect(statuses.at(-1)).toBe("渲染环境已就绪：slow.psd");
  expect(await docState(page, "doc-1")).toMatchObject({ state: "ready", opened: "doc-1" });
});

test("switching to an unknown tag fails with its echo line; close all marks every ready copy closed", async ({ page }) => {
  await openEngine(page);
  await addDoc(page, "doc-1", "a.psd");
  await addDoc(page, "doc-2", "b.psd");
  await ensureOpen(page, "doc-1");
  const failure = await page.evaluate(() =>
    (window as DebugWindow).NativePsdSmartObject!.__debug!.activateDocumentBySource("doc-9").then(
      () => "resolved",
      (error: Error) => error.message,
    ),
  );
  expect(failure).toBe("document-activate-failed:doc-9");
  await page.evaluate(() => (window as DebugWindow).NativePsdSmartObject!.__debug!.activateDocumentBySource("doc-1"));

  await page.evaluate(() => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    debug.state.docs[1].photopeaOpenState = "failed";
    return debug.closeAllDocuments();
  });
  expect(await docState(page, "doc-1")).toMatchObject({ state: "closed", error: "closed-all", opened: "" });
  expect(await docState(page, "doc-2")).toMatchObject({ state: "failed", error: "closed-all" });
  expect(await rendererDocs(page)).toEqual({ docs: [], active: null });
});

test.describe("open by address", () => {
  let server: Server;
  let fileUrl = "";
  let requests = 0;

  test.beforeAll(async () => {
    // Stands in for the host's loopback file server.
    server = createServer((req, res) => {
      requests++;
      if (req.url !== "/files/a.psd" && req.url !== "/files/slow.psd") {
        res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
        return;
      }
      // Longer than the engine's 8 s ping limit: scripts must be answered while it loads.
      const wait = req.url === "/files/slow.psd" ? 12000 : 0;
      setTimeout(() => res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/octet-stream" }).end(Buffer.from(PSD)), wait);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    fileUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/a.psd`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test("the renderer loads the document from its loopback address and it is tagged", async ({ page }) => {
    await openEngine(page);
    await addDoc(page, "doc-1", "a.psd", fileUrl);
    const before = requests;
    await ensureOpen(page, "doc-1");
    expect(requests - before).toBe(1);
    expect(await binariesSent(page)).toBe(0);
    expect(await bridgeLogs(page)).toContain(`openDocument using local URL doc=a.psd url=${fileUrl}`);
    expect(await rendererDocs(page)).toEqual({ docs: ["a.psd=doc-1"], active: "doc-1" });
    expect(await docState(page, "doc-1")).toMatchObject({ state: "ready", opened: "doc-1" });
  });

  test("a host item whose address answers after 12 s is opened by address and ends ready, without a rebuild", async ({ page }) => {
    test.setTimeout(90000);
    await openEngine(page);
    const slowUrl = fileUrl.replace("/a.psd", "/slow.psd");
    await page.evaluate(
      ([url, bytes]) =>
        (window as unknown as { NativePsdSmartObject: { importAndroidFiles(json: string): Promise<unknown> } }).NativePsdSmartObject.importAndroidFiles(
          JSON.stringify([{ name: "slow.psd", openUrl: url, base64: btoa(String.fromCharCode(...(bytes as number[]))) }]),
        ),
      [slowUrl, PSD] as const,
    );
    expect(await docState(page, "doc-1")).toEqual({ state: "ready", error: "", status: "渲染环境已就绪：slow.psd", opened: "doc-1" });
    const logs = await bridgeLogs(page);
    expect(logs).toContain(`openDocument using local URL doc=slow.psd url=${slowUrl}`);
    expect(logs.filter((line) => /desync|recover/i.test(line))).toEqual([]);
    expect(await rendererDocs(page)).toEqual({ docs: ["slow.psd=doc-1"], active: "doc-1" });
  });

  test("failures end at once with the renderer's reason: an address that fails, unreadable bytes, a script that throws", async ({ page }) => {
    await openEngine(page);
    const missing = fileUrl.replace("/a.psd", "/missing.psd");
    await addDoc(page, "doc-1", "missing.psd", missing);
    const opened = (id: string) =>
      page.evaluate(
        (docId) =>
          (window as DebugWindow).NativePsdSmartObject!.__debug!.ensureDocumentOpen(docId).then(
            () => "opened",
            (error: Error) => error.message,
          ),
        id,
      );
    expect(await opened("doc-1")).toBe(`doc-ready-error:Error: load failed: ${missing}: Error: HTTP 404 for ${missing}`);
    expect(await docState(page, "doc-1")).toMatchObject({
      state: "failed",
      status: `渲染环境加载失败：doc-ready-error:Error: load failed: ${missing}: Error: HTTP 404 for ${missing}`,
    });

    await page.evaluate((bytes) => {
      const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
      (debug.state.docs[0] as unknown as { buffer: ArrayBuffer; openUrl: string; name: string }).openUrl = "";
      (debug.state.docs[0] as unknown as { buffer: ArrayBuffer }).buffer = new Uint8Array(bytes).slice(0, 60).buffer;
    }, PSD);
    expect(await opened("doc-1")).toMatch(/^doc-ready-error:Error: file not opened: /);

    const thrown = await page.evaluate(() =>
      (window as DebugWindow).NativePsdSmartObject!.__debug!.sendScript("app.echoToOE(noSuchName);", { waitForPrefix: "never:" }).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(thrown).toBe("script-error:ReferenceError: noSuchName is not defined");
  });
});

test("an export names what it skipped or drew approximately in one line the engine logs", async ({ page }) => {
  await openEngine(page);
  const text = pixelLayer("标题", [0, 0, 8, 4], [0, 0, 0, 0], {
    text: { text: "Hi", transform: [1, 0, 0, 1, 1, 4], style: { font: { name: "NoSuchFont-Bold" }, fontSize: 4 } },
  });
  const bytes = rasterPsd({
    width: 8,
    height: 8,
    children: [
      pixelLayer("底", [0, 0, 8, 8], [250, 250, 250, 255], { effects: { satin: { enabled: true } } }),
      groupLayer("组", [
        pixelLayer("溶解", [0, 0, 4, 4], [255, 0, 0, 255], { blendMode: "dissolve" }),
        { name: "可选颜色", adjustment: { type: "selective color", mode: "relative", reds: { c: 10, m: 0, y: 0, k: 0 } } },
      ]),
      text,
    ],
  });
  await addDoc(page, "doc-1", "report.psd", "", Array.from(bytes));
  await ensureOpen(page, "doc-1");
  await page.evaluate(() =>
    (window as DebugWindow).NativePsdSmartObject!.__debug!.sendScript('app.activeDocument.saveToOE("png");', { expectBinary: true, settleMs: 300 }),
  );
  await expect
    .poll(async () => (await bridgeLogs(page)).filter((line) => line.startsWith("renderer skipped ")))
    .toEqual([
      "renderer skipped " +
        JSON.stringify({
          document: "Untitled-1.psd",
          skipped: [
            { layer: "底", feature: "layer effect: satin" },
            { layer: "组 / 溶解", feature: "blend mode: dissolve drawn approximately" },
            { layer: "组 / 可选颜色", feature: "adjustment layer: selective color drawn approximately" },
            { layer: "标题", feature: "font NoSuchFont-Bold drawn with DroidSansFallback" },
          ],
        }),
    ]);
});
