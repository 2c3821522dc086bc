// Moving every contact's receive mailbox to a new relay; the old ones are still read for a while.
import { newMailboxKey } from "../relay/mailboxKey.ts";
import type { ChangeSet } from "./changeSet.ts";
import { announceMailbox } from "./contacts/mailboxes.ts";
import { putContact } from "./contacts/writes.ts";
import type { Core } from "./core/context.ts";
import type { Contact } from "./records.ts";
import type { UnlockedState } from "./state.ts";
import { OLD_MAILBOX_MS } from "./timings.ts";

/** Adds the rotated contacts and their "mailbox" announcements to the change set. */
export function rotateReceiveMailboxes(core: Core, state: UnlockedState, cs: ChangeSet, relay: string): void {
  const now = core.now();
  for (const current of state.contacts.values()) {
    const c = cs.contacts.get(current.id) ?? current;
    if (c.recv?.relay === relay) continue;
    const rotated: Contact = {
      ...c,
      recv: { ...newMailboxKey(), relay, ready: false },
      oldRecv: [...(c.oldRecv ?? []), ...(c.recv ? [{ ...c.recv, until: now + OLD_MAILBOX_MS }] : [])],
    };
    putContact(state, cs, rotated);
    // The contact learns the new mailbox through its session.
    announceMailbox(core, cs, rotated);
  }
}
