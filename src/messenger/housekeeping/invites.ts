// Closing invites that have served: an invite's mailbox stays while the invitee may still deposit
// into it, is drained once more, then deleted at the relay.
import { ChangeSet } from "../changeSet.ts";
import { AppError } from "../errors.ts";
import type { Messenger } from "../messenger.ts";
import { delInvite } from "../contacts/writes.ts";
import type { Invite, OutboxItem } from "../records.ts";
import { INVITE_DRAIN_ROUNDS, INVITE_MAX_MS, USED_INVITE_KEEP_MS } from "../timings.ts";

const closing = new WeakMap<Messenger, Set<string>>();

function closingSet(m: Messenger): Set<string> {
  let set = closing.get(m);
  if (!set) closing.set(m, (set = new Set()));
  return set;
}

/** Whether the invite has served and its mailbox may go. */
export function inviteShouldClose(inv: Invite, now: number, outbox: Iterable<OutboxItem>): boolean {
  if (now >= inv.createdAt + INVITE_MAX_MS || inv.status === "failed") return true;
  const groupIntroUsed = inv.status === "used" && inv.purpose?.kind === "group";
  if (now < inv.expiresAt && !groupIntroUsed) return false;
  if (inv.status !== "used") return true;
  if (now < (inv.usedAt ?? 0) + USED_INVITE_KEEP_MS) return false;
  // The invitee deposits into this mailbox until the answering hello reaches it.
  for (const item of outbox) if (item.kind === "hello" && item.cid === inv.usedBy) return false;
  return true;
}

/** Fetches what is left in the invite's mailbox and stores it as the sync loop would. */
export async function drainInvite(m: Messenger, inv: Invite): Promise<void> {
  const client = m.client(inv.relay);
  for (let round = 0; round < INVITE_DRAIN_ROUNDS; round++) {
    const fetched = await client.sync([inv.box], 0);
    if (fetched.length === 0 || fetched.missing.includes(inv.box.id)) return;
    const process = m.hooks.processBatch;
    const acks = process ? await process(inv.relay, [...fetched]) : [];
    const ours = acks.filter((a) => a.id === inv.box.id);
    const stored = ours.reduce((n, a) => n + a.msgs.length, 0);
    if (stored < fetched.length) throw new AppError("not_stored");
    await client.ack([inv.box], ours);
  }
}

/** Closes one invite, at most once at a time; a drain that fails leaves it for the next run. */
export async function closeInvite(m: Messenger, id: string): Promise<boolean> {
  const busy = closingSet(m);
  if (busy.has(id)) return false;
  busy.add(id);
  try {
    const gen = m.gen;
    const inv = m.state?.invites.get(id);
    if (!inv) return false;
    if (m.now() < inv.createdAt + INVITE_MAX_MS) {
      if (m.tor.state !== "ready") return false;
      try {
        await drainInvite(m, inv);
      } catch {
        return false;
      }
    }
    const removed = await m.mutex.run(async () => {
      const state = m.state;
      if (!state || m.gen !== gen) return null;
      const current = state.invites.get(id);
      if (!current || !inviteShouldClose(current, m.now(), state.outbox.values())) return null;
      const cs = new ChangeSet();
      delInvite(state, cs, id);
      await m.vault.apply(cs.ops);
      if (m.state !== state) return null;
      cs.commit();
      m.reindex();
      return current;
    });
    if (!removed) return false;
    try {
      await m.client(removed.relay).deleteMailbox(removed.box);
    } catch {
      // A mailbox the relay keeps runs out by the relay's own rules.
    }
    m.emit("change", { invites: true });
    m.hooks.alignLoops?.(false);
    return true;
  } finally {
    busy.delete(id);
  }
}
