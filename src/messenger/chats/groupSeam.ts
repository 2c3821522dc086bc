// Chat operations on a group chat ("g." + group id) belong to the group layer, which follows the
// direct-chat rules where they apply. Until it registers in `hooks.groupChats`, they fail cleanly.
import { AppError } from "../errors.ts";
import type { Messenger } from "../messenger.ts";
import type { Message } from "../records.ts";

export interface GroupChatOps {
  sendText(chat: string, body: string, options: { replyTo: string | null }): Promise<Message>;
  retryMessage(chat: string, id: string): Promise<void>;
  markRead(chat: string): Promise<void>;
  /** The whole reaction, steps after the emoji check included; yields the emoji now set. */
  react(chat: string, id: string, emoji: string): Promise<string>;
  deleteForEveryone(chat: string, ids: string[], options: { cancelled: boolean }): Promise<void>;
  /** Sends one group typing indicator; true when any deposit went out. */
  sendTyping(chat: string, on: boolean): Promise<boolean>;
  /** The user's own reactor key in the group: the own member id. */
  reactionKey?(chat: string): string;
}

export function groupChats(m: Messenger): GroupChatOps {
  const ops = m.hooks.groupChats;
  if (!ops) throw new AppError("not_member", "You are not in this group any more.");
  return ops;
}
