// Documents in the renderer, driven through the real request queue and channel against the
// local renderer's scripting model in node:vm; the waits' timing with fake timers.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { deliver, installRecordingBridge, removeBridge, startSession, type FakeFrame, type RecordingBridge } from "../../../tests/support/engine-harness";
import { createChannel, type RendererChannel } from "../../local-renderer/channel";
import { configureControl, resetControl } from "../../local-renderer/control";
import type { FaultRule } from "../../protocol/wire";
import type { RendererModel } from "../../local-renderer/dom/app";
import { installNodeImageData } from "../../psd/ag-psd";
import { newPsdDocument } from "../core/document";
import { installOps } from "../core/ops";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument, RendererReply } from "../core/types";
import { notifyNativeState } from "../host/snapshot";
import {
  activateDocumentBySource,
  clearPhotopeaHistory,
  closeActiveDocument,
  closeAllDocuments,
  ensureDocumentOpen,
  markPhotopeaDocumentClosed,
  openDocument,
  rendererOpenUrl,
  waitForActiveDocument,
  waitForScriptReady,
} from "./documents";
import { currentEpoch } from "./frame";
import { reloadPhotopeaClean } from "./recovery";
import { DOC_READY_PREFIX, PING_PREFIX } from "./scripts/document-scripts";

/**
 * Shared by the tests; makeDoc slices it, so a document normally owns its bytes. buffersSent
 * counts whole copies of this file posted to the renderer.
 */
const PSD = buildPsd({ width: 8, height: 8, layers: [{ name: "px", rect: [0, 0, 4, 4], color: [9, 9, 9] }] });
const URL_A = "http://127.0.0.1:9/files/a.psd";

/**
 * `extra` is spread after the default buffer, so a test can swap in cut bytes or `buffer: null`
 * and still get the other defaults.
 */
function makeDoc(id: string, name: string, extra: Partial<PsdDocument> = {}): PsdDocument {
  return newPsdDocument(id, name, { buffer: PSD.slice(0), ...extra });
}

interface Bridged {
  frame: FakeFrame;
  channel: RendererChannel;
  model: RendererModel;
  /** Everything the engine posted to the frame. */
  sent: unknown[];
  buffersSent(): number;
  scriptsSent(): string[];
}

/** An engine session whose frame is the local renderer running in node:vm. */
async function bridgedSession(options: { files?: Record<string, ArrayBuffer>; rules?: FaultRule[] } = {}): Promise<Bridged> {
  installNodeImageData();
  const frame = startSession();
  configureControl({ rules: options.rules ?? [], epoch: currentEpoch() });
  // A separate context gives renderer scripts their own global object. Functions built with that
  // context's `Function` resolve free names there, not in the test's globals.
  const context = vm.createContext({});
  const globalTarget = vm.runInContext("globalThis", context) as Record<string, unknown>;
  // A bare vm context has only the language's built-ins, so `alert` must be supplied for a script
  // that calls it.
  globalTarget.alert = () => undefined;
  const channel = createChannel(
    { epoch: currentEpoch(), core: null, config: {} },
    {
      // Replies go out in a microtask, so the engine's `postMessage` call returns before an answer
      // arrives, as it would with a real frame.
      post: (message) => queueMicrotask(() => deliver(frame, message)),
      fetchBytes: async (url) => {
        // The text matters: the failed address load further down expects "HTTP 404" to travel
        // through the renderer into the document's error.
        const bytes = options.files?.[url];
        if (!bytes) throw new Error(`HTTP 404 for ${url}`);
        return bytes.slice(0);
      },
      globalTarget,
      FunctionCtor: vm.runInContext("Function", context) as FunctionConstructor,
    },
  );
  const sent: unknown[] = [];
  // Installed before `channel.start()`, so whatever the engine posts in response to the start is
  // both recorded and answered.
  frame.contentWindow.postMessage = (data: unknown) => {
    sent.push(data);
    channel.accept(data);
  };
  channel.start();
  // Each round drains the channel and then yields one real timer turn for the engine to react. It
  // is bounded to 20 rounds and depends on real timers, so a test must not switch to fake ones
  // before calling this helper.
  for (let i = 0; i < 20 && !state.ready; i++) {
    await channel.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (!state.ready) throw new Error("renderer did not become ready");
  return {
    frame,
    channel,
    model: channel.session.model,
    sent,
    // An ArrayBuffer is a load by bytes and a string is a script. Opening by address therefore
    // leaves this count unchanged, which is how the tests tell the two roads apart.
    buffersSent: () => sent.filter((m) => m instanceof ArrayBuffer).length,
    scriptsSent: () => sent.filter((m): m is string => typeof m === "string"),
  };
}

let bridge: RecordingBridge;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  bridge = installRecordingBridge();
});

// Undoes process-wide changes. A leftover Gecko flag would send later address loads down the bytes
// road, and leftover fake timers would stall bridgedSession's wait for readiness.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
  resetControl();
  delete (globalThis as { __PSD_GECKO_HOST__?: unknown }).__PSD_GECKO_HOST__;
});

describe("opening and reuse", () => {
  it("opens by bytes and tags, reuses the confirmed copy without bytes, and loads again once the opened id is cleared", async () => {
    const session = await bridgedSession();
    const doc = makeDoc("doc-1", "a.psd");
    state.docs.push(doc);
    await ensureDocumentOpen(doc);
    expect([doc.photopeaOpenState, doc.photopeaOpenError, state.openedDocId, doc.status]).toEqual(["ready", "", "doc-1", "渲染环境已就绪：a.psd"]);
    expect(session.model.documents.map((d) => d.source)).toEqual(["doc-1"]);
    expect(session.buffersSent()).toBe(1);
    expect(bridge.lines("postStatus")).toContain("正在加载渲染环境：a.psd");

    await ensureDocumentOpen(doc);
    // Still 1: state is "ready" and the opened id matches, so only the small script asking for the
    // active tag is sent, and its answer confirms "doc-1".
    expect(session.buffersSent()).toBe(1);
    expect(bridge.logs()).toContain("ensureDocumentOpen reused doc=a.psd");

    state.openedDocId = ""; // what every rebuild of the renderer does
    await ensureDocumentOpen(doc);
    // With the opened id empty, the tag check is skipped and a full load follows. The bytes go out
    // a second time, yet one document remains because every load first closes what is open.
    expect(session.buffersSent()).toBe(2);
    expect(session.model.documents.map((d) => d.source)).toEqual(["doc-1"]);
    expect(state.openedDocId).toBe("doc-1");
  });

  it("marks a copy whose renderer document answers another tag closed and loads it again", async () => {
    const session = await bridgedSession();
    const doc = makeDoc("doc-1", "a.psd");
    state.docs.push(doc);
    await ensureDocumentOpen(doc);
    // Only the renderer side changes here. The engine still believes "doc-1" is open and ready, so
    // nothing but the tag check can notice the difference.
    session.model.active!.source = "doc-2";
    await ensureDocumentOpen(doc);
    // The mismatch is thrown and caught inside ensureDocumentOpen, so the caller never sees it.
    // Marking the copy closed is essential before the fallback: preloadDocumentInPhotopea returns
    // at once while the state is "ready" and the opened id matches, and no reload would happen.
    expect(bridge.logs()).toContain("ensureDocumentOpen reuse failed doc=a.psd error=当前渲染文档不匹配");
    expect(bridge.logs()).toContain("Photopea document cache invalidated doc=a.psd reason=当前渲染文档不匹配");
    expect(session.buffersSent()).toBe(2);
    expect([doc.photopeaOpenState, state.openedDocId, session.model.active!.source]).toEqual(["ready", "doc-1", "doc-1"]);
  });

  it("opens a document with an http address by address, and by bytes under the Gecko host", async () => {
    const session = await bridgedSession({ files: { [URL_A]: PSD } });
    const doc = makeDoc("doc-1", "a.psd", { openUrl: URL_A });
    state.docs.push(doc);
    await ensureDocumentOpen(doc);
    expect(session.buffersSent()).toBe(0);
    expect(session.model.documents.map((d) => [d.name, d.source])).toEqual([["a.psd", "doc-1"]]);
    expect(bridge.logs()).toContain(`openDocument using local URL doc=a.psd url=${URL_A}`);

    // The flag is read at each load, so setting it in mid-session is enough to change roads.
    (globalThis as { __PSD_GECKO_HOST__?: unknown }).__PSD_GECKO_HOST__ = true;
    // Without this the next call would confirm the existing tag and reuse the copy, and the bytes
    // road would not be exercised.
    markPhotopeaDocumentClosed(doc, "test");
    await ensureDocumentOpen(doc);
    expect(session.buffersSent()).toBe(1);
    expect(session.model.documents.map((d) => d.source)).toEqual(["doc-1"]);
  });

  // All of these make rendererOpenUrl return "": the first four parse but have a scheme other than
  // http or https, and the blanks trim to nothing. The load then continues with the document's own
  // bytes instead of failing.
  it.each(["javascript:alert(1)", "file:///tmp/a.psd", "data:application/octet-stream;base64,OEJQUw==", "ftp://127.0.0.1/a.psd", "   "])(
    "never hands the address %j to app.open and opens by bytes",
    async (openUrl) => {
      const session = await bridgedSession();
      const doc = makeDoc("doc-1", "a.psd", { openUrl });
      state.docs.push(doc);
      await ensureDocumentOpen(doc);
      expect(session.scriptsSent().some((script) => script.includes("app.open("))).toBe(false);
      expect(session.buffersSent()).toBe(1);
      expect(doc.photopeaOpenState).toBe("ready");
    },
  );

  it("opens override bytes given as a view by copying exactly them, under the document's tag", async () => {
    const session = await bridgedSession();
    const doc = makeDoc("doc-1", "a.psd");
    state.docs.push(doc);
    // The PSD sits at offset 16 with 16 spare bytes on each side. Posting the view's underlying
    // buffer would send `PSD.byteLength + 32` bytes starting with padding, so overrideBytes has to
    // copy the window out.
    const big = new Uint8Array(PSD.byteLength + 32);
    big.set(new Uint8Array(PSD), 16);
    await openDocument(doc, big.subarray(16, 16 + PSD.byteLength));
    const posted = session.sent.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer);
    expect(posted.map((b) => b.byteLength)).toEqual([PSD.byteLength]);
    // The override road skips ensureDocumentOpen and its status texts, but still ends in
    // tagActiveDocument, which sets the state and the opened id.
    expect([doc.photopeaOpenState, state.openedDocId]).toEqual(["ready", "doc-1"]);
    expect(bridge.logs()).toContain(`openDocument start doc=a.psd bytes=${PSD.byteLength} override=true`);
  });
});

describe("failed loads", () => {
  // The address case fails because the session serves no files; the bytes case fails because the
  // PSD is cut to 60 bytes. Both requests are accepted first, and the failure only surfaces in the
  // answer to the document count.
  it.each([
    {
      road: "address",
      openUrl: "http://127.0.0.1:9/files/missing.psd",
      buffer: PSD,
      why: "load failed: http://127.0.0.1:9/files/missing.psd: Error: HTTP 404",
    },
    { road: "bytes", openUrl: "", buffer: PSD.slice(0, 60), why: "file not opened: Error: " },
  ])("a $road load that opens nothing fails with the renderer's reason from the count, not after the document wait", async ({ openUrl, buffer, why }) => {
    const session = await bridgedSession();
    const doc = makeDoc("doc-1", "a.psd", { openUrl, buffer });
    state.docs.push(doc);
    // Turns the outcome into a value: the error message, or null if the load wrongly succeeds, in
    // which case the match below fails.
    const failure = await ensureDocumentOpen(doc).then(
      () => null,
      (error: Error) => error.message,
    );
    // This prefix shows that waitForActiveDocument threw the renderer's own answer. Running out
    // the 240 s wait would give a different message.
    expect(failure).toMatch(/^doc-ready-error:Error: /);
    expect(failure).toContain(why);
    expect([doc.photopeaOpenState, doc.status]).toEqual(["failed", `渲染环境加载失败：${failure}`]);
    // one count after the failure is enough; no tag script was sent
    expect(session.scriptsSent().some((script) => script.includes("source-set:"))).toBe(false);
  });

  it("records a failed load on the document and passes the error on", async () => {
    await bridgedSession();
    // With neither bytes nor a file to read them from, ensureDocBuffer yields nothing. The load
    // finds this out only after emptying the renderer, because bytes are taken right before they
    // are posted.
    const doc = makeDoc("doc-1", "a.psd", { buffer: null, file: null });
    state.docs.push(doc);
    await expect(ensureDocumentOpen(doc)).rejects.toThrow("a.psd 的原始数据已释放且无法重读");
    expect([doc.photopeaOpenState, doc.photopeaOpenError, doc.status]).toEqual([
      "failed",
      "a.psd 的原始数据已释放且无法重读",
      "渲染环境加载失败：a.psd 的原始数据已释放且无法重读",
    ]);
    expect(bridge.lines("postStatus").at(-1)).toBe("渲染环境加载失败：a.psd 的原始数据已释放且无法重读");
  });

  it.each([
    { road: "address", openUrl: URL_A },
    { road: "bytes", openUrl: "" },
  ])("fails the $road load when a renderer document would not close, instead of tagging it", async ({ openUrl }) => {
    const session = await bridgedSession({ files: { [URL_A]: PSD } });
    const other = makeDoc("doc-9", "old.psd");
    state.docs.push(other);
    await ensureDocumentOpen(other);
    // The open document stays while the active one refuses to close.
    const stale = session.model.documents[0];
    session.model.active = { ...stale, uid: -1 };
    const doc = makeDoc("doc-1", "a.psd", { openUrl });
    state.docs.push(doc);
    // Loading old.psd has already posted one buffer, so the check compares against this baseline
    // rather than zero.
    const buffersBefore = session.buffersSent();
    // The close-all request itself succeeds here. It is the error line in its reply that
    // emptyRendererForLoad turns into a rejection, before either road sends its file.
    await expect(ensureDocumentOpen(doc)).rejects.toThrow(/^close-all-error:/);
    expect(doc.photopeaOpenState).toBe("failed");
    expect(session.buffersSent()).toBe(buffersBefore);
    expect(session.scriptsSent().some((script) => script.includes("app.open("))).toBe(false);
    expect(stale.source).toBe("doc-9");
    // sendCloseAll marks ready copies closed before the reply is examined for an error line. The
    // engine thus forgets old.psd even though the renderer still holds it; the next use has to
    // load it again.
    expect(other.photopeaOpenState).toBe("closed");
  });

  // Unlike the previous case there is no reply to inspect: the rule makes the close-all script
  // reject, and that error passes through unchanged before any bytes are posted.
  it("fails the load when the close-all request itself fails", async () => {
    const session = await bridgedSession({
      rules: [{ kind: "stage-failed", reason: "boom", when: { message: "script", match: "DONOTSAVECHANGES" }, times: 1 }],
    });
    const doc = makeDoc("doc-1", "a.psd");
    state.docs.push(doc);
    await expect(ensureDocumentOpen(doc)).rejects.toThrow("PSD_RENDERER_FAILED: boom");
    expect(session.buffersSent()).toBe(0);
  });
});

describe("close, switch and history", () => {
  it("close-all marks every ready copy closed and gives every document the reason", async () => {
    const session = await bridgedSession();
    const states = [
      makeDoc("doc-1", "a.psd", { photopeaOpenState: "ready" }),
      makeDoc("doc-2", "b.psd", { photopeaOpenState: "opening" }),
      makeDoc("doc-3", "c.psd", { photopeaOpenState: "failed", photopeaOpenError: "x" }),
      makeDoc("doc-4", "d.psd"),
    ];
    state.docs.push(...states);
    state.openedDocId = "doc-1";
    await closeAllDocuments();
    // Only "ready" becomes "closed"; "opening", "failed" and an unset state stay as they are. The
    // reason is written to each document regardless, so the earlier "x" of doc-3 is replaced.
    expect(states.map((d) => [d.photopeaOpenState, d.photopeaOpenError])).toEqual([
      ["closed", "closed-all"],
      ["opening", "closed-all"],
      ["failed", "closed-all"],
      [undefined, "closed-all"],
    ]);
    expect(state.openedDocId).toBe("");
    expect(session.model.documents).toHaveLength(0);
  });

  it("closing the active document marks the given document, or every ready copy", async () => {
    const session = await bridgedSession();
    const a = makeDoc("doc-1", "a.psd");
    const b = makeDoc("doc-2", "b.psd");
    state.docs.push(a, b);
    await ensureDocumentOpen(a);
    await closeActiveDocument(true, a);
    expect([a.photopeaOpenState, a.photopeaOpenError, state.openedDocId, session.model.documents.length]).toEqual(["closed", "closed", "", 0]);
    await ensureDocumentOpen(b);
    // No document is passed, so the marking covers every ready copy, which here is b.
    await closeActiveDocument(false);
    expect([b.photopeaOpenState, b.photopeaOpenError]).toEqual(["closed", "closed"]);
  });

  it("switches by tag, sends nothing for an empty tag and fails with the line for an unknown one", async () => {
    const session = await bridgedSession();
    const a = makeDoc("doc-1", "a.psd");
    state.docs.push(a);
    await ensureDocumentOpen(a);
    // Lets outstanding traffic finish, so the message count taken next can only grow through the
    // calls under test.
    await session.channel.idle();
    const before = session.sent.length;
    await activateDocumentBySource("");
    expect(session.sent.length).toBe(before);
    // The anchored pattern requires the renderer's failure line to be the whole error message,
    // with nothing added around it.
    await expect(activateDocumentBySource("doc-9")).rejects.toThrow(/^document-activate-failed:doc-9$/);
    await activateDocumentBySource("doc-1");
    expect(session.model.active!.source).toBe("doc-1");
  });

  it("drops history only on the iOS host and never fails", async () => {
    // With `times: 1` only the first history script fails, so the test can see the logged failure
    // and then a normal run in one session.
    const session = await bridgedSession({
      rules: [{ kind: "stage-failed", reason: "gone", when: { message: "script", match: "clearHistory" }, times: 1, after: true }],
    });
    const doc = makeDoc("doc-1", "a.psd");
    state.docs.push(doc);
    await ensureDocumentOpen(doc);
    await session.channel.idle();
    const before = session.sent.length;
    await clearPhotopeaHistory(doc, "打开智能对象前");
    expect(session.sent.length).toBe(before);

    // The platform is looked up on each call, so changing the installed bridge turns the feature
    // on for the calls below.
    (globalThis as { AndroidBridge?: { platform?: string } }).AndroidBridge!.platform = "ios";
    // The plain await is itself a check: the injected failure must be logged and swallowed, as a
    // rejection would end the test here.
    await clearPhotopeaHistory(doc, "打开智能对象前");
    expect(bridge.logs().some((line) => line.startsWith("a.psd 清理 Photopea 历史记录失败（打开智能对象前）：PSD_RENDERER_FAILED: gone"))).toBe(true);
    await clearPhotopeaHistory(doc, "打开智能对象前");
    expect(bridge.logs()).toContain("a.psd 已清理 Photopea 历史记录（打开智能对象前）");
  });
});

describe("markPhotopeaDocumentClosed", () => {
  // These tests touch only engine state and the log, so a reset is enough and no renderer session
  // is started.
  beforeEach(() => resetEngineState());

  it("marks one document and clears the opened id only when it names that document", () => {
    const a = makeDoc("doc-1", "a.psd", { photopeaOpenState: "ready" });
    const b = makeDoc("doc-2", "b.psd", { photopeaOpenState: "ready" });
    state.docs.push(a, b);
    state.openedDocId = "doc-2";
    // Without a reason the single-document form still overwrites the error with "" and logs
    // nothing. The opened id names doc-2, so closing doc-1 leaves it alone.
    markPhotopeaDocumentClosed(a);
    expect([a.photopeaOpenState, a.photopeaOpenError, b.photopeaOpenState, state.openedDocId]).toEqual(["closed", "", "ready", "doc-2"]);
    expect(bridge.logs().some((line) => line.startsWith("Photopea document cache invalidated"))).toBe(false);
    markPhotopeaDocumentClosed(b, "导出失败");
    expect([b.photopeaOpenState, b.photopeaOpenError, state.openedDocId]).toEqual(["closed", "导出失败", ""]);
    expect(bridge.logs()).toContain("Photopea document cache invalidated doc=b.psd reason=导出失败");
  });

  it("without a document closes every ready copy and keeps errors when no reason is given", () => {
    const docs = [
      makeDoc("doc-1", "a.psd", { photopeaOpenState: "ready" }),
      makeDoc("doc-2", "b.psd", { photopeaOpenState: "failed", photopeaOpenError: "bad" }),
    ];
    state.docs.push(...docs);
    state.openedDocId = "doc-1";
    // This form differs from the single-document one: with no reason it leaves errors untouched,
    // so "bad" survives and the first document's error stays undefined. The opened id is cleared
    // whatever it names.
    markPhotopeaDocumentClosed();
    expect(docs.map((d) => [d.photopeaOpenState, d.photopeaOpenError])).toEqual([
      ["closed", undefined],
      ["failed", "bad"],
    ]);
    expect(state.openedDocId).toBe("");
  });
});

describe("rendererOpenUrl", () => {
  // Accepted addresses come back as the parser's normalised `href`, hence the lower-case scheme
  // and `%20`. A blob address is refused although it embeds http, because its own scheme is what
  // counts.
  it.each([
    { url: "http://127.0.0.1:8080/f/a.psd", out: "http://127.0.0.1:8080/f/a.psd" },
    { url: "HTTPS://host/a b.psd", out: "https://host/a%20b.psd" },
    { url: " javascript:alert(1)", out: "" },
    { url: "JavaScript:alert(1)", out: "" },
    { url: "file:///a.psd", out: "" },
    { url: "blob:http://host/x", out: "" },
    { url: "relative/a.psd", out: "" }, // no page address to resolve against in Node
    { url: "", out: "" },
  ])("$url", ({ url, out }) => {
    expect(rendererOpenUrl(url)).toBe(out);
  });
});

describe("waits", () => {
  type Answer = (script: string) => RendererReply | Error;

  // Replaces the request layer with a function from script text to answer; a returned Error
  // becomes a rejection. No queue runs, so the requests' own time limits have no effect and only
  // the delays between tries use the clock. Each call starts a new script list.
  function fakeRenderer(answer: Answer): string[] {
    const scripts: string[] = [];
    resetEngineState();
    installOps({
      sendScript: async (script) => {
        scripts.push(script);
        const result = answer(script);
        if (result instanceof Error) throw result;
        return result;
      },
      sendBinary: async () => ({ texts: [], binaries: [] }),
      reloadPhotopeaClean,
      ensureDocBuffer: async (doc) => doc.buffer,
      render: notifyNativeState,
      notifyNativeState,
    });
    return scripts;
  }

  const reply = (...texts: string[]): RendererReply => ({ texts, binaries: [] });
  // Scripts are recognised by the quoted literal they contain, quotes included, so a longer string
  // that merely starts with the same prefix does not match.
  const isPing = (script: string) => script.includes(JSON.stringify(PING_PREFIX + "ready"));
  const isCount = (script: string) => script.includes(JSON.stringify(DOC_READY_PREFIX));

  // The fake clock also drives `Date.now`, which waitForActiveDocument uses for its limit and its
  // report times.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("tries the ping 12 times, 1 s apart, then fails with the label", async () => {
    const scripts = fakeRenderer(() => new Error("Photopea 请求超时（8s 无进展）"));
    // Both handlers are attached before time moves, so the rejection is never left unhandled while
    // the clock advances.
    const outcome = waitForScriptReady("a.psd").then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Tries fall at 0, 1000, … 11000 ms, which makes 12. The last failure is followed by one more
    // 1 s delay, so the error appears at 12000 ms.
    await vi.advanceTimersByTimeAsync(11000);
    expect(scripts).toHaveLength(12);
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("a.psd Photopea 脚本引擎未就绪");
    const lines = bridge.logs().filter((line) => line.includes("等待脚本引擎"));
    expect(lines[0]).toBe("a.psd 等待脚本引擎 1/12 失败：Photopea 请求超时（8s 无进展）");
    expect(lines).toHaveLength(12);
  });

  it("completes at the first ping that answers", async () => {
    let pings = 0;
    fakeRenderer(() => (++pings < 3 ? new Error("x") : reply("ping:ready")));
    const done = waitForScriptReady("a.psd");
    // Pings go out at 0, 1000 and 2000 ms; the first two fail and the third answers, so 2 s is
    // exactly enough.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(pings).toBe(3);
  });

  it("reports at the first empty count and then at least 5 s apart, until a document appears", async () => {
    const start = Date.now();
    fakeRenderer((script) => {
      if (isPing(script)) return reply("ping:ready");
      // Counts run every 200 ms. Reports come at 0, 5000 and 10000 ms, and the count at 12000 ms
      // finds the document, so a 15 s report is never due.
      if (isCount(script)) return Date.now() - start >= 12000 ? reply("doc-ready:1:a.psd") : reply("doc-ready:0:");
      return new Error("unexpected script");
    });
    const done = waitForActiveDocument("a.psd");
    await vi.advanceTimersByTimeAsync(13000);
    await done;
    expect(bridge.lines("postStatus")).toEqual([
      "a.psd 正在读取和渲染 PSD，已等待 0 秒",
      "a.psd 正在读取和渲染 PSD，已等待 5 秒",
      "a.psd 正在读取和渲染 PSD，已等待 10 秒",
    ]);
  });

  it("gives up after 240 s without a document, and ends at once when a count request fails", async () => {
    fakeRenderer((script) => (isPing(script) ? reply("ping:ready") : reply("doc-ready:0:")));
    const outcome = waitForActiveDocument("a.psd").then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(239000);
    // The outcome is listed first in the race, so it would win had it already settled; "pending"
    // shows the wait is still running at 239 s.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    // The last count is sent at 239800 ms. After its 200 ms delay the loop condition fails at
    // 240000 ms, which lies within this step to 240200 ms.
    await vi.advanceTimersByTimeAsync(1200);
    expect(await outcome).toBe("a.psd Photopea 未打开 PSD 文档");

    const scripts = fakeRenderer((script) => (isPing(script) ? reply("ping:ready") : new Error("a.psd 等待 Photopea 文档超时")));
    // A failed count request is not retried, unlike a failed ping. No delay is reached either, so
    // this settles without advancing the fake clock.
    await expect(waitForActiveDocument("a.psd")).rejects.toThrow("a.psd 等待 Photopea 文档超时");
    expect(scripts.filter(isCount)).toHaveLength(1);
  });

  it("ends at the first count that answers with its error line, with that line", async () => {
    // The count request succeeds here, and it is the text of its reply that ends the wait.
    // Treating it as zero documents would keep polling until the limit.
    const scripts = fakeRenderer((script) => (isPing(script) ? reply("ping:ready") : reply("doc-ready-error:Error: load failed")));
    await expect(waitForActiveDocument("a.psd")).rejects.toThrow(/^doc-ready-error:Error: load failed$/);
    expect(scripts.filter(isCount)).toHaveLength(1);
  });
});
