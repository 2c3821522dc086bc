// Receive mailboxes that their relay no longer knows: an invite's goes with the invite, an earlier
// one is dropped, and a contact's current one is replaced and announced to the contact.
import { newMailboxKey } from "../../relay/mailboxKey.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { isRelayUrl } from "../protocolDeps.ts";
import type { Contact } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { currentContact, delInvite, putContact } from "./writes.ts";

/** Queues the "mailbox" payload that names the contact's current receive mailbox. */
export function announceMailbox(core: Core, cs: ChangeSet, contact: Contact): void {
  // An ended invite never delivers again; an item queued for it would wait forever.
  if (contact.inviteExpired) return;
  enqueueInto(core, cs, contact.id, { t: "mailbox", mailbox: { relay: contact.recv.relay, id: contact.recv.id } }, "mailbox");
}

function replaceCurrent(core: Core, state: UnlockedState, cs: ChangeSet, c: Contact): void {
  const relay = isRelayUrl(state.settings.relay, core.allowDev) ? state.settings.relay : c.recv.relay;
  const next: Contact = { ...c, recv: { ...newMailboxKey(), relay, ready: false } };
  putContact(state, cs, next);
  announceMailbox(core, cs, next);
}

export async function mailboxesMissing(core: Core, relay: string, ids: readonly string[]): Promise<void> {
  const changed = await core.transact(
    ({ state, cs, reindex }) => {
      for (const id of ids) {
        const tag = core.indexes.index.get(id);
        if (!tag) continue;
        if (tag.kind === "invite") {
          if (state.invites.get(tag.iid)?.box.id === id) delInvite(state, cs, tag.iid);
          continue;
        }
        const c = currentContact(state, cs, tag.cid);
        if (!c) continue;
        if (tag.old) {
          putContact(state, cs, { ...c, oldRecv: c.oldRecv.filter((b) => b.id !== id) });
        } else if (c.recv.id === id && c.recv.relay === relay && !c.retire) {
          replaceCurrent(core, state, cs, c);
        }
      }
      if (cs.empty) return false;
      reindex();
      return true;
    },
    { whenLocked: "skip" },
  );
  if (!changed) return;
  core.emit("change", { contacts: true, invites: true });
  core.mailboxesChanged(true);
  wakeOutbox(core);
}
