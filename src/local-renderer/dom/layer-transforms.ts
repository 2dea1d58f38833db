// The layer methods that move and transform: `translate`, `resize`, `rotate`, `skew`, each
// about an anchor point of the layer's current bounds.
import type { Layer } from "../../psd/ag-psd";
import { touch, type RendererDocument } from "../model/document";
import { anchorPoint, rotateAbout, scaleAbout, skewAbout, transformBox, transformLayer } from "../model/transform";
import type { Affine } from "../model/affine";
import { toNumber } from "./units";

/**
 * The fallback applies to `undefined` alone; any other value has to convert to a finite number.
 * `rotate` passes no fallback, so calling it without an angle throws, while `resize()` scales by
 * 100 percent.
 */
function finite(value: unknown, what: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  const n = toNumber(value);
  if (!Number.isFinite(n)) throw new Error(`${what} must be a number`);
  return n;
}

/**
 * The anchor is worked out from the bounds at the time of each call, so it follows earlier
 * transforms. Arguments are checked before `apply`, so a call with a bad one leaves the layer and
 * the document version alone.
 */
export function transformMethods(doc: RendererDocument, layer: Layer): PropertyDescriptorMap {
  const apply = (m: Affine) => {
    transformLayer(layer, m);
    touch(doc);
  };
  const anchor = (value: unknown) => anchorPoint(transformBox(doc, layer), value);
  return {
    translate: {
      value: (dx?: unknown, dy?: unknown) => apply([1, 0, 0, 1, finite(dx, "dx", 0), finite(dy, "dy", 0)]),
    },
    resize: {
      value: (px?: unknown, py?: unknown, at?: unknown) => {
        // Percent to factor: 200 becomes 2, and 100 becomes 1, which keeps the width.
        const sx = finite(px, "horizontal percentage", 100) / 100;
        const sy = finite(py, "vertical percentage", 100) / 100;
        apply(scaleAbout(anchor(at), sx, sy));
      },
    },
    rotate: {
      value: (degrees?: unknown, at?: unknown) => apply(rotateAbout(anchor(at), finite(degrees, "angle"))),
    },
    skew: {
      value: (xDegrees?: unknown, yDegrees?: unknown, at?: unknown) => {
        const ax = finite(xDegrees, "horizontal angle", 0);
        const ay = finite(yDegrees, "vertical angle", 0);
        // tan(±90°) has no finite value: nothing to draw there.
        if (Math.abs(Math.cos((ax * Math.PI) / 180)) < 1e-9 || Math.abs(Math.cos((ay * Math.PI) / 180)) < 1e-9) throw new Error("skew angle out of range");
        apply(skewAbout(anchor(at), ax, ay));
      },
    },
  };
}
