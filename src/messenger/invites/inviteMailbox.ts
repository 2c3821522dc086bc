// Reading an invite's mailbox, the inviter's side of the handshake.
//
// Contract: `readInviteMessage(core, iid, message, batch)` handles one message fetched from the mailbox
// of invite `iid`. The caller (the sync loop's batch) runs it inside the core's serial queue, one
// message at a time, and acknowledges the message once it returns. Worthless envelopes (unreadable,
// for another bundle, a failed handshake, anything but a "hello", early envelopes past the buffer's
// budget) are dropped silently and may be acknowledged; handshakes that fail count against the batch's
// budget of envelopes that do not open. A failed vault write throws, so the message stays at the relay
// and comes back.
// `handleInviteMailbox(core, iid, messages)` does the same for a list, taking the queue itself.
import {
  ENVELOPE_INITIAL,
  acceptSessionAsync,
  decodePayload,
  encodeB64u,
  envelopeType,
  initialEnvelopeBundleId,
  wipe,
} from "../../protocol/index.ts";
import { newRandomId } from "../../protocol/bytes.ts";
import type { SyncMessage } from "../../relay/client.ts";
import { newMailboxKey } from "../../relay/mailboxKey.ts";
import { addSystem, addTimerMessages, putContact, putInvite } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { Tx } from "../core/transact.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { readDirectPayload, type DirectPayload } from "../payloads/direct.ts";
import { isRelayUrl, memberIdOrNull, type PublicIdentity } from "../protocolDeps.ts";
import type { Contact, Invite } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { newBatchContext, type BatchContext } from "../sync/batchContext.ts";
import { handleDirectMessage } from "../sync/direct.ts";
import { WARNINGS_KEPT } from "../timings.ts";
import { bufferEnvelope, dropBufferedEnvelopes, keepBufferedEnvelopes } from "./inviteBuffer.ts";
import { replayEarly } from "./inviteReplay.ts";

/**
 * One write inside the batch's queued run; a lock meanwhile throws, so the message is not acknowledged.
 * The batch's generation, not the current one: the handshake waits on the platform, and an account
 * opened again meanwhile is not the one whose records the body changes.
 */
function write(core: Core, batch: BatchContext, body: (tx: Tx) => void): Promise<void> {
  return core.writeStep(body, { gen: batch.gen });
}

function noteChange(batch: BatchContext, cid: string | null, invites: boolean): void {
  batch.changed = true;
  if (cid) batch.changedChats.add(cid);
  if (invites) batch.invites = true;
}

export async function readInviteMessage(core: Core, iid: string, message: SyncMessage, batch: BatchContext): Promise<void> {
  const state = core.state;
  if (!state) return;
  const invite = state.invites.get(iid);
  if (!invite) return;
  let type: number;
  try {
    type = envelopeType(message.data);
  } catch {
    return;
  }
  if (type === ENVELOPE_INITIAL) {
    let bundleId: string;
    try {
      bundleId = initialEnvelopeBundleId(message.data);
    } catch {
      return;
    }
    if (bundleId !== invite.bundleId) return;
    if (invite.status === "pending") {
      if (message.at <= invite.expiresAt) await acceptFirstEnvelope(core, state, invite, message.data, batch);
    } else if (invite.status === "used") {
      if (invite.acceptedEnv !== encodeB64u(message.data)) await warnIfReused(core, state, invite, message.data, batch);
    }
    return;
  }
  if (invite.status === "used") {
    if (invite.usedBy && state.contacts.has(invite.usedBy)) await handleDirectMessage(core, invite.usedBy, message.data, batch);
    return;
  }
  if (invite.status === "pending") {
    // It came before the first envelope; it is handled once that one made the contact. Past the
    // buffer's budget it is dropped without a write.
    await write(core, batch, ({ cs }) => void bufferEnvelope(state, cs, invite, message.data));
  }
}

function readHello(core: Core, bytes: Uint8Array): Extract<DirectPayload, { t: "hello" }> | null {
  try {
    const p = readDirectPayload(decodePayload(bytes), { allowDev: core.allowDev });
    return p?.t === "hello" ? p : null;
  } catch {
    return null;
  }
}

async function acceptFirstEnvelope(core: Core, state: UnlockedState, invite: Invite, env: Uint8Array, batch: BatchContext): Promise<void> {
  const now = core.now();
  let accepted: { session: unknown; theirIdentity: PublicIdentity; payload: Uint8Array };
  try {
    accepted = await acceptSessionAsync(state.identity, invite.secrets, env, { now });
  } catch {
    batch.undecryptable++;
    return;
  }
  const hello = readHello(core, accepted.payload);
  wipe(accepted.payload);
  if (!hello || accepted.theirIdentity.sigPub === state.identity.sigPub) return;
  const memberId = memberIdOrNull(accepted.theirIdentity);
  const purpose = invite.purpose;
  const closed = { link: null, buffered: [] as string[] };
  if (purpose && purpose.for !== memberId) {
    await write(core, batch, ({ cs }) => {
      putInvite(state, cs, { ...invite, ...closed, secrets: null, status: "failed", failedAt: now });
      dropBufferedEnvelopes(state, cs, invite.id);
      for (const layer of core.layers) layer.introductionFailed?.(cs, invite, memberId);
    });
    noteChange(batch, null, true);
    return;
  }
  const recvRelay = isRelayUrl(state.settings.relay, core.allowDev) ? state.settings.relay : invite.relay;
  const introducedBy = purpose ? { gid: purpose.gid, via: purpose.via } : null;
  const contact: Contact = {
    id: newRandomId(),
    role: "inviter",
    name: hello.name,
    hint: "",
    localName: null,
    them: accepted.theirIdentity,
    memberId,
    session: accepted.session,
    recv: { ...newMailboxKey(), relay: recvRelay, ready: false },
    oldRecv: [],
    send: { relay: hello.mailbox.relay, id: hello.mailbox.id },
    inviteBox: null,
    inviteExpiresAt: null,
    inviteId: invite.id,
    inviteLabel: invite.label ?? "",
    helloReceived: true,
    inviteExpired: false,
    verified: false,
    myTtl: invite.myTtl,
    keepTtl: invite.keepTtl,
    theirTtl: hello.ttl ?? 0,
    warnings: [],
    groupOnly: purpose !== undefined,
    introducedBy,
    retire: null,
    lastInAt: now,
    createdAt: now,
    lastAt: now,
  };
  await write(core, batch, ({ cs, reindex }) => {
    putContact(state, cs, contact);
    const hello = { t: "hello" as const, name: state.profile.name, mailbox: { relay: recvRelay, id: contact.recv.id }, ttl: contact.myTtl };
    enqueueInto(core, cs, contact.id, hello, "hello");
    if (introducedBy) addSystem(state, cs, contact.id, now, { kind: "introduced", ...introducedBy });
    else {
      addSystem(state, cs, contact.id, now, { kind: "connected", label: invite.label ?? "" });
      addTimerMessages(state, cs, contact, now);
    }
    // The secrets stay until the invite closes: only they can tell a second real answer from a forged one.
    putInvite(state, cs, { ...invite, ...closed, status: "used", usedBy: contact.id, usedAt: now, acceptedEnv: encodeB64u(env) });
    // The early envelopes stay until each is handled below.
    keepBufferedEnvelopes(state, cs, invite);
    const made = cs.contacts.get(contact.id) ?? contact;
    for (const layer of core.layers) layer.contactMade?.(cs, made);
    reindex();
  });
  batch.reindexed = true;
  noteChange(batch, contact.id, true);
  if (!introducedBy) batch.notify = true;
  await replayEarly(core, invite.id, contact.id, batch);
  wakeOutbox(core);
}

/**
 * A different first envelope for a used invite: the link was used twice only when the envelope really
 * answers the invite's bundle, which anyone can claim in the clear. One warning per invite tells enough,
 * so the secrets go with it.
 */
async function warnIfReused(core: Core, state: UnlockedState, invite: Invite, env: Uint8Array, batch: BatchContext): Promise<void> {
  const contact = invite.usedBy ? state.contacts.get(invite.usedBy) : undefined;
  if (!contact || invite.secrets == null) return;
  const now = core.now();
  try {
    wipe((await acceptSessionAsync(state.identity, invite.secrets, env, { now })).payload);
  } catch {
    batch.undecryptable++;
    return;
  }
  const warnings = [...(contact.warnings ?? []), { kind: "invite_reused", at: now }].slice(-WARNINGS_KEPT);
  await write(core, batch, ({ cs }) => {
    putContact(state, cs, { ...contact, warnings });
    addSystem(state, cs, contact.id, now, { kind: "invite_reused" });
    putInvite(state, cs, { ...invite, secrets: null });
  });
  noteChange(batch, contact.id, true);
}

/** Reads a list of messages of one invite's mailbox under the queue; yields the ids handled. */
export async function handleInviteMailbox(core: Core, iid: string, messages: readonly SyncMessage[]): Promise<string[]> {
  const batch = newBatchContext(core.gen);
  const handled = await core.mutex.run(async () => {
    const done: string[] = [];
    for (const message of messages) {
      if (!core.state || core.gen !== batch.gen) break;
      await readInviteMessage(core, iid, message, batch);
      done.push(message.msg);
    }
    return done;
  });
  if (batch.changed) {
    core.emit("change", { contacts: true, messages: batch.changedChats.size > 0 ? [...batch.changedChats] : true, invites: batch.invites });
    wakeOutbox(core);
  }
  return handled;
}
