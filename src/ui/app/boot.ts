// Start-up: find the host, build the store, the Messenger and the controller, then hand over.
import type { HostApi } from "../../host/index.ts";
import { Messenger, type MessengerOptions } from "../../messenger/index.ts";
import { RecordStore } from "../../vault/index.ts";
import { AppShell, type AppShellOptions } from "./appShell.ts";
import { NoHostScreen } from "./noHost.ts";
import type { ViewFactory } from "./view.ts";
import { waitForHost } from "./waitForHost.ts";
import { VIEWS } from "./views.ts";

export interface BootOptions {
  allowDev?: boolean;
  relayTimings?: MessengerOptions["relayTimings"];
  /** The main screen's views; the page passes the built ones. */
  views?: Readonly<Record<string, ViewFactory>>;
  updateKeys?: AppShellOptions["updateKeys"];
}

export interface Booted {
  app: AppShell;
  messenger: Messenger;
}

/**
 * Creating the element needs document.body, so without an existing "app" element this must run
 * after the body is parsed.
 */
function appRoot(): HTMLElement {
  const existing = document.getElementById("app");
  if (existing) return existing;
  const root = document.createElement("div");
  root.id = "app";
  document.body.appendChild(root);
  return root;
}

/**
 * Returns null so that boot can end with this call as its own result.
 */
function showNoHost(root: HTMLElement): null {
  root.removeAttribute("aria-busy");
  root.replaceChildren(NoHostScreen());
  return null;
}

/**
 * Null means no Messenger was built. A result alone does not prove an account can be opened:
 * start() also returns normally after showing the end screen for failed storage.
 */
export async function boot(options: BootOptions = {}): Promise<Booted | null> {
  const root = appRoot();
  const host: HostApi | undefined = await waitForHost(4000);
  if (!host || typeof host.fetch !== "function") return showNoHost(root);
  // Set before any app screen is built, so styles can rely on it; a missing or empty platform
  // becomes "unknown".
  document.documentElement.dataset.platform = typeof host.platform === "string" && host.platform ? host.platform : "unknown";
  let storage: RecordStore;
  try {
    // A constructor that throws leads to the same end screen as a missing host.
    storage = new RecordStore();
  } catch {
    return showNoHost(root);
  }
  const messenger = new Messenger({
    host,
    storage,
    allowDev: options.allowDev === true || host.platform === "dev" || host.allowDevRelays === true,
    ...(options.relayTimings ? { relayTimings: options.relayTimings } : {}),
  });
  // An absent updateKeys is left out rather than passed as undefined.
  const app = new AppShell(root, host, messenger, { views: options.views ?? VIEWS, ...(options.updateKeys ? { updateKeys: options.updateKeys } : {}) });
  // Hidden for good: unloaded, or frozen in the back-forward cache.
  window.addEventListener("pagehide", () => messenger.close());
  // Everything is wired before this, so a page hidden during start-up still closes the Messenger.
  await app.start();
  return { app, messenger };
}
