// Names for the parts of the PSD library's tree the compositor reads, derived from the types
// the library adapter exports.
import type { Layer, Psd } from "../../psd/ag-psd";

export type BlendMode = NonNullable<Layer["blendMode"]>;
export type VectorContent = NonNullable<Layer["vectorFill"]>;
export type Color = Extract<VectorContent, { type: "color" }>["color"];
export type SolidGradient = Extract<VectorContent, { type: "solid" }>;
export type ColorStop = SolidGradient["colorStops"][number];
export type OpacityStop = SolidGradient["opacityStops"][number];
export type GradientStyle = NonNullable<SolidGradient["style"]>;
export type LayerEffectsInfo = NonNullable<Layer["effects"]>;
export type PatternInfo = NonNullable<Psd["patterns"]>[number];
export type VectorMask = NonNullable<Layer["vectorMask"]>;
export type BezierPath = VectorMask["paths"][number];
export type LayerMaskData = NonNullable<Layer["mask"]>;
export type PixelData = NonNullable<Layer["imageData"]>;
export type PlacedLayer = NonNullable<Layer["placedLayer"]>;
