// Puts a group on a running Messenger as if it had been created there, `me` its only admin.
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup } from "../../../src/messenger/groups/groupStore.ts";
import type { Messenger } from "../../../src/messenger/index.ts";
import { storedGroup } from "./records.ts";

export async function makeGroup(m: Messenger, others: readonly string[], fields: Record<string, unknown> = {}): Promise<string> {
  const gid = newRandomId();
  const group = normaliseGroupRecord(storedGroup(gid, m.me, others, fields))!;
  await m.core.transact(({ state, cs }) => putGroup(state, cs, group));
  return gid;
}
