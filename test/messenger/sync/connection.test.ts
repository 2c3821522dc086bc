/*
 * Checks how one connection state is derived from the Tor status, the network and the last answer
 * of each relay's sync loop. The first group runs a messenger with a contact on each of two fake
 * relays, and the shared fake clock decides when long polls, backoffs and the status poll fire.
 * Tests switch a relay to hanging or failing, or push a Tor status through the host, then advance
 * the clock and read connection() or the recorded status events. The second group calls
 * connectionOf directly with plain inputs, which pins the time limit and the precedence of causes
 * without any timers.
 */
import { describe, expect, it } from "vitest";
import type { HostFetchRequest, HostFetchResponse } from "../../../src/host/hostTypes.ts";
import { IDBFactory } from "fake-indexeddb";
import { Messenger } from "../../../src/messenger/index.ts";
import { connectionOf, type ConnectionInputs } from "../../../src/messenger/connection/connection.ts";
import type { RelayStatus } from "../../../src/messenger/core/context.ts";
import { syncLoops } from "../../../src/messenger/sync/loops.ts";
import type { ReachSnapshot } from "../../../src/relay/reach/reachMonitor.ts";
import { RecordStore } from "../../../src/vault/recordStore.ts";
import { createFakeClock, type FakeClock } from "../../support/fakeClock.ts";
import { createTestHost } from "../../support/testHost.ts";
import { contactRecord, makeRig, PASS, seed, until, type Rig } from "../helpers.ts";

const NOW = 1_700_000_000_000;
const R1 = "http://127.0.0.1:7001";
const R2 = "http://127.0.0.1:7002";

/** Relays that answer a long poll after its wait, with nothing; a relay in `hung` never answers a sync. */
function fakeRelays(clock: FakeClock) {
  const hung = new Set<string>();
  const syncs: Array<{ relay: string; wait: number }> = [];
  const failing = new Set<string>();
  // The hung and failing sets are consulted when a request comes in. A long poll that is already
  // waiting therefore still ends with 200, and the switch takes effect from the next request.
  const fetch = async (req: HostFetchRequest): Promise<HostFetchResponse> => {
    const url = new URL(req.url);
    // Tested before the path, so a failing relay also refuses its health check, and its sync
    // attempts do not show up in syncs.
    if (failing.has(url.origin)) return { status: 503, body: JSON.stringify({ error: "unavailable" }) };
    if (url.pathname === "/v1/health") return { status: 200, body: JSON.stringify({ ok: true, v: 1 }) };
    if (url.pathname === "/v1/sync") {
      const wait = (JSON.parse(req.body ?? "{}") as { wait: number }).wait;
      // Recorded before the hang, so a sync that gets no answer is still listed.
      syncs.push({ relay: url.origin, wait });
      if (hung.has(url.origin)) return new Promise(() => {});
      // The wait runs on the fake clock, so a long poll ends only when a test advances the time.
      if (wait > 0) await new Promise((r) => clock.setTimer(() => r(undefined), wait * 1000));
      return { status: 200, body: JSON.stringify({ messages: [], missing: [] }) };
    }
    return { status: 404, body: JSON.stringify({ error: "not_found" }) };
  };
  return { hung, failing, syncs, fetch };
}

/**
 * Each contact has its mailbox on its own relay, which gives the account two sync loops.
 * Messenger, relay client and fake relays share the one clock, so their timeouts stay in step.
 */
async function twoRelayAccount(tor = true): Promise<{ rig: Rig; clock: FakeClock; relays: ReturnType<typeof fakeRelays> }> {
  const clock = createFakeClock(NOW);
  const relays = fakeRelays(clock);
  const rig = makeRig(
    { allowDevRelays: true, devRelay: R1, fetch: relays.fetch, tor },
    { allowDev: true, timers: clock, relayTimers: clock, now: clock.now, wallClock: clock.now },
  );
  await rig.m.createAccount({ name: "Ada", passphrase: PASS });
  await seed(rig, [
    ["contact:c1", contactRecord("c1", R1)],
    ["contact:c2", contactRecord("c2", R2)],
  ]);
  return { rig, clock, relays };
}

/**
 * Collects states from the moment of the call on. The current state is not included, so tests call
 * it once the start has settled.
 */
function recordStates(rig: Rig): string[] {
  const seen: string[] = [];
  rig.m.on("status", (data) => seen.push((data as { state: string }).state));
  return seen;
}

describe("connection state", () => {
  it("is online only while every loop's relay answered within 75 s, and the poll announces the change", async () => {
    const { rig, clock, relays } = await twoRelayAccount();
    await until(() => rig.m.connection().relays.length === 2);
    await clock.advance(1000);
    expect(rig.m.connection()).toMatchObject({ state: "online", network: "online", pending: 0 });
    // Each loop opens with a sync of wait 0, which gets an answer at once instead of after a 30 s
    // long poll.
    expect(new Set(relays.syncs.filter((s) => s.wait === 0).map((s) => s.relay))).toEqual(new Set([R1, R2]));

    const seen = recordStates(rig);
    relays.hung.add(R2);
    // R2 answered its first long poll at +30 s and never again; R1 keeps answering.
    await clock.advance(100_000);
    // The clock stands at 101 s. R2 last answered at about 30 s, so it counts as fresh until about
    // 105 s.
    expect(rig.m.connection().state).toBe("online");
    // The 5 s poll notices the change.
    await clock.advance(10_000);
    expect(rig.m.connection().state).toBe("connecting");
    // R2 simply went silent, so no answer triggered this event. Exactly one entry also shows that
    // the poll does not repeat an unchanged state.
    expect(seen).toEqual(["connecting"]);
  });

  it("follows Tor and the network, and an answer after going offline counts as back", async () => {
    const { rig, clock } = await twoRelayAccount();
    await clock.advance(1000);
    const seen = recordStates(rig);
    rig.host.sendTor({ state: "starting", progress: 40 });
    expect(rig.m.connection()).toMatchObject({ state: "tor_starting", tor: { state: "starting", progress: 40, message: "", transport: "" } });
    rig.host.sendTor({ state: "error", message: "x".repeat(300) });
    expect(rig.m.connection().state).toBe("tor_error");
    // The host sent 300 characters, and the message is cut to 200.
    expect(rig.m.connection().tor.message.length).toBe(200);
    rig.host.sendTor({ state: "ready", progress: 100, network: "offline" });
    expect(rig.m.connection()).toMatchObject({ state: "no_network", network: "offline" });
    // Still reported offline, but the loops' long polls come back: something answered since.
    await clock.advance(31_000);
    expect(rig.m.connection()).toMatchObject({ state: "online", network: "offline" });
    rig.host.sendTor({ state: "ready", progress: 100, network: "online" });
    // Back online: every loop fetches at once with wait 0.
    await clock.flush();
    await clock.advance(10);
    expect(rig.m.connection().state).toBe("online");
    // Checks that each state was announced at some point, without fixing the order or ruling out
    // others.
    expect(seen).toEqual(expect.arrayContaining(["tor_starting", "tor_error", "no_network", "online"]));
  });

  it.each([
    ["the network comes back", { state: "ready", network: "offline" }, { state: "ready", network: "online" }],
    ["Tor becomes ready", { state: "starting", progress: 50 }, { state: "ready", progress: 100 }],
  ] as const)("kicks every loop with wait 0 when %s", async (_, from, to) => {
    const { rig, clock, relays } = await twoRelayAccount();
    await clock.advance(1000);
    rig.host.sendTor(from);
    const before = relays.syncs.length;
    rig.host.sendTor(to);
    // Runs what is due without moving the time. No long poll can end here, so the wait 0 requests
    // below must come from the kick.
    await clock.flush();
    expect(relays.syncs.slice(before)).toEqual(expect.arrayContaining([{ relay: R1, wait: 0 }, { relay: R2, wait: 0 }]));
    expect(rig.m.connection().state).toBe("online");
  });

  it("a host without Tor status counts as ready; a failing status call as an error", async () => {
    const plain = makeRig({ tor: false });
    expect(plain.m.connection().tor).toMatchObject({ state: "ready", progress: 100 });

    const host = createTestHost();
    host.set("torStatus", "fail");
    const m = new Messenger({ host: host.host, storage: new RecordStore({ indexedDB: new IDBFactory() }) });
    // The failing status call is asynchronous, so the error state appears a little after
    // construction.
    await until(() => m.connection().tor.state === "error");
    expect(m.connection()).toMatchObject({ state: "tor_error", tor: { message: "Tor status unavailable", progress: 0 } });
  });

  it("three failures in a row at one relay make the connection relay_unreachable; an answer clears it", async () => {
    const { rig, clock, relays } = await twoRelayAccount();
    // A fixed value takes the jitter out of the backoff, so the retries fall at predictable times.
    syncLoops(rig.m.core).random = () => 0.5;
    await clock.advance(1000);
    relays.failing.add(R2);
    // R2's running long poll fails when it returns; then 1 s and 2 s backoffs.
    await clock.advance(30_000);
    const r2 = () => rig.m.connection().relays.find((s) => s.relay === R2)!;
    expect(r2()).toMatchObject({ state: "error", code: "unavailable", failures: 1 });
    // A single failure is not yet an unreachable relay. The state changes to that at three in a
    // row.
    expect(rig.m.connection().state).toBe("connecting");
    // Small steps: each retry goes through a few host round trips between timers.
    for (let i = 0; i < 35; i++) await clock.advance(100);
    // The 35 steps of 100 ms make 3.5 s, enough for the 1 s and 2 s backoffs and so for the second
    // and third failure.
    expect(r2().failures).toBe(3);
    expect(rig.m.connection().state).toBe("relay_unreachable");
    relays.failing.delete(R2);
    await clock.advance(60_000);
    expect(r2()).toMatchObject({ state: "ok", failures: 0 });
    expect(rig.m.connection().state).toBe("online");
  });

  it("after an outage the network coming back resets each loop's backoff", async () => {
    const { rig, clock, relays } = await twoRelayAccount();
    syncLoops(rig.m.core).random = () => 0.5;
    await clock.advance(1000);
    relays.failing.add(R2);
    for (let i = 0; i < 400; i++) await clock.advance(100);
    const loop = syncLoops(rig.m.core).loops.get(R2)!;
    // The clock is at about 41 s. R2's first long poll ended at about 30 s, which leaves some 11 s
    // for failed attempts with growing pauses.
    expect(loop.failures).toBeGreaterThanOrEqual(4);
    rig.host.sendTor({ state: "ready", network: "offline" });
    const before = relays.syncs.length;
    rig.host.sendTor({ state: "ready", network: "online" });
    // R1 fetches at once; R2, still failing, fails at once too but counts from one again.
    for (let i = 0; i < 5; i++) await clock.advance(10);
    expect(relays.syncs.slice(before)).toContainEqual({ relay: R1, wait: 0 });
    // From at least four down to one: the count was reset, and the immediate retry then failed
    // once. Without the reset it would have gone up instead.
    expect(loop.failures).toBe(1);
  });

  it("stops the loop of a relay whose last mailbox went, and starts one for a relay that got its first", async () => {
    const { rig, clock, relays } = await twoRelayAccount();
    await clock.advance(1000);
    // The mailbox of c2 was the only one on R2, so that loop has nothing left to fetch. R1 still
    // serves c1 and must keep running.
    await rig.m.deleteContact("c2");
    expect([...syncLoops(rig.m.core).loops.keys()]).toEqual([R1]);
    expect(rig.m.connection().relays.map((s) => s.relay)).toEqual([R1]);
    const before = relays.syncs.length;
    // Long enough for two 30 s polls, so a loop left behind on R2 would show up in syncs.
    await clock.advance(60_000);
    expect(relays.syncs.slice(before).every((s) => s.relay === R1)).toBe(true);
  });

  it("forgets the loops and their status at a lock", async () => {
    const { rig, clock } = await twoRelayAccount();
    await clock.advance(1000);
    expect(rig.m.connection().relays.length).toBe(2);
    rig.m.lock();
    // Read right after the synchronous lock, so the loops have to be gone by then and not on a
    // later tick.
    expect(rig.m.connection().relays).toEqual([]);
  });
});

describe("connectionOf", () => {
  const reach = (state: ReachSnapshot["state"], lastOkAt = 0): ReachSnapshot => ({
    state,
    since: 0,
    lastOkAt,
    lastError: null,
    failures: 0,
    checking: false,
    lastCheck: null,
  });
  const loop = (state: RelayStatus["state"], lastOkAt: number, failures = 0): RelayStatus => ({ relay: R1, state, code: null, at: 0, lastOkAt, failures });
  // Sits exactly on the limit: the last answer was at 1000 and the wall clock is at 76,000, an age
  // of 75,000 ms that still counts as fresh. The row with one millisecond more turns to
  // connecting.
  const base: ConnectionInputs = {
    tor: { state: "ready" },
    network: "online",
    offlineAt: null,
    reach: reach("ok", 1000),
    reachable: true,
    relays: [loop("ok", 1000)],
    loops: 1,
    pending: 2,
    wall: 1000 + 75_000,
    syncWaitSeconds: 30,
  };

  // Rows state just what differs from the base. An empty relays list with loops at 1 means a loop
  // has yet to report. The offline rows compare offlineAt with the last answer at 1000: 2000 is
  // later, so there is no network, and that outranks the Tor error set beside it; 500 is earlier,
  // so something has answered since and the state is online.
  it.each<[string, Partial<ConnectionInputs>, string]>([
    ["fresh loops and a reachable relay", {}, "online"],
    ["a loop that answered longer ago than a long poll and a request", { wall: 1000 + 75_001 }, "connecting"],
    ["a loop that has not reported yet", { relays: [] }, "connecting"],
    ["the monitor not judging the relay reachable", { reachable: false }, "connecting"],
    ["three failures in a row at one relay", { relays: [loop("error", 1000, 3)] }, "relay_unreachable"],
    ["the monitor's verdict", { reach: reach("unreachable") }, "relay_unreachable"],
    ["Tor still starting", { tor: { state: "starting" } }, "tor_starting"],
    ["Tor failing", { tor: { state: "error" } }, "tor_error"],
    ["offline with no answer since", { network: "offline", offlineAt: 2000, tor: { state: "error" } }, "no_network"],
    ["offline but a loop answered since", { network: "offline", offlineAt: 500 }, "online"],
  ])("%s", (_name, change, state) => {
    // The spread is shallow, so a row that gives tor, reach or relays replaces that value whole.
    const conn = connectionOf({ ...base, ...change });
    expect(conn.state).toBe(state);
    // The pending count passes through unchanged whatever the state is.
    expect(conn.pending).toBe(2);
  });
});
