// The renderer's side of the message channel: what the page sends becomes a job of the
// FIFO (the start-up, scripts, file bytes, the end of an address load), each finished, its
// "done" posted, before the next starts. No `window` here: the loader (or the Node harness)
// hands in the post function, the fetch, and the global object scripts run against.
//
// Failures reach the engine at once, inside the reply of the request that meets them: a
// load that opened nothing (an address that failed, bytes that are no readable PSD) makes
// the next read of `app.documents` throw, which the engine's document count echoes as its
// "doc-ready-error:" line; a script that throws posts a "script-error:" line before its
// "done". Both are read by the engine's document wait and its channel. The stage "failed"
// stays for a renderer that is really broken.
import type { LoadQuery, ScriptErrorLine, ScriptErrorPrefix, StageMessage, StageName, StartConfig } from "../protocol/wire";
import { activeFault, type FaultRule } from "./control";
import { createRendererModel, type PostedMessage, type RendererModel } from "./dom/app";
import { createJobRunner } from "./jobs";
import { createOpener, documentNameFromUrl } from "./opener";
import { setParseGuard } from "./model/document";
import { createScriptRunner, errorText } from "./runner";
import { isArrayBuffer } from "../psd/byte-reads";
import { firstMisalignedBlock } from "../psd/layer-info-blocks";

/** Posted before the "done" of a script that threw, followed by what it threw. */
export const SCRIPT_ERROR_PREFIX: ScriptErrorPrefix = "script-error:";

export { documentNameFromUrl };
export const RENDERER_VERSION = 1;

export interface LoadAddress {
  epoch: string;
  core: string | null;
  config: StartConfig;
}

export type RendererStage = "starting" | "ready" | "failed" | "crashed";

/** The renderer's view of its own load; `window.__PSD_STANDIN__` in the page. */
export interface RendererSession {
  address: LoadAddress;
  state: RendererStage;
  failure: string | null;
  alerts: string[];
  /** Everything a job failed on: script errors, unreadable bytes, failed loads. */
  errors: string[];
  model: RendererModel;
}

export interface ChannelIo {
  /** Posts to the page: texts, byte buffers and stage records. */
  post(message: unknown): void;
  /** Bytes of an address; rejects on failure or when the signal aborts. */
  fetchBytes(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
  /** The global object scripts run against, and its own `Function`. */
  globalTarget: object;
  FunctionCtor: FunctionConstructor;
  registerFont?: (bytes: Uint8Array) => Promise<unknown>;
  /** Awaited before readiness (the fallback font), so the first texts draw in it. */
  beforeReady?: () => Promise<unknown>;
  log?: (line: string) => void;
}

export interface RendererChannel {
  session: RendererSession;
  /** Takes one message from the page; false when it means nothing (and gets no "done"). */
  accept(data: unknown): boolean;
  /** Queues the start-up job: start files, then the stage "ready" and the readiness "done". */
  start(): void;
  /** Resolves once no job runs or waits and no address load is fetching. */
  idle(): Promise<void>;
}

/** Decodes `psdLoad`, `psdCore` and the fragment; a missing or unreadable fragment is `{}`. */
export function parseLoadAddress(search: string, hash: string): LoadAddress {
  const query = new URLSearchParams(search);
  let config: StartConfig = {};
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (fragment) {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(fragment));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) config = parsed as StartConfig;
    } catch {
      config = {};
    }
  }
  return { epoch: query.get("psdLoad" satisfies keyof LoadQuery) ?? "", core: query.get("psdCore" satisfies keyof LoadQuery), config };
}

export function createChannel(address: LoadAddress, io: ChannelIo): RendererChannel {
  // Set once the load has crashed or gone silent: nothing is posted and no job runs after.
  let silent = false;
  const post = (message: unknown) => {
    if (!silent) io.post(message);
  };
  const jobs = createJobRunner({ post, record, failStage, halted: () => silent });
  const model = createRendererModel({
    post: (message: PostedMessage) => post(message),
    requestOpen: (url) => opener.requestOpen(url),
    reportSkipped: (detail) => postStage("skipped", { ...detail }),
  });
  const session: RendererSession = { address, state: "starting", failure: null, alerts: [], errors: [], model };
  const opener = createOpener({
    model,
    fetchBytes: io.fetchBytes,
    registerFont: io.registerFont,
    record,
    enqueue: jobs.enqueue,
    opened: (context) => {
      if (activeFault("silent-after-open", context)) silent = true;
    },
  });
  const run = createScriptRunner(io.globalTarget, io.FunctionCtor, model);
  let idleWaiters: (() => void)[] = [];
  const idle = () => !jobs.busy() && opener.pending() === 0;
  jobs.onDrained(() => {
    if (!idle()) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  });

  function record(kind: string, error: unknown): void {
    const line = `${kind}: ${errorText(error)}`;
    session.errors.push(line);
    io.log?.(line);
  }

  function postStage(stage: StageName, detail: Record<string, unknown>): void {
    post({ type: "psd-renderer", epoch: address.epoch, stage, detail } satisfies StageMessage);
  }

  function failStage(rule: FaultRule): void {
    const reason = typeof rule.reason === "string" && rule.reason ? rule.reason : null;
    session.state = "failed";
    session.failure = reason ?? "渲染环境失效";
    postStage("failed", reason ? { reason } : {});
  }

  /** Like a renderer process that died: it says why once, loses its documents and answers nothing more. */
  function crash(reason: string, rule: FaultRule): void {
    const alert = (io.globalTarget as { alert?: (text: string) => void }).alert;
    try {
      alert?.(reason);
    } catch {
      // the notice is best effort
    }
    if (rule.stage === true) postStage("failed", { reason });
    session.state = "crashed";
    session.failure = reason;
    model.documents.length = 0;
    model.active = null;
    silent = true;
  }

  setParseGuard((bytes) => {
    let found: string | null = null;
    const keysOf = (rule: FaultRule) => (Array.isArray(rule.keys) ? rule.keys.map(String) : typeof rule.keys === "string" ? [rule.keys] : ["TySh", "lfx2"]);
    const rule = activeFault("crash-on-misaligned", null, (r) => (found = firstMisalignedBlock(bytes, keysOf(r))) !== null);
    if (!rule || !found) return;
    const reason = `PSD 图层信息块长度未对齐 ${found}`;
    crash(reason, rule);
    throw new Error(reason);
  });

  async function startUp(): Promise<void> {
    if (io.beforeReady) await io.beforeReady();
    const files = address.config.files;
    if (files === undefined) return;
    let opened = 0;
    let failed = 0;
    for (const url of Array.isArray(files) ? files : [files]) {
      if (typeof url === "string" && (await opener.openStartFile(url))) opened++;
      else {
        if (typeof url !== "string") record("open", new Error("start file is not an address"));
        failed++;
      }
    }
    postStage("files", { opened, failed });
  }

  function readiness(): boolean {
    if (activeFault("no-ready")) return false;
    if (session.state === "starting") session.state = "ready";
    postStage("ready", { version: RENDERER_VERSION });
    return true;
  }

  function runScriptJob(text: string): void {
    const result = run(text);
    if (result.ok) return;
    record("script", result.error);
    const line: ScriptErrorLine = `${SCRIPT_ERROR_PREFIX}${errorText(result.error)}`;
    post(line);
  }

  function accept(data: unknown): boolean {
    if (typeof data === "string") {
      jobs.enqueue({ kind: "script", text: data, body: () => runScriptJob(data) });
      return true;
    }
    let bytes: Uint8Array | null = null;
    if (isArrayBuffer(data)) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (!bytes) return false;
    const fileBytes = bytes;
    jobs.enqueue({ kind: "file", body: () => opener.openBytes(fileBytes) });
    return true;
  }

  return {
    session,
    accept,
    start: () => jobs.enqueue({ kind: "load", body: startUp, beforeDone: readiness }),
    idle: () => (idle() ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
  };
}
