// Deleting the account on this device and its mailboxes at the relay, after two confirmations.
import type { App } from "../../app/view.ts";
import { typedWipe } from "../../app/typedWipe.ts";
import { confirmDialog } from "../../toolkit/index.ts";

export async function deleteEverything(app: App): Promise<void> {
  const sure = await confirmDialog({
    title: "Delete everything?",
    text: "All chats, contacts, invites and keys on this device will be gone, and Corvane closes. This cannot be undone. Your contacts will need a new invite to reach you.",
    confirm: "Continue",
    danger: true,
  });
  if (!sure) return;
  await typedWipe(app, "Are you sure?");
}
