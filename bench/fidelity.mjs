// Renders every real fixture through the local renderer page in chromium (framed, sent the
// file's bytes and `saveToOE("png")` as the engine sends them) and compares the export with
// the composite image stored in the file: per file the share of pixels whose
// premultiplied channels and alpha are all within ±8, and the features the renderer's own
// "skipped" report of that export names (with how many layers met each).
// Usage: node bench/fidelity.mjs [--images DIR] [name-filter]
import { createServer } from "node:http";
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { bundleInMemory } from "../scripts/page-bundle.mjs";
import { handle } from "../scripts/serve.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURE_DIR = process.env.REAL_FIXTURES_DIR ?? join(root, "..", "shared", "fixtures", "real");
const TOLERANCE = 8;
const GOAL_SHARE = 0.97;
// Each file's share as it stood before gradients, dissolve and artboards were drawn: no later
// change may fall below it.
const FLOORS = {
  "blend-modes.psd": 0.9773,
  "chinese-text-no-size.psd": 0.9996,
  "frame-animation.psd": 1,
  "groups.psd": 1,
  "pattern-and-pattern-fill.psd": 1,
  "smart-object-psd-tagged-psb.psd": 0.9999,
  "smart-objects-psb-text.psd": 0.9859,
  "text-line-breaks.psd": 0.9987,
  "warped-text.psd": 0.8866,
};

const args = process.argv.slice(2);
const imagesAt = args.indexOf("--images");
const imagesDir = imagesAt >= 0 ? args.splice(imagesAt, 2)[1] : null;
const filter = args[0] ?? "";

/** The same lookup as tests/support/chromium.ts: CHROMIUM_PATH, else chromium on PATH. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("chromium not found: install Debian's package `chromium` or set CHROMIUM_PATH");
}

/** The real files, or none when their folder is missing (a clone without ../shared). */
function listRealFiles() {
  try {
    return readdirSync(FIXTURE_DIR).filter((n) => /\.ps[db]$/i.test(n));
  } catch {
    return [];
  }
}

const realFiles = listRealFiles();
if (!realFiles.length) {
  // the same words as the test suites' note
  console.warn(`real sample files missing: no .psd/.psb files in ${FIXTURE_DIR} (set REAL_FIXTURES_DIR to their folder); fidelity has nothing to measure`);
  process.exit(0);
}

const code = await bundleInMemory(join(root, "tests", "support", "compositor-page.ts"));

const files = realFiles.filter((n) => n.includes(filter)).sort();

// The page runs on a server of its own (the built pages and the fallback font beside it).
const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/__compositor/index.html") {
    res
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end('<!doctype html><meta charset="utf-8"><body><script src="compositor.js"></script></body>');
  } else if (url.pathname === "/__compositor/compositor.js") {
    res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(code);
  } else if (url.pathname.startsWith("/__fixtures/")) {
    const name = decodeURIComponent(url.pathname.slice("/__fixtures/".length));
    if (!files.includes(name)) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(readFileSync(join(FIXTURE_DIR, name)));
  } else {
    handle(req, res);
  }
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;
// The renderer page as the engine frames it (see tests/support/renderer-harness.ts).
const rendererUrl = `/index.html?psdLoad=fidelity&psdCore=repeat-export-20261203#${encodeURIComponent(JSON.stringify({ environment: { intro: false } }))}`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
const rows = [];
try {
  const page = await browser.newPage();
  page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${origin}/__compositor/index.html`);
  await page.waitForFunction(() => !!window.__compositor, null, { timeout: 30000 });
  for (const name of files) {
    try {
      const r = await page.evaluate(
        ([url, tolerance, images, renderer]) => window.__compositor.fidelity(url, tolerance, images, renderer),
        [`/__fixtures/${encodeURIComponent(name)}`, TOLERANCE, !!imagesDir, rendererUrl],
      );
      rows.push({
        name,
        share: r.within / r.total,
        size: `${r.width}x${r.height}`,
        ms: r.renderMs,
        undrawn: r.undrawn,
        noReference: !r.realComposite,
        thumb: r.thumbnailShare,
      });
      if (imagesDir && r.sideBySide) {
        mkdirSync(imagesDir, { recursive: true });
        writeFileSync(join(imagesDir, `${name}.png`), Buffer.from(r.sideBySide, "base64"));
      }
    } catch (err) {
      rows.push({ name, share: NaN, size: "-", ms: NaN, undrawn: [], error: String(err?.message ?? err).split("\n")[0] });
    }
  }
} finally {
  await browser.close();
  server.close();
}

const pad = (s, n) => String(s).padEnd(n);
console.log(`${pad("file", 40)} ${pad("size", 10)} ${pad("within±8", 9)} ${pad("ms", 7)} verdict / not drawn`);
let shortfalls = 0;
for (const r of rows) {
  const share = r.noReference ? "-" : Number.isFinite(r.share) ? `${(r.share * 100).toFixed(2)}%` : "error";
  const drawnOnly = r.undrawn.length === 0;
  let verdict;
  if (r.error) verdict = `ERROR ${r.error}`;
  // Files saved without a composite carry a flat white one: nothing to compare with.
  else if (r.noReference)
    verdict = `no reference (saved without a real composite)${r.thumb === null ? "" : `; thumbnail within ±16: ${(r.thumb * 100).toFixed(1)}%`}${drawnOnly ? "" : `; not drawn: ${r.undrawn.join(", ")}`}`;
  else if (r.share >= GOAL_SHARE) verdict = drawnOnly ? "ok" : `ok; not drawn: ${r.undrawn.join(", ")}`;
  else if (drawnOnly) verdict = "BELOW GOAL with drawn features only";
  else verdict = `below goal; not drawn: ${r.undrawn.join(", ")}`;
  const floor = FLOORS[r.name];
  // Shares are printed to two decimals; the floors keep four, so compare at that precision.
  const belowFloor = !r.noReference && floor !== undefined && Math.round(r.share * 1e4) < Math.round(floor * 1e4);
  if (belowFloor) verdict += `; BELOW ITS FLOOR ${(floor * 100).toFixed(2)}%`;
  if (r.error || belowFloor || (!r.noReference && r.share < GOAL_SHARE && drawnOnly)) shortfalls++;
  console.log(`${pad(r.name, 40)} ${pad(r.size, 10)} ${pad(share, 9)} ${pad(Number.isFinite(r.ms) ? r.ms.toFixed(0) : "-", 7)} ${verdict}`);
}
const compared = rows.filter((r) => !r.noReference && Number.isFinite(r.share));
const mean = compared.reduce((sum, r) => sum + r.share, 0) / Math.max(1, compared.length);
console.log(`mean within±${TOLERANCE} over ${compared.length} files with a stored composite: ${(mean * 100).toFixed(2)}%`);
console.log(`${rows.length} files, ${shortfalls} below ${GOAL_SHARE * 100}% with drawn features only, below their floor, or failed`);
process.exit(shortfalls ? 1 : 0);
