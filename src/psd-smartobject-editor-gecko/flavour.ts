/*
 * Fixes the settings for starting the legacy page as gecko, every boolean on.
 */
import type { LegacyFlavour } from "../legacy/flavour";

export const GECKO_FLAVOUR: LegacyFlavour = {
  name: "gecko",
  readsGeckoSwitch: true,
  installsPromptBridge: true,
  fileKeyCandidate: true,
  snapshotThumbnailScope: "one",
  extraPushes: true,
  clearAllSetsStatus: true,
};
