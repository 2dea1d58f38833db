/*
 * Checks the served engine page and the local renderer apart from each other. The first test
 * replaces the engine script with an empty one and reads ids, language, modals and frame styling
 * from the bare markup. The second clears the page, loads the renderer in a frame of its own and
 * records the messages it posts while starting.
 */
import { expect, test } from "@playwright/test";

/**
 * Each id must occur exactly once, so a missing element and a duplicated one both fail; the id is
 * passed as the assertion message to name the culprit.
 */
const FIXED_IDS = [
  "simpleApp",
  "saToggleConsole",
  "saPsdInput",
  "saFileList",
  "saText",
  "saTextHint",
  "saFontInput",
  "saFontInfo",
  "saExportType",
  "saExportHint",
  "saExport",
  "saProgress",
  "saStatus",
  "globalSignatureBtn",
  "psdInput",
  "folderInput",
  "globalFontInput",
  "applyAllBtn",
  "exportAllBtn",
  "status",
  "docList",
  "editorSummary",
  "textEditor",
  "log",
  "pp",
  "layerModal",
  "layerModalTitle",
  "layerModalHint",
  "closeLayerModal",
  "layerList",
  "loadThumbsBtn",
  "closeLayerModal2",
  "exportModal",
  "exportModalTitle",
  "closeExportModal",
  "exportLayerList",
  "runPersonalExportBtn",
  "signatureModal",
  "closeSignatureModal",
  "signatureInput",
  "signatureMatchMode",
  "signatureHint",
  "cancelSignatureBtn",
  "applySignatureBtn",
];

test("the engine page carries its fixed elements, language and hidden modals", async ({ page }) => {
  // Keep the engine from starting the renderer so the page shows its initial markup.
  await page.route("**/psd-engine/engine.js", (route) => route.fulfill({ body: "", contentType: "text/javascript" }));
  const response = await page.goto("/psd-engine/index.html");
  expect(response?.headers()["content-type"]).toContain("charset=utf-8");
  for (const id of FIXED_IDS) await expect(page.locator(`#${id}`), id).toHaveCount(1);
  await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  await expect(page).toHaveTitle(/PSD/);
  await expect(page.locator("#status")).toHaveText("正在准备导入环境...");
  for (const id of ["layerModal", "exportModal", "signatureModal"]) await expect(page.locator(`#${id}`)).toBeHidden();
  // The wrapper fills the viewport but is fully transparent, and both it and the frame ignore the
  // pointer, so clicks reach the page underneath.
  const frame = await page.evaluate(() => {
    const pp = document.getElementById("pp")!;
    const wrap = pp.parentElement!;
    const rect = wrap.getBoundingClientRect();
    return {
      title: pp.getAttribute("title"),
      covers: rect.left === 0 && rect.top === 0 && rect.width === innerWidth && rect.height === innerHeight,
      opacity: getComputedStyle(wrap).opacity,
      pointer: getComputedStyle(pp).pointerEvents,
      wrapPointer: getComputedStyle(wrap).pointerEvents,
    };
  });
  expect(frame).toEqual({ title: "Photopea", covers: true, opacity: "0", pointer: "none", wrapPointer: "none" });
});

test("the local renderer posts one readiness done and reports its epoch", async ({ page }) => {
  await page.goto("/psd-engine/index.html?noop");
  const result = await page.evaluate(async () => {
    // Removes the page's own frame, leaving a same-origin page whose script can read the new
    // frame's globals.
    document.body.innerHTML = "";
    const frame = document.createElement("iframe");
    const seen: unknown[] = [];
    // Registered before the frame gets its address, so the early boot message isn't missed. The
    // source check ignores messages from elsewhere.
    window.addEventListener("message", (event) => {
      if (event.source === frame.contentWindow) seen.push(event.data);
    });
    frame.src = "/index.html?psdLoad=x&psdCore=y#{}";
    document.body.appendChild(frame);
    await new Promise((resolve) => frame.addEventListener("load", resolve));
    // Extra time after load, so that a second "done" would be caught by the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const w = frame.contentWindow as Window & { __PSD_RENDERER__?: { health(): { epoch: string; version: number } } };
    const health = w.__PSD_RENDERER__!.health();
    return {
      dones: seen.filter((m) => m === "done").length,
      epoch: health.epoch,
      version: health.version,
      stages: seen.filter((m) => typeof m === "object").map((m) => (m as { stage: string }).stage),
    };
  });
  // The epoch is the psdLoad value from the address, and boot must come before ready.
  expect(result).toEqual({ dones: 1, epoch: "x", version: 1, stages: ["boot", "ready"] });
});
