// The legacy page's one state record and its renderer address. The page runs engine
// operations that read the shared page fields from the engine's record, so the legacy record
// is that same object with the page's own request slot added, not a second copy that the
// shared operations would never see.
import type { LayerThumbnails } from "../protocol/host";
import { type PageState, resetEngineState, state } from "../psd-engine/core/state";
import type { PsdDocument, RendererRequest } from "../psd-engine/core/types";
import { type PhotopeaConfig, randomEpochPart } from "../psd-engine/renderer/frame";

/** The page's one request: the engine request's reply and wait fields, and the line that fails it. */
export type LegacyRendererRequest = Pick<
  RendererRequest,
  | "texts"
  | "binaries"
  | "waitForPrefix"
  | "ignoreDoneUntilPrefix"
  | "allowDoneWithoutPrefix"
  | "resolveOnPrefix"
  | "expectBinary"
  | "settleMs"
  | "settleTimer"
  | "progressTimer"
  | "resolve"
  | "reject"
> & {
  /** "" for none; see the session's script options. */
  failOnPrefix: string;
  timer: ReturnType<typeof setTimeout> | null;
};

export type LegacyEngineState = PageState & { current: LegacyRendererRequest | null };

export function legacyState(): LegacyEngineState {
  return state as unknown as LegacyEngineState;
}

/** Start-up and tests: every field back to its start value, the slot empty. */
export function resetLegacyState(): LegacyEngineState {
  const current = legacyState().current;
  if (current) stopRequestTimers(current);
  resetEngineState();
  const legacy = legacyState();
  legacy.current = null;
  return legacy;
}

export function stopRequestTimers(request: LegacyRendererRequest): void {
  if (request.timer !== null) clearTimeout(request.timer);
  if (request.settleTimer !== null) clearTimeout(request.settleTimer);
  if (request.progressTimer !== null) clearInterval(request.progressTimer);
  request.timer = request.settleTimer = request.progressTimer = null;
}

/** Where the legacy renderer lives when the server names none. */
export const DEFAULT_LEGACY_PHOTOPEA_ORIGIN = "http://127.0.0.1:8322/";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The fixed renderer origin with its "/", from the server's setting. Anything but an https
 * origin (or plain http on this machine) falls back to the default, so a bad setting cannot
 * send documents to an arbitrary page.
 */
export function legacyPhotopeaOrigin(setting: unknown = (globalThis as { __LEGACY_PHOTOPEA_ORIGIN__?: unknown }).__LEGACY_PHOTOPEA_ORIGIN__): string {
  if (typeof setting !== "string" || !setting) return DEFAULT_LEGACY_PHOTOPEA_ORIGIN;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    return DEFAULT_LEGACY_PHOTOPEA_ORIGIN;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.pathname !== "/" || url.search || url.hash || url.username || url.password) return DEFAULT_LEGACY_PHOTOPEA_ORIGIN;
  return url.origin + "/";
}

export function newEpoch(): string {
  return `${Date.now()}-${randomEpochPart()}`;
}

/** The renderer address: the root of the fixed origin, the epoch, the configuration fragment. */
export function legacyPhotopeaUrl(config: PhotopeaConfig, reloadId = "", origin = legacyPhotopeaOrigin()): string {
  const epoch = reloadId || newEpoch();
  return `${origin}?psdLoad=${encodeURIComponent(epoch)}#${encodeURIComponent(JSON.stringify(config))}`;
}

/** Built anew on every call: this page keeps no cached copy. */
export function legacyLayerThumbnailsForDoc(doc: PsdDocument): LayerThumbnails {
  return Object.fromEntries([...doc.thumbnails].filter(([, value]) => Boolean(value))) as LayerThumbnails;
}
