/*
 * Starts the legacy page as gecko, provided the document has a `pp` element.
 */
import { startLegacyPage } from "../legacy/start";
import { GECKO_FLAVOUR } from "./flavour";

if (typeof document !== "undefined" && document.getElementById("pp")) startLegacyPage(GECKO_FLAVOUR);
