// The only way a file leaves the app: through the shell's save dialog, chunk by chunk, never opened.
import type { HostApi } from "../../host/hostTypes.ts";
import type { Message } from "../records.ts";
import { SAVED, SAVE_FAILED, SAVE_UNSUPPORTED, programSaveConfirmation, saveRequest, type SaveConfirmation } from "./saving.ts";

/** What saving needs from the app: the host, the chunks, a confirmation and a short message. */
export interface SaveApp {
  host: Pick<HostApi, "files">;
  chunks(chat: string, id: string): AsyncIterable<Uint8Array>;
  confirm(question: SaveConfirmation & { danger: true }): Promise<boolean>;
  show(text: string, kind: "info" | "error"): void;
}

export type SaveOutcome = "saved" | "unsupported" | "declined" | "cancelled" | "failed";

export async function saveAttachment(app: SaveApp, chat: string, message: Message): Promise<SaveOutcome> {
  const files = app.host.files;
  if (typeof files?.save !== "function") {
    app.show(SAVE_UNSUPPORTED, "error");
    return "unsupported";
  }
  const att = message.att as { name?: unknown; mime?: unknown; size?: unknown } | null | undefined;
  const request = saveRequest({ name: att?.name, mime: att?.mime, size: typeof att?.size === "number" ? att.size : 0 });
  const question = programSaveConfirmation(request.name, att?.mime, message.dir === "out");
  if (question && !(await app.confirm({ ...question, danger: true }))) return "declined";
  let handle: string | undefined;
  try {
    handle = await files.save(request);
    // No handle: the user closed the system dialog.
    if (!handle) return "cancelled";
    for await (const chunk of app.chunks(chat, message.id)) await files.write!(handle, chunk);
    await files.close!(handle);
  } catch {
    if (handle) {
      try {
        await files.abort?.(handle);
      } catch {
        // The write failed already; the abort's own failure changes nothing for the user.
      }
    }
    app.show(SAVE_FAILED, "error");
    return "failed";
  }
  app.show(SAVED, "info");
  return "saved";
}
