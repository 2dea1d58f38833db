// `textItem` of text layers. (Read-only for now; writes come with text rendering.)
import type { Layer } from "../../psd/ag-psd";
import type { RendererDocument } from "../model/document";
import { unitValue, type UnitValue } from "./units";

export interface TextItem {
  readonly contents: string;
  readonly font: string;
  readonly size: UnitValue;
}

export function createTextItem(_doc: RendererDocument, layer: Layer): TextItem {
  const text = layer.text!;
  const firstRun = text.styleRuns?.[0]?.style;
  return {
    get contents() {
      return String(text.text ?? "").replace(/\r\n|\n/g, "\r");
    },
    get font() {
      return String(text.style?.font?.name ?? firstRun?.font?.name ?? "");
    },
    get size() {
      return unitValue(Number(text.style?.fontSize ?? firstRun?.fontSize ?? 0), "px");
    },
  };
}
