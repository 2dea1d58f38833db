// Browser-side helpers for the engine page: a recording host bridge and the renderer's
// fault control, both installed by `page.addInitScript` before the page's own scripts.
// The functions run inside the page, so they are self-contained.
import type { Page } from "@playwright/test";

export interface RecordedBridgeCall {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    __bridgeCalls?: RecordedBridgeCall[];
    __PSD_STANDIN_CONTROL__?: unknown;
  }
}

function installBridgeInPage(): void {
  if (window !== window.top) return;
  const calls: RecordedBridgeCall[] = [];
  window.__bridgeCalls = calls;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  (window as unknown as { AndroidBridge: unknown }).AndroidBridge = {
    onWebAppReady: record("onWebAppReady"),
    onBusyChanged: record("onBusyChanged"),
    postStatus: record("postStatus"),
    logD: record("logD"),
    onNativeState: record("onNativeState"),
  };
}

function installControlInPage(rules: unknown): void {
  if (window === window.top) window.__PSD_STANDIN_CONTROL__ = rules;
}

export async function addRecordingBridge(page: Page): Promise<void> {
  await page.addInitScript(installBridgeInPage);
}

export async function addFaultRules(page: Page, rules: unknown[]): Promise<void> {
  await page.addInitScript(installControlInPage, rules);
}

export async function bridgeCalls(page: Page, name?: string): Promise<RecordedBridgeCall[]> {
  const calls = await page.evaluate(() => window.__bridgeCalls ?? []);
  return name ? calls.filter((c) => c.name === name) : calls;
}

/** Log lines the host received, without their time stamp. */
export async function bridgeLogs(page: Page): Promise<string[]> {
  return (await bridgeCalls(page, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
}
