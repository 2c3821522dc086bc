// Accounts talking to the real relay server on loopback. Stored times come from a clock the test
// can jump ahead (days at once) while timers run on the simulated clock; the relay reads the same time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay, type RunningRelay } from "../../../server/relay.ts";
import type { HostFetchRequest, HostFetchResponse } from "../../../src/host/hostTypes.ts";
import { createFakeClock, type FakeClock } from "../../support/fakeClock.ts";
import { withAccount, type Rig } from "../helpers.ts";

export const T0 = 1_800_000_000_000;

export interface RelayWorld {
  clock: FakeClock;
  relay: RunningRelay;
  /** Stored time: the simulated clock plus whatever the test jumped. */
  now(): number;
  jump(ms: number): void;
  account(name?: string): Promise<Rig>;
  close(): Promise<void>;
}

async function relayFetch(req: HostFetchRequest): Promise<HostFetchResponse> {
  const res = await fetch(req.url, { method: req.method ?? "GET", headers: req.headers ?? {}, body: req.body ?? null });
  return { status: res.status, body: await res.text() };
}

export async function relayWorld(): Promise<RelayWorld> {
  const clock = createFakeClock(T0);
  let skew = 0;
  const now = () => clock.now() + skew;
  const dir = mkdtempSync(join(tmpdir(), "corvane-hk-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, dataDir: dir, now });
  const rigs: Rig[] = [];
  return {
    clock,
    relay,
    now,
    jump: (ms) => {
      skew += ms;
    },
    async account(name = "Ada") {
      const rig = await withAccount(
        { allowDevRelays: true, devRelay: relay.url, fetch: relayFetch },
        { now, wallClock: now, timers: clock, allowDev: true, syncWaitSeconds: 1 },
      );
      if (name !== "Ada") await rig.m.mutex.run(async () => void (rig.m.state!.profile = { name }));
      rig.host.sendTor({ state: "ready", progress: 100, network: "online" });
      rigs.push(rig);
      return rig;
    },
    async close() {
      for (const rig of rigs) rig.m.close();
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
