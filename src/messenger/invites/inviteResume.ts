// What a replay of an answered invite's early envelopes left behind, handled when the account opens
// and at housekeeping. An envelope that was stored just before the stop comes round once more: the
// session refuses a repeat, so that time only its record goes.
import { newRandomId } from "../../protocol/bytes.ts";
import type { SyncMessage } from "../../relay/client.ts";
import type { Core } from "../core/context.ts";
import { processBatch } from "../sync/batch.ts";
import { dropBufferedEnvelopes } from "./inviteBuffer.ts";
import { envelopeBytes, replaying } from "./inviteReplay.ts";

/**
 * Handles what an earlier replay left of answered invites, as a fetched batch of the invite's mailbox,
 * then drops the records handled. Leftovers of a contact that is gone are dropped unread. Never throws.
 */
export async function resumeEarly(core: Core, gen: number): Promise<void> {
  const state = core.state;
  if (!state || core.gen !== gen) return;
  const busy = replaying(core);
  const left = [...state.inviteBuffers.keys()].filter((iid) => state.invites.get(iid)?.status === "used" && !busy.has(iid));
  for (const iid of left) {
    busy.add(iid);
    try {
      while (await resumeRound(core, gen, iid));
    } catch {
      // Tried again at the next housekeeping run.
    } finally {
      busy.delete(iid);
    }
  }
}

/** One batch of an invite's leftovers; true when records went and more may be left. */
async function resumeRound(core: Core, gen: number, iid: string): Promise<boolean> {
  const state = core.state;
  const invite = state?.invites.get(iid);
  const entries = state?.inviteBuffers.get(iid);
  if (!state || core.gen !== gen || !invite || !entries) return false;
  if (!invite.usedBy || !state.contacts.has(invite.usedBy)) {
    await core.transact(({ state, cs }) => dropBufferedEnvelopes(state, cs, iid), { gen, whenLocked: "skip" });
    return false;
  }
  const fetched = entries.map((entry): SyncMessage & { n: number } => ({
    id: invite.box.id,
    msg: newRandomId(),
    data: envelopeBytes(entry.env),
    at: core.now(),
    n: entry.n,
  }));
  const handled = new Set((await processBatch(core, invite.relay, fetched)).flatMap((ack) => ack.msgs));
  const ns = fetched.filter((m) => handled.has(m.msg)).map((m) => m.n);
  if (ns.length === 0) return false;
  const dropped = await core.transact(({ state, cs }) => dropBufferedEnvelopes(state, cs, iid, ns), { gen, whenLocked: "skip" });
  return dropped !== null && ns.length < fetched.length;
}
