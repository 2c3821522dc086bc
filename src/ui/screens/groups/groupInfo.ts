// A group's details: its name and members with their link states, warnings, the user's timers, and
// leaving or deleting it; admins also rename, add, remove and choose admins here.
import type { App, Change, View, ViewParams } from "../../app/view.ts";
import type { Group, GroupWarning } from "../../../messenger/groups/groupRecord.ts";
import type { GroupMemberView } from "../../../messenger/groups/intro/index.ts";
import { avatar, confirmDialog, detailPage, durationLabel, h, icon, keepLabel, promptDialog, settingGroup, settingRow, uid } from "../../toolkit/index.ts";
import { explainer } from "../invites/parts.ts";
import { focusedKey } from "../contacts/contactInfo.ts";
import { groupTimerSheet, keepTimerSheet } from "../contacts/timerSheets.ts";
import { MemberMenu } from "./memberMenu.ts";
import { memberStatus } from "./memberStatus.ts";
import { retryMember } from "./parts.ts";

/**
 * A kind without a text here gives null, which build filters out, so an unfamiliar warning shows
 * no banner and does not break the page.
 */
function warningBanner(warning: GroupWarning, name: string): HTMLElement | null {
  if (warning.kind === "intro_mismatch") {
    return explainer(
      "shieldAlert",
      [
        h("strong", null, "Introduction refused. "),
        `The link for ${name} did not come from them. Someone may be trying to get in between. Compare safety numbers with ${name} in person or on a call you trust.`,
      ],
      { tone: "danger" },
    );
  }
  if (warning.kind === "state_mismatch") {
    return explainer(
      "shieldAlert",
      [
        h("strong", null, "Member lists differ. "),
        `${name} sees a different list of members than you. An admin may be showing people different lists. Compare safety numbers and the member list with them.`,
      ],
      { tone: "danger" },
    );
  }
  return null;
}

/**
 * Only the group id is kept; each render fetches the group again. An id that is unknown when the
 * screen opens gives null instead of a view.
 */
export function GroupInfoScreen(app: App, params: ViewParams): View | null {
  const gid = typeof params.gid === "string" ? params.gid : "";
  const m = app.m;
  if (!m.getGroup(gid)) return null;
  const page = detailPage(app, "Group info", { backLabel: "Back to group" });
  // Set by destroy, and checked before navigating or moving focus once a dialog, menu or messenger
  // call has finished.
  let gone = false;
  const name = (id: string) => m.memberName(gid, id);

  // The field starts with the current name, and null means cancelled. The page is not redrawn from
  // here but through update.
  async function rename(group: Group): Promise<void> {
    const text = await promptDialog({ title: "Rename group", label: "Group name", value: group.state.name, hint: "Every member sees the new name.", confirm: "Rename" });
    if (text === null) return;
    try {
      await m.renameGroup(gid, text);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  // Unlike deleting, leaving keeps the screen open, because the history stays readable. Once the
  // status is no longer active, the next build drops the timers and offers "Delete group" in place
  // of "Leave group".
  async function leave(group: Group): Promise<void> {
    const ok = await confirmDialog({
      title: `Leave “${group.state.name}”?`,
      text: "You stop getting messages from this group. You can keep reading what is already here.",
      confirm: "Leave group",
      danger: true,
    });
    if (!ok) return;
    try {
      await m.leaveGroup(gid);
      app.toast("You left the group");
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  // Offered only when the group is not active, so an active member has to leave first. An error
  // keeps the user on the page.
  async function remove(group: Group): Promise<void> {
    const ok = await confirmDialog({ title: `Delete “${group.state.name}”?`, text: "All messages of this group are removed from this device.", confirm: "Delete group", danger: true });
    if (!ok) return;
    try {
      await m.deleteGroup(gid);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
      return;
    }
    // Skipped when a redraw during the delete has already closed the screen, so the user is not
    // moved twice.
    if (!gone) app.navigate(null, {}, { replace: true });
    app.toast("Group deleted");
  }

  // The context carries the viewer's rights, not the member's: whether the viewer is an admin, and
  // whether the group is active. It is also passed on to the member menu.
  function memberRow(member: GroupMemberView, ctx: { admin: boolean; active: boolean }): HTMLElement {
    const status = memberStatus(member, name);
    const shown = member.me ? `${member.name} (you)` : member.name;
    // The spoken label begins with the name as shown, so a voice command that says it finds the row.
    let label = shown;
    // Parts are added in the order they are seen, so an admin's own row starts as "Ana (you),
    // admin" before any status text.
    if (member.admin) label += ", admin";
    if (status.text) label += `, ${status.text}`;
    // The user's own row is a disabled button without a chevron, since there is no menu to open
    // for oneself. The focus key contains the member id, so the same person's row can be found
    // after a rebuild even if the order changed.
    const main = h(
      "button",
      {
        type: "button",
        class: "ui-row-main",
        disabled: member.me,
        "aria-label": label,
        dataset: { focus: `member:${member.id}` },
        // A redraw while the menu was open replaced the row it would give focus back to.
        onClick: () => void MemberMenu(app, member, { gid, ...ctx, status: status.text }).then(() => refocus(`member:${member.id}`)),
      },
      h(
        "span",
        { class: "ui-row-text" },
        h(
          "span",
          { class: "ui-row-title member-title" },
          h("span", { dir: "auto" }, shown),
          member.admin ? [" ", h("span", { class: "member-admin", title: "Admin" }, icon("star"), "Admin")] : null,
        ),
        // The space keeps name and status apart in the row's text; the layout drops it.
        status.text ? [" ", h("span", { class: "ui-row-sub", dataset: status.tone ? { tone: status.tone } : undefined }, status.text)] : null,
      ),
      member.me ? null : h("span", { class: "ui-row-chevron" }, icon("forward")),
    );
    // Needs both a status that allows a retry and an active group; after leaving, no row offers
    // it.
    const retry = status.retry && ctx.active ? retryButton(member) : null;
    // The avatar stands over the button, not in it: the button's name is the text it shows.
    const face = h("span", { class: "member-face" }, avatar(member.name, member.id));
    return h("div", { class: `ui-row member-row${member.me ? " member-me" : ""}` }, face, main, retry);
  }

  /** Named by what it shows, whom it retries as its description, so a voice command "Retry" finds it. */
  function retryButton(member: GroupMemberView): HTMLElement[] {
    // The button refers to this text by id, so the id has to be unique on the page and the hidden
    // element has to be inserted along with the button.
    const hint = h("span", { class: "ui-sr-only", id: uid("retry") }, `Try connecting to ${member.name} again`);
    const button = h(
      "button",
      {
        type: "button",
        class: "ui-btn ui-btn-small ui-btn-ghost",
        "aria-describedby": hint.id,
        dataset: { focus: `retry:${member.id}` },
        onClick: () => void retryMember(app, gid, member),
      },
      icon("retry"),
      "Retry",
    );
    // Both elements are returned side by side, because the row lays out the button while the hint
    // only has to be in the document.
    return [button, hint];
  }

  // Makes the whole page body from the current group record, and runs again on every redraw.
  // Whatever depends on rights or status is decided here, so a change of role takes effect with
  // the next render.
  function build(group: Group): HTMLElement[] {
    const active = group.status === "active";
    // Members marked as gone are left out before anything is counted, so the heading, the check
    // for free places and the unverified count agree with the rows shown.
    const members = m.groupMembers(gid).filter((member) => !member.gone);
    // False as soon as the group is inactive, even for a former admin, which hides renaming and
    // adding together.
    const admin = active && members.some((member) => member.me && member.admin);
    const count = members.length;
    // A lost membership replaces the member count. Otherwise one member reads "1 member" and an
    // admin of three reads "3 members · You are an admin".
    let subText: string;
    if (group.status === "left") subText = "You left this group";
    else if (group.status === "removed") subText = "You were removed from this group";
    else subText = `${count} ${count === 1 ? "member" : "members"}${admin ? " · You are an admin" : ""}`;
    const head = h(
      "div",
      { class: "group-head" },
      h("span", { class: "group-avatar" }, avatar(group.state.name, gid, { group: true })),
      h("h3", { class: "group-name", dir: "auto" }, group.state.name),
      h("p", { class: "group-sub" }, subText),
      admin
        ? h("div", { class: "group-head-actions" }, h("button", { type: "button", class: "ui-btn ui-btn-small ui-btn-ghost", dataset: { focus: "rename" }, onClick: () => void rename(group) }, icon("edit"), "Rename"))
        : null,
    );
    const banners = group.warnings.map((w) => warningBanner(w, name(w.member)));

    // The user's own entry is excluded, since there is no safety number to compare with oneself.
    const unverified = members.filter((member) => !member.me && !member.verified).length;
    // The add button needs an admin, a free place and a registered "group-add" view; if one is
    // lacking, the section has no button.
    const membersSection = settingGroup(
      { label: `Members (${count})` },
      admin && count < m.maxGroupMembers && app.hasView("group-add")
        ? h(
            "div",
            { class: "group-section-actions" },
            h("button", { type: "button", class: "ui-btn ui-btn-small", dataset: { focus: "add" }, onClick: () => app.navigate("group-add", { gid }) }, icon("userPlus"), "Add members"),
          )
        : null,
      unverified > 0
        ? h("p", { class: "group-unverified" }, icon("shieldAlert"), `${unverified} ${unverified === 1 ? "member is" : "members are"} not verified. Tap a member to compare safety numbers.`)
        : null,
      members.map((member) => memberRow(member, { admin, active })),
    );

    // Stays null for a group that was left or from which the user was removed, and the section is
    // then omitted from the page.
    let timers: HTMLElement | null = null;
    if (active) {
      const myTimer = settingRow({
        title: "Your disappearing timer",
        sub: "Applies to messages you send in this group. Each member sets their own.",
        lead: "timer",
        value: durationLabel(group.myTtl),
        onClick: () => void groupTimerSheet(app, gid),
      });
      const keepTimer = settingRow({
        title: "Keep messages on this device",
        sub: "Deletes every message in this group from this device after this time. Only you see this.",
        lead: "trash",
        value: keepLabel(group.keepTtl),
        // This sheet serves direct chats too and tells them apart by the "g." prefix, whereas
        // groupTimerSheet above takes the bare group id.
        onClick: () => void keepTimerSheet(app, `g.${gid}`),
      });
      myTimer.main.dataset.focus = "my-timer";
      keepTimer.main.dataset.focus = "keep-timer";
      timers = settingGroup({ label: "Disappearing messages" }, myTimer, keepTimer);
    }

    const finalAction = active
      ? h("button", { type: "button", class: "ui-btn ui-btn-danger", dataset: { focus: "leave" }, onClick: () => void leave(group) }, icon("exit"), "Leave group")
      : h("button", { type: "button", class: "ui-btn ui-btn-danger", dataset: { focus: "delete" }, onClick: () => void remove(group) }, icon("trash"), "Delete group");

    return [head, ...banners.filter((b): b is HTMLElement => b !== null), membersSection, ...(timers ? [timers] : []), h("div", { class: "form-actions" }, finalAction)];
  }

  // Scroll position and focused key are saved first because replaceChildren discards the old
  // controls. A group that has disappeared leads away from the screen, unless it is already
  // closed.
  function render(): void {
    const group = m.getGroup(gid);
    if (!group) {
      if (!gone) app.navigate(null, {}, { replace: true });
      return;
    }
    const scroll = page.body.scrollTop;
    const focusKey = focusedKey(page.body);
    page.body.replaceChildren(...build(group));
    page.body.scrollTop = scroll;
    // With no key, focus was outside the keyed controls and is left alone; falling back to the
    // title here would steal it.
    if (focusKey !== null) focusOn(focusKey);
  }

  /** Focuses the control of `key`, or the title when it went (a removed member's row). */
  function focusOn(key: string): void {
    // Keys here contain member ids, so they are escaped to keep special characters from breaking
    // the selector.
    (page.body.querySelector<HTMLElement>(`[data-focus="${CSS.escape(key)}"]`) ?? page).focus();
  }

  function refocus(key: string): void {
    // Acts only when focus has fallen to the body or nowhere, which happens when the row that
    // opened the menu was replaced. If the user or a new screen has put focus elsewhere, it stays
    // there.
    if (!gone && (document.activeElement === document.body || document.activeElement === null)) focusOn(key);
  }

  render();
  return {
    el: page.el,
    focus: () => page.focus(),
    update(change: Change) {
      if (change.groups || change.contacts || change.all) render();
    },
    destroy() {
      gone = true;
    },
  };
}
