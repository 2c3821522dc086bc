// An invite as a QR code and a link, watched until it is answered or stops working.
import type { AppShell } from "../../app/appShell.ts";
import type { Change, View, ViewParams } from "../../app/view.ts";
import type { Invite } from "../../../messenger/index.ts";
import { copyText, detailPage, expiryLabel, h, icon, uid } from "../../toolkit/index.ts";
import { renderQr } from "../../qr/renderQr.ts";
import { REFRESH_MS, every, explainer } from "./parts.ts";

/** A pending invite that still works, else null. */
export function showableInvite(app: AppShell, iid: unknown): (Invite & { link: string }) | null {
  // The id comes from view parameters and may be of any type; anything but a string counts as no
  // invite.
  const invite = typeof iid === "string" ? app.m.getInvite(iid) : null;
  if (!invite || invite.status !== "pending" || typeof invite.link !== "string" || invite.link === "") return null;
  // Time is checked apart from the status, since an invite may still read "pending" when its time
  // is up. The expiry moment itself is too late: expiresAt 1000 at clock 1000 gives null.
  if (invite.expiresAt <= app.m.now()) return null;
  return invite as Invite & { link: string };
}

/**
 * Returns null when there is no working invite for the id, so the caller must be ready to get no
 * view.
 */
export function InviteShowScreen(app: AppShell, params: ViewParams): View | null {
  const invite = showableInvite(app, params.iid);
  if (!invite) return null;
  const page = detailPage(app, invite.label ? `Invite for ${invite.label}` : "Your invite");
  const link = invite.link;
  const fieldId = uid("invite-link");
  const field = h("input", { id: fieldId, type: "text", class: "ui-input invite-link", readonly: true, value: link, spellcheck: "false" });
  // Focusing selects the whole link. The fallback in copy() depends on it: when copying fails,
  // focusing the field leaves the link selected for the user to copy by hand.
  field.addEventListener("focus", () => field.select());
  const expiry = h("span", null);
  const setExpiry = () => void (expiry.textContent = `It expires ${expiryLabel(invite.expiresAt, app.m.now())}.`);
  setExpiry();

  const copy = async () => {
    if (await copyText(link)) app.toast("Invite link copied");
    else {
      field.focus();
      app.toast("Select the link and copy it", { kind: "error" });
    }
  };

  page.body.append(
    h("figure", { class: "qr-card" }, renderQr(link, "L", "Invite QR code"), h("figcaption", { class: "qr-caption" }, "They can scan this code in Corvane (New chat → Scan a QR code), or you can send them the link.")),
    h(
      "div",
      { class: "ui-field" },
      h("label", { class: "ui-label", for: fieldId }, "Invite link"),
      field,
    ),
    h("div", { class: "form-actions" }, h("button", { type: "button", class: "ui-btn ui-btn-ghost", onClick: () => void copy() }, icon("copy"), "Copy link")),
    explainer("shieldAlert", ["Send the link only through a channel you trust. Whoever opens it first connects as your contact. ", expiry], { tone: "warn" }),
    h("div", { class: "form-actions" }, h("button", { type: "button", class: "ui-btn ui-btn-primary", onClick: () => void app.back() }, "Done")),
  );

  // Goes from false to true once and stays there. check() is called by both the timer and
  // update(), and without this a second call could repeat the toast and the navigation.
  let settled = false;
  const check = () => {
    if (settled) return;
    // Looks the invite up again by id instead of relying on the object read when the screen
    // opened.
    const now = app.m.getInvite(invite.id);
    if (now?.status === "used" && typeof now.usedBy === "string" && now.usedBy) {
      settled = true;
      app.toast("Your invite was answered");
      app.navigate("chat", { cid: now.usedBy }, { replace: true });
    } else if (!now || now.status !== "pending" || now.expiresAt <= app.m.now()) {
      // Covers an invite that was deleted, is no longer pending or has run out of time; the screen
      // closes itself in each case.
      settled = true;
      app.toast("This invite has expired");
      app.navigate(null, {}, { replace: true });
    } else setExpiry();
  };
  // Time running out need not come with a change event, so the timer finds it, at the latest one
  // interval after the moment. It also keeps the expiry text current.
  const stop = every(REFRESH_MS, check);
  if (params.fresh === true) app.toast("Invite created");

  return {
    el: page.el,
    focus: () => page.focus(),
    update(change: Change) {
      // Other kinds of change are ignored, as they do not affect the invite shown.
      if (change.invites || change.all) check();
    },
    destroy() {
      // Marks the screen as finished, so an update arriving after it closed cannot show a toast or
      // navigate.
      settled = true;
      stop();
    },
  };
}
