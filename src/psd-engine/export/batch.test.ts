// Batch text sets, visibility overrides and the batch PNG export, with the whole-document
// render replaced by one that records the texts each document had when it was rendered.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installHostRecorder, installStubOps } from "../../../tests/support/engine-doubles";
import { removeBridge, type BridgeCall } from "../../../tests/support/engine-harness";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument } from "../core/types";

const rendered = vi.hoisted(() => [] as Array<{ doc: string; edits: Record<string, string> }>);
const control = vi.hoisted(() => ({ failOn: "", gate: null as Promise<void> | null }));

vi.mock("./page-exports", async (original) => {
  const real = await original<typeof import("./page-exports")>();
  return {
    ...real,
    exportPngSnapshot: vi.fn(async (doc: PsdDocument) => {
      if (control.gate) await control.gate;
      rendered.push({ doc: doc.name, edits: Object.fromEntries(doc.edits) });
      if (doc.name === control.failOn) throw new Error(`${doc.name} 没有收到导出图片`);
      return new Uint8Array([1, 2, 3]).buffer;
    }),
  };
});

const { applyNativeVisibilityOverrides, exportAllToAndroidCollector, parseBatchSets, withBatchSetEdits } = await import("./batch");

let hostCalls: BridgeCall[];

beforeEach(() => {
  resetEngineState();
  rendered.length = 0;
  control.failOn = "";
  control.gate = null;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  hostCalls = installHostRecorder([
    "logD",
    "postStatus",
    "onBusyChanged",
    "onBatchExportFinished",
    "beginExportFile",
    "appendExportFileChunk",
    "finishExportFile",
  ]);
  installStubOps();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

const named = (name: string) => hostCalls.filter((c) => c.name === name);
const delivered = () => named("finishExportFile").map((c) => c.args[1]);

describe("parseBatchSets", () => {
  it.each([
    { json: undefined, sets: [{ name: "", values: [] }] },
    { json: "[]", sets: [{ name: "", values: [] }] },
    { json: "{bad", sets: [{ name: "", values: [] }] },
    { json: '{"name":"A"}', sets: [{ name: "", values: [] }] },
    { json: '[{"name":"A","values":{"t":"x"}},{"name":"B","values":{"t":"  "}}]', sets: [{ name: "A", values: [["t", "x"]] }] },
    {
      json: '[{"values":{"t":"x"}},{"name":"","values":{"t":"y","u":""}}]',
      sets: [
        { name: "第 1 套", values: [["t", "x"]] },
        {
          name: "第 2 套",
          values: [
            ["t", "y"],
            ["u", ""],
          ],
        },
      ],
    },
    { json: '[{"name":"A","values":{"t":" "}},{"name":"B","values":[]}]', sets: [] },
  ])("$json", ({ json, sets }) => {
    expect(parseBatchSets(json).map((s) => ({ name: s.name, values: [...s.values] }))).toEqual(sets);
  });
});

describe("withBatchSetEdits", () => {
  it("puts every document's own edits back, on success and on failure, and skips ids of gone documents", async () => {
    const a = addTestDoc("a.psd");
    a.edits.set(`${a.id}:normal:0:`, "mine");
    const [set] = parseBatchSets(
      JSON.stringify([
        { name: "S", values: { [`${a.id}:normal:0:`]: "set", [`${a.id}:smart:0:1`]: "smart", "doc-99:normal:0:": "lost", [`${a.id}:normal:1:`]: "" } },
      ]),
    );
    a.smartTextExportPrimed = true;
    const seen = await withBatchSetEdits(set, async () => Object.fromEntries(a.edits));
    expect(seen).toEqual({ [`${a.id}:normal:0:`]: "set", [`${a.id}:smart:0:1`]: "smart", [`${a.id}:normal:1:`]: "" });
    expect(Object.fromEntries(a.edits)).toEqual({ [`${a.id}:normal:0:`]: "mine" });
    expect(a.smartTextExportPrimed).toBe(false);

    await expect(withBatchSetEdits(set, () => Promise.reject(new Error("render failed")))).rejects.toThrow("render failed");
    expect(Object.fromEntries(a.edits)).toEqual({ [`${a.id}:normal:0:`]: "mine" });
  });

  it("a set's text given through one instance of a shared content leaves none of the instances changed", async () => {
    const a = addTestDoc("a.psd");
    const placed = (path: number[]) => ({ path, name: `so${path[0]}`, localId: "", localLinkedFileId: "c", placedId: "c", placed: "" });
    const text = (at: number) => ({ smartTextPath: [0], smartObjectPath: [at], name: "s", text: "t", fontName: "", fontSize: "", smartObjectName: "so" });
    a.smartObjects = [placed([0]), placed([1]), placed([2])];
    a.smartTexts = [text(0), text(1), text(2)];
    a.edits.set(`${a.id}:smart:0:2`, "mine");
    const [set] = parseBatchSets(JSON.stringify([{ name: "S", values: { [`${a.id}:smart:0:0`]: "set" } }]));
    const seen = await withBatchSetEdits(set, async () => Object.fromEntries(a.edits));
    expect(seen).toEqual({ [`${a.id}:smart:0:0`]: "set", [`${a.id}:smart:0:1`]: "set", [`${a.id}:smart:0:2`]: "set" });
    expect(Object.fromEntries(a.edits)).toEqual({ [`${a.id}:smart:0:2`]: "mine" });
  });
});

describe("applyNativeVisibilityOverrides", () => {
  it("writes the counting entries into every document; nothing for unreadable, empty or id-less input", () => {
    const a = addTestDoc("a.psd");
    const b = addTestDoc("b.psd");
    for (const json of [undefined, "{bad", "[]", '[{"id":"","visible":false}]', '{"id":"0"}']) applyNativeVisibilityOverrides(json);
    expect([a.visibility.size, b.visibility.size]).toEqual([0, 0]);
    applyNativeVisibilityOverrides('[{"id":"0","visible":false},{"id":"9/9","visible":1},{"visible":false}]');
    for (const doc of [a, b]) expect(Object.fromEntries(doc.visibility)).toEqual({ "0": false, "9/9": true });
    expect(named("logD").map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""))).toEqual(["批量导出应用显示控制覆盖：2 条 × 2 份"]);
  });
});

describe("exportAllToAndroidCollector", () => {
  it("two sets give <set>_<base>.png per document, each with its own texts, restored afterwards", async () => {
    const a = addTestDoc("poster.psd");
    addTestDoc("卡:片.psd");
    a.embossPatternEnabled = true;
    const id = `${a.id}:normal:0:`;
    const sets = [
      { name: "A", values: { [id]: "甲" } },
      { name: "B", values: { [id]: "乙" } },
    ];
    await exportAllToAndroidCollector("", JSON.stringify(sets), "matchCharacters", "[]");
    expect(delivered()).toEqual(["A_poster.png", "A_卡_片.png", "B_poster.png", "B_卡_片.png"]);
    expect(rendered.filter((r) => r.doc === "poster.psd").map((r) => r.edits[id])).toEqual(["甲", "乙"]);
    expect(a.edits.has(id)).toBe(false);
    expect(a.embossPatternEnabled).toBe(false);
    expect(named("onBatchExportFinished")).toEqual([]);
    expect(state.nativeBatchExportRunning).toBe(false);
    expect(named("postStatus").map((c) => c.args[0])).toContain("处理中：批量导出 3/4：B_poster");
  });

  it("one set names outputs after the document alone; all-blank sets export nothing and report nothing", async () => {
    addTestDoc("poster.psd");
    await exportAllToAndroidCollector("", '[{"name":"A","values":{"x":"1"}}]', "", "");
    expect(delivered()).toEqual(["poster.png"]);
    await exportAllToAndroidCollector("", '[{"name":"A","values":{"x":" "}}]', "", "");
    expect(delivered()).toEqual(["poster.png"]);
    expect(named("onBatchExportFinished")).toEqual([]);
  });

  it("the first failure stops the batch and is reported; the flag and busy are cleared", async () => {
    addTestDoc("a.psd");
    addTestDoc("b.psd");
    addTestDoc("c.psd");
    control.failOn = "b.psd";
    await exportAllToAndroidCollector("", "[]", "", "[]");
    expect(delivered()).toEqual(["a.png"]);
    expect(named("onBatchExportFinished").map((c) => c.args)).toEqual([[0, "b.psd 没有收到导出图片"]]);
    expect(state.nativeBatchExportRunning).toBe(false);
    expect(state.busy).toBe(false);
  });

  it("a second batch while one runs is refused and the running one goes on", async () => {
    addTestDoc("a.psd");
    let open!: () => void;
    control.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = exportAllToAndroidCollector("", "[]", "", "[]");
    await exportAllToAndroidCollector("", "[]", "", "[]");
    expect(named("onBatchExportFinished").map((c) => c.args)).toEqual([[0, "上一轮批量导出仍在执行，请稍后重试"]]);
    open();
    await first;
    expect(delivered()).toEqual(["a.png"]);
  });
});
