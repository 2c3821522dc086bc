// Replies: the quote block inside a reply bubble and the bar above the composer while a reply is written.
import type { Message } from "../../../messenger/records.ts";
import { replySnippet } from "../../../messenger/chats/index.ts";
import { h, icon, nameHue } from "../../toolkit/index.ts";

const GONE_TEXT = "Original message deleted";

/** What a reply shows of the message it quotes, given that message when it is still here. */
export function quoteText(ref: NonNullable<Message["re"]>, quoted: Message | null): { text: string; gone: boolean } {
  if (ref.gone || quoted?.deleted) return { text: GONE_TEXT, gone: true };
  const snippet = quoted ? replySnippet(quoted) : "";
  if (snippet) return { text: snippet, gone: false };
  if (ref.s) return { text: ref.s, gone: false };
  return { text: GONE_TEXT, gone: true };
}

export interface QuoteOptions {
  name: string;
  text: string;
  gone: boolean;
  hueKey: string;
  onJump?: (() => void) | null;
}

export function QuoteBlock({ name, text, gone, hueKey, onJump }: QuoteOptions): HTMLElement {
  // The space keeps name and text apart in the text the block is read as; the flex layout drops it.
  const parts = [h("span", { class: "quote-name", dir: "auto" }, name), " ", h("span", { class: "quote-text", dir: "auto" }, text)];
  const props = { class: `quote${gone ? " quote-gone" : ""}`, vars: { "--hue": nameHue(hueKey) } };
  if (!onJump) return h("div", props, parts);
  const stop = (e: Event) => e.stopPropagation();
  return h(
    "button",
    {
      type: "button",
      ...props,
      "aria-label": `Reply to ${name}: ${text}. Show the original message`,
      onClick: (e: Event) => {
        e.stopPropagation();
        onJump();
      },
      // Enter and Space act on the block alone, never on the bubble around it.
      onKeydown: stop,
      onContextmenu: stop,
    },
    parts,
  );
}

export interface ReplyBar {
  el: HTMLElement;
  show(parts: { who: string; snippet: string; hueKey: string }): void;
  hide(): void;
}

export function ReplyBar({ onCancel }: { onCancel: () => void }): ReplyBar {
  const who = h("span", { class: "reply-who", dir: "auto" });
  const snippet = h("span", { class: "reply-snippet", dir: "auto" });
  const el = h(
    "div",
    { class: "reply-bar", hidden: true },
    icon("reply"),
    h("span", { class: "reply-text" }, who, snippet),
    h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Cancel reply", title: "Cancel reply", onClick: onCancel }, icon("close")),
  );
  return {
    el,
    show(parts) {
      who.textContent = `Replying to ${parts.who}`;
      who.style.setProperty("--hue", String(nameHue(parts.hueKey)));
      snippet.textContent = parts.snippet;
      el.hidden = false;
    },
    hide() {
      who.textContent = "";
      snippet.textContent = "";
      el.hidden = true;
    },
  };
}
