// The wording of a notification, from what the privacy settings let it show.
import type { Settings } from "../settings.ts";

export const APP_TITLE = "Corvane";
export const GENERIC_BODY = "New message";
const NAME_MAX = 64;
const PREVIEW_MAX = 120;

export interface NotificationView {
  showSender: boolean;
  showPreview: boolean;
}

export interface NotificationInfo {
  chatName: unknown;
  group: boolean;
  sender?: unknown;
  body?: unknown;
  kind: "text" | "attachment" | "event";
  file?: { kind?: unknown; name?: unknown } | null;
}

export interface NotificationText {
  title: string;
  body: string;
}

export const GENERIC: Readonly<NotificationText> = Object.freeze({ title: APP_TITLE, body: GENERIC_BODY });

export function notificationView(settings: Pick<Settings, "notifySender" | "notifyPreview">): NotificationView {
  const showSender = settings.notifySender === true;
  return { showSender, showPreview: showSender && settings.notifyPreview === true };
}

// Control characters and line or paragraph separators would let a sender lay out the notification.
const SPACING = /[\s\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu;

/** The text on one line, cut to n code points with "…" when it is longer. */
export function cutText(value: unknown, n: number): string {
  if (typeof value !== "string") return "";
  const line = value.replace(SPACING, " ").trim();
  const points = [...line];
  if (points.length <= n) return line;
  return points.slice(0, Math.max(1, n - 1)).join("").trimEnd() + "…";
}

export function attachmentLabel(file: { kind?: unknown; name?: unknown } | null | undefined): string {
  if (file?.kind === "photo") return "Photo";
  if (file?.kind === "voice") return "Voice message";
  const name = cutText(file?.name, NAME_MAX);
  return name === "" ? "File" : "File: " + name;
}

function preview(info: NotificationInfo): string {
  const body = cutText(info.body, PREVIEW_MAX);
  if (info.kind === "text") return body;
  if (info.kind !== "attachment") return "";
  const label = attachmentLabel(info.file);
  return body === "" ? label : cutText(label + " · " + body, PREVIEW_MAX);
}

export function notificationText(view: NotificationView, info: NotificationInfo): NotificationText {
  if (!view.showSender) return { ...GENERIC };
  const title = cutText(info.chatName, NAME_MAX);
  if (title === "") return { ...GENERIC };
  const sender = info.group ? cutText(info.sender, NAME_MAX) : "";
  const shown = view.showPreview ? preview(info) : "";
  if (shown !== "") return { title, body: info.group ? sender + ": " + shown : shown };
  return { title, body: info.group ? "New message from " + sender : GENERIC_BODY };
}
