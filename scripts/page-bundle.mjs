// One set of options for every script that runs in a page, whether built into dist/ or
// bundled in memory for a test or bench page.
import { build } from "esbuild";

export const PAGE_BUNDLE_OPTIONS = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  charset: "utf8",
  logLevel: "warning",
};

/** Bundles an entry file, or `{ contents, resolveDir }` source text, into one page script. */
export async function bundleInMemory(entry) {
  const input =
    typeof entry === "string"
      ? { entryPoints: [entry] }
      : { stdin: { contents: entry.contents, resolveDir: entry.resolveDir, loader: "ts", sourcefile: "entry.ts" } };
  const result = await build({ ...PAGE_BUNDLE_OPTIONS, ...input, write: false });
  return result.outputFiles[0].text;
}
