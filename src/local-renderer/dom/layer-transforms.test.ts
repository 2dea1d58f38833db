// Layer transforms and the frame actions through the scripting API in a vm context: where
// each transform puts a layer's bounds, that transforms accumulate, the free transform about
// a pivot, wrapping a layer into a smart object, and the errors.
import { describe, expect, it } from "vitest";
import { readPsd, type Layer, type Psd } from "../../psd/ag-psd";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { createVmRenderer } from "../../../tests/support/renderer-vm";

/** One layer of each kind at 10,10-30,20 (20 × 10) of a 64 × 64 document, top-most first. */
const KINDS = buildPsd({
  width: 64,
  height: 64,
  layers: [
    { name: "像素", rect: [10, 10, 30, 20], color: [255, 0, 0] },
    { name: "智能", rect: [10, 10, 30, 20], smart: { width: 20, height: 10, layers: [{ name: "内", rect: [0, 0, 20, 10], color: [0, 0, 255] }] } },
    { name: "组", group: [{ name: "组内", rect: [10, 10, 30, 20], color: [0, 255, 0] }] },
    { name: "空", rect: [0, 0, 0, 0], color: [0, 0, 0] },
  ],
});

/**
 * Gives left, top, right and bottom as plain numbers in one comma-separated string.
 */
const BOUNDS = `function b(l) { return l.bounds.map(function (v) { return v.n; }).join(","); }`;
/**
 * Builds the descriptor for the "transform" action. With a pivot it sends the independent centre
 * state together with `Pstn`; without one it sends another state and no position, so the action
 * falls back to the centre of the layer's bounds. Width and height are percentages, where 100
 * changes nothing.
 */
const TRANSFORM = `function tf(layer, pivot, w, h, angle, ox, oy) {
  activeDocument.activeLayer = layer;
  var d = new ActionDescriptor(), r = new ActionReference();
  r.putEnumerated(charIDToTypeID("Lyr "), charIDToTypeID("Ordn"), charIDToTypeID("Trgt"));
  d.putReference(charIDToTypeID("null"), r);
  d.putEnumerated(charIDToTypeID("FTcs"), charIDToTypeID("QCSt"), charIDToTypeID(pivot ? "Qcsi" : "Qcsa"));
  if (pivot) { var p = new ActionDescriptor(); p.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), pivot[0]);
    p.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), pivot[1]); d.putObject(charIDToTypeID("Pstn"), charIDToTypeID("Pnt "), p); }
  d.putUnitDouble(charIDToTypeID("Wdth"), charIDToTypeID("#Prc"), w);
  d.putUnitDouble(charIDToTypeID("Hght"), charIDToTypeID("#Prc"), h);
  d.putUnitDouble(charIDToTypeID("Angl"), charIDToTypeID("#Ang"), angle);
  var o = new ActionDescriptor(); o.putUnitDouble(charIDToTypeID("Hrzn"), charIDToTypeID("#Pxl"), ox);
  o.putUnitDouble(charIDToTypeID("Vrtc"), charIDToTypeID("#Pxl"), oy); d.putObject(charIDToTypeID("Ofst"), charIDToTypeID("Ofst"), o);
  executeAction(stringIDToTypeID("transform"), d, DialogModes.NO);
}`;
/**
 * This is source text pasted into the scripts, so the enumeration is looked up inside the vm
 * context.
 */
const C = "AnchorPosition.MIDDLECENTER";

// Resizing by 200 and 50 percent about 20,15 turns the half width 10 into 20 and the half height 5
// into 2.5. The edges 12.5 and 17.5 then round outward to 12 and 18. A skew of 45° shifts the top
// and bottom edges by 5 pixels in opposite directions, since tan 45° is 1, and widens 10-30 to
// 5-35.
describe("layer transforms", () => {
  // Bounds are whole pixels rounded outward; the centre of 10,10-30,20 is 20,15.
  const CASES: [string, string, string][] = [
    ["translate", `l.translate(5, -3);`, "15,7,35,17"],
    ["resize about the middle centre", `l.resize(200, 50, ${C});`, "0,12,40,18"],
    ["resize about the top left", `l.resize(50, 50, AnchorPosition.TOPLEFT);`, "10,10,20,15"],
    ["rotate a quarter turn", `l.rotate(90, ${C});`, "15,5,25,25"],
    ["skew horizontally by 45°", `l.skew(45, 0, ${C});`, "5,10,35,20"],
    ["transforms accumulate in call order", `l.rotate(90, ${C}); l.translate(2, 0); l.rotate(-90, ${C});`, "12,10,32,20"],
    ["free transform about a pivot, then the move", `tf(l, [10, 10], 200, 200, 0, 1, 2);`, "11,12,51,32"],
    ["free transform about the centre", `tf(l, null, 100, 100, 90, 0, 0);`, "15,5,25,25"],
  ];
  // The accumulating case goes from 15,5,25,25 to 17,5,27,25 and then turns back about its own new
  // centre 22,15, which gives 12,10,32,20. In the pivot case, doubling about 10,10 gives
  // 10,10,50,30 and the offset 1,2 is added last. All three kinds of layer have to give the same
  // bounds.
  it.each(["像素", "智能", "组"])("%s layer", async (name) => {
    const renderer = await createVmRenderer();
    await renderer.open(KINDS);
    for (const [what, script, expected] of CASES) {
      // Each case on a fresh copy of the document: transforms stay until it closes.
      await renderer.open(KINDS);
      const lines = await renderer.echo(
        `${BOUNDS}${TRANSFORM} var l = activeDocument.layers.getByName(${JSON.stringify(name)}); ${script} app.echoToOE(b(l));`,
      );
      // The case name goes along as the message, because one test runs through the whole table.
      expect(lines, what).toEqual([expected]);
    }
    expect(renderer.errors).toEqual([]);
  });

  it("keeps what earlier scripts did, and a group's transform reaches only its layers", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(KINDS);
    // Each script looks its layers up again, so what carries over between runs is the state of the
    // document.
    const get = `${BOUNDS} var d = activeDocument, g = d.layers.getByName("组"), p = d.layers.getByName("像素");`;
    await renderer.run(`${get} g.rotate(90, ${C});`);
    await renderer.run(`${get} g.translate(1, 1);`);
    // The group's quarter turn gives 15,5,25,25 and the move by 1,1 makes it 16,6,26,26. The layer
    // inside reports the same bounds, and the sibling outside keeps its own.
    expect(await renderer.echo(`${get} app.echoToOE(b(g) + " " + b(g.layers[0]) + " " + b(p));`)).toEqual(["16,6,26,26 16,6,26,26 10,10,30,20"]);
  });

  it("rejects what cannot be placed", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(KINDS);
    // Each call fails while its arguments are checked, before a matrix reaches the layer, so the
    // bounds echoed at the end are still the original ones.
    const lines = await renderer.echo(`var l = activeDocument.layers[0], out = [];
      [function () { l.rotate("x"); }, function () { l.resize(100, 100, "AnchorPosition.NOWHERE"); }, function () { l.skew(90, 0); }]
        .forEach(function (f) { try { f(); out.push("ok"); } catch (e) { out.push(e.message); } });
      app.echoToOE(out.join("|") + " " + l.bounds.join(","));`);
    expect(lines).toEqual(["angle must be a number|unknown anchor: AnchorPosition.NOWHERE|skew angle out of range 10,10,30,20"]);
  });
});

/**
 * The tests read only layers and linked files, so decoding the composite and the thumbnail is
 * skipped.
 */
const STRUCTURE = { skipCompositeImageData: true, skipThumbnail: true } as const;
/**
 * ag-psd lists children from the bottom up, while scripts and the fixture builder count from the
 * top. `slice` copies first, because `reverse` would reorder the parsed document itself.
 */
const top = (psd: Psd): Layer[] => (psd.children ?? []).slice().reverse();

describe("newPlacedLayer", () => {
  // The action takes no descriptor and works on the active layer, so the layer is activated first.
  // Afterwards the active layer is the new smart object, and that is what `wrap` returns.
  const WRAP = `function wrap(l) { activeDocument.activeLayer = l; executeAction(stringIDToTypeID("newPlacedLayer"), undefined, DialogModes.NO); return activeDocument.activeLayer; }`;

  it("wraps the layer in place, keeps its name, flags and bounds, and later transforms move the whole content", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(
      buildPsd({
        width: 64,
        height: 64,
        layers: [
          { name: "上", rect: [0, 0, 4, 4], color: [0, 0, 0] },
          { name: "字", text: "AB", rect: [10, 10, 30, 20], opacity: 60, hidden: true },
          { name: "下", rect: [0, 0, 64, 64], color: [255, 255, 255] },
        ],
      }),
    );
    // The identity check shows two things at once: the new layer sits at the old index, and both
    // ways of reaching it give the same wrapper.
    const lines = await renderer.echo(`${BOUNDS}${WRAP} var d = activeDocument, l = wrap(d.layers[1]);
      app.echoToOE([d.layers.length, d.layers[1] === l, l.name, l.kind, String(l.textItem), l.visible, l.opacity, b(l)].join(" "));
      l.rotate(90, AnchorPosition.MIDDLECENTER); app.echoToOE(b(l));
      executeAction(stringIDToTypeID("placedLayerEditContents"));
      var c = activeDocument; app.echoToOE([c.name, c.width.n, c.height.n, c.layers.length, c.layers[0].kind, c.layers[0].visible, c.layers[0].opacity, b(c.layers[0])].join(" "));`);
    // The hidden flag and the opacity of 60 move to the smart object, and the layer inside is
    // visible at 100, so neither is applied twice. The content starts at 0,0 and stays 20 × 10,
    // because the rotation belongs to the outer layer.
    expect(lines).toEqual(["3 true 字 SMARTOBJECT null false 60 10,10,30,20", "15,5,25,25", "字.psb 20 10 1 TEXT true 100 0,0,20,10"]);
  });

  it("writes the content into the PSD, with an edit saved through it", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(buildPsd({ width: 40, height: 30, layers: [{ name: "字", text: "AB", rect: [5, 6, 25, 16] }] }));
    // Closing with SAVECHANGES stores the edit in the smart object and makes the outer document
    // active again, so the export that follows writes the outer one.
    const posted = await renderer.run(`${WRAP} wrap(activeDocument.layers[0]); executeAction(stringIDToTypeID("placedLayerEditContents"));
      activeDocument.layers[0].textItem.contents = "CD"; activeDocument.close(SaveOptions.SAVECHANGES); activeDocument.saveToOE("psd");`);
    const bytes = posted.find((m): m is ArrayBuffer => m instanceof ArrayBuffer)!;
    const psd = readPsd(bytes, STRUCTURE);
    const [layer] = top(psd);
    // The eight numbers are the corners as x,y pairs, clockwise from the top left: 5,6, then 25,6,
    // then 25,16, then 5,16.
    expect([layer.name, layer.placedLayer?.transform]).toEqual(["字", [5, 6, 25, 6, 25, 16, 5, 16]]);
    // The layer holds no content itself; its `id` leads to the embedded file.
    const file = psd.linkedFiles!.find((f) => f.id === layer.placedLayer!.id)!;
    const content = readPsd(file.data!, STRUCTURE);
    // The content document is as large as the old bounds, and its layer moved from 5,6 to 0,0.
    expect([content.width, content.height, top(content)[0].text?.text, top(content)[0].left, top(content)[0].top]).toEqual([20, 10, "CD", 0, 0]);
    expect(renderer.errors).toEqual([]);
  });

  it("fails on a layer without pixels and changes nothing", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(KINDS);
    // The layer's rectangle is empty, so there is no size to give a content document. The kind is
    // read afterwards to show that the layer was not half converted.
    const lines = await renderer.echo(`${WRAP} try { wrap(activeDocument.layers.getByName("空")); } catch (e) { app.echoToOE(e.message); }
      app.echoToOE(activeDocument.layers.getByName("空").kind);`);
    expect(lines).toEqual(["layer has no pixels", "NORMAL"]);
  });
});
