// Lifecycle of one load of the local renderer: read the address, install the alert and
// the lifecycle object, post the stage messages and the one readiness "done".
export const RENDERER_VERSION = 1;

export interface StartConfig {
  environment?: unknown;
  files?: unknown;
  [key: string]: unknown;
}

export interface LoadAddress {
  epoch: string;
  core: string | null;
  config: StartConfig;
}

export type RendererStage = "starting" | "ready" | "failed" | "crashed";

export interface RendererHealth {
  epoch: string;
  version: number;
  core: string | null;
  state: RendererStage;
  documents: number;
  fonts: number;
  failure: string | null;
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
  return { epoch: query.get("psdLoad") ?? "", core: query.get("psdCore"), config };
}

/** The renderer's view of its own load, shared by the channel and the lifecycle object. */
export interface RendererSession {
  address: LoadAddress;
  state: RendererStage;
  failure: string | null;
  alerts: string[];
  countDocuments(): number;
  countFonts(): number;
}

export function createSession(address: LoadAddress): RendererSession {
  return { address, state: "starting", failure: null, alerts: [], countDocuments: () => 0, countFonts: () => 0 };
}

export function healthOf(session: RendererSession): RendererHealth {
  return {
    epoch: session.address.epoch,
    version: RENDERER_VERSION,
    core: session.address.core,
    state: session.state,
    documents: session.countDocuments(),
    fonts: session.countFonts(),
    failure: session.failure,
  };
}

/** Posts to the parent; the legacy pages frame this renderer from another origin, so "*". */
export function postToParent(message: unknown, transfer?: Transferable[]): void {
  window.parent.postMessage(message, "*", transfer);
}

export function postStage(session: RendererSession, stage: string, detail: Record<string, unknown>): void {
  postToParent({ type: "psd-renderer", epoch: session.address.epoch, stage, detail });
}

/**
 * A same-origin frame shares the engine page's event loop, so a modal alert would freeze
 * both: notices are recorded and logged instead. The engine wraps whatever is installed.
 */
export function installAlert(session: RendererSession): void {
  window.alert = (message?: unknown) => {
    const line = String(message ?? "");
    session.alerts.push(line);
    console.info(line);
  };
}

export function installLifecycle(session: RendererSession): void {
  const lifecycle = {
    epoch: session.address.epoch,
    version: RENDERER_VERSION,
    health: () => healthOf(session),
    verify: () => {
      if (session.state !== "ready") throw new Error(session.failure ?? "渲染环境未就绪");
      return healthOf(session);
    },
  };
  Object.defineProperty(window, "__PSD_RENDERER__", { value: lifecycle, configurable: true, writable: true, enumerable: false });
}

declare global {
  interface Window {
    __PSD_RENDERER__?: { epoch: string; version: number; health(): RendererHealth; verify(): RendererHealth };
    __PSD_STANDIN__?: RendererSession;
  }
}

export function start(): RendererSession {
  const session = createSession(parseLoadAddress(location.search, location.hash));
  window.__PSD_STANDIN__ = session;
  postStage(session, "boot", { core: session.address.core, href: location.href });
  installAlert(session);
  installLifecycle(session);
  session.state = "ready";
  postStage(session, "ready", { version: RENDERER_VERSION });
  postToParent("done");
  return session;
}

if (typeof window !== "undefined" && typeof document !== "undefined") start();
