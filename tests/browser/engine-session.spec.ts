/*
 * Drives the engine page through its debug surface to check how requests to the renderer are
 * queued, timed out, failed and picked up again after the frame is rebuilt. Apart from the debug=1
 * check, each test opens the page with a recording bridge, and with fault rules where it needs a
 * misbehaving renderer. Scripts are sent from inside the page, and their outcomes come back as
 * plain values. What the host was told is read from the recorded calls, while the frame's address
 * tells which load of the renderer is current.
 */
import type { FaultRule } from "../../src/protocol/wire";
import { expect, test, type Page } from "@playwright/test";
import { addFaultRules, addRecordingBridge, bridgeCalls, bridgeLogs } from "../support/engine-bridge";

// What the tests reach through the debug surface, typed for the page-side callbacks.
interface DebugReply {
  /**
   * Lines in order of arrival. They can include a late line from an earlier request, as the
   * failed-stage test shows.
   */
  texts: string[];
  binaries: ArrayBuffer[];
}
interface DebugSurface {
  sendScript(script: string, options?: Record<string, unknown>): Promise<DebugReply>;
  sendBinary(buffer: ArrayBuffer, options?: Record<string, unknown>): Promise<DebugReply>;
  /**
   * inFlight carries the label of the running request: the reload test passes the timeoutMessage
   * "hold-probe" and reads the same text back.
   */
  health(): { recoveryCount: number; queueLength: number; inFlight: string; lastRecoveryReason: string };
  reloadClean(label?: string, timeoutMs?: number): Promise<void>;
  state: { ready: boolean; busy: boolean; rendererFailure: string };
}
/**
 * Both levels are optional because the polls below start before the engine script has run, and
 * __debug is absent without debug=1.
 */
type DebugWindow = Window & { NativePsdSmartObject?: { __debug?: DebugSurface } };

const ENGINE = "/psd-engine/index.html?debug=1";

/**
 * The bridge and the rules go in before the navigation, since the page calls the host and loads
 * the renderer during start-up. It doesn't wait for readiness, so the no-ready test can use it
 * too.
 */
async function openEngine(page: Page, rules: FaultRule[] = []): Promise<void> {
  await addRecordingBridge(page);
  if (rules.length) await addFaultRules(page, rules);
  await page.goto(ENGINE);
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as DebugWindow).NativePsdSmartObject?.__debug?.state.ready === true);
}

/**
 * The psdLoad parameter names the load: "initial" for the first one, then "recover-..." after a
 * desync or "clean-..." after a requested reload.
 */
const frameEpoch = (page: Page) => page.evaluate(() => new URL((document.getElementById("pp") as HTMLIFrameElement).src).searchParams.get("psdLoad"));

test("readiness reaches the host: onWebAppReady, status, log lines and snapshots", async ({ page }) => {
  await openEngine(page);
  await waitReady(page);
  await expect(page.locator("#status")).toHaveText("准备就绪，可以导入 PSD");
  expect(await bridgeCalls(page, "onWebAppReady")).toHaveLength(1);
  expect((await bridgeCalls(page, "postStatus")).map((c) => c.args[0])).toContain("准备就绪，可以导入 PSD");
  const logs = await bridgeLogs(page);
  expect(logs).toContain("Photopea ready");
  expect(logs.find((l) => l.startsWith("引擎来源 "))).toMatch(
    /^引擎来源 page=http:\/\/127\.0\.0\.1:\d+\/psd-engine\/index\.html\?debug=1 origin=http:\/\/127\.0\.0\.1:\d+ kernel=http:\/\/127\.0\.0\.1:\d+\/$/,
  );
  const snapshots = (await bridgeCalls(page, "onNativeState")).map((c) => JSON.parse(String(c.args[0])));
  // the first push comes from the start-up redraw, before the renderer is ready
  expect(snapshots[0]).toMatchObject({ ready: false, busy: false, protocol: { queueLength: 0, recoveryCount: 0 } });
  expect(snapshots.at(-1)).toMatchObject({ ready: true, status: "准备就绪，可以导入 PSD" });
  expect(await frameEpoch(page)).toBe("initial");

  // a status line while busy goes to the host with the busy prefix
  const reply = await page.evaluate(async () => {
    // Busy is set by hand, so a single echoed stage line is enough to see the prefix. The reply
    // keeps the raw line, while the status drops "export-selected-stage:" and puts 处理中： in front.
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    debug.state.busy = true;
    return debug.sendScript('app.echoToOE("export-selected-stage:合成中")');
  });
  expect(reply.texts).toEqual(["export-selected-stage:合成中"]);
  expect((await bridgeCalls(page, "postStatus")).at(-1)?.args[0]).toBe("处理中：合成中");
  await expect(page.locator("#status")).toHaveText("处理中：合成中");
});

test("without debug=1 there is no debug surface", async ({ page }) => {
  await page.goto("/psd-engine/index.html?debug=true");
  // Waiting for the engine object first proves that the script ran, so a missing __debug means it
  // was withheld and not merely late. The value "true" does not count as "1".
  await page.waitForFunction(() => "NativePsdSmartObject" in window);
  expect(await page.evaluate(() => "__debug" in (window as DebugWindow).NativePsdSmartObject!)).toBe(false);
});

test("scripts and file bytes round-trip through the queue", async ({ page }) => {
  await openEngine(page);
  await waitReady(page);
  const result = await page.evaluate(async () => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    // All three are sent before the first await, so they are outstanding together. Each reply must
    // hold only its own line, and the binary one resolves with the marker binary-probe-ready.
    const ping = debug.sendScript('app.echoToOE("ping:ready")', { waitForPrefix: "ping:" });
    const file = debug.sendBinary(new Uint8Array([1, 2, 3, 4]).buffer, { timeoutMessage: "x.bin 打开超时" });
    const after = debug.sendScript('app.echoToOE("after")');
    return { ping: (await ping).texts, file: (await file).texts, after: (await after).texts };
  });
  expect(result).toEqual({ ping: ["ping:ready"], file: ["binary-probe-ready"], after: ["after"] });
});

test("a silent request marks a desync; the frame is rebuilt and the request queued behind it resolves", async ({ page }) => {
  // Tied to the initial epoch, so the rebuilt frame answers normally.
  await openEngine(page, [{ kind: "silence", when: { epoch: "initial", message: "script", match: "silent-probe" }, times: 1 }]);
  await waitReady(page);
  const result = await page.evaluate(async () => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    // Both outcomes become strings, so the expected rejection is handled from the start and can't
    // surface as an unhandled one while the second request is being sent.
    const silent = debug.sendScript('app.echoToOE("silent-probe")', { timeoutMs: 1500, timeoutMessage: "静默探测" }).then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // readyWaitMs has to outlast the 1500 ms of silence plus the rebuild, or this request would
    // fail while waiting its turn.
    const queued = debug.sendScript('app.echoToOE("queued:ok")', { waitForPrefix: "queued:", readyWaitMs: 20000 });
    return { silent: await silent, queued: (await queued).texts, health: debug.health() };
  });
  expect(result.silent).toBe("静默探测");
  expect(result.queued).toEqual(["queued:ok"]);
  // The recovery reason is the silent request's timeoutMessage followed by 无任何回执, and the status
  // line sent to the host quotes the same text.
  expect(result.health).toMatchObject({ recoveryCount: 1, lastRecoveryReason: "静默探测 无任何回执", queueLength: 0 });
  expect(await frameEpoch(page)).toMatch(/^recover-\d+-[0-9a-z]+$/);
  // Readiness is announced once per load: the initial one and the rebuilt one.
  expect(await bridgeCalls(page, "onWebAppReady")).toHaveLength(2);
  expect((await bridgeCalls(page, "postStatus")).map((c) => c.args[0])).toContain("渲染环境需要重建（静默探测 无任何回执），正在恢复…");
});

test("a failed stage fails the request in flight with PSD_RENDERER_FAILED and stays recorded", async ({ page }) => {
  await openEngine(page, [{ kind: "stage-failed", when: { message: "script", match: "boom-probe" }, times: 1, reason: "模拟失败" }]);
  await waitReady(page);
  const result = await page.evaluate(async () => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    // Reduced to a plain object inside the page, so the error's code reaches the test along with
    // its message.
    const failed = await debug.sendScript('app.echoToOE("boom-probe")', { timeoutMs: 5000 }).then(
      () => null,
      (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
    );
    // the failed script's own line and "done" still arrive, during the next request
    const next = await debug.sendScript('app.echoToOE("next")', { waitForPrefix: "next" });
    return { failed, next: next.texts, recorded: debug.state.rendererFailure };
  });
  expect(result.failed).toEqual({ message: "PSD_RENDERER_FAILED: 模拟失败", code: "PSD_RENDERER_FAILED" });
  // The record outlives the next successful request, so a later answer doesn't clear the failure.
  expect(result.recorded).toBe("模拟失败");
  // waitForPrefix keeps the second request open until its own line arrives, which is why the late
  // boom-probe line is collected in front of it.
  expect(result.next).toEqual(["boom-probe", "next"]);
});

test("a clean reload fails three outstanding requests with the reset message and completes at readiness", async ({ page }) => {
  await openEngine(page, [{ kind: "silence", when: { epoch: "initial", message: "script", match: "hold-probe" } }]);
  await waitReady(page);
  const result = await page.evaluate(async () => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    const failures: string[] = [];
    // The first script is held by the silence rule, so b and c wait behind it. Their 60 s timeouts
    // are far longer than the 20 s allowed for the reload, so the reset is what ends them.
    const outstanding = ["hold-probe", "b", "c"].map((name) =>
      debug.sendScript(`app.echoToOE(${JSON.stringify(name)})`, { timeoutMs: 60000, timeoutMessage: name }).then(
        () => `${name}:resolved`,
        (e: Error) => `${name}:${e.message}`,
      ),
    );
    // Read with no await since the sends: the first request is in flight as soon as sendScript
    // returns.
    const inFlight = debug.health().inFlight;
    const reload = debug.reloadClean("测试重置", 20000).then(() => "reloaded");
    // The outstanding requests are collected before the reload is awaited. Each one fails with the
    // reload label plus 环境重置, whether it was running or still queued.
    failures.push(...(await Promise.all(outstanding)));
    return { inFlight, failures, reload: await reload, ready: debug.state.ready };
  });
  expect(result.inFlight).toBe("hold-probe");
  expect(result.failures).toEqual(["hold-probe:测试重置 环境重置", "b:测试重置 环境重置", "c:测试重置 环境重置"]);
  expect(result.reload).toBe("reloaded");
  expect(result.ready).toBe(true);
  expect(await frameEpoch(page)).toMatch(/^clean-\d+-[0-9a-z]+$/);
  expect(await bridgeCalls(page, "onWebAppReady")).toHaveLength(2);
});

test("a request queued while the renderer never becomes ready fails with its label", async ({ page }) => {
  await openEngine(page, [{ kind: "no-ready", when: { epoch: "initial" } }]);
  // Waits for the debug surface only; waitReady would never finish here.
  await page.waitForFunction(() => !!(window as DebugWindow).NativePsdSmartObject?.__debug);
  const message = await page.evaluate(async () => {
    const debug = (window as DebugWindow).NativePsdSmartObject!.__debug!;
    // The wait for readiness has its own limit, readyWaitMs, and its error is built from
    // progressLabel.
    return debug.sendScript('app.echoToOE("x")', { progressLabel: "就绪探测", readyWaitMs: 1500 }).then(
      () => "resolved",
      (e: Error) => e.message,
    );
  });
  expect(message).toBe("就绪探测 等待 Photopea 就绪超时");
  expect(await bridgeCalls(page, "onWebAppReady")).toHaveLength(0);
  // Still the text the page is served with, since no readiness arrived to replace it.
  await expect(page.locator("#status")).toHaveText("正在准备导入环境...");
});
