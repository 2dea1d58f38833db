// The two kinds of host a legacy page meets, recording alike: the WebView host injects a
// bridge object; the GeckoView host answers the prompts of the page's own bridge, joining the
// snapshot's pieces back into one call. Both serve files by path (or key) and take every
// delivery, so one host session can run against either page and be read the same way.
import type { Page } from "@playwright/test";
import { addRecordingBridge, bridgeCalls, hostFile } from "./engine-bridge";

export const GECKO_PROMPT_PREFIX = "__GECKO_PSD_BRIDGE__";

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface LegacyHost {
  kind: "webview" | "gecko";
  /** Every call so far, in order; the snapshot pieces of the Gecko host come joined. */
  calls(): Promise<HostCall[]>;
  serve(path: string, bytes: ArrayBuffer): Promise<void>;
}

/** An injected recording bridge (install before the page loads). */
export async function webViewHost(page: Page): Promise<LegacyHost> {
  await addRecordingBridge(page);
  return {
    kind: "webview",
    calls: () => bridgeCalls(page),
    serve: (path, bytes) => hostFile(page, path, bytes),
  };
}

const ANSWER_TRUE = new Set(["beginExportFile", "appendExportFileChunk", "beginGifFrameFile", "appendGifFrameFileChunk"]);

/** A GeckoView host claiming the prefixed prompts (install before the page loads). */
export function geckoPromptHost(page: Page): LegacyHost {
  const calls: HostCall[] = [];
  const files = new Map<string, Buffer>();
  const large = new Map<string, { method: string; pieces: string[] }>();
  page.on("dialog", async (dialog) => {
    if (dialog.type() !== "prompt" || !dialog.message().startsWith(GECKO_PROMPT_PREFIX)) return dialog.dismiss();
    const { method, args } = JSON.parse(dialog.message().slice(GECKO_PROMPT_PREFIX.length)) as { method: string; args: unknown[] };
    let answer = "";
    if (method === "__beginLargeString") large.set(String(args[0]), { method: String(args[1]), pieces: [] });
    else if (method === "__largeStringChunk") large.get(String(args[0]))?.pieces.push(String(args[2]));
    else if (method === "__endLargeString") {
      const joined = large.get(String(args[0]));
      if (joined) calls.push({ name: joined.method, args: [joined.pieces.join("")] });
    } else {
      calls.push({ name: method, args });
      if (ANSWER_TRUE.has(method)) answer = "true";
      else if (method === "getFileSize") answer = String(files.get(String(args[0]))?.length ?? -1);
      else if (method === "readFileChunk") {
        const [path, offset, length] = args as [string, number, number];
        answer = (files.get(path) ?? Buffer.alloc(0)).subarray(offset, offset + length).toString("base64");
      }
    }
    await dialog.accept(answer);
  });
  return {
    kind: "gecko",
    calls: async () => [...calls],
    serve: async (path, bytes) => {
      files.set(path, Buffer.from(bytes));
    },
  };
}

/** The snapshots the host was pushed, parsed, from the calls given. */
export function pushesIn(calls: HostCall[]): Array<{ status: string; docs: Array<{ id: string; layerThumbnails: Record<string, string> }> }> {
  return calls.filter((call) => call.name === "onNativeState").map((call) => JSON.parse(String(call.args[0])));
}

/** For each push, the ids of the documents whose thumbnails it carried. */
export function thumbnailDocsPerPush(calls: HostCall[]): string[][] {
  return pushesIn(calls).map((push) => push.docs.filter((doc) => Object.keys(doc.layerThumbnails).length > 0).map((doc) => doc.id));
}
