// The sheets that choose a chat's disappearing timers: a direct chat's and a group's.
import type { App } from "../../app/view.ts";
import { TIMER_CHOICES, actionSheet, durationLabel, keepLabel } from "../../toolkit/index.ts";
import { contactName } from "./contactName.ts";

/**
 * Shared by the three sheets below, which differ in texts, value format and setter. The choice
 * equal to the current value is marked with a hint, and picking it still calls the setter.
 */
async function timerSheet(app: App, title: string, text: string, current: number, format: (s: number) => string, set: (s: number) => Promise<void>): Promise<void> {
  const chosen = await actionSheet<number>({
    title,
    text,
    items: TIMER_CHOICES.map((s) => ({ label: format(s), value: s, icon: s === 0 ? "close" : "timer", ...(s === current ? { hint: "Current setting" } : {}) })),
  });
  // Compared with null and not tested for truthiness, because 0 is a value the sheet can return
  // and must reach the setter.
  if (chosen === null) return;
  try {
    await set(chosen);
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}

export function myTimerSheet(app: App, cid: string): Promise<void> {
  // A group chat's id is "g." plus the group id, so "g.abc" is passed on as "abc".
  if (cid.startsWith("g.")) return groupTimerSheet(app, cid.slice(2));
  const contact = app.m.getContact(cid);
  // An unknown contact opens no sheet, and the caller still gets a promise that resolves.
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

export function groupTimerSheet(app: App, gid: string): Promise<void> {
  const group = app.m.getGroup(gid);
  if (!group) return Promise.resolve();
  return timerSheet(
    app,
    "Your disappearing timer",
    "Applies to messages you send in this group from now on. Each member decides for their own messages.",
    group.myTtl,
    durationLabel,
    (s) => app.m.setGroupTimer(gid, s),
  );
}

/** For a direct chat's contact id, or a group chat's "g." id. */
export function keepTimerSheet(app: App, cid: string): Promise<void> {
  // Null here means a direct chat, and every later choice between group and contact tests this one
  // value.
  const gid = cid.startsWith("g.") ? cid.slice(2) : null;
  const current = gid !== null ? app.m.getGroup(gid)?.keepTtl : app.m.getContact(cid)?.keepTtl;
  // Undefined means the group or contact was not found. A stored 0 passes this check and the sheet
  // opens with it as the current setting.
  if (current === undefined) return Promise.resolve();
  const what = gid !== null ? "group" : "chat";
  return timerSheet(
    app,
    "Keep messages on this device",
    `Every message in this ${what}, sent or received, is deleted from this device after this time. This also applies to messages already in the ${what}. Only you see this setting.`,
    current,
    keepLabel,
    (s) => (gid !== null ? app.m.setGroupKeepTimer(gid, s) : app.m.setKeepTimer(cid, s)),
  );
}
