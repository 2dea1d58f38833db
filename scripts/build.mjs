// Builds every page into dist/: one minified esbuild bundle per page with its source map
// beside it, the static pages, and the engine manifest beside the engine files. The
// self-test's files go beside the engine page only when asked for (`--self-test`): a
// shipped page carries no test fixtures or fonts.
import { build } from "esbuild";
import { PAGE_BUNDLE_OPTIONS } from "./page-bundle.mjs";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tmpdir } from "node:os";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const quiet = process.argv.includes("--quiet");
const withSelfTest = process.argv.includes("--self-test");

/** Page bundles: entry (relative to src/) → output (relative to dist/). Later pages add rows. */
export const BUNDLES = [
  { entry: "local-renderer/loader.ts", out: "local-renderer.js" },
  { entry: "psd-engine/gecko-bridge.ts", out: "psd-engine/gecko-bridge.js" },
  { entry: "psd-engine/engine.ts", out: "psd-engine/engine.js" },
  { entry: "psd-engine/front.ts", out: "psd-engine/front.js" },
  { entry: "psd-smartobject-editor/page.ts", out: "psd-smartobject-editor/page.js" },
  { entry: "psd-smartobject-editor-gecko/page.ts", out: "psd-smartobject-editor-gecko/page.js" },
];

/** Static files copied as they are: source (relative to src/) → output (relative to dist/). */
export const STATIC_FILES = [
  { from: "local-renderer/index.html", to: "index.html" },
  { from: "psd-engine/index.html", to: "psd-engine/index.html" },
  // both legacy flavours show one markup; each copy loads its own page.js beside it
  { from: "legacy/index.html", to: "psd-smartobject-editor/index.html" },
  { from: "legacy/index.html", to: "psd-smartobject-editor-gecko/index.html" },
];

/** Texts that only the main engine's own code carries: a legacy bundle holding one took in engine start-up. */
export const ENGINE_ONLY_MARKERS = ["psdCore=", "__psdGeckoShim", "__PSD_RENDERER__", "__beginLargeCall"];
export const LEGACY_PAGE_DIRS = ["psd-smartobject-editor", "psd-smartobject-editor-gecko"];
export const LEGACY_BUNDLES = LEGACY_PAGE_DIRS.map((dir) => `${dir}/page.js`);

/** Every "bundle: marker" pair found in the legacy bundles under outDir. */
export function engineMarkersInLegacyBundles(outDir) {
  const found = [];
  for (const out of LEGACY_BUNDLES) {
    const text = readFileSync(join(outDir, out), "utf8");
    for (const marker of ENGINE_ONLY_MARKERS) if (text.includes(marker)) found.push(`${out}: ${marker}`);
  }
  return found;
}

function git(args) {
  try {
    return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return null;
  }
}

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

function writeEngineManifest(dist) {
  const engineDir = join(dist, "psd-engine");
  const files = {};
  for (const full of listFiles(engineDir).sort()) {
    const name = relative(engineDir, full).split("\\").join("/");
    if (name === "engine-manifest.json") continue;
    const bytes = readFileSync(full);
    files[name] = { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  const status = git(["status", "--porcelain"]);
  const manifest = {
    source: "src/psd-engine",
    generatedBy: "scripts/build.mjs",
    commit: git(["rev-parse", "HEAD"]),
    branch: git(["rev-parse", "--abbrev-ref", "HEAD"]),
    dirty: status === null ? null : status.length > 0,
    files,
  };
  writeFileSync(join(engineDir, "engine-manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
}

/** The self-test's files beside the engine page: PSDs built in code, and a font when the machine has one. */
export const SELF_TEST_DIR = "test-fixtures";
const SELF_TEST_FONT_CANDIDATES = [process.env.SELF_TEST_FONT_PATH, "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"].filter(Boolean);
const SELF_TEST_ENTRY = `
import { layersFixture, smartTwoLevelFixture } from "./tests/fixtures/engine-psd";
export const psds = [
  { name: "texts.psd", build: layersFixture },
  { name: "smart.psd", build: smartTwoLevelFixture },
];
`;

async function writeSelfTestFiles(dist) {
  const result = await build({
    stdin: { contents: SELF_TEST_ENTRY, resolveDir: root, loader: "ts", sourcefile: "self-test-fixtures.ts" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  const scratch = join(tmpdir(), `self-test-fixtures-${process.pid}-${Date.now()}.mjs`);
  writeFileSync(scratch, result.outputFiles[0].text);
  let psds;
  try {
    ({ psds } = await import(pathToFileURL(scratch).href));
  } finally {
    rmSync(scratch, { force: true });
  }
  const dir = join(dist, "psd-engine", SELF_TEST_DIR);
  mkdirSync(dir, { recursive: true });
  const manifest = { fonts: [], psds: [] };
  for (const { name, build: make } of psds) {
    writeFileSync(join(dir, name), Buffer.from(make()));
    manifest.psds.push(`${SELF_TEST_DIR}/${name}`);
  }
  const font = SELF_TEST_FONT_CANDIDATES.find((path) => existsSync(path));
  if (font) {
    const name = font.split("/").pop();
    copyFileSync(font, join(dir, name));
    manifest.fonts.push(`${SELF_TEST_DIR}/${name}`);
  }
  writeFileSync(join(dist, "psd-engine", "test-manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  // the legacy pages run the same self-test over the same files, named from beside them
  const fromLegacy = (path) => `../psd-engine/${path}`;
  const legacyManifest = { fonts: manifest.fonts.map(fromLegacy), psds: manifest.psds.map(fromLegacy) };
  for (const page of LEGACY_PAGE_DIRS) writeFileSync(join(dist, page, "test-manifest.json"), JSON.stringify(legacyManifest, null, 2) + "\n");
}

/** Builds into `outDir` (dist/ by default), which is emptied first. */
export async function buildAll({ selfTest = false, outDir = dist } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await Promise.all(
    BUNDLES.map(({ entry, out }) =>
      build({
        entryPoints: [join(root, "src", entry)],
        outfile: join(outDir, out),
        ...PAGE_BUNDLE_OPTIONS,
        minify: true,
        sourcemap: "linked",
      }),
    ),
  );
  for (const { from, to } of STATIC_FILES) {
    mkdirSync(dirname(join(outDir, to)), { recursive: true });
    copyFileSync(join(root, "src", from), join(outDir, to));
  }
  const markers = engineMarkersInLegacyBundles(outDir);
  if (markers.length) throw new Error(`legacy bundles carry the main engine's own code:\n  ${markers.join("\n  ")}`);
  writeEngineManifest(outDir);
  if (selfTest) await writeSelfTestFiles(outDir);
  if (!quiet) console.log(`built ${BUNDLES.length} bundles into ${relative(process.cwd(), outDir) || "."}${selfTest ? " with the self-test files" : ""}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll({ selfTest: withSelfTest }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
