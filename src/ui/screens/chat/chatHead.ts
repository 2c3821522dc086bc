// What the header, the banners and the foot of the chat view show for one kind of chat.
import { h, type Child } from "../../toolkit/index.ts";

export interface ChatHead {
  name(): string;
  face(): HTMLElement;
  /** The sub-line under the name when no one is typing. */
  sub(): HTMLElement;
  /** Names of the typing people, from their keys. */
  typingNames(keys: readonly string[]): string[];
  /** The title button's spoken label and the info button's, and where both lead; null without that view. */
  titleLabel(name: string): string;
  infoLabel: string;
  openInfo: (() => void) | null;
  myTtl(): number;
  /** The timer button stands only while the user can still send. */
  timerShown(): boolean;
  openTimer(): void;
  banners(): HTMLElement[];
  /** In place of the composer when the chat is closed for writing; null while it is open. */
  closedNote(): HTMLElement | null;
}

/** `lead` is the icon before the text; a bold opening belongs in `text`, so it wraps with the rest. */
export function banner(tone: "danger" | "info" | "quiet", lead: Child, text: Child, action: { label: string; onClick: () => void } | null): HTMLElement {
  return h(
    "div",
    { class: `chat-banner banner-${tone}` },
    lead,
    h("p", { class: "banner-text" }, text),
    action ? h("button", { type: "button", class: "ui-btn ui-btn-small", onClick: action.onClick }, action.label) : null,
  );
}
