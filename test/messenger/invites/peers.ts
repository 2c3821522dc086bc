// Messengers that talk to a real relay on a loopback port, each on its own fake-indexeddb store.
import { afterAll, beforeAll } from "vitest";
import type { MessengerOptions } from "../../../src/messenger/index.ts";
import type { HostFetchRequest } from "../../../src/host/hostTypes.ts";
import { startTestRelay, type TestRelay } from "../../server/helpers.ts";
import { PASS, makeRig, type Rig } from "../helpers.ts";

export { startTestRelay, type TestRelay };

/** The host's fetch, done with Node's own. */
export const fetchThroughNode = async (r: HostFetchRequest) => {
  const res = await fetch(r.url, {
    method: r.method ?? "GET",
    headers: r.headers ?? {},
    body: r.body ?? null,
    signal: AbortSignal.timeout(r.timeoutMs ?? 10_000),
  });
  return { status: res.status, body: await res.text() };
};

export interface PeerOptions extends Partial<MessengerOptions> {
  /** Leave the sync loops out, so the test reads the invite's mailbox itself. */
  noSync?: boolean;
}

export async function peer(relay: TestRelay, name: string, options: PeerOptions = {}): Promise<Rig> {
  const { noSync, ...rest } = options;
  const rig = makeRig(
    { fetch: fetchThroughNode, devRelay: relay.url, allowDevRelays: true },
    { allowDev: true, syncWaitSeconds: 1, ...rest },
  );
  if (noSync) rig.m.core.remove("sync");
  await rig.m.createAccount({ name, passphrase: PASS });
  await waitFor(() => rig.m.tor.state === "ready");
  rig.events.length = 0;
  return rig;
}

/** Waits in real time for a condition that depends on relay round trips. */
export async function waitFor(done: () => boolean, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error("condition never held");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function closeAll(...rigs: Rig[]): void {
  for (const r of rigs) r.m.close();
}

/** One relay for the whole file and a maker of peers on it; all of them end after the file's tests. */
export function relayWithPeers(): { relay(): TestRelay; rigs: readonly Rig[]; open(name: string, options?: PeerOptions): Promise<Rig> } {
  let relay: TestRelay;
  const rigs: Rig[] = [];
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    closeAll(...rigs);
    await relay.stop();
  });
  return {
    relay: () => relay,
    rigs,
    async open(name, options = {}) {
      const r = await peer(relay, name, options);
      rigs.push(r);
      return r;
    },
  };
}
