// Catch-up: a long batch stores runs of consecutive direct messages with one vault write per run
// instead of one per message. Durable writes cost a disk flush each, which is most of what a
// waiting backlog costs in the browser.
import { ENVELOPE_NORMAL, envelopeType } from "../../protocol/envelope.ts";
import type { SyncMessage } from "../../relay/client.ts";
import type { Core } from "../core/context.ts";
import type { DirectEffects } from "../core/layer.ts";
import { UNDECRYPTABLE_PER_BATCH } from "../timings.ts";
import type { BatchContext } from "./batchContext.ts";
import { afterDirectWrite, noEffects, openDirect } from "./direct.ts";

/** Batches at least this long are written in groups; shorter ones (live traffic) a message at a time. */
export const GROUP_FROM = 8;
/** Messages in one group write at most. */
export const GROUP_MAX = 64;
/**
 * Kinds whose appliers read and write only through the change set, so a later message of the group
 * sees what an earlier one changed. Any other kind is written on its own.
 */
const GROUPABLE: ReadonlySet<string> = new Set(["text", "receipt", "react", "typing"]);

interface Member {
  message: SyncMessage;
  cid: string;
}

export type GroupOutcome =
  /** The first `count` members are stored (or were worthless); `apart` when the next one must go alone. */
  | { kind: "written"; count: number; apart: boolean }
  /** Locked meanwhile; `stored` when the vault had already taken the first `count` members. */
  | { kind: "locked"; count: number; stored: boolean }
  /** The write, or opening a member, failed; the first `count` members (at least one) were in it. */
  | { kind: "failed"; count: number };

/** The contact of a normal envelope on a contact's mailbox: only those can join a group. */
function memberOf(core: Core, message: SyncMessage): Member | null {
  const tag = core.indexes.index.get(message.id);
  if (!tag || tag.kind !== "contact") return null;
  try {
    if (envelopeType(message.data) !== ENVELOPE_NORMAL) return null;
  } catch {
    return null;
  }
  return { message, cid: tag.cid };
}

/** The run of messages from `from` on that may share one write. */
export function collectGroup(core: Core, messages: readonly SyncMessage[], from: number): Member[] {
  const out: Member[] = [];
  for (let i = from; i < messages.length && out.length < GROUP_MAX; i++) {
    const message = messages[i]!;
    if (core.seenRelayMsgs.has(message.msg)) break;
    const member = memberOf(core, message);
    if (!member) break;
    out.push(member);
  }
  return out;
}

/**
 * Opens the members in order into one change set and writes it, stopping before a kind that must go
 * alone, after a flood of envelopes that do not open, or at a lock. Memory changes, and each member's
 * effects run, only once the vault took the whole group.
 */
export async function writeGroup(core: Core, members: readonly Member[], batch: BatchContext): Promise<GroupOutcome> {
  // Per member taken; null for one that had nothing to write (it did not open).
  const effects: Array<DirectEffects | null> = [];
  let apart = false;
  let stored = false;
  let opening = 0;
  const undecryptable = batch.undecryptable;
  const accept = (kind: string) => GROUPABLE.has(kind);
  let result: number | null;
  try {
    result = await core.writeStep(
      async (tx) => {
        for (const [i, m] of members.entries()) {
          if (i > 0) {
            await batch.yieldTurn();
            if (core.state !== tx.state || core.gen !== batch.gen) break;
          }
          opening = i + 1;
          const fx = noEffects();
          const opened = await openDirect(core, tx, m.cid, m.message.data, batch, fx, accept);
          if (opened === "apart") {
            apart = true;
            break;
          }
          effects.push(opened ? fx : null);
          if (batch.undecryptable >= UNDECRYPTABLE_PER_BATCH) break;
        }
        tx.confirm(async () => void (stored = true));
        return effects.length;
      },
      { whenLocked: "skip", gen: batch.gen },
    );
  } catch {
    // They go again one at a time and are counted again there.
    batch.undecryptable = undecryptable;
    return { kind: "failed", count: Math.max(1, opening) };
  }
  if (result === null) return { kind: "locked", count: effects.length, stored };
  for (const [i, fx] of effects.entries()) if (fx) afterDirectWrite(core, members[i]!.cid, batch, fx);
  return { kind: "written", count: result, apart };
}
