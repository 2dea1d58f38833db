// Frame exports under the fault rules, with the PNG encoder replaced by one that numbers its
// images: frozen and dropped frames counted across reloads, silence during a frame script,
// the names each export was taken under, and the "_a_" quirk the capture's renames avoid.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryCounters, type FaultRule } from "../control";
import { buildPsd } from "../../../tests/fixtures/psd-builder";
import { createVmRenderer, type Posted } from "../../../tests/support/renderer-vm";
import type { RendererDocument } from "../model/document";

/**
 * `vi.mock` is hoisted above the imports, so the state its factory uses has to be hoisted as well.
 * `hidden` gets one entry per drawn image: the names of the top-level layers hidden at that
 * moment.
 */
const encoder = vi.hoisted(() => ({ drawn: 0, hidden: [] as string[][] }));
vi.mock("../render/png", () => ({
  encodeDocumentPng: (doc: RendererDocument) => {
    encoder.hidden.push((doc.psd.children ?? []).filter((l) => l.hidden).map((l) => l.name ?? ""));
    // The image is a single byte holding its running number, so a repeated number in a result
    // means a stored buffer was posted and nothing was drawn.
    return new Uint8Array([++encoder.drawn]).buffer;
  },
}));

// Numbering restarts for each test, because the expected results count images from 1.
beforeEach(() => {
  encoder.drawn = 0;
  encoder.hidden = [];
});

/**
 * The two prefixes differ in case because the quirk compares them in lower case. The third layer
 * has no prefix and must never be hidden.
 */
const DOC = buildPsd({
  width: 20,
  height: 20,
  layers: [
    { name: "_a_1", rect: [0, 0, 5, 5], color: [255, 0, 0] },
    { name: "_A_2", rect: [5, 5, 10, 10], color: [0, 255, 0] },
    { name: "底", rect: [0, 0, 20, 20], color: [255, 255, 255] },
  ],
});

/**
 * The echoed text is what the `when` matches below pick out, so rules limited to "timeline-frame-"
 * apply to FRAME and pass over OTHER.
 */
const FRAME = `app.echoToOE("timeline-frame-ready:1"); activeDocument.saveToOE("png");`;
const OTHER = `activeDocument.saveToOE("png");`;

/** Image numbers posted, "-" for an export that posted nothing. */
async function frames(rules: FaultRule[], loads: string[][]): Promise<string[][]> {
  // The counters are made once, outside the loop, so `afterExports` and `times` go on counting
  // when the renderer is replaced.
  const counters = memoryCounters();
  const out: string[][] = [];
  for (const scripts of loads) {
    // A reload: a fresh renderer over the same counters.
    const renderer = await createVmRenderer({ rules, counters });
    await renderer.open(DOC);
    const seen: string[] = [];
    for (const script of scripts) {
      const posted: Posted[] = await renderer.run(script);
      const png = posted.find((m): m is ArrayBuffer => m instanceof ArrayBuffer);
      // "silent" means no message of any kind arrived, while "-" means messages came but none was
      // an image.
      seen.push(posted.length === 0 ? "silent" : png ? String(new Uint8Array(png)[0]) : "-");
    }
    out.push(seen);
  }
  return out;
}

describe("frame fault rules", () => {
  // In the first row the opening export only fills `afterExports` and draws 1, then two faults
  // repeat it. After the reload the third fault fires, but the new model has no stored image, so 2
  // is drawn; the rule is then used up and 3 and 4 follow.
  it.each<[string, FaultRule[], string[][], string[][]]>([
    [
      "stale-export repeats the load's previous image; after a reload its count goes on",
      [{ kind: "stale-export", afterExports: 1, times: 3 }],
      [
        [FRAME, FRAME, FRAME],
        [FRAME, FRAME, FRAME],
      ],
      [
        ["1", "1", "1"],
        ["2", "3", "4"],
      ],
    ],
    ["stale-export without a count freezes every frame of a load", [{ kind: "stale-export" }], [[FRAME, FRAME, FRAME]], [["1", "1", "1"]]],
    [
      "drop-export after two frame exports drops one, counting only frame scripts, across a reload",
      [{ kind: "drop-export", afterExports: 2, times: 1, when: { match: "timeline-frame-" } }],
      [
        [OTHER, FRAME],
        [OTHER, FRAME, FRAME, FRAME],
      ],
      [
        ["1", "2"],
        ["3", "4", "-", "5"],
      ],
    ],
    [
      "silence during a frame script: nothing at all, once across reloads",
      [{ kind: "silence", when: { match: "timeline-frame-" }, times: 1 }],
      [[OTHER, FRAME], [FRAME]],
      [["1", "silent"], ["2"]],
    ],
  ])("%s", async (_name, rules, loads, expected) => {
    // A silenced script draws nothing, which is why the load after it continues with image 2. A
    // dropped export uses up no number either: "4", "-", "5".
    expect(await frames(rules, loads)).toEqual(expected);
  });
});

describe("names at export", () => {
  // Renaming happens only with two or more matching layers: "_a_1" becomes "#1" for the export,
  // and `finally` puts the old name back. The closing echo reports the names after that.
  const CAPTURE = `var out = [], ls = activeDocument.layers;
    for (var i = 0; i < ls.length; i++) if (ls[i].name.substring(0, 3).toLowerCase() === "_a_") out.push([ls[i], ls[i].name]);
    if (out.length > 1) for (var j = 0; j < out.length; j++) out[j][0].name = "#" + out[j][1].substring(3);
    try { activeDocument.saveToOE("png"); } finally { for (var k = 0; k < out.length; k++) out[k][0].name = out[k][1]; }
    app.echoToOE(activeDocument.layers[0].name + "," + activeDocument.layers[1].name);`;

  it("the journal holds the names each export saw; the capture's renames are undone after it", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(DOC);
    expect(await renderer.echo(CAPTURE + OTHER)).toEqual(["_a_1,_A_2"]);
    // Two exports ran in one script, so there are two records: the first taken during the renames,
    // the second after them.
    expect(renderer.model.exportJournal?.map((r) => r.names.join(","))).toEqual(["#1,#2,底", "_a_1,_A_2,底"]);
  });

  it("a capture whose export throws still gives the names back", async () => {
    const renderer = await createVmRenderer({ rules: [{ kind: "export-throws", reason: "模拟出图失败", times: 1 }] });
    await renderer.open(DOC);
    // The rule fires once, so the first capture fails and the second succeeds. The first one's
    // closing echo is skipped by the exception, leaving one line of names.
    const posted = await renderer.run(`try { ${CAPTURE} } catch (e) { app.echoToOE("capture failed: " + e.message); }` + CAPTURE);
    expect(posted.map((m) => (typeof m === "string" ? m : "png"))).toEqual(["capture failed: 模拟出图失败", "png", "_a_1,_A_2", "done"]);
    // The journal is written before the fault is checked, so the failed export has a record too.
    expect(renderer.model.exportJournal?.map((r) => r.names.join(","))).toEqual(["#1,#2,底", "#1,#2,底"]);
  });

  it("with the quirk on, several _a_ layers show only the first, unless the capture renamed them", async () => {
    const renderer = await createVmRenderer({ rules: [{ kind: "animated-png-for-a-frames" }] });
    await renderer.open(DOC);
    await renderer.run(OTHER + CAPTURE + `activeDocument.layers[1].name = "静"; activeDocument.saveToOE("png");`);
    // The first export hides the second frame layer, the capture has no "_a_" names left while it
    // draws, and the last export finds only one such layer, too few for the quirk.
    expect(encoder.hidden).toEqual([["_A_2"], [], []]);
    expect(await renderer.echo(`app.echoToOE(activeDocument.layers[1].visible);`)).toEqual(["true"]);
  });
});
