/*
 * Covers the life of a document's bytes: held under a budget, released, read again on demand, and
 * dropped on the iOS host. Documents go into the shared `state.docs` and are made active; tests
 * that inspect the parsed tree also run the scan. The release tests keep a reference to the old
 * buffer, check that the tree no longer points into it, and then check that the payloads return as
 * views into the newly read bytes. Log lines are read from the recording host, which is installed
 * anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { embossFixture, fakeFile, installRecordingHost, paddedFixture, smartTwoLevelFixture, type RecordingHost } from "../../../tests/fixtures/engine-psd";
import { resetEngineState, state } from "../core/state";
import type { PsdDocument } from "../core/types";
import {
  DEFAULT_BUFFER_BUDGET_BYTES,
  bufferBudgetBytes,
  embeddedPayloadsDetached,
  enforceBufferBudget,
  ensureDocBuffer,
  releaseDocBuffer,
  releaseIOSSourceBuffer,
  restoreEmbeddedPayloads,
  retainedBufferBytes,
  setBufferBudgetBytes,
} from "./buffers";
import { androidFileLike } from "./file-like";
import { createPsdDocument } from "./import";
import { scanDocument } from "./scan";

const MIB = 1024 * 1024;
let host: RecordingHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetEngineState();
  // The budget is a module variable in buffers.ts, so a test that lowers it would otherwise change
  // what the next one releases.
  setBufferBudgetBytes(DEFAULT_BUFFER_BUDGET_BYTES);
  host = installRecordingHost();
});

afterEach(() => {
  host.uninstall();
  setBufferBudgetBytes(DEFAULT_BUFFER_BUDGET_BYTES);
  vi.restoreAllMocks();
});

/** Adds a document as the import does: appended, made active, then the budget with it kept. */
function addDoc(name: string, bytes: ArrayBuffer, file: Parameters<typeof createPsdDocument>[0] = fakeFile(name, bytes)): PsdDocument {
  const doc = createPsdDocument(file, bytes);
  state.docs.push(doc);
  state.activeDocId = doc.id;
  return doc;
}

/**
 * Needed wherever a test looks at `doc.psd`, since a release takes views out of the parsed tree
 * and not just the buffer.
 */
async function addScanned(name: string, bytes: ArrayBuffer): Promise<PsdDocument> {
  const doc = addDoc(name, bytes);
  await scanDocument(doc);
  return doc;
}

/** Paths of every byte view in the tree that still refers into `buffer`. */
function viewsInto(tree: unknown, buffer: ArrayBufferLike): string[] {
  const found: string[] = [];
  // Objects already visited are skipped, so shared nodes are reported once and a cyclic tree still
  // ends.
  const seen = new Set<object>();
  const walk = (node: unknown, path: string) => {
    if (!node || typeof node !== "object" || seen.has(node)) return;
    seen.add(node);
    // Views are leaves: `Object.keys` on a typed array would list every byte index.
    if (ArrayBuffer.isView(node)) {
      if (node.buffer === buffer) found.push(path);
      return;
    }
    for (const key of Object.keys(node)) walk((node as Record<string, unknown>)[key], `${path}.${key}`);
  };
  walk(tree, "psd");
  return found;
}

describe("the budget", () => {
  it("releases the oldest documents, never the active or the kept one", () => {
    // With the 192 MiB default, one block of 100 MiB fits and two (200 MiB) do not, so each
    // further document pushes out exactly one older one.
    const a = addDoc("a.psd", new ArrayBuffer(100 * MIB));
    expect(enforceBufferBudget(a.id)).toBe(0);
    const b = addDoc("b.psd", new ArrayBuffer(100 * MIB));
    expect(enforceBufferBudget(b.id)).toBe(1);
    expect(a.buffer).toBeNull();
    expect(a.bufferReleased).toBe(true);
    const c = addDoc("c.psd", new ArrayBuffer(100 * MIB));
    expect(enforceBufferBudget(c.id)).toBe(1);
    expect([a.buffer, b.buffer, c.buffer].map(Boolean)).toEqual([false, false, true]);
    expect(retainedBufferBytes()).toBe(100 * MIB);
    expect(host.lines().filter((l) => l.includes("释放内存中的 PSD 字节"))).toEqual([
      "a.psd 释放内存中的 PSD 字节 100.0MB（超出上限 192MB），下次导出按需重读",
      "b.psd 释放内存中的 PSD 字节 100.0MB（超出上限 192MB），下次导出按需重读",
    ]);
  });

  // While the 300 MiB document is active it is no candidate, so the total stays over budget and
  // nothing is released. Once the small one is active, the total of 301 MiB makes the big one go.
  it("keeps a single document larger than the budget until another one is active", () => {
    const big = addDoc("big.psd", new ArrayBuffer(300 * MIB));
    expect(enforceBufferBudget(big.id)).toBe(0);
    expect(big.buffer).not.toBeNull();
    const small = addDoc("small.psd", new ArrayBuffer(MIB));
    expect(enforceBufferBudget(small.id)).toBe(1);
    expect(big.buffer).toBeNull();
  });

  it.each([
    [0, DEFAULT_BUFFER_BUDGET_BYTES],
    [-5, DEFAULT_BUFFER_BUDGET_BYTES],
    ["abc", DEFAULT_BUFFER_BUDGET_BYTES],
    [Number.NaN, DEFAULT_BUFFER_BUDGET_BYTES],
    [Number.POSITIVE_INFINITY, DEFAULT_BUFFER_BUDGET_BYTES],
    [null, DEFAULT_BUFFER_BUDGET_BYTES],
    [1048576, 1048576],
    ["2048", 2048],
  ])("setting the budget to %s leaves %i in force", (value, expected) => {
    // Numeric strings are converted; zero, negative, non-finite and non-numeric values leave the
    // budget as `beforeEach` set it, which is why those rows expect the default.
    expect(setBufferBudgetBytes(value)).toBe(expected);
    expect(bufferBudgetBytes).toBe(expected);
  });
});

describe("a release frees what it claims", () => {
  it("leaves no view into the released bytes, and the re-read puts the payloads back", async () => {
    // 64 KiB is less than a single 200 KiB payload, so the second document is enough to force the
    // first out while it stays itself as the active one.
    setBufferBudgetBytes(64 * 1024);
    const first = await addScanned("first.psd", paddedFixture(200 * 1024, 1));
    const texts = first.smartTexts.length;
    // The release sets `first.buffer` to null, so the old block must be held here to search the
    // tree for views into it.
    const old = first.buffer!;
    expect(viewsInto(first.psd, old).length).toBeGreaterThan(0);
    await addScanned("second.psd", paddedFixture(200 * 1024, 2));
    expect(enforceBufferBudget(state.activeDocId)).toBe(1);

    expect(first.buffer).toBeNull();
    expect(viewsInto(first.psd, old)).toEqual([]);
    expect(embeddedPayloadsDetached(first)).toBe(true);
    expect(retainedBufferBytes()).toBe(state.docs[1].buffer!.byteLength);

    const file = first.file as ReturnType<typeof fakeFile>;
    // The counter shows that the first call reads the file once and that the later call returns
    // the held buffer without reading.
    const reads = file.reads;
    const bytes = await ensureDocBuffer(first);
    expect(file.reads).toBe(reads + 1);
    expect(first.buffer).toBe(bytes);
    expect(first.bufferReleased).toBe(false);
    expect(embeddedPayloadsDetached(first)).toBe(false);
    const payload = first.psd!.linkedFiles![0].data!;
    // The same block, not a copy: the length and the leading bytes at each detached place matched,
    // so the payload was put back as a view.
    expect(payload.buffer).toBe(bytes);
    expect(payload.byteLength).toBe(200 * 1024);
    expect(first.smartTexts.length).toBe(texts);
    expect(host.lines()).toContain(`first.psd 按需重读原始字节 ${(bytes!.byteLength / MIB).toFixed(1)}MB`);
    expect(await ensureDocBuffer(first)).toBe(bytes);
    expect(file.reads).toBe(reads + 1);
  });

  it("parses the embedded files anew when the file read back is not the same", async () => {
    const doc = await addScanned("changing.psd", smartTwoLevelFixture());
    releaseDocBuffer(doc, "测试");
    // The replacement reader returns a different file with a 1000-byte payload. The remembered
    // positions no longer fit, so the embedded files come from a new parse, which is what the last
    // log line reports.
    (doc.file as ReturnType<typeof fakeFile>).arrayBuffer = async () => paddedFixture(1000, 3);
    await ensureDocBuffer(doc);
    expect(doc.psd!.linkedFiles![0].data!.byteLength).toBe(1000);
    expect(host.lines()).toContain("changing.psd 按需读回内嵌智能对象载荷 files=1");
  });

  it("does not release inline host data, which its file keeps anyway, and counts it", async () => {
    const bytes = paddedFixture(4096);
    const inline = androidFileLike({ name: "inline.psd", base64: Buffer.from(bytes).toString("base64") });
    const doc = addDoc("inline.psd", await inline.arrayBuffer(), inline);
    addDoc("other.psd", new ArrayBuffer(10));
    // The file object holds the very same block as `doc.buffer`, so dropping the reference would
    // free nothing and the release reports 0 bytes.
    expect(releaseDocBuffer(doc, "测试")).toBe(0);
    expect(doc.buffer).not.toBeNull();
    setBufferBudgetBytes(1);
    // Over budget by far, yet the count is 0: the active document is not a candidate, and a
    // candidate that frees nothing is not counted as released.
    expect(enforceBufferBudget("")).toBe(0);
    // The inline block is reachable through both the document and its file but counts once,
    // because blocks are collected in a set.
    expect(retainedBufferBytes()).toBe(bytes.byteLength + 10);
  });

  it("fails a re-read without a reader or with a failing one, and stays released", async () => {
    const doc = await addScanned("gone.psd", paddedFixture(100));
    releaseDocBuffer(doc, "测试");
    const file = doc.file as ReturnType<typeof fakeFile>;
    file.failNext = true;
    // The reader's own message is appended to one that names the document. The buffer is assigned
    // only after a successful read, so the document stays released and can be tried again.
    await expect(ensureDocBuffer(doc)).rejects.toThrow("gone.psd 的原始数据已释放且无法重读：读取失败：gone.psd");
    expect(doc.buffer).toBeNull();
    // Without an `arrayBuffer` function the call fails before any read.
    doc.file = { name: "gone.psd" } as never;
    await expect(ensureDocBuffer(doc)).rejects.toThrow("gone.psd 的原始数据已释放且无法重读");
    expect(await ensureDocBuffer(null)).toBeNull();
  });
});

describe("the iOS release", () => {
  it("drops bytes, payloads, masks and patterns of documents with an address, and they come back before an export", async () => {
    const doc = await addScanned("ios.psd", embossFixture());
    // The iOS release skips documents without an address, so this must be set before the calls
    // below.
    doc.openUrl = "http://127.0.0.1:1/ios.psd";
    // These bytes live in a buffer of their own, so `viewsInto` would not find them; the check
    // that `patterns` is gone covers them.
    doc.psd!.patterns = [{ id: "p", name: "p", x: 1, y: 1, bounds: { x: 0, y: 0, w: 1, h: 1 }, data: new Uint8Array(4) }];
    releaseIOSSourceBuffer(doc);
    expect(doc.buffer).not.toBeNull(); // not the iOS host

    // The same call does nothing on the first host and releases on this one. `afterEach`
    // uninstalls whichever host `host` refers to, so the variable has to be reassigned.
    host.uninstall();
    host = installRecordingHost("ios");
    const old = doc.buffer!;
    releaseIOSSourceBuffer(doc);
    expect(doc.buffer).toBeNull();
    expect(doc.iosSourceReleased).toBe(true);
    // This path marks the document with `iosSourceReleased` only; `bufferReleased` belongs to the
    // budget release.
    expect(doc.bufferReleased).toBeUndefined();
    expect(doc.psd!.patterns).toBeUndefined();
    expect(viewsInto(doc.psd, old)).toEqual([]);
    expect(doc.psd!.linkedFiles!.every((f) => f.data === undefined)).toBe(true);

    // Reads the bytes back through `ensureDocBuffer` and clears the flag only after the payloads
    // have returned.
    await restoreEmbeddedPayloads(doc);
    expect(doc.iosSourceReleased).toBe(false);
    expect(doc.psd!.linkedFiles!.every((f) => f.data?.buffer === doc.buffer)).toBe(true);
    expect(host.lines()).toEqual(expect.arrayContaining(["ios.psd 原始 PSD 缓冲已释放；按需从本地文件读取", "ios.psd 按需读回内嵌智能对象载荷 files=2"]));
  });
});
