/*
 * Puts fake host bridges and fetch stubs on the global object and checks how host file items turn
 * into bytes. Items with inline data are decoded while the object is built; the others try openUrl
 * first and fall back to base64 chunks from the bridge. chunkHost installs the bridge and returns
 * the list of chunk requests, while its logD fills the shared logs array. The code under test
 * looks the bridge up globally, so each test has to install its own before it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { androidFileLike, base64ToArrayBuffer, fileHeldBuffer, readAndroidFile } from "./file-like";

type Bridge = Record<string, unknown>;
const g = globalThis as { AndroidBridge?: unknown; __PSD_GECKO_HOST__?: unknown };
let logs: string[];

/** A host that serves `bytes` through getFileSize/readFileChunk and records every chunk request. */
function chunkHost(bytes: Uint8Array, extra: Bridge = {}): { requests: Array<[number, number]> } {
  const record = { requests: [] as Array<[number, number]> };
  g.AndroidBridge = {
    // Cuts a leading bracketed prefix off the line, so tests can compare the bare message.
    logD: (line: string) => logs.push(line.replace(/^\[[^\]]*\] /, "")),
    getFileSize: () => bytes.length,
    readFileChunk: (_path: string, offset: number, length: number) => {
      record.requests.push([offset, length]);
      return Buffer.from(bytes.subarray(offset, offset + length)).toString("base64");
    },
    ...extra,
  };
  return record;
}

beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Both globals steer later reads: a Gecko flag left behind would shrink the default chunk from
  // 262144 to 32768 bytes.
  delete g.AndroidBridge;
  delete g.__PSD_GECKO_HOST__;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bytesOf = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer));

describe("inline host items", () => {
  it("decode base64 before a data address, at once, and hand out the same bytes each time", async () => {
    // "AQID" decodes to 1, 2, 3, so the size becomes 3 in place of the declared 999, and the data
    // address is ignored.
    const file = androidFileLike({ name: "x.psd", size: 999, sha256: "s", path: "/p", base64: "AQID", dataUrl: "data:x;base64,BAU=" });
    expect([file.name, file.size, file.fingerprint, file.path, file.sha256]).toEqual(["x.psd", 3, "s", "/p", "s"]);
    const first = await file.arrayBuffer();
    expect(bytesOf(first)).toEqual([1, 2, 3]);
    expect(await file.arrayBuffer()).toBe(first);
    expect(fileHeldBuffer(file)).toBe(first);
    const fromUrl = androidFileLike({ dataUrl: "data:application/octet-stream;base64,BAU=" });
    expect([fromUrl.name, fromUrl.size]).toEqual(["input.psd", 2]);
    expect(bytesOf(await fromUrl.arrayBuffer())).toEqual([4, 5]);
    // Inline data is decoded in androidFileLike itself, so bad base64 throws synchronously instead
    // of rejecting later.
    expect(() => androidFileLike({ base64: "@@not base64@@" })).toThrow();
  });

  it("decodes the text after the last marker, and nothing to no bytes", () => {
    expect(bytesOf(base64ToArrayBuffer("a;base64,zz;base64,AQ=="))).toEqual([1]);
    expect(base64ToArrayBuffer(undefined).byteLength).toBe(0);
  });
});

describe("host files by address, else in chunks", () => {
  it("falls back to chunks when the fetched length differs from a non-zero size, and reads again each time", async () => {
    const data = new Uint8Array([9, 8, 7, 6]);
    const host = chunkHost(data);
    // Builds a new Response for each call, because a response body can be consumed only once.
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2])));
    vi.stubGlobal("fetch", fetchMock);
    const file = androidFileLike({ name: "a.psd", size: 4, path: "/a", openUrl: "http://127.0.0.1:1/a" });
    expect(bytesOf(await file.arrayBuffer())).toEqual([9, 8, 7, 6]);
    expect(logs).toContain("本地文件流读取失败，回退分块读取：文件长度不匹配");
    await file.arrayBuffer();
    // Nothing is cached for a host file: each read repeats the fetch and, after the mismatch of 2
    // against 4 bytes, the single chunk request.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(host.requests).toHaveLength(2);

    // Without a size the expected length is 0, which turns the length check off, so two bytes are
    // accepted.
    const any = androidFileLike({ name: "b.psd", openUrl: "http://127.0.0.1:1/b" });
    expect(bytesOf(await any.arrayBuffer())).toEqual([1, 2]);

    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("", { status: 404 })),
    );
    await androidFileLike({ path: "/a", openUrl: "http://127.0.0.1:1/c" }).arrayBuffer();
    expect(logs).toContain("本地文件流读取失败，回退分块读取：HTTP 404");
  });

  it.each([
    [false, 3, 262144],
    [true, 17, 32768],
  ])("a file one byte longer than two 256 KiB chunks (gecko: %s) takes %i requests", (gecko, count, chunk) => {
    if (gecko) g.__PSD_GECKO_HOST__ = true;
    // 524289 bytes: two chunks of 262144 plus 1 make 3 requests, and sixteen of 32768 plus 1 make
    // 17.
    const data = new Uint8Array(2 * 262144 + 1).map((_, i) => (i * 7) & 255);
    const host = chunkHost(data);
    const out = Buffer.from(readAndroidFile("/big"));
    expect(host.requests.map(([, length]) => length)).toEqual([...Array(count - 1).fill(chunk), 1]);
    expect(out.equals(Buffer.from(data))).toBe(true);
  });

  it("asks again from where a short chunk ended, and stops on an empty one", () => {
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    const requests: number[] = [];
    chunkHost(data, {
      readFileChunk: (_p: string, offset: number) => {
        requests.push(offset);
        return Buffer.from(data.subarray(offset, offset + 2)).toString("base64");
      },
    });
    expect(bytesOf(readAndroidFile("/f"))).toEqual([1, 2, 3, 4, 5]);
    // The offset advances by the bytes received, not by the bytes asked for, so five bytes served
    // in pairs need offsets 0, 2 and 4.
    expect(requests).toEqual([0, 2, 4]);
    chunkHost(data, { readFileChunk: () => "" });
    // An empty chunk must throw, since the offset would otherwise stand still and the loop would
    // never end.
    expect(() => readAndroidFile("/f")).toThrow("读取文件中断");
    chunkHost(data, { readFileChunk: () => null });
    expect(() => readAndroidFile("/f")).toThrow("读取文件中断");
  });

  it.each([
    ["a negative size", { getFileSize: () => -1 }, "无法读取文件大小"],
    ["a size that is no number", { getFileSize: () => "abc" }, "无法读取文件大小"],
    ["no chunk reader", { readFileChunk: undefined }, "AndroidBridge 文件读取不可用"],
  ])("fails on %s", (_name, extra, message) => {
    chunkHost(new Uint8Array(1), extra as Bridge);
    expect(() => readAndroidFile("/f")).toThrow(message);
  });

  it("reads an empty file without asking for a chunk", () => {
    const host = chunkHost(new Uint8Array(0));
    expect(readAndroidFile("/e").byteLength).toBe(0);
    expect(host.requests).toEqual([]);
  });

  // With no openUrl the read goes straight to the bridge, and the async method turns its throw
  // into a rejection.
  it("fails without a bridge", async () => {
    await expect(androidFileLike({ path: "/x" }).arrayBuffer()).rejects.toThrow("AndroidBridge 文件读取不可用");
  });
});
