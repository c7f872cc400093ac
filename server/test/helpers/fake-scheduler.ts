// A manual-tick stand-in for the process scheduler: it records every job a background service
// registers, with its delay or period and its name, and runs a job only when a test asks.
//
//   const scheduler = new FakeScheduler();
//   startSomething(scheduler);
//   scheduler.jobs[0]                       // { kind: "every", ms: 60000, name: "x", ... }
//   await scheduler.run(scheduler.jobs[0]); // one tick, awaited
import type { CancelJob, ScheduleOptions, Scheduler } from "../../src/lib/scheduler.js";

export interface ScheduledJob {
  kind: "every" | "after";
  ms: number;
  name?: string;
  fn: () => unknown;
  cancelled: boolean;
  /** Times the job was run through `run`. */
  runs: number;
}

export class FakeScheduler implements Scheduler {
  /** Every job registered, in order. */
  readonly jobs: ScheduledJob[] = [];

  every(ms: number, fn: () => unknown, opts?: ScheduleOptions): CancelJob {
    return this.record({ kind: "every", ms, name: opts?.name, fn, cancelled: false, runs: 0 });
  }

  after(ms: number, fn: () => unknown): CancelJob {
    return this.record({ kind: "after", ms, fn, cancelled: false, runs: 0 });
  }

  /** Jobs that would still fire: not cancelled, and for `after` not run yet. */
  pending(): ScheduledJob[] {
    return this.jobs.filter((job) => !job.cancelled && (job.kind === "every" || job.runs === 0));
  }

  /** Runs one job now and waits for what it returns; a one-shot job is spent afterwards. */
  async run(job: ScheduledJob): Promise<unknown> {
    if (job.cancelled) throw new Error("The job was cancelled");
    if (job.kind === "after" && job.runs > 0) throw new Error("A one-shot job runs only once");
    job.runs += 1;
    return await job.fn();
  }

  private record(job: ScheduledJob): CancelJob {
    this.jobs.push(job);
    return () => {
      job.cancelled = true;
    };
  }
}
