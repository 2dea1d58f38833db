// PNG export of a large document in chromium: seconds per megapixel of composite + encode,
// and its ratio to encoding the finished composite alone (the floor: what any export costs).
import { chromium } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findChromium } from "../tests/support/chromium";
import { compositorBundle } from "../tests/support/compositor-bundle";
import { groupLayer, guid, pixelLayer, pixelsOf, rasterPsd, smartLayer, userMask, type Rgba } from "../tests/fixtures/raster-fixtures";

/**
 * Builds a 4000 × 3000 layered document in memory, serves it and the compositor bundle from a
 * loopback server, and has a Chromium page time the export. The page does the measuring through
 * benchExport and hands back plain numbers; this side turns them into seconds per megapixel and
 * the ratio that decides the exit code. The steps depend on their order: the server must be
 * listening before the page loads, and window.__compositor must be set before it is called.
 */
const WIDTH_PX = 4000;
const HEIGHT_PX = 3000;
const RUNS = 5;
const GOAL_RATIO = 2;

/** Deterministic texture, so the encoder has real work and the bytes do not depend on the run. */
function texture(x: number, y: number, seed: number): Rgba {
  // Math.imul keeps the low 32 bits of the product and >>> 24 leaves its top byte, so h is 0 to
  // 255. For x = 0, y = 0, seed = 1 the product is 0x27d4eb2d, h is 0x27 = 39, and the pixel is
  // [39, 39, 0, 255].
  const h = Math.imul((x * 73856093) ^ (y * 19349663) ^ seed, 0x27d4eb2d) >>> 24;
  return [(x + h) & 255, (y * 2 + h) & 255, (x ^ y) & 255, 255];
}

function largeDocument(): Uint8Array {
  // The embedded document. Its 1000 × 800 size is repeated in the smartLayer call below and it is
  // stored under guid(1), so a change here has to be carried through there too.
  const inner = rasterPsd({
    width: 1000,
    height: 800,
    children: [{ name: "art", left: 0, top: 0, right: 1000, bottom: 800, imageData: pixelsOf(1000, 800, (x, y) => texture(x, y, 7)) }],
  });
  return rasterPsd({
    width: WIDTH_PX,
    height: HEIGHT_PX,
    children: [
      { name: "background", left: 0, top: 0, right: WIDTH_PX, bottom: HEIGHT_PX, imageData: pixelsOf(WIDTH_PX, HEIGHT_PX, (x, y) => texture(x, y, 1)) },
      pixelLayer("multiply", [500, 400, 2500, 1900], [200, 120, 60, 255], { blendMode: "multiply" }),
      pixelLayer("masked", [1000, 1000, 3000, 2500], [30, 90, 200, 255], { mask: userMask([1000, 1000, 3000, 2500], (x, y) => (x + y) % 200 < 120) }),
      groupLayer(
        "isolated",
        [pixelLayer("a", [2000, 200, 3800, 1200], [250, 250, 0, 255]), pixelLayer("b", [2500, 600, 3900, 2800], [0, 200, 100, 255], { blendMode: "screen" })],
        {
          opacity: 0.7,
          blendMode: "normal",
        },
      ),
      // Effects on a large shape: shadow, glow, overlay and stroke are worked out over its box.
      pixelLayer("effects", [1800, 1300, 3000, 2100], [240, 240, 240, 255], {
        effects: {
          dropShadow: [
            {
              enabled: true,
              blendMode: "multiply",
              color: { r: 0, g: 0, b: 0 },
              opacity: 0.75,
              angle: 120,
              distance: { value: 12, units: "Pixels" },
              size: { value: 24, units: "Pixels" },
            },
          ],
          outerGlow: { enabled: true, blendMode: "screen", color: { r: 255, g: 255, b: 190 }, opacity: 0.75, size: { value: 16, units: "Pixels" } },
          solidFill: [{ enabled: true, blendMode: "multiply", color: { r: 250, g: 120, b: 40 }, opacity: 0.8 }],
          stroke: [
            {
              enabled: true,
              position: "outside",
              fillType: "color",
              blendMode: "normal",
              opacity: 1,
              size: { value: 6, units: "Pixels" },
              color: { r: 20, g: 20, b: 120 },
            },
          ],
        },
      }),
      smartLayer("placed", 1, [1000, 800], [300, 2000, 1500, 1900, 1600, 2860, 400, 2960], [255, 0, 255, 255]),
    ],
    linkedFiles: [{ id: guid(1), name: "art.psd", data: inner }],
  });
}

const bytes = largeDocument();
const code = await compositorBundle();
const server = createServer((req, res) => {
  if (req.url === "/doc.psd") return void res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from(bytes));
  if (req.url === "/compositor.js") return void res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(code);
  // Every other path, "/" included, gets the page that loads the bundle.
  res
    .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
    .end('<!doctype html><meta charset="utf-8"><body><script src="/compositor.js"></script></body>');
});
// Port 0 lets the system pick a free port, which is known only once the server listens, so the
// origin is built after this wait.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction("!!window.__compositor");
  // The call is text evaluated in the page, so RUNS is written into it as 5 and "/doc.psd"
  // resolves against the server's origin. The cast checks nothing at run time: the field names
  // must match what benchExport returns.
  const t = (await page.evaluate(`window.__compositor.benchExport("/doc.psd", ${RUNS})`)) as {
    width: number;
    height: number;
    pngBytes: number;
    firstMs: number;
    exportMs: number;
    encodeMs: number;
  };
  const megapixels = (t.width * t.height) / 1e6;
  const ratio = t.exportMs / t.encodeMs;
  // The layer counts in this text are written by hand and must follow largeDocument: background,
  // multiply, masked, a, b and effects make the six.
  console.log(
    `document ${t.width}x${t.height} (${megapixels.toFixed(1)} MP), 6 layers (1 with effects) + 1 group + 1 placed content, PNG ${(t.pngBytes / 1e6).toFixed(1)} MB`,
  );
  console.log(`first export            ${(t.firstMs / 1000).toFixed(3)} s  (${(t.firstMs / 1000 / megapixels).toFixed(3)} s/MP)`);
  console.log(`export (composite+PNG)  ${(t.exportMs / 1000).toFixed(3)} s  (${(t.exportMs / 1000 / megapixels).toFixed(3)} s/MP, median of ${RUNS})`);
  console.log(`encode alone            ${(t.encodeMs / 1000).toFixed(3)} s  (${(t.encodeMs / 1000 / megapixels).toFixed(3)} s/MP)`);
  console.log(`ratio export / encode   ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
  // Setting exitCode instead of calling process.exit lets the finally block run, so the browser
  // and the server are still closed.
  if (ratio > GOAL_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
