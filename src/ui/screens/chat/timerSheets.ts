// The disappearing-timer and keep-timer sheets of a direct chat; the contact screen opens them too.
import type { AppShell } from "../../app/appShell.ts";
import { contactDisplayName } from "../../../messenger/chats/list.ts";
import { actionSheet, durationLabel, keepLabel, TIMER_CHOICES } from "../../toolkit/index.ts";

/**
 * Offers the shared timer choices, marks the current one and applies the one picked. The two
 * exported sheets differ only in their wording, the contact field they read and the setter they
 * pass in. Zero is a real choice, so only null counts as closing the sheet, and a failing setter
 * ends in a toast.
 */
async function timerSheet(app: AppShell, title: string, text: string, current: number, label: (s: number) => string, apply: (s: number) => Promise<void>): Promise<void> {
  const items = TIMER_CHOICES.map((s) => ({ label: label(s), value: s, icon: s === 0 ? "close" : "timer", hint: s === current ? "Current setting" : undefined }));
  const chosen = await actionSheet<number>({ title, text, items });
  if (chosen === null) return;
  try {
    await apply(chosen);
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}

/**
 * Reads and sets myTtl, which covers the user's own messages. Does nothing when the contact is not
 * found.
 */
export async function myTimerSheet(app: AppShell, cid: string): Promise<void> {
  const contact = app.m.getContact(cid);
  if (!contact) return;
  await timerSheet(
    app,
    "Your messages disappear after",
    `Applies to messages you send from now on. ${contactDisplayName(contact)} decides for their own messages.`,
    contact.myTtl,
    durationLabel,
    (s) => app.m.setMyTimer(cid, s),
  );
}

/**
 * Works on keepTtl, a separate value from myTtl, so changing one leaves the other alone.
 */
export async function keepTimerSheet(app: AppShell, cid: string): Promise<void> {
  const contact = app.m.getContact(cid);
  if (!contact) return;
  await timerSheet(
    app,
    "Keep messages on this device",
    "Every message in this chat, sent or received, is deleted from this device after this time. This also applies to messages already in the chat. Only you see this setting.",
    contact.keepTtl,
    keepLabel,
    (s) => app.m.setKeepTimer(cid, s),
  );
}
