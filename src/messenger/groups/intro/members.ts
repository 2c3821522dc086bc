// The members of a group as the screens list them, each with how far its link has come.
import type { Core } from "../../core/context.ts";
import { contactForMember } from "../fanOut.ts";
import { memberDisplayName } from "../adminOps.ts";
import type { Group } from "../groupRecord.ts";
import { isAdmin, isGone } from "../membership.ts";
import { entryOf } from "./entries.ts";
import { introPath, introducerOf } from "./introducer.ts";
import { hasContact } from "./send.ts";
import { hasWarning } from "../systemRecords.ts";

export type LinkState = "direct" | "connected" | "connecting" | "failed" | "waiting_introducer";

export interface GroupMemberView {
  id: string;
  name: string;
  admin: boolean;
  me: boolean;
  /** The contact that carries the member's copies. */
  cid: string | null;
  groupOnly: boolean;
  introducedBy: { gid: string; via: string } | null;
  verified: boolean;
  link: LinkState;
  /** The member that passes the introduction on. */
  via: string | null;
  addedBy: string;
  gone: boolean;
}

/**
 * The checks go from strongest to weakest evidence: an existing contact decides before any entry
 * or warning, so an old failure no longer shows once a contact exists.
 */
function linkOf(core: Core, group: Group, id: string): { link: LinkState; via: string | null } {
  if (id === group.me) return { link: "direct", via: null };
  const c = contactForMember(core, id);
  if (c) {
    if (!c.groupOnly && c.helloReceived) return { link: "direct", via: null };
    // A group-only contact never counts as "direct": with the hello received it is "connected". A
    // set `send` is enough for "connected" even before the hello.
    return { link: c.helloReceived || c.send !== null ? "connected" : "connecting", via: c.introducedBy?.via ?? null };
  }
  const entry = entryOf(group, id);
  // The warning is checked separately, so a mismatch shows as failed even when the member has no
  // entry.
  if (entry?.failed || hasWarning(group, "intro_mismatch", id)) return { link: "failed", via: entry?.via ?? null };
  const reach = (m: string) => hasContact(core, undefined, m);
  if (introducerOf(group.state, group.me, id) === group.me) {
    // The forwarder recorded with the invite wins; before one is recorded, the path is worked out
    // as the invite job would do it.
    return { link: "connecting", via: entry?.via ?? introPath(group.state, group.gone, id, group.me, reach) };
  }
  // The roles are swapped: oneself is the target and `id` the introducer, so oneself's adder comes
  // first. Only the choice among admins depends on contacts, and those are the ones on this
  // device.
  return { link: "waiting_introducer", via: introPath(group.state, group.gone, group.me, id, reach) };
}

/** Oneself first, then admins, then by name; empty while locked or for a group not known here. */
export function groupMembers(core: Core, gid: string): GroupMemberView[] {
  const state = core.state;
  const group = state?.groups.get(gid) as Group | undefined;
  if (!state || !group) return [];
  const collator = new Intl.Collator();
  // Gone members still in the state are listed too, flagged by `gone`, so callers must not take
  // each row for an active member.
  const views = group.state.members.map((m): GroupMemberView => {
    const me = m.id === group.me;
    const c = me ? null : contactForMember(core, m.id);
    // `||` rather than `??` lets an empty name fall through to the past name and then to the fixed
    // text.
    const name = me ? state.profile.name : memberDisplayName(core, group, m.id) || group.pastNames[m.id] || "Unknown member";
    return {
      id: m.id,
      name,
      admin: isAdmin(group.state, m.id, group.gone),
      me,
      cid: c?.id ?? null,
      groupOnly: c?.groupOnly ?? false,
      introducedBy: c?.introducedBy ?? null,
      verified: c?.verified ?? false,
      ...linkOf(core, group, m.id),
      addedBy: m.by,
      gone: isGone(m, group.gone),
    };
  });
  const rank = (v: GroupMemberView) => (v.me ? 0 : v.admin ? 1 : 2);
  // Equal ranks give 0, so the name decides. The sort works on the new array from `map` and leaves
  // the order in the group state alone.
  return views.sort((x, y) => rank(x) - rank(y) || collator.compare(x.name, y.name));
}
