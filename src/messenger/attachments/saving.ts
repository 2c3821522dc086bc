// What a file gets when it leaves the app or is shown: its name and type. Nothing here opens a file.
import { OCTET_STREAM, PICTURE_TYPES, baseMime, normaliseMime } from "./fields.ts";
import { sanitiseFileName } from "./fileNames.ts";
import { isProgramFile } from "./fileKinds.ts";

export const SAVE_UNSUPPORTED = "This version of Corvane cannot save files.";
export const SAVE_FAILED = "The file could not be saved.";
export const SAVED = "Saved";

/** What the host's save dialog is asked for: a clean name and a bare type, never parameters. */
export function saveRequest(att: { name?: unknown; mime?: unknown; size: number }): { name: string; mime: string; size: number } {
  return { name: sanitiseFileName(att.name, "file"), mime: baseMime(normaliseMime(att.mime)), size: att.size };
}

export interface SaveConfirmation {
  title: string;
  text: string;
  confirm: string;
}

/** The question asked before a program file is saved; null when the file is not one. */
export function programSaveConfirmation(name: string, mime: unknown, own: boolean): SaveConfirmation | null {
  if (!isProgramFile(name, mime)) return null;
  const source = own ? "where it came from" : "the sender";
  return {
    title: "Save a program file?",
    text: `\u201c${name}\u201d can run code on your device if you open it. Corvane only saves it and never opens it. Open it only if you trust ${source} and expected it.`,
    confirm: "Save anyway",
  };
}

/**
 * The type a local display address gets. Only voice notes and the four picture types are typed as
 * such; anything else is opaque bytes, so a page never renders received content as markup.
 */
export function displayMime(att: { kind?: unknown; mime?: unknown }): string {
  const base = baseMime(normaliseMime(att.mime));
  if (att.kind === "voice") return base;
  if (att.kind === "image" && PICTURE_TYPES.has(base)) return base;
  return OCTET_STREAM;
}

/** An inline thumbnail's type, by its first byte (the bytes passed the picture check before). */
export function thumbMime(bytes: Uint8Array): string {
  switch (bytes[0]) {
    case 0xff:
      return "image/jpeg";
    case 0x89:
      return "image/png";
    case 0x47:
      return "image/gif";
    default:
      return "image/webp";
  }
}
