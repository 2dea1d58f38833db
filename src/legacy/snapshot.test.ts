import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeFile } from "../../tests/fixtures/engine-psd";
import { createPsdDocument } from "../psd-engine/documents/import";
import { GECKO_FLAVOUR } from "../psd-smartobject-editor-gecko/flavour";
import { WEBVIEW_FLAVOUR } from "../psd-smartobject-editor/flavour";
import { DEFAULT_PROFILE, GECKO_PROFILE, setLegacyPage } from "./flavour";
import { buildLegacySnapshot, notifyNativeState, notifyNativeStateWithThumbnailsForGecko } from "./snapshot";
import { legacyState, resetLegacyState } from "./state";
import { LEGACY_SNAPSHOT_KEYS } from "../../tests/support/snapshot-keys";

let pushes: { docs: { id: string; layerThumbnails: Record<string, string> }[] }[];
let logLines: string[];

beforeEach(() => {
  const s = resetLegacyState();
  for (const name of ["a.psd", "b.psd"]) {
    const doc = createPsdDocument(fakeFile(name, new ArrayBuffer(8)), new ArrayBuffer(8));
    doc.thumbnails.set("0", `data:image/png;base64,${name}`);
    s.docs.push(doc);
  }
  s.activeDocId = "doc-2";
  pushes = [];
  logLines = [];
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
    onNativeState: (json: string) => pushes.push(JSON.parse(json)),
    logD: (line: string) => logLines.push(line),
  };
});

afterEach(() => {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  resetLegacyState();
});

const carrying = () =>
  pushes
    .at(-1)
    ?.docs.filter((doc) => Object.keys(doc.layerThumbnails).length)
    .map((doc) => doc.id);

describe("pushes", () => {
  it.each([
    ["Gecko page, other host, idle", GECKO_FLAVOUR, DEFAULT_PROFILE, false, false, ["doc-2"]],
    ["Gecko page, other host, busy", GECKO_FLAVOUR, DEFAULT_PROFILE, true, false, []],
    ["Gecko page, other host, batch", GECKO_FLAVOUR, DEFAULT_PROFILE, false, true, []],
    ["Gecko page, Gecko host, idle", GECKO_FLAVOUR, GECKO_PROFILE, false, false, []],
    ["WebView page, idle", WEBVIEW_FLAVOUR, DEFAULT_PROFILE, false, false, ["doc-1", "doc-2"]],
    ["WebView page, busy", WEBVIEW_FLAVOUR, DEFAULT_PROFILE, true, false, []],
  ])("%s", (_name, flavour, profile, busy, batch, expected) => {
    setLegacyPage(flavour, profile);
    Object.assign(legacyState(), { busy, nativeBatchExportRunning: batch });
    notifyNativeState();
    expect(carrying()).toEqual(expected);
    expect(logLines.length).toBe(profile.geckoPushes ? 1 : 0);
    if (profile.geckoPushes) expect(logLines[0]).toMatch(/^\[gecko-bridge\] notifyNativeState docs=2 normal=0 smart=0 length=\d+ includeThumbnails=false$/);
  });

  it("the Gecko host gets the active document's thumbnails once, after a fetch", () => {
    setLegacyPage(GECKO_FLAVOUR, DEFAULT_PROFILE);
    notifyNativeStateWithThumbnailsForGecko("fetchLayerThumbnailsForNative");
    expect(pushes).toEqual([]);
    setLegacyPage(GECKO_FLAVOUR, GECKO_PROFILE);
    notifyNativeStateWithThumbnailsForGecko("fetchLayerThumbnailsForNative");
    expect(carrying()).toEqual(["doc-2"]);
    expect(logLines.at(-1)).toMatch(/thumbnails docs=2 thumbnails=1 length=\d+ reason=fetchLayerThumbnailsForNative$/);
  });
});

describe("the snapshot", () => {
  it("has no renderer health or fill report, and names the document whose thumbnails it carries", () => {
    setLegacyPage(GECKO_FLAVOUR, GECKO_PROFILE);
    const snapshot = buildLegacySnapshot({ thumbnailDocId: "doc-1" });
    expect(Object.keys(snapshot)).toEqual(LEGACY_SNAPSHOT_KEYS);
    expect(snapshot.docs.map((doc) => Object.keys(doc.layerThumbnails).length)).toEqual([1, 0]);
    expect(buildLegacySnapshot({ includeThumbnails: false }).docs.every((doc) => !Object.keys(doc.layerThumbnails).length)).toBe(true);
    // rebuilt every time: a new thumbnail shows at once
    legacyState().docs[0].thumbnails.set("1", "data:image/png;base64,new");
    expect(Object.keys(buildLegacySnapshot({ thumbnailDocId: "doc-1" }).docs[0].layerThumbnails)).toEqual(["0", "1"]);
  });
});
