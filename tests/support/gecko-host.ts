// Plays a GeckoView host: answers the page's bridge prompts through Playwright's dialog
// events, joins large calls from their pieces, and records every call it ran.
import type { Dialog, Page } from "@playwright/test";

export const BRIDGE_PREFIX = "__GECKO_PSD_BRIDGE__";

export interface GeckoCall {
  method: string;
  args: unknown[];
}

export type GeckoAnswer = (args: unknown[]) => string;

export interface GeckoHost {
  /** Every call the host ran, large ones joined, in arrival order. */
  calls: GeckoCall[];
  /** Every prompt's call record as sent, control records of large calls included. */
  prompts: GeckoCall[];
  /** Prompts that did not carry the bridge prefix (answered as dismissed). */
  foreign: string[];
  answers: Map<string, GeckoAnswer>;
  of(method: string): GeckoCall[];
}

export function playGeckoHost(page: Page): GeckoHost {
  const pieces = new Map<string, { count: number; parts: string[] }>();
  const host: GeckoHost = {
    calls: [],
    prompts: [],
    foreign: [],
    answers: new Map(),
    of: (method) => host.calls.filter((call) => call.method === method),
  };
  const run = (call: GeckoCall): string => {
    host.calls.push(call);
    const answer = host.answers.get(call.method);
    return answer ? answer(call.args) : "";
  };
  const answerPrompt = (text: string): string => {
    const record = JSON.parse(text) as GeckoCall;
    host.prompts.push(record);
    const [id] = record.args as [string];
    if (record.method === "__beginLargeCall") {
      pieces.set(id, { count: Number(record.args[1]), parts: [] });
      return "";
    }
    if (record.method === "__largeCallChunk") {
      const entry = pieces.get(id);
      if (entry) entry.parts[Number(record.args[1])] = String(record.args[2]);
      return "";
    }
    if (record.method === "__endLargeCall") {
      const entry = pieces.get(id);
      pieces.delete(id);
      if (!entry || entry.parts.length !== entry.count) return "";
      return run(JSON.parse(entry.parts.join("")) as GeckoCall);
    }
    return run(record);
  };
  page.on("dialog", (dialog: Dialog) => {
    const message = dialog.message();
    if (dialog.type() !== "prompt" || !message.startsWith(BRIDGE_PREFIX)) {
      host.foreign.push(message);
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    let answer = "";
    try {
      answer = answerPrompt(message.slice(BRIDGE_PREFIX.length));
    } catch {
      answer = "";
    }
    void dialog.accept(answer).catch(() => undefined);
  });
  return host;
}

/** Serves a host file by path the way a GeckoView host does: size, then base64 chunks. */
export function serveHostFile(host: GeckoHost, path: string, bytes: Uint8Array): void {
  const previousSize = host.answers.get("getFileSize");
  const previousChunk = host.answers.get("readFileChunk");
  host.answers.set("getFileSize", (args) => (args[0] === path ? String(bytes.length) : previousSize ? previousSize(args) : ""));
  host.answers.set("readFileChunk", (args) => {
    if (args[0] !== path) return previousChunk ? previousChunk(args) : "";
    const offset = Number(args[1]);
    const length = Number(args[2]);
    return Buffer.from(bytes.subarray(offset, offset + length)).toString("base64");
  });
}
