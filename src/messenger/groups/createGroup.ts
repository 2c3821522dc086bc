// Creating a group: its first state with the creator as the only admin, the record, the chat's first
// entry and the first "gctl" to every member, in one write.
import { newRandomId } from "../../protocol/bytes.ts";
import { groupStateDigest } from "../../protocol/digests.ts";
import type { Core } from "../core/context.ts";
import { AppError, appError } from "../errors.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { groupChatId } from "../records.ts";
import { groupAppError, isEligible } from "./adminOps.ts";
import { createState, type NewMember } from "./controlOps.ts";
import { afterCommit, noEffects } from "./effects.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { cleanGroupName } from "./groupState.ts";
import { putGroup } from "./groupStore.ts";
import { groupRecipients } from "./membership.ts";
import { announceOwnTimers, newGroupRecord } from "./newGroupRecord.ts";
import { buildGctl } from "./payloads/build.ts";
import { reconcileGroup } from "./reconcile.ts";
import { addGroupSystem } from "./systemRecords.ts";

/**
 * Both fields arrive unchecked: createGroup cleans the name, insists on a non-empty array and
 * looks each entry up as a contact id.
 */
export interface CreateGroupInput {
  name: unknown;
  cids: unknown;
}

export async function createGroup(core: Core, input: CreateGroupInput): Promise<Group> {
  const name = cleanGroupName(input?.name);
  if (name === "") throw new AppError("name_required", "Give the group a name.");
  const cids = input?.cids;
  if (!Array.isArray(cids) || cids.length === 0) throw appError("no_members");
  // Collected inside the transaction but carried out only by afterCommit, once the write is
  // through.
  const fx = noEffects();
  const group = await core.transact(({ state, cs }) => {
    const chosen: NewMember[] = [];
    for (const cid of cids) {
      const c = typeof cid === "string" ? state.contacts.get(cid) : undefined;
      // A single unknown, non-string or ineligible id throws out of the callback, so the whole
      // creation is given up rather than made with fewer members.
      if (!isEligible(state, c)) throw appError("not_eligible");
      chosen.push({ id: c.memberId, n: c.name || c.hint });
    }
    // Two contacts of the same member count once here, and the own member id is dropped from the
    // chosen. The limit includes the creator: with a maximum of 10, nine others fit and a tenth is
    // refused.
    const made = createState(newRandomId(), name, { id: state.me, n: state.profile.name }, chosen, core.limits.groupMembers);
    if (made.outcome === "refused") throw groupAppError(made.error);
    // createState never leaves a first state unchanged.
    if (made.outcome !== "changed") throw new AppError("bad_value");
    const now = core.now();
    // State and digest both come from the read-back state in `made`, not from the input, so they
    // match what a receiver computes.
    const record = newGroupRecord({
      me: state.me,
      state: made.state,
      sh: groupStateDigest(made.state),
      by: state.me,
      addedBy: state.me,
      previous: null,
      settings: state.settings,
      now,
    });
    // The record goes in first because reconcileGroup below is handed only its id and has to find
    // it in this same change set.
    putGroup(state, cs, record);
    addGroupSystem(state, cs, record.id, now, { kind: "g_created", by: state.me });
    const gctl = buildGctl(record.id, record.state, state.me, null, { k: "create" });
    fanOutToMembers(core, cs, record, gctl, "gctl", { to: groupRecipients(record), spread: true });
    announceOwnTimers(core, cs, record);
    reconcileGroup(core, cs, record.id, fx);
    return record;
  });
  // Effects run before the event, so a rebuilt index is in place when listeners look. The outbox
  // is woken last, when the items enqueued by the fan-out have been written.
  await afterCommit(core, fx);
  core.emit("change", { groups: true, messages: groupChatId(group.id), contacts: true });
  wakeOutbox(core);
  return group;
}
