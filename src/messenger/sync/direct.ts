// A normal envelope from a contact: decrypt with its session, read the payload, and store the new
// session with whatever the payload changed in one write.
import { decodePayload, decryptMessage } from "../../protocol/index.ts";
import { wipe } from "../../protocol/bytes.ts";
import { ChangeSet } from "../changeSet.ts";
import { clearIncomingTyping, setIncomingTyping } from "../chats/typing.ts";
import { putContact } from "../contacts/writes.ts";
import type { Messenger } from "../messenger.ts";
import { wakeOutbox } from "../outbox/index.ts";
import { GROUP_KINDS, readDirectPayload, type DirectPayload } from "../payloads/direct.ts";
import { newBatchContext, noteDelivered, type BatchContext } from "./batchContext.ts";
import { directKindHandler, type DirectContext } from "./directKinds.ts";
import { seam } from "./seams.ts";

function readPayload(m: Messenger, bytes: Uint8Array): DirectPayload | null {
  try {
    return readDirectPayload(decodePayload(bytes), { allowDev: m.allowDev });
  } catch {
    return null;
  }
}

/**
 * Handles one envelope as a message of contact `cid`. Undecryptable envelopes are ignored and leave the
 * session as it was; a failed vault write throws, so the caller leaves the message unacknowledged.
 */
export async function handleDirectMessage(m: Messenger, cid: string, envelope: Uint8Array, batch: BatchContext | null): Promise<void> {
  const state = m.state;
  if (!state) return;
  const contact = state.contacts.get(cid);
  if (!contact) return;
  const now = m.now();
  let opened: { session: unknown; payload: Uint8Array };
  try {
    opened = decryptMessage(contact.session, envelope, { now });
  } catch {
    if (batch) batch.undecryptable++;
    return;
  }
  const payload = readPayload(m, opened.payload);
  wipe(opened.payload);

  const cs = new ChangeSet();
  putContact(state, cs, { ...contact, session: opened.session, lastInAt: now });
  const h: DirectContext = {
    m,
    state,
    cs,
    cid,
    now,
    batch,
    effects: { wakeOutbox: false, notify: false, typing: null, delivered: [], endTyping: false, endMemberTyping: [], verify: [] },
  };
  let group: Record<string, unknown> | null = null;
  if (payload) {
    if (GROUP_KINDS.includes(payload.t)) group = payload;
    else await directKindHandler(payload.t)?.(h, payload);
  }
  const current = h.cs.contacts.get(cid) ?? contact;
  if (group && current.memberId) await seam("groupPayload")?.(m, cs, current, group, batch, h.effects);

  await m.vault.apply(cs.ops);
  // A lock during the write leaves memory alone; the vault already holds the result.
  if (m.state !== state) return;
  cs.commit();

  const fx = h.effects;
  if (fx.typing !== null) {
    setIncomingTyping(m, cid, "them", fx.typing);
    return;
  }
  if (fx.verify.length > 0) {
    if (batch) batch.verify.push(...fx.verify);
    else seam("scheduleVerifications")?.(m, "", [], fx.verify);
  }
  if (fx.endTyping) clearIncomingTyping(m, cid, "them");
  for (const [chat, member] of fx.endMemberTyping) clearIncomingTyping(m, chat, member);
  if (fx.wakeOutbox) wakeOutbox(m);
  if (batch) {
    for (const id of fx.delivered) noteDelivered(batch, cid, id);
    batch.changed = true;
    batch.changedChats.add(cid);
    if (fx.notify) batch.notify = true;
  } else {
    m.emit("change", { contacts: true, messages: [cid] });
    if (fx.notify) {
      const alone = newBatchContext(m.gen);
      alone.notify = true;
      alone.changed = true;
      alone.changedChats.add(cid);
      seam("notify")?.(m, alone);
    }
  }
}
