// The real page on a host whose biometric key store the test steers: its kind, whether it fails and
// how, as the shells' stores can (a lockout, a changed enrolment, a cancelled prompt).
import "../../src/ui/app.css";
import { Messenger } from "../../src/messenger/index.ts";
import { RecordStore } from "../../src/vault/index.ts";
import { AppShell } from "../../src/ui/app/appShell.ts";
import { VIEWS } from "../../src/ui/app/views.ts";
import { waitForHost } from "../../src/ui/app/waitForHost.ts";
import type { HostApi } from "../../src/host/index.ts";

export interface BioProbe {
  kind: string;
  key: string | null;
  /** The code the next unlock fails with; null lets it pass. */
  failUnlock: string | null;
  /** The code every enable fails with; null lets it pass. */
  failEnable: string | null;
  /** Holds the next unlock until `release` is called, as a prompt the user has not answered yet. */
  hold: boolean;
  release: (() => void) | null;
}

declare global {
  interface Window {
    bio?: BioProbe;
  }
}

async function start(): Promise<void> {
  const devHost = await waitForHost(4000);
  if (!devHost) return;
  const bio: BioProbe = { kind: "windows-hello", key: null, failUnlock: null, failEnable: null, hold: false, release: null };
  window.bio = bio;
  const refuse = (code: string) => Promise.reject(Object.freeze({ code, message: "" }));
  const host: HostApi = {
    ...devHost,
    biometric: {
      status: async () => ({ available: true, enabled: bio.key !== null, kind: bio.kind }),
      enable: async (key: string) => {
        if (bio.failEnable) return refuse(bio.failEnable);
        bio.key = key;
      },
      unlock: async () => {
        if (bio.hold) {
          bio.hold = false;
          await new Promise<void>((r) => (bio.release = r));
        }
        const code = bio.failUnlock;
        bio.failUnlock = null;
        if (code) return refuse(code);
        return bio.key ?? refuse("invalidated");
      },
      disable: async () => {
        bio.key = null;
      },
    },
  };
  const m = new Messenger({ host, storage: new RecordStore(), allowDev: true });
  await new AppShell(document.getElementById("app")!, host, m, { views: VIEWS }).start();
}

void start();
