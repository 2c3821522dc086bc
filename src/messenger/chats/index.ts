// The chat layer: direct-chat operations (send, read, react, delete, typing), the chat list, and
// the appliers of received chat payloads. Operations on group chats go to the group layer.
import type { Core } from "../core/context.ts";
import type { DirectStep, Layer } from "../core/layer.ts";
import { messageRecords, pendingChunkRecords } from "../recordKinds.ts";
import { applyIncomingDelete, applyIncomingReact, applyIncomingReceipt, applyIncomingText } from "./incoming.ts";
import { clearIncomingTyping, forgetTyping, setIncomingTyping } from "./typing.ts";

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

/** Asks for a notification unless the chat is on screen in a visible page. */
function askNotify(core: Core, step: DirectStep, chat: string): void {
  if (core.activeChat === chat && core.visible) return;
  step.fx.notify = true;
}

export function chatLayer(core: Core): Layer {
  return {
    name: "chats",
    records: [messageRecords, pendingChunkRecords],
    direct: {
      text(step, p) {
        const stored = applyIncomingText(core, step.cs, step.cid, p);
        if (!stored) return;
        step.fx.delivered.push(stored.id);
        askNotify(core, step, step.cid);
        // The text ends the contact's typing indicator.
        step.fx.afterWrite.push(() => clearIncomingTyping(core, step.cid, "them"));
      },
      receipt: (step, p) => void applyIncomingReceipt(core, step.cs, step.cid, p),
      react: (step, p) => void applyIncomingReact(core, step.cs, step.cid, p),
      delete: (step, p) => void applyIncomingDelete(core, step.cs, step.cid, p),
      typing(step, p) {
        step.fx.quiet = true;
        step.fx.afterWrite.push(() => setIncomingTyping(core, step.cid, "them", p.on));
      },
    },
    forget: () => forgetTyping(core),
  };
}
