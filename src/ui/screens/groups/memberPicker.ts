// The list of contacts to choose for a group, with a live count and a maximum.
import type { Contact } from "../../../messenger/records.ts";
import { avatar, h, uid, unverifiedBadge, verifiedBadge } from "../../toolkit/index.ts";
import { contactName } from "../contacts/contactName.ts";

export interface MemberPicker {
  el: HTMLElement;
  /** The chosen contact ids, in the order chosen. */
  readonly cids: readonly string[];
}

/**
 * The chosen array is the one record of the selection. A change event updates it, then sync()
 * redraws the count and the limits, and last onChange lets the owner read the new cids.
 */
export function MemberPicker(contacts: readonly Contact[], max: number, onChange: () => void): MemberPicker {
  const chosen: string[] = [];
  const count = h("span", { class: "picker-count", "aria-live": "polite" });
  const boxes: HTMLInputElement[] = [];

  function sync(): void {
    count.textContent = `${chosen.length} of ${max}`;
    const full = chosen.length >= max;
    // At the limit, ticked boxes stay enabled so a choice can be taken back. With max 2 and two
    // ticked, the rest are disabled; unticking one leaves 1 of 2 and enables them again.
    for (const box of boxes) box.disabled = full && !box.checked;
  }

  const rows = contacts.map((c) => {
    const id = uid("pick");
    const name = contactName(c);
    const box = h("input", { type: "checkbox", id, class: "picker-box", value: c.id });
    box.addEventListener("change", () => {
      // The position check keeps an id from being added twice or removed when absent.
      const at = chosen.indexOf(c.id);
      if (box.checked && at < 0) chosen.push(c.id);
      if (!box.checked && at >= 0) chosen.splice(at, 1);
      sync();
      onChange();
    });
    boxes.push(box);
    return h(
      "li",
      { class: "picker-row" },
      box,
      h("label", { for: id, class: "picker-label" }, avatar(name, c.id), h("span", { class: "picker-name", dir: "auto" }, name), c.verified ? verifiedBadge() : unverifiedBadge()),
    );
  });
  const headingId = uid("picker");
  const el = h(
    "section",
    { class: "ui-group picker", "aria-labelledby": headingId },
    h("div", { class: "picker-head" }, h("h3", { class: "ui-group-label", id: headingId }, "Members"), count),
    h("ul", { class: "ui-group-rows picker-rows", role: "list" }, rows),
  );
  // Shows the first "0 of max" without calling onChange, so the caller's callback does not run
  // during construction.
  sync();
  return {
    el,
    get cids() {
      // Hands out a copy, so a caller holding the list does not see later changes and cannot alter
      // the selection.
      return [...chosen];
    },
  };
}
