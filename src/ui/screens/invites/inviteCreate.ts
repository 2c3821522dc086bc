// "Create an invite": who it is for, whether it shows the user's name, how long it works, the chat's timers.
import type { AppShell } from "../../app/appShell.ts";
import type { View } from "../../app/view.ts";
import { choiceSelect, detailPage, durationLabel, h, uid } from "../../toolkit/index.ts";
import { errorLine, explainer, setBusy, setIdle } from "./parts.ts";
import { relayWaitLine } from "./relayWaitLine.ts";
import { timerDefaultsFields } from "./timerDefaultsFields.ts";

/**
 * Frozen because the list is exported and shared; an importer cannot change what this screen
 * offers. The default below has to be one of these values to match a choice.
 */
export const VALIDITY_CHOICES: readonly number[] = Object.freeze([600, 3600, 86400, 604800]);
const DEFAULT_VALIDITY = 86400;

export function InviteCreateScreen(app: AppShell): View {
  const page = detailPage(app, "Create an invite");
  const labelId = uid("invite-label");
  const hintId = uid("invite-label-hint");
  const label = h("input", {
    id: labelId,
    type: "text",
    class: "ui-input",
    maxlength: "48",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    placeholder: "For example: Sara",
    "aria-describedby": hintId,
  });
  const nameBoxId = uid("include-name");
  const includeName = h("input", { type: "checkbox", id: nameBoxId, class: "form-check-box", checked: true });
  const validity = choiceSelect({
    label: "Link valid for",
    choices: VALIDITY_CHOICES,
    value: DEFAULT_VALIDITY,
    format: durationLabel,
    hint: "After this the link stops working, even if no one has used it.",
  });
  const timers = timerDefaultsFields(app);
  const error = errorLine();
  const wait = relayWaitLine();
  const submit = h("button", { type: "submit", class: "ui-btn ui-btn-primary" }, "Create invite");
  let running = false;
  let gone = false;

  // Fields are read when the form is submitted, so a second try after an error sends whatever they
  // hold by then. The running flag stops a repeated submit from creating two invites.
  async function create(): Promise<void> {
    if (running) return;
    running = true;
    error.clear();
    setBusy(submit, "Creating invite…");
    // The waiting line is ended on both outcomes below and in destroy(), so it does not outlast
    // the request or the screen.
    wait.start();
    try {
      const invite = await app.m.createInvite({
        label: label.value,
        includeName: includeName.checked,
        validFor: validity.value,
        ...timers.values(),
        onProgress: wait.onProgress,
      });
      wait.done();
      // The invite exists even if the user has left, so it is announced here. Otherwise "fresh"
      // makes InviteShowScreen show the same toast, and the user sees it once on either path.
      if (gone) app.toast("Invite created");
      else app.navigate("invite-show", { iid: invite.id, fresh: true }, { replace: true });
    } catch (err) {
      wait.done();
      // With the screen gone there is no place for the error, and the failure is dropped silently.
      // The finally block still clears running.
      if (gone) return;
      error.show(app.errorText(err));
      // A failure with code "network" relabels the button "Try again"; any other brings back the
      // first label. Both enable it. The optional access copes with a thrown null.
      setIdle(submit, (err as { code?: unknown } | null)?.code === "network" ? "Try again" : "Create invite");
    } finally {
      running = false;
    }
  }

  const form = h(
    "form",
    {
      class: "invite-form",
      novalidate: true,
      onSubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load a page. create() handles
        // its own failures, so its promise needs no waiting for.
        e.preventDefault();
        void create();
      },
    },
    explainer("userPlus", "An invite works once. The first person to open it becomes your contact, so give it only to the person you mean."),
    h(
      "div",
      { class: "ui-field" },
      h("label", { class: "ui-label", for: labelId }, "Who is it for?"),
      label,
      h("p", { class: "ui-hint", id: hintId }, "Optional. Only you see this, in your list of pending invites."),
    ),
    h("div", { class: "form-check" }, includeName, h("label", { for: nameBoxId }, `Show my name (${app.m.profile.name}) when they open it`)),
    validity.el,
    timers.el,
    error.el,
    wait.el,
    h("div", { class: "form-actions" }, submit),
  );
  page.body.append(form);
  return {
    el: page.el,
    focus: () => label.focus(),
    destroy() {
      // The request goes on after this; create() reads the flag once it settles and no longer
      // navigates or writes to the form.
      gone = true;
      wait.done();
    },
  };
}
