/*
 * Tests the fault control in three groups: which rules match a job, how firings are counted, and
 * which records yield rules. The control is state shared by the whole module, so each test that
 * asks `activeFault` first installs its own rules and epoch, plus a counter store where reloads
 * matter, and the hook after each test empties it again. Asking has an effect: a hit on a rule
 * with `times` uses up one firing, so the order of calls in the count tests is part of what they
 * check.
 */
import { afterEach, describe, expect, it } from "vitest";
import { activeFault, configureControl, COUNTER_STORAGE_KEY, resetControl, rulesFrom, setCurrentJob, storageCounters, type FaultContext } from "./control";
import type { FaultRule } from "../protocol/wire";

afterEach(() => resetControl());

/**
 * Offers just the two methods `storageCounters` takes. A missing key gives null, as in a real
 * Storage, and `items` is exposed so a test can read the raw JSON that was written.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

describe("rule matching", () => {
  const SCRIPT: FaultContext = { message: "script", text: "app.echoToOE('ping:ready')" };
  it.each<[string, FaultRule["when"], string, FaultContext | null, boolean]>([
    ["no condition", undefined, "initial", null, true],
    ["epoch prefix", { epoch: "recover-" }, "recover-1700-abc", SCRIPT, true],
    ["other epoch", { epoch: "recover-" }, "initial", SCRIPT, false],
    ["any epoch", { epoch: "*" }, "clean-1-x", SCRIPT, true],
    ["job kind", { message: "file" }, "initial", SCRIPT, false],
    ["script substring", { match: "ping:" }, "initial", SCRIPT, true],
    ["substring missing", { match: "visibility" }, "initial", SCRIPT, false],
    ["substring on a job without text", { match: "" }, "initial", { message: "file" }, false],
    ["substring outside any job", { match: "ping" }, "initial", null, false],
  ])("%s", (_name, when, epoch, job, fires) => {
    configureControl({ rules: [{ kind: "silence", when }], epoch });
    setCurrentJob(job);
    expect(activeFault("silence") !== null).toBe(fires);
    expect(activeFault("hang-after-run")).toBeNull();
  });

  it("an explicit context stands in for the current job", () => {
    configureControl({ rules: [{ kind: "open-url-fail", when: { match: "a.psd" } }], epoch: "initial" });
    setCurrentJob({ message: "script", text: "nothing" });
    expect(activeFault("open-url-fail", { message: "load", text: "/files/a.psd" })).not.toBeNull();
    // Without a context the current job is used again, and its text "nothing" does not contain
    // "a.psd".
    expect(activeFault("open-url-fail")).toBeNull();
  });

  it("returns the first applicable rule with its parameters", () => {
    configureControl({
      rules: [
        { kind: "delay-done", when: { epoch: "clean-" }, ms: 1 },
        { kind: "delay-done", ms: 2 },
      ],
      epoch: "initial",
    });
    // The first rule is passed over because "initial" does not start with "clean-". Default ids
    // use the position in the configured list, hence "1:delay-done" for the second rule.
    expect(activeFault("delay-done")).toMatchObject({ ms: 2, id: "1:delay-done" });
  });
});

describe("counts", () => {
  it("a rule with times fires that often, counted in the shared store", () => {
    const storage = fakeStorage();
    const rules: FaultRule[] = [
      { id: "twice", kind: "drop-export", times: 2 },
      { kind: "drop-export", once: true, times: 1 },
    ];
    configureControl({ rules, epoch: "initial", counters: storageCounters(storage) });
    // Both calls hit the first rule, whose count goes from 0 to 1 to 2; only at 2 does the search
    // move on to the next rule.
    expect([activeFault("drop-export")?.id, activeFault("drop-export")?.id]).toEqual(["twice", "twice"]);
    // a reload reads the same store
    configureControl({ rules, epoch: "recover-1", counters: storageCounters(storage) });
    expect(activeFault("drop-export")).toMatchObject({ once: true });
    expect(activeFault("drop-export")).toBeNull();
    expect(JSON.parse(storage.items.get(COUNTER_STORAGE_KEY)!)).toEqual({ twice: 2, "1:drop-export": 1 });
  });

  it("unreadable counters count as none", () => {
    // Text that does not parse reads as a count of 0. The first firing then replaces it with valid
    // JSON, which is why the second call finds the rule used up.
    const storage = fakeStorage({ [COUNTER_STORAGE_KEY]: "{not json" });
    configureControl({ rules: [{ kind: "silence", times: 1 }], epoch: "", counters: storageCounters(storage) });
    expect(activeFault("silence")).not.toBeNull();
    expect(activeFault("silence")).toBeNull();
  });
});

describe("rulesFrom", () => {
  it.each<[string, unknown, number]>([
    ["a list", [{ kind: "silence" }, { kind: "no-ready" }], 2],
    ["a record with rules", { rules: [{ kind: "silence" }] }, 1],
    ["entries without a kind are dropped", [{ kind: 3 }, null, "x", { kind: "silence" }], 1],
    ["anything else", "silence", 0],
    ["nothing", undefined, 0],
  ])("%s", (_name, record, count) => {
    expect(rulesFrom(record)).toHaveLength(count);
  });
});
