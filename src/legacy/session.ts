// The legacy page's renderer session: one request slot, no queue. A request made while the
// slot is taken or before readiness fails at once, so the page's flows await each request
// before the next. Replies carry no id: whatever arrives belongs to the request current then.
import { onWebAppReady } from "../psd-engine/core/bridge";
import { READY_STATUS } from "../psd-engine/core/labels";
import { log, setStatus } from "../psd-engine/core/log";
import { ops } from "../psd-engine/core/ops";
import type { BinaryRequestOptions, RendererReply, ScriptRequestOptions } from "../psd-engine/core/types";
import { SCRIPT_ERROR_PREFIX } from "../psd-engine/renderer/channel";
import { EXPORT_SELECTED_FAILED_PREFIX } from "../psd-engine/renderer/scripts/export-scripts";
import { photopeaConfig, randomEpochPart } from "../psd-engine/renderer/frame";
import { type LegacyRendererRequest, legacyPhotopeaUrl, legacyState, newEpoch, stopRequestTimers } from "./state";

export const NOT_READY = "Photopea 尚未就绪";
export const SLOT_TAKEN = "Photopea 正在处理上一条命令";
const STAGE_PREFIX = "export-selected-stage:";
/** Echoed after the frame's load event; only a "done" after it counts as readiness. */
export const READY_PROBE = "legacy-ready-probe";

/** The frame as the session needs it: an address to set, a window, and its load event. */
export interface LegacyFrame {
  src: string;
  readonly contentWindow: Window | null;
  addEventListener(type: "load", listener: () => void): void;
}

interface Channel {
  frame: LegacyFrame | null;
  /** The renderer origin without "/": posts name it and inbound messages must carry it. */
  origin: string;
  /** The frame has not finished loading the address it was last given. */
  awaitingLoad: boolean;
  /** The probe's echo came back, so the next "done" is this load's. */
  probeSeen: boolean;
  autoTest: () => void;
}

const channel: Channel = { frame: null, origin: "", awaitingLoad: true, probeSeen: false, autoTest: () => undefined };

function post(message: unknown): void {
  const target = channel.frame?.contentWindow;
  if (!target) throw new Error("Photopea frame is not available");
  target.postMessage(message, channel.origin);
}

/**
 * Readiness is taken only from this load of the frame: a "done" that a page being navigated
 * away posts late would otherwise mark a fresh reload ready before it has loaded.
 */
function onFrameLoad(): void {
  channel.awaitingLoad = false;
  channel.probeSeen = false;
  if (legacyState().ready) return;
  try {
    post(`app.echoToOE(${JSON.stringify(READY_PROBE)});`);
  } catch (error) {
    log(`ready probe failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Start-up: binds the frame and its origin, gives it the first address. */
export function bindLegacyFrame(frame: LegacyFrame | null, rendererOrigin: string, hooks: { autoTest?: () => void } = {}): void {
  channel.frame = frame;
  channel.origin = new URL(rendererOrigin).origin;
  channel.autoTest = hooks.autoTest ?? (() => undefined);
  frame?.addEventListener("load", onFrameLoad);
}

/** Points the frame somewhere new; readiness waits for that load. */
export function loadLegacyFrame(extra: Record<string, unknown>, epoch: string): string {
  const url = legacyPhotopeaUrl(photopeaConfig(extra), epoch, channel.origin + "/");
  channel.awaitingLoad = true;
  channel.probeSeen = false;
  if (channel.frame) channel.frame.src = url;
  return url;
}

function counts(request: LegacyRendererRequest): string {
  return ` texts=${request.texts.length} binaries=${request.binaries.length}`;
}

/** Empties the slot and stops the request's timers; the request is the caller's to complete. */
function takeCurrent(): LegacyRendererRequest | null {
  const s = legacyState();
  const request = s.current;
  if (!request) return null;
  s.current = null;
  stopRequestTimers(request);
  return request;
}

/** Empties the slot and completes the request with everything it received. */
export function resolveCurrent(): void {
  const request = takeCurrent();
  request?.resolve({ texts: request.texts, binaries: request.binaries });
}

function failCurrent(error: Error): void {
  takeCurrent()?.reject(error);
}

/** A request that waits for nothing in particular; the caller names what it does wait for. */
function newRequest(
  resolve: LegacyRendererRequest["resolve"],
  reject: LegacyRendererRequest["reject"],
  waits: Partial<LegacyRendererRequest> = {},
): LegacyRendererRequest {
  return {
    texts: [],
    binaries: [],
    waitForPrefix: "",
    ignoreDoneUntilPrefix: false,
    allowDoneWithoutPrefix: false,
    resolveOnPrefix: false,
    expectBinary: false,
    settleMs: 0,
    failOnPrefix: "",
    ...waits,
    settleTimer: null,
    timer: null,
    progressTimer: null,
    resolve,
    reject,
  };
}

function lastStage(request: LegacyRendererRequest): string {
  const last = request.texts[request.texts.length - 1] ?? "";
  return last.startsWith(STAGE_PREFIX) ? last.slice(STAGE_PREFIX.length) : last;
}

function admit(): void {
  const s = legacyState();
  if (!s.ready) throw new Error(NOT_READY);
  if (s.current) throw new Error(SLOT_TAKEN);
}

/** A script request of this page; `failOnPrefix` names the line by which its script reports failure. */
export interface LegacyScriptOptions extends ScriptRequestOptions {
  /** A reply line starting with this fails the request at once, with the line as its message. */
  failOnPrefix?: string;
}

export function sendScript(script: string, options: LegacyScriptOptions = {}): Promise<RendererReply> {
  try {
    admit();
  } catch (error) {
    return Promise.reject(error);
  }
  const s = legacyState();
  const prefix = options.waitForPrefix ?? "";
  const expectBinary = options.expectBinary === true;
  const limit = options.timeoutMs || 45000;
  log(`sendScript start expectBinary=${expectBinary} timeout=${limit} waitFor=${prefix} message=${options.timeoutMessage ?? ""}`);
  const startedAt = Date.now();
  return new Promise<RendererReply>((resolve, reject) => {
    const request = newRequest(resolve, reject, {
      waitForPrefix: prefix,
      ignoreDoneUntilPrefix: options.ignoreDoneUntilPrefix ?? Boolean(prefix),
      allowDoneWithoutPrefix: options.allowDoneWithoutPrefix === true,
      resolveOnPrefix: options.resolveOnPrefix === true,
      expectBinary,
      settleMs: options.settleMs ?? 1500,
      // the layer export scripts' failure line, which ends the image requests of every flow
      failOnPrefix: options.failOnPrefix ?? (expectBinary ? EXPORT_SELECTED_FAILED_PREFIX : ""),
    });
    request.timer = setTimeout(() => {
      if (s.current !== request) return;
      takeCurrent();
      const stage = lastStage(request);
      if (stage) log(`sendScript timeout lastStage=${stage.slice(0, 300)}`);
      reject(new Error(options.timeoutMessage || "Photopea request timeout"));
      log(`timeout texts: ${request.texts.join(" | ")}`);
    }, limit);
    if (options.progressEveryMs) {
      request.progressTimer = setInterval(() => {
        if (s.current !== request) return;
        const stage = lastStage(request).slice(0, 180);
        const detail = stage ? `，最后阶段：${stage}` : "，尚未收到阶段回执";
        const line = `${options.progressLabel || "Photopea 命令"}等待中 ${Math.round((Date.now() - startedAt) / 1000)}s / 最多 ${Math.round(limit / 1000)}s，已收图片=${request.binaries.length}${detail}`;
        log(line);
        setStatus(line);
      }, options.progressEveryMs);
    }
    s.current = request;
    try {
      post(script);
    } catch (error) {
      takeCurrent();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function sendBinary(buffer: ArrayBuffer, options: BinaryRequestOptions = {}): Promise<RendererReply> {
  try {
    admit();
  } catch (error) {
    return Promise.reject(error);
  }
  const s = legacyState();
  const limit = options.timeoutMs || 180000;
  const every = options.progressEveryMs || 0;
  const logEvery = options.progressLogEveryMs || 15000;
  const label = options.progressLabel || options.timeoutMessage || "Photopea 文件打开中";
  log(`sendBinary start bytes=${buffer?.byteLength ?? 0} timeout=${limit} message=${options.timeoutMessage ?? ""}`);
  // The caller may go on using its buffer; what is posted (and transferred) is a copy.
  const copy = buffer ? buffer.slice(0) : new ArrayBuffer(0);
  const startedAt = Date.now();
  return new Promise<RendererReply>((resolve, reject) => {
    const request = newRequest(resolve, reject);
    request.timer = setTimeout(() => {
      if (s.current !== request) return;
      takeCurrent();
      const message = options.timeoutMessage || "Photopea binary timeout";
      log(`sendBinary timeout message=${message}${counts(request)}`);
      reject(new Error(message));
    }, limit);
    s.current = request;
    if (every > 0) {
      let lastLogAt = startedAt;
      request.progressTimer = setInterval(() => {
        if (s.current !== request) return;
        const seconds = Math.max(1, Math.floor((Date.now() - startedAt) / 1000));
        setStatus(`${label}，已等待 ${seconds} 秒`);
        if (Date.now() - lastLogAt >= logEvery) {
          lastLogAt = Date.now();
          log(`sendBinary progress label=${label} elapsed=${seconds}s bytes=${copy.byteLength}`);
        }
      }, every);
    }
    try {
      post(copy);
      post('app.echoToOE("binary-probe-ready");');
      log(`sendBinary postMessage sent bytes=${copy.byteLength}`);
    } catch (error) {
      takeCurrent();
      const failure = error instanceof Error ? error : new Error(String(error));
      log(`sendBinary postMessage failed error=${failure.message}`);
      reject(failure);
    }
  });
}

function becomeReady(): void {
  const s = legacyState();
  s.ready = true;
  if (!s.busy) setStatus(READY_STATUS);
  ops.notifyNativeState();
  onWebAppReady();
  log("Photopea ready");
  const resolvePending = s.frameReadyResolve;
  if (resolvePending) {
    if (s.frameReadyTimer !== null) clearTimeout(s.frameReadyTimer);
    s.frameReadyResolve = s.frameReadyReject = null;
    s.frameReadyTimer = null;
    log("Photopea frame ready resolver completed");
    resolvePending();
  }
  if (!s.suppressAutoTest) channel.autoTest();
  s.suppressAutoTest = false;
}

function onDone(): void {
  const s = legacyState();
  if (!s.ready) {
    if (channel.probeSeen) becomeReady();
    return;
  }
  const request = s.current;
  if (!request) return;
  const prefix = request.waitForPrefix;
  if (prefix) {
    if (request.texts.some((text) => text.startsWith(prefix))) {
      log(`sendScript resolve waitForPrefix=${prefix}${counts(request)}`);
      resolveCurrent();
    } else if (request.ignoreDoneUntilPrefix) {
      // the trailing "done" of an earlier step
    } else if (request.allowDoneWithoutPrefix) {
      log(`sendScript resolve on done without prefix=${prefix}${counts(request)}`);
      resolveCurrent();
    } else {
      failCurrent(new Error(`Photopea done without ${prefix}`));
    }
    return;
  }
  if (request.expectBinary) {
    if (!request.binaries.length || request.settleTimer !== null) return;
    log(`sendScript got done, waiting binary settle=${request.settleMs}ms${counts(request)}`);
    request.settleTimer = setTimeout(resolveCurrent, request.settleMs);
    return;
  }
  log(`sendScript resolve on done${counts(request)}`);
  resolveCurrent();
}

function onText(text: string): void {
  const s = legacyState();
  if (text === READY_PROBE && !s.ready && !channel.awaitingLoad) {
    channel.probeSeen = true;
    return;
  }
  log(`Photopea -> ${text.slice(0, 800)}`);
  if (text.startsWith(STAGE_PREFIX)) setStatus(text.slice(STAGE_PREFIX.length));
  const request = s.current;
  if (!request) return;
  request.texts.push(text);
  // A script that reports its failure sends no image: waiting for one would only end in a time-out.
  if (request.failOnPrefix && text.startsWith(request.failOnPrefix)) {
    log(`sendScript failed on ${request.failOnPrefix}${counts(request)}`);
    failCurrent(new Error(text));
    return;
  }
  // Likewise a script that threw before any image, as a renderer reporting thrown scripts says.
  if (request.expectBinary && !request.waitForPrefix && !request.binaries.length && text.startsWith(SCRIPT_ERROR_PREFIX)) {
    log(`sendScript failed on ${SCRIPT_ERROR_PREFIX}${counts(request)}`);
    failCurrent(new Error(text));
    return;
  }
  if (request.resolveOnPrefix && request.waitForPrefix && text.startsWith(request.waitForPrefix)) resolveCurrent();
}

function onBuffer(buffer: ArrayBuffer): void {
  const request = legacyState().current;
  if (!request) return;
  request.binaries.push(buffer);
  log(`Photopea -> ArrayBuffer bytes=${buffer.byteLength} binaries=${request.binaries.length}`);
  if (request.expectBinary && !request.waitForPrefix) {
    if (request.settleTimer !== null) clearTimeout(request.settleTimer);
    request.settleTimer = setTimeout(resolveCurrent, request.settleMs);
  }
}

/** Only the frame's window at the renderer origin is listened to; everything else is dropped. */
export function handleLegacyMessage(event: { source: unknown; origin: string; data: unknown }): void {
  const frameWindow = channel.frame?.contentWindow;
  if (!frameWindow || event.source !== frameWindow || event.origin !== channel.origin) return;
  const data = event.data;
  if (data === "done") onDone();
  else if (typeof data === "string") onText(data);
  else if (data instanceof ArrayBuffer) onBuffer(data);
}

export function installLegacyChannel(target: Pick<Window, "addEventListener">): void {
  target.addEventListener("message", (event) => handleLegacyMessage(event));
}

/** Watches the ready flag only: at once, or within 120 polls 500 ms apart. */
export async function waitForPhotopeaReady(): Promise<void> {
  if (legacyState().ready) return;
  for (let poll = 0; poll < 120; poll++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (legacyState().ready) return;
  }
  throw new Error(NOT_READY);
}

function startReload(label: string, fallback: string, timeoutMs: number, onTimeout: () => string): Promise<void> {
  const s = legacyState();
  if (s.current) failCurrent(new Error(`${label || "Photopea"} 环境重置`));
  if (s.frameReadyReject) {
    const rejectOld = s.frameReadyReject;
    s.frameReadyResolve = s.frameReadyReject = null;
    rejectOld(new Error("Photopea frame reload superseded"));
  }
  s.ready = false;
  s.suppressAutoTest = true;
  if (s.frameReadyTimer !== null) clearTimeout(s.frameReadyTimer);
  const done = new Promise<void>((resolve, reject) => {
    s.frameReadyResolve = resolve;
    s.frameReadyReject = reject;
    s.frameReadyTimer = setTimeout(() => {
      s.frameReadyResolve = s.frameReadyReject = null;
      s.frameReadyTimer = null;
      s.openedDocId = "";
      reject(new Error(`${label || fallback} ${onTimeout()}`));
    }, timeoutMs);
  });
  s.openedDocId = "";
  return done;
}

export function reloadPhotopeaClean(label = "", timeoutMs = 120000): Promise<void> {
  const done = startReload(label, "Photopea", timeoutMs, () => "环境重置超时");
  const epoch = `clean-${Date.now()}-${randomEpochPart()}`;
  log(`Photopea clean reload label=${label} reload=${epoch}`);
  loadLegacyFrame({}, epoch);
  return done;
}

export function loadPhotopeaWithFiles(files: unknown, label = "", timeoutMs = 240000): Promise<void> {
  if (!Array.isArray(files) || !files.length) return Promise.reject(new Error("没有可打开的文件 URL"));
  const done = startReload(label, "PSD", timeoutMs, () => {
    loadLegacyFrame({}, `recover-${Date.now()}`);
    return "URL 打开超时";
  });
  const epoch = newEpoch();
  log(`Photopea reload with files label=${label} count=${files.length} reload=${epoch} url=${String(files[0])}`);
  loadLegacyFrame({ files }, epoch);
  return done;
}
