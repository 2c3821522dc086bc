// The sheet of one group member: their safety number, a direct chat, a retry, and the admin's choices.
import type { App } from "../../app/view.ts";
import type { GroupMemberView } from "../../../messenger/groups/intro/index.ts";
import { actionSheet, confirmDialog, type SheetItem } from "../../toolkit/index.ts";
import { retryMember } from "./parts.ts";

type Choice = "safety" | "message" | "retry" | "admin" | "remove";

export interface MemberMenuContext {
  gid: string;
  /** The user is an admin of the active group. */
  admin: boolean;
  active: boolean;
  /** The member's status line. */
  status: string;
}

/**
 * Items appear in the order they are pushed, and each test stands alone. For a connected member
 * with a cid, a user who is not an admin gets just the safety number and the chat, provided both
 * views exist in this app.
 */
export function memberMenuItems(app: App, member: GroupMemberView, ctx: MemberMenuContext): SheetItem<Choice>[] {
  const items: SheetItem<Choice>[] = [];
  if (member.cid && app.hasView("contact")) {
    items.push({
      label: "Safety number",
      hint: member.verified ? "Verified" : "Compare it with them to verify",
      icon: member.verified ? "shield" : "shieldAlert",
      value: "safety",
    });
  }
  if (member.cid && app.hasView("chat")) {
    items.push({ label: "Message", ...(member.groupOnly ? { hint: "Adds them to your chats" } : {}), icon: "send", value: "message" });
  }
  // Retrying needs an active group as well as a failed link, so the item stays hidden for a failed
  // member when ctx.active is false.
  if (member.link === "failed" && ctx.active) items.push({ label: "Try connecting again", icon: "retry", value: "retry" });
  if (ctx.admin) {
    items.push({ label: member.admin ? "Dismiss as admin" : "Make admin", icon: "star", value: "admin" });
    items.push({ label: "Remove from group", icon: "userMinus", value: "remove", danger: true });
  }
  return items;
}

export async function MemberMenu(app: App, member: GroupMemberView, ctx: MemberMenuContext): Promise<void> {
  const items = memberMenuItems(app, member, ctx);
  // For example, a member without a cid whose link is not "failed", seen by a user who is not an
  // admin, yields no items, so no sheet opens.
  if (items.length === 0) return;
  const choice = await actionSheet<Choice>({ title: member.name, text: ctx.status || undefined, items });
  // Null is the sheet closed without a choice.
  if (choice === null) return;
  const { gid } = ctx;
  const name = member.name;
  // Catches rejections of the messenger calls below and shows them as a toast. retryMember reports
  // its own failures, so a failed retry does not lead to a second toast here.
  try {
    if (choice === "safety") app.navigate("contact", { cid: member.cid });
    else if (choice === "message") {
      // Promotion must finish before the chat opens; if it rejects, the navigation is skipped. The
      // assertion on cid holds because memberMenuItems offers "message" only when cid is set.
      if (member.groupOnly) await app.m.promoteContact(member.cid!);
      app.navigate("chat", { cid: member.cid });
    } else if (choice === "retry") await retryMember(app, gid, member);
    else if (choice === "admin" && !member.admin) {
      const ok = await confirmDialog({
        title: `Make ${name} an admin?`,
        text: "Admins can add and remove members, rename the group and choose admins. Admins also vouch for the identity of the people they add.",
        confirm: "Make admin",
      });
      if (!ok) return;
      // The flag is the wanted state, not a toggle. It follows from the same member.admin that
      // chose the item's label, so the action matches what the user read, even if the role changed
      // while the sheet was open.
      await app.m.setGroupAdmin(gid, member.id, true);
      app.toast(`${name} is now an admin`);
    } else if (choice === "admin") {
      const ok = await confirmDialog({ title: `Dismiss ${name} as admin?`, text: `${name} stays in the group.`, confirm: "Dismiss" });
      if (!ok) return;
      await app.m.setGroupAdmin(gid, member.id, false);
    } else if (choice === "remove") {
      const ok = await confirmDialog({
        title: `Remove ${name}?`,
        text: `${name} stops getting messages from this group. They keep what they already have.`,
        confirm: "Remove",
        danger: true,
      });
      if (!ok) return;
      await app.m.removeGroupMembers(gid, [member.id]);
      app.toast(`${name} was removed`);
    }
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}
