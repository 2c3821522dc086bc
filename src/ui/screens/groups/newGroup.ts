// "New group": a name and the contacts to start it with.
import type { App, View } from "../../app/view.ts";
import { detailPage, h, uid } from "../../toolkit/index.ts";
import { errorLine, explainer, setBusy } from "../invites/parts.ts";
import { MemberPicker } from "./memberPicker.ts";
import { NoOneToAdd, groupForm, holdFocus, setIdleButton } from "./parts.ts";

/**
 * Candidates are read once, when the screen is built. With none, the view is just a note and has
 * no form or destroy step.
 */
export function NewGroupScreen(app: App): View {
  const page = detailPage(app, "New group");
  const candidates = app.m.groupCandidates();
  if (candidates.length === 0) {
    page.body.append(NoOneToAdd(app, "Groups are made of people you connected with through your own invites. Invite someone first."));
    return { el: page.el, focus: () => page.focus() };
  }

  const nameId = uid("group-name");
  const hintId = uid("group-name-hint");
  const name = h("input", {
    id: nameId,
    type: "text",
    class: "ui-input",
    maxlength: "48",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    placeholder: "For example: Family",
    "aria-describedby": hintId,
  });
  const error = errorLine();
  const submit = h("button", { type: "submit", class: "ui-btn ui-btn-primary" });
  let running = false;
  let gone = false;

  // Reads picker, which is declared two lines further down. This works because ready() first runs
  // after that declaration, and MemberPicker does not call idle while it is being built.
  const ready = () => !running && name.value.trim() !== "" && picker.cids.length > 0;
  const idle = () => setIdleButton(submit, "users", "Create group", ready());
  // One place is kept for the user, who is a member too: a group maximum of 10 would allow 9
  // contacts here.
  const picker = MemberPicker(candidates, app.m.maxGroupMembers - 1, idle);
  name.addEventListener("input", idle);

  async function create(): Promise<void> {
    // Turns away a second submit while one is running, as well as a blank name or an empty
    // selection.
    if (!ready()) return;
    running = true;
    const refocus = holdFocus(submit);
    error.clear();
    setBusy(submit, "Creating group…");
    try {
      const group = await app.m.createGroup({ name: name.value, cids: picker.cids });
      app.toast("Group created");
      // Leaving the screen does not cancel the creation. The toast still tells the user it worked,
      // but a screen already left must not pull them into the chat. The chat id is the group id
      // with "g." in front.
      if (!gone) app.navigate("chat", { cid: `g.${group.id}` }, { replace: true });
    } catch (err) {
      if (!gone) error.show(app.errorText(err));
    } finally {
      // The order matters: ready() reads running, so it is cleared before idle() enables the
      // button, and refocus() does nothing while the button is disabled.
      running = false;
      if (!gone) {
        idle();
        refocus();
      }
    }
  }

  page.body.append(
    groupForm(
      create,
      explainer(
        "users",
        "Members who are not yet connected are introduced to each other through you. You can be in the middle of those introductions, so they show as not verified until they compare safety numbers.",
      ),
      h(
        "div",
        { class: "ui-field" },
        h("label", { class: "ui-label", for: nameId }, "Group name"),
        name,
        h("p", { class: "ui-hint", id: hintId }, "Every member sees this name."),
      ),
      picker.el,
      error.el,
      h("div", { class: "form-actions" }, submit),
    ),
  );
  // The button was made without content; this first call gives it its icon and label and leaves it
  // disabled, as the name is still empty.
  idle();
  return {
    el: page.el,
    focus: () => name.focus(),
    destroy() {
      gone = true;
    },
  };
}
