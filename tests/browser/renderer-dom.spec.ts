/*
 * Runs scripts against documents inside the renderer page and compares the lines they echo with
 * fixed lists. The harness is opened with a table of files, then the renderer is loaded, and then
 * steps that open a file or run a script are played in order. What comes back is a list of
 * messages, which is stripped of completion markers before it is compared. The order matters: the
 * files have to be in place before a step asks for one by name.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { DOM_CASES, fixtureBytes, LOCALS_CASE, type FixtureName } from "../support/renderer-harness-cases";
import { frameErrors, loadRenderer, openHarness, runSteps } from "../support/renderer-harness";
import { HAVE_REAL_FILES, REAL_DIR, REAL_FILES_MISSING } from "../fixtures/real-files";

/**
 * The real files join the table just when they are present, because reading a missing one here
 * would break the whole file at load time and not merely skip one test.
 */
const FILES = {
  ...Object.fromEntries((["nested", "smart"] as FixtureName[]).map((name) => [`${name}.psd`, new Uint8Array(fixtureBytes(name))])),
  ...(HAVE_REAL_FILES
    ? { "groups.psd": readFileSync(`${REAL_DIR}/groups.psd`), "psb.psd": readFileSync(`${REAL_DIR}/psb-with-text-and-smart-object.psb`) }
    : {}),
};

/**
 * Drops the "done" messages that are mixed in with the script output. A script that echoed exactly
 * that word would lose its line too.
 */
function echoLines(received: { d: string }[]): string[] {
  return received.map((r) => r.d).filter((d) => d !== "done");
}

test("scripts over small fixtures give the same lines in the renderer page", async ({ page }) => {
  test.setTimeout(120000);
  await openHarness(page, { files: FILES });
  for (const row of DOM_CASES) {
    // The renderer is loaded again for every case, so documents opened by one script cannot change
    // what the next one sees.
    await loadRenderer(page, `initial-${row.name.length}`);
    const received = await runSteps(page, [...row.docs.map((file) => ({ file })), { script: row.script }]);
    expect(echoLines(received), row.name).toEqual(row.expect);
    expect(await frameErrors(page), row.name).toEqual([]);
  }
});

test("script declarations do not outlive their script in the page", async ({ page }) => {
  await openHarness(page, { files: FILES });
  await loadRenderer(page, "initial");
  // Both scripts run in one load of the renderer; a reload between them would hide a leaked
  // declaration.
  expect(echoLines(await runSteps(page, [{ script: LOCALS_CASE.first }, { script: LOCALS_CASE.second }]))).toEqual(LOCALS_CASE.expect.flat());
});

test("real files open and list their layers in the page", async ({ page }) => {
  test.skip(!HAVE_REAL_FILES, REAL_FILES_MISSING);
  await openHarness(page, { files: FILES });
  await loadRenderer(page, "initial");
  // Walks the layer tree depth first and prefixes each line with its path, so the second child of
  // the first layer reads "0/1".
  const list = `var out = []; function walk(ls, p) { for (var i = 0; i < ls.length; i++) { var l = ls[i];
    out.push(p + i + " " + l.name + " " + l.typename + " " + String(l.kind)); if (l.layers) walk(l.layers, p + i + "/"); } }
    walk(activeDocument.layers, ""); app.echoToOE(activeDocument.name + "|" + out.join("|"));`;
  const received = await runSteps(page, [{ file: "groups" }, { script: list }, { file: "psb" }, { script: list }]);
  expect(echoLines(received)).toEqual([
    "Untitled-1.psd|0 Group 1 LayerSet undefined|0/0 Layer 1 ArtLayer NORMAL|0/1 Layer 3 ArtLayer NORMAL|0/2 Group 2 LayerSet undefined|1 Layer 0 ArtLayer NORMAL",
    "Untitled-2.psd|0 SFX LayerSet undefined|0/0 SFX ArtLayer NORMAL|1 Text LayerSet undefined|1/0 … hein !?  ArtLayer TEXT|1/1 Text ArtLayer NORMAL|2 Clean LayerSet undefined|2/0 Clean ArtLayer NORMAL|3 ウニフラ白 ArtLayer SMARTOBJECT|4 レイヤー 1 ArtLayer NORMAL|5 Background ArtLayer NORMAL|6 Background ArtLayer NORMAL",
  ]);
  expect(await frameErrors(page)).toEqual([]);
});
