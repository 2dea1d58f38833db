// Fault control: rules that tests set to make the renderer misbehave on purpose.
//
// Where the rules come from (read once per load, by the loader):
//   1. `window.__PSD_STANDIN_CONTROL__` on the parent page (only readable from the same origin);
//   2. sessionStorage["psdStandinControl"] of the renderer's origin, as JSON text.
// Both hold either a list of rules or a record `{ rules: [...] }`; the lists are joined.
//
// A rule:
//   {
//     kind: "<fault kind>",            required
//     id?: "<text>",                   names the counter (default: "<index>:<kind>")
//     when?: {
//       epoch?: "<prefix>",            the load's epoch starts with it ("*" or absent: any)
//       message?: "load" | "script" | "file" | "open" | "any",
//                                      the job it applies to ("load" is the start-up job)
//       match?: "<substring>",         the script text (or, for "open" and start files, the
//                                      address) contains it; never matches a job without text
//     },
//     times?: N,                       fires N times, counted across frame reloads
//     ...parameters of the kind
//   }
// Counters live in sessionStorage["psdStandinCounters"] (rule id → times fired), so a rule
// with `times: 1` fires once across every reload of the frame within the test page.
//
// Kinds handled by the loader and the channel:
//   silence           the matched job posts nothing at all: no line, no buffer, no "done"
//   hang-after-run    the job runs (its lines and buffers are posted) but posts no "done"
//   delay-done        its "done" comes `ms` (default 1000) after the job ran
//   duplicate-done    its "done" is posted twice
//   no-ready          the start-up job posts no readiness "done"
//   stage-failed      posts the stage "failed" with `detail.reason` = `reason`, or an empty
//                     detail without `reason`; before the job runs, or after it with
//                     `after: true`; verify() throws from then on
//   no-lifecycle      `__PSD_RENDERER__` is not installed
//   lifecycle-version `health().version` (and `version`) is `value`
//   lifecycle-epoch   `health().epoch` (and `epoch`) is `value`
//   health-throws     `health()` throws Error(`reason`), counted per call
//   verify-throws     `verify()` throws Error(`reason`), counted per call
//   late-document     file bytes post their "done" at once; the document appears `ms`
//                     (default 1000) later
//   open-url-fail     `app.open` (and start `files`) loads fail without fetching
//   drop-export       `saveToOE` posts nothing
//   blank-export      `saveToOE("png")` gives a fully transparent image of the document's size
//                     Both export kinds also take, to aim at one document of a run:
//                       opens: N   only exports of a document opened from bytes (file, address
//                                  or start file) that were opened at most N times so far; opens
//                                  of the same bytes are counted across frame reloads
//                       width, height   only documents of that canvas size
//   silent-after-open file bytes or an address open their document, then the load posts
//                     nothing more: no "done" for it, nor for anything after, until a reload
//   crash-on-misaligned
//                     opening PSD or PSB bytes, and parsing a smart object's embedded document,
//                     walk the additional-info blocks first; on the first block whose key is
//                     in `keys` (default TySh and lfx2; "*" for any) and whose length is not a
//                     multiple of 4: alert "PSD 图层信息块长度未对齐 <key>=<length>", post the
//                     stage "failed" with that reason when `stage` is true, drop every open
//                     document and go silent for the rest of the load; verify() throws
//   stale-export      `saveToOE("png")` posts the bytes of this load's previous PNG again
//                     (the first one of a load is drawn), so every frame comes out the same;
//                     aimed at a document like the two above
//   export-throws     `saveToOE("png")` throws Error(`reason`, else "png export failed"),
//                     aimed like the rules above
//     drop-export, stale-export and export-throws also take `afterExports: N`: the rule holds back until N PNG
//     exports of matching jobs were made, counted across reloads like `times`.
//   animated-png-for-a-frames  with two or more layers named "_a_…" (any case), a PNG shows
//                     only the first of them, as an animated image's first frame would
// Kinds read by other parts of the renderer (their parameters are theirs):
//   font-strict, font-pending, contents-ignored, contents-throws, relayout-shift
//
// The control holds no reference to `window`; the loader hands it the rules, the epoch and
// a counter store, so the scripting model runs with the same control in Node.

import type { FaultJobKind, FaultKind, FaultRule, FaultWhen } from "../protocol/wire";

// The rule records are typed with the wire protocol; the control's callers take them from here too.
export type { FaultRule, FaultWhen };

/** The job a fault is checked against: its kind and its text (script or address). */
export interface FaultContext {
  message: FaultJobKind;
  text?: string;
}

/** Times each rule fired, by rule id; kept where it outlives a frame reload. */
export interface CounterStore {
  get(id: string): number;
  set(id: string, fired: number): void;
}

export const CONTROL_STORAGE_KEY = "psdStandinControl";
export const COUNTER_STORAGE_KEY = "psdStandinCounters";

interface ControlState {
  rules: FaultRule[];
  epoch: string;
  counters: CounterStore;
  job: FaultContext | null;
}

const state: ControlState = { rules: [], epoch: "", counters: memoryCounters(), job: null };

export function memoryCounters(): CounterStore {
  const fired = new Map<string, number>();
  return {
    get: (id) => fired.get(id) ?? 0,
    set: (id, n) => void fired.set(id, n),
  };
}

/** Counters in a Storage (sessionStorage of the renderer's origin); unreadable storage counts as empty. */
export function storageCounters(storage: Pick<Storage, "getItem" | "setItem">): CounterStore {
  const read = (): Record<string, number> => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(COUNTER_STORAGE_KEY) ?? "{}");
      return parsed && typeof parsed === "object" ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  };
  return {
    get: (id) => {
      const value = read()[id];
      return typeof value === "number" && Number.isFinite(value) ? value : 0;
    },
    set: (id, n) => {
      const all = read();
      all[id] = n;
      try {
        storage.setItem(COUNTER_STORAGE_KEY, JSON.stringify(all));
      } catch {
        // a full or blocked storage only loses the count
      }
    },
  };
}

/** Rules from a control record (a list, or `{ rules }`); anything else gives none. */
export function rulesFrom(record: unknown): FaultRule[] {
  const list = Array.isArray(record) ? record : record && typeof record === "object" ? (record as { rules?: unknown }).rules : null;
  if (!Array.isArray(list)) return [];
  return list.filter((rule): rule is FaultRule => !!rule && typeof rule === "object" && typeof (rule as FaultRule).kind === "string");
}

export function configureControl(options: { rules: FaultRule[]; epoch: string; counters?: CounterStore }): void {
  state.rules = options.rules.map((rule, index) => ({ ...rule, id: typeof rule.id === "string" && rule.id ? rule.id : `${index}:${rule.kind}` }));
  state.epoch = options.epoch;
  state.counters = options.counters ?? memoryCounters();
  state.job = null;
}

export function resetControl(): void {
  configureControl({ rules: [], epoch: "" });
}

/** The job that faults are matched against until the next call (null between jobs). */
export function setCurrentJob(job: FaultContext | null): void {
  state.job = job;
}

/**
 * The first rule of that kind that applies now, or null. A rule with `times` consumes one
 * firing each time it is returned. `context` stands in for the current job when given;
 * `accept` narrows the rules by their own parameters before a firing is consumed.
 */
export function activeFault(kind: FaultKind, context?: FaultContext | null, accept?: (rule: FaultRule) => boolean): FaultRule | null {
  const job = context ?? state.job;
  for (const rule of state.rules) {
    if (rule.kind !== kind || !applies(rule.when, job)) continue;
    if (accept && !accept(rule)) continue;
    const id = rule.id!;
    if (typeof rule.times === "number") {
      const fired = state.counters.get(id);
      if (fired >= rule.times) continue;
      state.counters.set(id, fired + 1);
    }
    return rule;
  }
  return null;
}

/** Whether any rule has this parameter, so work that only such rules need can be skipped. */
export function rulesUse(parameter: string): boolean {
  return state.rules.some((rule) => rule[parameter] !== undefined);
}

/**
 * Counts one more open of the bytes known by `key` and returns how many there have been,
 * this one included; kept with the rule counters, so the count outlives frame reloads.
 */
export function noteDocumentOpen(key: string): number {
  const id = `open:${key}`;
  const opens = state.counters.get(id) + 1;
  state.counters.set(id, opens);
  return opens;
}

function applies(when: FaultWhen | undefined, job: FaultContext | null): boolean {
  if (!when || typeof when !== "object") return true;
  if (typeof when.epoch === "string" && when.epoch !== "*" && !state.epoch.startsWith(when.epoch)) return false;
  if (typeof when.message === "string" && when.message !== "any" && job?.message !== when.message) return false;
  if (typeof when.match === "string" && (job?.text === undefined || !job.text.includes(when.match))) return false;
  return true;
}

/** A count a rule keeps besides its firings (such as the exports it has seen), in the same store. */
export function ruleCounter(rule: FaultRule, name: string): { get(): number; set(n: number): void } {
  const id = `${rule.id ?? rule.kind}#${name}`;
  return { get: () => state.counters.get(id), set: (n) => state.counters.set(id, n) };
}

/** A numeric parameter of a rule, or the fallback when absent or not a finite number. */
export function ruleNumber(rule: FaultRule, key: string, fallback: number): number {
  const value = rule[key];
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
