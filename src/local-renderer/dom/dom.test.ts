/*
 * Runs the shared scripting cases in a vm context and compares the echoed lines with the expected
 * ones. Where real files are present, it also checks the layer tree a script sees against the
 * structure read straight from the same bytes.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readPsdStructure, type Layer } from "../../psd/ag-psd";
import { createVmRenderer, echoOn } from "../../../tests/support/renderer-vm";
import { DOM_CASES, fixtureBytes, LOCALS_CASE } from "../../../tests/support/renderer-harness-cases";
import { HAVE_REAL_FILES, REAL_DIR, realFileNames } from "../../../tests/fixtures/real-files";

describe("scripting model in a vm context", () => {
  it.each(DOM_CASES)("$name", async ({ docs, script, expect: lines }) => {
    const renderer = await createVmRenderer();
    for (const name of docs) await renderer.open(fixtureBytes(name));
    expect(await renderer.echo(script)).toEqual(lines);
    expect(renderer.errors).toEqual([]);
  });

  it("keeps nothing from one script to the next", async () => {
    const renderer = await createVmRenderer();
    // Array elements are awaited in order, so the second script starts after the first has
    // finished in the same renderer.
    expect([await renderer.echo(LOCALS_CASE.first), await renderer.echo(LOCALS_CASE.second)]).toEqual(LOCALS_CASE.expect);
  });
});

/** name and typename of every layer in pre-order, top-most first, from the file structure. */
function expectedListing(layers: Layer[] | undefined, prefix = ""): string[] {
  const out: string[] = [];
  // The file lists layers bottom first. The copy matters because `reverse` works in place and
  // would reorder the parsed structure.
  const children = (layers ?? []).slice().reverse();
  children.forEach((layer, i) => {
    out.push(`${prefix}${i} ${layer.name ?? ""} ${layer.children ? "LayerSet" : "ArtLayer"}`);
    if (layer.children) out.push(...expectedListing(layer.children, `${prefix}${i}/`));
  });
  return out;
}

/**
 * Must print exactly the format of `expectedListing`: the second child of the top layer starts
 * with "0/1".
 */
const LIST_NAMES = `function walk(ls, p) { for (var i = 0; i < ls.length; i++) { var l = ls[i];
  app.echoToOE(p + i + " " + l.name + " " + l.typename); if (l.layers) walk(l.layers, p + i + "/"); } }
walk(activeDocument.layers, "");`;

describe.skipIf(!HAVE_REAL_FILES)("real files", () => {
  it.each(realFileNames(/./))("%s opens and lists its layers", async (file) => {
    const bytes = readFileSync(join(REAL_DIR, file));
    const lines = await echoOn([bytes], LIST_NAMES);
    // Two empty listings would compare equal, so an empty result has to fail here.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines).toEqual(expectedListing(readPsdStructure(bytes).children));
  });
});
