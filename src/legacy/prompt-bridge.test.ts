/*
 * Drives the prompt bridge with a fake prompt that decodes each message into method and arguments,
 * so the tests see what the host would receive and can give any answer. They cover the splitting
 * of large strings, the coercion of arguments and answers, the fallback when the prompt throws,
 * and the conditions for installing the bridge. The fake environment claims to be the Gecko host,
 * since calls otherwise return their fallback without prompting.
 */
import { describe, expect, it, vi } from "vitest";
import { GECKO_BRIDGE_PROMPT_PREFIX, callGeckoBridgeLargeString, createPromptBridge, installPromptBridge } from "./prompt-bridge";

/**
 * The default answer is the empty text, which the bridge treats as no answer, so members return
 * their fallback.
 */
function host(answer: (call: { method: string; args: unknown[] }) => string | null = () => "") {
  const calls: { method: string; args: unknown[] }[] = [];
  const prompt = (message: string) => {
    expect(message.startsWith(GECKO_BRIDGE_PROMPT_PREFIX)).toBe(true);
    const call = JSON.parse(message.slice(GECKO_BRIDGE_PROMPT_PREFIX.length));
    calls.push(call);
    return answer(call);
  };
  return { calls, env: { geckoHost: true, prompt } };
}

describe("large strings", () => {
  const pair = "😀"; // two units, straddling the end of the first piece below
  // 3000 units still fit one piece and 3001 need two; the empty text sends one empty piece. In the
  // last row the cut splits the pair, and the halves must survive JSON separately to join again.
  it.each([
    ["", [""]],
    ["a", ["a"]],
    ["x".repeat(3000), ["x".repeat(3000)]],
    ["x".repeat(3001), ["x".repeat(3000), "x"]],
    ["x".repeat(2999) + pair, ["x".repeat(2999) + pair[0], pair[1]]],
  ])("a text of %#: pieces joined give it back", (value, pieces) => {
    // Only the end call answers "ok", so the result below must come from it and not from the begin
    // or a piece.
    const { calls, env } = host((call) => (call.method === "__endLargeString" ? "ok" : ""));
    expect(callGeckoBridgeLargeString(env, "onNativeState", value)).toBe("ok");
    const [id] = calls[0].args as string[];
    expect(id).toMatch(/^onNativeState-\d+-[0-9a-z]+$/);
    expect(calls[0]).toEqual({ method: "__beginLargeString", args: [id, "onNativeState", pieces.length, value.length] });
    const sent = calls.slice(1, -1).map((call) => call.args as [string, number, string]);
    expect(sent).toEqual(pieces.map((piece, index) => [id, index, piece]));
    expect(sent.map((args) => args[2]).join("")).toBe(value);
    expect(calls.at(-1)).toEqual({ method: "__endLargeString", args: [id] });
  });
});

describe("members", () => {
  // Only the exact text "true" counts as yes. Empty and null answers become the fallback "false".
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    ["", false],
    [null, false],
  ])("beginExportFile answered %j gives %j", (answer, result) => {
    expect(createPromptBridge(host(() => answer).env).beginExportFile?.("k")).toBe(result);
  });

  // Empty and null answers turn into "-1" before the conversion, so a missing size is not read as
  // 0. Text that is no number comes through as NaN.
  it.each([
    ["12", 12],
    ["", -1],
    [null, -1],
    ["x", Number.NaN],
  ])("getFileSize answered %j gives %j", (answer, result) => {
    expect(createPromptBridge(host(() => answer).env).getFileSize?.("/f")).toBe(result);
  });

  it("coerces arguments per member and sends every other call whole", () => {
    const { calls, env } = host();
    const bridge = createPromptBridge(env) as Record<string, (...args: unknown[]) => unknown>;
    bridge.onBatchExportFinished();
    bridge.readFileChunk("/p", "5", undefined);
    bridge.finishExportFile("k", undefined, "image/png");
    bridge.onBusyChanged(1);
    bridge.logD("y".repeat(5000));
    // Missing arguments become 0 or the empty text, and "5" becomes 5. finishExportFile passes its
    // arguments as they are, so JSON turns undefined into null. The 5000 units of logD exceed the
    // piece size but go in one call.
    expect(calls.map((call) => call.args)).toEqual([[0, ""], ["/p", 5, 0], ["k", null, "image/png"], [true], ["y".repeat(5000)]]);
    expect(Object.keys(bridge)).toHaveLength(20);
    expect("platform" in bridge).toBe(false);
  });

  it("a failing prompt gives the fallback", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bridge = createPromptBridge({
      geckoHost: true,
      prompt: () => {
        throw new Error("no dialog");
      },
    });
    expect(bridge.getFileSize?.("/p")).toBe(-1);
    expect(warn).toHaveBeenCalledWith("Gecko bridge call failed", "getFileSize", expect.any(Error));
    warn.mockRestore();
  });
});

describe("installation", () => {
  it("installs only on the Gecko host with no bridge at all", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const prompt = vi.fn(() => "");
    const plain: { AndroidBridge?: unknown; prompt: typeof prompt } = { prompt };
    expect(installPromptBridge(plain, false)).toBeNull();
    // Even an empty object counts as a bridge and must not be replaced.
    const injected = { AndroidBridge: {}, prompt };
    expect(installPromptBridge(injected, true)).toBeNull();
    const bare: Record<string, unknown> & { prompt: typeof prompt } = { prompt };
    expect(installPromptBridge(bare, true)).toBe(bare.AndroidBridge);
    expect(bare.__GECKO_PSD_BRIDGE__).toBe(true);
    expect(log).toHaveBeenCalledWith("Gecko PSD AndroidBridge shim installed");
    // Installing sends nothing; the prompt is used only once a member is called.
    expect(prompt).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
