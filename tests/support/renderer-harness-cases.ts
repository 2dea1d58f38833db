// Scripts over small fixtures and the echo lines they must produce, shared by the Node
// tests (vm harness) and the browser tests (the renderer page), so both run the same text.
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { spliceLayerBlock } from "../fixtures/misaligned-block";

/**
 * The scripts below address these layers by position, top-most first:
 * `layers[1].layers[0].layers[0]` must stay 深. Each `rect` is left, top, right, bottom. 组A has no
 * rect of its own; its expected bounds 5,5,40,45 join 深 (30,30,40,45) with 红块 (5,5,25,20), so a
 * hidden child still counts, while the empty 空组 reports 0,0,0,0 without pulling the union to the
 * origin. Moving, reordering or adding a layer changes the expected lines of several cases.
 */
export const NESTED: DocSpec = {
  width: 120,
  height: 90,
  layers: [
    { name: "标题", text: "Hello\nWorld", font: "ArialMT", size: 20, at: [10, 30] },
    {
      name: "组A",
      group: [
        { name: "内层", group: [{ name: "深", rect: [30, 30, 40, 45], color: [255, 0, 0] }] },
        { name: "红块", rect: [5, 5, 25, 20], color: [200, 0, 0], hidden: true },
        { name: "空组", group: [] },
      ],
    },
    { name: "半透明", rect: [0, 60, 50, 90], color: [0, 0, 255], opacity: 40 },
    { name: "隐藏组", hidden: true, group: [{ name: "藏内", rect: [60, 62, 70, 70], color: [0, 255, 0] }] },
    { name: "背景", rect: [0, 0, 120, 90], color: [255, 255, 255] },
  ],
};

/**
 * One smart object is placed by `rect`, the other by four corner points, to cover both ways of
 * deriving bounds. The quad's x values run from 130 to 190 and its y values from 10 to 70, hence
 * bounds 130,10,190,70. Translating by 0.25 and 1 gives x from 130.25 to 190.25, and rounding
 * outward gives 130,11,191,71. The second object also carries its content as a PSB, and its inner
 * text names no font.
 */
export const SMART: DocSpec = {
  width: 200,
  height: 100,
  layers: [
    {
      name: "PSD内容",
      smart: { width: 40, height: 20, layers: [{ name: "内文", text: "你好", font: "FZLanTingHeiS-B-GB", size: 12, at: [2, 14] }] },
      rect: [20, 10, 100, 50],
    },
    {
      name: "PSB内容",
      smart: { width: 40, height: 20, psb: true, layers: [{ name: "内文B", text: "世界", size: 12, at: [2, 14] }] },
      quad: [150.5, 10, 190, 30.2, 170, 70, 130, 50],
    },
    { name: "背景", rect: [0, 0, 200, 100], color: [250, 250, 250] },
  ],
};

/**
 * `as const` keeps the keys with their specs as a fixed record, and `satisfies` no wider type, so
 * a fixture added here becomes a valid `FixtureName` at once. `FileName` further down is a
 * separate union and has to be extended by hand.
 */
export const FIXTURES = { nested: NESTED, smart: SMART } as const;
/**
 * Derived from the record, so a case that names a fixture missing from `FIXTURES` fails to
 * type-check instead of failing at run time.
 */
export type FixtureName = keyof typeof FIXTURES;

/**
 * Returns the whole file as an `ArrayBuffer`, which `fileBytes` relies on: it cuts the buffer with
 * `slice`, hands it to the splicing helper or wraps it in a `Uint8Array`.
 */
export function fixtureBytes(name: FixtureName): ArrayBuffer {
  // The lookup cannot miss, because the parameter type admits just the keys of `FIXTURES`.
  return buildPsd(FIXTURES[name]);
}

/** Lists every layer in pre-order: path, name, typename, kind, visible, opacity, bounds (not for text), textItem, layers. */
export const LIST_LAYERS = `
function walk(ls, p) {
  for (var i = 0; i < ls.length; i++) {
    var l = ls[i];
    app.echoToOE([p + i, l.name, l.typename, String(l.kind), l.visible, l.opacity,
      l.kind === LayerKind.TEXT ? "-" : l.bounds.join(","),
      l.textItem === null ? "null" : typeof l.textItem, l.layers ? l.layers.length : typeof l.layers].join(" "));
    if (l.layers) walk(l.layers, p + i + "/");
  }
}
walk(activeDocument.layers, "");
`;

/**
 * One check of the scripting DOM: with `docs` open, `script` runs and its echoes are compared with
 * `expect`. Keeping the case as plain data is what lets two different runners share it, so nothing
 * here may depend on Node or on a browser page.
 */
export interface DomCase {
  name: string;
  /**
   * Opening order matters. The first name becomes `documents[0]` and the last one is the active
   * document when the script starts: with smart then nested, `activeDocument.activeLayer` is 标题
   * from nested. The same fixture may appear twice, and an empty list means the script starts with
   * no document open.
   */
  docs: FixtureName[];
  /**
   * Source text for the renderer, not a function, so it can use only the renderer's globals.
   * Escapes inside these template literals are resolved once by TypeScript before the script is
   * parsed, so a backslash meant for the script has to be doubled.
   */
  script: string;
  /**
   * One entry for each `echoToOE` call that is reached, in call order. In a try/catch check, the
   * entry shows which branch ran, such as "refused" rather than "accepted".
   */
  expect: string[];
}

/**
 * Later echoes in a script often depend on earlier assignments, so the statements cannot be
 * reordered freely. In the opacity case 150 is read back as 100 and -5 as 0, then 55.5 is kept
 * unrounded; the refused "abc" must leave that 55.5 in place. In the translate case, moving 组A by
 * 10,5 shifts its bounds from 5,5,40,45 to 15,10,50,50 and takes 深 along to 40,35,50,50.
 */
export const DOM_CASES: DomCase[] = [
  {
    name: "nested groups list top-most first with kinds, flags, bounds and collections",
    docs: ["nested"],
    script: LIST_LAYERS,
    expect: [
      "0 标题 ArtLayer TEXT true 100 - object undefined",
      "1 组A LayerSet undefined true 100 5,5,40,45 null 3",
      "1/0 内层 LayerSet undefined true 100 30,30,40,45 null 1",
      "1/0/0 深 ArtLayer NORMAL true 100 30,30,40,45 null undefined",
      "1/1 红块 ArtLayer NORMAL false 100 5,5,25,20 null undefined",
      "1/2 空组 LayerSet undefined true 100 0,0,0,0 null 0",
      "2 半透明 ArtLayer NORMAL true 40 0,60,50,90 null undefined",
      "3 隐藏组 LayerSet undefined false 100 60,62,70,70 null 1",
      "3/0 藏内 ArtLayer NORMAL true 100 60,62,70,70 null undefined",
      "4 背景 ArtLayer NORMAL true 100 0,0,120,90 null undefined",
    ],
  },
  {
    name: "smart objects: kind, bounds of the placed quad rounded outward",
    docs: ["smart"],
    script: LIST_LAYERS,
    expect: [
      "0 PSD内容 ArtLayer SMARTOBJECT true 100 20,10,100,50 null undefined",
      "1 PSB内容 ArtLayer SMARTOBJECT true 100 130,10,190,70 null undefined",
      "2 背景 ArtLayer NORMAL true 100 0,0,200,100 null undefined",
    ],
  },
  {
    name: "text items: contents with CR breaks, font and size",
    docs: ["nested"],
    script: `var t = activeDocument.layers[0].textItem;
app.echoToOE(JSON.stringify(t.contents) + "|" + t.font + "|" + t.size.n + "|" + (t === activeDocument.layers[0].textItem));`,
    expect: ['"Hello\\rWorld"|ArialMT|20|true'],
  },
  {
    name: "lookups by name, the parent chain and stable wrappers",
    docs: ["nested"],
    script: `var d = activeDocument, g = d.layers.getByName("组A");
var deep = g.layers.getByName("内层").layers[0];
app.echoToOE(deep.name + "<" + deep.parent.name + "<" + deep.parent.parent.name + "<" + deep.parent.parent.parent.typename);
app.echoToOE((d.layers[1] === g) + " " + (deep.parent === g.layers[0]) + " " + (g.parent === d));
try { g.layers.getByName("无此层"); app.echoToOE("found"); } catch (e) { app.echoToOE("missing"); }`,
    expect: ["深<内层<组A<Document", "true true true", "missing"],
  },
  {
    name: "active layer: top-most at open, settable at any depth, foreign layers refused",
    docs: ["smart", "nested"],
    script: `var d = activeDocument, other = documents[0];
app.echoToOE(d.activeLayer.name + " " + (d.activeLayer === d.layers[0]));
d.activeLayer = d.layers[1].layers[0].layers[0];
app.echoToOE(d.activeLayer.name);
try { d.activeLayer = other.layers[0]; app.echoToOE("accepted"); } catch (e) { app.echoToOE("refused " + d.activeLayer.name); }
try { d.activeLayer = { name: "fake" }; app.echoToOE("accepted"); } catch (e) { app.echoToOE("refused"); }`,
    expect: ["标题 true", "深", "refused 深", "refused"],
  },
  {
    name: "visibility and opacity: own flags only, opacity clamped to 0-100",
    docs: ["nested"],
    script: `var g = activeDocument.layers[1];
g.visible = false;
app.echoToOE(g.visible + " " + g.layers[0].visible + " " + g.layers[1].visible);
g.layers[1].visible = true; g.visible = true;
app.echoToOE(g.visible + " " + g.layers[1].visible);
var l = activeDocument.layers[2];
l.opacity = 150; var hi = l.opacity; l.opacity = -5; var lo = l.opacity; l.opacity = new UnitValue(55.5, "px");
app.echoToOE(hi + " " + lo + " " + l.opacity);
try { l.opacity = "abc"; } catch (e) { app.echoToOE("refused " + l.opacity); }`,
    expect: ["false true false", "true true", "100 0 55.5", "refused 55.5"],
  },
  {
    name: "translate: pixels, groups (every descendant) and placed quads; numbers or UnitValues",
    docs: ["smart", "nested"],
    script: `var d = activeDocument;
d.layers[2].translate(3, new UnitValue(-2, "px"));
d.layers[1].translate(10, 5);
app.echoToOE(d.layers[2].bounds.join(",") + " " + d.layers[1].bounds.join(",") + " " + d.layers[1].layers[0].layers[0].bounds.join(","));
var so = documents[0].layers[1];
so.translate(0.25, 1);
app.echoToOE(so.bounds.join(","));`,
    expect: ["3,58,53,88 15,10,50,50 40,35,50,50", "130,11,191,71"],
  },
  {
    name: "documents: names, activation, source tags, sizes and close order",
    docs: ["nested", "smart"],
    script: `var a = documents[0], b = documents[1];
app.echoToOE(documents.length + " " + a.name + " " + b.name + " " + app.activeDocument.name + " " + (activeDocument === b) + " " + a.typename);
activeDocument = a; app.echoToOE(app.activeDocument.name + " " + (documents.getByName(b.name) === b));
a.source = "doc-3"; b.source = 7;
app.echoToOE(JSON.stringify(a.source) + " " + typeof b.source + " " + JSON.stringify(documents[1].source));
app.echoToOE(a.width.n + "x" + a.height + " " + JSON.stringify(b.width) + " " + (b.height + 1));
activeDocument = b; b.close(SaveOptions.DONOTSAVECHANGES);
app.echoToOE(documents.length + " " + app.activeDocument.name);
try { app.activeDocument = b; app.echoToOE("accepted"); } catch (e) { app.echoToOE("refused"); }
a.close(); app.echoToOE(documents.length + " " + app.activeDocument + " " + activeDocument);`,
    expect: [
      "2 Untitled-1.psd Untitled-2.psd Untitled-2.psd true Document",
      "Untitled-1.psd true",
      '"doc-3" number 7',
      '120x90 {"n":200,"type":"px"} 101',
      "1 Untitled-1.psd",
      "refused",
      "0 null null",
    ],
  },
  {
    name: "closing a document that is not active keeps the active one",
    docs: ["nested", "smart", "nested"],
    script: `var a = documents[0], c = documents[2];
documents[1].close();
app.echoToOE(documents.length + " " + (activeDocument === c));
c.close(); app.echoToOE(activeDocument === a);`,
    expect: ["2 true", "true"],
  },
  {
    name: "no-op members never throw; unknown export formats and closed documents do",
    docs: ["nested"],
    script: `var d = activeDocument;
d.clearHistory(); d.refresh(); app.refresh(); d.save();
try { d.saveToOE("bmp"); } catch (e) { app.echoToOE("bmp refused"); }
d.close(SaveOptions.SAVECHANGES);
try { d.saveToOE("png"); } catch (e) { app.echoToOE("closed: " + e.message); }
try { d.close(); } catch (e) { app.echoToOE("closed again: " + e.message); }`,
    expect: ["bmp refused", "closed: document is closed", "closed again: document is closed"],
  },
  {
    name: "no document open: activeDocument is null and documents is empty",
    docs: [],
    script: `app.echoToOE(app.activeDocument + " " + activeDocument + " " + documents.length + " " + app.documents.length);`,
    expect: ["null null 0 0"],
  },
  {
    name: "UnitValue and enumerations",
    docs: [],
    script: `var u = new UnitValue(5, "px"), v = UnitValue("12.5 px"), w = UnitValue(3);
app.echoToOE(u.n + " " + v.n + v.type + " " + (w instanceof UnitValue) + " " + (u + 1) + " " + String(v) + " " + JSON.stringify(u));
app.echoToOE([LayerKind.TEXT, LayerKind.SMARTOBJECT, LayerKind.NORMAL].join(",") + " " +
  (SaveOptions.SAVECHANGES !== SaveOptions.DONOTSAVECHANGES) + " " + typeof DialogModes.NO + " " + typeof AnchorPosition.MIDDLECENTER);`,
    expect: ['5 12.5px true 6 12.5 {"n":5,"type":"px"}', "TEXT,SMARTOBJECT,NORMAL true string string"],
  },
];

/** Two scripts in a row: declarations of the first are gone in the second. */
export const LOCALS_CASE = {
  first: "var leftover = 1; function helper() {} app.echoToOE(typeof leftover + typeof helper);",
  second: "app.echoToOE(typeof leftover + typeof helper);",
  expect: [["numberfunction"], ["undefinedundefined"]],
};

// ---- the channel: message sequences and their exact replies ----

/** Files the harnesses serve at FILE_URL_PREFIX + name, and post as bytes. */
export type FileName = "nested" | "smart" | "broken" | "garbage" | "misaligned";
/**
 * Used both to build the `app.open` scripts and to spell the expected load errors, so the two stay
 * in step when it changes. Names appended to it in the cases carry ".psd", unlike the names in a
 * `file` step; that full name is also the title a document gets when opened by URL.
 */
export const FILE_URL_PREFIX = "/__harness/files/";

/**
 * Maps each `FileName` to the bytes to post: two intact fixtures and three altered inputs, each
 * made to reach a different outcome in the channel and fault cases.
 */
export function fileBytes(name: FileName): Uint8Array {
  // The beginning of a real file is kept, so the bytes still start like a PSD but end far too
  // early to parse. That sets this input apart from "garbage", which is turned down as an
  // unsupported kind of file.
  if (name === "broken") return new Uint8Array(fixtureBytes("nested").slice(0, 60));
  // The text encodes to 19 bytes, and a channel case expects "(19 bytes)" in the error, so a
  // change of wording must keep the length or update that case.
  if (name === "garbage") return new TextEncoder().encode("certainly not a psd");
  // A block of 6 bytes under a key of its own in the bottom-most layer's record; the library
  // skips it. (The library's own TySh blocks are not always 4-aligned either.)
  if (name === "misaligned") return spliceLayerBlock(fixtureBytes("nested"), 0, "zzzz", 6);
  // By here the type of `name` has narrowed to the two fixture names. A new `FileName` without its
  // own branch above, or without an entry in `FIXTURES`, is therefore a compile error on this
  // line.
  return new Uint8Array(fixtureBytes(name));
}

/**
 * One thing the page does: post a script, post file bytes (as a view into a larger buffer
 * with `view`), or wait. Files are named without ".psd"; the Node runner knows `FileName`s.
 */
export type Step = { script: string } | { file: string; view?: boolean } | { wait: number };

/**
 * One conversation with the renderer: the steps are posted in order and the complete sequence of
 * replies is compared. Since a surplus or missing "done" changes the sequence, these cases pin
 * down how many completions each job posts, not just its output.
 */
export interface ChannelCase {
  name: string;
  /**
   * Faults in force for the case; without them the renderer behaves normally. Only `kind` is
   * checked by the type: options such as `when`, `times` or `ms` fall under the index signature,
   * so a misspelled one still compiles.
   */
  rules?: { kind: string; [key: string]: unknown }[];
  /**
   * A `wait` is needed where work goes on beside the script queue. After an `app.open`, for
   * example, the next script could otherwise run before the load has ended and read the documents
   * too early.
   */
  steps: Step[];
  /** Everything posted after readiness: texts, "done", "buffer:<bytes>", "stage:<name> <detail JSON>". */
  expect: string[];
  /** Prefixes of the recorded errors, in order. */
  errors?: string[];
  /** The message at `to` came at least `ms` after the one at `from` (indexes into `expect`). */
  gap?: { from: number; to: number; ms: number };
}

/**
 * Turns any posted message into one comparable line, so that `expect` can be a flat list of
 * strings. Anything that is neither a string nor an `ArrayBuffer` is read as a stage message.
 */
export function describePosted(message: unknown): string {
  // Passed through untouched, so echoed text and the renderer's own "done" look alike in `expect`;
  // a script that echoed "done" could not be told from a completion.
  if (typeof message === "string") return message;
  // Only the length is kept, not the content. `instanceof` tests against this realm's
  // `ArrayBuffer`, so a typed array, or a buffer created in another realm, does not match and ends
  // up on the stage line.
  if (message instanceof ArrayBuffer) return `buffer:${message.byteLength}`;
  const stage = message as { stage?: unknown; detail?: unknown };
  // A stage "failed" with the reason 模拟失败 becomes `stage:failed {"reason":"模拟失败"}`, and an empty
  // detail object becomes `stage:failed {}`. Key order in `detail` shows in the text, and an
  // absent detail prints as "undefined".
  return `stage:${String(stage.stage)} ${JSON.stringify(stage.detail)}`;
}

/**
 * Gives "1 Untitled-1.psd" with one document open and "0 " with none; the trailing space belongs
 * to the expected text. Reading `documents` is also what brings out the error of an earlier failed
 * load, so the first run after a failure throws and the second one reports the count. The closing
 * semicolon lets cases append further statements.
 */
const COUNT = `app.echoToOE(documents.length + " " + (app.activeDocument ? app.activeDocument.name : ""));`;
/**
 * Touches no documents, so after posted file bytes it shows that the queue has moved on without
 * bringing out a stored load error.
 */
const PROBE = `app.echoToOE("binary-probe-ready");`;
/**
 * `JSON.stringify` quotes the URL as a string literal for the script. The echo comes right after
 * `app.open` returns, which is before the load has finished, so "open-requested:" confirms the
 * request and says nothing about success.
 */
const openScript = (file: string) => `app.open(${JSON.stringify(FILE_URL_PREFIX + file)}); app.echoToOE("open-requested:");`;

/**
 * To read an `expect` list, give each script and each posted file one "done", and each `app.open`
 * one more. In the successful URL case the first "done" ends the script, the second ends the load,
 * and the third follows the count. Errors are listed apart: the garbage bytes are recorded once as
 * "file:" and again as "script:", because the count script does not catch the stored error,
 * whereas the broken file's case catches it and records just "file:".
 */
export const CHANNEL_CASES: ChannelCase[] = [
  {
    name: "a script posts its lines unchanged in call order, then one done",
    steps: [{ script: `app.echoToOE("a"); app.echoToOE(1 + 1); app.echoToOE("line\\nbreak"); app.echoToOE();` }],
    expect: ["a", "2", "line\nbreak", "undefined", "done"],
  },
  {
    name: "scripts posted together run one after the other",
    steps: [{ script: `app.echoToOE("first");` }, { script: `app.echoToOE("second");` }],
    expect: ["first", "done", "second", "done"],
  },
  {
    name: "an uncaught error ends the script with its error line and its done",
    steps: [{ script: `app.echoToOE("before"); throw new Error("boom"); app.echoToOE("never");` }, { script: `app.echoToOE("next");` }],
    expect: ["before", "script-error:Error: boom", "done", "next", "done"],
    errors: ["script: Error: boom"],
  },
  {
    name: "a syntax error posts only its error line and the done",
    steps: [{ script: `app.echoToOE("x"` }],
    expect: ["script-error:SyntaxError: missing ) after argument list", "done"],
    errors: ["script: SyntaxError"],
  },
  {
    name: "file bytes, then the probe: the document is there at the file's done",
    steps: [{ file: "nested" }, { script: PROBE }, { script: COUNT }],
    expect: ["done", "binary-probe-ready", "done", "1 Untitled-1.psd", "done"],
  },
  {
    name: "bytes as a view into a larger buffer open the viewed bytes",
    steps: [{ file: "smart", view: true }, { file: "nested" }, { script: COUNT + `app.echoToOE(documents[0].layers[0].name);` }],
    expect: ["done", "done", "2 Untitled-2.psd", "PSD内容", "done"],
  },
  {
    name: "unparsable PSD bytes open nothing, post their done, and the next read of the documents throws why, once",
    // the reader's own message is left out: only what the renderer adds to it
    steps: [{ file: "broken" }, { script: `try { ${COUNT} } catch (e) { app.echoToOE("count-error:" + e.message.split(": ")[0]); }` }, { script: COUNT }],
    expect: ["done", "count-error:file not opened", "done", "0 ", "done"],
    errors: ["file: "],
  },
  {
    name: "bytes that are neither PSD nor font are recorded and reported as a load that opened nothing",
    steps: [{ file: "garbage" }, { script: COUNT }],
    expect: ["done", "script-error:Error: file not opened: Error: unsupported file bytes (19 bytes)", "done"],
    errors: ["file: Error: unsupported file bytes", "script: Error: file not opened"],
  },
  {
    name: "app.open loads beside the queue and ends with one more done; a script after it sees the document",
    steps: [{ script: openScript("nested.psd") }, { wait: 300 }, { script: COUNT }],
    expect: ["open-requested:", "done", "done", "1 nested.psd", "done"],
  },
  {
    name: "a failing app.open posts its extra done, opens nothing, and the next read of the documents throws why",
    steps: [{ script: openScript("missing.psd") }, { wait: 300 }, { script: COUNT }, { script: COUNT }],
    expect: [
      "open-requested:",
      "done",
      "done",
      `script-error:Error: load failed: ${FILE_URL_PREFIX}missing.psd: Error: HTTP 404 for ${FILE_URL_PREFIX}missing.psd`,
      "done",
      "0 ",
      "done",
    ],
    errors: ["open: ", "script: Error: load failed"],
  },
];

/**
 * A rule's `match` is compared with the script's text, not with what it calls: a comment
 * containing saveToOE is enough. `times: 1` lets the same script succeed on its second run, as the
 * silence case shows. Timings leave slack: a 300 ms delay is checked as at least 280 ms, and a 400
 * ms late document is looked for after a 700 ms wait. In the misaligned crash case the intact file
 * goes first, proving that the rule spares files without the listed block.
 */
export const FAULT_CASES: ChannelCase[] = [
  {
    name: "silence: the matched script posts nothing at all",
    rules: [{ kind: "silence", when: { match: "ping:" }, times: 1 }],
    steps: [{ script: `app.echoToOE("ping:ready");` }, { script: `app.echoToOE("ping:ready");` }],
    expect: ["ping:ready", "done"],
  },
  {
    name: "hang-after-run: lines arrive, the done does not",
    rules: [{ kind: "hang-after-run", when: { match: "visibility-set:" } }],
    steps: [{ script: `app.echoToOE("visibility-set:1");` }, { script: `app.echoToOE("next");` }],
    expect: ["visibility-set:1", "next", "done"],
  },
  {
    name: "duplicate-done: two dones for one script",
    rules: [{ kind: "duplicate-done", times: 1, when: { message: "script" } }],
    steps: [{ script: `app.echoToOE("a");` }, { script: `app.echoToOE("b");` }],
    expect: ["a", "done", "done", "b", "done"],
  },
  {
    name: "delay-done: the done comes later and holds the next job back",
    rules: [{ kind: "delay-done", ms: 300, times: 1, when: { message: "script" } }],
    steps: [{ script: `app.echoToOE("a");` }, { script: `app.echoToOE("b");` }],
    expect: ["a", "done", "b", "done"],
    gap: { from: 0, to: 1, ms: 280 },
  },
  {
    name: "stage-failed before a matched script, with its reason",
    rules: [{ kind: "stage-failed", reason: "模拟失败", when: { match: "saveToOE" }, times: 1 }],
    steps: [{ script: `app.echoToOE("x");` }, { script: `/* saveToOE */ app.echoToOE("y");` }],
    expect: ["x", "done", 'stage:failed {"reason":"模拟失败"}', "y", "done"],
  },
  {
    name: "stage-failed after the script ran, without a reason",
    rules: [{ kind: "stage-failed", after: true, when: { message: "script" }, times: 1 }],
    steps: [{ script: `app.echoToOE("a");` }],
    expect: ["a", "stage:failed {}", "done"],
  },
  {
    name: "late-document: the file's done comes first, the document later",
    rules: [{ kind: "late-document", ms: 400 }],
    steps: [{ file: "nested" }, { script: COUNT }, { wait: 700 }, { script: COUNT }],
    expect: ["done", "0 ", "done", "1 Untitled-1.psd", "done"],
  },
  {
    name: "open-url-fail: the matched load fails without fetching",
    rules: [{ kind: "open-url-fail", when: { match: "nested.psd" } }],
    steps: [{ script: openScript("nested.psd") }, { wait: 300 }, { script: `try { ${COUNT} } catch (e) { app.echoToOE("count-error:" + e); }` }],
    expect: [
      "open-requested:",
      "done",
      "done",
      `count-error:Error: load failed: ${FILE_URL_PREFIX}nested.psd: Error: cannot load ${FILE_URL_PREFIX}nested.psd`,
      "done",
    ],
    errors: ["open: Error: cannot load"],
  },
  {
    name: "silent-after-open: the file's document opens, then nothing more is posted, not even its done",
    rules: [{ kind: "silent-after-open", times: 1 }],
    steps: [{ file: "nested" }, { script: COUNT }, { file: "nested" }],
    expect: [],
  },
  {
    name: "crash-on-misaligned: the stage names the block; no done for the file, nothing after",
    rules: [{ kind: "crash-on-misaligned", keys: ["zzzz"], stage: true }],
    steps: [{ file: "nested" }, { file: "misaligned" }, { script: COUNT }],
    expect: ["done", 'stage:failed {"reason":"PSD 图层信息块长度未对齐 zzzz=6"}'],
    errors: ["file: Error: PSD 图层信息块长度未对齐 zzzz=6"],
  },
  {
    name: "crash-on-misaligned with other keys listed: the file opens as usual",
    rules: [{ kind: "crash-on-misaligned", keys: ["lfx2"] }],
    steps: [{ file: "misaligned" }, { script: COUNT }],
    expect: ["done", "1 Untitled-1.psd", "done"],
  },
  {
    name: "drop-export: saveToOE posts nothing and fails nothing",
    rules: [{ kind: "drop-export" }],
    steps: [{ file: "nested" }, { script: `activeDocument.saveToOE("png"); app.echoToOE("after");` }],
    expect: ["done", "after", "done"],
  },
];
