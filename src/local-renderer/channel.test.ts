import { describe, expect, it, vi } from "vitest";
import { createVmRenderer } from "../../tests/support/renderer-vm";
import {
  CHANNEL_CASES,
  describePosted,
  FAULT_CASES,
  FILE_URL_PREFIX,
  fileBytes,
  type ChannelCase,
  type FileName,
} from "../../tests/support/renderer-harness-cases";
import type { FaultRule } from "../protocol/wire";
import { memoryCounters } from "./control";

const COUNT_SCRIPT = `app.echoToOE(documents.length + " " + (app.activeDocument ? app.activeDocument.name : ""));`;

function viewOf(bytes: Uint8Array): Uint8Array {
  const padded = new Uint8Array(bytes.length + 16);
  padded.set(bytes, 7);
  return padded.subarray(7, 7 + bytes.length);
}

async function runCase(row: ChannelCase) {
  const renderer = await createVmRenderer({
    rules: row.rules as never,
    files: { [`${FILE_URL_PREFIX}nested.psd`]: fileBytes("nested") },
  });
  const from = renderer.timeline.length;
  for (const step of row.steps) {
    if ("wait" in step) {
      await renderer.channel.idle();
      await new Promise((resolve) => setTimeout(resolve, step.wait));
    } else if ("script" in step) renderer.channel.accept(step.script);
    else {
      const bytes = fileBytes(step.file as FileName);
      renderer.channel.accept(step.view ? viewOf(bytes) : bytes.slice().buffer);
    }
  }
  await renderer.channel.idle();
  return { renderer, posted: renderer.timeline.slice(from) };
}

describe.each([
  ["channel", CHANNEL_CASES],
  ["faults", FAULT_CASES],
])("%s", (_group, rows) => {
  it.each(rows)("$name", async (row) => {
    const { renderer, posted } = await runCase(row);
    expect(posted.map((p) => describePosted(p.message))).toEqual(row.expect);
    expect(renderer.errors.length).toBe((row.errors ?? []).length);
    (row.errors ?? []).forEach((prefix, i) => expect(renderer.errors[i].startsWith(prefix), renderer.errors[i]).toBe(true));
    if (row.gap) expect(posted[row.gap.to].at - posted[row.gap.from].at).toBeGreaterThanOrEqual(row.gap.ms);
  });
});

describe("font bytes", () => {
  const FONT = new Uint8Array([0x00, 0x01, 0x00, 0x00, 0x00, 0x0a, 0x00, 0x80]);

  it("post their done once the font is usable, and hold the next job back until then", async () => {
    const calls: number[] = [];
    const renderer = await createVmRenderer({
      registerFont: (bytes) => {
        calls.push(bytes.byteLength);
        return new Promise((resolve) => setTimeout(resolve, 200));
      },
    });
    const from = renderer.timeline.length;
    const sent = Date.now();
    renderer.channel.accept(FONT.slice().buffer);
    renderer.channel.accept(`app.echoToOE("after font");`);
    await renderer.channel.idle();
    const posted = renderer.timeline.slice(from);
    expect(posted.map((p) => describePosted(p.message))).toEqual(["done", "after font", "done"]);
    expect(posted[0].at - sent).toBeGreaterThanOrEqual(190);
    expect(calls).toEqual([FONT.byteLength]);
  });

  it("that cannot be registered are recorded and still post their done", async () => {
    const renderer = await createVmRenderer({ registerFont: () => Promise.reject(new Error("bad font")) });
    expect(await renderer.open(FONT)).toEqual(["done"]);
    expect(renderer.errors).toEqual(["font: Error: bad font"]);
    expect(renderer.model.documents).toHaveLength(0);
  });
});

describe("start-up", () => {
  it("opens the start files before the readiness done and reports them", async () => {
    const renderer = await createVmRenderer({
      config: { files: [`${FILE_URL_PREFIX}nested.psd`, `${FILE_URL_PREFIX}missing.psd`] },
      files: { [`${FILE_URL_PREFIX}nested.psd`]: fileBytes("nested") },
    });
    expect(renderer.timeline.map((p) => describePosted(p.message))).toEqual(['stage:files {"opened":1,"failed":1}', 'stage:ready {"version":1}', "done"]);
    expect(renderer.model.documents.map((d) => d.name)).toEqual(["nested.psd"]);
    expect(renderer.errors).toHaveLength(1);
  });

  it.each<[string, FaultRule[], string[], string]>([
    ["no-ready posts neither the ready stage nor the done", [{ kind: "no-ready" }], [], "starting"],
    [
      "a failed stage at load comes before readiness",
      [{ kind: "stage-failed", reason: "x", when: { message: "load" } }],
      ['stage:failed {"reason":"x"}', 'stage:ready {"version":1}', "done"],
      "failed",
    ],
  ])("%s", async (_name, rules, expected, state) => {
    const renderer = await createVmRenderer({ rules });
    expect(renderer.timeline.map((p) => describePosted(p.message))).toEqual(expected);
    expect(renderer.channel.session.state).toBe(state);
    expect(await renderer.echo(`app.echoToOE("still answers");`)).toEqual(["still answers"]);
  });

  it("counts a rule's firings across loads that share the counters", async () => {
    const counters = memoryCounters();
    const rules: FaultRule[] = [{ id: "first-ping", kind: "silence", when: { match: "ping" }, times: 1 }];
    const first = await createVmRenderer({ rules, counters });
    expect(await first.run(`app.echoToOE("ping:ready");`)).toEqual([]);
    const second = await createVmRenderer({ rules, counters, epoch: "recover-1-abc" });
    expect(await second.run(`app.echoToOE("ping:ready");`)).toEqual(["ping:ready", "done"]);
    expect(counters.get("first-ping")).toBe(1);
  });
});

describe("address loads", () => {
  it("leave scripts answered while they fetch; each ends with its done between jobs, in the order asked", async () => {
    const release = new Map<string, () => void>();
    const renderer = await createVmRenderer({
      fetchBytes: (url) => new Promise((resolve) => release.set(url, () => resolve(fileBytes("nested").slice().buffer))),
    });
    const seen = () => renderer.messages.slice(from).map(describePosted);
    const from = renderer.messages.length;
    renderer.channel.accept(`app.open("/a.psd"); app.open("/b.psd"); app.echoToOE("open-requested:");`);
    renderer.channel.accept(`app.echoToOE("ping:ready");`);
    await vi.waitFor(() => expect(seen()).toEqual(["open-requested:", "done", "ping:ready", "done"]));
    // The second load ends first but waits for the first.
    release.get("/b.psd")!();
    renderer.channel.accept(COUNT_SCRIPT);
    await vi.waitFor(() => expect(seen().slice(4)).toEqual(["0 ", "done"]));
    release.get("/a.psd")!();
    await renderer.channel.idle();
    expect(await renderer.echo(COUNT_SCRIPT)).toEqual(["2 b.psd"]);
    expect(seen().slice(6)).toEqual(["done", "done", "2 b.psd", "done"]);
    expect(renderer.model.documents.map((d) => d.name)).toEqual(["a.psd", "b.psd"]);
  });
});

describe("a crashed or silenced load", () => {
  it("crash-on-misaligned drops every document, alerts its reason and fails verification's state", async () => {
    const renderer = await createVmRenderer({ rules: [{ kind: "crash-on-misaligned", keys: ["*"] }] });
    await renderer.open(fileBytes("smart").slice().buffer);
    expect(renderer.model.documents.length).toBeGreaterThan(0);
    expect(await renderer.open(fileBytes("misaligned").slice().buffer)).toEqual([]);
    expect(renderer.model.documents).toHaveLength(0);
    expect(renderer.channel.session.state).toBe("crashed");
    expect(renderer.alerts).toEqual(["PSD 图层信息块长度未对齐 zzzz=6"]);
    expect(renderer.stages.filter((s) => s.stage === "failed")).toEqual([]);
  });

  it("silent-after-open keeps the document it opened; with times 1 the next load answers", async () => {
    const counters = memoryCounters();
    const rules: FaultRule[] = [{ kind: "silent-after-open", times: 1 }];
    const first = await createVmRenderer({ rules, counters });
    expect(await first.open(fileBytes("nested").slice().buffer)).toEqual([]);
    expect(first.model.documents).toHaveLength(1);
    const second = await createVmRenderer({ rules, counters, epoch: "recover-1-abc" });
    expect(await second.open(fileBytes("nested").slice().buffer)).toEqual(["done"]);
  });
});
