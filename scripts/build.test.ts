// What a build leaves in its folder: minified bundles with their maps beside, and the
// self-test's files only when the self-test build asks for them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildAll, engineMarkersInLegacyBundles } from "./build.mjs";
import { writeFileSync } from "node:fs";

/**
 * Every folder made by `built` is noted here and removed after the last test, whether the tests
 * passed or not.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one build into a fresh temp folder and returns its path. The folder is noted before the
 * build starts, so a build that throws is still cleaned up.
 */
async function built(selfTest: boolean): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "build-test-"));
  dirs.push(outDir);
  await buildAll({ selfTest, outDir });
  return outDir;
}

describe("the build", () => {
  it("ships minified bundles with source maps beside and no self-test files", async () => {
    const out = await built(false);
    const bundles = ["local-renderer.js", "psd-engine/engine.js", "psd-engine/gecko-bridge.js", "psd-engine/front.js"];
    for (const bundle of [...bundles, "psd-smartobject-editor/page.js", "psd-smartobject-editor-gecko/page.js"]) {
      const code = readFileSync(join(out, bundle), "utf8");
      const name = bundle.split("/").pop();
      // The map is named relative to the bundle, so only the last path part counts:
      // `psd-engine/engine.js` must end by naming `engine.js.map`.
      expect(code.trimEnd().endsWith(`//# sourceMappingURL=${name}.map`), bundle).toBe(true);
      // minified: few, long lines
      expect(code.split("\n").length, bundle).toBeLessThan(code.length / 400);
      // A map that is absent or is not JSON throws here, and one that lists no sources fails the
      // comparison.
      expect(JSON.parse(readFileSync(join(out, `${bundle}.map`), "utf8")).sources.length, bundle).toBeGreaterThan(0);
    }
    const selfTestFiles = [
      "psd-engine/test-manifest.json",
      "psd-engine/test-fixtures",
      "psd-smartobject-editor/test-manifest.json",
      "psd-smartobject-editor-gecko/test-manifest.json",
    ];
    // Filtering keeps the names of the files found, so a failure lists which ones slipped in.
    expect(selfTestFiles.filter((file) => existsSync(join(out, file)))).toEqual([]);
    expect(existsSync(join(out, "psd-smartobject-editor-gecko/index.html"))).toBe(true);
    // the marker check itself: a legacy bundle that took in the engine's shim is named
    expect(engineMarkersInLegacyBundles(out)).toEqual([]);
    // This overwrites a built page, so it has to come after the checks that read the real bundle.
    writeFileSync(join(out, "psd-smartobject-editor/page.js"), "x.__psdGeckoShim=1;");
    expect(engineMarkersInLegacyBundles(out)).toEqual(["psd-smartobject-editor/page.js: __psdGeckoShim"]);
  }, 60000);

  it("the self-test build adds the manifest and the PSDs it names beside the page", async () => {
    const out = await built(true);
    const manifest = JSON.parse(readFileSync(join(out, "psd-engine/test-manifest.json"), "utf8")) as { fonts: string[]; psds: string[] };
    expect(manifest.psds).toEqual(["test-fixtures/texts.psd", "test-fixtures/smart.psd"]);
    // The manifest's paths are relative to `psd-engine/`, so they are joined to that folder before
    // the lookup.
    for (const file of [...manifest.psds, ...manifest.fonts]) expect(existsSync(join(out, "psd-engine", file)), file).toBe(true);
    // each legacy page's manifest names the same files from beside that page
    for (const page of ["psd-smartobject-editor", "psd-smartobject-editor-gecko"]) {
      const legacy = JSON.parse(readFileSync(join(out, page, "test-manifest.json"), "utf8")) as { fonts: string[]; psds: string[] };
      // For example `test-fixtures/texts.psd` becomes `../psd-engine/test-fixtures/texts.psd`: the
      // legacy pages share the engine page's copy instead of having their own.
      expect(legacy.psds).toEqual(manifest.psds.map((file) => `../psd-engine/${file}`));
      for (const file of [...legacy.psds, ...legacy.fonts]) expect(existsSync(join(out, page, file)), file).toBe(true);
    }
  }, 60000);
});
