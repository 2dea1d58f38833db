// Who may drive the local renderer: only pages of its own origin and of the origins the
// server names for the legacy pages. A page of any other origin is refused twice over: the
// server's frame-ancestors policy keeps the renderer out of its frames, and the renderer,
// framed there all the same, runs nothing and posts nothing.
import { expect, test, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const PORT = Number(process.env.TEST_PORT ?? 8391);
const LEGACY_PORT = Number(process.env.TEST_LEGACY_PORT ?? PORT + 1000);
const RENDERER_PATH = `/index.html?psdLoad=initial&psdCore=repeat-export-20261203#${encodeURIComponent("{}")}`;

/** A page that frames `src` and records what the frame posts; `__post` sends it a script. */
const FRAMING_PAGE = (src: string) => `<!doctype html><meta charset="utf-8"><body><script>
window.__received = [];
window.addEventListener("message", (event) => {
  if (event.source === frame.contentWindow) window.__received.push(typeof event.data === "string" ? event.data : "stage:" + (event.data && event.data.stage));
});
const frame = document.createElement("iframe");
frame.src = ${JSON.stringify(src)};
document.body.appendChild(frame);
window.__post = (script) => frame.contentWindow.postMessage(script, "*");
</script>`;

let foreign: Server;
let foreignOrigin = "";
let ran = 0;

test.beforeAll(async () => {
  foreign = createServer((req, res) => {
    if (req.url === "/ran") {
      ran++;
      res.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(FRAMING_PAGE(`http://127.0.0.1:${PORT}${RENDERER_PATH}`));
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => foreign.close(resolve));
});

const received = (page: Page) => page.evaluate(() => (window as unknown as { __received: string[] }).__received);

async function tryToDrive(page: Page): Promise<void> {
  // a frame the policy blocks never loads the renderer, so there is nothing to wait for
  await page.waitForTimeout(1000);
  await page.evaluate(
    (url) => (window as unknown as { __post(s: string): void }).__post(`fetch(${JSON.stringify(url)}); app.echoToOE("ran");`),
    `${foreignOrigin}/ran`,
  );
  await page.waitForTimeout(1500);
}

test("the renderer page names the pages that may frame it", async ({ request }) => {
  const response = await request.get(RENDERER_PATH);
  expect(response.headers()["content-security-policy"]).toBe(
    `frame-ancestors 'self' http://127.0.0.1:${PORT} http://localhost:${PORT} http://127.0.0.1:${LEGACY_PORT} http://localhost:${LEGACY_PORT}`,
  );
});

test("a page of another origin cannot frame the renderer, and framed all the same it runs nothing and posts nothing", async ({ page }) => {
  const before = ran;
  await page.goto(foreignOrigin + "/");
  await tryToDrive(page);
  expect(await received(page)).toEqual([]);

  // Without the server's policy the frame loads; the renderer's own check refuses the page.
  await page.route(`http://127.0.0.1:${PORT}/index.html*`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
  await page.goto(foreignOrigin + "/");
  await tryToDrive(page);
  const framed = page.frames().find((frame) => frame.url().startsWith(`http://127.0.0.1:${PORT}/index.html`))!;
  expect(await framed.evaluate(() => ({ state: window.__PSD_STANDIN__?.state, errors: window.__PSD_STANDIN__?.errors }))).toEqual({
    state: "ready",
    errors: [],
  });
  expect(await received(page)).toEqual([]);
  expect(ran - before).toBe(0);
});

test("the legacy pages' origin frames the renderer on the second port and is answered there", async ({ page }) => {
  // Any page of the first port will do as the framing page; the renderer opened on its own is inert.
  await page.goto(`http://127.0.0.1:${PORT}/index.html`);
  await page.evaluate((src) => {
    const win = window as unknown as { __received: string[]; __frame: HTMLIFrameElement };
    win.__received = [];
    const frame = document.createElement("iframe");
    win.__frame = frame;
    window.addEventListener("message", (event) => {
      if (event.source === frame.contentWindow) win.__received.push(typeof event.data === "string" ? event.data : `stage:${event.data?.stage}`);
    });
    frame.src = src;
    document.body.appendChild(frame);
  }, `http://127.0.0.1:${LEGACY_PORT}${RENDERER_PATH}`);
  await page.waitForFunction(() => (window as unknown as { __received: string[] }).__received.includes("done"));
  await page.evaluate(() =>
    (window as unknown as { __frame: HTMLIFrameElement }).__frame.contentWindow!.postMessage(`app.echoToOE("legacy:" + documents.length);`, "*"),
  );
  await page.waitForFunction(() => (window as unknown as { __received: string[] }).__received.includes("legacy:0"));
  expect(await received(page)).toEqual(["stage:boot", "stage:ready", "done", "legacy:0", "done"]);
});
