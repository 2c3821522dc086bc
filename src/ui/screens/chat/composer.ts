// The composer: the attach button, a field that grows with its text, the counter of what is left, the
// microphone or Send, and the record bar while a voice note is recorded.
import type { App } from "../../app/view.ts";
import { h, icon } from "../../toolkit/index.ts";

const TEXT_MAX = 16000;
const COUNTER_FROM = 500;
const MAX_HEIGHT_PX = 168;

export interface ComposerOptions {
  /** The id of the message being replied to, or null. */
  replyTo(): string | null;
  /** Ends the reply; yields whether one was being written. */
  endReply(): boolean;
  onSent(): void;
  /** The attach and microphone buttons and the record bar. */
  attachments: { attachBtn: HTMLElement; micBtn: HTMLElement | null; recordBar: HTMLElement };
}

export interface Composer {
  el: HTMLElement;
  field: HTMLTextAreaElement;
  focus(): void;
  /** Marks the composer as recording: the record bar stands in for the rest. */
  setRecording(on: boolean): void;
}

/** Enter sends only with a fine pointer off Android; elsewhere it is a line break. */
function enterSends(): boolean {
  return document.documentElement.dataset.platform !== "android" && window.matchMedia("(pointer: fine)").matches;
}

export function Composer(app: App, cid: string, options: ComposerOptions): Composer {
  const m = app.m;
  let running = false;
  const field = h("textarea", {
    class: "composer-field",
    rows: "1",
    placeholder: "Message",
    "aria-label": "Message",
    maxlength: String(TEXT_MAX),
    spellcheck: "false",
    dir: "auto",
  });
  const counter = h("span", { class: "composer-counter", "aria-live": "polite" });
  const send = h("button", { type: "button", class: "ui-icon-btn composer-send", "aria-label": "Send", title: "Send", disabled: true, onClick: () => void sendNow() }, icon("send"));
  const { attachBtn, micBtn, recordBar } = options.attachments;
  const el = h("div", { class: "composer" }, attachBtn, h("div", { class: "composer-box" }, field, counter), micBtn, send, recordBar);

  function resize(): void {
    field.style.setProperty("--field-height", "auto");
    const height = Math.min(MAX_HEIGHT_PX, field.scrollHeight);
    field.style.setProperty("--field-height", `${height}px`);
  }

  function sync(): void {
    const left = TEXT_MAX - field.value.length;
    counter.textContent = left < COUNTER_FROM ? String(left) : "";
    send.disabled = field.value.trim() === "";
    // With a microphone, exactly one of the two stands.
    if (micBtn) {
      micBtn.hidden = !send.disabled;
      send.hidden = send.disabled;
    }
  }

  field.addEventListener("input", () => {
    resize();
    sync();
    if (field.value.trim() !== "") m.noteTyping(cid);
    else m.stopTyping(cid);
  });
  field.addEventListener("keydown", (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      if (options.endReply()) {
        e.preventDefault();
        e.stopPropagation();
      }
      return;
    }
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing && enterSends()) {
      e.preventDefault();
      void sendNow();
    }
  });

  async function sendNow(): Promise<void> {
    if (running || field.value.trim() === "") return;
    running = true;
    const text = field.value;
    try {
      await m.sendText(cid, text, { replyTo: options.replyTo() });
      m.stopTyping(cid, { sent: true });
      // What was typed while the send ran stays for the next message.
      if (field.value.startsWith(text)) field.value = field.value.slice(text.length);
      resize();
      sync();
      options.endReply();
      options.onSent();
    } catch (error) {
      if ((error as { code?: unknown })?.code === "reply_gone") options.endReply();
      app.toast(app.errorText(error), { kind: "error" });
    } finally {
      running = false;
      if (el.isConnected && !el.hidden) field.focus();
    }
  }

  sync();
  return {
    el,
    field,
    focus: () => field.focus(),
    setRecording(on) {
      el.classList.toggle("recording", on);
      if (!on && el.isConnected && !el.hidden) field.focus();
    },
  };
}
