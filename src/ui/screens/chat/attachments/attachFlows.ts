// Sending a photo or a file: the attach sheet, the system file chooser, the checks before any dialog,
// and the send dialog with its caption.
import type { App } from "../../../app/view.ts";
import { isGroupChat } from "../../../../messenger/records.ts";
import { isProgramFile, type AttachmentRequest } from "../../../../messenger/attachments/index.ts";
import { processPhoto, type ProcessedPhoto } from "../../../../messenger/attachments/capture/index.ts";
import { actionSheet, h, showDialog, sizeLabel, uid, type Child } from "../../../toolkit/index.ts";
import { fileCardView } from "./fileCardView.ts";
import { attachmentLimitText } from "./texts.ts";

/**
 * Applied as the field's `maxlength`, which counts UTF-16 units: an emoji outside the basic plane
 * uses two.
 */
export const CAPTION_MAX = 1000;
const LONG_TOAST_MS = 4000;
export const PHOTO_TOO_LARGE = "This photo is too large.";
export const NOT_AN_IMAGE = "This image can't be read. You can send it as a file instead (its location data is then kept).";
export const FILE_EMPTY = "This file is empty.";
export const PROGRAM_SEND_WARNING = "This is a program or script. Only send it if the other person expects it.";

/** The caption as typed (possibly empty) on confirm, or null when cancelled. */
export async function SendAttachmentDialog({ title, body, confirm }: { title: string; body: Child; confirm: string }): Promise<string | null> {
  const id = uid("caption");
  const field = h("input", {
    id,
    type: "text",
    class: "ui-input",
    maxlength: String(CAPTION_MAX),
    autocomplete: "off",
    spellcheck: "false",
    dir: "auto",
    placeholder: "Add a caption (optional)",
    "aria-label": "Caption (optional)",
  });
  // A value made for this one call, so no other way of closing the dialog can be mistaken for
  // confirming.
  const SEND = Symbol("send");
  const chosen = await showDialog<typeof SEND>({
    title,
    body: [body, h("div", { class: "ui-field att-caption" }, field)],
    className: "att-send-dialog",
    actions: [
      { label: "Cancel", value: null as unknown as typeof SEND },
      { label: confirm, value: SEND, kind: "primary" },
    ],
    onMount(close) {
      field.addEventListener("keydown", (e) => {
        // While an input method is composing, Enter accepts the suggested text and must not send.
        if (e.key === "Enter" && !e.isComposing) {
          e.preventDefault();
          close(SEND);
        }
      });
    },
  });
  // An empty string is still a confirmed send without caption, so callers compare with null and do
  // not test for truthiness.
  return chosen === SEND ? field.value : null;
}

/**
 * The input whose promise is still open, or null.
 */
let chooser: HTMLInputElement | null = null;

/** One system file chooser at a time: the first chosen file, or null when the user cancels. */
export function pickFile(accept: string): Promise<File | null> {
  // Ends an unanswered earlier chooser: the event runs its `done(null)` at once, so its caller
  // gets null instead of waiting forever, and its input is out of the page before the new one goes
  // in.
  chooser?.dispatchEvent(new Event("cancel"));
  const input = h("input", { type: "file", accept, hidden: true, class: "att-chooser" });
  chooser = input;
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      // Clears the variable only for its own input, so a late event from an older chooser cannot
      // make a newer one be forgotten.
      if (chooser === input) chooser = null;
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * `onSent` runs after `sendAttachment` has resolved, not when the user confirms; a cancelled or
 * failed send does not reach it.
 */
export interface AttachContext {
  app: App;
  cid: string;
  onSent(): void;
}

/**
 * Gives the limit in bytes for comparing and in words for messages. The words also depend on
 * whether `cid` is a group chat.
 */
function limitOf({ app, cid }: AttachContext): { limit: number; text: string } {
  const limit = app.m.attachmentLimit(cid);
  return { limit, text: attachmentLimitText(limit, isGroupChat(cid)) };
}

/**
 * Last step of both flows. A failure ends here as a toast, so callers need no handling of their
 * own.
 */
async function send(ctx: AttachContext, request: AttachmentRequest): Promise<void> {
  try {
    await ctx.app.m.sendAttachment(ctx.cid, request);
    ctx.onSent();
  } catch (error) {
    ctx.app.toast(ctx.app.errorText(error), { kind: "error" });
  }
}

/**
 * Picks, processes, checks, previews and sends, in that order. What is previewed, measured and
 * sent is the output of `processPhoto`, not the chosen file.
 */
export async function sendPhoto(ctx: AttachContext): Promise<void> {
  const file = await pickFile("image/*");
  if (!file) return;
  const { app } = ctx;
  let photo: ProcessedPhoto;
  try {
    photo = await processPhoto(file);
  } catch (error) {
    // One known code gets its own text; any other failure is treated as an unreadable image, with
    // a longer toast as it suggests another way to send.
    if ((error as { code?: unknown })?.code === "photo_too_large") app.toast(PHOTO_TOO_LARGE, { kind: "error" });
    else app.toast(NOT_AN_IMAGE, { kind: "error", ms: LONG_TOAST_MS });
    return;
  }
  const { limit, text } = limitOf(ctx);
  // Measured after processing, since the processed size is what gets sent: a large original may
  // pass if its result fits.
  if (photo.bytes.length > limit) {
    app.toast(`Files can be at most ${text}.`, { kind: "error" });
    return;
  }
  // The address keeps the bytes in memory until it is revoked, so everything after this line sits
  // in the `try` below.
  const preview = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mime }));
  try {
    const caption = await SendAttachmentDialog({
      title: "Send photo",
      body: [
        h("img", { class: "att-preview", src: preview, alt: "Photo to send", vars: { "--ratio": photo.w / photo.h } }),
        h("p", { class: "ui-hint" }, `${photo.w} \u00d7 ${photo.h} \u00b7 ${sizeLabel(photo.bytes.length)} \u00b7 location and camera details removed`),
      ],
      confirm: "Send photo",
    });
    if (caption !== null) await send(ctx, { ...photo, body: caption });
  } finally {
    // Reached after sending, cancelling or an error, when the dialog no longer needs the picture.
    URL.revokeObjectURL(preview);
  }
}

/**
 * Unlike a photo, the file goes out unchanged, so its own size can be checked before anything is
 * read or any dialog opens.
 */
export async function sendFile(ctx: AttachContext): Promise<void> {
  const file = await pickFile("");
  if (!file) return;
  const { app } = ctx;
  // Comes before the limit check, since zero bytes would pass that one.
  if (file.size === 0) {
    app.toast(FILE_EMPTY, { kind: "error" });
    return;
  }
  const { limit, text } = limitOf(ctx);
  if (file.size > limit) {
    app.toast(`Files can be at most ${text}. This one is ${sizeLabel(file.size)}.`, { kind: "error", ms: LONG_TOAST_MS });
    return;
  }
  const caption = await SendAttachmentDialog({
    title: "Send file",
    body: [
      fileCardView(file.name, file.type, file.size),
      isProgramFile(file.name, file.type) ? h("p", { class: "att-program-warning", role: "note" }, PROGRAM_SEND_WARNING) : null,
    ],
    confirm: "Send file",
  });
  if (caption === null) return;
  // Read only after confirming: cancelling costs no memory, but the file may have been moved or
  // changed while the dialog was open, and the read can then fail.
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
    return;
  }
  await send(ctx, { kind: "file", bytes, name: file.name, mime: file.type, body: caption });
}

/** The attach button's sheet: a photo or a file. */
export async function AttachSheet(ctx: AttachContext): Promise<void> {
  // Used for the hint only; the chosen flow asks for the limit again before it checks a size.
  const { text } = limitOf(ctx);
  const choice = await actionSheet<"photo" | "file">({
    title: "Attach",
    items: [
      { label: "Photo", icon: "image", hint: "Location and camera details are removed", value: "photo" },
      { label: "File", icon: "file", hint: `Sent unchanged, up to ${text}`, value: "file" },
    ],
  });
  // Dismissing the sheet matches neither value, and nothing happens.
  if (choice === "photo") await sendPhoto(ctx);
  else if (choice === "file") await sendFile(ctx);
}
