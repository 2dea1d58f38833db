// Frames of the format's frame animation: one state frame per frame id, each layer's
// visibility, opacity and offset carried over from frame to frame as its entries change them.
import { frameAnimationResource, layerFrameEntries, type LayerFrameEntry } from "../../psd/animation-records";
import { asNumber, limitReferenceDelayMs } from "./delays";
import type { FrameOffset, LayerInfo, ParsedTree, StateFrame } from "./types";

export const TIMELINE_FRAME_PREFIX = "timeline-frame-";
/** At or below this opacity a layer counts as not shown. */
export const VISIBLE_OPACITY_MIN = 0.001;

export type FrameDelayMap = Map<number, number>;

export function collectReferenceTimelineDelayMap(psd: ParsedTree | null | undefined): FrameDelayMap {
  const map: FrameDelayMap = new Map();
  for (const frame of frameAnimationResource(psd)?.FrIn ?? []) {
    const id = asNumber(frame.FrID);
    const seconds = frame.FrDl;
    if (!Number.isFinite(id) || typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) continue;
    map.set(id, limitReferenceDelayMs(Math.round(seconds * 1000)));
  }
  return map;
}

function appendIds(ids: number[], seen: Set<number>, values: readonly unknown[]): void {
  for (const value of values) {
    const id = asNumber(value);
    if (!Number.isFinite(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
}

/** The ids of the first frame set, in play order, each once. */
export function collectReferenceTimelineFrameIds(psd: ParsedTree | null | undefined): number[] {
  const ids: number[] = [];
  const first = frameAnimationResource(psd)?.FSts[0];
  if (first) appendIds(ids, new Set(), first.FsFr);
  return ids;
}

export function referenceTimelineFrameMatches(entry: LayerFrameEntry | null | undefined, frameId: number): boolean {
  if (!entry || !Array.isArray(entry.FrLs)) return false;
  return entry.FrLs.some((value) => asNumber(value) === frameId);
}

function hasVisibilityFlag(entry: LayerFrameEntry | undefined): boolean {
  return typeof entry?.enab === "boolean";
}

/** Each frame id's first entry, so a frame's look-up does not rescan the layer's entries. */
function firstEntryById(entries: readonly LayerFrameEntry[]): Map<number, LayerFrameEntry> {
  const byId = new Map<number, LayerFrameEntry>();
  for (const entry of entries) {
    for (const value of entry.FrLs) {
      const id = asNumber(value);
      if (Number.isFinite(id) && !byId.has(id)) byId.set(id, entry);
    }
  }
  return byId;
}

function hasChildren(info: LayerInfo): boolean {
  return Array.isArray(info.layer.children) && info.layer.children.length > 0;
}

export interface TimelineFrameOptions {
  /** A layer keyed visible only in later frames is drawn in frame 1 (default true; off on the legacy pages). */
  firstFrameOverride?: boolean;
}

export function collectReferenceTimelineAnimationFrames(
  infos: readonly LayerInfo[],
  fallbackDelayMs: number,
  psd: ParsedTree | null | undefined,
  extraDelays?: FrameDelayMap | null,
  options: TimelineFrameOptions = {},
): StateFrame[] {
  const ids = collectReferenceTimelineFrameIds(psd);
  const entriesOf = infos.map((info) => layerFrameEntries(info.layer));
  if (ids.length < 2) {
    const seen = new Set(ids);
    for (const entries of entriesOf) for (const entry of entries) appendIds(ids, seen, entry.FrLs);
  }
  if (ids.length < 2) return [];

  const firstId = ids[0];
  const entryMaps = entriesOf.map(firstEntryById);
  // A layer whose visibility is keyed only in later frames is drawn in frame 1, unless
  // the user or its group hides it.
  const override = options.firstFrameOverride !== false;
  const shownFirst = infos.map((info, i) => {
    if (!override || !entriesOf[i].some(hasVisibilityFlag)) return false;
    const first = entryMaps[i].get(firstId);
    if (first && hasVisibilityFlag(first)) return false;
    return !info.userHidden && info.parentVisible;
  });

  const running = infos.map((info) => ({ visible: info.visible, opacity: 1, offset: { x: 0, y: 0 } as FrameOffset }));
  const delayMap = collectReferenceTimelineDelayMap(psd);
  return ids.map((id, position) => {
    const states = infos.map((info, i) => {
      const now = running[i];
      const entry = entryMaps[i].get(id);
      if (entry) {
        if (typeof entry.enab === "boolean") now.visible = entry.enab;
        const opacity = asNumber(entry.Opct);
        if (Number.isFinite(opacity)) now.opacity = opacity;
        if (entry.Ofst) {
          const x = asNumber(entry.Ofst.Hrzn);
          const y = asNumber(entry.Ofst.Vrtc);
          now.offset = { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
        }
      }
      if (position === 0 && shownFirst[i]) now.visible = true;
      return {
        path: info.path,
        hasChildren: hasChildren(info),
        visible: now.visible && now.opacity > VISIBLE_OPACITY_MIN,
        opacity: now.opacity,
        offset: { ...now.offset },
      };
    });
    const extra = extraDelays?.get(id);
    const delayMs = extra ? extra : (delayMap.get(id) ?? fallbackDelayMs);
    return { name: `${TIMELINE_FRAME_PREFIX}${position + 1}`, states, delayMs };
  });
}
