// The last step of deleting everything, wherever it is asked for: the typed DELETE, the wipe, and the
// screen that says everything is gone (or the error, with nothing changed).
import { promptDialog } from "../toolkit/index.ts";
import type { App } from "./view.ts";

export async function typedWipe(app: App, title: string): Promise<void> {
  const typed = await promptDialog({ title, label: "Type DELETE to confirm", confirm: "Delete everything", requireText: "DELETE", maxLength: 10 });
  if (typed === null || typed.trim() !== "DELETE") return;
  try {
    await app.m.wipeAll();
  } catch (failure) {
    app.toast(app.errorText(failure), { kind: "error" });
    return;
  }
  app.showWiped();
}
