// The update manager's saved record: read once per unlock, written through the serial queue.
import type { Core } from "../core/context.ts";
import { REC } from "../records.ts";

/** The stored value, or undefined when there is none or the account is locked. */
export async function loadUpdateRecord(core: Core): Promise<unknown> {
  if (!core.state) return undefined;
  return core.vault.get(REC.update);
}

/** Stores the value while the account stays unlocked; a lock meanwhile skips the write. */
export async function saveUpdateRecord(core: Core, value: unknown): Promise<void> {
  await core.transact((tx) => void tx.cs.put(REC.update, value), { whenLocked: "skip" });
}
