// The user's "try again" on a member that is not connected yet.
import type { Core } from "../../core/context.ts";
import { wakeOutbox } from "../../outbox/worker.ts";
import { groupChatId } from "../../records.ts";
import type { Group } from "../groupRecord.ts";
import { delJob, jobs, putGroup } from "../groupStore.ts";
import { addJob, groupJobWorker } from "../jobs.ts";
import { groupAdmins } from "../membership.ts";
import { freshEntry, withEntry } from "./entries.ts";
import { adderOf, introducerOf, isActiveMember } from "./introducer.ts";
import { hasContact, sendIntro } from "./send.ts";

/** The introducer starts over with a first invite; anyone else asks its adder, else the first other admin. */
export async function retryIntroduction(core: Core, gid: string, member: string): Promise<void> {
  const acted = await core.transact(({ state, cs }) => {
    const group = state.groups.get(gid) as Group | undefined;
    if (!group || group.status !== "active" || member === group.me) return null;
    // A contact of either kind, even one still without a hello, rules out a retry.
    if (!isActiveMember(group.state, group.gone, member) || hasContact(core, cs, member)) return null;
    if (introducerOf(group.state, group.me, member) === group.me) {
      // Old jobs for the member go first, whatever their kind or backoff; the new one starts with
      // `nextAt` 0 and is due at once.
      for (const j of jobs(state, cs)) if (j.gid === gid && j.member === member) delJob(state, cs, j.id);
      const now = core.now();
      addJob(state, cs, { kind: "invite", gid, member }, now);
      // The fresh entry clears the failed mark and counts from 1 again, so retryIntroductions can
      // once more go up to MAX_INTRO_TRIES.
      putGroup(state, cs, withEntry(group, member, freshEntry(now, 1)));
      return "jobs" as const;
    }
    // An adder or an admin is asked because receiveIntro passes a request on only if its receiver
    // may act for one of the pair.
    const adder = adderOf(group.state, group.me);
    const to =
      adder !== null && adder !== group.me && isActiveMember(group.state, group.gone, adder)
        ? adder
        : (groupAdmins(group.state, group.gone).find((id) => id !== group.me) ?? null);
    if (to === null) return null;
    // The receiver works out the introducer from the pair itself. `reqAt` is neither checked nor
    // set, so the daily limit in finishJob does not hold back this request.
    sendIntro(core, cs, group, to, { t: "gintro", g: gid, k: "req", a: group.me, b: member });
    return "outbox" as const;
  });
  if (acted === null) return;
  core.emit("change", { groups: [gid], messages: [groupChatId(gid)] });
  // Woken only after the transaction, when the job is stored; otherwise the worker could sleep up
  // to 60 s before seeing it.
  if (acted === "jobs") groupJobWorker(core).wake();
  else wakeOutbox(core);
}
