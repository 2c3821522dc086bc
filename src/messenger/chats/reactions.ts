// Reactions: one dated entry per reactor, so the newest wins whatever order payloads arrive in.
import { AppError, appError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { isReactionEmoji, isTime } from "../payloads/fields.ts";
import { isGroupChat, type Message } from "../records.ts";
import { groupChats } from "./groupSeam.ts";
import { inviteExpiredError, putMsg } from "./store.ts";

/** The message with reactor r's emoji e at time ts, or null when the rule leaves it unchanged. */
export function applyReaction(msg: Message, reactor: string, e: unknown, ts: unknown): Message | null {
  // Returning null tells the caller to write nothing; system and deleted messages take no
  // reactions.
  if (msg.dir === "sys" || msg.deleted || reactor === "") return null;
  if (typeof e !== "string" || !isReactionEmoji(e) || !isTime(ts)) return null;
  const prev = msg.rx?.[reactor];
  // An equal timestamp also loses, so applying the same entry twice changes nothing.
  if (prev && prev.ts >= ts) return null;
  // A missing entry counts as "", so removing a reaction that was never there stores nothing.
  if ((prev?.e ?? "") === e) return null;
  // A removal is kept as an entry with e "" and its ts instead of being deleted, so an older
  // reaction that arrives late still loses to it.
  return { ...msg, rx: { ...(msg.rx ?? {}), [reactor]: { e, ts } } };
}

export function reactionKey(core: Core, chat: string): string {
  if (!isGroupChat(chat)) return "me";
  return core.provider("groupChats")?.reactionKey?.(chat) ?? core.requireState().me;
}

export async function react(core: Core, chat: string, id: string, emoji: unknown): Promise<string> {
  if (typeof emoji !== "string" || emoji === "" || !isReactionEmoji(emoji)) throw new AppError("bad_value");
  if (isGroupChat(chat)) return groupChats(core).react(chat, id, emoji);
  const result = await core.transact(({ state, cs }) => {
    const msg = state.messages.get(chat)?.get(id);
    if (!msg || msg.dir === "sys" || msg.deleted) throw appError("gone");
    const key = reactionKey(core, chat);
    const prev = msg.rx?.[key];
    // Choosing the emoji already set takes it back; another one replaces it.
    const next = (prev?.e ?? "") === emoji ? "" : emoji;
    // The new time must exceed the stored one or applyReaction would refuse it. With prev.ts 1000
    // and a clock at 990, ts becomes 1001.
    const ts = Math.max(core.now(), prev ? prev.ts + 1 : 1);
    const updated = applyReaction(msg, key, next, ts);
    if (!updated) return null;
    const contact = state.contacts.get(chat);
    if (!contact) throw new AppError("no_contact");
    if (contact.inviteExpired) throw inviteExpiredError();
    enqueueInto(core, cs, chat, { t: "react", id, by: msg.dir === "out" ? "me" : "you", e: next, ts }, "react");
    putMsg(state, cs, updated);
    return next;
  });
  // Nothing was queued or stored, so there is nothing to announce or send.
  if (result === null) return "";
  core.emit("change", { messages: chat });
  wakeOutbox(core);
  return result;
}
