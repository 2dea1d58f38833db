// Frame rendering: the delta bookkeeping, the frame scripts run in the local renderer's
// scripting model, and the capture sequences with the renderer replaced by scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installStubOps } from "../../../tests/support/engine-doubles";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../tests/support/renderer-vm";
import { resetEngineState } from "../core/state";
import type { PsdDocument, RendererReply, ScriptRequestOptions } from "../core/types";

const applied = vi.hoisted(() => ({ count: 0, smartChanges: false }));
// no canvas in Node: each capture is a one-byte image
vi.mock("../../local-renderer/render/png", () => ({ encodeDocumentPng: () => new Uint8Array([1]).buffer }));
vi.mock("../export/render-session", async (original) => ({
  ...(await original<typeof import("../export/render-session")>()),
  hasSmartTextExportChanges: () => applied.smartChanges,
}));
vi.mock("../documents/apply", async (original) => ({
  ...(await original<typeof import("../documents/apply")>()),
  applyTextUpdates: vi.fn(async () => {
    applied.count += 1;
    return { normalUpdates: 0, smartUpdates: 0 };
  }),
}));

const {
  buildReferenceLayerSetFrameScript,
  buildReferenceTimelineFrameScript,
  buildRestoreReferenceLayerOpacityScript,
  exportReferenceLayerSetGifFrame,
  exportReferenceTimelineGifFrame,
  referenceFrameStatesWithDeltas,
} = await import("./frame-render");
type FrameBookkeeping = import("./frame-render").FrameBookkeeping;

const state1 = (path: number[], offset: { x: number; y: number }, extra: Record<string, unknown> = {}) => ({
  path,
  hasChildren: false,
  visible: true,
  opacity: 1,
  offset,
  ...extra,
});

describe("delta bookkeeping", () => {
  it.each([
    {
      name: "moves are deltas from what was applied",
      frames: [[state1([0], { x: 10, y: 0 })], [state1([0], { x: 25, y: 5 })]],
      deltas: [
        { x: 10, y: 0 },
        { x: 15, y: 5 },
      ],
    },
    {
      name: "a layer hidden in a frame keeps its place and moves from there when it shows again",
      frames: [[state1([0], { x: 10, y: 0 })], [state1([0], { x: 40, y: 40 }, { visible: false })], [state1([0], { x: 12, y: 0 })]],
      deltas: [
        { x: 10, y: 0 },
        { x: 0, y: 0 },
        { x: 2, y: 0 },
      ],
    },
    { name: "a group's own offset is never applied", frames: [[state1([1], { x: 7, y: 7 }, { hasChildren: true })]], deltas: [{ x: 0, y: 0 }] },
  ])("$name", ({ frames, deltas }) => {
    const holder: FrameBookkeeping = {};
    expect(frames.map((states) => referenceFrameStatesWithDeltas(holder, { states })[0].delta)).toEqual(deltas);
  });

  it("scales are ratios (0 counting as 1), skews and rotations differences, and a pivot follows the applied offset", () => {
    const holder: FrameBookkeeping = { emojiTextPivots: new Map([["0", { x: 5, y: 5 }]]) };
    const t = (scaleX: number, scaleY: number, rotation = 0) => ({ scaleX, scaleY, skewX: 0, skewY: 0, rotation });
    const [first] = referenceFrameStatesWithDeltas(holder, { states: [state1([0], { x: 3, y: 4 }, { transform: t(0.5, 0, 10) })] });
    expect(first.deltaTransform).toEqual(t(0.5, 1, 10));
    expect(first.precisePivot).toEqual({ x: 5, y: 5 });
    const [second] = referenceFrameStatesWithDeltas(holder, { states: [state1([0], { x: 3, y: 4 }, { transform: t(1, 2, 30) })] });
    expect(second.deltaTransform).toEqual(t(2, 2, 20));
    expect(second.precisePivot).toEqual({ x: 8, y: 9 });
    expect(holder.referenceTimelineTransforms?.get("0")).toEqual(t(1, 2, 30));
  });
});

// [0] 甲 (0,0)-(4,4) · [1] 组 { [1,0] 乙 (hidden) , [1,1] 丙 at 40 % } · [2] 旁 · [3] 底
const DOC = () =>
  buildPsd({
    width: 40,
    height: 40,
    layers: [
      { name: "甲", rect: [0, 0, 4, 4], color: [255, 0, 0] },
      {
        name: "组",
        group: [
          { name: "乙", rect: [4, 4, 8, 8], color: [0, 255, 0], hidden: true },
          { name: "丙", rect: [8, 8, 12, 12], color: [0, 0, 255], opacity: 40 },
        ],
      },
      { name: "旁", rect: [12, 12, 16, 16], color: [9, 9, 9] },
      { name: "底", rect: [0, 0, 40, 40], color: [250, 250, 250] },
    ],
  });

const READ = String.raw`
var d = app.activeDocument, out = [];
var w = function (list, p) { for (var i = 0; i < list.length; i++) { var l = list[i]; var b = l.bounds;
  out.push(l.name + ":" + (l.visible ? "on" : "off") + "@" + Math.round(l.opacity) + (l.layers ? "" : "[" + Math.round(+b[0]) + "," + Math.round(+b[1]) + "]"));
  if (l.layers) w(l.layers, p); } };
w(d.layers, []); app.echoToOE(out.join(" "));`;

describe("frame scripts in the local renderer", () => {
  let renderer: VmRenderer;
  const lines = async (script: string) => (await renderer.run(script)).filter((m): m is string => typeof m === "string" && m !== "done");
  const layers = async () => (await renderer.echo(READ))[0];

  beforeEach(async () => {
    renderer = await createVmRenderer();
    await renderer.open(DOC());
  });

  it("a state frame sets visibility and opacity and moves by its delta; missing layers fail alone, the ready line last", async () => {
    const holder: FrameBookkeeping = {};
    const frame1 = [state1([0], { x: 10, y: 0 }, { opacity: 0.5 }), state1([9], { x: 1, y: 1 })];
    expect(await lines(buildReferenceTimelineFrameScript(referenceFrameStatesWithDeltas(holder, { states: frame1 })))).toEqual([
      "timeline-frame-failed:9:missing layer",
      "timeline-frame-ready:1",
    ]);
    const frame2 = [state1([0], { x: 25, y: 5 }, { opacity: 1 })];
    expect(await lines(buildReferenceTimelineFrameScript(referenceFrameStatesWithDeltas(holder, { states: frame2 })))).toEqual(["timeline-frame-ready:1"]);
    expect(await layers()).toMatch(/^甲:on@100\[25,5\]/);
  });

  it("a flipped layer fails with invalid scale on the plain path", async () => {
    const holder: FrameBookkeeping = {};
    const flipped = [state1([0], { x: 0, y: 0 }, { transform: { scaleX: -1, scaleY: 1, skewX: 0, skewY: 0, rotation: 0 } })];
    expect(await lines(buildReferenceTimelineFrameScript(referenceFrameStatesWithDeltas(holder, { states: flipped })))).toEqual([
      "timeline-frame-failed:0:invalid scale",
      "timeline-frame-ready:0",
    ]);
  });

  it("a layer-set frame shows its target inside a hidden group, forces opacity, reads back, and a restore puts it back", async () => {
    expect(await lines(buildReferenceLayerSetFrameScript([[1, 0]], { forceOpaquePaths: [[1, 1], [], ["x"]] }))).toEqual([
      "reference-layer-ready:1/0|state:1/0=1",
    ]);
    expect(await layers()).toBe("甲:off@100[0,0] 组:on@100 乙:on@100[4,4] 丙:off@100[8,8] 旁:off@100[12,12] 底:off@100[0,0]");
    expect(
      await lines(
        buildRestoreReferenceLayerOpacityScript([
          { path: [1, 1], opacity: 40 },
          { path: [7], opacity: 10 },
        ]),
      ),
    ).toEqual(["reference-opacity-restore-failed:7:missing layer", "reference-opacity-restore-ready:1"]);
    expect(await layers()).toContain("丙:off@40");
  });

  it("a layer-set frame with a missing target changes nothing", async () => {
    // without read-back the ready line names the targets and nothing more
    expect(await lines(buildReferenceLayerSetFrameScript([[1, 1], [3]], { readBack: false }))).toEqual(["reference-layer-ready:1/1,3"]);
    const before = await layers();
    expect(await lines(buildReferenceLayerSetFrameScript([[0], [5, 1]]))).toEqual(["reference-layer-failed:missing selected layer 5/1"]);
    expect(await lines(buildReferenceLayerSetFrameScript([]))).toEqual(["reference-layer-failed:missing selected layer"]);
    expect(await layers()).toBe(before);
  });

  it("the inline capture renames several _a_ layers for the capture only, and the PNG comes before the ready line", async () => {
    await renderer.open(
      buildPsd({
        width: 8,
        height: 8,
        layers: [
          { name: "_a_1", rect: [0, 0, 2, 2], color: [1, 1, 1] },
          { name: "_A_2", rect: [2, 2, 4, 4], color: [2, 2, 2] },
        ],
      }),
    );
    renderer.model.exportJournal = [];
    const posted = await renderer.run(buildReferenceLayerSetFrameScript([[0]], { inlinePng: true }));
    const kinds = posted.map((m) => (m instanceof ArrayBuffer ? "png" : m));
    expect(kinds).toEqual(["png", "reference-layer-ready:0|state:0=1", "done"]);
    expect(JSON.stringify(renderer.model.exportJournal)).toContain("#1");
    expect((await renderer.echo(`app.echoToOE(app.activeDocument.layers[0].name + "," + app.activeDocument.layers[1].name);`))[0]).toBe("_a_1,_A_2");
  });
});

describe("capture sequences", () => {
  type Reply = Partial<RendererReply> | Error;
  let replies: Reply[];
  let sent: Array<{ script: string; options: ScriptRequestOptions }>;
  let doc: PsdDocument;

  beforeEach(() => {
    resetEngineState();
    applied.count = 0;
    applied.smartChanges = false;
    replies = [];
    sent = [];
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    installStubOps({
      sendScript: async (script, options = {}): Promise<RendererReply> => {
        sent.push({ script, options });
        const next = replies.shift() ?? {};
        if (next instanceof Error) throw next;
        return { texts: next.texts ?? [], binaries: next.binaries ?? [] };
      },
    });
    doc = addTestDoc("a.psd");
  });

  afterEach(() => vi.restoreAllMocks());

  const png = (n: number) => new Uint8Array(n).buffer;
  const frame = { name: "f", states: [state1([0], { x: 1, y: 0 })], delayMs: 100 };

  it("a state frame prepares on its prefix, captures the last buffer, and re-applies changed smart texts once", async () => {
    applied.smartChanges = true;
    replies = [{ texts: ["timeline-frame-ready:1"] }, { binaries: [png(2), png(5)] }, { texts: ["timeline-frame-ready:1"] }, { binaries: [png(3)] }];
    expect((await exportReferenceTimelineGifFrame(doc, frame)).byteLength).toBe(5);
    expect((await exportReferenceTimelineGifFrame(doc, frame)).byteLength).toBe(3);
    expect(sent.map((s) => s.options)).toMatchObject([
      { waitForPrefix: "timeline-frame-", resolveOnPrefix: true, timeoutMs: 120000, timeoutMessage: "GIF 时间轴帧生成准备超时" },
      { expectBinary: true, timeoutMs: 120000, settleMs: 1500, timeoutMessage: "GIF 时间轴帧 PNG 生成超时" },
      {},
      {},
    ]);
    expect(applied.count).toBe(1);
    expect(doc.referenceFrameSmartTextApplied).toBe(true);
  });

  it.each([
    {
      name: "a failure line fails the frame with that line",
      replies: [{ texts: ["timeline-frame-failed:0:missing layer"] }],
      error: "timeline-frame-failed:0:missing layer",
    },
    { name: "no buffer fails the frame", replies: [{ texts: ["timeline-frame-ready:1"] }, {}], error: "PSD 渲染未返回 GIF 时间轴帧 PNG" },
    { name: "a renderer fault fails the frame", replies: [new Error("Photopea 渲染进程失败")], error: "Photopea 渲染进程失败" },
  ])("$name", async ({ replies: given, error }) => {
    replies = [...given];
    await expect(exportReferenceTimelineGifFrame(doc, frame)).rejects.toThrow(error);
  });

  const setFrame = {
    name: "",
    paths: [[0]],
    forceOpaquePaths: [[0]],
    opacityRestores: [
      { path: [0], opacity: 40 },
      { path: [], opacity: 1 },
    ],
    delayMs: 0,
  };

  it("a layer-set frame restores opacity after its capture; a failing restore is only logged", async () => {
    replies = [{ texts: ["reference-layer-ready:0|state:0=1"] }, { binaries: [png(4)] }, new Error("GIF 帧 透明度恢复超时")];
    expect((await exportReferenceLayerSetGifFrame(setFrame)).byteLength).toBe(4);
    expect(sent.map((s) => s.options.timeoutMessage)).toEqual(["GIF 帧 准备超时", "GIF 帧 PNG 生成超时", "GIF 帧 透明度恢复超时"]);
    expect(sent[1].options.settleMs).toBe(1200);
    expect(sent[2].script).toContain('[{"path":[0],"opacity":40}]');
  });

  it("a layer-set frame that fails still restores, and fails with the renderer's line", async () => {
    replies = [{ texts: ["reference-layer-failed:missing selected layer 0"] }, { texts: ["reference-opacity-restore-ready:1"] }];
    await expect(exportReferenceLayerSetGifFrame(setFrame)).rejects.toThrow("reference-layer-failed:missing selected layer 0");
    expect(sent.length).toBe(2);
    replies = [{ texts: ["reference-layer-ready:0|state:0=1"] }, {}, {}];
    await expect(exportReferenceLayerSetGifFrame(setFrame)).rejects.toThrow("PSD 渲染未返回 GIF 帧 PNG");
  });
});
