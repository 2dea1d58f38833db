// Frame records of the animated-GIF lines. A frame is a state frame exactly when it carries
// `states`; every other frame is a layer-set frame.
import type { Layer, Psd } from "../../psd/ag-psd";
import type { LayerPath, PsdDocument } from "../core/types";

/** What the detectors read of a document: its parsed tree and its visibility map. */
export type AnimatedDocument = Pick<PsdDocument, "psd"> & { visibility?: PsdDocument["visibility"] | null };

export type ParsedTree = Psd;
export type ParsedLayer = Layer;

export interface LayerInfo {
  layer: ParsedLayer;
  path: LayerPath;
  /** Path key of the parent; empty at top level. */
  parentKey: string;
  /** Effective visibility: the parent is effectively visible and the layer counts as visible. */
  visible: boolean;
  parentVisible: boolean;
  /** The file shows the layer while the document's visibility map holds false for it. */
  userHidden: boolean;
}

export interface OpacityRestore {
  path: LayerPath;
  /** Percent. */
  opacity: number;
}

export interface LowOpacitySet {
  paths: LayerPath[];
  restores: OpacityRestore[];
}

export interface LayerSetFrame {
  name: string;
  /** The frame layer's path first, then every static path. */
  paths: LayerPath[];
  forceOpaquePaths: LayerPath[];
  opacityRestores: OpacityRestore[];
  delayMs: number;
}

export interface FrameOffset {
  x: number;
  y: number;
}

export interface RelativeTimelineTransform {
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
  rotation: number;
}

export interface TimelineTransform extends RelativeTimelineTransform {
  translationX: number;
  translationY: number;
}

export interface FrameLayerState {
  path: LayerPath;
  hasChildren: boolean;
  visible: boolean;
  /** 0 to 1. */
  opacity: number;
  /** Relative to the layer's stored place. */
  offset: FrameOffset;
  /** Video-timeline frames of a layer with a transform track only. */
  transform?: RelativeTimelineTransform;
}

export interface StateFrame {
  name: string;
  states: FrameLayerState[];
  delayMs: number;
}

export type ReferenceFrame = StateFrame | LayerSetFrame;

export interface VideoTimelineInfo {
  frameStepSeconds: number;
  durationSeconds: number;
  frameCount: number;
  frameRate: number;
}

export type ReferenceFrameMode = "timeline" | "video-timeline" | "named" | "siblings";

export interface FrameCollection {
  mode: ReferenceFrameMode;
  /** Empty or at least two. */
  frames: ReferenceFrame[];
  fallbackDelayMs: number;
  /** Mode "video-timeline" only. */
  video?: VideoTimelineInfo;
}

export function isStateFrame(frame: ReferenceFrame): frame is StateFrame {
  return Array.isArray((frame as Partial<StateFrame>).states);
}

export type EmojiFrameMode = ReferenceFrameMode | "descriptor" | "smart-video-timeline";

/** What an animated smart object shows in one frame: states of its embedded document's layers. */
export interface SmartFrame {
  /** The smart object's layer path in the document. */
  path: LayerPath;
  /** Paths inside the embedded document. */
  states: FrameLayerState[];
}

/** Fields the emoji line adds to the frames it detects. */
export interface EmojiFrameFields {
  /** Video samplers: the sampled time (of the first frame of a merged run). */
  timeSeconds?: number;
  /** Frames read from the animation frame table. */
  frameId?: number;
}

export type EmojiStateFrame = StateFrame & EmojiFrameFields;

export type EmojiFrame = (StateFrame | LayerSetFrame) & EmojiFrameFields & { smartFrames: SmartFrame[] };

export interface EmojiFrameCollection {
  mode: EmojiFrameMode;
  frames: EmojiFrame[];
  fallbackDelayMs: number;
  /** Mode "video-timeline" only. */
  video?: VideoTimelineInfo;
}

/** An animated smart object: at least two state frames of its embedded document. */
export interface SmartTimelineSource {
  path: LayerPath;
  frames: EmojiStateFrame[];
}
