// The legacy screen as a host and a person meet it, on both flavours: the self-test started
// from the page address, and one scripted host session whose outcome differs only where the
// flavours differ (the conformance table below holds one row per difference).
import { expect, type Page, test } from "@playwright/test";
import { buildPsd, group, pixelLayer, textLayer } from "../fixtures/engine-psd";
import { call } from "../support/engine-page";
import { type HostCall, type LegacyHost, geckoPromptHost, pushesIn, thumbnailDocsPerPush, webViewHost } from "../support/legacy-hosts";

const PAGES = ["psd-smartobject-editor", "psd-smartobject-editor-gecko"] as const;
const READY = "准备就绪，可以导入 PSD";

for (const folder of PAGES) {
  test(`${folder}: the png-compare self-test passes`, async ({ page }) => {
    const lines: string[] = [];
    // Attached before goto, so that a result line logged early is not lost.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(`/${folder}/index.html?autotest&mode=png-compare`);
    await expect.poll(() => lines.find((line) => line.startsWith("TEST_RESULT ")), { timeout: 50000 }).toBeTruthy();
    const result = JSON.parse(lines.find((line) => line.startsWith("TEST_RESULT "))!.slice("TEST_RESULT ".length));
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    // A passing run still reports differing bytes; a true here fails the test.
    expect(result.docs[0]).toMatchObject({ sameBytes: false });
  });
}

// Three image layers (one in a folder) under a title; the noise makes it more than 256 KiB, so
// host reads take pieces.
const animated = () =>
  buildPsd({
    width: 300,
    height: 240,
    children: [
      pixelLayer("底", { width: 300, height: 240, seed: 1 }),
      pixelLayer("帧二", { width: 120, height: 80, seed: 2 }),
      group("组", [pixelLayer("帧三", { width: 80, height: 60, seed: 3 })]),
      textLayer("标题", "动图标题"),
    ],
  });
// One image layer: too few automatic frames for a GIF.
const single = () => buildPsd({ width: 40, height: 30, children: [pixelLayer("唯一", { width: 40, height: 30, seed: 4 }), textLayer("说明", "单图")] });

type Api = Record<string, (...args: unknown[]) => unknown>;

/** The calls a step made: everything after the mark taken before it. */
async function during(host: LegacyHost, step: () => Promise<unknown>): Promise<HostCall[]> {
  // Works by position, so the host's list must not be cleared during a session. Calls that the
  // page makes after the step's promise has settled may fall outside the slice.
  const before = (await host.calls()).length;
  await step();
  return (await host.calls()).slice(before);
}

/**
 * hostSession fills this once and the CONFORMANCE rows read from it. Where a field names documents
 * of the thumbnail steps, it uses "a", "b" and "c" in import order, so the rows do not depend on
 * the page's ids.
 */
interface SessionOutcome {
  promptBridge: boolean;
  memberNames: string[];
  firstSizeAsked: string;
  readPieces: number[];
  sizeA: number;
  openLines: string[];
  selectPushes: number;
  thumbnailPushes: string[][];
  snapshotThumbnailDocs: string[];
  geckoPushLogs: number;
  pushes: number;
  sliceBytes: number[];
  clearPushes: number;
  clearStatus: string;
  exportedName: string;
  gifRefusal: unknown[][];
  gifFrames: unknown[][];
  gifSummary: unknown;
  folderFiles: string[];
  configuredFrames: unknown[][];
  configuredSummary: string[];
}

/** One host session, the same on every page; what the host saw, reduced to the compared facts. */
async function hostSession(page: Page, host: LegacyHost, url: string): Promise<SessionOutcome> {
  await page.goto(url);
  await expect.poll(async () => (await host.calls()).some((c) => c.name === "onWebAppReady"), { timeout: 30000 }).toBe(true);
  // The same document is served under the path and under the file key. Either lookup then
  // succeeds, and the first size request tells which one the page tried first.
  await host.serve("/a", animated());
  await host.serve("key-a", animated());
  await host.serve("/b", single());
  // the host's loopback address of a third file, fetched by the page and maybe by the renderer
  const addressed = new URL("/host-files/addressed.psd", page.url()).href;
  // The renderer lives on another origin, so a fetch of this address from there needs the
  // allow-origin header; without it the browser would withhold the bytes.
  await page.route(addressed, (route) => route.fulfill({ body: Buffer.from(single()), headers: { "Access-Control-Allow-Origin": "*" } }));
  const promptBridge = await page.evaluate(() => (window as unknown as { __GECKO_PSD_BRIDGE__?: boolean }).__GECKO_PSD_BRIDGE__ === true);
  const memberNames = await page.evaluate(() => Object.keys((window as unknown as { NativePsdSmartObject: object }).NativePsdSmartObject));

  // Four items give three documents: the .txt is left out, while the upper-case .PSD counts. "/c"
  // is never served, so the import must get by without its content.
  const imported = await during(host, () =>
    call(
      page,
      "importAndroidFiles",
      JSON.stringify([
        { name: "动图.psd", path: "/a", fileKey: "key-a" },
        { name: "单图.PSD", path: "/b" },
        { name: "说明.txt", path: "/c" },
        { name: "地址.psd", openUrl: addressed },
      ]),
    ),
  );
  const entries = ((await call(page, "snapshot", { includeThumbnails: false })) as { docs: Array<{ id: string; size: number }> }).docs;
  const ids = entries.map((doc) => doc.id);
  expect(ids).toHaveLength(3);
  // Makes document a the active one for the steps that follow; the thumbnail rows rely on that.
  const selected = await during(host, () => call(page, "selectDoc", ids[0]));
  // Paths are given both as an array and as a string, for an active and an inactive document. The
  // third document is not asked for, so "c" must not turn up in the thumbnail rows.
  const fetched = await during(host, () =>
    call(
      page,
      "fetchLayerThumbnailsForNative",
      JSON.stringify([
        { docId: ids[0], paths: [[1], "2"] },
        { docId: ids[1], paths: [[0]] },
      ]),
    ),
  );
  const snapshot = (await call(page, "snapshot")) as { docs: Array<{ id: string; layerThumbnails: object }> };
  // Paths count from the top of the layer stack while the builder lists from the bottom: [3] is 底,
  // the full-size noise layer, and the folder 组 is [1]. Noise compresses badly, which makes the
  // PNG large enough to fill a 16 KiB slice.
  const exported = await during(host, () => call(page, "exportSelectedLayersToAndroidCollector", ids[0], JSON.stringify([[3]]), "", false, ""));
  // The file number comes from the entry's place in the list, not from the path: path [1] is the
  // first entry and gives folder_1.
  const folders = await during(host, () => call(page, "exportFolderGroupsToAndroidCollector", ids[0], JSON.stringify([{ path: [1] }]), "", ""));
  const configured = await during(host, () =>
    call(page, "exportConfiguredGifFramesToAndroidCollector", ids[0], JSON.stringify([{ paths: [[2]] }, { paths: [[3]] }]), "", ""),
  );
  // a second batch while the first runs is refused; the first goes on to its summary
  const batch = await during(host, () =>
    page.evaluate(async () => {
      // Both calls are made in one evaluate and the first is not awaited, so the second arrives
      // while it runs. The refused call resolves and reports through the callback instead of
      // rejecting. Awaiting first at the end keeps its frames and summary inside this step.
      const api = (window as unknown as { NativePsdSmartObject: Api }).NativePsdSmartObject;
      const first = api.exportAllGifToAndroidCollector("", 120, "", "") as Promise<void>;
      await api.exportAllGifToAndroidCollector("", 120, "", "");
      await first;
    }),
  );
  const cleared = await during(host, () => call(page, "clearAll"));
  const all = await host.calls();
  const sizeCalls = imported.filter((c) => c.name === "getFileSize");
  // readPieces keeps the reads of the key asked for first, so the other file's reads do not mix
  // in. openLines strips a leading bracketed tag and cuts at " doc=", leaving the bare event.
  // slice(1) drops the first argument of each GIF frame call and keeps the rest as sent. If the
  // batch gave no summary, String(undefined) is not JSON and parsing throws here, before a row is
  // checked.
  return {
    promptBridge,
    memberNames,
    firstSizeAsked: String(sizeCalls[0]?.args[0]),
    sizeA: entries[0].size,
    openLines: imported
      .filter((c) => c.name === "logD")
      .map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""))
      .filter((line) => /^openDocument (using local URL|closed existing docs) doc=地址/.test(line))
      .map((line) => line.split(" doc=")[0]),
    readPieces: imported.filter((c) => c.name === "readFileChunk" && c.args[0] === sizeCalls[0]?.args[0]).map((c) => Number(c.args[2])),
    selectPushes: pushesIn(selected).length,
    thumbnailPushes: thumbnailDocsPerPush(fetched).map((docs) => docs.map((id) => (id === ids[0] ? "a" : id === ids[1] ? "b" : "c"))),
    snapshotThumbnailDocs: snapshot.docs
      .filter((doc) => Object.keys(doc.layerThumbnails).length > 0)
      .map((doc) => (doc.id === ids[0] ? "a" : doc.id === ids[1] ? "b" : "c")),
    geckoPushLogs: all.filter((c) => c.name === "logD" && /\[gecko-bridge\] notifyNativeState/.test(String(c.args[0]))).length,
    pushes: pushesIn(all).length,
    sliceBytes: exported.filter((c) => c.name === "appendExportFileChunk").map((c) => Buffer.from(String(c.args[1]), "base64").length),
    clearPushes: pushesIn(cleared).length,
    clearStatus: pushesIn(cleared).at(-1)?.status ?? "",
    exportedName: String(exported.find((c) => c.name === "finishExportFile")?.args[1]),
    gifRefusal: batch.filter((c) => c.name === "onBatchExportFinished").map((c) => c.args),
    gifFrames: batch.filter((c) => c.name === "finishGifFrameFileWithDelay").map((c) => c.args.slice(1)),
    folderFiles: folders.filter((c) => c.name === "finishExportFile").map((c) => String(c.args[1])),
    configuredFrames: configured.filter((c) => c.name === "finishGifFrameFileWithDelay").map((c) => c.args.slice(1)),
    configuredSummary: configured.filter((c) => c.name === "postStatus" && String(c.args[0]).startsWith("gif-batch-summary:")).map((c) => String(c.args[0])),
    gifSummary: JSON.parse(String(batch.find((c) => c.name === "onGifBatchExportFinished")?.args[0])),
  };
}

/**
 * The key order of the host object is compared too, so a new member needs its entry here at the
 * matching position.
 */
const MEMBERS = [
  "importAndroidFiles",
  "setGlobalFontFromAndroid",
  "setTextFontFromAndroid",
  "setText",
  "selectDoc",
  "removeDoc",
  "scanSmartTexts",
  "ensureLayerThumbnailsForAndroid",
  "fetchLayerThumbnailsForNative",
  "applyDoc",
  "exportDoc",
  "exportDocWithSignature",
  "setEmbossPatternMode",
  "clearEmbossPatternModes",
  "applyAll",
  "exportAll",
  "exportAllToAndroidCollector",
  "exportAllGifToAndroidCollector",
  "exportSelectedLayersToAndroidCollector",
  "exportFolderGroupsToAndroidCollector",
  "exportConfiguredGifFramesToAndroidCollector",
  "exportReferenceGifToAndroidCollector",
  "applySignature",
  "setLayerVisible",
  "setLayerVisibilityBatch",
  "clearAll",
  "snapshot",
];

/**
 * Expected read sizes: full pieces, then the remainder. pieces(10, 4) gives [4, 4, 2]; pieces(8,
 * 4) gives [4, 4] with no empty tail, and size 0 gives []. piece must be above 0, or the loop
 * would not end.
 */
function pieces(size: number, piece: number): number[] {
  const out: number[] = [];
  for (let at = 0; at < size; at += piece) out.push(Math.min(piece, size - at));
  return out;
}

/** Who the session ran on: the page's flavour, and whether the host is the prompt-answering GeckoView host. */
interface Session {
  name: string;
  folder: string;
  query: string;
  /**
   * A property of the loaded page, separate from geckoHost, which is about who answers it. The
   * third session has the first without the second, and so shows which of the two a difference
   * follows.
   */
  geckoPage: boolean;
  geckoHost: boolean;
}

/** One row per behaviour; the rows past the first three are the differences, on their two axes. */
const CONFORMANCE: Array<{ row: string; check: (o: SessionOutcome, s: Session) => void }> = [
  { row: "chosen layers delivered under the custom name", check: (o) => expect(o.exportedName).toBe("动图-custom.png") },
  {
    row: "batch GIF: automatic frames without delays, the failing document in the summary, a second batch refused",
    // Three frames come from the three image layers, the one in the folder included; the title is
    // no frame of its own. The last value is the delay: 0, although the batch was started with
    // 120. Both failing documents hold a single image layer.
    check: (o) => {
      expect(o.gifRefusal).toEqual([[0, "上一轮 GIF 导出仍在执行，请稍后重试"]]);
      expect(o.gifFrames).toEqual([0, 1, 2].map((frame) => [0, "动图", frame, 3, 0]));
      const reason = "不满足导出 GIF 条件：至少需要两个图片图层作为帧";
      expect(o.gifSummary).toEqual({ successes: ["动图"], failures: ["单图", "地址"].map((name) => ({ name, reason })) });
    },
  },
  {
    row: "folder groups and configured GIF frames (delay 0) through the host members",
    check: (o) => {
      expect(o.folderFiles).toEqual(["动图_folder_1.png"]);
      expect(o.configuredFrames).toEqual([0, 1].map((frame) => [0, "动图-custom-gif", frame, 2, 0]));
      expect(o.configuredSummary).toEqual(['gif-batch-summary:{"successes":["动图-custom-gif"],"failures":[]}']);
    },
  },
  { row: "27 host members in their order", check: (o) => expect(o.memberNames).toEqual(MEMBERS) },
  // the GeckoView host (the Gecko page with gecko=1)
  { row: "host bridge: the page's own prompt bridge only for the GeckoView host", check: (o, s) => expect(o.promptBridge).toBe(s.geckoHost) },
  {
    row: "a document with a loopback address opened by it, except for the GeckoView host",
    check: (o, s) => expect(o.openLines).toEqual([s.geckoHost ? "openDocument closed existing docs" : "openDocument using local URL"]),
  },
  {
    row: "host reads in 64 KiB pieces for the GeckoView host, else 256 KiB",
    check: (o, s) => {
      // Guards the fixture: at or below 262144 bytes a 256 KiB reader would need one read, and
      // nothing would show that it goes on to a second.
      expect(o.sizeA).toBeGreaterThan(262144);
      expect(o.readPieces).toEqual(pieces(o.sizeA, s.geckoHost ? 65536 : 262144));
    },
  },
  {
    row: "delivery slices of 2 KiB for the GeckoView host, else 16 KiB",
    // The largest slice is compared because the last one holds just the remainder; the exported
    // PNG must fill at least one slice for this to hold.
    check: (o, s) => expect(Math.max(...o.sliceBytes)).toBe(s.geckoHost ? 2048 : 16384),
  },
  { row: "a log line with every push only for the GeckoView host", check: (o, s) => expect(o.geckoPushLogs).toBe(s.geckoHost ? o.pushes : 0) },
  // the page's flavour, whatever the host
  { row: "host item read by fileKey first only on the Gecko page", check: (o, s) => expect(o.firstSizeAsked).toBe(s.geckoPage ? "key-a" : "/a") },
  {
    row: "snapshot thumbnails: the active document on the Gecko page, every document on the WebView page",
    check: (o, s) => expect(o.snapshotThumbnailDocs).toEqual(s.geckoPage ? ["a"] : ["a", "b"]),
  },
  {
    row: "push thumbnails: the GeckoView host's one final push; else every idle push, with the active or every document",
    // idle pushes: clearing busy and the redraw; the GeckoView host: the one push at the very end
    check: (o, s) => {
      // Pushes without any thumbnail are dropped first, so what is compared is the pushes that
      // carried some, in their order.
      const carried = o.thumbnailPushes.filter((docs) => docs.length);
      if (s.geckoHost) expect(carried).toEqual([["a"]]);
      else
        expect(carried).toEqual(
          s.geckoPage
            ? [["a"], ["a"]]
            : [
                ["a", "b"],
                ["a", "b"],
              ],
        );
    },
  },
  { row: "selectDoc pushes before its redraw only on the Gecko page", check: (o, s) => expect(o.selectPushes).toBe(s.geckoPage ? 2 : 1) },
  {
    row: "clearAll: the ready status and a push of its own only on the Gecko page",
    check: (o, s) => {
      expect(o.clearPushes).toBe(s.geckoPage ? 2 : 1);
      if (s.geckoPage) expect(o.clearStatus).toBe(READY);
      else expect(o.clearStatus).not.toBe(READY);
    },
  },
];

const SESSIONS: Session[] = [
  { name: "WebView page, gecko=1 ignored", folder: "psd-smartobject-editor", query: "?gecko=1", geckoPage: false, geckoHost: false },
  { name: "Gecko page on the GeckoView host", folder: "psd-smartobject-editor-gecko", query: "?gecko=1", geckoPage: true, geckoHost: true },
  // the Gecko page without gecko=1 is still not the WebView page
  { name: "Gecko page with an injected bridge", folder: "psd-smartobject-editor-gecko", query: "", geckoPage: true, geckoHost: false },
];

for (const session of SESSIONS) {
  test(`flavour conformance: ${session.name}`, async ({ page }) => {
    test.setTimeout(120000);
    // The host goes in before hostSession navigates; otherwise the page would start with nobody to
    // call.
    const host = session.geckoHost ? geckoPromptHost(page) : await webViewHost(page);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    const outcome = await hostSession(page, host, `/${session.folder}/index.html${session.query}`);
    // without autotest in the address the self-test never runs
    expect(lines.filter((line) => line.startsWith("TEST_RESULT "))).toEqual([]);
    // The rows all judge one recorded session, so a row costs no page load. A failing check throws
    // and ends the test at that row, whose name the step puts in the report.
    for (const { row, check } of CONFORMANCE) {
      await test.step(row, () => check(outcome, session));
    }
  });
}

test("in a browser without a host bridge the WebView page imports from its input, shows cards and saves a download", async ({ page }) => {
  await page.goto("/psd-smartobject-editor/index.html");
  await expect(page.locator("#status")).toHaveText(READY, { timeout: 30000 });
  await expect(page.locator("#docList")).toHaveText("导入一个或多个 PSD 后，这里会显示每个文件的图层、文本和导出操作。");
  // The text file is passed over without disturbing the import: one card remains.
  await page.locator("#psdInput").setInputFiles([
    { name: "单图.psd", mimeType: "application/octet-stream", buffer: Buffer.from(single()) },
    { name: "说明.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
  ]);
  const card = page.locator(".card");
  await expect(card).toHaveCount(1);
  await expect(card.locator(".card-meta")).toHaveText(/ · \d+\.\d KB$/);
  // no smart object: no smart-text button; no emboss structure: the emboss button is off
  await expect(card.locator('[data-action="smart-texts"]')).toHaveCount(0);
  await expect(card.locator('[data-action="emboss-export"]')).toBeDisabled();
  await expect(card.locator('[data-action="emboss-export"]')).toHaveAttribute("title", "未检测到底纹/图案填充智能对象");
  // Waits out the import's work, so that export is not clicked while the page still shows it as
  // running.
  await expect(page.locator("#status")).not.toContainText("处理中", { timeout: 30000 });
  // Registered before the click, as a download that starts first would otherwise be missed.
  // Awaiting it here would wait for a click that has not happened yet.
  const download = page.waitForEvent("download");
  await card.locator('[data-action="export"]').click();
  expect((await download).suggestedFilename()).toBe("单图.png");
  await expect(page.locator(".card a.last-export")).toHaveText("查看上次导出");
});
