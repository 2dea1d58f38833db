// The one handler of inbound renderer messages: readiness, recorded renderer failures,
// and the completion rules that tell the request in flight when its reply is complete.
import { log, setStatus } from "../core/log";
import { isArrayBuffer } from "../../psd/byte-reads";
import type { DoneMessage, RendererLifecycle, ScriptErrorPrefix, StageMessageType, StageName } from "../../protocol/wire";
import { ops } from "../core/ops";
import { state } from "../core/state";
import { onWebAppReady } from "../core/bridge";
import { tapAlertsOfWindow } from "./font-alerts";
import { currentEpoch, frameWindow, photopeaOrigin, rendererTargetOrigin } from "./frame";
import { countTail, pumpQueue, settleRequest } from "./queue";
import { EXPORT_SELECTED_STAGE_PREFIX } from "./scripts/export-scripts";
import { RENDERER_FAILED_DEFAULT_REASON, rendererError } from "./verify";
import { READY_STATUS } from "../core/labels";

export const STAGE_MESSAGE_TYPE: StageMessageType = "psd-renderer";
export const DONE_MESSAGE: DoneMessage = "done";
const FAILED_STAGE: StageName = "failed";
/** A local renderer's report of a script that threw, posted before its "done". */
export const SCRIPT_ERROR_PREFIX: ScriptErrorPrefix = "script-error:";
const ECHO_LOG_CHARS = 800;

/** A lifecycle stage posted by the renderer's loader, its fields not yet checked. */
export interface StageMessage {
  type: StageMessageType;
  epoch: unknown;
  stage: unknown;
  detail?: { reason?: unknown; [key: string]: unknown } | null;
}

/** What the frame posts, by kind. */
export type InboundMessage =
  | { kind: "stage"; message: StageMessage }
  | { kind: "done" }
  | { kind: "text"; text: string }
  | { kind: "binary"; buffer: ArrayBuffer }
  | { kind: "other" };

export interface InboundEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

export function classifyInbound(data: unknown): InboundMessage {
  if (typeof data === "string") return data === DONE_MESSAGE ? { kind: "done" } : { kind: "text", text: data };
  if (isArrayBuffer(data)) return { kind: "binary", buffer: data };
  if (data && typeof data === "object" && (data as { type?: unknown }).type === STAGE_MESSAGE_TYPE) {
    return { kind: "stage", message: data as StageMessage };
  }
  return { kind: "other" };
}

function detailJson(detail: unknown): string {
  try {
    return JSON.stringify(detail ?? null) ?? "null";
  } catch {
    return String(detail);
  }
}

function onStage(message: StageMessage): void {
  if (message.epoch !== currentEpoch()) return;
  log(`renderer ${String(message.stage)} ${detailJson(message.detail)}`);
  if (message.stage !== FAILED_STAGE) return;
  const reason = message.detail && message.detail.reason ? String(message.detail.reason) : "";
  state.rendererFailure = reason || RENDERER_FAILED_DEFAULT_REASON;
  if (state.inflight) settleRequest(state.inflight, rendererError(state.rendererFailure));
}

/** The lifecycle check of a readiness candidate: false means ignore this "done". */
function frameIsCurrentLoad(): boolean {
  try {
    const win = frameWindow() as (Window & { __PSD_RENDERER__?: RendererLifecycle }) | null;
    if (!win) return false;
    const lifecycle = win.__PSD_RENDERER__;
    if (!lifecycle) return true;
    return lifecycle.health()?.epoch === currentEpoch();
  } catch {
    return false;
  }
}

const noAutoTest = (): void => undefined;
let autoTest: () => unknown = noAutoTest;

function becomeReady(): void {
  state.ready = true;
  // a new frame load owes nothing for scripts the old one ran
  state.owedDones = 0;
  tapAlertsOfWindow(frameWindow());
  if (!state.busy) setStatus(READY_STATUS);
  ops.notifyNativeState();
  onWebAppReady();
  log("Photopea ready");
  const page = typeof location === "undefined" ? "" : location.href;
  const origin = typeof location === "undefined" ? "" : location.origin;
  log(`引擎来源 page=${page} origin=${origin} kernel=${photopeaOrigin()}`);
  const resolve = state.frameReadyResolve;
  if (resolve) {
    state.frameReadyResolve = null;
    state.frameReadyReject = null;
    if (state.frameReadyTimer !== null) clearTimeout(state.frameReadyTimer);
    state.frameReadyTimer = null;
    log("Photopea frame ready resolver completed");
    resolve();
  }
  if (!state.suppressAutoTest) {
    // not awaited: readiness goes on and dispatches the queue the self-test will use
    const failed = (error: unknown) => log(`autotest failed error=${error instanceof Error ? error.message : String(error)}`);
    try {
      void Promise.resolve(autoTest()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  state.suppressAutoTest = false;
  pumpQueue();
}

function onDone(): void {
  if (!state.ready) {
    if (frameIsCurrentLoad()) becomeReady();
    return;
  }
  if (state.owedDones > 0) {
    state.owedDones -= 1;
    log(`Photopea done of an earlier settled script ignored owed=${state.owedDones}`);
    if (!state.inflight) pumpQueue();
    return;
  }
  const request = state.inflight;
  if (!request) {
    pumpQueue();
    return;
  }
  if (request.waitForPrefix) {
    const prefix = request.waitForPrefix;
    // A renderer that reports the script's uncaught error before its "done" ends the
    // wait for a line that will never come at once, instead of at the silence limit.
    const thrown = request.allowDoneWithoutPrefix ? undefined : request.texts.find((text) => text.startsWith(SCRIPT_ERROR_PREFIX));
    if (request.texts.some((text) => text.startsWith(prefix))) {
      log(`sendScript resolve waitForPrefix=${prefix}` + countTail(request));
      settleRequest(request);
    } else if (thrown !== undefined) {
      settleRequest(request, new Error(thrown));
    } else if (request.ignoreDoneUntilPrefix) {
      // an earlier script's "done", or this one's before its line
    } else if (request.allowDoneWithoutPrefix) {
      log(`sendScript resolve on done without prefix=${prefix}` + countTail(request));
      settleRequest(request);
    } else {
      settleRequest(request, new Error(`Photopea done without ${prefix}`));
    }
    return;
  }
  // Before the first buffer a "done" is no export result; after it the settle timer decides.
  if (request.expectBinary) {
    // A script that threw before any image will send none: its reason ends the request now
    // rather than the silence limit, which would also hold every request queued behind it.
    const refused = request.binaries.length === 0 ? request.texts.find((text) => text.startsWith(SCRIPT_ERROR_PREFIX)) : undefined;
    if (refused !== undefined) {
      log(`sendScript failed on ${SCRIPT_ERROR_PREFIX}` + countTail(request));
      settleRequest(request, new Error(refused));
      return;
    }
    // Earlier scripts' "done"s are counted off above, so this one is the script's own: a script
    // that ended without an image is given a short grace, then answers empty instead of
    // holding the queue for its whole silence limit.
    if (request.binaries.length === 0 && request.noImageAfterDoneMs > 0 && request.settleTimer === null) {
      log(`sendScript done without image, waiting ${request.noImageAfterDoneMs}ms` + countTail(request));
      request.settleTimer = setTimeout(() => {
        request.settleTimer = null;
        log("sendScript resolve without image" + countTail(request));
        settleRequest(request);
      }, request.noImageAfterDoneMs);
    }
    return;
  }
  log("sendScript resolve on done" + countTail(request));
  settleRequest(request);
}

function onText(text: string): void {
  log("Photopea -> " + text.slice(0, ECHO_LOG_CHARS));
  if (text.startsWith(EXPORT_SELECTED_STAGE_PREFIX)) setStatus(text.slice(EXPORT_SELECTED_STAGE_PREFIX.length));
  const request = state.inflight;
  // the rest of a script that already settled: the renderer answers in order, so it precedes that script's "done"
  if (!request || state.owedDones > 0) return;
  request.texts.push(text);
  const early = request.settleOnPrefix !== undefined && text.startsWith(request.settleOnPrefix);
  if (early || (request.resolveOnPrefix && request.waitForPrefix && text.startsWith(request.waitForPrefix))) {
    state.owedDones += 1;
    settleRequest(request);
  }
}

function onBinary(buffer: ArrayBuffer): void {
  const request = state.inflight;
  if (!request || state.owedDones > 0) return;
  request.binaries.push(buffer);
  log(`Photopea -> ArrayBuffer bytes=${buffer.byteLength} binaries=${request.binaries.length}`);
  if (request.expectBinary && !request.waitForPrefix) {
    if (request.settleTimer !== null) clearTimeout(request.settleTimer);
    request.settleTimer = setTimeout(() => {
      request.settleTimer = null;
      settleRequest(request);
    }, request.settleMs);
  }
}

/**
 * Accepts messages only from the frame's window and the renderer's origin: the window
 * proxy stays the same across navigations, so the source alone cannot tell a renderer
 * load from a page of another origin in the same frame.
 */
export function handleRendererMessage(event: InboundEvent): void {
  const win = frameWindow();
  if (!win || event.source !== win) return;
  if (event.origin !== rendererTargetOrigin()) return;
  const message = classifyInbound(event.data);
  if (message.kind === "stage") {
    onStage(message.message);
    return;
  }
  if (state.inflight) state.inflight.lastProgressAt = Date.now();
  switch (message.kind) {
    case "done":
      onDone();
      break;
    case "text":
      onText(message.text);
      break;
    case "binary":
      onBinary(message.buffer);
      break;
    default:
      break;
  }
}

/** What readiness starts besides its own steps: the page's self-test, when it has one. */
export interface ReadinessHooks {
  autoTest?: () => unknown;
}

/** Start-up installs the handler once, on the page's window messages. */
export function installRendererChannel(target: Pick<Window, "addEventListener">, hooks: ReadinessHooks = {}): void {
  autoTest = hooks.autoTest ?? noAutoTest;
  target.addEventListener("message", (event) => handleRendererMessage(event as MessageEvent));
}
