// Ending an introduction job: with a warning, with the introduction given up, or asking the forwarder
// for a new link (at most once a day per member).
import type { Core } from "../../core/context.ts";
import { wakeOutbox } from "../../outbox/worker.ts";
import { groupChatId } from "../../records.ts";
import type { Group } from "../groupRecord.ts";
import { currentGroup, delJob, jobs, putGroup, type GroupJob } from "../groupStore.ts";
import { REQ_INTERVAL_MS, entryOf, withEntry } from "./entries.ts";
import { sendIntro } from "./send.ts";
import { addGroupWarning, type WarningKind } from "../systemRecords.ts";

export interface FinishOptions {
  /** Warning kind to record for the job's member. */
  warning?: WarningKind;
  markFailed?: boolean;
  /** The link could not be used: ask the forwarder for a new one. */
  askAgain?: boolean;
}

/** The group with the member's entry marked failed (made when there is none). */
export function markFailed(group: Group, member: string, now: number): Group {
  const entry = entryOf(group, member) ?? { at: now, tries: 0, iid: null, via: null, failed: false };
  return withEntry(group, member, { ...entry, failed: true });
}

/** Whether a request about the member may go out now. */
export const mayAsk = (group: Group, member: string, now: number): boolean => {
  const last = group.reqAt[member];
  return last === undefined || now - last >= REQ_INTERVAL_MS;
};

export async function finishJob(core: Core, job: GroupJob, gen: number, o: FinishOptions = {}): Promise<void> {
  const done = await core.transact(
    ({ state, cs }) => {
      if (!jobs(state, cs).some((j) => j.id === job.id)) return false;
      delJob(state, cs, job.id);
      const group = currentGroup(state, cs, job.gid);
      if (!group || group.status !== "active") return true;
      const now = core.now();
      let next = group;
      if (o.warning !== undefined) next = addGroupWarning(state, cs, next, o.warning, job.member, now);
      if (o.markFailed || o.warning !== undefined) next = markFailed(next, job.member, now);
      if (o.askAgain && job.via !== undefined && mayAsk(next, job.member, now)) {
        sendIntro(core, cs, next, job.via, { t: "gintro", g: next.id, k: "req", a: next.me, b: job.member });
        next = { ...next, reqAt: { ...next.reqAt, [job.member]: now } };
      }
      if (next !== group) putGroup(state, cs, next);
      return true;
    },
    { gen, whenLocked: "skip" },
  );
  if (!done) return;
  core.emit("change", { groups: [job.gid], messages: [groupChatId(job.gid)] });
  wakeOutbox(core);
}
