// Action-manager scripts over small PSDs and what they must echo, shared by the Node tests
// (vm harness) and the browser tests (the renderer page), so both run the same script text.
// Also the fixtures of the smart-object editing tests: a smart object whose content is one
// text, and a document in which two layers show one content (instances).
import type { FaultRule } from "../../src/protocol/wire";
import { readPsd, writePsd, type Psd } from "../../src/psd/ag-psd";
import { buildPsd, type DocSpec } from "../fixtures/psd-builder";
import { DEJAVU_SANS_PATH, readFontFile } from "./text-fonts";

/**
 * Layer pixels are read as raw image data, so the rewrite needs no canvas. The composite and the
 * thumbnail are skipped, as the fixtures are about layers.
 */
const READ_ALL = { skipCompositeImageData: true, skipThumbnail: true, useImageData: true } as const;

/**
 * Parses the built file, lets the callback edit the tree in place, and writes it again. The
 * callback's return value is ignored, so it has to mutate the psd it receives. This is how the
 * fixtures get features set directly on the parsed tree, such as a warp or a shared linked file.
 */
function rewrite(bytes: ArrayBuffer, change: (psd: Psd) => void): ArrayBuffer {
  const psd = readPsd(bytes, READ_ALL);
  change(psd);
  // The bottom layer of these documents is an opaque page, which Photoshop would otherwise treat
  // as a locked background; noBackground keeps it an ordinary layer.
  return writePsd(psd, { generateThumbnail: false, noBackground: true });
}

/** Layers top-most first: a text in a sent font, a warped text in two runs, a serif text, a smart object, pixels. */
export function actionCaseDoc(): ArrayBuffer {
  // The scripts address these layers by position: 0 is the plain text, 1 the warped one, 2 the
  // serif one, 3 the smart object and 4 the page. Adding, removing or reordering a layer breaks
  // those indexes, the loop over five layers and the expected layer count of 5.
  const spec: DocSpec = {
    width: 200,
    height: 120,
    layers: [
      { name: "标题", text: "Hello\nWorld", font: "DejaVu Sans", size: 20, at: [10, 30] },
      { name: "弯曲", text: "甲乙丙", font: "FZLanTingHeiS-B-GB", size: 12, at: [10, 60] },
      { name: "宋体", text: "思源", font: "SourceHanSerifSC-Regular", size: 16, at: [10, 90] },
      { name: "智能", smart: { width: 40, height: 20, layers: [{ name: "内文", text: "内", size: 12, at: [2, 14] }] }, rect: [120, 10, 160, 30] },
      { name: "背景", rect: [0, 0, 200, 120], color: [255, 255, 255] },
    ],
  };
  return rewrite(buildPsd(spec), (psd) => {
    // The parsed children run bottom-most first, the reverse of the spec. With five layers, length
    // - 2 is index 3, which is the warped text that the spec lists second.
    const children = psd.children!;
    const warped = children[children.length - 2].text!;
    // The descriptor case expects this arc twice for the layer, once from the layer's own warp key
    // and once from the warp inside its text key.
    warped.warp = { style: "arc", value: 50, perspective: 0, perspectiveOther: 0, rotate: "horizontal" };
    // Starts from the text's base style and lets the first run's values win, so both new runs keep
    // the size of 12 and differ in font alone. The run lengths 1 and 2 add up to the three
    // characters of the text and come back as the ranges 0-1 and 1-3. The first uses the posted
    // DejaVu font and reads as available; the second keeps the font that was not sent and reads as
    // unavailable.
    const style = { ...warped.style, ...warped.styleRuns?.[0]?.style };
    warped.styleRuns = [
      { length: 1, style: { ...style, font: { name: "DejaVuSans" } } },
      { length: 2, style },
    ];
  });
}

/** Put before every case's script. */
export const ACTION_CASE_PRELUDE = `var c = charIDToTypeID, s = stringIDToTypeID;
function echo(v) { app.echoToOE(String(v)); }
function attempt(f) { try { f(); return "ok"; } catch (e) { return "error " + e.message; } }
function targetRef(cls) { var r = new ActionReference(); r.putEnumerated(c(cls || "Lyr "), c("Ordn"), c("Trgt")); return r; }
function setText(text, cls) {
  var d = new ActionDescriptor(); d.putReference(c("null"), targetRef("TxLr"));
  var t = new ActionDescriptor(); t.putString(c("Txt "), text); d.putObject(c("T   "), c(cls || "TxLr"), t);
  return executeAction(c("setd"), d, DialogModes.NO);
}
function describeLayer(i) {
  activeDocument.activeLayer = activeDocument.layers[i];
  var d = executeActionGet(targetRef());
  var out = [d.getString(s("name")), d.getBoolean(s("visible")), d.getUnitDoubleValue(s("opacity")), typeof d.getInteger(s("layerID"))];
  if (!d.hasKey(s("textKey"))) return out.concat(["no text", d.hasKey(s("warp"))]).join("|");
  var tk = d.getObjectValue(s("textKey"));
  var ranges = tk.getList(s("textStyleRange"));
  for (var j = 0; j < ranges.count; j++) {
    var r = ranges.getObjectValue(j), st = r.getObjectValue(s("textStyle"));
    out.push(r.getInteger(s("from")) + "-" + r.getInteger(s("to")) + ":" + st.getString(s("fontPostScriptName")) + ":" + st.getBoolean(s("fontAvailable")) + ":" + st.getUnitDoubleValue(s("size")));
  }
  out.push(JSON.stringify(tk.getString(s("textKey"))), typeIDToStringID(d.getObjectValue(s("warp")).getEnumerationValue(s("warpStyle"))),
    typeIDToStringID(tk.getObjectValue(s("warp")).getEnumerationValue(s("warpStyle"))));
  return out.join("|");
}
`;

/**
 * One script with the echoes it must produce. The cases hold plain data and script text, apart
 * from the font loader, so the same list can drive both the Node harness and the browser page.
 */
export interface ActionCase {
  name: string;
  /** Open the case document first (default true). */
  doc?: boolean;
  /**
   * Faults the host simulates during the case. With font-pending set to forever, for example, the
   * serif font that another case reports as available must read as unavailable.
   */
  rules?: FaultRule[];
  /** Font files posted after the PSD. */
  fonts?: () => Uint8Array[];
  /**
   * Runs after ACTION_CASE_PRELUDE, so it may use c, s, echo, attempt, targetRef, setText and
   * describeLayer. The text sits in a template literal, so a backslash meant for the script is
   * doubled: \\n here reaches the script as the escape \n.
   */
  script: string;
  /**
   * One string for each echo call, in call order. Since attempt returns "ok" or "error " plus the
   * message, these strings also fix the exact wording of the errors, and rewording one in the host
   * means updating it here.
   */
  expect: string[];
}

/**
 * A function rather than a loaded value, so the font file is read when a case asks for its fonts
 * and not when this module is imported.
 */
const dejavu = () => [readFontFile(DEJAVU_SANS_PATH)];

/**
 * Most cases start from the five-layer document; those that set doc to false test ids, descriptors
 * and the errors given with nothing open. Later steps in a script depend on earlier ones. In the
 * last case the rule fires once for placedLayerEditContents: the text change before it runs, the
 * first open fails with one document still open, and the second succeeds and leaves two. Ranges
 * count characters, so Hello, the line break and World span 0-11.
 */
export const ACTION_CASES: ActionCase[] = [
  {
    name: "type ids: one id for a char form and its string form; unknown ids give empty texts",
    doc: false,
    script: `var L = c("Lyr ");
echo([L === 0x4C797220, s("layer") === L, typeIDToStringID(L), typeIDToCharID(s("layer")), c("null") === s("null"), c("setd") === s("set"), typeIDToStringID(c("T   "))].join(" "));
var p = s("placedLayerEditContents");
echo([p === s("placedLayerEditContents"), p > 0 && p < c("    "), typeIDToStringID(p), JSON.stringify(typeIDToCharID(p)), JSON.stringify(typeIDToStringID(c("Zzzz"))), typeIDToCharID(c("Zzzz")), JSON.stringify(typeIDToStringID(-1))].join(" "));
echo(typeIDToStringID(s("__proto__")) + " " + typeIDToStringID(s("constructor")) + " " + (s("__proto__") !== s("constructor")));
echo(attempt(function () { c("toolong"); }));`,
    expect: [
      "true true layer Lyr  true true to",
      'true true placedLayerEditContents "" "" Zzzz ""',
      "__proto__ constructor true",
      "error invalid char id: toolong",
    ],
  },
  {
    name: "descriptors and lists: every kind put and read back; a missing key or another type throws",
    doc: false,
    script: `var d = new ActionDescriptor();
d.putString(s("name"), "名"); d.putBoolean(s("visible"), 0); d.putInteger(s("from"), 3.7); d.putDouble(s("warpValue"), 1.5);
d.putUnitDouble(s("opacity"), s("percentUnit"), 40); d.putEnumerated(s("warpStyle"), s("warpStyle"), s("warpArc"));
var inner = new ActionDescriptor(); inner.putString(s("title"), "t"); d.putObject(s("textStyle"), s("textStyle"), inner);
var l = new ActionList(); l.putInteger(1); l.putString("b"); l.putObject(s("textStyle"), inner); d.putList(s("textStyleRange"), l);
echo([d.count, d.getString(s("name")), d.getBoolean(s("visible")), d.getInteger(s("from")), d.getDouble(s("warpValue")),
  d.getUnitDoubleValue(s("opacity")), typeIDToCharID(d.getUnitDoubleType(s("opacity"))), typeIDToStringID(d.getEnumerationValue(s("warpStyle"))),
  typeIDToStringID(d.getObjectType(s("textStyle"))), d.getObjectValue(s("textStyle")).getString(s("title"))].join("|"));
var got = d.getList(s("textStyleRange"));
echo([got.count, got.getInteger(0), got.getString(1), got.getObjectValue(2).getString(s("title")), got.getType(1) === DescValueType.STRINGTYPE].join("|"));
echo([d.hasKey(s("name")), d.hasKey(s("size")), typeIDToStringID(d.getKey(0)), d.getType(s("opacity")) === DescValueType.UNITDOUBLE].join(" "));
echo([attempt(function () { d.getString(s("size")); }), attempt(function () { d.getInteger(s("name")); }), attempt(function () { got.getString(5); }),
  attempt(function () { d.putObject(s("to"), s("to"), {}); })].join(" | "));
d.erase(s("name")); var before = d.count; d.clear();
echo(before + " " + d.count + " " + d.hasKey(s("name")) + " " + (d instanceof ActionDescriptor) + " " + (ActionList() instanceof ActionList));`,
    expect: [
      "8|名|false|3|1.5|40|#Prc|warpArc|textStyle|t",
      "3|1|b|t|true",
      "true false name true",
      "error key not present | error value is not of type DescValueType.INTEGERTYPE | error index out of range | error not an action descriptor",
      "7 0 false true true",
    ],
  },
  {
    name: "the target layer's descriptor: text in CR form, style runs with PostScript names and availability, warp at both places",
    fonts: dejavu,
    script: `for (var i = 0; i < 5; i++) echo(describeLayer(i));`,
    expect: [
      '标题|true|100|number|0-11:DejaVuSans:true:20|"Hello\\rWorld"|warpNone|warpNone',
      '弯曲|true|100|number|0-1:DejaVuSans:true:12|1-3:FZLanTingHeiS-B-GB:false:12|"甲乙丙"|warpArc|warpArc',
      '宋体|true|100|number|0-2:SourceHanSerifSC-Regular:true:16|"思源"|warpNone|warpNone',
      "智能|true|100|number|no text|false",
      "背景|true|100|number|no text|false",
    ],
  },
  {
    name: "pending fonts read as unavailable; the layer's name, visibility and opacity as they are now",
    rules: [{ kind: "font-pending", ms: "forever" }],
    script: `var l = activeDocument.layers[2]; l.visible = false; l.opacity = 40; l.name = "改名";
echo(describeLayer(2));`,
    expect: ['改名|false|40|number|0-2:SourceHanSerifSC-Regular:false:16|"思源"|warpNone|warpNone'],
  },
  {
    name: "references: the target document, a layer by name; other forms throw",
    script: `var d = executeActionGet(targetRef("Dcmn"));
echo(d.getString(c("Ttl ")) + " " + d.getUnitDoubleValue(s("width")) + "x" + d.getUnitDoubleValue(s("height")) + " " + d.getInteger(s("numberOfLayers")));
var n = new ActionReference(); n.putName(c("Lyr "), "背景"); echo(executeActionGet(n).getString(s("name")));
var i = new ActionReference(); i.putIndex(c("Lyr "), 1);
var two = targetRef(); two.putEnumerated(c("Dcmn"), c("Ordn"), c("Trgt"));
var missing = new ActionReference(); missing.putName(c("Lyr "), "无");
echo([attempt(function () { executeActionGet(i); }), attempt(function () { executeActionGet(two); }), attempt(function () { executeActionGet({}); }),
  attempt(function () { executeActionGet(missing); })].join(" | "));`,
    expect: [
      "Untitled-1.psd 200x120 5",
      "背景",
      "error unsupported reference | error unsupported reference | error not an action reference | error no layer named 无",
    ],
  },
  {
    name: "without a document, gets and actions on the target throw",
    doc: false,
    script: `echo(attempt(function () { executeActionGet(targetRef()); }) + " | " + attempt(function () { setText("x"); }) + " | " +
  attempt(function () { executeAction(s("placedLayerEditContents")); }));`,
    expect: ["error no document | error no document | error no document"],
  },
  {
    name: "set: the target text layer's text as the contents setter writes it; other set forms throw",
    script: `var t = activeDocument.layers[0].textItem;
activeDocument.activeLayer = activeDocument.layers[0];
var result = setText("一\\n二\\r\\n三");
echo(JSON.stringify(t.contents) + " " + result.count + " " + (result instanceof ActionDescriptor));
var noTo = new ActionDescriptor(); noTo.putReference(c("null"), targetRef("TxLr"));
var noTarget = new ActionDescriptor(); var body = new ActionDescriptor(); body.putString(c("Txt "), "x"); noTarget.putObject(c("T   "), c("TxLr"), body);
var docTarget = new ActionDescriptor(); docTarget.putReference(c("null"), targetRef("Dcmn")); docTarget.putObject(c("T   "), c("TxLr"), body);
echo([attempt(function () { setText("x", "Lyr "); }), attempt(function () { executeAction(c("setd"), noTo); }), attempt(function () { executeAction(c("setd"), noTarget); }),
  attempt(function () { executeAction(c("setd"), docTarget); }), attempt(function () { executeAction(c("setd")); })].join(" | "));
activeDocument.activeLayer = activeDocument.layers[4];
echo(attempt(function () { setText("x"); }) + " " + JSON.stringify(t.contents));`,
    expect: [
      '"一\\r二\\r三" 0 true',
      "error unsupported set | error key not present | error key not present | error unsupported set | error unsupported set",
      'error not a text layer "一\\r二\\r三"',
    ],
  },
  {
    name: "set still writes where the contents setter throws",
    rules: [{ kind: "contents-throws", match: "标题" }],
    script: `var t = activeDocument.layers[0].textItem; activeDocument.activeLayer = activeDocument.layers[0];
echo(attempt(function () { t.contents = "直写"; }) + " " + attempt(function () { setText("经由动作"); }) + " " + t.contents);`,
    expect: ["error text contents cannot be set ok 经由动作"],
  },
  {
    name: "actions: a smart object's contents open as the active document; other targets and events throw",
    script: `activeDocument.activeLayer = activeDocument.layers[0];
echo(attempt(function () { executeAction(s("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO); }) + " " + documents.length);
echo(attempt(function () { executeAction(s("rasterizeLayer")); }) + " | " + attempt(function () { executeAction(c("Dplc")); }) + " | " + attempt(function () { executeAction("x"); }));
activeDocument.activeLayer = activeDocument.layers[3];
var result = executeAction(s("placedLayerEditContents"), undefined, DialogModes.NO);
echo(activeDocument.name + " " + documents.length + " " + JSON.stringify(activeDocument.source) + " " + activeDocument.activeLayer.name + " " + result.count);`,
    expect: [
      "error not a smart object 1",
      "error unsupported action rasterizeLayer | error unsupported action Dplc | error invalid event: x",
      '智能.psd 2 "" 内文 0',
    ],
  },
  {
    name: "action-throws: the matched event throws its reason, as often as the rule says; other events run",
    rules: [{ kind: "action-throws", when: { match: "placedLayerEditContents" }, times: 1, reason: "模拟动作失败" }],
    script: `activeDocument.activeLayer = activeDocument.layers[0];
echo(attempt(function () { setText("先"); }));
activeDocument.activeLayer = activeDocument.layers[3];
var open = function () { executeAction(s("placedLayerEditContents")); };
echo(attempt(open) + " " + documents.length);
echo(attempt(open) + " " + documents.length);`,
    expect: ["ok", "error 模拟动作失败 1", "ok 2"],
  },
];

// ---- smart-object editing ----

/** Opens the smart object at the top level index as the active document (the engine's way). */
export const openSmartAt = (index: number) =>
  `activeDocument.activeLayer = activeDocument.layers[${index}]; executeAction(stringIDToTypeID("placedLayerEditContents"), new ActionDescriptor(), DialogModes.NO);`;

/** A smart object holding one text, over a white page; the content's text draws in `font`. */
export function smartEditDoc(font = "DejaVu Sans"): ArrayBuffer {
  // The smart object is the second layer, so openSmartAt(1) opens it. Its content is 60 by 30 and
  // its rectangle, from 20,10 to 80,40, has the same size, so the content is placed without
  // scaling. Both the outer title and the inner text use the given font.
  return buildPsd({
    width: 160,
    height: 100,
    layers: [
      { name: "标题", text: "Top", font, size: 16, at: [4, 90] },
      {
        name: "卡片",
        smart: {
          width: 60,
          height: 30,
          layers: [
            { name: "内文", text: "AB", font, size: 20, at: [4, 22] },
            { name: "底", rect: [0, 0, 60, 30], color: [230, 230, 230] },
          ],
        },
        rect: [20, 10, 80, 40],
      },
      { name: "背景", rect: [0, 0, 160, 100], color: [255, 255, 255] },
    ],
  });
}

/** Rectangles of the two instances of `instancesDoc`. */
export const INSTANCE_RECTS = [
  { left: 10, top: 10, right: 70, bottom: 40 },
  { left: 90, top: 50, right: 150, bottom: 80 },
];

/** Two layers that show one content (the second shares the first's linked file), and a text outside both. */
export function instancesDoc(font = "DejaVu Sans"): ArrayBuffer {
  // The content is 60 by 30, the size of both instance rectangles (70 - 10 by 40 - 10 and 150 - 90
  // by 80 - 50), so neither instance is scaled. Changing one size without the other would stretch
  // what the instances show.
  const content: DocSpec = { width: 60, height: 30, layers: [{ name: "内文", text: "AB", font, size: 20, at: [4, 22] }] };
  // The spec takes a rectangle as left, top, right, bottom, so the named edges are spread in that
  // order below. Exporting them by name lets tests refer to the same areas without repeating the
  // numbers.
  const [a, b] = INSTANCE_RECTS;
  const bytes = buildPsd({
    width: 160,
    height: 100,
    layers: [
      { name: "实例一", smart: content, rect: [a.left, a.top, a.right, a.bottom] },
      { name: "实例二", smart: content, rect: [b.left, b.top, b.right, b.bottom] },
      { name: "说明", text: "note", font, size: 12, at: [4, 96] },
      { name: "背景", rect: [0, 0, 160, 100], color: [255, 255, 255] },
    ],
  });
  // The builder gives each smart layer a linked file of its own, even though both were built from
  // one content object. The sharing is therefore made here, on the parsed tree.
  return rewrite(bytes, (psd) => {
    // File order is bottom-most first: [背景, 说明, 实例二, 实例一].
    const first = psd.children![3].placedLayer!;
    const second = psd.children![2].placedLayer!;
    // This has to run before the second layer's id is overwritten. With ids A and B, it drops file
    // B and the next line points the second layer at A. In the other order both layers would
    // already say A, so the filter would remove the file they share and leave the unused B.
    psd.linkedFiles = psd.linkedFiles!.filter((file) => file.id !== second.id);
    // The id is what ties a placed layer to its entry in linkedFiles, so from here on both layers
    // resolve to the first one's file.
    second.id = first.id;
    // The placed value is copied as well, so the two layers agree on both identifiers. Nothing
    // else about the second layer changes, and it keeps its own position and name.
    second.placed = first.placed;
  });
}
