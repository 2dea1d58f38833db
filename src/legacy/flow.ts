// The legacy host exports run in the engine's busy export frame (these pages have no
// transaction, so busy always clears) and fill signatures with the engine's helpers.
export { fillAllWithSignature, hasSignature } from "../psd-engine/documents/signature";
export { runBusyExportFlow as runLegacyExportFlow } from "../psd-engine/export/render-session";
