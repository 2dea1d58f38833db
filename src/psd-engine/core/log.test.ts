// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installStubOps } from "../../../tests/support/engine-doubles";
import { installRecordingBridge, removeBridge, type RecordingBridge } from "../../../tests/support/engine-harness";
import { resetExportTransactions, setExportTransaction } from "./transaction";
import { bindLogPanel, flushLogConsole, log, setBusy, setStatus, shouldTraceBusyLabel, showError } from "./log";
import { resetEngineState, state } from "./state";
import type { PsdDocument } from "./types";

/**
 * Assigned again before each test; the stub below reads it only when called, so the stub can be
 * installed first.
 */
let bridge: RecordingBridge;
let pushes: number;

beforeEach(() => {
  document.body.innerHTML = `
    <div id="status">正在准备导入环境...</div><pre id="log"></pre>
    <button id="b"></button><input id="i" type="file"><input id="c" type="checkbox">
    <textarea id="t"></textarea><select id="s"><option>a</option></select>`;
  resetEngineState();
  resetExportTransactions();
  // The body was just replaced, so the panel element of the previous test is detached and the new
  // one has to be bound.
  bindLogPanel(document.getElementById("log"));
  pushes = 0;
  installStubOps({
    ensureDocBuffer: () => Promise.reject(new Error("unused")),
    // A push is counted and also recorded among the host calls, which lets one list show its order
    // relative to them.
    notifyNativeState: () => {
      pushes++;
      bridge.calls.push({ name: "push", args: [] });
    },
  });
  bridge = installRecordingBridge();
});

afterEach(() => removeBridge());

const status = () => document.getElementById("status")!.textContent;
/**
 * Reports the disabled flags in the order button, file input, check box, text area, selection
 * list. The cast only serves to reach the flag.
 */
const disabled = () => ["b", "i", "c", "t", "s"].map((id) => (document.getElementById(id) as HTMLInputElement).disabled);

describe("log and status lines", () => {
  it("a log line carries the time of day and goes to the panel and the host", () => {
    log("hello");
    // The raw host argument still has its time prefix, unlike the entries that logs() returns
    // elsewhere in these tests.
    const line = bridge.lines("logD")[0];
    expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] hello$/);
    // the host has it at once, the panel with the next batch
    flushLogConsole();
    expect(document.getElementById("log")!.textContent).toBe(line + "\n");
  });

  it("lines reach the console and the panel in order, in one batch", () => {
    // Flushing before the spy is installed keeps lines that are still queued out of its call
    // count.
    flushLogConsole();
    const panel = document.getElementById("log")!;
    const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    log("one");
    log("two");
    // Neither output has received anything yet: two calls to log only queue their lines.
    expect([spy.mock.calls.length, panel.childNodes.length]).toEqual([0, 0]);
    flushLogConsole();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0]).replace(/\[[^\]]*\] /g, "")).toBe("one\ntwo");
    // The time prefixes are stripped before comparing. The batch arrives as a single text node,
    // with a newline after its last line that the console call does not have.
    expect([panel.childNodes.length, panel.textContent!.replace(/\[[^\]]*\] /g, "")]).toEqual([1, "one\ntwo\n"]);
    spy.mockRestore();
  });

  it("a host that throws never fails logging or status", () => {
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
      logD: () => {
        throw new Error("host");
      },
      postStatus: () => {
        throw new Error("host");
      },
    };
    expect(() => {
      log("x");
      setStatus("y");
    }).not.toThrow();
    // The page's own status line is updated even though the host threw on the same call.
    expect(status()).toBe("y");
  });

  it("showError logs the stack and shows the message", () => {
    const error = new Error("坏了");
    showError(error);
    // The log gets the whole stack, while the status shows only the message. A thrown string has
    // neither and is shown as it is.
    expect(bridge.logs()[0]).toBe("ERROR: " + error.stack);
    expect(status()).toBe("出错：坏了");
    showError("plain");
    expect(status()).toBe("出错：plain");
  });
});

describe("setBusy", () => {
  it("locking runs its steps in order: flag, host flag, trace, controls, status, push", () => {
    setBusy(true, "图片导出：a.psd");
    expect(state.busy).toBe(true);
    // The order is part of the contract: the host hears of the busy state first, and the native
    // state push comes last, after the status has been posted.
    expect(bridge.calls.map((c) => c.name)).toEqual(["onBusyChanged", "logD", "postStatus", "push"]);
    expect(bridge.calls[0].args).toEqual([true]);
    expect(bridge.logs()).toEqual(["setBusy busy=true label=图片导出：a.psd"]);
    expect(status()).toBe("处理中：图片导出：a.psd");
    expect(bridge.lines("postStatus")).toEqual(["处理中：图片导出：a.psd"]);
    // buttons and inputs (file pickers, check boxes) lock; text areas and selection lists do not
    expect(disabled()).toEqual([true, true, true, false, false]);
  });

  it("an empty label shows the generic busy text and is not traced", () => {
    setBusy(true);
    // The prefix is added to the generic label too, hence the doubled word.
    expect(status()).toBe("处理中：处理中...");
    expect(bridge.logs()).toEqual([]);
  });

  it.each([
    { docs: 0, text: "准备就绪，可以导入 PSD" },
    { docs: 2, text: "已导入 2 个 PSD" },
  ])("unlocking with $docs documents shows '$text' and enables every control", ({ docs, text }) => {
    // Empty objects are enough, as the expected text depends only on the number of documents.
    state.docs = Array.from({ length: docs }, () => ({}) as PsdDocument);
    setBusy(true, "x");
    // Disabling the button by hand makes no difference: unlocking enables it again and keeps no
    // memory of an earlier disabled state.
    (document.getElementById("b") as HTMLButtonElement).disabled = true;
    setBusy(false);
    expect(status()).toBe(text);
    expect(disabled()).toEqual([false, false, false, false, false]);
    expect(bridge.calls.filter((c) => c.name === "onBusyChanged").map((c) => c.args[0])).toEqual([true, false]);
  });

  it("unlocking during an open export transaction changes nothing and tells nobody", () => {
    setBusy(true, "正在准备导出");
    setExportTransaction({ id: 1, attempt: 0, phase: "rendering", deliveries: [], closed: false });
    // Both counts are taken after locking, so the comparisons below cover the refused unlock
    // alone.
    const before = bridge.calls.length;
    const pushesBefore = pushes;
    setBusy(false);
    expect(state.busy).toBe(true);
    expect(status()).toBe("处理中：正在准备导出");
    expect(disabled()[0]).toBe(true);
    expect(bridge.calls.length).toBe(before);
    expect(pushes).toBe(pushesBefore);
    // locking again with another label still works inside the transaction
    setBusy(true, "正在恢复渲染环境并重新导出");
    expect(status()).toBe("处理中：正在恢复渲染环境并重新导出");
    // Once the transaction is cleared, the same unlock call takes effect, so a caller has to end
    // the transaction before it unlocks.
    setExportTransaction(null);
    setBusy(false);
    expect(state.busy).toBe(false);
    expect(status()).toBe("准备就绪，可以导入 PSD");
  });

  // The match is case-sensitive, as "PNG" is traced and "png" is not. Sharing a first word is not
  // enough either: "生成图片" is traced, but "生成缩略图：a" is not.
  it.each([
    ["批量导出", true],
    ["保存到相册：a", true],
    ["Photopea 重建", true],
    ["生成图片", true],
    ["PNG", true],
    ["GIF 帧", true],
    ["等待超时", true],
    ["出错", true],
    ["失败", true],
    ["导入 3 个 PSD", false],
    ["应用修改：a.psd", false],
    ["生成缩略图：a", false],
    ["表情包出图 1/2", false],
    ["photopea", false],
    ["png", false],
    ["", false],
  ])("trace label %s → %s", (label, traced) => {
    expect(shouldTraceBusyLabel(label)).toBe(traced);
  });
});
