/*
 * Checks how the legacy pages deliver export bytes to the host and read host files back, against a
 * fake AndroidBridge on globalThis. The delivery and reading tests choose a flavour and profile
 * with setLegacyPage first, because the code under test looks them up at each call. The fake
 * bridge records its calls in one shared list, and the tests read slice sizes, call order and
 * fallbacks from it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GECKO_FLAVOUR } from "../psd-smartobject-editor-gecko/flavour";
import { WEBVIEW_FLAVOUR } from "../psd-smartobject-editor/flavour";
import { DEFAULT_PROFILE, GECKO_PROFILE, hostProfileFor, setLegacyPage } from "./flavour";
import { legacyAndroidFileLike, legacyCollectExportBinary } from "./host-io";

type Call = [string, ...unknown[]];
let calls: Call[];

/**
 * Starts a new calls list, so a second bridge in the same test counts from nothing. Each member is
 * recorded before it runs, which keeps a call in the list whatever the member answers.
 */
function bridge(members: Record<string, (...args: unknown[]) => unknown>) {
  calls = [];
  const recorded = Object.fromEntries(
    Object.entries(members).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return fn(...args);
      },
    ]),
  );
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = recorded;
}

afterEach(() => {
  // The bridge sits on globalThis and would leak into the next test; the case of a host without
  // any channel depends on starting with none.
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

const chunked = {
  beginExportFile: () => true,
  appendExportFileChunk: () => true,
  finishExportFile: () => undefined,
  abortExportFile: () => undefined,
};

describe("flavour profiles", () => {
  it.each([
    [GECKO_FLAVOUR, "?gecko=1", GECKO_PROFILE],
    [GECKO_FLAVOUR, "", DEFAULT_PROFILE],
    [WEBVIEW_FLAVOUR, "?gecko=1", DEFAULT_PROFILE],
  ])("%#: the switch counts only on the page that reads it", (flavour, search, profile) => {
    expect(hostProfileFor(flavour, search)).toBe(profile);
  });
});

describe("delivery", () => {
  // With slices of 2048, 5000 bytes give 2048 + 2048 + 904. 16384 bytes fill one default slice
  // exactly, and one byte more needs a second slice. Zero bytes send no slice but are still
  // finished.
  it.each([
    [GECKO_PROFILE, 0, []],
    [GECKO_PROFILE, 2048, [2048]],
    [GECKO_PROFILE, 5000, [2048, 2048, 904]],
    [DEFAULT_PROFILE, 16384, [16384]],
    [DEFAULT_PROFILE, 16385, [16384, 1]],
  ])("%#: slices of the profile, then the finish at once", async (profile, size, slices) => {
    setLegacyPage(GECKO_FLAVOUR, profile);
    bridge(chunked);
    await legacyCollectExportBinary(new Uint8Array(size), "a.png");
    // A recorded call is name, key, chunk. The chunk is base64, so it is decoded to compare byte
    // counts instead of text lengths.
    const appended = calls.filter(([name]) => name === "appendExportFileChunk").map(([, , chunk]) => Buffer.from(chunk as string, "base64").length);
    expect(appended).toEqual(slices);
    expect(calls.at(-1)?.[0]).toBe("finishExportFile");
  });

  it("fails instead of dropping the file when the host has no channel", async () => {
    setLegacyPage(WEBVIEW_FLAVOUR, DEFAULT_PROFILE);
    await expect(legacyCollectExportBinary(new Uint8Array(3), "a.png")).rejects.toThrow();
    // A bridge that can only log is no export channel, so its mere presence must not let the
    // delivery succeed.
    bridge({ logD: () => undefined });
    await expect(legacyCollectExportBinary(new Uint8Array(3), "a.png")).rejects.toThrow();
  });

  it("a false slice answer aborts the file", async () => {
    setLegacyPage(GECKO_FLAVOUR, GECKO_PROFILE);
    // The override follows the spread, so the file begins normally and only the slice is refused.
    // The abort must then be the last call, with no finish after it.
    bridge({ ...chunked, appendExportFileChunk: () => false });
    await expect(legacyCollectExportBinary(new Uint8Array(10), "a.png")).rejects.toThrow("图片缓存写入失败");
    expect(calls.at(-1)?.[0]).toBe("abortExportFile");
  });
});

describe("host file reading", () => {
  // 300 KiB needs several pieces under both profiles. The pattern repeats every 251 bytes, which
  // does not divide the piece sizes, so swapped pieces would show in the comparison.
  const file = Uint8Array.from({ length: 300 * 1024 }, (_, i) => i % 251);
  function fileHost(known: Record<string, Uint8Array>) {
    bridge({
      // An unknown name answers -1, which sends the Gecko page on from the key to the path.
      getFileSize: (name) => (known[name as string] ? known[name as string].length : -1),
      readFileChunk: (name, offset, length) =>
        Buffer.from(known[name as string].subarray(offset as number, (offset as number) + (length as number))).toString("base64"),
    });
  }
  const reads = () => calls.filter(([name]) => name === "readFileChunk").map(([, , , length]) => length);

  // The file has 307200 bytes: four pieces of 65536 leave 45056, and so does one piece of 262144.
  it.each([
    [GECKO_FLAVOUR, GECKO_PROFILE, [65536, 65536, 65536, 65536, 45056]],
    [WEBVIEW_FLAVOUR, DEFAULT_PROFILE, [262144, 45056]],
  ])("%#: pieces of the profile", async (flavour, profile, lengths) => {
    setLegacyPage(flavour, profile);
    fileHost({ "/f": file });
    const bytes = new Uint8Array(await legacyAndroidFileLike({ name: "a.psd", path: "/f" }).arrayBuffer());
    expect(bytes).toEqual(file);
    expect(reads()).toEqual(lengths);
  });

  it("the Gecko page tries the key, then the path; the WebView page reads the path only", async () => {
    setLegacyPage(GECKO_FLAVOUR, GECKO_PROFILE);
    fileHost({ "/f": file.subarray(0, 10) });
    const logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(new Uint8Array(await legacyAndroidFileLike({ fileKey: "k", path: "/f" }).arrayBuffer())).toEqual(file.subarray(0, 10));
    expect(calls.map(([name, arg]) => `${name}:${arg}`).slice(0, 2)).toEqual(["getFileSize:k", "getFileSize:/f"]);
    // With neither key nor path there is no candidate to try, so the general error is thrown
    // instead of a read failure.
    await expect(legacyAndroidFileLike({ name: "x.psd" }).arrayBuffer()).rejects.toThrow("Android 文件读取不可用");
    setLegacyPage(WEBVIEW_FLAVOUR, DEFAULT_PROFILE);
    // Installing the host again empties calls, so the first entry below belongs to the WebView
    // read.
    fileHost({ "/f": file.subarray(0, 10) });
    await legacyAndroidFileLike({ fileKey: "k", path: "/f" }).arrayBuffer();
    expect(calls[0]).toEqual(["getFileSize", "/f"]);
    logs.mockRestore();
  });
});
