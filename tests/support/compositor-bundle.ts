// Builds the compositor's test page bundle in memory and serves it on the test server's
// origin through request routing, so the page runs beside the renderer's own files.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { decode } from "fast-png";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { rasterPsd, toBase64, type RasterDoc, type Rgba } from "../fixtures/raster-fixtures";

const here = dirname(fileURLToPath(import.meta.url));

/** Where the routed page lives on the test server's origin. */
export const COMPOSITOR_PAGE_PATH = "/__compositor/index.html";

let bundle: Promise<string> | null = null;

export function compositorBundle(): Promise<string> {
  bundle ??= bundleInMemory(join(here, "compositor-page.ts"));
  return bundle;
}

/** Opens the compositor page; `window.__compositor` is ready when this resolves. */
export async function openCompositorPage(page: Page): Promise<void> {
  const code = await compositorBundle();
  await page.route("**/__compositor/**", (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith("/compositor.js")) return route.fulfill({ body: code, contentType: "text/javascript; charset=utf-8" });
    return route.fulfill({
      body: '<!doctype html><meta charset="utf-8"><body><script src="compositor.js"></script></body>',
      contentType: "text/html; charset=utf-8",
    });
  });
  await page.goto(COMPOSITOR_PAGE_PATH);
  await page.waitForFunction(() => !!window.__compositor);
}

/** A PNG as pixels to probe; a PNG without alpha reads as opaque. */
export interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgba;
}

export function pictureOf(pngBase64: string): Picture {
  const png = decode(Buffer.from(pngBase64, "base64"));
  const channels = png.channels;
  return {
    width: png.width,
    height: png.height,
    at(x, y) {
      const i = (y * png.width + x) * channels;
      const d = png.data;
      return channels === 4 ? [d[i], d[i + 1], d[i + 2], d[i + 3]] : [d[i], d[i + 1], d[i + 2], 255];
    },
  };
}

/** The document drawn by the compositor page. */
export async function renderPicture(page: Page, doc: RasterDoc): Promise<Picture> {
  return pictureOf(await page.evaluate((b64) => window.__compositor!.renderPng(b64), toBase64(rasterPsd(doc))));
}

/** The document drawn by the compositor page, read pixel by pixel. */
export async function renderPixels(page: Page, doc: RasterDoc): Promise<(x: number, y: number) => Rgba> {
  return (await renderPicture(page, doc)).at;
}
