// Builds every page into dist/: one esbuild bundle per page, the static pages, and the
// engine manifest beside the engine files.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const quiet = process.argv.includes("--quiet");

/** Page bundles: entry (relative to src/) → output (relative to dist/). Later pages add rows. */
export const BUNDLES = [
  { entry: "local-renderer/loader.ts", out: "local-renderer.js" },
  { entry: "psd-engine/gecko-bridge.ts", out: "psd-engine/gecko-bridge.js" },
  { entry: "psd-engine/engine.ts", out: "psd-engine/engine.js" },
];

/** Static files copied as they are: source (relative to src/) → output (relative to dist/). */
export const STATIC_FILES = [
  { from: "local-renderer/index.html", to: "index.html" },
  { from: "psd-engine/index.html", to: "psd-engine/index.html" },
];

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

function writeEngineManifest() {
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

export async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await Promise.all(
    BUNDLES.map(({ entry, out }) =>
      build({
        entryPoints: [join(root, "src", entry)],
        outfile: join(dist, out),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        charset: "utf8",
        sourcemap: "linked",
        logLevel: "warning",
      }),
    ),
  );
  for (const { from, to } of STATIC_FILES) {
    mkdirSync(dirname(join(dist, to)), { recursive: true });
    copyFileSync(join(root, "src", from), join(dist, to));
  }
  writeEngineManifest();
  if (!quiet) console.log(`built ${BUNDLES.length} bundles into ${relative(process.cwd(), dist) || "."}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
