// Envelopes that reach a pending invite's mailbox before its first one. Each is a record of its own, so
// an arrival costs the vault only its own bytes, and a count and a byte budget bound what anyone who
// knows the mailbox can make the inviter keep. Invites written by earlier versions hold theirs inline
// in `buffered`; those count against the budget and come first.
import { encodeB64u } from "../../protocol/bytes.ts";
import type { ChangeSet } from "../changeSet.ts";
import { ibufName, type BufferedEnvelope, type Invite } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { INVITE_BUFFER_BYTES, INVITE_BUFFER_MAX } from "../timings.ts";

/** Bytes behind an unpadded base64url text. */
const decodedLength = (text: string) => Math.floor((text.length * 3) / 4);

/** Every early envelope of the invite as base64url, oldest first. */
export function bufferedEnvelopes(state: UnlockedState, invite: Invite): string[] {
  return [...invite.buffered, ...(state.inviteBuffers.get(invite.id) ?? []).map((e) => e.env)];
}

/** Adds one early envelope to the change set; false, and nothing added, when the invite's buffer is full. */
export function bufferEnvelope(state: UnlockedState, cs: ChangeSet, invite: Invite, data: Uint8Array): boolean {
  const held = bufferedEnvelopes(state, invite);
  if (held.length >= INVITE_BUFFER_MAX) return false;
  const bytes = held.reduce((sum, text) => sum + decodedLength(text), 0);
  if (bytes + data.length > INVITE_BUFFER_BYTES) return false;
  const list = state.inviteBuffers.get(invite.id) ?? [];
  const entry: BufferedEnvelope = { iid: invite.id, n: (list.at(-1)?.n ?? -1) + 1, env: encodeB64u(data) };
  cs.put(ibufName(invite.id, entry.n), entry, () => state.inviteBuffers.set(invite.id, [...list, entry]));
  return true;
}

/**
 * Keeps the invite's early envelopes as records once the invite is answered, so they can go one by one
 * as they are handled. Inline ones come first: all are renumbered in arrival order.
 */
export function keepBufferedEnvelopes(state: UnlockedState, cs: ChangeSet, invite: Invite): void {
  if (invite.buffered.length === 0) return;
  const old = state.inviteBuffers.get(invite.id) ?? [];
  const list = bufferedEnvelopes(state, invite).map((env, n): BufferedEnvelope => ({ iid: invite.id, n, env }));
  for (const entry of old) if (entry.n >= list.length) cs.del(ibufName(invite.id, entry.n));
  for (const entry of list) cs.put(ibufName(invite.id, entry.n), entry);
  cs.then(() => state.inviteBuffers.set(invite.id, list));
}

/** Deletes the invite's early envelopes numbered `ns` (all of them without `ns`); inline ones go with the invite record. */
export function dropBufferedEnvelopes(state: UnlockedState, cs: ChangeSet, iid: string, ns?: readonly number[]): void {
  const list = state.inviteBuffers.get(iid);
  if (!list) return;
  const gone = (entry: BufferedEnvelope) => !ns || ns.includes(entry.n);
  for (const entry of list) if (gone(entry)) cs.del(ibufName(iid, entry.n));
  cs.then(() => {
    const rest = (state.inviteBuffers.get(iid) ?? []).filter((entry) => !gone(entry));
    if (rest.length > 0) state.inviteBuffers.set(iid, rest);
    else state.inviteBuffers.delete(iid);
  });
}
