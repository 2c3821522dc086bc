// The introducer's job: a 7-day invite for the target, offered to the forwarder, who passes it on.
import type { ChangeSet } from "../../changeSet.ts";
import { putInvite } from "../../contacts/writes.ts";
import type { Core } from "../../core/context.ts";
import { prepareInvite } from "../../invites/create.ts";
import { wakeOutbox } from "../../outbox/worker.ts";
import type { Invite } from "../../records.ts";
import type { UnlockedState } from "../../state.ts";
import type { Group } from "../groupRecord.ts";
import { currentGroup, delJob, jobs, putGroup, putJob, type GroupJob } from "../groupStore.ts";
import { retriedJob } from "../jobs.ts";
import { INTRO_VALID_FOR, entryOf, freshEntry, withEntry } from "./entries.ts";
import { finishJob } from "./finish.ts";
import { introPath, introducerOf, isActiveMember } from "./introducer.ts";
import { hasContact, sendIntro } from "./send.ts";

/** The group while oneself still has to introduce the job's member, else null. */
function introducing(core: Core, state: UnlockedState, cs: ChangeSet | undefined, job: GroupJob): Group | null {
  // Before the transaction there is no change set, so the stored group is read; inside it the
  // group is read through the change set, which takes the transaction's own writes into account.
  const group = cs ? currentGroup(state, cs, job.gid) : (state.groups.get(job.gid) as Group | undefined);
  if (!group || group.status !== "active" || !isActiveMember(group.state, group.gone, job.member)) return null;
  // A contact that has come about in the meantime ends the job, since an invite would no longer
  // serve any purpose.
  if (hasContact(core, cs, job.member) || introducerOf(group.state, group.me, job.member) !== group.me) return null;
  return group;
}

/** The job stays for a later attempt with backoff. */
export async function retryLater(core: Core, job: GroupJob, gen: number): Promise<void> {
  await core.transact(
    ({ state, cs }) => {
      // The job is looked up again by id because it may have been deleted while the attempt ran;
      // putting back the passed copy would revive it. From attempts 0 the first delay is 5 s ±25
      // %, so 3.75 to 6.25 s.
      const stored = jobs(state, cs).find((j) => j.id === job.id);
      if (stored) putJob(state, cs, retriedJob(stored, core.now(), core.random));
    },
    { gen, whenLocked: "skip" },
  );
}

async function dropMailbox(core: Core, invite: Invite): Promise<void> {
  try {
    await core.client(invite.relay).deleteMailbox(invite.box);
  } catch {
    // The relay forgets an unused mailbox on its own.
  }
}

/**
 * Checks the group, prepares the invite outside any transaction, then checks everything again
 * before storing it, because the group, the job or the contacts may change during the wait.
 */
export async function runInviteJob(core: Core, job: GroupJob, gen: number): Promise<void> {
  const state = core.state;
  if (!state || core.gen !== gen) return;
  const group = introducing(core, state, undefined, job);
  if (!group) return finishJob(core, job, gen);
  const via = introPath(group.state, group.gone, job.member, group.me, (m) => hasContact(core, undefined, m));
  // Nobody can pass the link on, so the entry is marked failed, and retryIntroductions skips
  // failed entries.
  if (via === null) return finishJob(core, job, gen, { markFailed: true });
  let invite: Invite;
  try {
    invite = await prepareInvite(
      core,
      { validFor: INTRO_VALID_FOR, purpose: { kind: "group", gid: group.id, for: job.member, via } },
      { retry: false },
    );
  } catch {
    if (core.gen === gen) await retryLater(core, job, gen);
    return;
  }
  // Starts as false so that a transaction that throws also reaches the cleanup in `finally`; the
  // error itself still goes on to the job worker, which keeps a retry delay for it.
  let placed: boolean | null = false;
  try {
    placed = await core.transact(
      ({ state, cs, reindex }) => {
        if (!jobs(state, cs).some((j) => j.id === job.id)) return false;
        delJob(state, cs, job.id);
        const now = introducing(core, state, cs, job);
        if (!now) return false;
        putInvite(state, cs, invite);
        reindex();
        // An existing entry keeps its count of tries: one at tries 2 stays at 2 and only gets the
        // new invite id, forwarder and time. The count goes up where the job is added, not here.
        const entry = entryOf(now, job.member) ?? freshEntry(core.now(), 1);
        const next = withEntry(now, job.member, { ...entry, iid: invite.id, via, at: core.now() });
        putGroup(state, cs, next);
        // The offer is queued in the same transaction that stores the invite and deletes the job,
        // so the forwarder is not offered a link this device has no record of.
        sendIntro(core, cs, next, via, { t: "gintro", g: next.id, k: "offer", links: [{ for: job.member, link: invite.link! }] });
        return true;
      },
      { gen, whenLocked: "skip" },
    );
  } finally {
    // Not stored (a failed write included): nobody will ever read the mailbox.
    if (!placed) await dropMailbox(core, invite);
  }
  if (!placed) return;
  core.emit("change", { groups: [job.gid], invites: true });
  core.mailboxesChanged(true);
  wakeOutbox(core);
}
