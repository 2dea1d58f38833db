// The single road of renderer traffic: one first-in-first-out queue, one request in
// flight, silence watchdogs, and one exit (`settleRequest`) through which every request
// settles exactly once. Replies carry no request id, so whatever arrives between a
// dispatch and its settle belongs to the request in flight (see channel.ts).
import { log, setStatus } from "../core/log";
import { state } from "../core/state";
import type { BinaryRequestOptions, RendererReply, RendererRequest, RequestHealth, ScriptRequestOptions } from "../core/types";
import { frameWindow, rendererTargetOrigin } from "./frame";
import { markDesynced, recoverIfDesynced } from "./recovery";
import { EXPORT_SELECTED_STAGE_PREFIX } from "./scripts/export-scripts";

export const DEFAULT_REQUEST_IDLE_MS = 45000;
export const DEFAULT_BINARY_IDLE_MS = 180000;
export const REQUEST_IDLE_CEILING_FACTOR = 4;
export const DEFAULT_QUEUE_WAIT_MS = 60000;
export const DEFAULT_SETTLE_MS = 1500;
export const WATCHDOG_FLOOR_MS = 1000;
export const DEFAULT_PROGRESS_LOG_EVERY_MS = 15000;
export const READY_POLL_COUNT = 120;
export const READY_POLL_INTERVAL_MS = 500;

export const SCRIPT_LABEL_DEFAULT = "script";
export const BINARY_LABEL_DEFAULT = "Photopea 文件打开中";
export const PROGRESS_LABEL_DEFAULT = "Photopea 命令";
/** Echo line of the probe script that follows every file. */
export const BINARY_PROBE_LINE = "binary-probe-ready";
export const BINARY_PROBE_SCRIPT = `app.echoToOE(${JSON.stringify(BINARY_PROBE_LINE)});`;

/** A limit given by the caller when it is a positive number, else the default. */
export function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The reply counts that end a request's log lines. */
export function countTail(request: RendererRequest): string {
  return ` texts=${request.texts.length} binaries=${request.binaries.length}`;
}

type RequestFields = Pick<
  RendererRequest,
  | "label"
  | "script"
  | "binary"
  | "waitForPrefix"
  | "ignoreDoneUntilPrefix"
  | "allowDoneWithoutPrefix"
  | "resolveOnPrefix"
  | "expectBinary"
  | "settleOnPrefix"
  | "settleMs"
  | "noImageAfterDoneMs"
  | "idleMs"
  | "readyWaitMs"
  | "timeoutMessage"
>;

function newRequest(fields: RequestFields, resolve: (reply: RendererReply) => void, reject: (error: Error) => void): RendererRequest {
  const id = "r" + state.requestSeq;
  state.requestSeq += 1;
  return {
    id,
    label: fields.label,
    script: fields.script,
    binary: fields.binary,
    texts: [],
    binaries: [],
    waitForPrefix: fields.waitForPrefix,
    ignoreDoneUntilPrefix: fields.ignoreDoneUntilPrefix,
    allowDoneWithoutPrefix: fields.allowDoneWithoutPrefix,
    resolveOnPrefix: fields.resolveOnPrefix,
    expectBinary: fields.expectBinary,
    settleOnPrefix: fields.settleOnPrefix,
    settleMs: fields.settleMs,
    noImageAfterDoneMs: fields.noImageAfterDoneMs,
    settleTimer: null,
    idleMs: fields.idleMs,
    readyWaitMs: fields.readyWaitMs,
    timeoutMessage: fields.timeoutMessage,
    progressTimer: null,
    watchdogAt: 0,
    queueTimer: null,
    startedAt: 0,
    lastProgressAt: 0,
    deadlineAt: 0,
    settled: false,
    resolve,
    reject,
  };
}

/** The last reply line, without a leading export stage marker. */
function lastStage(request: RendererRequest): string {
  const last = request.texts[request.texts.length - 1];
  if (last === undefined) return "";
  return last.startsWith(EXPORT_SELECTED_STAGE_PREFIX) ? last.slice(EXPORT_SELECTED_STAGE_PREFIX.length) : last;
}

/** Queues one request; with a positive `everyMs` its progress ticks while it waits and runs. */
function queueRequest(fields: RequestFields, everyMs: number, tick: (request: RendererRequest) => void): Promise<RendererReply> {
  return new Promise<RendererReply>((resolve, reject) => {
    const request = newRequest(fields, resolve, reject);
    if (everyMs > 0) request.progressTimer = setInterval(() => tick(request), everyMs);
    enqueueRequest(request);
  });
}

export function sendScript(script: string, options: ScriptRequestOptions = {}): Promise<RendererReply> {
  const idleMs = positiveOr(options.timeoutMs, DEFAULT_REQUEST_IDLE_MS);
  const waitForPrefix = options.waitForPrefix ?? "";
  const timeoutMessage = options.timeoutMessage ?? "";
  const expectBinary = options.expectBinary === true;
  log(`sendScript enqueue expectBinary=${expectBinary} idle=${idleMs} waitFor=${waitForPrefix} message=${timeoutMessage}`);
  const progressLabel = options.progressLabel || PROGRESS_LABEL_DEFAULT;
  return queueRequest(
    {
      label: timeoutMessage || options.progressLabel || SCRIPT_LABEL_DEFAULT,
      script: String(script),
      binary: null,
      waitForPrefix,
      ignoreDoneUntilPrefix: typeof options.ignoreDoneUntilPrefix === "boolean" ? options.ignoreDoneUntilPrefix : Boolean(waitForPrefix),
      allowDoneWithoutPrefix: options.allowDoneWithoutPrefix === true,
      resolveOnPrefix: options.resolveOnPrefix === true,
      expectBinary,
      settleOnPrefix: options.settleOnPrefix || undefined,
      settleMs: typeof options.settleMs === "number" && Number.isFinite(options.settleMs) && options.settleMs >= 0 ? options.settleMs : DEFAULT_SETTLE_MS,
      noImageAfterDoneMs: expectBinary ? positiveOr(options.noImageAfterDoneMs, 0) : 0,
      idleMs,
      readyWaitMs: positiveOr(options.readyWaitMs, DEFAULT_QUEUE_WAIT_MS),
      timeoutMessage,
    },
    positiveOr(options.progressEveryMs, 0),
    (request) => scriptProgressTick(request, progressLabel),
  );
}

/**
 * Queues file bytes (the caller's buffer itself, posted without a transfer list). The
 * request waits for its own probe line, so the trailing messages of the open belong to
 * it and not to whatever request comes next.
 */
export function sendBinary(buffer: ArrayBuffer, options: BinaryRequestOptions = {}): Promise<RendererReply> {
  const idleMs = positiveOr(options.timeoutMs, DEFAULT_BINARY_IDLE_MS);
  const timeoutMessage = options.timeoutMessage ?? "";
  const bytes = buffer?.byteLength ?? 0;
  log(`sendBinary enqueue bytes=${bytes} idle=${idleMs} message=${timeoutMessage}`);
  const progressLabel = options.progressLabel || timeoutMessage || BINARY_LABEL_DEFAULT;
  const logEveryMs = positiveOr(options.progressLogEveryMs, DEFAULT_PROGRESS_LOG_EVERY_MS);
  return queueRequest(
    {
      label: timeoutMessage || options.progressLabel || BINARY_LABEL_DEFAULT,
      script: null,
      binary: buffer,
      waitForPrefix: BINARY_PROBE_LINE,
      ignoreDoneUntilPrefix: true,
      allowDoneWithoutPrefix: true,
      resolveOnPrefix: false,
      expectBinary: false,
      settleMs: DEFAULT_SETTLE_MS,
      noImageAfterDoneMs: 0,
      idleMs,
      readyWaitMs: positiveOr(options.readyWaitMs, DEFAULT_QUEUE_WAIT_MS),
      timeoutMessage,
    },
    positiveOr(options.progressEveryMs, 0),
    (request) => binaryProgressTick(request, progressLabel, logEveryMs),
  );
}

function scriptProgressTick(request: RendererRequest, progressLabel: string): void {
  if (state.inflight !== request) return;
  const elapsed = Math.round((Date.now() - request.startedAt) / 1000);
  const stage = lastStage(request);
  const detail = request.texts.length ? "，最后阶段：" + stage.slice(0, 180) : "，尚未收到阶段回执";
  const line = `${progressLabel}等待中 ${elapsed}s（队列 ${state.queue.length}），已收图片=${request.binaries.length}${detail}`;
  log(line);
  setStatus(line);
}

function binaryProgressTick(request: RendererRequest, progressLabel: string, logEveryMs: number): void {
  if (state.inflight !== request) return;
  const elapsed = Date.now() - request.startedAt;
  const seconds = Math.max(1, Math.floor(elapsed / 1000));
  setStatus(`${progressLabel}，已等待 ${seconds} 秒`);
  if (elapsed - (request.lastLogAt ?? 0) >= logEveryMs) {
    request.lastLogAt = elapsed;
    log(`sendBinary progress label=${progressLabel} elapsed=${seconds}s bytes=${request.binary?.byteLength ?? 0}`);
  }
}

export function describeRequest(request: RendererRequest | null): string {
  return request ? request.label : "-";
}

export function enqueueRequest(request: RendererRequest): void {
  state.queue.push(request);
  log(`queue add ${describeRequest(request)} depth=${state.queue.length} inflight=${describeRequest(state.inflight)} ready=${state.ready}`);
  pumpQueue();
  // The wait only matters while the request is still queued, so a request dispatched at
  // once never arms it (the round trip stays one timer).
  if (request.settled || state.inflight === request) return;
  request.queueTimer = setTimeout(() => {
    request.queueTimer = null;
    if (request.settled || state.inflight === request) return;
    settleRequest(request, new Error(`${request.label} 等待 Photopea 就绪超时`));
  }, request.readyWaitMs);
}

function post(request: RendererRequest): void {
  const target = frameWindow();
  if (!target) throw new Error("Photopea 框架不可用");
  const origin = rendererTargetOrigin();
  if (request.binary !== null) {
    // No transfer list: the caller keeps its buffer (document bytes are posted again later).
    target.postMessage(request.binary, origin);
    target.postMessage(BINARY_PROBE_SCRIPT, origin);
    log(`sendBinary postMessage sent bytes=${request.binary.byteLength}`);
  } else {
    target.postMessage(request.script, origin);
  }
}

export function pumpQueue(): void {
  if (state.inflight) return;
  if (recoverIfDesynced()) return;
  if (!state.ready) return;
  const request = state.queue.shift();
  if (!request) return;
  if (request.queueTimer !== null) clearTimeout(request.queueTimer);
  request.queueTimer = null;
  state.inflight = request;
  const now = Date.now();
  request.startedAt = now;
  request.lastProgressAt = now;
  request.deadlineAt = now + REQUEST_IDLE_CEILING_FACTOR * request.idleMs;
  armRequestWatchdog(request);
  try {
    post(request);
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    log(`postMessage failed error=${err.message}`);
    settleRequest(request, err);
  }
}

// One watchdog timer serves the requests in flight in turn. A round trip takes a fraction of
// a millisecond and a silence limit tens of seconds, so starting and stopping a timer per
// request cost more than the rest of the queue's work; the shared timer, when it fires,
// looks at the request in flight then and waits again for what is left of its wait.
function startWatchdogTimer(wait: number): void {
  state.watchdogFiresAt = Date.now() + wait;
  state.watchdogTimer = setTimeout(onWatchdogTimer, wait);
}

function onWatchdogTimer(): void {
  state.watchdogTimer = null;
  const request = state.inflight;
  if (!request || request.settled) return;
  const left = request.watchdogAt - Date.now();
  if (left > 0) startWatchdogTimer(left);
  else onRequestWatchdog(request);
}

export function armRequestWatchdog(request: RendererRequest): void {
  const wait = Math.max(WATCHDOG_FLOOR_MS, Math.min(request.idleMs, request.deadlineAt - Date.now()));
  request.watchdogAt = Date.now() + wait;
  // a timer that fires first looks again then
  if (state.watchdogTimer !== null && state.watchdogFiresAt <= request.watchdogAt) return;
  if (state.watchdogTimer !== null) clearTimeout(state.watchdogTimer);
  startWatchdogTimer(wait);
}

export function onRequestWatchdog(request: RendererRequest): void {
  if (request.settled) return;
  const now = Date.now();
  const silence = now - request.lastProgressAt;
  const total = now - request.startedAt;
  if (silence < request.idleMs && now < request.deadlineAt) {
    armRequestWatchdog(request);
    return;
  }
  const stage = lastStage(request);
  if (stage) log(`request timeout lastStage=${stage.slice(0, 300)}`);
  log(`request timeout ${request.label} idle=${Math.round(silence / 1000)}s total=${Math.round(total / 1000)}s` + countTail(request));
  const message = request.timeoutMessage || `Photopea 请求超时（${Math.round(silence / 1000)}s 无进展）`;
  if (request.texts.length === 0 && request.binaries.length === 0) markDesynced(`${request.label} 无任何回执`);
  settleRequest(request, new Error(message));
}

/** The one exit of a request; later calls, messages and timers leave a settled one alone. */
export function settleRequest(request: RendererRequest | null | undefined, error?: Error | null): void {
  if (!request || request.settled) return;
  request.settled = true;
  for (const timer of [request.settleTimer, request.queueTimer]) if (timer !== null) clearTimeout(timer);
  if (request.progressTimer !== null) clearInterval(request.progressTimer);
  request.settleTimer = request.queueTimer = null;
  request.progressTimer = null;
  if (state.inflight === request) state.inflight = null;
  else {
    const index = state.queue.indexOf(request);
    if (index >= 0) state.queue.splice(index, 1);
  }
  if (error) {
    state.lastRequestError = error.message;
    request.reject(error);
  } else {
    request.resolve({ texts: request.texts, binaries: request.binaries });
  }
  pumpQueue();
}

/** Fails the request in flight, then the queued ones in order, all with `reason`. */
export function cancelOutstandingRequests(reason: string): void {
  const outstanding = [...(state.inflight ? [state.inflight] : []), ...state.queue];
  if (!outstanding.length) return;
  log(`cancelling ${outstanding.length} outstanding request(s): ${reason}`);
  for (const request of outstanding) settleRequest(request, new Error(reason));
}

export function requestHealth(): RequestHealth {
  return {
    queueLength: state.queue.length,
    inFlight: state.inflight ? state.inflight.label : "",
    desynced: state.desynced,
    desyncReason: state.desyncReason,
    recoveryCount: state.recoveryCount,
    lastRecoveryReason: state.lastRecovery?.reason ?? "",
    lastError: state.lastRequestError,
  };
}

/** Watches the ready flag only (sends nothing): at once, or within 120 polls 500 ms apart. */
export async function waitForPhotopeaReady(): Promise<void> {
  if (state.ready) return;
  for (let poll = 0; poll < READY_POLL_COUNT; poll++) {
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_INTERVAL_MS));
    if (state.ready) return;
  }
  throw new Error("Photopea 尚未就绪");
}

/** JSON after `prefix` in the first reply line that starts with it; none without such a line. */
export function parsePayload(reply: RendererReply, prefix: string): unknown {
  const line = reply.texts.find((text) => text.startsWith(prefix));
  if (line === undefined) return undefined;
  return JSON.parse(line.slice(prefix.length));
}
