// The attachment side of one open chat: the attach and microphone buttons with the record bar, the
// attachment view inside each bubble (photo, voice note or file card, with its transfer status), the
// photo viewer, one voice player, the attachment items of the message menu and the display addresses.
import type { App } from "../../../app/view.ts";
import { GROUP_CHAT_PREFIX, isGroupChat, type Message } from "../../../../messenger/records.ts";
import { contactDisplayName } from "../../../../messenger/chats/list.ts";
import {
  AttachmentUrlCache,
  attachmentPhase,
  isProgramFile,
  revokeAddressesOnLock,
  type AttachmentPhase,
} from "../../../../messenger/attachments/index.ts";
import { decodeOptionalBytes, isImageBytes } from "../../../../messenger/attachments/fields.ts";
import { thumbMime } from "../../../../messenger/attachments/saving.ts";
import { voiceSupported } from "../../../../messenger/attachments/capture/index.ts";
import { attachmentIcon, confirmDialog, h, icon, progressBar, type SheetItem } from "../../../toolkit/index.ts";
import { AttachSheet } from "./attachFlows.ts";
import { fileCardView } from "./fileCardView.ts";
import { PhotoViewer } from "./photoViewer.ts";
import { RecordBar } from "./recordBar.ts";
import { saveToDevice } from "./save.ts";
import { attachmentDescription, kindWord, shownAttachment, statusText, type AttView } from "./texts.ts";
import { VoicePlayer } from "./voicePlayer.ts";
import "./attachments.css";

export const PHOTO_OPEN_FAILED = "This photo can't be opened.";
const THUMB_MAX = 8192;

/**
 * Values carried by the items from `actionItems()` and recognised by `handleAction()`; a new one
 * needs a branch in both.
 */
export type AttachmentAction = "att-view" | "att-save" | "att-cancel";

export interface AttachmentViewsOptions {
  onSent(): void;
  onRecording(on: boolean): void;
}

/**
 * The chat calls `render()` for each message while building its list, then `afterRender()` with
 * the finished list and the messages still in it, and `destroy()` when it closes. `micBtn` is null
 * where voice recording is unsupported.
 */
export interface AttachmentViews {
  attachBtn: HTMLButtonElement;
  micBtn: HTMLButtonElement | null;
  recordBar: HTMLElement;
  readonly recording: boolean;
  render(message: Message): HTMLElement | null;
  afterRender(list: HTMLElement, messages: readonly Message[]): void;
  actionItems(message: Message): SheetItem<AttachmentAction>[];
  handleAction(value: unknown, message: Message): boolean;
  describe(message: Message): string;
  destroy(): void;
}

/** Width over height, held between 1:2 and 2:1; 4:3 when a side is missing. */
export function photoRatio(att: Pick<AttView, "w" | "h">): number {
  // A side of 0 counts as missing, which also avoids dividing by zero. 3000 × 1000 is held to 2,
  // 500 × 2000 to 0.5, and 4000 × 3000 stays at about 1.33.
  if (!att.w || !att.h) return 4 / 3;
  return Math.min(2, Math.max(0.5, att.w / att.h));
}

/** The descriptor's thumbnail as an inline picture, or null when it has none that is a picture. */
export function thumbAddress(thumb: unknown): string | null {
  const bytes = decodeOptionalBytes(thumb, THUMB_MAX);
  // The thumbnail comes with the message, so its bytes must prove to be an image before they go
  // into a picture address.
  if (!bytes || !isImageBytes(bytes)) return null;
  let text = "";
  // `btoa` takes a string with one character per byte, which is what this loop builds.
  for (const b of bytes) text += String.fromCharCode(b);
  return `data:${thumbMime(bytes)};base64,${btoa(text)}`;
}

export function AttachmentViews(app: App, cid: string, { onSent, onRecording }: AttachmentViewsOptions): AttachmentViews {
  const m = app.m;
  revokeAddressesOnLock(m);
  // Shared by photos, the viewer and the voice player, so they all ask for a message's address in
  // one place.
  const cache = new AttachmentUrlCache((message) => m.readAttachment(cid, message.id));
  const errorToast = (error: unknown) => app.toast(app.errorText(error), { kind: "error" });
  const player = new VoicePlayer({ load: (message) => cache.url(message), fail: (text) => app.toast(text, { kind: "error" }) });
  /** Photos whose full picture has been shown once: a rebuild shows them again without fading in. */
  const shown = new Set<string>();
  // Photo buttons waiting to come into view, each with the function that loads its full picture.
  const pendingPhotos = new Map<Element, () => void>();
  // Full pictures are fetched when their button comes into view, so opening a long chat does not
  // read every photo. Without `IntersectionObserver` they load at once.
  const seen =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            // Each button loads once: it is no longer watched after its first appearance, and its
            // entry is dropped below.
            seen!.unobserve(entry.target);
            pendingPhotos.get(entry.target)?.();
            pendingPhotos.delete(entry.target);
          }
        })
      : null;
  // Checked after waiting for an address, so nothing is opened or inserted once the chat is
  // closed.
  let destroyed = false;

  const attachBtn = h(
    "button",
    { type: "button", class: "ui-icon-btn composer-attach", "aria-label": "Attach a photo or file", title: "Attach", onClick: () => void AttachSheet({ app, cid, onSent }) },
    attachmentIcon("paperclip"),
  );
  const bar = RecordBar({
    onRecording,
    // The bar may leave out the kind, in which case the toast is a plain "info" one.
    toast: (text, kind = "info") => app.toast(text, { kind }),
    async send(note) {
      try {
        await m.sendAttachment(cid, note);
        onSent();
      } catch (error) {
        errorToast(error);
      }
    },
  });
  const micBtn = voiceSupported()
    ? h(
        "button",
        { type: "button", class: "ui-icon-btn composer-mic", "aria-label": "Record a voice note", title: "Record a voice note", onClick: () => void bar.start() },
        attachmentIcon("mic"),
      )
    : null;

  // The name shown in the photo viewer. In a group chat the group's id is what follows the prefix
  // in `cid`; in a direct chat a contact that no longer exists gives an empty name.
  function authorOf(message: Message): string {
    if (message.dir === "out") return "you";
    // Named as the bubble names them, also once they are no longer a member.
    if (isGroupChat(cid)) return m.memberName(cid.slice(GROUP_CHAT_PREFIX.length), message.from ?? "");
    const contact = m.getContact(cid);
    return contact ? contactDisplayName(contact) : "";
  }

  // Reached from the photo itself and from the message menu. The address is fetched before
  // anything opens, so a failure shows a toast instead of an empty viewer.
  async function openViewer(message: Message): Promise<void> {
    let url: string;
    try {
      url = await cache.url(message);
    } catch {
      app.toast(PHOTO_OPEN_FAILED, { kind: "error" });
      return;
    }
    // The chat may have closed while the address was being fetched.
    if (destroyed) return;
    await PhotoViewer({ url, author: authorOf(message), message, onSave: () => void saveToDevice(app, cid, message) });
  }

  // Asks first because cancelling also removes what the other side already has. The transfer goes
  // on while the question is open.
  async function stopSending(message: Message): Promise<void> {
    const ok = await confirmDialog({ title: "Stop sending?", text: "What has arrived is deleted on the other side too.", confirm: "Stop sending", danger: true });
    if (!ok) return;
    try {
      await m.cancelAttachment(cid, message.id);
    } catch (error) {
      errorToast(error);
    }
  }

  // Changes nothing in the view itself; a failure to start again is reported as a toast.
  async function retry(message: Message): Promise<void> {
    try {
      await m.retryMessage(cid, message.id);
    } catch (error) {
      errorToast(error);
    }
  }

  // Shows the thumbnail, or an icon, at the photo's ratio straight away, so the bubble keeps its
  // size when the full picture is laid over it. Until the attachment is ready the button is
  // disabled and nothing is loaded.
  function photoView(message: Message, att: AttView, ready: boolean): HTMLElement {
    const thumb = thumbAddress(att.thumb);
    const button = h(
      "button",
      {
        type: "button",
        class: "att-photo att-control",
        vars: { "--ratio": photoRatio(att) },
        "aria-label": ready ? "Open photo full screen" : "Photo, not available yet",
        disabled: !ready,
        onClick: () => void openViewer(message),
      },
      thumb ? h("img", { class: "att-thumb", src: thumb, alt: "" }) : h("span", { class: "att-placeholder" }, icon("image")),
    );
    if (!ready) return button;
    // Read now, because `load` adds the id itself and a later check would come out true for a
    // first showing too.
    const again = shown.has(message.id);
    const load = () => {
      cache.url(message).then(
        (url) => {
          // A rebuild may have replaced this button in the meantime; its successor loads for
          // itself. The button must therefore be in the page by the time the address arrives, or
          // the picture is dropped.
          if (destroyed || !button.isConnected) return;
          const full = h("img", { class: `att-full${again ? " in" : ""}`, src: url, alt: "" });
          // On a first showing the "in" class waits for the image to load; a repeated one carries
          // it from the start.
          if (!again) full.addEventListener("load", () => full.classList.add("in"), { once: true });
          button.append(full);
          shown.add(message.id);
        },
        () => undefined,
      );
    };
    // A photo already shown skips the wait for visibility, so a rebuilt bubble gets its picture
    // back without delay. If loading fails the thumbnail stays, and opening the photo asks for the
    // address again and reports the failure.
    if (seen && !again) {
      pendingPhotos.set(button, load);
      seen.observe(button);
    } else load();
    return button;
  }

  // The line under the attachment, or null when `statusText` has nothing to say for the phase. A
  // transfer gets a progress bar, a failure a retry button, and any other phase with a text just
  // that text.
  function statusLine(message: Message, att: AttView, phase: AttachmentPhase, pct: number): HTMLElement | null {
    const text = statusText(phase, pct, att);
    if (!text) return null;
    if (phase === "sending" || phase === "downloading") {
      const progress = progressBar({ label: `${phase === "sending" ? "Sending" : "Downloading"} ${kindWord(att.kind)}` });
      // `pct` runs in percent while the bar takes a fraction: 45 becomes 0.45.
      progress.set(pct / 100);
      return h(
        "div",
        { class: "att-status att-busy" },
        h("span", { class: "att-status-text" }, text, progress.el),
        phase === "sending"
          ? h(
              "button",
              {
                type: "button",
                class: "ui-icon-btn att-cancel att-control",
                title: "Cancel",
                "aria-label": `Cancel sending this ${kindWord(att.kind)}`,
                // Offered while sending only; a download has no cancel button.
                onClick: () => void stopSending(message),
              },
              icon("close"),
            )
          : null,
      );
    }
    if (phase === "failed") {
      return h(
        "div",
        { class: "att-status att-failed" },
        icon("alert"),
        h("span", { class: "att-status-text" }, text),
        h("button", { type: "button", class: "ui-btn ui-btn-small att-retry att-control", onClick: () => void retry(message) }, icon("retry"), "Try again"),
      );
    }
    return h("div", { class: "att-status att-lost" }, h("span", { class: "att-status-text" }, text));
  }

  // Builds a new element on each call and keeps no reference to it. A message without an
  // attachment to show gives null. Opening, playing and saving are enabled only in the "ready"
  // phase.
  function render(message: Message): HTMLElement | null {
    const att = shownAttachment(message);
    if (!att) return null;
    const { phase, pct } = attachmentPhase(message);
    const ready = phase === "ready";
    let body: HTMLElement;
    if (att.kind === "image") body = photoView(message, att, ready);
    else if (att.kind === "voice") body = player.view(message, att, ready);
    else body = fileCardView(att.name, att.mime, att.size, ready ? () => void saveToDevice(app, cid, message) : null);
    const el = h("div", { class: `att att-${att.kind}`, dataset: { phase } }, body, statusLine(message, att, phase, pct));
    // Its controls act on themselves alone: the bubble under them does not open its menu.
    el.addEventListener("click", (e) => {
      // `closest` also catches clicks on an icon inside a control. The control's own handler has
      // run by now, as the click bubbles up from it to this element.
      if ((e.target as Element).closest(".att-control")) e.stopPropagation();
    });
    return el;
  }

  // Depends on the phase at the time of the call: a ready photo gives View and Save, any other
  // ready kind Save alone, one being sent Cancel, and the remaining phases an empty list.
  function actionItems(message: Message): SheetItem<AttachmentAction>[] {
    const att = shownAttachment(message);
    if (!att) return [];
    const { phase } = attachmentPhase(message);
    const items: SheetItem<AttachmentAction>[] = [];
    if (phase === "ready" && att.kind === "image") items.push({ label: "View", icon: "image", value: "att-view" });
    if (phase === "ready") {
      items.push({ label: "Save to device", icon: "download", value: "att-save", ...(isProgramFile(att.name, att.mime) ? { hint: "Program file: it is saved, never opened" } : {}) });
    }
    if (phase === "sending") items.push({ label: "Cancel sending", icon: "close", value: "att-cancel", danger: true });
    return items;
  }

  // Tells the caller whether the value was one of ours; false leaves it to the other menu actions.
  // True means the action was started, not that it finished, and failures are left to the action
  // itself.
  function handleAction(value: unknown, message: Message): boolean {
    if (value === "att-view") void openViewer(message);
    else if (value === "att-save") void saveToDevice(app, cid, message);
    else if (value === "att-cancel") void stopSending(message);
    else return false;
    return true;
  }

  // Drops what belongs to messages no longer in `messages`, so that list must hold all messages on
  // display: one left out loses its cached address and stops playing.
  function afterRender(list: HTMLElement, messages: readonly Message[]): void {
    player.setRoot(list);
    // Ids of the messages that still show an attachment; everything below is kept or dropped by
    // this set.
    const keep = new Set(messages.filter((x) => shownAttachment(x)).map((x) => x.id));
    cache.forget(keep);
    for (const id of [...shown]) if (!keep.has(id)) shown.delete(id);
    // A rebuild leaves the old buttons outside the page, where they would never come into view;
    // without this they would stay in the map and under observation.
    for (const target of [...pendingPhotos.keys()]) {
      if (target.isConnected) continue;
      seen?.unobserve(target);
      pendingPhotos.delete(target);
    }
    // The loaded voice note's message is gone from the list, so its sound goes too.
    if (player.loadedId !== null && !keep.has(player.loadedId)) player.unload();
    // Last, so the views in the new list show the player's state after any unloading.
    player.redraw();
  }

  return {
    attachBtn,
    micBtn,
    recordBar: bar.el,
    // A getter, so each read asks the bar; a plain property would keep the value from when this
    // object was made.
    get recording() {
      return bar.recording;
    },
    render,
    afterRender,
    actionItems,
    handleAction,
    describe: (message) => {
      const att = shownAttachment(message);
      return att ? attachmentDescription(att) : "";
    },
    destroy() {
      // Set first, so an address that arrives during or after the clean-up is ignored.
      destroyed = true;
      bar.destroy();
      // The player lets go of its sound before the cache that supplied the address is cleared
      // below.
      player.unload();
      seen?.disconnect();
      pendingPhotos.clear();
      cache.clear();
    },
  };
}
