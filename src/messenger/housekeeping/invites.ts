// Closing invites that have served: an invite's mailbox stays while the invitee may still deposit
// into it, is drained once more, then deleted at the relay.
import { ownState, type Core } from "../core/context.ts";
import { AppError } from "../errors.ts";
import { delInvite } from "../contacts/writes.ts";
import type { Invite, OutboxItem } from "../records.ts";
import { processBatch } from "../sync/batch.ts";
import { INVITE_DRAIN_ROUNDS, INVITE_MAX_MS, USED_INVITE_KEEP_MS } from "../timings.ts";

/** Invites being drained and closed. */
const closingSet = ownState(() => new Set<string>());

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
export async function drainInvite(core: Core, inv: Invite): Promise<void> {
  const client = core.client(inv.relay);
  for (let round = 0; round < INVITE_DRAIN_ROUNDS; round++) {
    const fetched = await client.sync([inv.box], 0);
    if (fetched.length === 0 || fetched.missing.includes(inv.box.id)) return;
    const acks = await processBatch(core, inv.relay, [...fetched]);
    const ours = acks.filter((a) => a.id === inv.box.id);
    const stored = ours.reduce((n, a) => n + a.msgs.length, 0);
    if (stored < fetched.length) throw new AppError("not_stored");
    await client.ack([inv.box], ours);
  }
}

/** Closes one invite, at most once at a time; a drain that fails leaves it for the next run. */
export async function closeInvite(core: Core, id: string): Promise<boolean> {
  const busy = closingSet(core);
  if (busy.has(id)) return false;
  busy.add(id);
  try {
    const gen = core.gen;
    const inv = core.state?.invites.get(id);
    if (!inv) return false;
    if (core.now() < inv.createdAt + INVITE_MAX_MS) {
      if (core.net.tor.state !== "ready") return false;
      try {
        await drainInvite(core, inv);
      } catch {
        return false;
      }
    }
    const removed = await core.transact(
      ({ state, cs, reindex }) => {
        const current = state.invites.get(id);
        if (!current || !inviteShouldClose(current, core.now(), state.outbox.values())) return null;
        delInvite(state, cs, id);
        reindex();
        return current;
      },
      { gen, whenLocked: "skip" },
    );
    if (!removed) return false;
    try {
      await core.client(removed.relay).deleteMailbox(removed.box);
    } catch {
      // A mailbox the relay keeps runs out by the relay's own rules.
    }
    core.emit("change", { invites: true });
    core.mailboxesChanged(false);
    return true;
  } finally {
    busy.delete(id);
  }
}
