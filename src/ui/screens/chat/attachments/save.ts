// Saving an attachment from the screens: the shell's save dialog, the program question, toasts.
import type { App } from "../../../app/view.ts";
import type { Message } from "../../../../messenger/records.ts";
import { saveAttachment, type SaveOutcome } from "../../../../messenger/attachments/index.ts";
import { confirmDialog } from "../../../toolkit/index.ts";

export function saveToDevice(app: App, cid: string, message: Message): Promise<SaveOutcome> {
  return saveAttachment(
    {
      host: app.host,
      chunks: (chat, id) => app.m.attachmentChunks(chat, id),
      confirm: (question) => confirmDialog(question),
      show: (text, kind) => app.toast(text, { kind }),
    },
    cid,
    message,
  );
}
