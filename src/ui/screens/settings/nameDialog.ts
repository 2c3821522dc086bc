// Changing the name the user's contacts see; a refused name reopens the dialog with what was typed.
import type { App } from "../../app/view.ts";
import { textDialog } from "./textDialog.ts";

export async function nameDialog(app: App): Promise<void> {
  if (!app.m.unlocked) return;
  let value = app.m.profile.name;
  let error = "";
  for (;;) {
    const text = await textDialog({ title: "Change your name", label: "Your name", value, hint: "Shown to the people you chat with.", error, maxLength: 48 });
    if (text === null || !app.m.unlocked) return;
    try {
      await app.m.setDisplayName(text);
      app.toast("Saved. Your contacts see the new name.");
      return;
    } catch (failure) {
      value = text;
      error = app.errorText(failure);
    }
  }
}
