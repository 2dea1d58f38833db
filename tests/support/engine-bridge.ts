// Browser-side helpers for the engine page: a recording host bridge and the renderer's
// fault control, both installed by `page.addInitScript` before the page's own scripts.
// The functions run inside the page, so they are self-contained.
import type { FaultRule } from "../../src/protocol/wire";
import type { Page } from "@playwright/test";

export interface RecordedBridgeCall {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    __bridgeCalls?: RecordedBridgeCall[];
    __hostFiles?: Map<string, Uint8Array>;
    __PSD_STANDIN_CONTROL__?: unknown;
  }
}

/** Records every call, and answers chunked file reads from files the test hands it. */
function installBridgeInPage(): void {
  if (window !== window.top) return;
  const calls: RecordedBridgeCall[] = [];
  const files = new Map<string, Uint8Array>();
  window.__bridgeCalls = calls;
  window.__hostFiles = files;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  const opened =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return true;
    };
  (window as unknown as { AndroidBridge: unknown }).AndroidBridge = {
    onWebAppReady: record("onWebAppReady"),
    onBusyChanged: record("onBusyChanged"),
    postStatus: record("postStatus"),
    logD: record("logD"),
    onNativeState: record("onNativeState"),
    onBatchExportFinished: record("onBatchExportFinished"),
    onGifBatchExportFinished: record("onGifBatchExportFinished"),
    // the host keeps every slice: the calls carry the base64 texts for the test to reassemble
    beginExportFile: opened("beginExportFile"),
    appendExportFileChunk: opened("appendExportFileChunk"),
    finishExportFile: record("finishExportFile"),
    abortExportFile: record("abortExportFile"),
    beginGifFrameFile: opened("beginGifFrameFile"),
    appendGifFrameFileChunk: opened("appendGifFrameFileChunk"),
    finishGifFrameFile: record("finishGifFrameFile"),
    finishGifFrameFileWithDelay: record("finishGifFrameFileWithDelay"),
    abortGifFrameFile: record("abortGifFrameFile"),
    getFileSize(path: string) {
      calls.push({ name: "getFileSize", args: [path] });
      return files.get(path)?.byteLength ?? -1;
    },
    readFileChunk(path: string, offset: number, length: number) {
      calls.push({ name: "readFileChunk", args: [path, offset, length] });
      const bytes = (files.get(path) ?? new Uint8Array(0)).subarray(offset, offset + length);
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
  };
}

function installControlInPage(rules: unknown): void {
  if (window === window.top) window.__PSD_STANDIN_CONTROL__ = rules;
}

export async function addRecordingBridge(page: Page): Promise<void> {
  await page.addInitScript(installBridgeInPage);
}

export async function addFaultRules(page: Page, rules: FaultRule[]): Promise<void> {
  await page.addInitScript(installControlInPage, rules);
}

export async function bridgeCalls(page: Page, name?: string): Promise<RecordedBridgeCall[]> {
  const calls = await page.evaluate(() => window.__bridgeCalls ?? []);
  return name ? calls.filter((c) => c.name === name) : calls;
}

/** Every file the host finished: its name and the bytes of its slices joined in order. */
export async function deliveredFiles(page: Page): Promise<Array<{ name: string; bytes: Buffer; slices: number[] }>> {
  const calls = await bridgeCalls(page);
  return calls
    .filter((c) => c.name === "finishExportFile")
    .map((finish) => {
      const key = finish.args[0];
      const slices = calls.filter((c) => c.name === "appendExportFileChunk" && c.args[0] === key).map((c) => Buffer.from(String(c.args[1]), "base64"));
      return { name: String(finish.args[1]), bytes: Buffer.concat(slices), slices: slices.map((b) => b.byteLength) };
    });
}

export interface DeliveredGifFrame {
  docName: string;
  frameIndex: number;
  totalFrames: number;
  delayMs: number;
  bytes: Buffer;
}

/** Every GIF frame the host finished, in finishing order, with its slices joined. */
export async function deliveredGifFrames(page: Page): Promise<DeliveredGifFrame[]> {
  const calls = await bridgeCalls(page);
  return calls
    .filter((c) => c.name === "finishGifFrameFileWithDelay")
    .map((finish) => {
      const [key, , docName, frameIndex, totalFrames, delayMs] = finish.args;
      const slices = calls.filter((c) => c.name === "appendGifFrameFileChunk" && c.args[0] === key).map((c) => Buffer.from(String(c.args[1]), "base64"));
      return {
        docName: String(docName),
        frameIndex: Number(frameIndex),
        totalFrames: Number(totalFrames),
        delayMs: Number(delayMs),
        bytes: Buffer.concat(slices),
      };
    });
}

/** Log lines the host received, without their time stamp. */
export async function bridgeLogs(page: Page): Promise<string[]> {
  return (await bridgeCalls(page, "logD")).map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));
}

/** Hands the recording host a file it then serves by path. */
export async function hostFile(page: Page, path: string, bytes: ArrayBuffer): Promise<void> {
  await page.evaluate(([p, data]) => window.__hostFiles!.set(p as string, new Uint8Array(data as number[])), [
    path,
    Array.from(new Uint8Array(bytes)),
  ] as const);
}

export function bridgeCallCount(page: Page): Promise<number> {
  return page.evaluate(() => (window.__bridgeCalls ?? []).length);
}

/** The calls named `name` made after the first `from` calls. */
export async function bridgeCallsSince(page: Page, from: number, name: string): Promise<RecordedBridgeCall[]> {
  return (await page.evaluate((n) => (window.__bridgeCalls ?? []).slice(n), from)).filter((c) => c.name === name);
}
