// The real page on a host shaped like the Android shell where the dev host has nothing: background
// delivery with its permissions, Tor settings with every bridge transport and the battery saver flag.
// What the page asks of the host is kept for the test.
import "../../src/ui/app.css";
import type { BackgroundStatus, HostApi, TorSettingsInput } from "../../src/host/index.ts";
import { Messenger } from "../../src/messenger/index.ts";
import { RecordStore } from "../../src/vault/index.ts";
import { AppShell } from "../../src/ui/app/appShell.ts";
import { VIEWS } from "../../src/ui/app/views.ts";
import { waitForHost } from "../../src/ui/app/waitForHost.ts";

export interface ShellProbe {
  background: BackgroundStatus;
  tor: { mode: string; customBridges: string[]; available: string[]; reducedPadding: boolean };
  calls: unknown[][];
  /** The next background change fails. */
  failNext: boolean;
  /** Requests get no answer, as when Tor is up but the relay is not. */
  relayDown: boolean;
}

declare global {
  interface Window {
    shell?: ShellProbe;
  }
}

async function start(): Promise<void> {
  const devHost = await waitForHost(4000);
  if (!devHost) return;
  const shell: ShellProbe = {
    background: { enabled: false, notifications: false, batteryExempt: false, startAtBoot: false, restartWatch: false, vendor: "samsung" },
    tor: { mode: "auto", customBridges: [], available: ["webtunnel", "snowflake", "obfs4", "meek"], reducedPadding: false },
    calls: [],
    failNext: false,
    relayDown: false,
  };
  window.shell = shell;
  const answer = (name: string, change: Partial<BackgroundStatus>) => async () => {
    shell.calls.push([name]);
    shell.background = { ...shell.background, ...change };
    return { ...shell.background };
  };
  const host: HostApi = {
    ...devHost,
    platform: "android",
    fetch: (req) => (shell.relayDown ? Promise.reject(Object.assign(new Error("no answer"), { code: "network", name: "NetworkError" })) : devHost.fetch(req)),
    getTorSettings: async () => structuredClone(shell.tor),
    setTorSettings: async (settings: TorSettingsInput) => {
      shell.calls.push(["setTorSettings", settings]);
      shell.tor = { ...shell.tor, mode: settings.mode, customBridges: settings.customBridges ?? [], ...(typeof settings.reducedPadding === "boolean" ? { reducedPadding: settings.reducedPadding } : {}) };
    },
    background: {
      status: async () => ({ ...shell.background }),
      set: async (patch) => {
        shell.calls.push(["set", patch]);
        if (shell.failNext) {
          shell.failNext = false;
          throw new Error("refused");
        }
        shell.background = { ...shell.background, ...patch };
        return { ...shell.background };
      },
      requestBatteryExemption: answer("requestBatteryExemption", { batteryExempt: true }),
      requestNotifications: answer("requestNotifications", { notifications: true }),
      openSettings: async (page) => void shell.calls.push(["openSettings", page]),
      takeOpenChat: async () => undefined,
      savePeekKeys: async () => undefined,
      loadPeekKeys: async () => undefined,
    },
  };
  const m = new Messenger({ host, storage: new RecordStore(), allowDev: true });
  await new AppShell(document.getElementById("app")!, host, m, { views: VIEWS }).start();
}

void start();
