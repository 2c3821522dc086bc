// Pieces the group screens share: the note when no contact can be added, the form and the idle look
// of its button, and the retry of an introduction.
import "./groups.css";
import type { App } from "../../app/view.ts";
import { h, icon, type Child } from "../../toolkit/index.ts";

export function NoOneToAdd(app: App, text: string): HTMLElement {
  return h(
    "div",
    { class: "group-empty" },
    h("h3", null, "No one to add yet"),
    h("p", null, text),
    app.hasView("invite-new")
      ? h("button", { type: "button", class: "ui-btn ui-btn-primary", onClick: () => app.navigate("invite-new", {}, { replace: true }) }, icon("userPlus"), "Create an invite")
      : null,
  );
}

/** The form of a group screen; submitting it runs `submit` instead of loading a page. */
export function groupForm(submit: () => Promise<void>, ...children: Child[]): HTMLFormElement {
  const onSubmit = (e: Event) => {
    e.preventDefault();
    void submit();
  };
  return h("form", { class: "group-form", novalidate: true, onSubmit }, children);
}

/** The button as it stands while nothing runs: its icon and label; `enabled` decides whether it works. */
export function setIdleButton(button: HTMLButtonElement, iconName: string, label: string, enabled: boolean): void {
  button.disabled = !enabled;
  button.replaceChildren(icon(iconName), label);
}

/**
 * Call before the button is disabled for its work, and call what it returns once the button works again:
 * a disabled button drops the keyboard focus to the page, and this gives it back.
 */
export function holdFocus(button: HTMLButtonElement): () => void {
  const had = document.activeElement === button;
  return () => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (had && lost && !button.disabled && button.isConnected) button.focus();
  };
}

/** The user's "try again" on a member whose introduction failed. */
export async function retryMember(app: App, gid: string, member: { id: string; name: string }): Promise<void> {
  try {
    await app.m.retryIntroduction(gid, member.id);
    app.toast(`Trying to connect to ${member.name} again`);
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}
