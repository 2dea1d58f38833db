// The export render session, with the renderer steps, the emboss pipeline and the text patch
// replaced by recorders; output names and base64.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addTestDoc, installStubOps } from "../../../tests/support/engine-doubles";
import { setTextEdit } from "../core/keys";
import { flushLogConsole } from "../core/log";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument, SmartTextRecord } from "../core/types";
import { arrayBufferToBase64, bytesToBase64 } from "./base64";
import { safeBaseName } from "./names";

const calls = vi.hoisted(() => [] as string[]);
const fakes = vi.hoisted(() => ({ patched: null as ArrayBuffer | null, closeAllFails: false }));

vi.mock("../renderer/documents", async (original) => {
  const real = await original<typeof import("../renderer/documents")>();
  const { state: engine } = await import("../core/state");
  return {
    ...real,
    openDocument: vi.fn(async (doc: PsdDocument, override: ArrayBuffer | null | undefined) => {
      calls.push(override ? `open bytes=${override.byteLength}` : "open override=false");
      doc.photopeaOpenState = "ready";
      engine.openedDocId = doc.id;
    }),
    closeAllDocuments: vi.fn(async () => {
      calls.push("close-all");
      if (fakes.closeAllFails) throw new Error("close failed");
    }),
  };
});
vi.mock("./text-patch", () => ({
  buildPatchedPsdBuffer: vi.fn((doc: PsdDocument, options: { preserveImageData?: boolean }) => {
    calls.push(`patch full=${options.preserveImageData === true}`);
    return fakes.patched ?? doc.buffer;
  }),
}));
vi.mock("../documents/apply", async (original) => {
  const real = await original<typeof import("../documents/apply")>();
  return { ...real, applyTextUpdates: vi.fn(async () => (calls.push("texts"), { normalUpdates: 0, smartUpdates: 1 })) };
});
vi.mock("../documents/fonts", async (original) => {
  const real = await original<typeof import("../documents/fonts")>();
  return { ...real, installFontsForDoc: vi.fn(async () => void calls.push("fonts")) };
});

const RENDER_PSD = new ArrayBuffer(9);
vi.mock("./emboss-pattern", () => ({
  prepareEmbossPatternBuffer: vi.fn(async (doc: PsdDocument) => (doc.embossPatternEnabled ? RENDER_PSD : doc.buffer)),
  refreshEmbossPatternFill: vi.fn(async (doc: PsdDocument) => void (doc.embossPatternEnabled && calls.push("refresh-fill"))),
}));
const bridge = vi.hoisted(() => ({ ios: false }));
vi.mock("../core/keys", async (original) => ({ ...(await original<typeof import("../core/keys")>()), isIOSNativeBridge: () => bridge.ios }));

const {
  afterTextUpdatesForExport,
  finishExportRenderSession,
  hasSmartTextEdits,
  hasSmartTextExportChanges,
  hasSmartTextFontChanges,
  openDocumentForExport,
  primeSmartTextFirstExportIfNeeded,
  sendSelectedLayersExportScript,
} = await import("./render-session");

const SMART: SmartTextRecord = {
  smartTextPath: [0],
  name: "内",
  text: "原文",
  fontName: "",
  fontSize: "",
  smartObjectPath: [1],
  smartObjectName: "卡片",
};
const NESTED: SmartTextRecord = { ...SMART, smartTextPath: [2], nestedSmartObjectPath: [0] };

function newDoc(): PsdDocument {
  const doc = addTestDoc("海报.psd");
  doc.smartTexts = [SMART, NESTED];
  return doc;
}

let logs: string[];

beforeEach(() => {
  resetEngineState();
  calls.length = 0;
  fakes.patched = null;
  fakes.closeAllFails = false;
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("smart-text changes", () => {
  it("count edits and per-text fonts of smart texts, nested ones included, and nothing else", () => {
    const doc = newDoc();
    const nestedId = `${doc.id}:smart:2:1:0`;
    expect([hasSmartTextEdits(doc), hasSmartTextFontChanges(doc), hasSmartTextExportChanges(doc)]).toEqual([false, false, false]);
    doc.edits.set(`${doc.id}:normal:0:`, "普通");
    doc.fonts.set(`${doc.id}:normal:0:`, "font-1");
    state.globalFontKey = "font-1";
    expect(hasSmartTextExportChanges(doc)).toBe(false);
    doc.fonts.set(nestedId, "font-2");
    expect([hasSmartTextEdits(doc), hasSmartTextFontChanges(doc), hasSmartTextExportChanges(doc)]).toEqual([false, true, true]);
    doc.fonts.clear();
    doc.edits.set(`${doc.id}:smart:0:1`, "");
    expect([hasSmartTextEdits(doc), hasSmartTextFontChanges(doc), hasSmartTextExportChanges(doc)]).toEqual([true, false, true]);
    expect(hasSmartTextExportChanges(null)).toBe(false);
  });
});

describe("opening for export", () => {
  it("opens the document's own copy, sends its fonts, and leaves the copy reusable at the end", async () => {
    const doc = newDoc();
    doc.photopeaOpenState = "ready";
    state.openedDocId = doc.id;
    const session = await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    expect(session).toEqual({ usingEmbossBuffer: false, usingPatchedSmartTextBuffer: false });
    expect(calls).toEqual(["open override=false", "fonts"]);
    finishExportRenderSession(doc, session);
    expect([doc.photopeaOpenState, state.openedDocId]).toEqual(["ready", doc.id]);
  });

  it("with smart-text changes and patching forbidden: drops a primed copy first and logs the direct submission", async () => {
    const doc = newDoc();
    doc.edits.set(`${doc.id}:smart:0:1`, "新");
    doc.photopeaOpenState = "ready";
    state.openedDocId = doc.id;
    doc.smartTextPrimedRenderSessionActive = true;
    await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    expect(doc.smartTextPrimedRenderSessionActive).toBe(false);
    expect(doc.photopeaOpenError).toBe("smart-text-direct-submit");
    flushLogConsole();
    expect(logs.join("\n")).toContain("海报.psd 智能对象文本导出使用 Photopea 直接提交，跳过内嵌 PSD 重载");
    expect(calls).toEqual(["open override=false", "fonts"]);
  });

  it("reuses a primed copy when patching is allowed, sending no bytes", async () => {
    const doc = newDoc();
    doc.edits.set(`${doc.id}:smart:0:1`, "新");
    doc.photopeaOpenState = "ready";
    state.openedDocId = doc.id;
    doc.smartTextPrimedRenderSessionActive = true;
    const session = await openDocumentForExport(doc, {});
    expect(session).toEqual({ usingEmbossBuffer: false, usingPatchedSmartTextBuffer: true, reusedPrimedSmartTextBuffer: true });
    expect(calls).toEqual(["fonts"]);
    finishExportRenderSession(doc, session);
    expect([doc.photopeaOpenState, doc.photopeaOpenError]).toEqual(["closed", "smart-text-render-buffer"]);
  });

  it("with smart-text changes opens the patched bytes after emptying the renderer, and the session counts as patched", async () => {
    const doc = newDoc();
    doc.edits.set(`${doc.id}:smart:0:1`, "新");
    doc.photopeaOpenState = "ready";
    state.openedDocId = doc.id;
    fakes.patched = new ArrayBuffer(9);
    const session = await openDocumentForExport(doc);
    expect(session).toEqual({ usingEmbossBuffer: false, usingPatchedSmartTextBuffer: true });
    expect(calls).toEqual(["patch full=true", "close-all", "open bytes=9", "fonts"]);
    flushLogConsole();
    expect(logs.join("\n")).toContain("海报.psd 智能对象文本导出使用内嵌写回 PSD bytes=9\n");
    expect(logs.join("\n")).toContain("海报.psd 智能对象文本导出前重载 Photopea 文档");
    finishExportRenderSession(doc, session);
    expect([doc.photopeaOpenState, doc.photopeaOpenError]).toEqual(["closed", "smart-text-render-buffer"]);
  });

  it.each([
    ["nothing patchable: the document's own bytes go as rewritten ones, a failed close-all is ignored", null, 4],
    ["caller-supplied bytes win over the patched ones", new ArrayBuffer(7), 7],
  ])("%s", async (_label, override, opened) => {
    const doc = newDoc();
    doc.fonts.set(`${doc.id}:smart:2:1:0`, "font-1");
    fakes.closeAllFails = true;
    const session = await openDocumentForExport(doc, { renderBufferOverride: override });
    expect(session.usingPatchedSmartTextBuffer).toBe(true);
    expect(calls).toEqual(["patch full=true", "close-all", `open bytes=${opened}`, "fonts"]);
    expect(doc.photopeaOpenError).toBe("smart-text-export-reload");
  });

  it("a failed read-back of released payloads is tried again at the next opening", async () => {
    const doc = newDoc();
    doc.psd = { width: 1, height: 1, children: [] };
    doc.iosSourceReleased = true;
    const buffers = await import("../documents/buffers");
    const restore = vi.spyOn(buffers, "restoreEmbeddedPayloads").mockRejectedValueOnce(new Error("坏")).mockResolvedValueOnce(undefined);
    await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    await openDocumentForExport(doc, { patchSmartTextBuffer: false });
    expect(restore).toHaveBeenCalledTimes(2);
    flushLogConsole();
    expect(logs.join("\n")).toContain("海报.psd 读回内嵌智能对象载荷失败：坏");
  });

  it.each([
    ["with smart-text edits", {}, false],
    ["with patching forbidden", { patchSmartTextBuffer: false }, false],
    ["on the iOS host", {}, true],
  ])("emboss mode opens the emboss render PSD over the patched one, %s", async (_label, options, ios) => {
    bridge.ios = ios;
    const doc = newDoc();
    doc.edits.set(`${doc.id}:smart:0:1`, "新");
    doc.embossPatternEnabled = true;
    doc.embossRenderBuffer = RENDER_PSD;
    const session = await openDocumentForExport(doc, options);
    bridge.ios = false;
    expect(session).toEqual({ usingEmbossBuffer: true, usingPatchedSmartTextBuffer: false });
    expect(calls).toEqual(["open bytes=9", "fonts"]);
    // on the iOS host the render PSD is dropped once opened, so the next export builds it again
    expect([doc.embossRenderBuffer === RENDER_PSD, doc.embossBufferDirty === true]).toEqual([!ios, ios]);
    await afterTextUpdatesForExport(doc);
    expect(calls.at(-1)).toBe("refresh-fill");
  });

  it("ending a session marks rewritten copies closed and ignores a missing session", () => {
    const doc = newDoc();
    doc.photopeaOpenState = "ready";
    finishExportRenderSession(doc, null);
    expect(doc.photopeaOpenState).toBe("ready");
    finishExportRenderSession(doc, { usingEmbossBuffer: true, usingPatchedSmartTextBuffer: true });
    expect([doc.photopeaOpenState, doc.photopeaOpenError]).toEqual(["closed", "emboss-render-buffer"]);
  });
});

describe("output names", () => {
  it.each([
    ["a:b?.psd", "a_b_"],
    ["x<>|y.psd", "x_y"],
    ["a.b.psd", "a.b"],
    ["ends.", "ends."],
    [".psd", ""],
    ["海报 最终版.PSD", "海报 最终版"],
    ['back\\slash/"star*.psd', "back_slash_star_"],
  ])("%s gives %s", (name, base) => {
    expect(safeBaseName(name)).toBe(base);
  });
});

describe("base64", () => {
  it("matches the standard encoding across piece boundaries and for views", () => {
    for (const size of [0, 1, 2, 3, 32 * 1024 - 1, 32 * 1024 + 1, 100003]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 255);
      expect(arrayBufferToBase64(bytes.buffer)).toBe(Buffer.from(bytes).toString("base64"));
    }
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(arrayBufferToBase64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString("base64"));
    expect(bytesToBase64(whole, 1, 2)).toBe(Buffer.from([2, 3]).toString("base64"));
  });
});

describe("the export script and its retries", () => {
  let scripts: string[];
  let exportReplies: Array<"png" | "none" | "failed">;
  let refreshReply: string;

  beforeEach(() => {
    scripts = [];
    exportReplies = [];
    refreshReply = "export-retry-ready";
    installStubOps({
      sendScript: async (script) => {
        scripts.push(script);
        if (script.includes("export-retry-")) return { texts: [refreshReply], binaries: [] };
        if (script.includes("document-activated:")) return { texts: [`document-activated:${state.docs[0].id}`], binaries: [] };
        const next = exportReplies.shift() ?? "none";
        if (next === "failed") return { texts: ["export-selected-failed:Error: x"], binaries: [new Uint8Array([1]).buffer] };
        return { texts: [], binaries: next === "png" ? [new Uint8Array([1, 2]).buffer] : [new ArrayBuffer(0)] };
      },
    });
  });

  afterEach(() => vi.useRealTimers());

  it("without a step of the caller, a missing image refreshes the document, waits 1200 ms and tries again", async () => {
    vi.useFakeTimers();
    const doc = newDoc();
    exportReplies = ["none", "png"];
    const reply = sendSelectedLayersExportScript(doc, "EXPORT", "图片导出", { attempts: 2, settleMs: 0 });
    await vi.advanceTimersByTimeAsync(1199);
    expect(scripts.filter((s) => s === "EXPORT").length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reply).binaries[0].byteLength).toBe(2);
    expect(scripts.length).toBe(4);
    flushLogConsole();
    expect(logs.join("\n")).toContain("海报.psd 图片导出没有收到图片，刷新后重试 2/2");
  });

  it.each([
    {
      name: "a failure line fails at once, image or not",
      replies: ["failed" as const],
      refresh: "export-retry-ready",
      message: "export-selected-failed:Error: x",
    },
    {
      name: "the last miss fails with the label",
      replies: ["none" as const, "none" as const],
      refresh: "export-retry-ready",
      message: "海报.psd 图片导出没有收到图片",
    },
    {
      name: "a failing refresh ends the export",
      replies: ["none" as const],
      refresh: "export-retry-failed:Error: gone",
      message: "export-retry-failed:Error: gone",
    },
  ])("$name", async ({ replies, refresh, message }) => {
    vi.useFakeTimers();
    const doc = newDoc();
    exportReplies = [...replies];
    refreshReply = refresh;
    const reply = sendSelectedLayersExportScript(doc, "EXPORT", "图片导出", { attempts: 2 });
    const settled = expect(reply).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
  });
});

describe("priming smart-text exports", () => {
  let exportReplies: Array<"png" | "none">;
  let onExport: () => void;

  beforeEach(() => {
    exportReplies = [];
    onExport = () => undefined;
    installStubOps({
      sendScript: async (script) => {
        if (script.includes("export-retry-")) return { texts: ["export-retry-ready"], binaries: [] };
        if (script.includes("document-activated:")) return { texts: [`document-activated:${state.docs[0].id}`], binaries: [] };
        calls.push("export");
        onExport();
        const next = exportReplies.shift() ?? "none";
        return { texts: [], binaries: next === "png" ? [new Uint8Array([1, 2, 3]).buffer] : [] };
      },
    });
  });

  afterEach(() => vi.useRealTimers());

  function edited(): PsdDocument {
    const doc = newDoc();
    doc.edits.set(`${doc.id}:smart:0:1`, "新");
    return doc;
  }

  it("exports once and throws the image away; the next opening reuses that document once, later ones patch anew", async () => {
    const doc = edited();
    exportReplies = ["png"];
    await primeSmartTextFirstExportIfNeeded(doc, "EXPORT", "帧", { settleMs: 0 });
    expect(calls).toEqual(["patch full=true", "close-all", "open bytes=4", "fonts", "texts", "export"]);
    expect([doc.smartTextExportPrimed, doc.smartTextPrimedRenderSessionActive, doc.smartTextExportPriming]).toEqual([true, true, false]);
    flushLogConsole();
    expect(logs.join("\n")).toContain("海报.psd 智能对象首次导出预热完成：丢弃首张输出 bytes=3 label=帧");

    calls.length = 0;
    await primeSmartTextFirstExportIfNeeded(doc, "EXPORT", "帧");
    expect(calls).toEqual([]);
    const reused = await openDocumentForExport(doc);
    expect(reused.reusedPrimedSmartTextBuffer).toBe(true);
    expect(calls).toEqual(["fonts"]);
    finishExportRenderSession(doc, reused);
    calls.length = 0;
    expect((await openDocumentForExport(doc)).reusedPrimedSmartTextBuffer).toBeUndefined();
    expect(calls[0]).toBe("patch full=true");
  });

  it("does nothing without smart-text changes", async () => {
    const doc = newDoc();
    await primeSmartTextFirstExportIfNeeded(doc, "EXPORT", "帧");
    await primeSmartTextFirstExportIfNeeded(null, "EXPORT", "帧");
    expect(calls).toEqual([]);
  });

  it("fails after two attempts without an image, leaving the document unprimed and its copy closed", async () => {
    vi.useFakeTimers();
    const doc = edited();
    const run = primeSmartTextFirstExportIfNeeded(doc, "EXPORT", "帧");
    const settled = expect(run).rejects.toThrow("海报.psd 帧 首次预热没有收到图片");
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
    expect(calls.filter((c) => c === "export")).toHaveLength(2);
    expect([doc.smartTextExportPrimed, doc.smartTextPrimedRenderSessionActive, doc.smartTextExportPriming, doc.photopeaOpenState]).toEqual([
      false,
      false,
      false,
      "closed",
    ]);
  });

  it("a change that arrives while it renders keeps the document unprimed and its copy closed", async () => {
    const doc = edited();
    exportReplies = ["png"];
    onExport = () => setTextEdit(doc, `${doc.id}:smart:0:1`, "更新", "测试");
    await primeSmartTextFirstExportIfNeeded(doc, "EXPORT", "帧", { settleMs: 0 });
    expect([doc.smartTextExportPrimed, doc.smartTextPrimedRenderSessionActive, doc.photopeaOpenState]).toEqual([false, false, "closed"]);
  });
});
