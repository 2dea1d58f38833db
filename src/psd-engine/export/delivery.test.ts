/*
 * Exercises export delivery against a fake host whose calls are recorded, so the tests can check
 * which host calls were made, in what order and with which arguments. A file or GIF frame is
 * opened under a key, sent as base64 slices and then completed by a finishing call, which an open
 * transaction holds back until its commit. The tests cover that path, the choice of channel when
 * host calls are absent, withdrawal after a failure, and the ordering of staged commits and
 * aborts. The last group checks how output names are built. The recorder, the host bridge, the
 * page sink and the open transaction are shared global state, so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetEngineState } from "../core/state";
import { resetExportTransactions, setExportTransaction, type ExportTransaction } from "../core/transaction";
import {
  EXPORT_CHUNK_BYTES,
  FILE_APPEND_FAILED,
  FILE_BEGIN_FAILED,
  GIF_APPEND_FAILED,
  GIF_BEGIN_FAILED,
  GIF_CHANNEL_MISSING,
  NO_EXPORT_CHANNEL,
  collectExportBinary,
  collectGifFrameBinary,
  exportBaseName,
} from "./delivery";
import { safeBaseName } from "./names";
import { abortExportDeliveries, commitExportDeliveries, notifyGifExportFinished, stageExportDelivery } from "./transactions";

interface Call {
  name: string;
  args: unknown[];
}

/**
 * Replacement behaviour by call name. A replacement may return a refusal or throw; names left out
 * fall back to true.
 */
type Answers = Partial<Record<string, (...args: unknown[]) => unknown>>;

/**
 * Includes the whole-file call next to the slice calls, so tests using this list also show that
 * slices win when both routes exist.
 */
const FILE_CALLS = ["beginExportFile", "appendExportFileChunk", "finishExportFile", "abortExportFile", "collectExportFile"];
const GIF_CALLS = ["beginGifFrameFile", "appendGifFrameFileChunk", "finishGifFrameFile", "finishGifFrameFileWithDelay", "abortGifFrameFile"];

/**
 * Replaced before each test, while installHost leaves it alone: a second host installed within one
 * test keeps adding to the same record.
 */
let calls: Call[];

/** A host with the named members; each records its call and answers true unless told otherwise. */
function installHost(members: string[], answers: Answers = {}): void {
  const bridge: Record<string, unknown> = {};
  // The logging and summary calls are present on every fake host, so a host installed with an
  // empty list still counts as a bridge and still records log lines.
  for (const name of [...members, "logD", "postStatus", "onGifBatchExportFinished"]) {
    bridge[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers[name];
      // The default must be the boolean true, because delivery compares the opening and slice
      // answers with `!== true`; undefined would count as a refusal.
      return answer ? answer(...args) : true;
    };
  }
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = bridge;
}

const named = (name: string) => calls.filter((c) => c.name === name);
/**
 * Log lines travel to the host as calls too, so they are filtered out to leave only the delivery
 * sequence.
 */
const deliveryCalls = () => calls.filter((c) => c.name !== "logD").map((c) => c.name);
/**
 * Strips the leading bracketed prefix, which would otherwise have to be matched in each expected
 * log line.
 */
const logs = () => named("logD").map((c) => String(c.args[0]).replace(/^\[[^\]]*\] /, ""));

/**
 * Makes the transaction current, so later deliveries stage on it instead of completing at once. It
 * stays current until the next reset, and the caller needs the returned object to commit or abort.
 */
function openTransaction(): ExportTransaction {
  const transaction: ExportTransaction = { id: 1, attempt: 1, phase: "rendering", deliveries: [], closed: false };
  setExportTransaction(transaction);
  return transaction;
}

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since 7 is odd, the pattern runs through all 256 byte values before repeating: 3, 10, 17 and
  // so on, with index 37 wrapping from 262 to 6. Base64 is thus tested with bytes outside the text
  // range.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

beforeEach(() => {
  calls = [];
  resetEngineState();
  // Without this, a transaction opened by one test would still hold back the finishing calls of
  // the next.
  resetExportTransactions();
});

afterEach(() => {
  // A leftover bridge would give the "no bridge" cases a channel, and would also take precedence
  // over the page sink.
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  delete (globalThis as { __psdExportSink?: unknown }).__psdExportSink;
});

describe("file delivery in slices", () => {
  // The lengths sit around the slice boundary and give 0, 1, 1, 2 and 3 slices. Zero bytes still
  // open and finish a file, with no append in between.
  it.each([0, 1, EXPORT_CHUNK_BYTES, EXPORT_CHUNK_BYTES + 1, 3 * EXPORT_CHUNK_BYTES - 5])("%i bytes arrive slice by slice and reassemble", async (length) => {
    installHost(FILE_CALLS);
    const bytes = bytesOf(length);
    await collectExportBinary(bytes, "a-custom.png");
    // Each slice is decoded separately. A full slice of 262144 bytes is not a multiple of three,
    // so its base64 ends in padding and the texts could not simply be joined.
    const slices = named("appendExportFileChunk").map((c) => Buffer.from(String(c.args[1]), "base64"));
    expect(slices.length).toBe(Math.ceil(length / EXPORT_CHUNK_BYTES));
    for (const slice of slices.slice(0, -1)) expect(slice.byteLength).toBe(EXPORT_CHUNK_BYTES);
    expect(Buffer.concat(slices).equals(Buffer.from(bytes))).toBe(true);
    const key = named("beginExportFile")[0].args[0];
    expect(String(key)).toMatch(/^\d+_export_[0-9a-z]+$/);
    expect(deliveryCalls()).toEqual(["beginExportFile", ...slices.map(() => "appendExportFileChunk"), "finishExportFile"]);
    expect(named("finishExportFile")[0].args).toEqual([key, "a-custom.png", "image/png"]);
  });

  // Both deliveries can fall within the same millisecond, so the time part of the key is not
  // enough; the random part has to separate them.
  it("keys differ between deliveries", async () => {
    installHost(FILE_CALLS);
    await collectExportBinary(bytesOf(3), "a.png");
    await collectExportBinary(bytesOf(3), "b.png");
    const [a, b] = named("beginExportFile").map((c) => c.args[0]);
    expect(a).not.toBe(b);
  });

  // A begin that answers anything but true opened nothing, so nothing is withdrawn. A begin that
  // throws may have left a half-opened file, so it is withdrawn. Thrown messages reach the caller
  // unchanged; only refusals get the fixed texts.
  it.each([
    { name: "begin answers false", answers: { beginExportFile: () => false }, message: FILE_BEGIN_FAILED, aborted: false },
    { name: "begin answers 'true' text", answers: { beginExportFile: () => "true" }, message: FILE_BEGIN_FAILED, aborted: false },
    {
      name: "begin throws",
      answers: {
        beginExportFile: () => {
          throw new Error("host down");
        },
      },
      message: "host down",
      aborted: true,
    },
    { name: "append answers false", answers: { appendExportFileChunk: () => false }, message: FILE_APPEND_FAILED, aborted: true },
    {
      name: "append throws",
      answers: {
        appendExportFileChunk: () => {
          throw new Error("disk full");
        },
      },
      message: "disk full",
      aborted: true,
    },
    {
      name: "finish throws",
      answers: {
        // No transaction is open here, so the finishing call runs during staging and its exception
        // lands in the same catch as a failed slice.
        finishExportFile: () => {
          throw new Error("no space");
        },
      },
      message: "no space",
      aborted: true,
    },
    {
      name: "abort throws as well",
      answers: {
        appendExportFileChunk: () => false,
        // The exception from the withdrawal is swallowed, so the caller still sees the append
        // failure that came first.
        abortExportFile: () => {
          throw new Error("x");
        },
      },
      message: FILE_APPEND_FAILED,
      aborted: true,
    },
  ])("$name: the delivery fails and the file is withdrawn only when it was opened", async ({ answers, message, aborted }) => {
    installHost(FILE_CALLS, answers);
    await expect(collectExportBinary(bytesOf(10), "a.png")).rejects.toThrow(message);
    // Exactly one withdrawal matters: the abort callback is both handed to staging and called by
    // the catch block.
    expect(named("abortExportFile").length).toBe(aborted ? 1 : 0);
    if (aborted) expect(named("abortExportFile")[0].args).toEqual([named("beginExportFile")[0].args[0]]);
  });

  it("a host without abortExportFile still delivers, and a failure withdraws nothing", async () => {
    installHost(["beginExportFile", "appendExportFileChunk", "finishExportFile"]);
    await collectExportBinary(bytesOf(5), "a.png");
    expect(named("finishExportFile").length).toBe(1);
    // The finish count was checked before this point because the record carries over from the
    // first host.
    installHost(["beginExportFile", "appendExportFileChunk", "finishExportFile"], { appendExportFileChunk: () => false });
    await expect(collectExportBinary(bytesOf(5), "a.png")).rejects.toThrow(FILE_APPEND_FAILED);
  });
});

describe("file channel choice", () => {
  // The page sink is considered only when no bridge exists, so an incomplete bridge falls back to
  // its own whole-file call. Nine bytes beyond one slice prove that the file is not cut up on this
  // route.
  it("a host lacking any slice call gets the whole file through collectExportFile, even with a page sink", async () => {
    const sunk: unknown[] = [];
    (globalThis as { __psdExportSink?: unknown }).__psdExportSink = (...args: unknown[]) => sunk.push(args);
    installHost(["appendExportFileChunk", "finishExportFile", "collectExportFile"]);
    const bytes = bytesOf(EXPORT_CHUNK_BYTES + 9);
    await collectExportBinary(bytes, "a.png");
    expect(sunk).toEqual([]);
    const [call] = named("collectExportFile");
    expect(Buffer.from(String(call.args[0]), "base64").equals(Buffer.from(bytes))).toBe(true);
    expect(call.args.slice(1)).toEqual(["a.png", "image/png"]);
    expect(logs()).toContain("collectExportBinary legacy sent name=a.png");
  });

  // The sink receives the raw bytes, not base64 text.
  it("without a host bridge the page sink takes the file", async () => {
    const sunk: unknown[][] = [];
    (globalThis as { __psdExportSink?: unknown }).__psdExportSink = (...args: unknown[]) => sunk.push(args);
    const bytes = bytesOf(4);
    await collectExportBinary(bytes, "a.png");
    expect(sunk).toEqual([[bytes, "a.png", "image/png"]]);
  });

  // The same message comes from two places: one when the bridge is absent, the other when a bridge
  // offers neither the three slice calls nor the whole-file call.
  it.each([
    { name: "no bridge and no sink", members: null },
    { name: "a bridge with neither slice calls nor the whole-file call", members: ["beginExportFile"] },
  ])("$name: the delivery fails instead of counting as delivered", async ({ members }) => {
    if (members) installHost(members);
    await expect(collectExportBinary(bytesOf(4), "a.png")).rejects.toThrow(NO_EXPORT_CHANNEL);
  });
});

describe("GIF frame delivery", () => {
  it("begin, appends, then the finishing call with the delay (0 when none was given)", async () => {
    installHost(GIF_CALLS);
    const bytes = bytesOf(EXPORT_CHUNK_BYTES + 1);
    await collectGifFrameBinary(2, "poster-gif", 1, 4, bytes, 80);
    await collectGifFrameBinary(2, "poster-gif", 2, 4, bytesOf(1));
    expect(deliveryCalls()).toEqual([
      "beginGifFrameFile",
      "appendGifFrameFileChunk",
      "appendGifFrameFileChunk",
      "finishGifFrameFileWithDelay",
      "beginGifFrameFile",
      "appendGifFrameFileChunk",
      "finishGifFrameFileWithDelay",
    ]);
    const [first, second] = named("finishGifFrameFileWithDelay");
    // The key embeds the document index 2 and the frame index 1 between the time and the random
    // part.
    expect(String(first.args[0])).toMatch(/^\d+_2_1_[0-9a-z]+$/);
    expect(first.args.slice(1)).toEqual([2, "poster-gif", 1, 4, 80]);
    expect(second.args.slice(1)).toEqual([2, "poster-gif", 2, 4, 0]);
    // Three appends were recorded: two for the first frame, one byte over a slice, and one for the
    // second. Only the first two belong to these bytes.
    const slices = named("appendGifFrameFileChunk")
      .slice(0, 2)
      .map((c) => Buffer.from(String(c.args[1]), "base64"));
    expect(Buffer.concat(slices).equals(Buffer.from(bytes))).toBe(true);
  });

  it("a host with only finishGifFrameFile receives the frame without a delay", async () => {
    installHost(["beginGifFrameFile", "appendGifFrameFileChunk", "finishGifFrameFile"]);
    await collectGifFrameBinary(0, "a-gif", 0, 1, bytesOf(3), 120);
    expect(named("finishGifFrameFile")[0].args.slice(1)).toEqual([0, "a-gif", 0, 1]);
  });

  it("the finishing call is chosen when the commit runs", async () => {
    installHost(["beginGifFrameFile", "appendGifFrameFileChunk", "finishGifFrameFile"]);
    const transaction = openTransaction();
    await collectGifFrameBinary(0, "a-gif", 0, 1, bytesOf(3), 50);
    const bridge = (globalThis as unknown as { AndroidBridge: Record<string, unknown> }).AndroidBridge;
    // Added after the frame was staged but before the commit. The staged callback looks for the
    // method when it runs, so it finds this one and passes on the delay of 50.
    bridge.finishGifFrameFileWithDelay = (...args: unknown[]) => calls.push({ name: "finishGifFrameFileWithDelay", args });
    await commitExportDeliveries(transaction);
    expect(named("finishGifFrameFile")).toEqual([]);
    expect(named("finishGifFrameFileWithDelay")[0].args.slice(1)).toEqual([0, "a-gif", 0, 1, 50]);
  });

  // The plain finishing call is required even when the delayed one exists, as the last row shows.
  // The check precedes the opening call, so the host has nothing to withdraw.
  it.each([
    { name: "no bridge", members: null },
    { name: "no append call", members: ["beginGifFrameFile", "finishGifFrameFile", "finishGifFrameFileWithDelay"] },
    { name: "no begin call", members: ["appendGifFrameFileChunk", "finishGifFrameFile"] },
    { name: "only the delayed finishing call", members: ["beginGifFrameFile", "appendGifFrameFileChunk", "finishGifFrameFileWithDelay"] },
  ])("$name: fails with the missing-channel message and sends nothing", async ({ members }) => {
    if (members) installHost(members);
    await expect(collectGifFrameBinary(0, "a", 0, 1, bytesOf(3))).rejects.toThrow(GIF_CHANNEL_MISSING);
    expect(deliveryCalls()).toEqual([]);
  });

  it.each([
    { name: "begin answers false", answers: { beginGifFrameFile: () => false }, message: GIF_BEGIN_FAILED, aborted: false },
    { name: "append answers false", answers: { appendGifFrameFileChunk: () => false }, message: GIF_APPEND_FAILED, aborted: true },
    {
      name: "finish throws",
      answers: {
        // The host in this test has both finishing calls and the delayed one is preferred, so this
        // is the one that has to throw.
        finishGifFrameFileWithDelay: () => {
          throw new Error("gone");
        },
      },
      message: "gone",
      aborted: true,
    },
  ])("$name", async ({ answers, message, aborted }) => {
    installHost(GIF_CALLS, answers);
    await expect(collectGifFrameBinary(0, "a", 0, 1, bytesOf(3))).rejects.toThrow(message);
    expect(named("abortGifFrameFile").length).toBe(aborted ? 1 : 0);
  });
});

describe("staging on the open transaction", () => {
  it("inside a transaction only the finishing calls wait, in the order the outputs were made", async () => {
    installHost([...FILE_CALLS, ...GIF_CALLS]);
    const transaction = openTransaction();
    await collectExportBinary(bytesOf(3), "one.png");
    await collectGifFrameBinary(0, "g", 0, 1, bytesOf(3), 10);
    // An empty file has no slices, which is why the expected list ends with a begin that no append
    // follows.
    await collectExportBinary(bytesOf(0), "two.png");
    await notifyGifExportFinished('{"successes":["g"],"failures":[]}');
    expect(deliveryCalls()).toEqual(["beginExportFile", "appendExportFileChunk", "beginGifFrameFile", "appendGifFrameFileChunk", "beginExportFile"]);
    await commitExportDeliveries(transaction);
    // The first five calls went out before the commit. The rest follow staging order, and the
    // batch summary comes last because it was staged last, so the host hears of it after the
    // outputs are finished.
    expect(deliveryCalls().slice(5)).toEqual(["finishExportFile", "finishGifFrameFileWithDelay", "finishExportFile", "postStatus", "onGifBatchExportFinished"]);
    expect(named("finishExportFile").map((c) => c.args[1])).toEqual(["one.png", "two.png"]);
    expect(named("postStatus")[0].args[0]).toBe('gif-batch-summary:{"successes":["g"],"failures":[]}');
    expect(transaction.deliveries).toEqual([]);
    expect(logs()).toContain("export transaction committed id=1 attempt=1");
  });

  // Here a commits, b throws and c is never reached, yet all three are aborted, including the one
  // already committed. The list must therefore survive a failed commit and be emptied only by the
  // abort.
  it("a commit failing part-way leaves every delivery to be aborted, in staging order", async () => {
    const order: string[] = [];
    const transaction = openTransaction();
    for (const name of ["a", "b", "c"]) {
      await stageExportDelivery(
        () => {
          order.push(`commit ${name}`);
          if (name === "b") throw new Error("host refused b");
        },
        () => {
          order.push(`abort ${name}`);
          // A failing abort is logged and must not keep b and c from being aborted.
          if (name === "a") throw new Error("abort a failed");
        },
      );
    }
    await expect(commitExportDeliveries(transaction)).rejects.toThrow("host refused b");
    // Log lines are read back from host calls, so a host has to exist before the abort runs. None
    // was there during the commit.
    installHost([]);
    await abortExportDeliveries(transaction);
    expect(order).toEqual(["commit a", "commit b", "abort a", "abort b", "abort c"]);
    expect(transaction.deliveries).toEqual([]);
    expect(logs()).toEqual(["export abort failed: abort a failed"]);
  });

  it("outside a transaction a commit runs at once and its failure reaches the caller", async () => {
    // With no transaction to hold the callback, the rejected promise is awaited and passed
    // straight to the caller. The abort callback is left out, as it is optional.
    await expect(stageExportDelivery(() => Promise.reject(new Error("now")))).rejects.toThrow("now");
  });

  // Both host calls throw different messages. Receiving "finish" shows that the first exception
  // did not stop the second call.
  it("a summary's status message survives a host whose postStatus throws; onGifBatchExportFinished's exception does not", async () => {
    installHost(["postStatus"], {
      postStatus: () => {
        throw new Error("status");
      },
      onGifBatchExportFinished: () => {
        throw new Error("finish");
      },
    });
    await expect(notifyGifExportFinished("{}")).rejects.toThrow("finish");
  });
});

describe("output names", () => {
  // Only the last extension is dropped, in either letter case, and a run of forbidden characters
  // becomes a single underscore, as in x_y. A bare trailing dot is kept, and a name that is all
  // extension gives an empty base.
  it.each([
    ["a:b?.psd", "a_b_"],
    ["x<>|y.psd", "x_y"],
    ["a.b.psd", "a.b"],
    [".psd", ""],
    ["a.", "a."],
    ["海报 v2.PSD", "海报 v2"],
    ["no-extension", "no-extension"],
  ])("%s gives %s", (name, base) => {
    expect(safeBaseName(name)).toBe(base);
  });

  // The number of sets decides, not the index: with two sets the result is A_poster, with one just
  // poster. The set name goes through the same cleaning as the document name, so a/b becomes a_b.
  it("a set name prefixes the base only when the batch has several sets", () => {
    const doc = { name: "poster.psd" };
    expect(exportBaseName(doc, { name: "A" }, 0, 2)).toBe("A_poster");
    expect(exportBaseName(doc, { name: "a/b" }, 1, 2)).toBe("a_b_poster");
    expect(exportBaseName(doc, { name: "A" }, 0, 1)).toBe("poster");
  });
});
