// Plugs invites, contacts and the outbox into the Messenger: the outbox worker as a background
// piece, the hooks other layers queue through, and the inbound path's missing-mailbox handling.
import { encryptMessage, encodePayload } from "../../protocol/index.ts";
import { mailboxesMissing } from "../contacts/mailboxes.ts";
import { currentContact, putContact } from "../contacts/writes.ts";
import type { Messenger } from "../messenger.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { endInviteeInvite } from "../outbox/results.ts";
import { installOutbox, wakeOutbox } from "../outbox/index.ts";
import { registerSyncSeams } from "../sync/seams.ts";

registerSyncSeams({ mailboxesMissing });

export function installInvitesAndOutbox(m: Messenger): void {
  installOutbox(m);
  m.hooks.enqueue = (cs, cid, payload, kind, mid) =>
    enqueueInto(m, cs, cid, payload as Record<string, unknown> & { t: string }, kind, mid).item;
  // Typing indicators go straight to the mailbox, but still advance the session in the caller's write.
  m.hooks.seal = (cs, cid, payload) => {
    const state = m.requireState();
    const contact = currentContact(state, cs, cid);
    if (!contact) throw new Error("no contact to seal for");
    const { session, envelope } = encryptMessage(contact.session, encodePayload(payload), { now: m.now() });
    putContact(state, cs, { ...contact, session });
    return envelope;
  };
  m.hooks.wakeOutbox = () => wakeOutbox(m);
  m.hooks.endInvite = (cid) => endInviteeInvite(m, m.gen, cid);
}
