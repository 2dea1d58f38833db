/*
 * Starts the legacy page as webview, provided the document has a `pp` element.
 */
import { startLegacyPage } from "../legacy/start";
import { WEBVIEW_FLAVOUR } from "./flavour";

if (typeof document !== "undefined" && document.getElementById("pp")) startLegacyPage(WEBVIEW_FLAVOUR);
