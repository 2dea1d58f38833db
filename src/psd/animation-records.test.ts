/*
 * Covers the readers that turn the animation and timeline fields of a parsed tree into records
 * named as in the file format. One test sends a document through writePsd and readPsdStructure, so
 * the mapping is checked against what the library delivers. The other hands malformed trees
 * straight to the readers and expects empty lists or null, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  animatedDoc,
  animations,
  entry,
  fraction,
  layer,
  opacityTrack,
  resources,
  timeline,
  timelineInfo,
  transformTrack,
} from "../../tests/fixtures/animation-trees";
import { installNodeImageData, readPsdStructure, writePsd, type Layer, type Psd } from "./ag-psd";
import { frameAnimationResource, layerFrameEntries, layerTimeline, timelineInformation } from "./animation-records";

installNodeImageData();

describe("animation records", () => {
  it("reads what the library writes and reads back, in the format's record names", () => {
    // The first frame entry sets all three optional properties and the second sets none, so both
    // present and absent fields pass through the file.
    const animated = layer("a", {
      left: 0,
      top: 0,
      right: 2,
      bottom: 2,
      imageData: { width: 2, height: 2, data: new Uint8ClampedArray(16), colorSpace: "srgb" } as ImageData,
      animationFrames: [entry([3], { enable: true, offset: { x: 12, y: -4 }, opacity: 0.5 }), entry([1, 2])],
      timeline: timeline(
        [
          opacityTrack([
            [0, 1],
            [0.5, 0, "hold"],
          ]),
          transformTrack([[0.25, { translation: [3, 4], scale: [1.5, 2], skew: [1, 0], rotation: 9 }]]),
        ],
        {
          start: 0.5,
          inTime: 0.25,
          outTime: 1,
        },
      ),
    });
    const doc = animatedDoc([animated], {
      psd: resources(
        animations(
          [
            [3, 0.03],
            [1, 0.1],
          ],
          [[3, 1, 3]],
        ),
        timelineInfo({ step: 1 / 30, duration: 1, playhead: 0.5 }),
      ),
    });
    const psd = readPsdStructure(writePsd(doc.psd, { generateThumbnail: false }));
    const read = psd.children![0];

    // A frame set is a play order, so frame 3 may occur twice and both uses must survive.
    expect(frameAnimationResource(psd)).toEqual({
      FrIn: [
        { FrID: 3, FrDl: 0.03 },
        { FrID: 1, FrDl: 0.1 },
      ],
      FSts: [{ FsFr: [3, 1, 3] }],
    });
    expect(layerFrameEntries(read)).toEqual([{ FrLs: [3], enab: true, Ofst: { Hrzn: 12, Vrtc: -4 }, Opct: 0.5 }, { FrLs: [1, 2] }]);
    // The first opacity key was given no interpolation and comes back as "Lnr ".
    expect(layerTimeline(read)).toEqual({
      start: fraction(0.5),
      inTime: fraction(0.25),
      outTime: fraction(1),
      tracks: [
        {
          type: "opacityTrack",
          keys: [
            { time: fraction(0), interpolation: "Lnr ", value: 1 },
            { time: fraction(0.5), interpolation: "hold", value: 0 },
          ],
        },
        {
          type: "sheetTransformTrack",
          keys: [{ time: fraction(0.25), interpolation: "Lnr ", scale: { x: 1.5, y: 2 }, skew: { x: 1, y: 0 }, rotation: 9, translation: { x: 3, y: 4 } }],
        },
      ],
    });
    expect(timelineInformation(psd)).toEqual({ enab: true, frameStep: fraction(1 / 30), duration: fraction(1), frameRate: 30, time: fraction(0.5) });
  });

  it("gives empty records for shapes no reader should deliver, without failing", () => {
    const junkLayer = {
      name: "x",
      animationFrames: [null, 5, { frames: "1" }, { frames: [1], enable: "yes", offset: 3 }],
      timeline: { tracks: [null, { type: 7, keys: "k" }, { type: "opacity", keys: [null, 1, { interpolation: 3 }] }] },
    } as unknown as Layer;
    // null and 5 are dropped because they are not objects. An object with bad fields keeps its
    // entry: the string "1" gives an empty FrLs, and the non-boolean enable and non-object offset
    // are left out.
    expect(layerFrameEntries(junkLayer)).toEqual([{ FrLs: [] }, { FrLs: [1] }]);
    // A type that is not a string becomes an empty id, and an interpolation that is not one of the
    // linear spellings falls back to hold, as 3 does here.
    expect(layerTimeline(junkLayer)?.tracks).toEqual([
      { type: "", keys: [] },
      { type: "opacityTrack", keys: [{ time: undefined, interpolation: "hold" }] },
    ]);
    expect(layerFrameEntries({ name: "y", animationFrames: "junk" } as unknown as Layer)).toEqual([]);
    expect(layerTimeline({ name: "z" })).toBeNull();
    const junkTree = { imageResources: { animations: { frames: "f", animations: [null, { frames: 4 }] }, timelineInformation: 1 } } as unknown as Psd;
    // The resource is an object, so it yields a result with empty parts, whereas the number 1 as
    // timeline information yields null.
    expect(frameAnimationResource(junkTree)).toEqual({ FrIn: [], FSts: [{ FsFr: [] }] });
    expect(timelineInformation(junkTree)).toBeNull();
    expect(frameAnimationResource(null)).toBeNull();
  });
});
