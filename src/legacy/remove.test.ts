/*
 * Runs document removal and busy changes with the legacy page's own ops installed and watches the
 * statuses and state pushes that reach a fake host. Three documents are loaded before each test
 * and addressed as doc-1 to doc-3 in load order. The fake host is put in place after the loading,
 * and both lists start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeFile } from "../../tests/fixtures/engine-psd";
import { installOps } from "../psd-engine/core/ops";
import { createPsdDocument } from "../psd-engine/documents/import";
import { GECKO_FLAVOUR } from "../psd-smartobject-editor-gecko/flavour";
import { DEFAULT_PROFILE, setLegacyPage } from "./flavour";
import { legacyRemoveDocById } from "./remove";
import { LEGACY_OPS } from "./start";
import { legacyState, resetLegacyState } from "./state";

let pushes: { activeDocId: string }[];
const statuses: string[] = [];

beforeEach(() => {
  const s = resetLegacyState();
  setLegacyPage(GECKO_FLAVOUR, DEFAULT_PROFILE);
  installOps(LEGACY_OPS);
  for (const name of ["a.psd", "b.psd", "c.psd"]) s.docs.push(createPsdDocument(fakeFile(name, new ArrayBuffer(8)), new ArrayBuffer(8)));
  pushes = [];
  statuses.length = 0;
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
    onNativeState: (json: string) => pushes.push(JSON.parse(json)),
    postStatus: (text: string) => statuses.push(text),
  };
});

afterEach(() => {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  resetLegacyState();
});

describe("removing a document", () => {
  // Removing the active document selects the one after it, or the one before it when it was last:
  // doc-2 gives doc-3, doc-3 gives doc-2. Removing another leaves the choice alone.
  it.each([
    ["the active one in the middle", "doc-2", "doc-2", "doc-3", "已导入 2 个 PSD"],
    ["the active last one", "doc-3", "doc-3", "doc-2", "已导入 2 个 PSD"],
    ["another than the active", "doc-2", "doc-1", "doc-2", "已导入 2 个 PSD"],
  ])("%s: the next active document, the status and two pushes", (_name, active, removed, next, status) => {
    legacyState().activeDocId = active;
    expect(legacyRemoveDocById(removed)).toBe(true);
    expect(legacyState().activeDocId).toBe(next);
    expect(statuses.at(-1)).toBe(status);
    // One push comes from the wrapped redraw and one from the redraw itself; both must already
    // carry the new active id.
    expect(pushes.map((push) => push.activeDocId)).toEqual([next, next]);
  });

  it("the only one leaves none; an unknown id sends nothing", () => {
    legacyState().docs.splice(1);
    legacyState().activeDocId = "doc-1";
    expect(legacyRemoveDocById("doc-9")).toBe(false);
    // An unknown id must not reach the redraw, since that alone would push.
    expect([pushes.length, statuses.length]).toEqual([0, 0]);
    expect(legacyRemoveDocById("doc-1")).toBe(true);
    expect([legacyState().activeDocId, statuses.at(-1)]).toEqual(["", "准备就绪，可以导入 PSD"]);
  });
});

describe("busy on the legacy pages", () => {
  it("shows the label with the busy prefix, the document count when idle, and pushes each time", async () => {
    const { setBusy } = await import("../psd-engine/core/log");
    setBusy(true);
    setBusy(true, "导出中");
    setBusy(false);
    legacyState().docs.length = 0;
    setBusy(false);
    expect(statuses).toEqual(["处理中：处理中...", "处理中：导出中", "已导入 3 个 PSD", "准备就绪，可以导入 PSD"]);
    // Each setBusy call pushes once, even when busy was already on or already off.
    expect(pushes).toHaveLength(4);
  });
});
