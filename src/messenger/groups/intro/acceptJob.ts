// The target's job: accept the introducer's link, but only when its bundle is the introducer's own.
import { parseInvite, wipe, type InviteLink } from "../../../protocol/index.ts";
import type { ChangeSet } from "../../changeSet.ts";
import type { Core } from "../../core/context.ts";
import { makeInviteeContact, startConnection, type Connection } from "../../invites/accept.ts";
import { resolveTimers } from "../../invites/timers.ts";
import { wakeOutbox } from "../../outbox/worker.ts";
import { groupChatId, type Contact } from "../../records.ts";
import type { UnlockedState } from "../../state.ts";
import type { Group } from "../groupRecord.ts";
import { currentGroup, delJob, jobs, type GroupJob } from "../groupStore.ts";
import { finishJob } from "./finish.ts";
import { isActiveMember } from "./introducer.ts";
import { retryLater } from "./inviteJob.ts";
import { hasLiveContact } from "./send.ts";

/** Outcomes of the acceptance that end the job, by error code. */
const REFUSED: ReadonlySet<string> = new Set(["intro_mismatch", "bad_bundle", "own_invite"]);
/**
 * Unlike the refusals above, these end the job with a request for another link and without a
 * warning.
 */
const LINK_GONE: ReadonlySet<string> = new Set(["invite_gone", "invite_expired"]);

/**
 * Returns the group while the introduction is still wanted, else null: the group must be active,
 * the member still in it and without a live contact. Without a change set it reads memory, for the
 * check before the network work; with one it sees the transaction's own writes.
 */
function accepting(core: Core, state: UnlockedState, cs: ChangeSet | undefined, job: GroupJob): Group | null {
  const group = cs ? currentGroup(state, cs, job.gid) : (state.groups.get(job.gid) as Group | undefined);
  if (!group || group.status !== "active" || !isActiveMember(group.state, group.gone, job.member)) return null;
  return hasLiveContact(core, cs, job.member) ? null : group;
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/**
 * Checks the job, connects over the network, then checks again inside the transaction that creates
 * the contact, because the group or the job may change during the wait. Each early failure ends
 * the job through `finishJob` or postpones it through `retryLater`, except when the session has
 * changed: then the job is left untouched.
 */
export async function runAcceptJob(core: Core, job: GroupJob, gen: number): Promise<void> {
  const state = core.state;
  if (!state || core.gen !== gen) return;
  if (!accepting(core, state, undefined, job) || job.via === undefined || job.link === undefined) return finishJob(core, job, gen);
  let link: InviteLink;
  try {
    link = parseInvite(job.link, core.allowDev);
  } catch {
    return finishJob(core, job, gen);
  }
  let conn: Connection;
  try {
    conn = await startConnection(core, link, { retry: false, expectedMember: job.member });
  } catch (error) {
    wipe(link.inviteSecret);
    if (core.gen !== gen) return;
    const code = codeOf(error);
    if (code !== undefined && REFUSED.has(code)) return finishJob(core, job, gen, { warning: "intro_mismatch" });
    if (code !== undefined && LINK_GONE.has(code)) return finishJob(core, job, gen, { askAgain: true });
    // An error without a string code ends the job without a warning; only codes outside both sets
    // reach the retry below.
    if (code === undefined) return finishJob(core, job, gen);
    // The relay could not be reached.
    return retryLater(core, job, gen);
  }
  // Copied to a constant because TypeScript does not carry the check on `job.via` into the
  // callback below.
  const via = job.via;
  let made: Contact | null = null;
  try {
    made = await core.transact(
      ({ state, cs, reindex }) => {
        if (!jobs(state, cs).some((j) => j.id === job.id)) return null;
        // Deleted before the second check, so the job goes in this same change set even when the
        // contact is no longer wanted.
        delJob(state, cs, job.id);
        if (!accepting(core, state, cs, job)) return null;
        const timers = resolveTimers(state.settings, undefined, undefined);
        const contact = makeInviteeContact(core, cs, conn, timers, { groupOnly: true, introducedBy: { gid: job.gid, via } });
        reindex();
        return contact;
      },
      { gen, whenLocked: "skip" },
    );
  } finally {
    wipe(link.inviteSecret);
    // `made` is still null when the transaction was skipped, found nothing left to do or threw.
    // The receiving mailbox then belongs to no contact and is deleted; a failure there is
    // swallowed so that it cannot replace an error from the transaction.
    if (!made) {
      try {
        await core.client(conn.recvRelay).deleteMailbox(conn.recv);
      } catch {
        // Nobody knows this mailbox; the relay lets it expire.
      }
    }
  }
  if (!made) return;
  core.emit("change", { groups: [job.gid], contacts: true, messages: [made.id, groupChatId(job.gid)] });
  core.mailboxesChanged(true);
  wakeOutbox(core);
}
