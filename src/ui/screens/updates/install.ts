// From the install button to the shell's installer: download when needed, then the confirmation the
// target asks for, and Android's permission to install.
import type { App } from "../../app/view.ts";
import { confirmDialog, h, showDialog } from "../../toolkit/index.ts";

/**
 * Takes an update from download to installation. startUpdate clears an earlier error, downloads
 * unless a package is ready, and hands over to installUpdate, which asks what the target requires
 * before calling the updater. The Android permission dialog can appear before the install or after
 * it is rejected for lack of permission.
 */
export async function InstallPermissionDialog(app: App): Promise<void> {
  const chosen = await showDialog<boolean>({
    title: "Allow Corvane to install updates",
    body: [
      h("p", null, 'Android only installs apps from sources you allow. Tap Open settings, turn on "Allow from this source" for Corvane, then come back and tap Install now.'),
      h("p", { class: "ui-hint" }, "You can turn it off again after the update."),
    ],
    actions: [
      { label: "Not now", value: false },
      { label: "Open settings", value: true, kind: "primary" },
    ],
  });
  if (chosen === true) await app.updates?.openInstallSettings().catch(() => undefined);
}

/**
 * The keys are the updater's target names, so a target can index its own text directly.
 */
const WINDOWS_CONFIRM = {
  "windows-portable": {
    text: "The new version is saved next to this one, and Corvane closes. Start the new file to continue. Windows may show a SmartScreen warning because the file is not code-signed yet: choose More info, then Run anyway.",
    confirm: "Save and close",
  },
  "windows-installer": {
    text: 'Corvane closes and the installer starts. Windows may show a SmartScreen warning ("Windows protected your PC") because the installer is not code-signed yet: choose More info, then Run anyway.',
    confirm: "Install and close",
  },
} as const;

export async function installUpdate(app: App): Promise<void> {
  const u = app.updates;
  const available = u?.state.available;
  // Checked here as well because this function is exported and can be called without startUpdate.
  if (!u || !available || u.state.install.phase !== "ready") return;
  const target = u.target;
  // Ends this run even if the user opens the settings; they have to start the install again
  // afterwards.
  if (target === "android-apk" && !(await u.installAllowed())) return InstallPermissionDialog(app);
  if (target === "windows-portable" || target === "windows-installer") {
    const { text, confirm } = WINDOWS_CONFIRM[target];
    if (!(await confirmDialog({ title: `Install Corvane ${available.version}?`, text, confirm }))) return;
  }
  try {
    await u.install();
  } catch (error) {
    // Other failures show in the panel.
    if ((error as { code?: unknown } | null)?.code === "needs_permission") await InstallPermissionDialog(app);
  }
}

export async function startUpdate(app: App): Promise<void> {
  const u = app.updates;
  if (!u?.state.available) return;
  // Comes before the phase test below, which reads the state again after the reset.
  if (u.state.install.phase === "error") u.resetInstall();
  // A package that is already downloaded is reused, for example after the user declined the
  // confirmation.
  if (u.state.install.phase !== "ready") {
    try {
      await u.download();
    } catch {
      return; // the panel shows why
    }
  }
  await installUpdate(app);
}
