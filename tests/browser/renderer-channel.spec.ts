/*
 * Loads the renderer in a harness page, sends it files and scripts as messages, and compares its
 * replies with exact ordered lists. Most tests open the harness first, then load the renderer
 * under an epoch name and check the lines posted while loading, and only then send steps or query
 * the lifecycle object. Control rules handed over when the harness opens make the renderer go
 * silent, fail or repeat itself on purpose. Tables of cases supply many of the tests, and the rest
 * are written out where the load or the lifecycle itself is under test.
 */
import { expect, test, type Page } from "@playwright/test";
import { CHANNEL_CASES, FAULT_CASES, FILE_URL_PREFIX, fileBytes, type ChannelCase, type FileName } from "../support/renderer-harness-cases";
import { frameErrors, lifecycle, loadRenderer, openHarness, postRaw, runSteps, type HarnessOptions } from "../support/renderer-harness";

/**
 * Keys carry the .psd ending, as in the addresses used for start files. There is no "missing.psd"
 * here, which is what the start-file test relies on for its failed open.
 */
const FILES = Object.fromEntries((["nested", "smart", "broken", "garbage", "misaligned"] as FileName[]).map((name) => [`${name}.psd`, fileBytes(name)]));
/**
 * The first entry is deliberately an unclosed prefix, because the real boot line goes on with more
 * fields. The other two must match in full.
 */
const READY = ['stage:boot {"core":"repeat-export-20261203"', 'stage:ready {"version":1}', "done"];
/**
 * Replies with the number of open documents and the active one's name, such as "1 nested.psd". The
 * conditional avoids reading a name when no document is active.
 */
const COUNT = `app.echoToOE(documents.length + " " + (app.activeDocument ? app.activeDocument.name : ""));`;

/**
 * `files` is left out of the accepted options, so a caller cannot replace the shared set by
 * accident through the spread.
 */
async function harness(page: Page, options: Omit<HarnessOptions, "files"> = {}): Promise<void> {
  await openHarness(page, { files: FILES, ...options });
}

/** The boot stage carries the frame's address; compare only its start. */
function loadShape(lines: string[]): string[] {
  return lines.map((line) => (line.startsWith("stage:boot ") ? line.slice(0, READY[0].length) : line));
}

/**
 * Checks replies first, then errors, then timing. These expectations stop the test at once, so the
 * indexing in later lines can rely on the lengths already compared.
 */
async function expectCase(page: Page, row: ChannelCase): Promise<void> {
  const received = await runSteps(page, row.steps);
  expect(received.map((r) => r.d)).toEqual(row.expect);
  const errors = await frameErrors(page);
  expect(errors.length, errors.join("\n")).toBe((row.errors ?? []).length);
  // Errors are matched by their beginning and in order, as their tails may vary. A row without
  // `errors` demands that there are none.
  (row.errors ?? []).forEach((prefix, i) => expect(errors[i].startsWith(prefix), errors[i]).toBe(true));
  // `from` and `to` are positions in the reply list. Only a minimum delay is asserted, so a slow
  // machine cannot fail it.
  if (row.gap) expect(received[row.gap.to].at - received[row.gap.from].at).toBeGreaterThanOrEqual(row.gap.ms);
}

test.describe("message sequences and their replies", () => {
  for (const row of CHANNEL_CASES) {
    test(row.name, async ({ page }) => {
      await harness(page);
      // Confirms a normal load before any step is sent, so a broken start is not mistaken for a
      // wrong reply.
      expect(loadShape(await loadRenderer(page, "initial"))).toEqual(READY);
      await expectCase(page, row);
    });
  }

  test("start files open before the one readiness done", async ({ page }) => {
    await harness(page);
    // One file exists and one does not, giving opened 1 and failed 1. The failure must neither
    // hold back readiness nor add a second done.
    const load = await loadRenderer(page, "initial", { files: [`${FILE_URL_PREFIX}nested.psd`, `${FILE_URL_PREFIX}missing.psd`] });
    expect(loadShape(load)).toEqual([READY[0], 'stage:files {"opened":1,"failed":1}', READY[1], "done"]);
    expect((await runSteps(page, [{ script: COUNT }])).map((r) => r.d)).toEqual(["1 nested.psd", "done"]);
  });

  test("saveToOE posts one PNG buffer at once, then its report of what it skipped, before the script's later lines and its done", async ({ page }) => {
    await harness(page);
    await loadRenderer(page, "initial");
    const received = await runSteps(page, [{ file: "nested" }, { script: `app.echoToOE("a"); activeDocument.saveToOE("png"); app.echoToOE("b");` }]);
    // A document opened by a step is called "Untitled-1.psd" here, whereas the same file opened by
    // address at load keeps the name "nested.psd".
    const skipped = { document: "Untitled-1.psd", skipped: [{ layer: "标题", feature: "font ArialMT drawn with DroidSansFallback" }] };
    // The PNG's byte count is replaced by a plain "buffer" because its size is not the point. The
    // pattern needs a leading digit of 1 to 9, so an empty "buffer:0" stays as it is and fails the
    // comparison.
    expect(received.map((r) => r.d.replace(/^buffer:[1-9]\d*$/, "buffer"))).toEqual([
      "done",
      "a",
      "buffer",
      `stage:skipped ${JSON.stringify(skipped)}`,
      "b",
      "done",
    ]);
    expect(await frameErrors(page)).toEqual([]);
  });

  test("messages from other sources and values that are neither text nor bytes get no reply", async ({ page }) => {
    await harness(page);
    await loadRenderer(page, "initial");
    // The script posts to its own window, so that message's source is the renderer and not the
    // harness page. Its text must never be echoed.
    const selfPosted = await runSteps(page, [{ script: `window.postMessage("app.echoToOE('from myself')", "*"); app.echoToOE("posted");` }]);
    expect(selfPosted.map((r) => r.d)).toEqual(["posted", "done"]);
    expect(await postRaw(page, { script: "app.echoToOE('x')" })).toEqual([]);
    expect(await postRaw(page, 42)).toEqual([]);
    // A valid script afterwards shows that the channel still works, so the empty replies above
    // mean the values were ignored.
    expect(await postRaw(page, "app.echoToOE('still here')")).toEqual(["still here", "done"]);
  });
});

test("opened on its own, the renderer does not take its own posts for scripts", async ({ page }) => {
  await page.goto("/index.html?psdLoad=initial#{}");
  // The absence of a reaction has no event to wait for, so a fixed pause gives any self-sent
  // message time to arrive.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => ({ state: window.__PSD_STANDIN__!.state, errors: window.__PSD_STANDIN__!.errors }))).toEqual({ state: "ready", errors: [] });
});

test.describe("faults: one row per kind", () => {
  for (const row of FAULT_CASES) {
    test(row.name, async ({ page }) => {
      await harness(page, { control: { rules: row.rules } });
      // The load must look normal even with the rules in place, so these rows show their effect
      // only once steps are sent.
      expect(loadShape(await loadRenderer(page, "initial"))).toEqual(READY);
      await expectCase(page, row);
    });
  }

  test("no-ready: no ready stage and no done at load; scripts still answer", async ({ page }) => {
    await harness(page, { control: [{ kind: "no-ready", when: { epoch: "initial" } }] });
    expect(loadShape(await loadRenderer(page, "initial"))).toEqual([READY[0]]);
    const view = await lifecycle(page);
    expect(view.verify).toEqual({ ok: false, error: "渲染环境未就绪" });
    expect((await runSteps(page, [{ script: `app.echoToOE("late");` }])).map((r) => r.d)).toEqual(["late", "done"]);
    // the rule names the initial epoch only
    expect(loadShape(await loadRenderer(page, "recover-1-a"))).toEqual(READY);
  });

  test("stage-failed at load: the failure before readiness, verify throws its reason", async ({ page }) => {
    await harness(page, { control: [{ kind: "stage-failed", reason: "模拟失败", when: { message: "load" } }] });
    expect(loadShape(await loadRenderer(page, "initial"))).toEqual([READY[0], 'stage:failed {"reason":"模拟失败"}', READY[1], "done"]);
    const view = await lifecycle(page);
    expect(view.verify).toEqual({ ok: false, error: "模拟失败" });
    // Here `ok` says only that the health call returned without throwing; the failed load shows in
    // `state` and `failure`.
    expect(view.health).toMatchObject({ ok: true, state: "failed", failure: "模拟失败" });
  });

  test("the lifecycle object and its members by fault", async ({ page }) => {
    // Each row holds the rules, the epoch to load under and a check. `toMatchObject` looks only at
    // the fields named, while the row without a lifecycle object uses `toEqual` so that nothing
    // else may be present.
    const rows: [unknown[], string, (view: Awaited<ReturnType<typeof lifecycle>>) => void][] = [
      [
        [],
        "initial",
        (v) =>
          expect(v).toMatchObject({
            present: true,
            epoch: "initial",
            version: 1,
            health: { ok: true, epoch: "initial", version: 1, state: "ready" },
            verify: { ok: true },
          }),
      ],
      [[{ kind: "no-lifecycle" }], "initial", (v) => expect(v).toEqual({ present: false })],
      [[{ kind: "lifecycle-version", value: 2 }], "initial", (v) => expect(v).toMatchObject({ version: 2, health: { ok: true, version: 2 } })],
      [
        [{ kind: "lifecycle-epoch", value: "initial" }],
        "recover-9-z",
        (v) => expect(v).toMatchObject({ epoch: "initial", health: { ok: true, epoch: "initial" } }),
      ],
      [[{ kind: "health-throws", reason: "坏了" }], "initial", (v) => expect(v).toMatchObject({ health: { ok: false, error: "坏了" }, verify: { ok: true } })],
      [
        [{ kind: "verify-throws", reason: "验证失败" }],
        "initial",
        (v) => expect(v).toMatchObject({ health: { ok: true }, verify: { ok: false, error: "验证失败" } }),
      ],
    ];
    for (const [rules, epoch, check] of rows) {
      await harness(page, { control: rules });
      // a renderer without the lifecycle object still posts its readiness done
      expect((await loadRenderer(page, epoch)).filter((d) => d === "done")).toEqual(["done"]);
      check(await lifecycle(page));
      // All rows share one page, so its routes are removed before the next row opens a harness
      // with other rules.
      await page.unrouteAll();
    }
  });

  test("health-throws with a count throws that often, then answers", async ({ page }) => {
    await harness(page, { control: [{ kind: "health-throws", times: 1 }] });
    await loadRenderer(page, "initial");
    const first = await lifecycle(page);
    const second = await lifecycle(page);
    // No reason is given in the rule, so the default text "health failed" is expected on the first
    // call.
    expect([first.health, second.health]).toMatchObject([{ ok: false, error: "health failed" }, { ok: true }]);
  });

  test("a counted rule fires once across a reload of the frame", async ({ page }) => {
    await harness(page, { control: { rules: [{ id: "first-script", kind: "silence", when: { message: "script" }, times: 1 }] } });
    await loadRenderer(page, "initial");
    // Silence swallows the done as well as the echo, hence a wholly empty list.
    expect(await runSteps(page, [{ script: `app.echoToOE("ping:ready");` }])).toEqual([]);
    await loadRenderer(page, "recover-1700000000000-abc");
    expect((await runSteps(page, [{ script: `app.echoToOE("ping:ready");` }])).map((r) => r.d)).toEqual(["ping:ready", "done"]);
    // The count is kept under the rule's id in sessionStorage, which outlives the frame's reload.
    // It is still 1 after the second script, so a spent rule is not counted further.
    expect(await page.evaluate(() => sessionStorage.getItem("psdStandinCounters"))).toBe('{"first-script":1}');
  });

  test("rules can also come from this origin's sessionStorage", async ({ page }) => {
    await harness(page, { controlStorage: [{ kind: "duplicate-done", when: { match: "twice" } }] });
    await loadRenderer(page, "initial");
    // Only scripts matching "twice" get the repeated done; the echoed line itself still comes
    // once.
    expect((await runSteps(page, [{ script: `app.echoToOE("twice");` }])).map((r) => r.d)).toEqual(["twice", "done", "done"]);
  });
});
