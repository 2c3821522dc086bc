// The invites that still wait for an answer, newest first, each to show again or cancel.
import type { App, Change, View } from "../../app/view.ts";
import type { Invite } from "../../../messenger/index.ts";
import { confirmDialog, dayLabel, detailPage, expiryLabel, h, icon, timeLabel } from "../../toolkit/index.ts";
import { REFRESH_MS, every } from "./parts.ts";

/**
 * Shows the unanswered invites as a list that is rebuilt whole on each render and never patched
 * row by row. A render reads the invites from the messenger, sorts them, replaces the page body
 * and then puts keyboard focus back. Renders come from three places: once at creation, from a
 * repeating timer, and from update() when invites change. The row buttons lead to another screen
 * or into the confirmed cancel.
 */
function createdText(at: number, now: number): string {
  return `Created ${dayLabel(at, now).toLowerCase()} at ${timeLabel(at)}`;
}

export function PendingInvitesScreen(app: App): View {
  const page = detailPage(app, "Pending invites");

  // Cancelling does not touch the list itself: the row goes when a later render reads
  // pendingInvites() again. A failure leaves the invite in place and shows the error as a toast.
  async function cancel(invite: Invite): Promise<void> {
    const ok = await confirmDialog({ title: "Cancel this invite?", text: "The link stops working right away.", confirm: "Cancel invite", cancel: "Keep", danger: true });
    if (!ok) return;
    try {
      await app.m.cancelInvite(invite.id);
      app.toast("Invite cancelled");
    } catch (err) {
      app.toast(app.errorText(err), { kind: "error" });
    }
  }

  // Each button carries a focus key made of its action and the invite's id, so the two buttons of
  // one row stay distinct and can be found again after a rebuild.
  function row(invite: Invite, now: number): HTMLElement {
    const name = invite.label || "Invite without a name";
    return h(
      "li",
      { class: "invite-row" },
      h(
        "div",
        { class: "invite-row-text" },
        h("span", { class: "invite-row-title" }, name),
        h("span", { class: "invite-row-sub" }, `Expires ${expiryLabel(invite.expiresAt, now)}`),
        h("span", { class: "invite-row-sub" }, createdText(invite.createdAt, now)),
      ),
      h(
        "div",
        { class: "invite-row-actions" },
        h("button", { type: "button", class: "ui-btn ui-btn-small", "aria-label": `Show ${name}`, dataset: { focus: `show ${invite.id}` }, onClick: () => app.navigate("invite-show", { iid: invite.id }) }, icon("qr"), "Show"),
        h("button", { type: "button", class: "ui-btn ui-btn-small ui-btn-ghost", "aria-label": `Cancel ${name}`, dataset: { focus: `cancel ${invite.id}` }, onClick: () => void cancel(invite) }, "Cancel"),
      ),
    );
  }

  function render(): void {
    // One clock reading serves the whole pass, so all rows measure their labels from the same
    // moment.
    const now = app.m.now();
    // sort() reorders in place, so it works on a copy and leaves the messenger's own array alone.
    const invites = [...app.m.pendingInvites()].sort((a, b) => b.createdAt - a.createdAt);
    // Keep the keyboard where it was when the list is rebuilt under it.
    const had = page.body.contains(document.activeElement);
    // Must be read before replaceChildren, which removes the focused element. Null means that
    // element had no key; no button matches it, so focus falls back to the title.
    const focused = had ? ((document.activeElement as HTMLElement).dataset.focus ?? null) : null;
    if (invites.length === 0) {
      page.body.replaceChildren(
        h(
          "div",
          { class: "invites-empty" },
          h("h3", null, "No pending invites"),
          h("p", null, "Invites you create appear here until someone answers them or they expire."),
          h("button", { type: "button", class: "ui-btn ui-btn-primary", dataset: { focus: "create" }, onClick: () => app.navigate("invite-new", {}, { replace: true }) }, icon("userPlus"), "Create an invite"),
        ),
      );
    } else {
      page.body.replaceChildren(
        h("p", { class: "invites-intro" }, "Each invite can be answered once. Cancel any you no longer need."),
        h("ul", { class: "invite-list" }, invites.map((invite) => row(invite, now))),
      );
    }
    // Focus outside the list is left alone; a timed redraw must not pull it in.
    if (!had) return;
    const again = [...page.body.querySelectorAll<HTMLElement>("[data-focus]")].find((el) => el.dataset.focus === focused);
    // The row that had focus is gone (cancelled, answered): the keyboard starts again at the title.
    if (again) again.focus();
    else page.focus();
  }

  render();
  // The expiry and day labels depend on the clock, so they need redrawing even when no invite
  // changes.
  const stop = every(REFRESH_MS, render);
  return {
    el: page.el,
    focus: () => page.focus(),
    update(change: Change) {
      if (change.invites || change.all) render();
    },
    destroy: stop,
  };
}
