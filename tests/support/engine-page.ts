// The engine page as a host meets it: opened with the recording bridge (and any renderer
// faults) until its host API reports ready, and its members called by name.
import type { Page } from "@playwright/test";
import type { FaultRule } from "../../src/protocol/wire";
import { addFaultRules, addRecordingBridge } from "./engine-bridge";

type HostWindow = Window & { NativePsdSmartObject: Record<string, (...args: unknown[]) => unknown> };

export async function openEngine(page: Page, rules: FaultRule[] = [], query = ""): Promise<void> {
  await addRecordingBridge(page);
  if (rules.length) await addFaultRules(page, rules);
  await page.goto(`/psd-engine/index.html${query}`);
  await page.waitForFunction(() => {
    const api = (window as unknown as Partial<HostWindow>).NativePsdSmartObject;
    return !!api && (api.snapshot() as { ready?: boolean }).ready === true;
  });
}

/** Calls a host API member by name, on the engine page or a legacy page alike. */
export function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, list]) => (window as unknown as HostWindow).NativePsdSmartObject[name as string](...(list as unknown[])), [
    member,
    args,
  ] as const);
}
