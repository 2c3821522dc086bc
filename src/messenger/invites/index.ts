// Invites and contacts as the Messenger offers them.
export { createInvite, cancelInvite, pendingInvites, inviteExpiry, VALID_FOR_SECONDS, type CreateInviteInput } from "./create.ts";
export { previewInvite, acceptInvite, startConnection, makeInviteeContact, type AcceptInviteOptions, type Connection } from "./accept.ts";
export { readInviteMessage, handleInviteMailbox } from "./inviteMailbox.ts";
export { installInvitesAndOutbox } from "./install.ts";
export { setDisplayName, renameContact, setVerified, deleteContact, promoteContact } from "../contacts/ops.ts";
export { mailboxesMissing, announceMailbox } from "../contacts/mailboxes.ts";
export { bestContact } from "../contacts/best.ts";
export { registerContactSeams, type ContactSeams } from "../contacts/seams.ts";
