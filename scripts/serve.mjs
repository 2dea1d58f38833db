// Serves dist/ on 127.0.0.1: the local renderer at / and the engine page at
// /psd-engine/index.html. A second port serves the same files for the legacy pages,
// whose renderer origin is fixed. Runs until stopped.
//
// Only pages of the renderer's own origin and of the two ports' origins may frame and drive
// the renderer: its page carries a frame-ancestors policy naming them, and
// renderer-parents.js tells the renderer which framing origins it may answer.
import { createServer } from "node:http";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

const TYPES = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".psd", "application/octet-stream"],
  [".psb", "application/octet-stream"],
  [".ttf", "font/ttf"],
  [".otf", "font/otf"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
]);

/** The renderer's fallback font: a setting, else Debian's fonts-droid-fallback. Never committed. */
export const FALLBACK_FONT_URL_PATH = "/fonts/DroidSansFallbackFull.ttf";
const FALLBACK_FONT_CANDIDATES = [
  process.env.FALLBACK_FONT_PATH,
  "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf",
  "/usr/share/fonts/truetype/droid/DroidSansFallback.ttf",
].filter(Boolean);

function fallbackFontPath() {
  return FALLBACK_FONT_CANDIDATES.find((p) => existsSync(p)) ?? null;
}

function resolveFile(urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === FALLBACK_FONT_URL_PATH) return fallbackFontPath();
  if (path.endsWith("/")) path += "index.html";
  const full = normalize(join(dist, path));
  if (full !== dist && !full.startsWith(dist + sep)) return null;
  if (!existsSync(full) || !statSync(full).isFile()) return null;
  return full;
}

export const RENDERER_PARENTS_PATH = "/renderer-parents.js";
/** Tells the legacy pages where their fixed renderer origin is (the second port). */
export const LEGACY_RENDERER_ORIGIN_PATH = "/legacy-renderer-origin.js";
let legacyRendererOrigin = "";

export function setLegacyRendererOrigin(origin) {
  legacyRendererOrigin = origin;
}
const RENDERER_PAGE_PATHS = new Set(["/", "/index.html"]);

/** Origins besides its own whose pages may drive the renderer (set by the server's start). */
let rendererParents = [];

export function setRendererParents(origins) {
  rendererParents = [...new Set(origins)];
}

/** The origins of the pages served on `ports` of this machine, by both of its loopback names. */
export function loopbackOrigins(ports) {
  return ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export function handle(req, res) {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const headers = {
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-store",
  };
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, headers).end();
    return;
  }
  if (url.pathname === RENDERER_PARENTS_PATH) {
    const body = Buffer.from(`self.__PSD_RENDERER_PARENTS__ = ${JSON.stringify(rendererParents)};\n`);
    res.writeHead(200, { ...headers, "Content-Type": "text/javascript; charset=utf-8", "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  if (url.pathname === LEGACY_RENDERER_ORIGIN_PATH) {
    const setting = legacyRendererOrigin ? `self.__LEGACY_PHOTOPEA_ORIGIN__ = ${JSON.stringify(legacyRendererOrigin)};\n` : "";
    const body = Buffer.from(setting);
    res.writeHead(200, { ...headers, "Content-Type": "text/javascript; charset=utf-8", "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  if (RENDERER_PAGE_PATHS.has(url.pathname)) headers["Content-Security-Policy"] = ["frame-ancestors 'self'", ...rendererParents].join(" ");
  const file = resolveFile(url.pathname);
  if (!file) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("not found\n");
    return;
  }
  const body = readFileSync(file);
  res.writeHead(200, {
    ...headers,
    "Content-Type": TYPES.get(extname(file).toLowerCase()) ?? "application/octet-stream",
    "Content-Length": body.length,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

function listen(port) {
  return new Promise((resolve, reject) => {
    const server = createServer(handle);
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.PORT ?? 8321);
  const legacyPort = Number(process.env.LEGACY_RENDERER_PORT ?? port + 1);
  setRendererParents(loopbackOrigins([port, legacyPort]));
  setLegacyRendererOrigin(`http://127.0.0.1:${legacyPort}/`);
  const main = await listen(port);
  await listen(legacyPort);
  const actual = main.address().port;
  console.log(`console: http://127.0.0.1:${actual}/psd-engine/index.html`);
  console.log(`legacy pages: http://127.0.0.1:${actual}/psd-smartobject-editor/index.html and /psd-smartobject-editor-gecko/index.html`);
  console.log(`renderer: http://127.0.0.1:${actual}/index.html (legacy renderer port ${legacyPort})`);
  if (!fallbackFontPath()) console.log("note: no fallback font found (install fonts-droid-fallback or set FALLBACK_FONT_PATH)");
}
