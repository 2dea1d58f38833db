// A host session against the engine page and the local renderer: a recording host bridge
// that also serves files in chunks, and a loopback file server standing in for the host
// app's. Imports by inline data, by address and by chunked reads; the snapshot's records;
// the edit, visibility, signature, emboss, removal and reset members with their pushes;
// and, under debug=1, the memory budget against real imports and the animation info.
import { expect, test, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { bridgeCalls, hostFile } from "../support/engine-bridge";
import { call, openEngine } from "../support/engine-page";
import { animatedPsdBytes } from "../fixtures/animation-trees";
import { embossFixture, layersFixture, paddedFixture, smartTwoLevelFixture } from "../fixtures/engine-psd";
import type { NativeLayerNode as LayerNode, NativeSnapshot as Snapshot } from "../../src/protocol/host";
import { SNAPSHOT_DOC_KEYS, SNAPSHOT_KEYS, SNAPSHOT_LAYER_NODE_KEYS, SNAPSHOT_TEXT_ITEM_KEYS } from "../support/snapshot-keys";

/**
 * The debug surface is optional in the type because the page has it only when opened with debug=1.
 */
type HostWindow = Window & {
  NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> & { __debug?: Record<string, (...args: unknown[]) => unknown> };
};

const calls = bridgeCalls;

/**
 * Returns each state push since the page opened, oldest first. A push arrives as a JSON string and
 * is parsed here, while snapshot() hands back an object directly.
 */
async function pushes(page: Page): Promise<Snapshot[]> {
  return (await calls(page, "onNativeState")).map((c) => JSON.parse(String(c.args[0])) as Snapshot);
}

/** Runs a member and returns the pushes it made. */
async function pushed(page: Page, member: string, ...args: unknown[]): Promise<Snapshot[]> {
  // The recorded list only grows, so cutting it at the earlier length leaves what this call added.
  // A push still under way from an earlier call would be counted too, so members are awaited one
  // after another.
  const before = (await pushes(page)).length;
  await call(page, member, ...args);
  return (await pushes(page)).slice(before);
}

const snapshot = (page: Page, options?: unknown) => call(page, "snapshot", options) as Promise<Snapshot>;
/**
 * Depth first, each parent ahead of its children, so layers inside groups can be found by name or
 * id.
 */
const flat = (nodes: LayerNode[]): LayerNode[] => nodes.flatMap((n) => [n, ...flat(n.children)]);
const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString("base64");

let server: Server;
let baseUrl = "";
/**
 * Maps a request path to its body. A file must be put here before the import that names its
 * address, or the server answers 404.
 */
const served = new Map<string, Buffer>();
const requested: string[] = [];

test.beforeAll(async () => {
  // Stands in for the host app's loopback file server.
  server = createServer((req, res) => {
    // Recorded before the lookup, so a request for an unknown path is listed as well.
    requested.push(req.url ?? "");
    const body = served.get(req.url ?? "");
    if (!body) {
      // The page is loaded from another origin than this server, so even the 404 needs the header
      // for the page to read its status.
      res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/octet-stream" }).end(body);
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test("a host session: three kinds of import, the snapshot, edits with their pushes, removal and reset", async ({ page }) => {
  test.setTimeout(120000);
  await openEngine(page);
  const layers = layersFixture();
  const smart = smartTwoLevelFixture();
  const emboss = embossFixture();
  // more than two chunks of 256 KiB
  const big = paddedFixture(600 * 1024, 7);
  served.set("/files/smart.psd", Buffer.from(smart));
  await hostFile(page, "/data/big.psd", big);

  // Five entries, each with its own source: inline base64, an address together with a path, a
  // .psb, a path alone, and a data URL. The .psb is left out and uses up no number, so the other
  // four become doc-1 to doc-4.
  await call(
    page,
    "importAndroidFiles",
    JSON.stringify([
      { name: "layers.psd", base64: b64(layers), sha256: "sha-layers" },
      { name: "smart.psd", size: smart.byteLength, openUrl: `${baseUrl}/files/smart.psd`, path: "/data/smart.psd" },
      { name: "skipped.psb", base64: b64(layers) },
      { name: "BIG.PSD", size: big.byteLength, path: "/data/big.psd" },
      { name: "emboss.psd", dataUrl: "data:application/octet-stream;base64," + b64(emboss) },
    ]),
  );

  // the address was fetched and no chunk read was needed for it; the other file came in chunks
  expect(requested.filter((url) => url === "/files/smart.psd").length).toBeGreaterThanOrEqual(1);
  const reads = await calls(page, "readFileChunk");
  // The second entry carries a path as well as an address. A chunk read of that path would show up
  // here, so this proves that the address was preferred.
  expect(reads.every((c) => c.args[0] === "/data/big.psd")).toBe(true);
  // Each pair is an offset and a length. The last read asks for the remainder only, not for
  // another full 262144 bytes.
  expect(reads.map((c) => [c.args[1], c.args[2]])).toEqual([
    [0, 262144],
    [262144, 262144],
    [524288, big.byteLength - 524288],
  ]);

  let shot = await snapshot(page);
  // Comparing key arrays fixes the order of the keys as well as their names.
  expect(Object.keys(shot)).toEqual(SNAPSHOT_KEYS);
  // The document imported last is the active one. A fingerprint is present only where the host
  // supplied a sha256.
  expect(shot.docs.map((d) => [d.id, d.name, d.fingerprint, d.active])).toEqual([
    ["doc-1", "layers.psd", "sha-layers", false],
    ["doc-2", "smart.psd", "", false],
    ["doc-3", "BIG.PSD", "", false],
    ["doc-4", "emboss.psd", "", true],
  ]);
  expect(shot.activeDocId).toBe("doc-4");
  expect(shot.status).toBe("已导入 4 个 PSD");
  expect(shot.docs.map((d) => d.size)).toEqual([layers.byteLength, smart.byteLength, big.byteLength, emboss.byteLength]);
  expect(Object.keys(shot.docs[0])).toEqual(SNAPSHOT_DOC_KEYS);
  const smartDoc = shot.docs[1];
  expect(Object.keys(smartDoc.textItems[0])).toEqual(SNAPSHOT_TEXT_ITEM_KEYS);
  expect(Object.keys(smartDoc.layerTree[0])).toEqual(SNAPSHOT_LAYER_NODE_KEYS);
  // texts of both levels: the top document's, the first-level smart object's and the nested one's
  expect(smartDoc.textItems.map((t) => [t.type, t.originalText])).toEqual([
    ["normal", "顶层文本"],
    ["smart", "一级标题"],
    ["smart", "空字"], // an empty text reads as its layer's name
    ["smart", "一级副题"],
    ["smart", "二级文本"],
  ]);
  expect(smartDoc.textItems.filter((t) => t.type === "smart").every((t) => t.path.startsWith("卡片 / ") || t.path.startsWith("嵌套 / "))).toBe(true);
  // The id of a text in the nested smart object has five parts separated by colons.
  expect(smartDoc.textItems.find((t) => t.originalText === "二级文本")!.id.split(":")).toHaveLength(5);
  expect(flat(shot.docs[0].layerTree).map((n) => [n.name, n.depth])).toContainEqual(["内文", 1]);
  expect(shot.docs[3]).toMatchObject({ embossPatternSupported: true, embossPatternHint: expect.stringMatching(/^已检测：/) });
  expect(shot.docs[0]).toMatchObject({ embossPatternSupported: false, embossPatternHint: "未检测到包含图案填充资源的智能对象" });
  // pushes never carry thumbnails
  expect((await pushes(page)).every((p) => p.docs.every((d) => Object.keys(d.layerThumbnails).length === 0))).toBe(true);

  // setText: stored as an edit, pushed
  const first = shot.docs[0].textItems[0];
  // The edit is stored beside the original: text changes while originalText keeps the file's
  // wording.
  let made = await pushed(page, "setText", "doc-1", first.id, "新的文字");
  expect(made).toHaveLength(1);
  expect(made[0].docs[0].textItems[0]).toMatchObject({ text: "新的文字", originalText: first.originalText });
  // An unknown document makes this member reject, whereas removeDoc below ignores one without a
  // push.
  await expect(call(page, "setText", "doc-9", first.id, "x")).rejects.toThrow("找不到 PSD 文档");

  // setLayerVisibilityBatch: hide one layer, show a hidden one
  const tree = flat(shot.docs[0].layerTree);
  const shown = tree.find((n) => n.name === "A")!;
  const hidden = tree.find((n) => n.name === "隐藏层")!;
  expect([shown.visible, hidden.visible]).toEqual([true, false]);
  // The second entry passes the number 1 instead of true, and the layer must still become visible.
  made = await pushed(
    page,
    "setLayerVisibilityBatch",
    "doc-1",
    JSON.stringify([
      { id: shown.id, visible: false },
      { id: hidden.id, visible: 1 },
    ]),
  );
  // The last push is read because it holds the final state, however many pushes the batch made.
  const after = flat(made.at(-1)!.docs[0].layerTree);
  expect([after.find((n) => n.id === shown.id)!.visible, after.find((n) => n.id === hidden.id)!.visible]).toEqual([false, true]);

  // applySignature: every document's texts, the report in the push
  made = await pushed(page, "applySignature", "署名 abc 1234", "matchCharacters");
  expect(made.length).toBeGreaterThan(0);
  const filled = made.at(-1)!;
  expect(filled.signatureFillReport).not.toBeNull();
  // Two wordings are accepted, since the status depends on whether the signature was filled in by
  // format or plainly.
  expect(filled.status).toMatch(/^已(按格式填充到|填充) \d+ 个图层/);
  // At least, not exactly: setText already edited doc-1, so the sum of edits need not equal the
  // number of matches.
  expect(filled.docs.reduce((sum, d) => sum + d.editedCount, 0)).toBeGreaterThanOrEqual(filled.signatureFillReport!.matched);

  // setEmbossPatternMode: on a plain template and on one with the structure
  made = await pushed(page, "setEmbossPatternMode", "doc-1", true);
  expect(made.at(-1)!.status).toBe("当前 PSD 未找到“底纹”和“图案填充”智能对象");
  expect(made.at(-1)!.docs[0].embossPatternEnabled).toBe(true);
  made = await pushed(page, "setEmbossPatternMode", "doc-4", true);
  expect(made.at(-1)!.status).toBe("浮雕底纹模式已启用");

  // removeDoc: the active one's successor
  await call(page, "selectDoc", "doc-2");
  made = await pushed(page, "removeDoc", "doc-2");
  expect(made.at(-1)!.docs.map((d) => d.id)).toEqual(["doc-1", "doc-3", "doc-4"]);
  expect(made.at(-1)!.activeDocId).toBe("doc-3");
  expect(made.at(-1)!.status).toBe("已导入 3 个 PSD");
  // An unknown id neither throws nor pushes.
  expect(await pushed(page, "removeDoc", "doc-9")).toEqual([]);

  // clearAll: nothing left, and the next import takes the next number
  made = await pushed(page, "clearAll");
  expect(made.at(-1)!.docs).toEqual([]);
  expect(made.at(-1)!.activeDocId).toBe("");
  await call(page, "importAndroidFiles", JSON.stringify([{ name: "again.psd", base64: b64(layers) }]));
  // The numbering goes on at doc-5 after clearAll, so an old id never comes to mean a new
  // document. The signature report also survives the clearing.
  shot = await snapshot(page, { includeThumbnails: false });
  expect(shot.docs.map((d) => d.id)).toEqual(["doc-5"]);
  expect(shot.signatureFillReport).not.toBeNull();
});

test("export members report unreadable JSON and an unknown document", async ({ page }) => {
  await openEngine(page);
  await call(page, "runExportJob", "{not json");
  // This JSON is readable but names no document, so it fails at the lookup and gets a different
  // message from the line above.
  await call(page, "runExportJob", "{}");
  await call(page, "exportReferenceGifToAndroidCollector", "doc-9", "", 100, "matchCharacters");
  expect((await calls(page, "onBatchExportFinished")).map((c) => c.args)).toEqual([
    [0, "导出参数解析失败"],
    [0, "找不到 PSD 文档"],
    [0, "找不到 PSD 文档"],
  ]);
});

test("without debug=1 there is no debug surface; with it the budget works against real imports", async ({ page, browser }) => {
  test.setTimeout(90000);
  const plain = await browser.newPage();
  // The value has to be 1: debug=true leaves the surface out.
  await openEngine(plain, [], "?debug=true");
  expect(await plain.evaluate(() => "__debug" in (window as unknown as HostWindow).NativePsdSmartObject)).toBe(false);
  await plain.close();

  await openEngine(page, [], "?debug=1");
  // evaluate passes a single argument into the page, so the member name and its arguments travel
  // as one pair and are spread again there.
  const debug = (member: string, ...args: unknown[]) =>
    page.evaluate(([name, list]) => (window as unknown as HostWindow).NativePsdSmartObject.__debug![name as string](...(list as unknown[])), [
      member,
      args,
    ] as const);
  // Zero and text that is not a number both give the default budget of 192 MiB, or 201326592
  // bytes.
  expect(await debug("setBufferBudgetBytes", 0)).toBe(192 * 1024 * 1024);
  expect(await debug("setBufferBudgetBytes", "abc")).toBe(192 * 1024 * 1024);

  const files = [1, 2, 3].map((n) => paddedFixture(300 * 1024, n));
  for (const [i, bytes] of files.entries()) await hostFile(page, `/data/p${i + 1}.psd`, bytes);
  // Room for the first two files and 1 KiB more. The third import goes over it, and releasing p1
  // alone brings the total back under, as long as p3 is no more than 1 KiB larger than p1.
  const budget = files[0].byteLength + files[1].byteLength + 1024;
  expect(await debug("setBufferBudgetBytes", budget)).toBe(budget);
  await call(
    page,
    "importAndroidFiles",
    JSON.stringify(files.map((bytes, i) => ({ name: `p${i + 1}.psd`, size: bytes.byteLength, path: `/data/p${i + 1}.psd` }))),
  );

  const stats = (await debug("bufferStats")) as { budgetBytes: number; totalBytes: number; docs: Array<Record<string, unknown>> };
  expect(stats.budgetBytes).toBe(budget);
  // The earliest import gives up its bytes first. It stays listed with its fileBytes, so the size
  // is still known once bytes has dropped to 0.
  expect(stats.docs).toEqual([
    { id: "doc-1", name: "p1.psd", bytes: 0, released: true, fileBytes: files[0].byteLength },
    { id: "doc-2", name: "p2.psd", bytes: files[1].byteLength, released: false, fileBytes: files[1].byteLength },
    { id: "doc-3", name: "p3.psd", bytes: files[2].byteLength, released: false, fileBytes: files[2].byteLength },
  ]);
  expect(stats.totalBytes).toBe(files[1].byteLength + files[2].byteLength);
  // Strips a leading bracketed prefix, so that "[x] p1.psd ..." becomes "p1.psd ..." and
  // startsWith can test the message itself.
  const logs = (await calls(page, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
  expect(logs.some((line) => line.startsWith("p1.psd 释放内存中的 PSD 字节 ") && line.includes("（超出上限 "))).toBe(true);
  // the snapshot reports the released document by its file's size
  expect((await snapshot(page)).docs[0].size).toBe(files[0].byteLength);
});

test("under debug=1 animationInfo reports an imported template's emoji frames and refuses an unknown id", async ({ page }) => {
  await openEngine(page, [], "?debug=1");
  // slice() copies the view into a buffer of exactly its own length. Taking .buffer directly could
  // include bytes outside the file.
  await call(page, "importAndroidFiles", JSON.stringify([{ name: "animated.psd", base64: b64(animatedPsdBytes().slice().buffer) }]));
  const info = (docId: string) =>
    page.evaluate(async (id) => {
      // A failure is turned into its message inside the page, so both outcomes come back as plain
      // values. The await in the return is needed: without it a rejection would escape this catch.
      try {
        return await (window as unknown as HostWindow).NativePsdSmartObject.__debug!.animationInfo(id);
      } catch (error) {
        return (error as Error).message;
      }
    }, docId);
  // three frames of the frame animation, timed by the embedded GIF's 2, 3 and 4 hundredths
  expect(await info("doc-1")).toEqual({ mode: "timeline", frames: 3, delays: [20, 30, 40] });
  expect(await info("doc-9")).toBe("找不到 PSD 文档");
});
