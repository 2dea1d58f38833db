// Text item scripts over one small PSD and what they must echo, shared by the Node tests (vm
// harness) and the browser tests (the renderer page), so both run the same script text.
import type { FaultRule } from "../../src/protocol/wire";
import { buildPsd } from "../fixtures/psd-builder";
import { DEJAVU_SANS_PATH, readFontFile } from "./text-fonts";

/**
 * The cases lean on the layer order, names, sizes and positions here, so a change must be carried
 * into their scripts and expected lines. The prelude takes `layers[0]` as `t` and `layers[1]` as
 * `b`, and the contents fault rules match on the two layer names.
 */
export function textCaseDoc(): ArrayBuffer {
  // Two expected results come straight from these numbers: size 20 with automatic leading reads
  // back as 24 (20 × 1.2), and the text at [10, 80], written twice under a shift of 7 and -3, ends
  // at 10 + 14 = 24 and 80 - 6 = 74.
  return buildPsd({
    width: 200,
    height: 100,
    layers: [
      { name: "标题", text: "第一行\n第二行", font: "TemplateFont", size: 20, at: [10, 30] },
      { name: "正文", text: "body", font: "TemplateFont", size: 12, at: [10, 80] },
    ],
  });
}

/** Put before every case's script: `t` and `b` are the two text items. */
export const TEXT_CASE_PRELUDE = `function show(v) { return JSON.stringify(String(v)); }
function attempt(f) { try { f(); return "ok"; } catch (e) { return "error " + e.message; } }
var t = activeDocument.layers[0].textItem; var b = activeDocument.layers[1].textItem;
`;

export interface TextCase {
  name: string;
  /**
   * Runs after the prelude, so it can use `show`, `attempt`, `t` and `b`. Backslashes are doubled
   * because the text sits in a template literal: a single `\n` would put a real line break inside
   * the script's quoted string, which is a syntax error.
   */
  script: string;
  /**
   * `createVmRenderer` turns missing rules into an empty list, so a case without them doesn't
   * inherit the faults of the one before.
   */
  rules?: FaultRule[];
  /** Font files posted after the PSD. */
  fonts?: () => Uint8Array[];
  /**
   * One entry per `echoToOE` call, in call order, without the closing "done". Strings passed
   * through `show` arrive JSON-quoted, which makes a CR visible as `\r`.
   */
  expect: string[];
  /** The substitution notices the case raises, when it checks them. */
  alerts?: string[];
}

/**
 * An empty `alerts` list demands that no notice appears, while leaving the field out means notices
 * go unchecked.
 */
export const TEXT_CASES: TextCase[] = [
  {
    name: "contents read with CR; LF, CR and CR LF writes read back with CR",
    script: `app.echoToOE(show(t.contents));
      t.contents = "a\\nb"; app.echoToOE(show(t.contents));
      t.contents = "a\\rb\\r\\nc"; app.echoToOE(show(t.contents));
      t.contents = "一\\r\\n\\r\\n二"; app.echoToOE(show(t.contents));`,
    expect: ['"第一行\\r第二行"', '"a\\rb"', '"a\\rb\\rc"', '"一\\r\\r二"'],
  },
  {
    name: "a font sent as bytes is set by any of its names without a notice",
    // Wrapped in a function so the font is read when a test asks for it, not when this list is
    // imported.
    fonts: () => [readFontFile(DEJAVU_SANS_PATH)],
    script: `t.font = "DejaVuSans"; app.echoToOE(t.font);
      t.font = "dejavu sans"; app.echoToOE(t.font);
      app.echoToOE(b.font);`,
    expect: ["DejaVuSans", "dejavu sans", "TemplateFont"],
    alerts: [],
  },
  {
    name: "an unknown font is accepted, read back as assigned, and noticed once in the run",
    script: `app.echoToOE(attempt(function () { t.font = "FZLanTingHeiS-B-GB"; }));
      b.font = "FZLanTingHeiS-B-GB"; app.echoToOE(t.font + "|" + b.font);`,
    expect: ["ok", "FZLanTingHeiS-B-GB|FZLanTingHeiS-B-GB"],
    alerts: ["FZLanTingHeiS-B-GB ➡ DroidSansFallback"],
  },
  {
    name: "font-strict: an unknown name throws, the current font can be put back",
    rules: [{ kind: "font-strict" }],
    script: `app.echoToOE(attempt(function () { t.font = "Missing"; }));
      app.echoToOE(t.font);
      app.echoToOE(attempt(function () { t.font = "TemplateFont"; }));`,
    expect: ["error font not available: Missing", "TemplateFont", "ok"],
    alerts: [],
  },
  {
    name: "contents faults match layers by name; the shift moves the text on each write",
    rules: [
      { kind: "contents-ignored", match: "标题" },
      { kind: "relayout-shift", match: "正文", dx: 7, dy: -3 },
    ],
    script: `t.contents = "changed"; app.echoToOE(show(t.contents));
      b.contents = "x"; b.contents = "y"; app.echoToOE(b.transform.join(","));`,
    expect: ['"第一行\\r第二行"', "1,0,0,1,24,74"],
  },
  {
    name: "leading, automatic leading and size as the leading fix reads and writes them",
    script: `var s = t.totalTextStyle.Style.styles[0];
      app.echoToOE([s.FontSize, s.Leading, s.AutoLeading, t.size.n, t.leading.n, t.useAutoLeading].join(","));
      t.useAutoLeading = false; t.leading = 5; t.size = new UnitValue(10, "px");
      s = t.totalTextStyle.Style.styles[0];
      app.echoToOE([s.FontSize, s.Leading, s.AutoLeading, t.size.n, t.leading.n, t.useAutoLeading, t.warpStyle].join(","));`,
    expect: ["20,0,true,20,24,true", "10,5,false,10,5,false,none"],
  },
];
