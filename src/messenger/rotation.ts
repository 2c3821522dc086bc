// Moving every contact's receive mailbox to a new relay; the old ones are still read for a while.
import { newMailboxKey } from "../relay/mailboxKey.ts";
import type { ChangeSet } from "./changeSet.ts";
import type { LayerHooks } from "./ports.ts";
import { contactName, type Contact } from "./records.ts";
import type { UnlockedState } from "./state.ts";
import { OLD_MAILBOX_MS } from "./timings.ts";

/** Adds the rotated contacts to the change set; they reach memory when the batch is committed. */
export function rotateReceiveMailboxes(state: UnlockedState, cs: ChangeSet, relay: string, now: number, hooks: LayerHooks): void {
  for (const current of state.contacts.values()) {
    const c = cs.contacts.get(current.id) ?? current;
    if (c.recv?.relay === relay) continue;
    const rotated: Contact = {
      ...c,
      recv: { ...newMailboxKey(), relay, ready: false },
      oldRecv: [...(c.oldRecv ?? []), ...(c.recv ? [{ ...c.recv, until: now + OLD_MAILBOX_MS }] : [])],
    };
    cs.contacts.set(rotated.id, rotated);
    cs.put(contactName(rotated.id), rotated, () => state.contacts.set(rotated.id, rotated));
    // The contact learns the new mailbox through its session; the outbox layer reads the working copy.
    // An ended invite never delivers again, so nothing is queued for it.
    if (!rotated.inviteExpired) hooks.enqueue?.(cs, rotated.id, { t: "mailbox", mailbox: { relay, id: rotated.recv.id } }, "mailbox");
  }
}
