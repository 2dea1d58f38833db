// Start-up hands the host API the flows behind its apply, export and thumbnail members;
// the API itself stays free of them so it can be driven on its own.
import { applyDocumentState } from "../documents/apply";
import { runForAllDocs } from "../documents/run-all";
import { hostFlows } from "../host/api";
import { exportDocument, exportPngSnapshot, generateMissingThumbnails } from "./page-exports";

export function wireHostFlows(): void {
  Object.assign(hostFlows, { applyDocumentState, runForAllDocs, exportDocument, exportPngSnapshot, generateMissingThumbnails });
}
