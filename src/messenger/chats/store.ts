// Reading and writing messages and contacts through one operation's change set: working copies
// first, the in-memory state after, and memory changed only by commit() once the vault took the batch.
import { AppError } from "../errors.ts";
import type { ChangeSet } from "../changeSet.ts";
import { currentContact, delMessage, nextSeq, putContact, putMessage } from "../contacts/writes.ts";
import { msgName, type Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";

export const INVITE_EXPIRED_SEND = "The invite expired before your answer was delivered. Ask for a new invite.";

export function inviteExpiredError(): AppError {
  return new AppError("invite_expired", INVITE_EXPIRED_SEND);
}

export { nextSeq, currentContact, putContact };

function isDeletedIn(cs: ChangeSet, chat: string, id: string): boolean {
  return cs.recs.get(msgName(chat, id)) === null;
}

/** The message as this operation sees it: its working copy, else memory; undefined once deleted here. */
export function currentMsg(state: UnlockedState, cs: ChangeSet, chat: string, id: string): Message | undefined {
  if (isDeletedIn(cs, chat, id)) return undefined;
  return cs.msg(chat, id) ?? state.messages.get(chat)?.get(id);
}

/** Every message of the chat as this operation sees it. */
export function chatMessages(state: UnlockedState, cs: ChangeSet, chat: string): Message[] {
  const out: Message[] = [];
  const seen = new Set<string>();
  for (const id of state.messages.get(chat)?.keys() ?? []) {
    seen.add(id);
    const msg = currentMsg(state, cs, chat, id);
    if (msg) out.push(msg);
  }
  for (const [id, msg] of cs.msgs.get(chat) ?? []) {
    if (!seen.has(id) && !isDeletedIn(cs, chat, id)) out.push(msg);
  }
  return out;
}

export const putMsg = putMessage;

export { delMessage as delMsg };
