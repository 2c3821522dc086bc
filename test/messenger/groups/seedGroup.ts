// Puts a group on running Messengers as if it had been created there, and links peers as contacts.
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup } from "../../../src/messenger/groups/groupStore.ts";
import type { Messenger } from "../../../src/messenger/index.ts";
import type { Rig } from "../helpers.ts";
import { waitFor } from "../invites/peers.ts";
import { storedGroup } from "./records.ts";

export async function makeGroup(m: Messenger, others: readonly string[], fields: Record<string, unknown> = {}): Promise<string> {
  const gid = newRandomId();
  const group = normaliseGroupRecord(storedGroup(gid, m.me, others, fields))!;
  await m.core.transact(({ state, cs }) => putGroup(state, cs, group));
  return gid;
}

/** Makes the two contacts; yields the id of the inviter's contact for the invitee. */
export async function connect(a: Rig, b: Rig): Promise<string> {
  const inv = await a.m.createInvite({});
  const cb = await b.m.acceptInvite(inv.link);
  await waitFor(() => a.m.getInvite(inv.id)?.status === "used");
  await waitFor(() => b.m.getContact(cb.id)?.helloReceived === true);
  return a.m.getInvite(inv.id)!.usedBy!;
}
