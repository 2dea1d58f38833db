/*
 * Fixes the settings for starting the legacy page as webview, every boolean off.
 */
import type { LegacyFlavour } from "../legacy/flavour";

export const WEBVIEW_FLAVOUR: LegacyFlavour = {
  name: "webview",
  readsGeckoSwitch: false,
  installsPromptBridge: false,
  fileKeyCandidate: false,
  snapshotThumbnailScope: "all",
  extraPushes: false,
  clearAllSetsStatus: false,
};
