// Builds the compositor's test page bundle in memory and serves it on the test server's
// origin through request routing, so the page runs beside the renderer's own files.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";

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
