// The renderer frame: its address with the start configuration and epoch, the renderer
// origin, and the one place where the frame is pointed somewhere new.
import type { LoadQuery, StartConfig } from "../../protocol/wire";

/** Renderer origin for pages not served over http(s) (a page opened from a file). */
export const PHOTOPEA_FALLBACK_ORIGIN = "http://127.0.0.1:8321/";
/** Selects the renderer build and keeps caches in front of the origin from serving an older one. */
export const PHOTOPEA_CORE_TAG = "repeat-export-20261203";
export const INITIAL_EPOCH = "initial";

const LOAD_KEY: keyof LoadQuery = "psdLoad";
const CORE_KEY: keyof LoadQuery = "psdCore";

export interface PhotopeaConfig extends StartConfig {
  environment: {
    intro: boolean;
    theme: number;
    lang: string;
    panels: number[];
    localsave: boolean;
    customIO: { exportAs: boolean };
  };
  files?: string[];
  [key: string]: unknown;
}

/** The frame as the engine needs it: an address to set and a window to talk to. */
export interface RendererFrame {
  src: string;
  readonly contentWindow: Window | null;
}

let frame: RendererFrame | null = null;
let epochInForce = "";

export function photopeaConfig(extra: Record<string, unknown> = {}): PhotopeaConfig {
  return {
    environment: { intro: false, theme: 2, lang: "zh", panels: [2, 9], localsave: false, customIO: { exportAs: true } },
    ...extra,
  };
}

// A page keeps its origin for its whole life, and the origin is checked on every
// message, so it is worked out once.
let origins: { base: string; target: string } | null = null;

function rendererOrigins(): { base: string; target: string } {
  if (!origins) {
    const loc = typeof location === "undefined" ? null : location;
    const base = loc && (loc.protocol === "http:" || loc.protocol === "https:") ? loc.origin + "/" : PHOTOPEA_FALLBACK_ORIGIN;
    origins = { base, target: new URL(base).origin };
  }
  return origins;
}

export function photopeaOrigin(): string {
  return rendererOrigins().base;
}

/** The origin alone (no trailing "/"): what inbound messages must carry and posts name. */
export function rendererTargetOrigin(): string {
  return rendererOrigins().target;
}

export function photopeaUrl(config: PhotopeaConfig, reloadId: string): string {
  return (
    photopeaOrigin() +
    `index.html?${LOAD_KEY}=` +
    encodeURIComponent(reloadId) +
    `&${CORE_KEY}=` +
    PHOTOPEA_CORE_TAG +
    "#" +
    encodeURIComponent(JSON.stringify(config))
  );
}

/** A random run of base-36 digits, as in the rebuild epochs. */
export function randomEpochPart(): string {
  return Math.random().toString(36).slice(2);
}

// The frame's window proxy stays the same across its navigations; it is read again only
// when the frame is pointed somewhere new, since every message in and out needs it.
let frameWindowProxy: Window | null = null;

/** Start-up hands over the frame once, for the page's life. */
export function bindFrame(element: RendererFrame | null): void {
  frame = element;
  frameWindowProxy = element?.contentWindow ?? null;
}

export function frameWindow(): Window | null {
  return frameWindowProxy;
}

/** The epoch of the address the engine last gave the frame. */
export function currentEpoch(): string {
  return epochInForce;
}

/**
 * Points the frame at a new renderer load. The epoch changes here, before the new page
 * has loaded, so stage messages and readiness of the previous load are discarded.
 */
export function loadFrame(config: PhotopeaConfig, epoch: string): string {
  const url = photopeaUrl(config, epoch);
  epochInForce = epoch;
  if (frame) {
    frame.src = url;
    frameWindowProxy = frame.contentWindow ?? null;
  }
  return url;
}
