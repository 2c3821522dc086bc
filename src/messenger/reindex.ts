// Derived lookups, rebuilt from the unlocked state after contacts' mailboxes or invites change.
import type { MailboxKey } from "../relay/mailboxKey.ts";
import type { UnlockedState } from "./state.ts";

/**
 * The old flag is set only for a mailbox taken from oldRecv; a contact's current mailbox has no
 * such field.
 */
export type MailboxTag = { kind: "contact"; cid: string; old?: true } | { kind: "invite"; iid: string };

export interface Indexes {
  index: Map<string, MailboxTag>;
  keysByRelay: Map<string, MailboxKey[]>;
  byMember: Map<string, string[]>;
}

export function emptyIndexes(): Indexes {
  return { index: new Map(), keysByRelay: new Map(), byMember: new Map() };
}

/**
 * Fills fresh maps on every call and keeps no link to them, so a later change to contacts or
 * invites shows only after another build.
 */
export function buildIndexes(state: UnlockedState): Indexes {
  const out = emptyIndexes();
  const add = (box: MailboxKey & { relay: string }, tag: MailboxTag) => {
    out.index.set(box.id, tag);
    let list = out.keysByRelay.get(box.relay);
    if (!list) out.keysByRelay.set(box.relay, (list = []));
    list.push({ pub: box.pub, priv: box.priv, id: box.id });
  };
  for (const c of state.contacts.values()) {
    // A current mailbox that is not ready is left out. Just after a rotation from relay A to B,
    // recv on B has ready false and the former mailbox sits in oldRecv, so only A's key is listed.
    if (c.recv?.ready) add(c.recv, { kind: "contact", cid: c.id });
    for (const old of c.oldRecv ?? []) add(old, { kind: "contact", cid: c.id, old: true });
    if (c.memberId) {
      const list = out.byMember.get(c.memberId);
      if (list) list.push(c.id);
      else out.byMember.set(c.memberId, [c.id]);
    }
  }
  for (const inv of state.invites.values()) {
    // The relay is stored beside the invite's box, so it is merged in here. Invites come after
    // contacts, so their tag would win on an equal id.
    if (inv.box && typeof inv.relay === "string") add({ ...inv.box, relay: inv.relay }, { kind: "invite", iid: inv.id });
  }
  return out;
}

/** Every mailbox key with its relay, for the locked-mode watcher and the wipe. */
export function allMailboxKeys(indexes: Indexes): Array<{ relay: string; key: MailboxKey }> {
  const out: Array<{ relay: string; key: MailboxKey }> = [];
  for (const [relay, keys] of indexes.keysByRelay) for (const key of keys) out.push({ relay, key });
  return out;
}
