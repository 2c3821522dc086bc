// How a group member is named on this device (its contact first, then what the group state or the
// past names know of it), and which groups a contact's member is in.
import type { Core } from "../core/context.ts";
import type { Contact } from "../records.ts";
import { bestContact } from "../contacts/best.ts";
import type { Group } from "./groupRecord.ts";
import { activeMembers, findMember } from "./membership.ts";

export const UNKNOWN_MEMBER = "Unknown member";

/** The member's name as far as anything here knows it, "" when nothing does. */
export function knownMemberName(core: Core, group: Group | undefined, memberId: string): string {
  const state = core.state;
  if (!state) return "";
  if (memberId === state.me) return state.profile.name;
  const contacts = (core.indexes.byMember.get(memberId) ?? [])
    .map((id) => state.contacts.get(id))
    .filter((c): c is Contact => c !== undefined);
  const chosen = bestContact(core, memberId) ?? contacts[0] ?? null;
  const named = chosen ? chosen.localName || chosen.name : "";
  if (named) return named;
  const hint = group ? findMember(group.state, memberId)?.n : undefined;
  if (hint) return hint;
  const past = group?.pastNames[memberId];
  if (past) return past;
  return chosen?.hint ?? "";
}

export function memberName(core: Core, gid: string, memberId: string): string {
  const group = core.state?.groups.get(gid) as Group | undefined;
  return knownMemberName(core, group, memberId) || UNKNOWN_MEMBER;
}

/** The active groups in which the contact's member is an active member. */
export function sharedGroups(core: Core, contactId: string): Group[] {
  const state = core.state;
  const member = state?.contacts.get(contactId)?.memberId;
  if (!state || !member) return [];
  return [...(state.groups.values() as Iterable<Group>)].filter(
    (g) => g.status === "active" && activeMembers(g.state, g.gone).some((m) => m.id === member),
  );
}
