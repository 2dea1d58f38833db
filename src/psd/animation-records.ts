// Frame animation and timeline data of a parsed tree, in the format's own record names.
// The PSD library renames these fields (and spells track types and interpolations its own
// way); this module is the one place that maps its spelling, so the frame detectors read
// one shape whatever the library does. Parsed trees of outside files may hold anything in
// these fields: every reader here checks shapes and never throws.
import type { Layer, Psd } from "./ag-psd";

/** Seconds, or a fraction record as the reader delivers the format's time values. */
export type TimeValue = unknown;

export interface XYRecord {
  x?: unknown;
  y?: unknown;
}

/** One frame of the frame-animation resource (`FrIn`); `FrDl` is in seconds. */
export interface AnimationFrameRecord {
  FrID: unknown;
  FrDl: unknown;
}

/** One frame set (`FSts`): its frame ids in play order. */
export interface AnimationFrameSetRecord {
  FsFr: unknown[];
}

/** The frame-animation resource (`AnDs`). */
export interface FrameAnimationResource {
  FrIn: AnimationFrameRecord[];
  FSts: AnimationFrameSetRecord[];
}

/** One entry of a layer's frame-animation list (`LaSt`); a missing field leaves that property as it was. */
export interface LayerFrameEntry {
  FrLs: unknown[];
  enab?: boolean;
  Ofst?: { Hrzn: unknown; Vrtc: unknown };
  /** 0 to 1. */
  Opct?: unknown;
}

export const OPACITY_TRACK = "opacityTrack";
export const TRANSFORM_TRACK = "sheetTransformTrack";
export const POSITION_TRACK = "sheetPositionTrack";
export const LINEAR_INTERPOLATION = "Lnr ";
export const HOLD_INTERPOLATION = "hold";

export type TimelineInterpolation = typeof LINEAR_INTERPOLATION | typeof HOLD_INTERPOLATION;

export interface TimelineKeyRecord {
  time: TimeValue;
  interpolation: TimelineInterpolation;
  /** Opacity keys: 0 to 1. */
  value?: unknown;
  /** Transform keys, scale as stored (factors). */
  scale?: XYRecord;
  skew?: XYRecord;
  rotation?: unknown;
  translation?: XYRecord;
  /** Position keys. */
  x?: unknown;
  y?: unknown;
}

export interface TimelineTrackRecord {
  /** The track id, e.g. `opacityTrack` or `sheetTransformTrack`. */
  type: string;
  keys: TimelineKeyRecord[];
}

/** A layer's timeline (`tmln`). */
export interface LayerTimelineRecord {
  start: TimeValue;
  /** Where the layer's clip begins, in the layer's own time (from `start`). */
  inTime: TimeValue;
  outTime: TimeValue;
  tracks: TimelineTrackRecord[];
}

/** The timeline information resource. */
export interface TimelineInformationRecord {
  enab: boolean;
  frameStep: TimeValue;
  duration: TimeValue;
  frameRate: unknown;
  /** The playhead: the document's current time. */
  time: TimeValue;
}

// The library's track types, and the ids the format stores.
const TRACK_IDS = new Map<string, string>([
  ["opacity", OPACITY_TRACK],
  ["sheetTransform", TRANSFORM_TRACK],
  ["sheetPosition", POSITION_TRACK],
  ["style", "styleTrack"],
  ["globalLighting", "globalLightingTrack"],
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trackId(type: unknown): string {
  const text = typeof type === "string" ? type : "";
  return TRACK_IDS.get(text) ?? text;
}

function interpolationOf(value: unknown): TimelineInterpolation {
  return value === "linear" || value === LINEAR_INTERPOLATION ? LINEAR_INTERPOLATION : HOLD_INTERPOLATION;
}

function xyOf(value: unknown): XYRecord | undefined {
  return isRecord(value) ? { x: value.x, y: value.y } : undefined;
}

/** The frame-animation resource, or null when the tree has none. */
export function frameAnimationResource(psd: Psd | null | undefined): FrameAnimationResource | null {
  const animations: unknown = psd?.imageResources?.animations;
  if (!isRecord(animations)) return null;
  const FrIn = listOf(animations.frames)
    .filter(isRecord)
    .map((frame) => ({ FrID: frame.id, FrDl: frame.delay }));
  const FSts = listOf(animations.animations)
    .filter(isRecord)
    .map((set) => ({ FsFr: listOf(set.frames) }));
  return { FrIn, FSts };
}

/** The layer's frame-animation entries, in their stored order. */
export function layerFrameEntries(layer: Layer | null | undefined): LayerFrameEntry[] {
  const out: LayerFrameEntry[] = [];
  for (const frame of listOf(layer?.animationFrames)) {
    if (!isRecord(frame)) continue;
    const entry: LayerFrameEntry = { FrLs: listOf(frame.frames) };
    if (typeof frame.enable === "boolean") entry.enab = frame.enable;
    if (isRecord(frame.offset)) entry.Ofst = { Hrzn: frame.offset.x, Vrtc: frame.offset.y };
    if (frame.opacity !== undefined) entry.Opct = frame.opacity;
    out.push(entry);
  }
  return out;
}

function keyOf(key: Record<string, unknown>): TimelineKeyRecord {
  const out: TimelineKeyRecord = { time: key.time, interpolation: interpolationOf(key.interpolation) };
  if (key.value !== undefined) out.value = key.value;
  if (key.scale !== undefined) out.scale = xyOf(key.scale);
  if (key.skew !== undefined) out.skew = xyOf(key.skew);
  if (key.rotation !== undefined) out.rotation = key.rotation;
  if (key.translation !== undefined) out.translation = xyOf(key.translation);
  if (key.x !== undefined) out.x = key.x;
  if (key.y !== undefined) out.y = key.y;
  return out;
}

/** The layer's timeline, or null when it has none. */
export function layerTimeline(layer: Layer | null | undefined): LayerTimelineRecord | null {
  const timeline: unknown = layer?.timeline;
  if (!isRecord(timeline)) return null;
  const tracks = listOf(timeline.tracks)
    .filter(isRecord)
    .map((track) => ({ type: trackId(track.type), keys: listOf(track.keys).filter(isRecord).map(keyOf) }));
  return { start: timeline.start, inTime: timeline.inTime, outTime: timeline.outTime, tracks };
}

/** The document's timeline information, or null when it has none. */
export function timelineInformation(psd: Psd | null | undefined): TimelineInformationRecord | null {
  const info: unknown = psd?.imageResources?.timelineInformation;
  if (!isRecord(info)) return null;
  return { enab: info.enabled === true, frameStep: info.frameStep, duration: info.duration, frameRate: info.frameRate, time: info.time };
}
