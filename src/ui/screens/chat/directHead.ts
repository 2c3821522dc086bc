// The header, banners and foot of a direct chat.
import type { App } from "../../app/view.ts";
import type { Contact } from "../../../messenger/records.ts";
import { contactDisplayName } from "../../../messenger/chats/list.ts";
import { avatar, h, icon } from "../../toolkit/index.ts";
import { myTimerSheet } from "../contacts/timerSheets.ts";
import { banner, type ChatHead } from "./chatHead.ts";

/**
 * Each method reads the contact anew, so a redraw shows its present state. The contact must exist:
 * chatOf checks it before making the head, and the view's update checks it before redrawing.
 */
export function directHead(app: App, cid: string): ChatHead {
  const m = app.m;
  const contact = (): Contact => m.getContact(cid)!;
  // Null when the app has no contact view; the title is then no button and the banners come
  // without actions.
  const openInfo = app.hasView("contact") ? () => app.navigate("contact", { cid }) : null;
  return {
    name: () => contactDisplayName(contact()),
    face: () => avatar(contactDisplayName(contact()), cid),
    sub() {
      const c = contact();
      // The order decides: an expired invite hides the waiting state, and waiting hides the
      // verification state.
      if (c.inviteExpired) return h("span", { class: "chat-sub" }, "Invite expired");
      if (c.role === "invitee" && !c.helloReceived) return h("span", { class: "chat-sub" }, "Waiting to connect");
      if (c.verified) return h("span", { class: "chat-sub chat-verified" }, icon("shield"), "Verified");
      return h("span", { class: "chat-sub" }, icon("shieldAlert"), "Not verified");
    },
    // Only one other person can type here, so any key stands for the contact.
    typingNames: (keys) => keys.map(() => contactDisplayName(contact())),
    titleLabel: (name) => `${name}, open contact and safety number`,
    infoLabel: "Contact and safety number",
    openInfo,
    myTtl: () => contact().myTtl,
    timerShown: () => true,
    openTimer: () => void myTimerSheet(app, cid),
    banners() {
      const c = contact();
      const name = contactDisplayName(c);
      const action = (label: string) => (openInfo ? { label, onClick: openInfo } : null);
      const shown: HTMLElement[] = [];
      // This warning is apart from the chain below, so it can stand together with the expired or
      // waiting banner.
      if (c.warnings.length > 0) {
        shown.push(
          banner(
            "danger",
            icon("alert"),
            [
              h("strong", null, "This invite was answered twice. "),
              `If you only gave it to ${name}, someone may have copied the link. Compare safety numbers before you share anything sensitive.`,
            ],
            action("Check"),
          ),
        );
      }
      if (c.inviteExpired) {
        shown.push(banner("danger", icon("alert"), `The invite expired before your answer reached ${name}. Ask them for a new invite, then delete this chat.`, action("Details")));
      } else if (c.role === "invitee" && !c.helloReceived) {
        // No action is offered, as there is nothing to do but wait.
        shown.push(banner("info", icon("clock"), `Waiting for ${name} to come online. You can write now; messages are delivered when they connect.`, null));
      } else if (!c.verified && c.warnings.length === 0) {
        shown.push(banner("quiet", icon("shieldAlert"), "Compare safety numbers to be sure no one is in the middle.", action("Verify")));
      }
      return shown;
    },
    // Null tells drawHeader to keep the composer in place.
    closedNote: () => null,
  };
}
