// The outbox's side of a transfer: a chunk item's envelope is built only when the item is due, so
// the session moves on only then and no more than one chunk envelope exists at a time; and each
// deposit moves the message's progress on.
import { decodeB64u, encodeB64u, wipe } from "../../protocol/bytes.ts";
import { sealFor } from "../contacts/seal.ts";
import { currentMessage, delItem, putItem } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { ChunkSupport } from "../core/layer.ts";
import { withoutMember } from "../groups/memberQueue.ts";
import type { Message, OutboxItem } from "../records.ts";
import { buildChunkPayload } from "./payloads.ts";
import { readChunk } from "./read.ts";

/**
 * All three fields are needed: one contact can have items of a direct chat and of several groups
 * in the outbox at once.
 */
const sameRecipient = (a: OutboxItem, b: OutboxItem) => a.cid === b.cid && a.chat === b.chat && a.to === b.to;

async function buildChunkEnvelope(core: Core, gen: number, itemId: string): Promise<Uint8Array | null> {
  const built = await core.transact(
    async ({ state, cs }) => {
      const item = state.outbox.get(itemId);
      if (!item) return null;
      // An envelope built earlier is returned as stored, so a repeated attempt sends the same
      // bytes and does not move the session on again.
      if (item.env !== undefined) return decodeB64u(item.env);
      const chat = item.chat ?? item.cid;
      const msg = item.mid !== undefined ? currentMessage(state, cs, chat, item.mid) : undefined;
      const chunk = msg && msg.att && !msg.deleted && state.contacts.has(item.cid) && item.i !== undefined ? await readChunk(core, chat, msg.id, item.i) : null;
      if (!msg || !chunk) {
        // A chunk that can no longer be served (message deleted, contact gone, content unreadable)
        // takes its item out of the outbox, so it is not tried again.
        delItem(state, cs, item.id);
        return null;
      }
      const payload = buildChunkPayload(msg.gid ?? null, msg.wid ?? msg.id, item.i!, chunk);
      // Must follow the payload build, which still needs the chunk's bytes.
      wipe(chunk);
      const { envelope } = sealFor(state, cs, item.cid, payload, core.now());
      // Stored in the same transaction as the sealing, so the session step and its envelope are
      // kept together.
      putItem(state, cs, { ...item, env: encodeB64u(envelope) });
      return envelope;
    },
    { gen, whenLocked: "skip" },
  );
  return built ?? null;
}

export function chunkSupport(core: Core): ChunkSupport {
  return {
    build: (gen, item) => buildChunkEnvelope(core, gen, item.id),
    progress(message: Message, item: OutboxItem): Message {
      const att = message.att as NonNullable<Message["att"]> & { up?: number };
      // Only chunk items count as progress; an item without an index leaves `up` as it was.
      let next: Message = item.i !== undefined ? { ...message, att: { ...att, up: (att.up ?? 0) + 1 } as Message["att"] } : message;
      const state = core.requireState();
      // The item just deposited is left out, as it may still be in the outbox.
      const more = [...state.outbox.values()].some((o) => o.id !== item.id && o.mid === item.mid && sameRecipient(o, item));
      if (more) return next;
      // For a group, one member is finished here, not the message as a whole.
      if (item.chat !== undefined && item.to !== undefined) return withoutMember(next, item.to);
      next = { ...next, att: { ...next.att, sending: false } };
      // Any other status is left alone. `next` is a fresh copy by now, so the assignment does not
      // touch the message passed in.
      if (next.status === "pending" || next.status === "failed") next.status = "sent";
      return next;
    },
  };
}
