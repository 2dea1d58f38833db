// Font readers under mutation: the engine's name reader and the renderer's face parser, over
// real fonts and every container the renderer reads (TTF, TTC, WOFF, WOFF2).
import { beforeAll, describe, vi } from "vitest";
import { extractFontNames } from "../../src/psd-engine/documents/font-names";
import { decodeBrotliBounded, parseFontFaces, setBrotliDecoder } from "../../src/local-renderer/fonts";
import { buildSfnt } from "../fixtures/sfnt-names";
import { buildCollection, buildWoff, buildWoff2, DEJAVU_SANS_PATH, DEJAVU_SERIF_PATH, readFontFile } from "../support/text-fonts";
import { fuzzByteReader } from "./harness";

const named = (family: string) =>
  buildSfnt({
    records: [
      { nameId: 1, text: family },
      { nameId: 4, text: `${family} 常规` },
      { nameId: 6, text: `${family}-Regular` },
      { nameId: 16, platformId: 1, text: `${family} Typo` },
    ],
  });

function seeds(): Uint8Array[] {
  const sans = readFontFile(DEJAVU_SANS_PATH);
  const serif = readFontFile(DEJAVU_SERIF_PATH);
  return [sans, buildCollection([named("Alpha"), named("Beta")]), buildWoff(serif), buildWoff2(named("Gamma")), named("Delta")];
}

describe("font byte readers", () => {
  // the engine's reader warns on every damaged table
  beforeAll(() => void vi.spyOn(console, "warn").mockImplementation(() => {}));

  fuzzByteReader({ name: "engine name reader", seeds, read: extractFontNames });

  fuzzByteReader({
    name: "renderer face parser",
    seeds,
    read: (bytes) => {
      setBrotliDecoder(decodeBrotliBounded);
      return parseFontFaces(bytes);
    },
  });
});
