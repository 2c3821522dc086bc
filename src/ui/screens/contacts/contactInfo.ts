// A contact's details: the safety number to compare, verification, the local name, the chat's timers,
// how the chat was connected, and deleting it.
import type { App, Change, View, ViewParams } from "../../app/view.ts";
import type { Contact } from "../../../messenger/index.ts";
import { avatar, confirmDialog, dayLabel, detailPage, durationLabel, h, icon, keepLabel, promptDialog, settingGroup, settingRow, switchRow, timeLabel } from "../../toolkit/index.ts";
import { renderQr } from "../../qr/renderQr.ts";
import { explainer } from "../invites/parts.ts";
import { contactName, shortRelayText } from "./contactName.ts";
import { keepTimerSheet, myTimerSheet } from "./timerSheets.ts";

/**
 * Whose invite it was follows from the role. An inviter with the label "Work" gives "with your
 * invite “Work”", while an invitee without a hint gives "with their invite".
 */
function connectedText(c: Contact, now: number): string {
  const how =
    c.role === "inviter"
      ? `with your invite${c.inviteLabel ? ` “${c.inviteLabel}”` : ""}`
      : `with ${c.hint ? `${c.hint}'s` : "their"} invite`;
  return `${dayLabel(c.createdAt, now)}, ${how}`;
}

/**
 * The pair comes back as an array so that both elements become direct children of the dl. The
 * automatic direction lets a right-to-left value display correctly.
 */
function fact(term: string, value: string): HTMLElement[] {
  return [h("dt", null, term), h("dd", { dir: "auto" }, value)];
}

/**
 * An id that is missing, not a string or unknown gives null instead of a view. After that, the
 * closures keep only the id and fetch the contact again on every render, so the page shows current
 * data.
 */
export function ContactInfoScreen(app: App, params: ViewParams): View | null {
  const cid = typeof params.cid === "string" ? params.cid : "";
  if (!app.m.getContact(cid)) return null;
  const page = detailPage(app, "Contact", { backLabel: "Back to chat" });
  // Read once: the number only changes with the keys, which a contact never changes.
  const safety = app.m.safetyNumber(cid);
  // Made once like the number itself, and handed to every rebuild.
  const qr = renderQr(safety.qr, "M", "Safety number as a QR code");
  // Set by destroy. The dialogs and messenger calls below can finish after the screen has closed,
  // and they check this before they navigate.
  let gone = false;

  // Cancelling gives null and stops here, whereas an empty text is still passed to renameContact.
  // Nothing is redrawn from here; the new name appears when update reports a contact change.
  async function rename(c: Contact): Promise<void> {
    const text = await promptDialog({ title: "Rename contact", label: "Name on this device", value: c.localName ?? contactName(c), hint: "Only you see this name.", confirm: "Save" });
    if (text === null) return;
    try {
      await app.m.renameContact(cid, text);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  async function verify(on: boolean, input: HTMLInputElement, name: string): Promise<void> {
    try {
      await app.m.setVerified(cid, on);
      app.toast(on ? `${name} is verified` : `${name} is no longer marked verified`);
    } catch (error) {
      // The browser has already flipped the switch by the time this runs, so a failed save has to
      // put it back to the stored state.
      input.checked = !on;
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  // A failure returns before the navigation, so the user stays on the contact that still exists
  // and sees the error.
  async function remove(name: string): Promise<void> {
    const ok = await confirmDialog({
      title: `Delete chat with ${name}?`,
      text: "All messages and keys for this chat are removed from this device. To talk again you will need a new invite.",
      confirm: "Delete chat",
      danger: true,
    });
    if (!ok) return;
    try {
      await app.m.deleteContact(cid);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
      return;
    }
    // A redraw during the delete may already have found no contact and left. Once destroy has run,
    // navigating again would pull the user away from whatever is open by then.
    if (!gone) app.navigate(null, {}, { replace: true });
    app.toast("Chat deleted");
  }

  // Makes the whole page body from one contact record. Controls carry a data-focus key because
  // each rebuild replaces them, and render uses the key to find the new copy of the focused one.
  function build(c: Contact): HTMLElement[] {
    const name = contactName(c);
    const now = app.m.now();
    // Shown only when a local name hides a different name the contact chose; equal names or a
    // missing one leave the line out.
    const callsThemselves = c.localName && c.name && c.localName !== c.name ? h("p", { class: "contact-own-name", dir: "auto" }, `Calls themselves ${c.name}`) : null;
    const head = h(
      "div",
      { class: "contact-head" },
      h("span", { class: "contact-avatar" }, avatar(name, c.id)),
      h("h3", { class: "contact-name", dir: "auto" }, name),
      callsThemselves,
      h("p", { class: `contact-state ${c.verified ? "is-verified" : "is-unverified"}` }, icon(c.verified ? "shield" : "shieldAlert"), c.verified ? "Verified" : "Not verified"),
      h("div", { class: "contact-head-actions" }, h("button", { type: "button", class: "ui-btn ui-btn-small ui-btn-ghost", dataset: { focus: "rename" }, onClick: () => void rename(c) }, icon("edit"), "Rename")),
    );
    const banners: HTMLElement[] = [];
    if (c.inviteExpired) {
      banners.push(explainer("alert", `The invite expired before your answer reached ${name}, so this chat cannot connect. Ask them for a new invite, then delete this chat.`, { tone: "danger" }));
    }
    // Only the last entry of the list gets a banner, however many warnings there are.
    const lastWarning = c.warnings.length > 0 ? c.warnings[c.warnings.length - 1]! : null;
    if (lastWarning) {
      banners.push(
        explainer(
          "shieldAlert",
          [
            h("strong", null, "Invite answered twice. "),
            `On ${dayLabel(lastWarning.at, now)} at ${timeLabel(lastWarning.at)} someone else also answered the invite you used for ${name}. If you gave the link only to them, it may have been copied. Compare safety numbers in person or on a call you trust.`,
          ],
          { tone: "danger" },
        ),
      );
    }

    // The digits arrive separated by spaces, and each group gets its own span for layout. Those
    // spans are hidden from screen readers, which get the full number once from the hidden text
    // instead.
    const groups = safety.digits.split(" ");
    const verifySwitch = switchRow({
      label: "Mark as verified",
      checked: c.verified,
      hint: c.verified ? "You compared the numbers and they match." : "Turn on after you checked that both screens show the same number.",
      onChange: (on, input) => void verify(on, input, name),
    });
    const safetySection = settingGroup(
      { label: "Safety number" },
      h("p", { class: "contact-text" }, `Compare this number with the one on ${name}'s screen, in person or on a call you trust. If they match, your messages go only to them.`),
      h(
        "div",
        { class: "safety-card" },
        h(
          "p",
          { class: "safety-digits" },
          h("span", { class: "ui-sr-only" }, `Safety number: ${groups.join(" ")}`),
          groups.map((g) => h("span", { class: "safety-group", "aria-hidden": "true" }, g)),
        ),
        h("div", { class: "safety-qr" }, qr),
      ),
      verifySwitch,
    );
    // The key belongs on the input, the element that takes focus, so that a redraw after toggling
    // returns focus to the switch.
    verifySwitch.input.dataset.focus = "verified";

    const myTimer = settingRow({
      title: "Your messages disappear after",
      sub: `From your device after sending, from ${name}'s after they read them. ${name} decides for their own messages.`,
      lead: "timer",
      value: durationLabel(c.myTtl),
      onClick: () => void myTimerSheet(app, cid),
    });
    const keepTimer = settingRow({
      title: "Keep messages on this device",
      sub: "Deletes every message in this chat from this device after this time, including messages already here. Only you see this.",
      lead: "trash",
      value: keepLabel(c.keepTtl),
      onClick: () => void keepTimerSheet(app, cid),
    });
    // As with the switch, the key goes on the row's focusable part and not on its wrapper.
    myTimer.main.dataset.focus = "my-timer";
    keepTimer.main.dataset.focus = "keep-timer";
    const timers = settingGroup(
      { label: "Disappearing messages" },
      h("p", { class: "contact-text" }, `Your messages: ${durationLabel(c.myTtl)} · Their messages: ${durationLabel(c.theirTtl)}`),
      myTimer,
      keepTimer,
    );

    const about = settingGroup(
      { label: "About this chat" },
      h(
        "dl",
        { class: "contact-facts" },
        fact("Connected", connectedText(c, now)),
        fact("Their relay", c.send?.relay ? shortRelayText(c.send.relay) : "Not known yet"),
      ),
    );

    return [
      head,
      ...banners,
      safetySection,
      timers,
      about,
      h("div", { class: "form-actions" }, h("button", { type: "button", class: "ui-btn ui-btn-danger", dataset: { focus: "delete" }, onClick: () => void remove(name) }, icon("trash"), "Delete chat")),
    ];
  }

  // Scroll position and focus key must be read before replaceChildren, because removing the old
  // nodes loses both. A contact that no longer exists closes the screen instead of drawing it.
  function render(): void {
    const c = app.m.getContact(cid);
    if (!c) {
      if (!gone) app.navigate(null, {}, { replace: true });
      return;
    }
    const scroll = page.body.scrollTop;
    const focusKey = focusedKey(page.body);
    page.body.replaceChildren(...build(c));
    page.body.scrollTop = scroll;
    restoreFocus(page.body, focusKey);
  }

  render();
  return {
    el: page.el,
    focus: () => page.focus(),
    update(change: Change) {
      // Other kinds of change are ignored, which spares a full rebuild and the focus handling that
      // goes with it.
      if (change.contacts || change.all) render();
    },
    destroy() {
      gone = true;
    },
  };
}

/** Which control had focus, by its `data-focus` key, so a rebuild can give it back. */
export function focusedKey(root: HTMLElement): string | null {
  // Focus outside the root gives null, so a rebuild does not steal it from another part of the
  // window. The key may also sit on an ancestor of the focused element.
  const el = document.activeElement;
  return el instanceof HTMLElement && root.contains(el) ? (el.closest<HTMLElement>("[data-focus]")?.dataset.focus ?? null) : null;
}

/**
 * Does nothing when the control is missing after the rebuild. The key goes into the selector
 * unescaped, which suits the fixed words used as keys on this screen; a key holding a quote would
 * break the selector.
 */
function restoreFocus(root: HTMLElement, key: string | null): void {
  if (key !== null) root.querySelector<HTMLElement>(`[data-focus="${key}"]`)?.focus();
}
