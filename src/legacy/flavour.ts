// The two legacy pages are one implementation; what differs between them is this record,
// chosen by each page's entry. On the Gecko page the host switch `gecko=1` picks a second
// set of transport sizes, so a Gecko page without it is still not the WebView page.

/** Transport sizes and the open mode, picked once at start-up. */
export interface HostProfile {
  /** Bytes per base64 slice handed to the host's export chunk calls. */
  sliceBytes: number;
  /** Bytes asked for per host file read. */
  readChunkBytes: number;
  /** Documents with an `openUrl` are opened by address rather than by bytes. */
  openByAddress: boolean;
  /** The host is the prompt-answering Gecko host (pushes without thumbnails, logged). */
  geckoPushes: boolean;
}

export interface LegacyFlavour {
  name: "gecko" | "webview";
  readsGeckoSwitch: boolean;
  installsPromptBridge: boolean;
  /** Host items are read by `fileKey` before `path`. */
  fileKeyCandidate: boolean;
  snapshotThumbnailScope: "one" | "all";
  /** selectDoc, scanSmartTexts, removeDoc and clearAll push before their redraw. */
  extraPushes: boolean;
  clearAllSetsStatus: boolean;
}

export const GECKO_PROFILE: HostProfile = { sliceBytes: 2048, readChunkBytes: 65536, openByAddress: false, geckoPushes: true };
export const DEFAULT_PROFILE: HostProfile = { sliceBytes: 16384, readChunkBytes: 262144, openByAddress: true, geckoPushes: false };

/** True when the page address carries `gecko=1`. */
export function isGeckoCompatHost(search: string): boolean {
  return new URLSearchParams(search).get("gecko") === "1";
}

/** The profile for a page: only a page that reads the switch can be a Gecko host. */
export function hostProfileFor(flavour: LegacyFlavour, search: string): HostProfile {
  return flavour.readsGeckoSwitch && isGeckoCompatHost(search) ? GECKO_PROFILE : DEFAULT_PROFILE;
}

let active: { flavour: LegacyFlavour; profile: HostProfile } | null = null;

/** Start-up fixes the page's flavour and profile for its whole life. */
export function setLegacyPage(flavour: LegacyFlavour, profile: HostProfile): void {
  active = { flavour, profile };
}

export function legacyFlavour(): LegacyFlavour {
  if (!active) throw new Error("legacy page flavour is not set");
  return active.flavour;
}

export function hostProfile(): HostProfile {
  if (!active) throw new Error("legacy page flavour is not set");
  return active.profile;
}
