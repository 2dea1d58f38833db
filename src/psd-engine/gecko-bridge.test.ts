/*
 * Runs the prompt-channel bridge against a fake window, so no host or browser is needed. The fake
 * prompt checks the prefix, records the decoded call and returns what the test's answer callback
 * gives. Tests install the shim first and then call members through the window's AndroidBridge;
 * recorded prompts show what was sent and in which order, and return values show how answers are
 * converted. Each fake window starts with its own empty records and listeners.
 */
import { describe, expect, it, vi } from "vitest";
import { GECKO_BRIDGE_PREFIX, installGeckoShim, type GeckoHostWindow } from "./gecko-bridge";

type Listener = (event: any) => void;

/**
 * The default answer is an empty string, which the shim reads as false for a flag, -1 for a size
 * and an empty text.
 */
function fakeWindow(search: string, answer: (call: { method: string; args: unknown[] }) => string | null = () => "") {
  const prompts: { method: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const con = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Console;
  const win: GeckoHostWindow = {
    location: { search },
    console: con,
    prompt(message: string) {
      expect(message.startsWith(GECKO_BRIDGE_PREFIX)).toBe(true);
      const call = JSON.parse(message.slice(GECKO_BRIDGE_PREFIX.length));
      prompts.push(call);
      return answer(call);
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  // Calls listeners in the order they were added; a type nobody listens to is ignored, so firing
  // before installation does nothing.
  const fire = (type: string, event: unknown) => listeners.get(type)?.forEach((l) => l(event));
  // The bridge is looked up at each use because installGeckoShim sets win.AndroidBridge after this
  // object is returned.
  return { win, prompts, fire, bridge: () => win.AndroidBridge as Record<string, (...a: unknown[]) => unknown> };
}

describe("gecko shim installation", () => {
  it.each(["", "?gecko=true", "?gecko=0", "?debug=1"])("leaves the page alone for %j", (search) => {
    const existing = { logD() {} };
    const { win } = fakeWindow(search);
    win.AndroidBridge = existing;
    expect(installGeckoShim(win)).toBe(false);
    expect(win.AndroidBridge).toBe(existing);
    expect(win.__PSD_GECKO_HOST__).toBeUndefined();
  });

  it("installs once, replacing a bridge without the marker", () => {
    const { win } = fakeWindow("?gecko=1&debug=1");
    // This object has no marker, so the first call replaces it; the second finds the marker on the
    // shim and changes nothing.
    win.AndroidBridge = { logD() {} };
    expect(installGeckoShim(win)).toBe(true);
    const first = win.AndroidBridge;
    expect(installGeckoShim(win)).toBe(false);
    expect(win.AndroidBridge).toBe(first);
    expect(win.__PSD_GECKO_HOST__).toBe(true);
    expect((first as { __psdGeckoShim: boolean }).__psdGeckoShim).toBe(true);
    expect((first as { platform?: string }).platform).toBeUndefined();
  });
});

describe("gecko shim calls", () => {
  it("sends a call of exactly 3000 units as one prompt and 3001 as begin, two pieces and end", () => {
    // The JSON around an empty text takes 35 units, so 2965 letters make exactly 3000 and one more
    // makes 3001. The letter x needs no escaping, which keeps one letter equal to one unit.
    const overhead = JSON.stringify({ method: "postStatus", args: [""] }).length;
    for (const [extra, expected] of [
      [0, ["postStatus"]],
      [1, ["__beginLargeCall", "__largeCallChunk", "__largeCallChunk", "__endLargeCall"]],
    ] as const) {
      const { win, prompts, bridge } = fakeWindow("?gecko=1");
      installGeckoShim(win);
      const text = "x".repeat(3000 - overhead + extra);
      bridge().postStatus(text);
      expect(prompts.map((p) => p.method)).toEqual(expected);
      if (extra) {
        const [begin, a, b, end] = prompts;
        // The id is left out of this comparison because it contains the time and random digits;
        // the end record must repeat it.
        expect(begin.args.slice(1)).toEqual([2, 3001]);
        expect([a.args[1], (a.args[2] as string).length, b.args[1], (b.args[2] as string).length]).toEqual([0, 3000, 1, 1]);
        expect(end.args).toEqual([begin.args[0]]);
        expect(JSON.parse((a.args[2] as string) + (b.args[2] as string))).toEqual({ method: "postStatus", args: [text] });
      }
    }
  });

  it("answers a large call with the end prompt's answer", () => {
    const { win, bridge } = fakeWindow("?gecko=1", (call) => (call.method === "__endLargeCall" ? "true" : "ignored"));
    installGeckoShim(win);
    expect(bridge().appendExportFileChunk("k", "A".repeat(5000))).toBe(true);
  });

  // Only the exact text true counts as success, and a null from prompt is treated as an empty
  // string before conversion.
  it.each([
    ["beginExportFile", "true", true],
    ["beginExportFile", "TRUE", false],
    ["beginExportFile", "1", false],
    ["beginExportFile", null, false],
    ["getFileSize", "1234", 1234],
    ["getFileSize", "abc", -1],
    ["getFileSize", "", -1],
    ["getFileSize", null, -1],
    ["readFileChunk", "QUJD", "QUJD"],
    ["readFileChunk", null, ""],
  ] as const)("%s answered %j gives %j", (method, answer, result) => {
    const { win, bridge } = fakeWindow("?gecko=1", () => answer);
    installGeckoShim(win);
    expect(bridge()[method]("p", 0, 10)).toBe(result);
  });

  it("converts arguments per member", () => {
    const { win, prompts, bridge } = fakeWindow("?gecko=1");
    installGeckoShim(win);
    // The undefined argument becomes empty text, the numeric string becomes 2, 7 becomes text, and
    // the two values that give no finite number become 0.
    bridge().finishGifFrameFileWithDelay(undefined, "2", 7, "x", NaN, 120);
    bridge().onBusyChanged("yes");
    bridge().onWebAppReady();
    expect(prompts.map((p) => p.args)).toEqual([["", 2, "7", 0, 0, 120], [true], []]);
  });

  it("never throws when a prompt raises or a payload cannot be serialised", () => {
    const { win, bridge } = fakeWindow("?gecko=1", () => {
      throw new Error("host gone");
    });
    installGeckoShim(win);
    expect(bridge().readFileChunk("p", 0, 1)).toBe("");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(bridge().onNativeState(cyclic)).toBeUndefined();
  });
});

describe("gecko shim forwarding", () => {
  it("forwards errors, warnings, page errors and rejections to logD, cut and capped", () => {
    const { win, prompts, fire } = fakeWindow("?gecko=1");
    installGeckoShim(win);
    win.console.error("boom", { code: 7 });
    win.console.warn("y".repeat(900));
    fire("error", { message: "bad", filename: "engine.js", lineno: 12 });
    fire("unhandledrejection", { reason: new Error("lost") });
    fire("unhandledrejection", { reason: 42 });
    const lines = prompts.filter((p) => p.method === "logD").map((p) => p.args[0] as string);
    expect(lines[0]).toBe('[console.error] boom {"code":7}');
    expect(lines[1]).toBe("[console.warn] " + "y".repeat(800));
    expect(lines.slice(2)).toEqual(["[onerror] bad engine.js:12", "[unhandledrejection] lost", "[unhandledrejection] 42"]);
    // Five lines have already been forwarded, so only the first 195 of these 300 reach logD before
    // the limit of 200.
    for (let i = 0; i < 300; i++) win.console.error("again", i);
    expect(prompts.filter((p) => p.method === "logD")).toHaveLength(200);
  });
});
