// The text item as renderer scripts see it: scripts run in the vm harness against PSDs built
// in code, font bytes posted like the page posts them.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { DEJAVU_SANS_PATH, readFontFile } from "../../../tests/support/text-fonts";
import { resetFontsForTests, setFontNotifier } from "../fonts";
import type { FaultRule } from "../control";

const DOC = buildPsd({
  width: 200,
  height: 100,
  layers: [
    { name: "标题", text: "第一行\n第二行", font: "TemplateFont", size: 20, at: [10, 30] },
    { name: "正文", text: "body", font: "TemplateFont", size: 12, at: [10, 80] },
  ],
});

const LAYER = "var t = activeDocument.layers[0].textItem; var b = activeDocument.layers[1].textItem;";
const show = "function show(v) { return JSON.stringify(String(v)); }";
const attempt = "function attempt(f) { try { f(); return 'ok'; } catch (e) { return 'error ' + e.message; } }";

let alerts: string[];
beforeEach(() => {
  resetFontsForTests();
  alerts = [];
  setFontNotifier((line) => alerts.push(line));
});
afterEach(() => setFontNotifier(null));

async function run(script: string, options: { rules?: FaultRule[]; fonts?: Uint8Array[] } = {}) {
  const renderer = await createVmRenderer({ rules: options.rules });
  await renderer.open(DOC);
  for (const font of options.fonts ?? []) await renderer.send(font);
  const lines = await renderer.echo(`${show}\n${attempt}\n${LAYER}\n${script}`);
  expect(renderer.errors).toEqual([]);
  return lines;
}

const CASES: { name: string; script: string; rules?: FaultRule[]; fonts?: () => Uint8Array[]; expect: string[]; alerts?: string[] }[] = [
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

describe("text item in renderer scripts", () => {
  it.each(CASES)("$name", async (c) => {
    expect(await run(c.script, { rules: c.rules, fonts: c.fonts?.() })).toEqual(c.expect);
    if (c.alerts) expect(alerts).toEqual(c.alerts);
  });

  it("each script run notices a substituted name again", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(DOC);
    const script = 'activeDocument.layers[0].textItem.font = "Nope"; activeDocument.layers[1].textItem.font = "Nope";';
    await renderer.run(script);
    await renderer.run(script);
    expect(alerts).toEqual(["Nope ➡ DroidSansFallback", "Nope ➡ DroidSansFallback"]);
  });
});
