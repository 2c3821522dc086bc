// Reading a stored attachment back: one sealed chunk at a time, for showing, saving or checking it.
import type { Core } from "../core/context.ts";
import { appError } from "../errors.ts";
import type { Message } from "../records.ts";
import { blobName, openBlob } from "./blobs.ts";

/** One chunk opened under the attachment key; null when missing or unreadable. */
export async function readChunk(core: Core, chat: string, mid: string, i: number): Promise<Uint8Array | null> {
  const name = blobName(chat, mid, i);
  const value = await core.vault.getBlob(name);
  const state = core.state;
  return state ? openBlob(state.attKey, name, value) : null;
}

/** A message whose content may be read: outgoing, or received and checked. */
function readable(core: Core, chat: string, id: string): Message & { att: { size: number; n: number } } {
  const msg = core.requireState().messages.get(chat)?.get(id);
  const att = msg?.att as { size?: unknown; n?: unknown; state?: unknown } | null | undefined;
  const ok = msg && att && !msg.deleted && typeof att.size === "number" && typeof att.n === "number" && (msg.dir === "out" || att.state === "ready");
  if (!ok) throw appError("not_ready");
  return msg as Message & { att: { size: number; n: number } };
}

/** The chunks in order; a missing or unreadable one ends the reading with "not_ready". */
export async function* attachmentChunks(core: Core, chat: string, id: string): AsyncGenerator<Uint8Array> {
  const msg = readable(core, chat, id);
  for (let i = 0; i < msg.att.n; i++) {
    const chunk = await readChunk(core, chat, id, i);
    if (!chunk) throw appError("not_ready");
    yield chunk;
  }
}

/** The whole content in a buffer of exactly its size. */
export async function readAttachment(core: Core, chat: string, id: string): Promise<Uint8Array> {
  const { att } = readable(core, chat, id);
  const out = new Uint8Array(att.size);
  let at = 0;
  for await (const chunk of attachmentChunks(core, chat, id)) {
    if (at + chunk.length > out.length) throw appError("not_ready");
    out.set(chunk, at);
    at += chunk.length;
  }
  if (at !== out.length) throw appError("not_ready");
  return out;
}
