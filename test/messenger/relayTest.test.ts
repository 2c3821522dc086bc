// "Test connection" and a change of Tor settings, through the messenger the settings page talks to.
import { describe, expect, it } from "vitest";
import type { HostFetchRequest, HostFetchResponse } from "../../src/host/hostTypes.ts";
import { HostError } from "../../src/host/hostError.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { PASS, makeRig, until } from "./helpers.ts";

const NOW = 1_700_000_000_000;
const RELAY = "http://127.0.0.1:7001";

/**
 * Builds an unlocked account on a fake clock with Tor in the wanted state. healthy is a function
 * that fetch asks on each health request, so a test decides how the relay answers. Sync requests
 * stay open for good, like a long poll with no news, and any other request fails as a network
 * error; creating the account still has to succeed.
 */
async function account(tor: "ready" | "starting", healthy: () => boolean) {
  const clock = createFakeClock(NOW);
  const fetch = async (req: HostFetchRequest): Promise<HostFetchResponse> => {
    if (new URL(req.url).pathname === "/v1/health" && healthy()) return { status: 200, body: JSON.stringify({ ok: true, v: 1 }) };
    if (new URL(req.url).pathname === "/v1/sync") return new Promise(() => {});
    // Nothing comes back: the way a relay that Tor cannot reach fails.
    throw new HostError("network", "NetworkError", "no answer");
  };
  const rig = makeRig(
    { allowDevRelays: true, devRelay: RELAY, fetch },
    { allowDev: true, timers: clock, relayTimers: clock, now: clock.now, wallClock: clock.now },
  );
  await rig.m.createAccount({ name: "Ada", passphrase: PASS });
  await until(() => rig.m.tor.state === "ready");
  // Sent after Tor was seen ready, so this event is what moves the state back to starting.
  if (tor === "starting") rig.host.sendTor({ state: "starting", progress: 10, message: "", transport: "", network: "online" });
  await until(() => rig.m.tor.state === tor);
  return { rig, clock };
}

describe("testRelay", () => {
  // The first row has a healthy relay on purpose: the Tor state alone must decide, with 0 ms and
  // its own code. The other rows check just ok, because toMatchObject ignores fields that are not
  // listed.
  it.each([
    ["Tor not ready", "starting" as const, true, { ok: false, ms: 0, code: "tor_not_ready" }],
    ["a healthy relay", "ready" as const, true, { ok: true }],
    ["a failing relay", "ready" as const, false, { ok: false }],
  ])("%s", async (_name, tor, healthy, expected) => {
    const { rig } = await account(tor, () => healthy);
    await expect(rig.m.testRelay()).resolves.toMatchObject(expected);
    rig.m.close();
  });
});

describe("torSettingsChanged", () => {
  it("starts the recovery ladder over while the relay keeps failing", async () => {
    const { rig, clock } = await account("ready", () => false);
    await rig.m.testRelay();
    // Time is moved on once the failure has been noted; without a start time there is nothing to
    // measure the 50 seconds from.
    await until(() => rig.m.relays.reach.details().escalation.failingSince !== null);
    await clock.advance(50_000);
    await until(() => rig.m.relays.reach.details().escalation.stage > 0);
    rig.m.torSettingsChanged();
    // Checked without waiting, so the reset has to happen within the call itself.
    expect(rig.m.relays.reach.details().escalation).toMatchObject({ stage: 0, failingSince: null });
    rig.m.close();
  });
});
