// The two legacy pages against the local renderer on the second port: a prompt-answering
// GeckoView host for the Gecko page with gecko=1, a recording injected bridge for the WebView
// page. A harness bundle is the page's own entry plus a handle on its session and host I/O.
import { expect, test, type Page } from "@playwright/test";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { LEGACY_SNAPSHOT_KEYS } from "../support/snapshot-keys";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PREFIX = "__GECKO_PSD_BRIDGE__";
/**
 * 307200 bytes, more than the 256 KiB the WebView page reads at once, so both pages need several
 * reads.
 */
const FILE = Buffer.from(Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 7) % 256));

/**
 * deliver sends zero bytes of the wanted size, since the tests look at how they are sliced. read
 * gives back the length, which keeps the file itself from crossing back to the test.
 */
const harness = (folder: string) => `
import "./src/${folder}/page";
import { sendScript } from "./src/legacy/session";
import { legacyAndroidFileLike, legacyCollectExportBinary } from "./src/legacy/host-io";
(window as unknown as Record<string, unknown>).__legacy = {
  sendScript,
  deliver: (size: number) => legacyCollectExportBinary(new Uint8Array(size), "out.png"),
  read: (item: unknown) => legacyAndroidFileLike(item).arrayBuffer().then((bytes) => bytes.byteLength),
};
`;

const bundles = new Map<string, string>();
/**
 * Does not wait for readiness, because the two tests record calls in different places and poll
 * their own. The host has to be attached before this runs, as the page calls it while starting.
 */
async function openPage(page: Page, folder: string, query: string): Promise<void> {
  if (!bundles.has(folder)) bundles.set(folder, await bundleInMemory({ contents: harness(folder), resolveDir: ROOT }));
  await page.route(`**/${folder}/page.js`, (route) => route.fulfill({ contentType: "text/javascript", body: bundles.get(folder) }));
  await page.goto(`/${folder}/index.html${query}`);
}

type HostCall = { method: string; args: unknown[] };

/** A GeckoView host: claims prefixed prompts, joins large strings, serves one file. */
function geckoHost(page: Page) {
  // calls keeps each prefixed prompt as it came, pieces of large strings included; delivered holds
  // the rejoined strings under the method they were meant for.
  const calls: HostCall[] = [];
  const large = new Map<string, { method: string; pieces: string[] }>();
  const delivered: HostCall[] = [];
  // prompt() blocks the page's script until the dialog is answered, so each path through this
  // handler must dismiss or accept; a path without either would freeze the page.
  page.on("dialog", async (dialog) => {
    if (dialog.type() !== "prompt" || !dialog.message().startsWith(PREFIX)) return dialog.dismiss();
    const call = JSON.parse(dialog.message().slice(PREFIX.length)) as HostCall;
    calls.push(call);
    // The cast fits readFileChunk, whose second and third values are offset and length. In the
    // large-string calls they can be text, the method name or a piece, hence the String() around
    // them.
    const [first, second, third] = call.args as [string, number, number];
    let answer = "";
    if (call.method === "__beginLargeString") large.set(first, { method: String(second), pieces: [] });
    else if (call.method === "__largeStringChunk") large.get(first)?.pieces.push(String(third));
    else if (call.method === "__endLargeString") {
      // Pieces are joined in the order they arrived; the chunk's second argument is not looked at.
      // An end for a key that was never begun delivers nothing.
      const joined = large.get(first);
      if (joined) delivered.push({ method: joined.method, args: [joined.pieces.join("")] });
    } else if (["beginExportFile", "appendExportFileChunk"].includes(call.method)) answer = "true";
    else if (call.method === "getFileSize") answer = first === "/f" ? String(FILE.length) : "";
    else if (call.method === "readFileChunk") answer = FILE.subarray(second, second + third).toString("base64");
    // The accepted text is what prompt() returns in the page. It stays empty for calls without a
    // result and for the size of a path other than /f.
    await dialog.accept(answer);
  });
  return { calls, delivered };
}

test("the Gecko page with gecko=1 and no bridge becomes ready and talks in prompts", async ({ page }) => {
  const host = geckoHost(page);
  await openPage(page, "psd-smartobject-editor-gecko", "?gecko=1");
  await expect.poll(() => host.calls.some((call) => call.method === "onWebAppReady"), { timeout: 30000 }).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __GECKO_PSD_BRIDGE__?: boolean }).__GECKO_PSD_BRIDGE__)).toBe(true);
  expect(host.calls.some((call) => call.method === "postStatus" && call.args[0] === "准备就绪，可以导入 PSD")).toBe(true);
  const pushes = host.delivered.filter((call) => call.method === "onNativeState").map((call) => JSON.parse(call.args[0] as string));
  expect(pushes.at(-1)).toMatchObject({ ready: true, busy: false, activeDocId: "", docs: [] });
  expect(Object.keys(pushes.at(-1))).toEqual(LEGACY_SNAPSHOT_KEYS);
  expect(host.calls.some((call) => call.method === "onNativeState")).toBe(false);

  // Both scripts start inside one evaluate so that the second is sent while the first is pending.
  // Awaiting the first afterwards shows that the refusal left its replies intact.
  const clash = await page.evaluate(async () => {
    const legacy = (window as unknown as { __legacy: { sendScript: (s: string) => Promise<{ texts: string[] }> } }).__legacy;
    const first = legacy.sendScript('app.echoToOE("first");');
    const second = await legacy.sendScript('app.echoToOE("second");').then(
      () => "accepted",
      (error: Error) => error.message,
    );
    return { second, first: (await first).texts };
  });
  expect(clash).toEqual({ second: "Photopea 正在处理上一条命令", first: ["first"] });

  // Emptied in place: the dialog handler keeps pushing to this same array.
  host.calls.length = 0;
  await page.evaluate(() => (window as unknown as { __legacy: { deliver: (n: number) => Promise<void> } }).__legacy.deliver(5000));
  const export_ = host.calls.filter((call) => /ExportFile/.test(call.method));
  expect(export_.map((call) => call.method)).toEqual([
    "beginExportFile",
    "appendExportFileChunk",
    "appendExportFileChunk",
    "appendExportFileChunk",
    "finishExportFile",
  ]);
  const sizes = export_.filter((call) => call.method === "appendExportFileChunk").map((call) => Buffer.from(call.args[1] as string, "base64").length);
  // 5000 = 2048 + 2048 + 904, measured after base64 decoding.
  expect(sizes).toEqual([2048, 2048, 904]);

  host.calls.length = 0;
  const read = await page.evaluate(() =>
    (window as unknown as { __legacy: { read: (item: unknown) => Promise<number> } }).__legacy.read({ name: "a.psd", path: "/f" }),
  );
  expect(read).toBe(FILE.length);
  // 4 * 65536 + 45056 = 307200: the last request asks for the remainder, not for a full piece.
  expect(host.calls.filter((call) => call.method === "readFileChunk").map((call) => call.args[2])).toEqual([65536, 65536, 65536, 65536, 45056]);
});

test("the WebView page uses the injected bridge: one slice per 5000 bytes, 256 KiB reads", async ({ page }) => {
  // Runs before the page's scripts, so the bridge is there when they start. The function is sent
  // as source and cannot see FILE, which is why the bytes are passed in as base64.
  await page.addInitScript((file) => {
    const bytes = Uint8Array.from(atob(file), (c) => c.charCodeAt(0));
    const calls: unknown[][] = [];
    (window as unknown as Record<string, unknown>).__calls = calls;
    const record =
      (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer(...args);
      };
    (window as unknown as Record<string, unknown>).AndroidBridge = {
      onWebAppReady: record("onWebAppReady"),
      onNativeState: record("onNativeState"),
      beginExportFile: record("beginExportFile", () => true),
      appendExportFileChunk: record("appendExportFileChunk", () => true),
      finishExportFile: record("finishExportFile"),
      getFileSize: record("getFileSize", () => bytes.length),
      readFileChunk: record("readFileChunk", (_path, offset, length) => {
        // btoa takes a string with one character per byte. subarray stops at the end of the file,
        // so a longer request would just get fewer bytes.
        let text = "";
        for (const byte of bytes.subarray(offset as number, (offset as number) + (length as number))) text += String.fromCharCode(byte);
        return btoa(text);
      }),
    };
  }, FILE.toString("base64"));
  await openPage(page, "psd-smartobject-editor", "?gecko=1");
  // Each entry is the name followed by its arguments, so index 3 is the length of a read and index
  // 2 the base64 of a slice.
  const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.map((call) => [call[0], call[1], call[2], call[3]]));
  await expect.poll(async () => (await calls()).some((call) => call[0] === "onWebAppReady"), { timeout: 30000 }).toBe(true);
  expect(await page.evaluate(() => "__GECKO_PSD_BRIDGE__" in window)).toBe(false);
  // splice empties the array that record holds on to; assigning a new one would leave the calls
  // going to the old.
  await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.splice(0));
  await page.evaluate(() => (window as unknown as { __legacy: { deliver: (n: number) => Promise<void> } }).__legacy.deliver(5000));
  const delivered = (await calls()).filter((call) => /ExportFile/.test(String(call[0])));
  expect(delivered.map((call) => call[0])).toEqual(["beginExportFile", "appendExportFileChunk", "finishExportFile"]);
  expect(Buffer.from(delivered[1][2] as string, "base64").length).toBe(5000);
  await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.splice(0));
  const read = await page.evaluate(() =>
    (window as unknown as { __legacy: { read: (item: unknown) => Promise<number> } }).__legacy.read({ name: "a.psd", path: "/f" }),
  );
  expect(read).toBe(FILE.length);
  // 262144 + 45056 = 307200, two reads where the GeckoView host needed five.
  expect((await calls()).filter((call) => call[0] === "readFileChunk").map((call) => call[3])).toEqual([262144, 45056]);
});
