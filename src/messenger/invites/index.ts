// The invites and contacts layer: making, accepting and closing invites, the inviter's side of the
// handshake on an invite's mailbox, the user's operations on contacts, and the appliers of the
// contact's own payloads ("hello", "profile", "mailbox"). Early envelopes of an answered invite that
// a lock or a failed write left unhandled are handled when the account opens and at housekeeping.
import { addSystem } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import type { Contact } from "../records.ts";
import { contactRecords, inviteBufferRecords, inviteRecords } from "../recordKinds.ts";
import { stepContact, updateStepContact } from "../sync/step.ts";
import { resumeEarly } from "./inviteResume.ts";

export { createInvite, cancelInvite, pendingInvites, inviteExpiry, VALID_FOR_SECONDS, type CreateInviteInput } from "./create.ts";
export { previewInvite, acceptInvite, startConnection, makeInviteeContact, type AcceptInviteOptions, type Connection } from "./accept.ts";
export { readInviteMessage, handleInviteMailbox } from "./inviteMailbox.ts";
export { setDisplayName, renameContact, setVerified, deleteContact, promoteContact } from "../contacts/ops.ts";
export { mailboxesMissing, announceMailbox } from "../contacts/mailboxes.ts";
export { bestContact } from "../contacts/best.ts";

export function contactsLayer(core: Core): Layer {
  return {
    name: "contacts",
    records: [contactRecords, inviteRecords, inviteBufferRecords],
    opened: (gen) => void resumeEarly(core, gen),
    housekeeping: (gen) => resumeEarly(core, gen),
    direct: {
      hello(step, p) {
        const c = stepContact(step);
        const patch: Partial<Contact> = { send: { ...p.mailbox } };
        if (p.name !== "") patch.name = p.name;
        if (!c.helloReceived) {
          patch.helloReceived = true;
          addSystem(step.state, step.cs, step.cid, step.now, { kind: "connected" });
          if (!c.groupOnly) step.fx.notify = true;
        }
        if (typeof p.ttl === "number" && p.ttl !== c.theirTtl) {
          patch.theirTtl = p.ttl;
          addSystem(step.state, step.cs, step.cid, step.now, { kind: "timer", ttl: p.ttl, by: "them" });
        }
        updateStepContact(step, patch);
        step.fx.wakeOutbox = true;
      },
      profile: (step, p) => void updateStepContact(step, { name: p.name }),
      mailbox(step, p) {
        updateStepContact(step, { send: { ...p.mailbox } });
        step.fx.wakeOutbox = true;
      },
    },
  };
}
