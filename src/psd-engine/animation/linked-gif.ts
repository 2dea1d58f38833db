// A GIF embedded in the template (any embedded file whose bytes are a GIF) carries the
// author's own frame timing; when it has as many images as the detected frames, its
// delays win.
import { parseGifFrameDelaysMs } from "../../psd/gif-delays";
import { linkedFileData, type EmbeddedFileEntry } from "../documents/linked-files";
import { firstPositiveDelay, limitReferenceDelayMs } from "./delays";
import type { ParsedTree } from "./types";

/** The delays of the first embedded file that walks as a GIF with at least two images. */
export function collectReferenceLinkedGifFrameDelays(psd: ParsedTree | null | undefined): number[] {
  const files: unknown = psd?.linkedFiles;
  if (!Array.isArray(files)) return [];
  for (const file of files as EmbeddedFileEntry[]) {
    const bytes = linkedFileData(file);
    if (!bytes) continue;
    const delays = parseGifFrameDelaysMs(bytes);
    if (delays.length >= 2) return delays;
  }
  return [];
}

export function applyReferenceLinkedGifFrameDelays<F extends { delayMs: number }>(
  psd: ParsedTree | null | undefined,
  frames: F[],
  fallbackDelayMs: number,
): F[] {
  const delays = collectReferenceLinkedGifFrameDelays(psd);
  if (frames.length === 0 || frames.length !== delays.length) return frames;
  return frames.map((frame, index) => ({
    ...frame,
    delayMs: limitReferenceDelayMs(delays[index] !== 0 ? delays[index] : firstPositiveDelay(frame.delayMs, fallbackDelayMs)),
  }));
}
