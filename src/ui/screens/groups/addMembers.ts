// "Add members": contacts to add to an active group, as many as it has room for.
import type { App, View, ViewParams } from "../../app/view.ts";
import { detailPage, h } from "../../toolkit/index.ts";
import { errorLine } from "../invites/parts.ts";
import { MemberPicker } from "./memberPicker.ts";
import { NoOneToAdd, groupForm, holdFocus, setIdleButton } from "./parts.ts";

/**
 * Null for an unknown group or one the user is no longer active in. A full group and an empty
 * candidate list still give a page, with an explanation in place of the form.
 */
export function AddMembersScreen(app: App, params: ViewParams): View | null {
  const gid = typeof params.gid === "string" ? params.gid : "";
  const group = app.m.getGroup(gid);
  if (!group || group.status !== "active") return null;
  const page = detailPage(app, "Add members");
  const view: View = { el: page.el, focus: () => page.focus() };
  const max = app.m.maxGroupMembers;
  // With a limit of 10 and 8 members this is 2, which the picker receives as its limit.
  const room = max - group.state.members.length;
  if (room <= 0) {
    page.body.append(h("div", { class: "group-empty" }, h("h3", null, "This group is full"), h("p", null, `A group can have at most ${max} members.`)));
    return view;
  }
  const candidates = app.m.groupCandidates(gid);
  if (candidates.length === 0) {
    page.body.append(NoOneToAdd(app, "Everyone you connected with through your own invites is already in this group."));
    return view;
  }

  const error = errorLine();
  const submit = h("button", { type: "submit", class: "ui-btn ui-btn-primary" });
  let running = false;
  let gone = false;
  // Reads picker, which is assigned two lines further down. That works because nothing calls this
  // until picker exists, so MemberPicker must not call idle while it is being built.
  const ready = () => !running && picker.cids.length > 0;
  const idle = () => setIdleButton(submit, "userPlus", "Add to group", ready());
  const picker = MemberPicker(candidates, room, idle);

  async function add(): Promise<void> {
    // Stops a second submit while the first is still running, and a submit with nobody picked.
    if (!ready()) return;
    const cids = picker.cids;
    running = true;
    // Taken before the button is disabled, since a disabled button can lose focus. The returned
    // function runs only after idle has updated the button.
    const refocus = holdFocus(submit);
    error.clear();
    submit.disabled = true;
    try {
      await app.m.addGroupMembers(gid, cids);
      app.toast(cids.length === 1 ? "Member added" : "Members added");
      if (!gone) app.back();
    } catch (err) {
      if (!gone) error.show(app.errorText(err));
    } finally {
      // Must be cleared before idle runs, because ready reads it and would otherwise leave the
      // button disabled after an error.
      running = false;
      if (!gone) {
        idle();
        refocus();
      }
    }
  }

  page.body.append(
    groupForm(
      add,
      h("p", { class: "group-text" }, "New members see messages sent from now on, not earlier ones. They are introduced to the others through you."),
      picker.el,
      error.el,
      h("div", { class: "form-actions" }, submit),
    ),
  );
  // The button was created without content, so this first call gives it its icon, label and
  // disabled state.
  idle();
  return {
    ...view,
    destroy() {
      gone = true;
    },
  };
}
