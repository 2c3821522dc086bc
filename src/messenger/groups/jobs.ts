// The group-job worker: due jobs run four at a time while Tor is ready and the account open; between
// rounds it sleeps until the next job is due (5 ms .. 60 s) or until woken. Each round checks that
// the core is still at the generation the worker was started for.
import { newRandomId } from "../../protocol/bytes.ts";
import type { ChangeSet } from "../changeSet.ts";
import { ownState, type Core } from "../core/context.ts";
import type { BackgroundPiece } from "../core/layer.ts";
import type { UnlockedState } from "../state.ts";
import { WakeSignal } from "../waiting.ts";
import { jobs, putJob, type GroupJob } from "./groupStore.ts";

export const JOBS_AT_ONCE = 4;
export const JOB_SLEEP_MAX_MS = 60_000;
export const JOB_SLEEP_MIN_MS = 5;
export const JOB_RETRY_BASE_MS = 5_000;
export const JOB_RETRY_CAP_MS = 600_000;

/** Runs one job; the runner re-checks inside the serial queue that its job still exists before it writes. */
export type JobRunner = (job: GroupJob, gen: number) => Promise<void>;

export type JobFields = Pick<GroupJob, "kind" | "gid" | "member"> & Partial<Pick<GroupJob, "via" | "link">>;

/** A stored or newly added job of the same group, member and kind (and link, when one is given). */
export function jobExists(state: UnlockedState, cs: ChangeSet, f: JobFields): boolean {
  return jobs(state, cs).some(
    (j) => j.gid === f.gid && j.member === f.member && j.kind === f.kind && (f.link === undefined || j.link === f.link),
  );
}

export function addJob(state: UnlockedState, cs: ChangeSet, f: JobFields, now: number): GroupJob {
  const job: GroupJob = { id: newRandomId(), attempts: 0, nextAt: 0, createdAt: now, ...f };
  putJob(state, cs, job);
  return job;
}

/** The job after an attempt that may succeed later: 5 s doubling per attempt, at most 10 min, ±25 %. */
export function retriedJob(job: GroupJob, now: number, random: () => number): GroupJob {
  const attempts = job.attempts + 1;
  const base = Math.min(JOB_RETRY_CAP_MS, JOB_RETRY_BASE_MS * 2 ** (attempts - 1));
  return { ...job, attempts, nextAt: now + Math.round(base * (0.75 + random() * 0.5)) };
}

export class GroupJobWorker implements BackgroundPiece {
  readonly #core: Core;
  readonly #runners: () => ReadonlyMap<string, JobRunner>;
  readonly #wake = new WakeSignal();
  /**
   * Jobs whose run threw because their write failed: the vault took no new schedule, so the retry
   * delay is kept here (a restart forgets it and tries at once).
   */
  readonly #failed = new Map<string, GroupJob>();
  #gen = -1;
  #running = false;

  /** `runners` names the runner of each job kind; jobs of a kind without one wait. */
  constructor(core: Core, runners: () => ReadonlyMap<string, JobRunner>) {
    this.#core = core;
    this.#runners = runners;
  }

  start(gen: number): void {
    this.#running = true;
    this.#gen = gen;
    this.#failed.clear();
    void this.#loop(gen);
  }

  stop(): void {
    this.#running = false;
    this.#wake.fire();
  }

  wake(): void {
    this.#wake.fire();
  }

  #current(gen: number): boolean {
    return this.#running && this.#gen === gen && this.#core.gen === gen && this.#core.state !== null;
  }

  async #loop(gen: number): Promise<void> {
    const core = this.#core;
    while (this.#current(gen)) {
      const runners = this.#runners();
      for (const id of this.#failed.keys()) if (!core.state!.gjobs.has(id)) this.#failed.delete(id);
      if (core.net.tor.state === "ready") {
        const now = core.now();
        const due = [...core.state!.gjobs.values()]
          .map((j) => j as GroupJob)
          .filter((j) => this.#dueAt(j) <= now && runners.has(j.kind))
          .sort((a, b) => a.createdAt - b.createdAt);
        for (let i = 0; i < due.length && this.#current(gen); i += JOBS_AT_ONCE) {
          // One job's failure does not stop the others.
          await Promise.allSettled(due.slice(i, i + JOBS_AT_ONCE).map((job) => this.#run(runners.get(job.kind)!, job, gen)));
        }
      }
      if (!this.#current(gen)) return;
      await this.#wake.wait(core.timers, this.#sleepMs(runners));
    }
  }

  async #run(runner: JobRunner, job: GroupJob, gen: number): Promise<void> {
    try {
      await runner(job, gen);
    } catch {
      if (this.#current(gen)) this.#failed.set(job.id, retriedJob(this.#failed.get(job.id) ?? job, this.#core.now(), this.#core.random));
    }
  }

  #dueAt(job: GroupJob): number {
    return Math.max(job.nextAt, this.#failed.get(job.id)?.nextAt ?? 0);
  }

  #sleepMs(runners: ReadonlyMap<string, JobRunner>): number {
    const state = this.#core.state;
    if (!state) return JOB_SLEEP_MAX_MS;
    const now = this.#core.now();
    let next = Infinity;
    for (const j of state.gjobs.values()) {
      const job = j as GroupJob;
      if (runners.has(job.kind)) next = Math.min(next, this.#dueAt(job) - now);
    }
    return Math.max(JOB_SLEEP_MIN_MS, Math.min(JOB_SLEEP_MAX_MS, next));
  }
}

/** Job kind → its runner; the introductions register theirs. Jobs of a kind without a runner wait. */
export const jobRunners = ownState(() => new Map<string, JobRunner>());

export const groupJobWorker = ownState((core) => new GroupJobWorker(core, () => jobRunners(core)));
