/*
 * Checks which operations a picked folder triggers, and in what order. The flows stub writes its
 * font and import calls into the shared steps list, which is compared whole, so an extra or
 * misplaced call fails too. The import consults the global font in shared state, so that state is
 * reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../psd-engine/core/state";
import { importLegacyFolder } from "./controls";
import { LEGACY_FLOWS, type LegacyFlows } from "./flows";
import { resetLegacyState } from "./state";

const file = (name: string) => new File([new Uint8Array(1)], name);
let steps: string[];

function flows(fontFails = false): LegacyFlows {
  return {
    ...LEGACY_FLOWS,
    setGlobalFont: async (font) => {
      steps.push(`font ${font.name}`);
      // The step is recorded before the throw, so the failing case still proves that the font was
      // tried.
      if (fontFails) throw new Error("坏字体");
    },
    importFiles: async (files) => void steps.push(`import ${files.map((f) => f.name).join(",")}`),
  };
}

beforeEach(() => {
  resetLegacyState();
  steps = [];
});
afterEach(() => resetLegacyState());

describe("the folder input", () => {
  // List order decides: b.otf wins over c.ttf. a.PSD passes despite its capitals, while a.psb is
  // left out.
  it.each([
    ["the first of two fonts, then the PSDs", [file("b.otf"), file("a.PSD"), file("c.ttf"), file("d.txt")], false, ["font b.otf", "import a.PSD"]],
    ["a failing font still lets the import run", [file("x.woff2"), file("a.psd")], true, ["font x.woff2", "import a.psd"]],
    ["no PSD: nothing imported", [file("a.ttf"), file("a.psb")], false, ["font a.ttf"]],
  ])("%s", async (_name, files, fontFails, expected) => {
    await importLegacyFolder(flows(fontFails), files);
    expect(steps).toEqual(expected);
  });

  it("with a global font set, the folder's fonts are not used", async () => {
    state.globalFont = { key: "k", name: "已选", psName: "", family: "", file: file("g.ttf") } as unknown as typeof state.globalFont;
    state.globalFontKey = "k";
    await importLegacyFolder(flows(), [file("b.otf"), file("a.psd")]);
    expect(steps).toEqual(["import a.psd"]);
  });
});
