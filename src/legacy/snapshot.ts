// The legacy snapshot: the engine's document entries without renderer health or fill
// report, and thumbnails by the page's rule. Nothing is cached: thumbnails are rebuilt on
// every snapshot. On the Gecko host ordinary pushes never carry thumbnails, which keeps the
// prompt traffic small.
import type { NativeDocEntry } from "../protocol/host";
import { hostBridge, logD } from "../psd-engine/core/bridge";
import { currentStatusText } from "../psd-engine/core/log";
import { resolveGlobalFont } from "../psd-engine/documents/fonts";
import { docEntry } from "../psd-engine/host/snapshot";
import { hostProfile, legacyFlavour } from "./flavour";
import { legacyLayerThumbnailsForDoc, legacyState } from "./state";

export interface LegacySnapshot {
  ready: boolean;
  busy: boolean;
  status: string;
  activeDocId: string;
  globalFontName: string;
  docs: NativeDocEntry[];
}

export interface LegacySnapshotOptions {
  includeThumbnails?: unknown;
  thumbnailDocId?: unknown;
}

export function buildLegacySnapshot(options: LegacySnapshotOptions | null | undefined = {}): LegacySnapshot {
  const s = legacyState();
  const includeThumbnails = options?.includeThumbnails !== false;
  const all = legacyFlavour().snapshotThumbnailScope === "all";
  const thumbnailDocId = options?.thumbnailDocId ?? s.activeDocId ?? "";
  const name = resolveGlobalFont()?.name;
  return {
    ready: s.ready === true,
    busy: s.busy === true,
    status: currentStatusText(),
    activeDocId: s.activeDocId ?? "",
    globalFontName: typeof name === "string" ? name : "",
    docs: s.docs.map((doc) => {
      const entry = docEntry(doc, false);
      if (includeThumbnails && (all || doc.id === thumbnailDocId)) entry.layerThumbnails = legacyLayerThumbnailsForDoc(doc);
      return entry;
    }),
  };
}

function sum(docs: NativeDocEntry[], key: "normalTextCount" | "smartTextCount"): number {
  return docs.reduce((total, doc) => total + doc[key], 0);
}

function safeLogD(line: string): void {
  try {
    logD(line);
  } catch {
    // a host failure in logging never stops a push
  }
}

export function notifyNativeState(): void {
  try {
    const s = legacyState();
    const gecko = hostProfile().geckoPushes;
    const withThumbnails = !gecko && !s.busy && !s.nativeBatchExportRunning;
    const snapshot = buildLegacySnapshot({ includeThumbnails: withThumbnails });
    const json = JSON.stringify(snapshot);
    if (gecko) {
      safeLogD(
        `[gecko-bridge] notifyNativeState docs=${snapshot.docs.length} normal=${sum(snapshot.docs, "normalTextCount")} smart=${sum(snapshot.docs, "smartTextCount")} length=${json.length} includeThumbnails=${withThumbnails}`,
      );
    }
    const bridge = hostBridge();
    if (bridge && typeof bridge.onNativeState === "function") bridge.onNativeState(json);
  } catch (error) {
    console.warn("notifyNativeState failed", error);
  }
}

/** The one push on a Gecko host that carries thumbnails, at the end of a thumbnail fetch. */
export function notifyNativeStateWithThumbnailsForGecko(reason: string): void {
  try {
    if (!hostProfile().geckoPushes) return;
    const snapshot = buildLegacySnapshot({ includeThumbnails: true });
    const json = JSON.stringify(snapshot);
    const thumbnails = snapshot.docs.reduce((total, doc) => total + Object.keys(doc.layerThumbnails).length, 0);
    safeLogD(`[gecko-bridge] notifyNativeState thumbnails docs=${snapshot.docs.length} thumbnails=${thumbnails} length=${json.length} reason=${reason}`);
    hostBridge()?.onNativeState?.(json);
  } catch (error) {
    console.warn("notifyNativeStateWithThumbnailsForGecko failed", error);
  }
}
