// Removing a document on the legacy pages: the engine's removal, with the page's extra push
// before its redraw (the redraw pushes again).
import { ops } from "../psd-engine/core/ops";
import { removeDocById } from "../psd-engine/host/api";
import { notifyNativeState } from "./snapshot";

export function legacyRemoveDocById(docId: unknown): boolean {
  const redraw = ops.render;
  ops.render = () => {
    notifyNativeState();
    redraw();
  };
  try {
    return removeDocById(docId);
  } finally {
    ops.render = redraw;
  }
}
