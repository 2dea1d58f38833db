// The renderer's side of the message channel: one FIFO of jobs (the start-up, scripts,
// file bytes, address loads), each finished, its "done" posted, before the next starts.
// Replies carry no request id, so the order of everything posted is the contract.
// No `window` here: the loader (or the Node harness) hands in the post function, the
// fetch, and the global object scripts run against.
import type { DoneMessage, FaultJobKind, FaultRule, LoadQuery, StageMessage, StageName, StartConfig } from "../protocol/wire";
import { activeFault, ruleNumber, setCurrentJob, type FaultContext } from "./control";
import { addDocument, createRendererModel, parseDocument, type PostedMessage, type RendererModel } from "./dom/app";
import { isFontBytes, registerFontBytes } from "./fonts";
import { psdKindOf } from "../psd/ag-psd";
import { firstMisalignedBlock } from "../psd/layer-info-blocks";
import { setParseGuard } from "./model/document";
import { createScriptRunner, errorText } from "./runner";
import { sleep, withTimeout } from "./timing";

export const RENDERER_VERSION = 1;
/** A load by address that has not finished by then fails. */
export const OPEN_FETCH_TIMEOUT_MS = 180000;
/** Font bytes that are not usable by then are recorded as failed and the queue goes on. */
export const FONT_REGISTER_TIMEOUT_MS = 60000;
export const DEFAULT_FAULT_DELAY_MS = 1000;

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
  /** Resolves once the queue is empty and no job runs. */
  idle(): Promise<void>;
}

interface Job {
  kind: FaultJobKind;
  text?: string;
  body(): Promise<void> | void;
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

/** The document name for a loaded address: its last path segment, decoded; none for data: addresses. */
export function documentNameFromUrl(url: string): string | undefined {
  if (/^data:/i.test(url)) return undefined;
  try {
    const last = new URL(url, "http://localhost/").pathname.split("/").pop() ?? "";
    return last ? decodeURIComponent(last) : undefined;
  } catch {
    return undefined;
  }
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

export function createChannel(address: LoadAddress, io: ChannelIo): RendererChannel {
  const queue: Job[] = [];
  let running = false;
  let idleWaiters: (() => void)[] = [];

  // Set once the load has crashed or gone silent: nothing is posted and no job runs after.
  let silent = false;
  const post = (message: unknown) => {
    if (!silent) io.post(message);
  };
  const model = createRendererModel({
    post: (message: PostedMessage) => post(message),
    requestOpen: (url) => enqueue({ kind: "open", text: url, body: async () => void (await openAddress(url, { message: "open", text: url })) }),
  });
  const session: RendererSession = { address, state: "starting", failure: null, alerts: [], errors: [], model };
  const run = createScriptRunner(io.globalTarget, io.FunctionCtor, model);
  const registerFont = io.registerFont ?? registerFontBytes;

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

  async function fetchWithTimeout(url: string): Promise<ArrayBuffer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), OPEN_FETCH_TIMEOUT_MS);
    try {
      return await withTimeout(io.fetchBytes(url, controller.signal), OPEN_FETCH_TIMEOUT_MS, `open timed out: ${url}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Loads an address as a new active document; a failure is recorded and opens nothing. */
  async function openAddress(url: string, context: FaultContext): Promise<boolean> {
    try {
      if (activeFault("open-url-fail", context)) throw new Error(`cannot load ${url}`);
      const bytes = await fetchWithTimeout(url);
      addDocument(model, parseDocument(model, bytes, documentNameFromUrl(url)));
      if (activeFault("silent-after-open", context)) silent = true;
      return true;
    } catch (error) {
      record("open", error);
      return false;
    }
  }

  async function openBytes(bytes: Uint8Array): Promise<void> {
    if (psdKindOf(bytes)) {
      let doc;
      try {
        doc = parseDocument(model, bytes);
      } catch (error) {
        record("file", error);
        return;
      }
      const late = activeFault("late-document");
      if (late) setTimeout(() => addDocument(model, doc), ruleNumber(late, "ms", DEFAULT_FAULT_DELAY_MS));
      else {
        addDocument(model, doc);
        if (activeFault("silent-after-open")) silent = true;
      }
    } else if (isFontBytes(bytes)) {
      try {
        await withTimeout(registerFont(bytes), FONT_REGISTER_TIMEOUT_MS, "font registration timed out");
      } catch (error) {
        record("font", error);
      }
    } else {
      record("file", new Error(`unsupported file bytes (${bytes.byteLength} bytes)`));
    }
  }

  async function startUp(): Promise<void> {
    if (io.beforeReady) await io.beforeReady();
    const files = address.config.files;
    if (files === undefined) return;
    let opened = 0;
    let failed = 0;
    for (const url of Array.isArray(files) ? files : [files]) {
      if (typeof url === "string" && (await openAddress(url, { message: "load", text: url }))) opened++;
      else {
        if (typeof url !== "string") record("open", new Error("start file is not an address"));
        failed++;
      }
    }
    postStage("files", { opened, failed });
  }

  async function runJob(job: Job): Promise<void> {
    setCurrentJob({ message: job.kind, text: job.text });
    try {
      if (silent || activeFault("silence")) return;
      const failed = activeFault("stage-failed");
      if (failed && failed.after !== true) failStage(failed);
      try {
        await job.body();
      } catch (error) {
        record(job.kind, error);
      }
      if (failed && failed.after === true) failStage(failed);
      if (job.kind === "load") {
        if (activeFault("no-ready")) return;
        if (session.state === "starting") session.state = "ready";
        postStage("ready", { version: RENDERER_VERSION });
      }
      if (activeFault("hang-after-run")) return;
      const delay = activeFault("delay-done");
      if (delay) await sleep(ruleNumber(delay, "ms", DEFAULT_FAULT_DELAY_MS));
      post("done" satisfies DoneMessage);
      if (activeFault("duplicate-done")) post("done" satisfies DoneMessage);
    } finally {
      setCurrentJob(null);
    }
  }

  async function pump(): Promise<void> {
    running = true;
    while (queue.length) await runJob(queue.shift()!);
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function enqueue(job: Job): void {
    queue.push(job);
    if (!running) void pump();
  }

  function accept(data: unknown): boolean {
    if (typeof data === "string") {
      enqueue({
        kind: "script",
        text: data,
        body: () => {
          const result = run(data);
          if (!result.ok) record("script", result.error);
        },
      });
      return true;
    }
    let bytes: Uint8Array | null = null;
    if (isArrayBuffer(data)) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (!bytes) return false;
    const fileBytes = bytes;
    enqueue({ kind: "file", body: () => openBytes(fileBytes) });
    return true;
  }

  return {
    session,
    accept,
    start: () => enqueue({ kind: "load", body: startUp }),
    idle: () => (running || queue.length ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve()),
  };
}
