/*
 * Drives the legacy host API object over real page state, with a fake `AndroidBridge` that records
 * what the host would receive. Before each test the state is reset, the page's ops are installed
 * and three documents are added; small filters then read pushes, statuses and batch reports out of
 * the shared `calls` list. `page` sets the flavour and builds the API, replacing single flows
 * where a test wants a simpler result. The cases cover push counts per flavour, thumbnail
 * fetching, and how failures reach the host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeFile } from "../../tests/fixtures/engine-psd";
import type { LegacyPsdSmartObjectApi } from "../protocol/host";
import { installOps } from "../psd-engine/core/ops";
import type { PsdDocument } from "../psd-engine/core/types";
import { createPsdDocument } from "../psd-engine/documents/import";
import { GECKO_FLAVOUR } from "../psd-smartobject-editor-gecko/flavour";
import { WEBVIEW_FLAVOUR } from "../psd-smartobject-editor/flavour";
import { DEFAULT_PROFILE, GECKO_PROFILE, type HostProfile, type LegacyFlavour, setLegacyPage } from "./flavour";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";
import { createLegacyHostApi, thumbnailLimit } from "./host-api";
import { LEGACY_OPS } from "./start";
import { legacyState, resetLegacyState } from "./state";

/**
 * The bridge method's name, followed by the arguments it was called with.
 */
type Call = [string, ...unknown[]];
/**
 * Tests replace this array to start counting afresh. That works because the recorder looks the
 * variable up at each call instead of holding on to one array.
 */
let calls: Call[];

const pushes = () => calls.filter(([name]) => name === "onNativeState").map(([, json]) => JSON.parse(String(json)));
const statuses = () => calls.filter(([name]) => name === "postStatus").map(([, text]) => String(text));
/**
 * Reads `onBatchExportFinished` only; `onGifBatchExportFinished` is recorded too but not counted
 * here.
 */
const reports = () => calls.filter(([name]) => name === "onBatchExportFinished").map(([, count, error]) => [count, error]);

/**
 * The flavour is module-wide and read when a member runs, not when the API is built. An API made
 * earlier therefore follows the latest `page` call, and members that ask for the flavour throw if
 * none has been set.
 */
function page(flavour: LegacyFlavour, profile: HostProfile = DEFAULT_PROFILE, flows: Partial<LegacyFlows> = {}): LegacyPsdSmartObjectApi {
  setLegacyPage(flavour, profile);
  return createLegacyHostApi({ ...LEGACY_FLOWS, ...flows });
}

let docs: PsdDocument[];

beforeEach(() => {
  // The reset comes before the documents are made, and the tests count on their ids being `doc-1`
  // to `doc-3` in this order.
  const s = resetLegacyState();
  installOps(LEGACY_OPS);
  docs = ["a.psd", "b.psd", "c.psd"].map((name) => createPsdDocument(fakeFile(name, new ArrayBuffer(8)), new ArrayBuffer(8)));
  s.docs.push(...docs);
  s.activeDocId = docs[0].id;
  calls = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = Object.fromEntries(
    ["onNativeState", "postStatus", "logD", "onBusyChanged", "onBatchExportFinished", "onGifBatchExportFinished"].map((name) => [name, record(name)]),
  );
});

afterEach(() => {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  resetLegacyState();
});

describe("pushes and statuses that part the flavours", () => {
  // The two numbers are the expected pushes, Gecko then WebView. `selectDoc` gives 2 against 1
  // because `extraPush` adds one before the redraw's own. It stores an unknown id unchecked and so
  // counts the same, whereas `removeDoc` pushes nothing for one. The last three rows do not depend
  // on the flavour.
  const members: Array<[string, (api: LegacyPsdSmartObjectApi) => unknown, number, number]> = [
    ["selectDoc", (api) => api.selectDoc("doc-2"), 2, 1],
    ["selectDoc of no document", (api) => api.selectDoc("doc-9"), 2, 1],
    ["removeDoc", (api) => api.removeDoc("doc-2"), 2, 1],
    ["removeDoc of no document", (api) => api.removeDoc("doc-9"), 0, 0],
    ["scanSmartTexts", (api) => api.scanSmartTexts("doc-1"), 2, 1],
    ["clearAll", (api) => api.clearAll(), 2, 1],
    ["setText", (api) => api.setText("doc-1", "doc-1:normal:0", "新"), 1, 1],
    ["setLayerVisible", (api) => api.setLayerVisible("doc-1", "0", false), 2, 2],
    ["setEmbossPatternMode", (api) => api.setEmbossPatternMode("doc-1", false), 2, 2],
  ];
  it.each(members)("%s: Gecko %i pushes, WebView %i", async (_name, run, gecko, webview) => {
    const counts: number[] = [];
    for (const flavour of [GECKO_FLAVOUR, WEBVIEW_FLAVOUR]) {
      calls = [];
      const s = resetLegacyState();
      // Shallow copies keep top-level fields changed under the first flavour from leaking into the
      // second run; nested objects such as the thumbnail map are still shared.
      s.docs.push(...docs.map((doc) => ({ ...doc })));
      // The scan is replaced by a no-op, leaving only the pushes made by the API member itself.
      await run(page(flavour, DEFAULT_PROFILE, { scanSmartTextsForDocument: async () => undefined }));
      counts.push(pushes().length);
    }
    expect(counts).toEqual([gecko, webview]);
  });

  it("clearAll shows the ready status only on the Gecko page; every document and font is gone", async () => {
    for (const [flavour, status] of [
      [GECKO_FLAVOUR, ["准备就绪，可以导入 PSD"]],
      [WEBVIEW_FLAVOUR, []],
    ] as const) {
      calls = [];
      // The first pass leaves the state empty, so a document and a font key are put back for the
      // second flavour to clear.
      legacyState().docs.push(docs[0]);
      legacyState().globalFontKey = "k";
      await page(flavour).clearAll();
      expect(statuses()).toEqual(status);
      expect([legacyState().docs.length, legacyState().activeDocId, legacyState().globalFontKey]).toEqual([0, "", ""]);
    }
  });

  // The document after the removed one takes over, not the first in the list, and the last status
  // counts the two that remain.
  it("removing the active second of three makes the third active", () => {
    const api = page(WEBVIEW_FLAVOUR);
    api.selectDoc("doc-2");
    api.removeDoc("doc-2");
    expect(legacyState().activeDocId).toBe("doc-3");
    expect(statuses().at(-1)).toBe("已导入 2 个 PSD");
  });
});

describe("thumbnails from the host", () => {
  it.each([
    [undefined, 80],
    [0, 80],
    ["", 80],
    ["5", 5],
  ])("the limit %j renders up to %i", (limit, expected) => expect(thumbnailLimit(limit)).toBe(expected));

  // `NaN` is passed on rather than replaced by the default; a `slice(0, NaN)`, as in the fake
  // rendering below, then takes no keys.
  it("a limit that is no number renders nothing", () => expect(Number.isNaN(thumbnailLimit("abc"))).toBe(true));

  const rendering: Partial<LegacyFlows> = {
    generateMissingThumbnails: async (doc, limit, options) => {
      // Storing an entry is what makes a key count as present, and `limit` caps how many are
      // stored per call.
      for (const key of (options?.pathKeys ?? []).slice(0, limit)) doc.thumbnails.set(key, "data:image/png;base64,AA==");
    },
  };

  it("counts only keys without a thumbnail and names each document it renders", async () => {
    docs[1].thumbnails.set("0", "data:image/png;base64,AA==");
    await page(WEBVIEW_FLAVOUR, DEFAULT_PROFILE, rendering).fetchLayerThumbnailsForNative(
      JSON.stringify([
        { docId: "doc-1", paths: [[0], "1/0", ""] },
        { docId: "doc-2", paths: [[0]] },
        { docId: "", paths: [[0]] },
      ]),
    );
    // `b.psd` is named in no line because its one requested key was filled beforehand. The done
    // count ends at 2, for keys `0` and `1/0` of `a.psd`, and the total stays at 3 throughout.
    expect(statuses().filter((line) => line.includes("缩略图"))).toEqual([
      "处理中：正在拉取缩略图 0/3",
      "处理中：正在拉取缩略图 1/3：a.psd",
      "处理中：正在拉取缩略图 2/3",
      "处理中：缩略图拉取完成：2/3",
    ]);
    expect([...docs[0].thumbnails.keys()]).toEqual(["0", "1/0"]);
    expect(legacyState().busy).toBe(false);
  });

  it("with nothing to fetch: one status and one push", async () => {
    await page(GECKO_FLAVOUR).fetchLayerThumbnailsForNative("[]");
    expect([statuses(), pushes().length]).toEqual([["缩略图已是最新"], 1]);
  });

  it("an unknown document fails the call after showing it; busy is cleared", async () => {
    // Flavour and profile are set separately; this test needs `GECKO_PROFILE` because the logged
    // thumbnail push checked below belongs to a host with `geckoPushes`.
    const api = page(GECKO_FLAVOUR, GECKO_PROFILE, rendering);
    await expect(api.fetchLayerThumbnailsForNative(JSON.stringify([{ docId: "doc-9", paths: [[0]] }]))).rejects.toThrow("找不到 PSD 文档");
    expect(statuses()).toContain("处理中：出错：找不到 PSD 文档");
    expect(legacyState().busy).toBe(false);
    // the Gecko host's one thumbnail push still comes at the end
    expect(calls.filter(([name, line]) => name === "logD" && String(line).startsWith("[gecko-bridge] notifyNativeState thumbnails"))).toHaveLength(1);
  });
});

describe("collectors report their failures and complete", () => {
  it.each([
    ["unknown document", (api: LegacyPsdSmartObjectApi) => api.exportSelectedLayersToAndroidCollector("doc-9", "[[0]]", "", false, ""), "找不到 PSD 文档"],
    ["unreadable paths", (api: LegacyPsdSmartObjectApi) => api.exportFolderGroupsToAndroidCollector("doc-1", "{", "", ""), "JSON"],
    ["unknown document, reference GIF", (api: LegacyPsdSmartObjectApi) => api.exportReferenceGifToAndroidCollector("doc-9", "", 0, ""), "找不到 PSD 文档"],
  ])("%s", async (_name, run, message) => {
    // Unlike the thumbnail fetch, a collector resolves when its work fails: a rejection here would
    // fail the test. The host learns of the failure from a single report with count 0 and the
    // error text.
    await run(page(WEBVIEW_FLAVOUR));
    expect(reports()).toHaveLength(1);
    expect(reports()[0][0]).toBe(0);
    expect(String(reports()[0][1])).toContain(message);
  });

  it("exportDocWithSignature fills the texts before it looks the document up", async () => {
    let filled = 0;
    // The replaced flow only counts its calls. The fill runs once although `doc-9` does not exist,
    // so a failed lookup does not undo it; a signature that `hasSignature` turns down would skip
    // the fill.
    const api = page(WEBVIEW_FLAVOUR, DEFAULT_PROFILE, { applyGlobalSignatureToAllText: () => filled++ });
    await expect(api.exportDocWithSignature("doc-9", "署名", "matchCharacters")).rejects.toThrow("找不到 PSD 文档");
    expect(filled).toBe(1);
  });
});
