// The colour lookup table reader under mutation: a table or a refusal (null), never a throw,
// and a table it gives maps pixels to bytes.
import { describe } from "vitest";
import { applyCubeLut, readCubeLut } from "../../src/local-renderer/render/color-lookup";
import { fuzzByteReader } from "./harness";

/**
 * Needs a size of at least 2, because the coordinates are divided by size - 1. Red varies fastest,
 * as the cube format orders its rows: at size 2 the second of the eight rows is for red 1, green
 * 0, blue 0, and the seed that swaps red and blue writes it as 0 0 1.
 */
function cube(size: number, at: (r: number, g: number, b: number) => number[]): string {
  const lines = [`TITLE "seed ${size}"`, `LUT_3D_SIZE ${size}`, "DOMAIN_MIN 0 0 0", "DOMAIN_MAX 1 1 1"];
  const s = size - 1;
  for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) lines.push(at(r / s, g / s, b / s).join(" "));
  return lines.join("\n");
}

function seeds(): Uint8Array[] {
  const encode = (text: string) => new TextEncoder().encode(text);
  return [
    encode(cube(2, (r, g, b) => [b, g, r])),
    encode(cube(5, (r, g, b) => [r * 0.9, g, Math.min(1, b * 1.1)])),
    encode("# curve\nLUT_1D_SIZE 4\nDOMAIN_MAX 2 1 1\n0 0 0\n0.3 0.3 0.3\n0.7 0.7 0.7\n1 1 1\n"),
  ];
}

/**
 * A refusal is a null return, so no refusal test is passed to the harness. Applying the table
 * matters as well: one that parses could still fail once pixels are looked up in it.
 */
function read(bytes: Uint8Array): unknown {
  const lut = readCubeLut(bytes);
  if (!lut) return null;
  const px = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255, 200, 100, 50, 128]);
  applyCubeLut(px, lut);
  if (px.some((v) => !Number.isInteger(v))) throw new Error(`not bytes: ${px}`);
  return px;
}

describe("colour lookup table reader", () => {
  fuzzByteReader({ name: "cube table", seeds, read });
});
