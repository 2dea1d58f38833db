// Fonts through the real engine page and the local renderer: a font picked in the console's
// font input reaches the renderer as bytes, a text layer takes it by name, an unknown name
// comes back as a substitution notice, and the cached bytes survive being sent again.
//
// The page runs its own engine bundle with the font operations exposed beside it, so the
// test can call them on the very state the page uses.
import { expect, test, type Page } from "@playwright/test";
import { bundleInMemory } from "../../scripts/page-bundle.mjs";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPsd } from "../fixtures/psd-builder";

/**
 * Two levels up from this spec. The harness entry's "./src/..." imports are resolved against this
 * directory, so moving the spec to another depth breaks the bundle.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Read from the machine that runs the tests. The expected name "DejaVuSans" and the byte counts
 * below all depend on this one file being installed.
 */
const FONT_PATH = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const READY_STATUS = "准备就绪，可以导入 PSD";

/**
 * The engine and the exposed modules go into one bundle, so each module exists once and `state`
 * here is the object the page itself changes. Bundling them apart would give the tests a second,
 * untouched copy.
 */
const HARNESS_ENTRY = `
import "./src/psd-engine/engine";
import * as fonts from "./src/psd-engine/documents/fonts";
import * as alerts from "./src/psd-engine/renderer/font-alerts";
import { state } from "./src/psd-engine/core/state";
import { ops } from "./src/psd-engine/core/ops";
(window as any).__fontHarness = { fonts, alerts, state, ops };
`;

/**
 * Filled once by beforeAll and served by the route handler in openEngine for each page the tests
 * open.
 */
let harnessBundle = "";

test.beforeAll(async () => {
  harnessBundle = await bundleInMemory({ contents: HARNESS_ENTRY, resolveDir: ROOT });
});

async function openEngine(page: Page): Promise<void> {
  // The route has to be in place before goto, otherwise the page would load the engine script
  // without the harness and `__fontHarness` would be undefined.
  await page.route("**/psd-engine/engine.js", (route) => route.fulfill({ body: harnessBundle, contentType: "text/javascript; charset=utf-8" }));
  await page.goto("/psd-engine/index.html");
  await expect(page.locator("#status")).toHaveText(READY_STATUS, { timeout: 30000 });
}

/**
 * The text layer is listed first because the renderer script below addresses it as layers[0]. The
 * result is base64 since page.evaluate arguments must be serialisable.
 */
function psdWithText(): string {
  const bytes = buildPsd({
    width: 240,
    height: 80,
    layers: [
      { name: "标题", text: "Hamburgefonts", font: "ArialMT", size: 32, at: [8, 48], color: [0, 0, 0] },
      { name: "底", rect: [0, 0, 240, 80], color: [255, 255, 255] },
    ],
  });
  return Buffer.from(bytes).toString("base64");
}

test("a font picked in the console's font input reaches the renderer and a text layer uses it", async ({ page }) => {
  // Listening starts before the page opens, so errors thrown while the engine loads also fail the
  // final check.
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await openEngine(page);

  await page.setInputFiles("#globalFontInput", FONT_PATH);
  // setInputFiles does not wait for the page to finish reading the file, so the state is polled.
  // Until the font is stored, globalFont is empty and the fallback yields "".
  await expect.poll(() => page.evaluate(() => (window as any).__fontHarness.state.globalFont?.psName ?? "")).toBe("DejaVuSans");

  // Everything runs inside one evaluate because the Map, the ArrayBuffers and the harness
  // functions cannot cross to the test process. Only plain values come back, which is why the PNG
  // becomes a number array.
  const result = await page.evaluate(async (psdBase64) => {
    const { fonts, alerts, state, ops } = (window as any).__fontHarness;
    const frame = document.getElementById("pp") as HTMLIFrameElement;
    const renderer = () => (frame.contentWindow as any).__PSD_RENDERER__.health();
    const global = state.globalFont;
    const byteLength = global.buffer.byteLength;
    const fontsBefore = renderer().fonts;

    // A document whose one per-text choice is the global font's own file: sent once per call.
    const doc = { fonts: new Map([["doc-x:normal:0:", global.key]]) };
    await fonts.installFontsForDoc(doc);
    const fontsAfterFirst = renderer().fonts;
    // The second call uses the same cached buffer. Had the first one transferred it to the iframe,
    // the buffer would be detached and cachedLengthAfter would read 0 instead of the file's
    // length.
    await fonts.installFontsForDoc(doc);

    const psd = Uint8Array.from(atob(psdBase64), (c) => c.charCodeAt(0)).buffer;
    await ops.sendBinary(psd, { timeoutMessage: "测试 PSD 打开超时" });

    const setFont = async (names: string[]) => {
      // Taken before the script runs, so the lookup afterwards covers this call alone and an
      // earlier substitution cannot be mistaken for a new one.
      const mark = alerts.takeAlertMark();
      // JSON.stringify turns the names into a valid array literal inside the script. The font is
      // read back from the layer after it is set, so the echo shows what the renderer kept rather
      // than what was asked for.
      const script =
        `var l = app.activeDocument.layers[0]; var names = ${JSON.stringify(names)}; ` +
        `l.textItem.font = names[0]; app.echoToOE("font-now:" + l.textItem.font); app.activeDocument.saveToOE("png");`;
      const reply = await ops.sendScript(script, { expectBinary: true, timeoutMessage: "测试字体设置超时" });
      // A reply without a picture becomes an empty array, which the length checks below report,
      // instead of an exception in the page.
      const png = new Uint8Array(reply.binaries[0] ?? new ArrayBuffer(0));
      return {
        substitution: alerts.fontSubstitutionSince(names, mark),
        echo: reply.texts.find((t: string) => t.startsWith("font-now:")),
        png: Array.from(png),
      };
    };
    // Both calls change the same layer of the same open document, so the font is the only thing
    // that differs between the two pictures.
    const own = await setFont(fonts.fontNameCandidates(global));
    const unknown = await setFont(["NoSuchFont-Regular"]);
    return {
      byteLength,
      fileLength: global.file.size,
      cachedLengthAfter: state.fontCache.get(global.key).buffer.byteLength,
      registeredByFirstSend: fontsAfterFirst - fontsBefore,
      own: { substitution: own.substitution, echo: own.echo, png: own.png },
      unknown: { substitution: unknown.substitution, png: unknown.png },
    };
  }, psdWithText());

  expect(result.byteLength).toBe(readFileSync(FONT_PATH).length);
  expect(result.fileLength).toBe(result.byteLength);
  // Sent twice without a transfer: the cached bytes are still whole.
  expect(result.cachedLengthAfter).toBe(result.byteLength);
  expect(result.registeredByFirstSend).toBeGreaterThan(0);

  expect(result.own.substitution).toBeNull();
  expect(result.own.echo).toBe("font-now:DejaVuSans");
  expect(result.unknown.substitution).toMatchObject({ requested: "NoSuchFont-Regular" });
  expect(result.unknown.substitution.line).toContain("➡");
  // The same text drawn with the picked font and with the substitute differs.
  expect(result.own.png.length).toBeGreaterThan(0);
  // Both pictures must be non-empty before they are compared, because a missing one would also
  // count as different.
  expect(result.unknown.png.length).toBeGreaterThan(0);
  expect(Buffer.from(result.own.png).equals(Buffer.from(result.unknown.png))).toBe(false);

  await expect(page.locator("#log")).toContainText("全局字体已选择：DejaVuSans.ttf / DejaVuSans");
  expect(pageErrors).toEqual([]);
});

test("a font file that cannot be read is shown as a failure, not left unhandled", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await openEngine(page);
  await page.evaluate(() => {
    const input = document.getElementById("globalFontInput") as HTMLInputElement;
    const broken = new File(["x"], "broken.ttf");
    broken.arrayBuffer = () => Promise.reject(new Error("读取文件中断"));
    // `files` is an accessor on the input's prototype and accepts only a FileList. An own property
    // hides it, so the change handler gets this File, whose arrayBuffer rejects.
    Object.defineProperty(input, "files", { value: [broken], configurable: true });
    input.dispatchEvent(new Event("change"));
  });
  await expect(page.locator("#status")).toHaveText("出错：读取文件中断");
  expect(await page.evaluate(() => (window as any).__fontHarness.state.globalFont)).toBeNull();
  expect(pageErrors).toEqual([]);
});

test("a file that is no font is refused by name, while a real font with a damaged name table still loads", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await openEngine(page);
  // The status line shows this text after a prefix, while the host call must reject with exactly
  // this text.
  const refused = "broken.ttf 不是字体文件：文件头不是 TTF、OTF、WOFF 或 WOFF2";
  // The extension and the MIME type both claim a font; only the content, which starts with "this",
  // tells otherwise.
  await page.setInputFiles("#globalFontInput", { name: "broken.ttf", mimeType: "font/ttf", buffer: Buffer.from("this is no font!!") });
  await expect(page.locator("#status")).toHaveText("出错：" + refused);
  expect(await page.evaluate(() => (window as any).__fontHarness.state.globalFont)).toBeNull();

  // the host's call fails with the same words
  const hostFailure = await page.evaluate(async (base64) => {
    // The error is caught in the page so that its bare message comes back. An empty string means
    // the call went through, and the comparison then fails.
    try {
      await (window as any).NativePsdSmartObject.setGlobalFontFromAndroid(JSON.stringify({ name: "broken.ttf", base64 }));
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  }, Buffer.from("this is no font!!").toString("base64"));
  expect(hostFailure).toBe(refused);

  // the name table's tag is damaged: the font keeps its file name as its name
  const damaged = Buffer.from(readFileSync(FONT_PATH));
  // An sfnt file holds its table count as a big-endian 16-bit number at offset 4. The 16-byte
  // table records start at offset 12, each led by a four-character tag, so record 2 has its tag at
  // bytes 44 to 47.
  const tables = damaged.readUInt16BE(4);
  // The new tag is as long as the old one, so no offset shifts and the other tables stay readable.
  for (let i = 0; i < tables; i++) if (damaged.toString("latin1", 12 + i * 16, 16 + i * 16) === "name") damaged.write("nam_", 12 + i * 16, "latin1");
  await page.setInputFiles("#globalFontInput", { name: "Damaged.ttf", mimeType: "font/ttf", buffer: damaged });
  await expect.poll(() => page.evaluate(() => (window as any).__fontHarness.state.globalFont?.psName ?? "")).toBe("Damaged");
  expect(pageErrors).toEqual([]);
});
