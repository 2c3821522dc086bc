// The words the attachment views use: kind words, the spoken description, the limit and status lines.
import type { Message } from "../../../../messenger/records.ts";
import type { AttachmentPhase } from "../../../../messenger/attachments/index.ts";
import { clockLabel, sizeLabel } from "../../../toolkit/index.ts";

/** The descriptor fields the views read; received ones passed their checks before they were stored. */
export interface AttView {
  kind: "image" | "voice" | "file";
  name: string;
  mime: string;
  size: number;
  thumb?: string;
  w?: number;
  h?: number;
  dur?: number;
  wave?: string;
}

/** The attachment of a message the views draw: present and not deleted. */
export function shownAttachment(message: Message): AttView | null {
  if (message.deleted || !message.att) return null;
  const att = message.att as Partial<AttView>;
  const kind = att.kind === "image" || att.kind === "voice" ? att.kind : "file";
  return {
    ...att,
    kind,
    name: typeof att.name === "string" ? att.name : "",
    mime: typeof att.mime === "string" ? att.mime : "",
    size: typeof att.size === "number" ? att.size : 0,
  } as AttView;
}

const KIND_WORDS = { image: "photo", voice: "voice note", file: "file" } as const;

export function kindWord(kind: AttView["kind"]): string {
  return KIND_WORDS[kind];
}

export function capitalKindWord(kind: AttView["kind"]): string {
  const word = kindWord(kind);
  return word[0]!.toUpperCase() + word.slice(1);
}

export function attachmentDescription(att: AttView): string {
  if (att.kind === "image") return "Photo";
  if (att.kind === "voice") return `Voice note, ${clockLabel(att.dur ?? 0)}`;
  return `File ${att.name}, ${sizeLabel(att.size)}`;
}

export function attachmentLimitText(limit: number, group: boolean): string {
  return `${sizeLabel(limit)}${group ? " in groups" : ""}`;
}

/** The status line's text for a phase; empty when it shows none. */
export function statusText(phase: AttachmentPhase, pct: number, att: AttView): string {
  const word = kindWord(att.kind);
  switch (phase) {
    case "sending":
    case "downloading":
      return `${phase === "sending" ? "Sending" : "Downloading"} ${pct}% \u00b7 ${sizeLabel(att.size)}`;
    case "failed":
      return `${capitalKindWord(att.kind)} not sent`;
    case "bad":
      return `This ${word} arrived damaged and was discarded.`;
    case "expired":
      return `This ${word} did not arrive completely and was removed.`;
    default:
      return "";
  }
}
