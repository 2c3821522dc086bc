// Receiving an attachment inside the change set of the envelope that carried it: the descriptor
// becomes an incoming message in state "receiving", chunks are sealed into blobs as they come (also
// before the descriptor), and a message that became complete is handed back for verification.
import type { ChangeSet } from "../changeSet.ts";
import { currentMessage, nextSeq, putMessage } from "../contacts/writes.ts";
import type { Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { CHUNK_SIZE, MAX_CHUNK_COUNT, MAX_CHUNK_SIZE, chunkCount, chunkLength } from "./chunks.ts";
import type { Descriptor } from "./descriptor.ts";
import { blobName, sealBlob } from "./blobs.ts";
import { LIVE_PENDING_PER_CHAT, currentPend, delPend, livePendCount, pendIndexes, putPend } from "./pendingChunks.ts";

/** An incoming message's `att`. */
export type IncomingAtt = Omit<Descriptor, "body"> & {
  state: "receiving" | "ready" | "bad" | "expired";
  got: string;
  have: number;
  lastAt?: number;
};

/** A message to verify once its batch is stored. */
export interface VerifyItem {
  chat: string;
  mid: string;
}

export interface Received {
  /** The local message id and chat. */
  chat: string;
  mid: string;
  /** Extra fields of the message record (a group message's wire id, group and author). */
  extra?: Partial<Message>;
  ts: number;
  ttl?: number;
  descriptor: Descriptor;
}

export function incomingAtt(msg: Message | undefined): IncomingAtt | null {
  if (!msg || msg.dir !== "in" || msg.deleted || !msg.att) return null;
  return msg.att as unknown as IncomingAtt;
}

/**
 * Stores a received descriptor as a "receiving" message, counting the chunks that came first.
 * Yields the message (null for a repeat or a transfer the sender deleted) and whether it is complete.
 */
export function receiveDescriptor(state: UnlockedState, cs: ChangeSet, r: Received, now: number): { msg: Message; complete: boolean } | null {
  if (currentMessage(state, cs, r.chat, r.mid)) return null;
  const pend = currentPend(state, cs, r.chat, r.mid);
  if (pend?.dead) return null;
  const { body, ...d } = r.descriptor;
  const got = new Array<string>(d.n).fill("0");
  let have = 0;
  if (pend) {
    for (const i of pendIndexes(pend)) {
      if (i < d.n && got[i] === "0") {
        got[i] = "1";
        have++;
      }
    }
    delPend(state, cs, r.chat, r.mid);
  }
  // Early chunks whose index lies beyond this descriptor are not counted; their blobs go now.
  if (pend) for (const i of pendIndexes(pend)) if (i >= d.n) cs.blob({ delBlob: blobName(r.chat, r.mid, i) });
  const att: IncomingAtt = { ...d, state: "receiving", got: got.join(""), have, lastAt: have > 0 && pend ? pend.lastAt : now };
  const msg: Message = {
    id: r.mid,
    cid: r.chat,
    ...r.extra,
    dir: "in",
    body: body ?? "",
    ts: Math.min(r.ts, now),
    at: now,
    seq: nextSeq(state),
    read: false,
    ttl: r.ttl ?? 0,
    expireAt: null,
    att: att as unknown as Message["att"],
  };
  putMessage(state, cs, msg);
  return { msg, complete: have === d.n };
}

export interface ChunkIn {
  chat: string;
  mid: string;
  i: number;
  d: Uint8Array;
  /** The chat's file limit, which bounds how many early chunks one message may hold. */
  limit: number;
}

/**
 * Seals and stores one received chunk; yields "complete" when it was the last one of its message,
 * "stored" otherwise, or null when the chunk is dropped.
 */
export function receiveChunk(state: UnlockedState, cs: ChangeSet, key: Uint8Array, c: ChunkIn, now: number): "stored" | "complete" | null {
  const msg = currentMessage(state, cs, c.chat, c.mid);
  const name = blobName(c.chat, c.mid, c.i);
  if (msg) {
    const att = incomingAtt(msg);
    if (!att || att.state !== "receiving") return null;
    if (c.i >= att.n || c.d.length !== chunkLength(att.size, att.cs, c.i) || att.got[c.i] !== "0") return null;
    cs.blob({ putBlob: name, value: sealBlob(key, name, c.d) });
    const got = att.got.slice(0, c.i) + "1" + att.got.slice(c.i + 1);
    const have = att.have + 1;
    putMessage(state, cs, { ...msg, att: { ...att, got, have, lastAt: now } as unknown as Message["att"] });
    return have === att.n ? "complete" : "stored";
  }
  const pend = currentPend(state, cs, c.chat, c.mid);
  if (pend?.dead || c.i >= MAX_CHUNK_COUNT || c.d.length > MAX_CHUNK_SIZE) return null;
  const got = pend ? pendIndexes(pend) : [];
  if (got.includes(c.i) || got.length >= chunkCount(c.limit, CHUNK_SIZE)) return null;
  if (!pend && livePendCount(state, cs, c.chat) >= LIVE_PENDING_PER_CHAT) return null;
  cs.blob({ putBlob: name, value: sealBlob(key, name, c.d) });
  putPend(state, cs, { chat: c.chat, mid: c.mid, got: [...got, c.i], at: pend?.at ?? now, lastAt: now });
  return "stored";
}
