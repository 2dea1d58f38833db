// The renderer's FIFO of jobs: each runs to its end and posts its one "done" before the next
// starts, so everything a job posts comes before its "done". Replies carry no request id, so
// this order is the contract. The job-boundary faults are applied here.
import type { DoneMessage, FaultJobKind, FaultRule } from "../protocol/wire";
import { activeFault, ruleNumber, setCurrentJob } from "./control";
import { sleep } from "./timing";

export const DEFAULT_FAULT_DELAY_MS = 1000;

export interface Job {
  kind: FaultJobKind;
  /** Script text or address, matched by fault rules. */
  text?: string;
  body(): Promise<void> | void;
  /** Runs after the body; false holds the job's "done" back. */
  beforeDone?(): boolean;
}

export interface JobRunnerIo {
  post(message: unknown): void;
  /** A body that threw: recorded, and the job still posts its "done". */
  record(kind: string, error: unknown): void;
  /** The stage-failed fault: the renderer marks itself failed and posts the stage. */
  failStage(rule: FaultRule): void;
  /** True once the load crashed or went silent: no job runs any more. */
  halted(): boolean;
}

export interface JobRunner {
  enqueue(job: Job): void;
  /** True while a job runs or waits. */
  busy(): boolean;
  /** Called whenever the queue runs empty. */
  onDrained(listener: () => void): void;
}

export function createJobRunner(io: JobRunnerIo): JobRunner {
  const queue: Job[] = [];
  let running = false;
  const drained: (() => void)[] = [];

  async function runJob(job: Job): Promise<void> {
    setCurrentJob({ message: job.kind, text: job.text });
    try {
      if (io.halted() || activeFault("silence")) return;
      const failed = activeFault("stage-failed");
      if (failed && failed.after !== true) io.failStage(failed);
      try {
        await job.body();
      } catch (error) {
        io.record(job.kind, error);
      }
      if (failed && failed.after === true) io.failStage(failed);
      if (job.beforeDone && !job.beforeDone()) return;
      if (activeFault("hang-after-run")) return;
      const delay = activeFault("delay-done");
      if (delay) await sleep(ruleNumber(delay, "ms", DEFAULT_FAULT_DELAY_MS));
      io.post("done" satisfies DoneMessage);
      if (activeFault("duplicate-done")) io.post("done" satisfies DoneMessage);
    } finally {
      setCurrentJob(null);
    }
  }

  async function pump(): Promise<void> {
    running = true;
    while (queue.length) await runJob(queue.shift()!);
    running = false;
    for (const listener of drained) listener();
  }

  return {
    enqueue(job) {
      queue.push(job);
      if (!running) void pump();
    },
    busy: () => running || queue.length > 0,
    onDrained: (listener) => void drained.push(listener),
  };
}
