// The header, banners and foot of a group chat.
import type { App } from "../../app/view.ts";
import type { Group, GroupWarning } from "../../../messenger/groups/groupRecord.ts";
import { avatar, h, icon } from "../../toolkit/index.ts";
import { groupTimerSheet } from "../contacts/timerSheets.ts";
import { banner, type ChatHead } from "./chatHead.ts";
import "./groupChat.css";

/** The latest warning of a kind, which names the member a banner speaks of. */
export function latestWarning(group: Group, kind: string): GroupWarning | null {
  // Takes the last match in the array, so it relies on newer warnings being added at the end.
  return group.warnings.filter((w) => w.kind === kind).at(-1) ?? null;
}

/**
 * The group is read anew on each call and must exist, which chatOf and the view's update check
 * beforehand.
 */
export function groupHead(app: App, gid: string): ChatHead {
  const m = app.m;
  const group = (): Group => m.getGroup(gid)!;
  const openInfo = app.hasView("group-info") ? () => app.navigate("group-info", { gid }) : null;
  const review = openInfo ? { label: "Review", onClick: openInfo } : null;
  // Members who are gone stay in the record and are filtered out here; the user's own entry is
  // counted. With five entries of which two are gone, the sub-line reads "3 members".
  const present = () => m.groupMembers(gid).filter((member) => !member.gone);
  return {
    name: () => group().state.name,
    face: () => avatar(group().state.name, gid, { group: true }),
    sub() {
      const g = group();
      // The user's own status goes before warnings, so a group that was left shows "You left" even
      // when it has some.
      if (g.status === "left") return h("span", { class: "chat-sub" }, "You left");
      if (g.status === "removed") return h("span", { class: "chat-sub" }, "You were removed");
      if (g.warnings.length > 0) return h("span", { class: "chat-sub chat-danger" }, icon("alert"), "Security warning");
      const count = present().length;
      return h("span", { class: "chat-sub" }, count === 1 ? "Only you" : `${count} members`);
    },
    typingNames: (keys) => keys.map((id) => m.memberName(gid, id)),
    titleLabel: (name) => `${name}, open group info`,
    infoLabel: "Group info and members",
    openInfo,
    myTtl: () => group().myTtl,
    // The timer is offered only while the group is active, the same condition under which
    // groupSubject calls the chat writable.
    timerShown: () => group().status === "active",
    openTimer: () => void groupTimerSheet(app, gid),
    banners() {
      const g = group();
      const shown: HTMLElement[] = [];
      // Both kinds of warning can stand at once, but each kind shows one banner, naming the member
      // of its latest warning.
      const intro = latestWarning(g, "intro_mismatch");
      if (intro) {
        const name = m.memberName(gid, intro.member);
        shown.push(
          banner(
            "danger",
            icon("alert"),
            [h("strong", null, "An introduction was refused. "), `The link for ${name} did not come from them. Someone may be trying to get in between. Compare safety numbers.`],
            review,
          ),
        );
      }
      const lists = latestWarning(g, "state_mismatch");
      if (lists) {
        const name = m.memberName(gid, lists.member);
        shown.push(
          banner(
            "danger",
            icon("alert"),
            [h("strong", null, "Member lists differ. "), `${name} sees a different list of members. An admin may be showing people different lists.`],
            review,
          ),
        );
      }
      // Counts only present members who joined through an introduction: the user, members with a
      // null introducedBy and verified ones do not trigger the prompt.
      const unverified = present().some((member) => !member.me && member.introducedBy !== null && !member.verified);
      // The quiet prompt gives way to any danger banner, so `shown` must be filled before this
      // test.
      if (g.status === "active" && shown.length === 0 && unverified) {
        shown.push(banner("quiet", icon("shieldAlert"), "Members you were introduced to aren't verified.", review));
      }
      return shown;
    },
    // A returned note makes drawHeader hide the composer and show the note in its place. Any
    // status other than "active" and "left" is worded as a removal.
    closedNote() {
      const status = group().status;
      if (status === "active") return null;
      const left = status === "left";
      return h("div", { class: "chat-closed", role: "note" }, icon(left ? "exit" : "userMinus"), left ? "You left this group" : "You were removed from this group");
    },
  };
}
