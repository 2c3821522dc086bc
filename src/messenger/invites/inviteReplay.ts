// The early envelopes of an answered invite, handled as messages of its new contact, oldest first.
// Each record goes only after its envelope was handled, so a lock or a failed write in the middle
// leaves the rest in the vault for a resume (inviteResume.ts).
import { decodeB64u } from "../../protocol/bytes.ts";
import { ownState, type Core } from "../core/context.ts";
import type { BatchContext } from "../sync/batchContext.ts";
import { handleDirectMessage } from "../sync/direct.ts";
import { dropBufferedEnvelopes } from "./inviteBuffer.ts";

/** Invites whose early envelopes are being handled right now. */
export const replaying = ownState(() => new Set<string>());

/** A text that does not decode gives no envelope, which is then dropped as worthless. */
export function envelopeBytes(text: string): Uint8Array {
  try {
    return decodeB64u(text);
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Handles the invite's early envelopes as messages of `cid`, inside the queued run the caller holds,
 * with a turn between two of them. A lock or a failed write stops it; the rest stays for a resume.
 */
export async function replayEarly(core: Core, iid: string, cid: string, batch: BatchContext): Promise<void> {
  const entries = core.state?.inviteBuffers.get(iid);
  if (!entries) return;
  const busy = replaying(core);
  busy.add(iid);
  try {
    for (const [i, entry] of [...entries].entries()) {
      if (i > 0) await batch.yieldTurn();
      if (core.gen !== batch.gen) return;
      await handleDirectMessage(core, cid, envelopeBytes(entry.env), batch);
      const dropped = await core.writeStep(({ state, cs }) => dropBufferedEnvelopes(state, cs, iid, [entry.n]), {
        gen: batch.gen,
        whenLocked: "skip",
      });
      if (dropped === null) return;
    }
  } catch {
    // A failed write: the contact stands, and what is left is handled later.
  } finally {
    busy.delete(iid);
  }
}
