// The one contact that stands for a member: usable first, then a full contact, then the most recent.
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import type { Contact } from "../records.ts";

export function bestContact(core: Core, memberId: string, cs?: ChangeSet): Contact | null {
  const state = core.state;
  if (!state) return null;
  let best: Contact | null = null;
  let bestRank: number[] | null = null;
  for (const id of core.indexes.byMember.get(memberId) ?? []) {
    const c = cs?.contacts.get(id) ?? state.contacts.get(id);
    if (!c || c.retire || c.inviteExpired) continue;
    const rank = [c.send ? 1 : 0, c.groupOnly ? 0 : 1, c.lastInAt ?? 0];
    if (!bestRank || outranks(rank, bestRank)) {
      best = c;
      bestRank = rank;
    }
  }
  return best;
}

function outranks(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}
