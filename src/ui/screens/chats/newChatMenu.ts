// The "New chat" sheet: the ways to start a conversation that this build can open.
import type { App, ViewParams } from "../../app/view.ts";
import { actionSheet } from "../../toolkit/index.ts";

interface Choice {
  label: string;
  hint: string;
  icon: string;
  /**
   * The sheet resolves to this object, and its two fields become the arguments of app.navigate.
   */
  value: { view: string; params: ViewParams };
  disabled?: boolean;
}

/**
 * Builds the list anew on each call, so counts and the disabled state match the moment it is
 * opened. An empty result means there is nothing to offer, and both callers test for that.
 */
export function newChatItems(app: App): Choice[] {
  const items: Choice[] = [
    { label: "Create an invite", hint: "Show a QR code or send a one-time link", icon: "userPlus", value: { view: "invite-new", params: {} } },
    { label: "Scan a QR code", hint: "Read someone’s invite code with your camera", icon: "scan", value: { view: "invite-accept", params: { scan: true } } },
    { label: "Use an invite", hint: "Paste a link someone sent you", icon: "link", value: { view: "invite-accept", params: {} } },
  ];
  // The messenger is asked for candidates only while unlocked; when locked the count is 0, so "New
  // group" is listed but disabled.
  const candidates = app.m.unlocked ? app.m.groupCandidates().length : 0;
  items.push({
    label: "New group",
    hint: candidates > 0 ? "Chat with several of your contacts at once" : "Connect with someone through an invite first",
    icon: "users",
    value: { view: "group-new", params: {} },
    disabled: candidates === 0,
  });
  const pending = app.m.unlocked ? app.m.pendingInvites().length : 0;
  if (pending > 0) items.push({ label: `Pending invites (${pending})`, hint: "Show again or cancel", icon: "inbox", value: { view: "invites", params: {} } });
  // Filtering comes last so that the conditional entry passes the same test: an item whose view
  // the app does not have is dropped.
  return items.filter((item) => app.hasView(item.value.view));
}

export async function NewChatMenu(app: App): Promise<void> {
  const items = newChatItems(app);
  if (items.length === 0) return;
  // A null result means that nothing was chosen, and the current screen stays as it is.
  const chosen = (await actionSheet({ title: "New chat", items })) as Choice["value"] | null;
  if (chosen) app.navigate(chosen.view, chosen.params);
}
