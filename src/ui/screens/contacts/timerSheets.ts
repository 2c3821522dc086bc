// The sheets that choose a direct chat's disappearing timers.
import type { AppShell } from "../../app/appShell.ts";
import { TIMER_CHOICES, actionSheet, durationLabel, keepLabel } from "../../toolkit/index.ts";
import { contactName } from "./contactName.ts";

async function timerSheet(app: AppShell, title: string, text: string, current: number, format: (s: number) => string, set: (s: number) => Promise<void>): Promise<void> {
  const chosen = await actionSheet<number>({
    title,
    text,
    items: TIMER_CHOICES.map((s) => ({ label: format(s), value: s, icon: s === 0 ? "close" : "timer", ...(s === current ? { hint: "Current setting" } : {}) })),
  });
  if (chosen === null) return;
  try {
    await set(chosen);
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}

export function myTimerSheet(app: AppShell, cid: string): Promise<void> {
  const contact = app.m.getContact(cid);
  if (!contact) return Promise.resolve();
  return timerSheet(
    app,
    "Your messages disappear after",
    `Applies to messages you send from now on. ${contactName(contact)} decides for their own messages.`,
    contact.myTtl,
    durationLabel,
    (s) => app.m.setMyTimer(cid, s),
  );
}

export function keepTimerSheet(app: AppShell, cid: string): Promise<void> {
  const contact = app.m.getContact(cid);
  if (!contact) return Promise.resolve();
  return timerSheet(
    app,
    "Keep messages on this device",
    "Every message in this chat, sent or received, is deleted from this device after this time. This also applies to messages already in the chat. Only you see this setting.",
    contact.keepTtl,
    keepLabel,
    (s) => app.m.setKeepTimer(cid, s),
  );
}
