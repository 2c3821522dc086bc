// The one sealing step: encrypt a payload for a contact and advance its session in the caller's
// change set, so the new session and whatever carries the envelope reach the vault in one write.
import { encodePayload, encryptMessage } from "../../protocol/index.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { OutgoingPayload } from "../payloads/direct.ts";
import type { Contact } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { currentContact, putContact } from "./writes.ts";

/** Seals for the contact's working copy; a failure leaves the change set as it was. */
export function sealFor(
  state: UnlockedState,
  cs: ChangeSet,
  cid: string,
  payload: OutgoingPayload,
  now: number,
): { contact: Contact; envelope: Uint8Array } {
  const current = currentContact(state, cs, cid);
  if (!current) throw new Error("no contact to seal for");
  const { session, envelope } = encryptMessage(current.session, encodePayload(payload), { now });
  const contact: Contact = { ...current, session };
  putContact(state, cs, contact);
  return { contact, envelope };
}
