// Texts the page shows in more than one place, kept once. No imports and no state, so the
// simplified front can take them without pulling in the engine.

/** Starts the status line while the page is busy. */
export const BUSY_STATUS_PREFIX = "处理中：";
export const READY_STATUS = "准备就绪，可以导入 PSD";
/** Applying a document's edits: its button, its busy status and the all-documents run. */
export const APPLY_LABEL = "应用修改";
/** Saving a whole document: its button and the all-documents run. */
export const SAVE_LABEL = "保存到相册";
