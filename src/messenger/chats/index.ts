// The chat layer: direct-chat operations, the receive-side effects the sync layer applies, and the
// expiry timer it installs into the machinery.
import type { Messenger } from "../messenger.ts";
import { ExpiryTimer } from "../expiry/sweep.ts";

export { listChats, contactDisplayName, type ChatEntry } from "./list.ts";
export { sendText, retryMessage, checkText } from "./send.ts";
export { markRead } from "./read.ts";
export { react, reactionKey, applyReaction } from "./reactions.ts";
export { deleteForMe, deleteForEveryone, deletedCopy } from "./delete.ts";
export { noteTyping, stopTyping, sendTyping, setIncomingTyping, clearIncomingTyping, whoIsTyping } from "./typing.ts";
export { applyIncomingText, applyIncomingReceipt, applyIncomingReact, applyIncomingDelete } from "./incoming.ts";
export { replySnippet, quotedIn, markQuotesGone, quoteKey, targetKey, matchesRef } from "./quotes.ts";
export { setViewing } from "./viewing.ts";
export type { GroupChatOps } from "./groupSeam.ts";

/** Plugs the expiry timer into the machinery; called once by the Messenger's constructor. */
export function installChatLayer(m: Messenger): void {
  const expiry = new ExpiryTimer(m);
  m.machinery.install("expiry", expiry);
  m.hooks.rescheduleExpiry = () => expiry.reschedule();
}
