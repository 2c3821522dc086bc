// The real page on a host that also reports screen-off events, as the shells do and the dev host does
// not; the modes the page tells the host are kept for the test.
import "../../src/ui/app.css";
import type { HostApi } from "../../src/host/index.ts";
import { Messenger } from "../../src/messenger/index.ts";
import { RecordStore } from "../../src/vault/index.ts";
import { AppShell } from "../../src/ui/app/appShell.ts";
import { VIEWS } from "../../src/ui/app/views.ts";
import { waitForHost } from "../../src/ui/app/waitForHost.ts";

declare global {
  interface Window {
    screenOffModes?: string[];
  }
}

async function start(): Promise<void> {
  const devHost = await waitForHost(4000);
  if (!devHost) return;
  const modes: string[] = [];
  window.screenOffModes = modes;
  const host: HostApi = {
    ...devHost,
    onScreenOff() {},
    getScreenOff: async () => ({ mode: modes.at(-1) ?? "off", pending: 0 }),
    setScreenOffMode: async (mode: string) => void modes.push(mode),
    clearScreenOffPending: async () => undefined,
  };
  const m = new Messenger({ host, storage: new RecordStore(), allowDev: true });
  await new AppShell(document.getElementById("app")!, host, m, { views: VIEWS }).start();
}

void start();
