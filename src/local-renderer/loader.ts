// Lifecycle of one load of the local renderer: read the address and the fault control,
// install the alert and the lifecycle object, listen to the parent, and queue the start-up
// job that opens the start files and posts the stage "ready" and the one readiness "done".
import { createChannel, parseLoadAddress, RENDERER_VERSION, type LoadAddress, type RendererChannel, type RendererSession, type RendererStage } from "./channel";
import type { FaultRule, LifecycleHealth, RendererLifecycle, StageMessage, StartConfig } from "../protocol/wire";
import { activeFault, configureControl, CONTROL_STORAGE_KEY, memoryCounters, rulesFrom, storageCounters } from "./control";
import { decodeBrotliBounded, fallbackFontReady, registeredFontCount, setBrotliDecoder } from "./fonts";

export { parseLoadAddress, RENDERER_VERSION };
export type { LoadAddress, RendererSession, RendererStage, StartConfig };

export interface RendererHealth extends LifecycleHealth {
  core: string | null;
  state: RendererStage;
  documents: number;
  fonts: number;
  failure: string | null;
}

export interface Lifecycle extends RendererLifecycle {
  epoch: string;
  version: number;
  health(): RendererHealth;
  verify(): RendererHealth;
}

declare global {
  interface Window {
    __PSD_RENDERER__?: Lifecycle;
    __PSD_STANDIN__?: RendererSession;
    __PSD_STANDIN_CONTROL__?: unknown;
    /** Set by the server's `renderer-parents.js`: the legacy pages' origins. */
    __PSD_RENDERER_PARENTS__?: unknown;
  }
}

const LOAD = { message: "load" } as const;

/**
 * Origins whose pages may drive this renderer: its own, and those the server names for the
 * legacy pages, which frame the renderer from beside it (`renderer-parents.js`).
 */
export function allowedParentOrigins(): string[] {
  const listed = window.__PSD_RENDERER_PARENTS__;
  const extra = Array.isArray(listed) ? listed.filter((origin): origin is string => typeof origin === "string") : [];
  return [location.origin, ...extra];
}

/**
 * The framing page's origin when it is one of `allowed`, else null: a page of another origin
 * is never answered. A same-origin parent is read directly; for another one the browser's
 * ancestor list, else the referrer, names it.
 */
export function framingOrigin(allowed: readonly string[]): string | null {
  if (window.parent === window) return null;
  let origin: string | null = null;
  try {
    origin = window.parent.location.origin;
  } catch {
    origin = null;
  }
  if (!origin) origin = location.ancestorOrigins?.[0] ?? null;
  if (!origin && document.referrer) {
    try {
      origin = new URL(document.referrer).origin;
    } catch {
      origin = null;
    }
  }
  return origin && allowed.includes(origin) ? origin : null;
}

let parentOrigin: string | null = null;

/** Posts to the parent, named by its origin; nothing goes to a page that may not drive the renderer. */
export function postToParent(message: unknown): void {
  if (parentOrigin) window.parent.postMessage(message, parentOrigin);
}

function thrownBy(rule: FaultRule, fallback: string): Error {
  return new Error(typeof rule.reason === "string" && rule.reason ? rule.reason : fallback);
}

/**
 * The lifecycle object. The version and epoch faults hold for the whole load; the
 * throwing faults are checked on every call.
 */
export function createLifecycle(session: RendererSession): Lifecycle {
  const versionRule = activeFault("lifecycle-version", LOAD);
  const epochRule = activeFault("lifecycle-epoch", LOAD);
  const version = versionRule ? versionRule.value : RENDERER_VERSION;
  const epoch = epochRule ? epochRule.value : session.address.epoch;
  const health = (): RendererHealth => ({
    epoch: epoch as string,
    version: version as number,
    core: session.address.core,
    state: session.state,
    documents: session.model.documents.length,
    fonts: registeredFontCount(),
    failure: session.failure,
  });
  return {
    epoch: epoch as string,
    version: version as number,
    health: () => {
      const rule = activeFault("health-throws");
      if (rule) throw thrownBy(rule, "health failed");
      return health();
    },
    verify: () => {
      const rule = activeFault("verify-throws");
      if (rule) throw thrownBy(rule, "verify failed");
      if (session.state !== "ready") throw new Error(session.failure ?? "渲染环境未就绪");
      return health();
    },
  };
}

/**
 * A same-origin frame shares the engine page's event loop, so a modal alert would freeze
 * both: notices are recorded and logged instead. The engine wraps whatever is installed,
 * so the renderer always calls `window.alert` at call time.
 */
export function installAlert(session: RendererSession): void {
  window.alert = (message?: unknown) => {
    const line = String(message ?? "");
    session.alerts.push(line);
    console.info(line);
  };
}

/** Rules from the parent page (same origin only) and from this origin's sessionStorage. */
function readControlRules(): FaultRule[] {
  let fromParent: unknown = null;
  try {
    fromParent = window.parent.__PSD_STANDIN_CONTROL__;
  } catch {
    fromParent = null;
  }
  let fromStorage: unknown = null;
  try {
    const text = window.sessionStorage.getItem(CONTROL_STORAGE_KEY);
    if (text) fromStorage = JSON.parse(text);
  } catch {
    fromStorage = null;
  }
  return [...rulesFrom(fromParent), ...rulesFrom(fromStorage)];
}

function sessionCounters() {
  try {
    return storageCounters(window.sessionStorage);
  } catch {
    return memoryCounters();
  }
}

async function fetchBytes(url: string, signal: AbortSignal): Promise<ArrayBuffer> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.arrayBuffer();
}

export function start(): RendererChannel {
  // The page has no brotli decoder of its own; WOFF2 names need one.
  setBrotliDecoder(decodeBrotliBounded);
  parentOrigin = framingOrigin(allowedParentOrigins());
  const address = parseLoadAddress(location.search, location.hash);
  configureControl({ rules: readControlRules(), epoch: address.epoch, counters: sessionCounters() });
  const channel = createChannel(address, {
    post: postToParent,
    fetchBytes,
    globalTarget: window,
    FunctionCtor: Function,
    beforeReady: fallbackFontReady,
    log: (line) => console.error(line),
  });
  const session = channel.session;
  window.__PSD_STANDIN__ = session;
  postToParent({ type: "psd-renderer", epoch: address.epoch, stage: "boot", detail: { core: address.core, href: location.href } } satisfies StageMessage);
  installAlert(session);
  if (!activeFault("no-lifecycle", LOAD)) {
    Object.defineProperty(window, "__PSD_RENDERER__", { value: createLifecycle(session), configurable: true, writable: true, enumerable: false });
  }
  // Opened on its own (not framed), the page is its own parent and would take its own
  // "done" for a script, answer it with another "done", and so on: it listens only when
  // framed, and only to a parent of an allowed origin.
  if (parentOrigin) {
    window.addEventListener("message", (event) => {
      if (event.source !== window.parent || event.origin !== parentOrigin) return;
      channel.accept(event.data);
    });
  }
  channel.start();
  return channel;
}

if (typeof window !== "undefined" && typeof document !== "undefined") start();
