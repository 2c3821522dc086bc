// The whole road over a real Tor: a private network on loopback, the relay published as an onion
// service, and two messengers whose development hosts run Tor clients of their own and reach the
// relay only through Tor's SOCKS port. One network serves every case; they run in order.
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { TorProcess } from "../../dev/tor/torProcess.ts";
import { createBridgeCore } from "../../src/host/bridge.ts";
import { buildHostApi } from "../../src/host/hostApi.ts";
import type { HostApi, TorStatus } from "../../src/host/hostTypes.ts";
import { Messenger } from "../../src/messenger/index.ts";
import { RecordStore } from "../../src/vault/recordStore.ts";
import { publishOnion, type PublishedOnion } from "../../server/onion.ts";
import { startRelay, type RunningRelay } from "../../server/relay.ts";
import { TorControl } from "../../server/torControl.ts";
import { upgrade } from "../dev/hostClient.ts";
import { cheapKdf, PASS, rejection } from "../messenger/helpers.ts";
import { freePorts, startTorNetwork, torMissing, type TorNetwork } from "../support/torNetwork.ts";

/**
 * Asked while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Null means the tests can run; otherwise the value is the reason shown in the warning.
 */
const missing = torMissing();
if (missing) console.warn(`skipping the tests over a private Tor network: ${missing}`);

// Short enough that a relay gone for a few seconds is noticed and recovered within the file's time.
const TIMINGS = {
  backoffMs: [1000, 2000, 3000, 3000],
  minGapMs: 500,
  recheckOkMs: 600_000,
  refreshAfterMs: 3000,
  reconnectAfterMs: 4000,
  reconnectMinIntervalMs: 8000,
  graceMs: 2000,
  checkTimeoutMs: 10_000,
  warmupTimeoutMs: 40_000,
};

/**
 * One person's whole stack, from the development host up to the messenger. `torEvents` and
 * `relayStates` keep growing across the tests, so a test that cares about new entries has to slice
 * or empty them first.
 */
interface User {
  name: string;
  host: DevHost;
  api: HostApi;
  m: Messenger;
  torEvents: TorStatus[];
  relayStates: string[];
  dataDir: string;
  /**
   * Closes only the page's socket. The messenger and the host are closed separately in `afterAll`.
   */
  close(): void;
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that turns true during the last pause still counts. `what` ends
 * up in the error, which tells one timeout from another.
 */
async function waitUntil(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page's side of a dev host, in Node: the real bridge core and HostApi over the host's socket. */
async function pageOf(host: DevHost, devRelay: string) {
  // An Origin header carries no trailing slash, so the one in the host's URL is cut off.
  const origin = host.url.replace(/\/$/, "");
  const ws = await upgrade(`ws://127.0.0.1:${host.port}/__corvane/host?t=${host.token}`, { origin });
  // `raise` throws from a microtask, outside the core's own call stack. The error then surfaces as
  // uncaught and the test run reports it, instead of some caller swallowing it.
  const core = createBridgeCore({ postMessage: (text) => ws.send(text) }, { sid: "70727676617465aa", raise: (e) => queueMicrotask(() => { throw e; }) });
  ws.on("message", (data) => core.receive(JSON.parse(data.toString())));
  const api = buildHostApi(core, { platform: "dev", version: "0", allowDevRelays: true, devRelay, features: [...host.features] });
  return { api, close: () => ws.close() };
}

describe.skipIf(missing !== null)("over a private Tor network", () => {
  // Taken when the suite is collected, so the time printed at the end includes building the
  // network in `beforeAll`.
  const started = Date.now();
  let net: TorNetwork;
  let relay: RunningRelay;
  let relayTor: TorProcess;
  // Remembered because the relay's Tor is stopped and started again in a later test. The onion
  // publisher was given this control address once, so the new process has to listen on the same
  // port.
  let relayControlPort: number;
  let onion: PublishedOnion;
  let keyDir: string;
  const users: User[] = [];
  // Zero means no text has arrived yet, and `afterAll` then prints no time.
  let firstDeliveredAt = 0;

  // Starts a host, connects a page to it and puts a messenger on top. `extraRelays` join the onion
  // address in the host's relay list.
  async function openUser(name: string, extraRelays: string[] = []): Promise<User> {
    const dataDir = join(net.dir, `host-${name}`);
    const host = await startDevHost({
      relays: [onion.url, ...extraRelays],
      pageHtml: "<p>t</p>",
      // no bridge programs, wherever this runs: the settings then offer no bridge transports
      tor: { dataDir, config: net.clientConfig, pluginPath: join(net.dir, "no-plugins") },
    });
    const page = await pageOf(host, onion.url);
    const torEvents: TorStatus[] = [];
    // Subscribed before the messenger is created, because the first test needs to see a status
    // from the middle of the bootstrap.
    page.api.onTorStatus?.((s) => torEvents.push(s as TorStatus));
    // Each messenger gets an `IDBFactory` of its own. Both run in one process, and a shared
    // factory would put their records into the same databases.
    const m = new Messenger({
      host: page.api,
      storage: new RecordStore({ indexedDB: new IDBFactory() }),
      kdf: cheapKdf,
      allowDev: true,
      syncWaitSeconds: 5,
      relayTimings: TIMINGS,
    });
    const relayStates: string[] = [];
    m.on("relay", (snapshot) => relayStates.push((snapshot as { state: string }).state));
    const user = { name, host, api: page.api, m, torEvents, relayStates, dataDir, close: page.close };
    users.push(user);
    return user;
  }

  /** A control connection of our own to a user's Tor, found through the port file its Tor writes. */
  const controlAddressOf = (user: User) => ({ host: "127.0.0.1", port: Number(readFileSync(join(user.dataDir, "control-port"), "utf8").trim().split(":").pop()) });
  // The port file is read again on each call, so no port is remembered from before a restart. The
  // caller owns the connection and has to close it.
  const controlOf = (user: User) => TorControl.open(controlAddressOf(user));

  beforeAll(async () => {
    net = await startTorNetwork();
    // Port 0 lets the system pick a free port. `publishOnion` below receives the running relay as
    // its target, so the number need not be known here.
    relay = await startRelay({ host: "127.0.0.1", port: 0, dataDir: mkdtempSync(join(net.dir, "relay-")), verifyThreads: 0 });
    [relayControlPort] = (await freePorts(1)) as [number];
    // `SocksPort 0` turns off the SOCKS listener: this Tor only hosts the onion service and makes
    // no requests for anyone.
    relayTor = await net.startClient("relay-tor", ["SocksPort 0"], relayControlPort);
    // The watch has to be in place before the service is published, or a quick upload could be
    // missed and the wait below would never end well.
    const uploaded = await net.descriptorWatch(relayTor.control);
    keyDir = join(net.dir, "onion-key");
    onion = await publishOnion({ control: relayTor.controlAddress, keyDir, target: relay, maxRetryMs: 1000 });
    // Tor's descriptor events name a service without the `.onion` ending, so it is removed before
    // waiting.
    await uploaded(onion.hostname.replace(/\.onion$/, ""));
    // only now the clients: a service whose first descriptor is not up yet loses its first circuits
    await Promise.all([openUser("ada", ["http://192.0.2.10:8080"]), openUser("bob")]);
  }, 180_000);

  afterAll(async () => {
    // Closing runs from the users inwards: messengers and pages first, then their hosts, then the
    // onion service, the relay and the network that carries them. The optional calls matter when
    // `beforeAll` failed halfway and some of these were never assigned.
    for (const u of users) {
      u.m.close();
      u.close();
    }
    // `allSettled` lets the rest of the cleanup go on even if one host fails to close.
    await Promise.allSettled(users.map((u) => u.host.close()));
    onion?.close();
    await relay?.close();
    await net?.stop();
    if (firstDeliveredAt) console.log(`first text delivered over Tor ${((firstDeliveredAt - started) / 1000).toFixed(1)} s after the start`);
  }, 60_000);

  it("shows Tor's bootstrap progress to the page, rising to ready", async () => {
    const [ada] = users as [User];
    await waitUntil(() => ada.m.tor.state === "ready", 60_000, "Tor ready");
    const progress = ada.torEvents.map((s) => s.progress ?? 0);
    expect(ada.torEvents.at(-1)).toMatchObject({ state: "ready", progress: 100, transport: "direct" });
    expect(ada.torEvents.some((s) => s.state === "starting" && (s.progress ?? 0) > 0 && (s.progress ?? 0) < 100)).toBe(true);
    // Compared with a sorted copy, so progress may repeat a value but not fall. The copy is needed
    // because `sort` works in place and would otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(ada.host.features).toEqual(expect.arrayContaining(["torRefresh", "torReconnect", "getTorSettings", "setTorSettings", "restartApp"]));
  }, 90_000);

  it("connects two people through the onion relay and delivers texts both ways", async () => {
    const [ada, bob] = users as [User, User];
    await Promise.all([ada.m.createAccount({ name: "Ada", passphrase: PASS }), bob.m.createAccount({ name: "Bob", passphrase: PASS })]);
    await waitUntil(() => bob.m.tor.state === "ready", 60_000, "Tor ready");
    const invite = await ada.m.createInvite({});
    const toAda = await bob.m.acceptInvite(invite.link);
    expect(toAda.recv).toMatchObject({ relay: onion.url, ready: true });
    // Accepting the invite happens on Bob's side. Ada learns of him only through the relay, so her
    // contact list fills some time later.
    await waitUntil(() => (ada.m.state?.contacts.size ?? 0) === 1, 60_000, "Ada's new contact");
    const toBob = [...ada.m.state!.contacts.keys()][0] as string;

    const hello = await ada.m.sendText(toBob, "hello over tor");
    // The status is read from the sender's own copy, so the wait covers the way back as well. That
    // the text arrived is then checked separately in Bob's messenger.
    await waitUntil(() => ada.m.getMessage(toBob, hello.id)?.status === "delivered", 60_000, "delivered to Bob");
    firstDeliveredAt = Date.now();
    expect(bob.m.getMessages(toAda.id).map((x) => x.body)).toContain("hello over tor");

    const back = await bob.m.sendText(toAda.id, "and back");
    await waitUntil(() => bob.m.getMessage(toAda.id, back.id)?.status === "delivered", 60_000, "delivered to Ada");
    expect(ada.m.getMessages(toBob).map((x) => x.body)).toContain("and back");
    // the relay listens on a loopback port neither host was given: every answer came through Tor
    for (const u of [ada, bob]) expect(u.host.diagnostics()).toMatch(/fetch POST 200/);
  }, 120_000);

  it("refuses an address that is neither an onion nor loopback before it reaches Tor", async () => {
    const [ada] = users as [User];
    const control = await controlOf(ada);
    const streams: string[] = [];
    // The listener is attached before the subscription is sent, so the first event cannot slip
    // past.
    control.on("event", (text: string) => streams.push(text));
    await control.listen("STREAM");
    try {
      for (const url of ["http://192.0.2.10:8080/v1/health", "http://example.com/v1/health"]) {
        // The code alone would not show where the request was stopped. The stream events are
        // collected for that: Tor must not have opened a stream to either address.
        expect(await rejection(ada.api.fetch({ url, method: "GET" }))).toMatchObject({ code: "blocked_url" });
      }
      // a request that does go through Tor shows up, so the silence above is real
      await ada.api.fetch({ url: `${onion.url}/v1/health`, method: "GET", timeoutMs: 30_000 });
      await waitUntil(() => streams.some((s) => s.includes(onion.hostname)), 10_000, "the onion stream");
      expect(streams.filter((s) => /192\.0\.2\.10|example\.com/.test(s))).toEqual([]);
    } finally {
      control.close();
    }
  }, 60_000);

  it("sends NEWNYM on torRefresh, and the next request still succeeds", async () => {
    const [ada] = users as [User];
    const control = await controlOf(ada);
    const signals: string[] = [];
    control.on("event", (text: string) => signals.push(text));
    await control.listen("SIGNAL");
    try {
      await ada.api.torRefresh?.();
      // Tor announces the signals it receives, so this proves that the request reached the process
      // and not just the host.
      await waitUntil(() => signals.includes("SIGNAL NEWNYM"), 10_000, "NEWNYM");
      expect(await ada.m.relays.reach.checkNow()).toMatchObject({ ok: true });
    } finally {
      control.close();
    }
  }, 60_000);

  it("refuses bridge modes whose transport is not installed, with the settings screen's text", async () => {
    const [ada] = users as [User];
    // No transport is on offer because `openUser` points the host at a plugin directory that is
    // not there.
    expect(await ada.api.getTorSettings?.()).toEqual({ mode: "auto", customBridges: [], available: [], reducedPadding: false });
    for (const [mode, label] of [["snowflake", "Snowflake"], ["obfs4", "obfs4"]] as const) {
      expect(await rejection(ada.api.setTorSettings!({ mode, customBridges: [] }))).toMatchObject({
        code: "bad_request",
        message: `${label} is not available yet. Choose another option.`,
      });
    }
    // The refused saves must leave the stored mode as it was.
    expect(await ada.api.getTorSettings?.()).toMatchObject({ mode: "auto" });
  }, 30_000);

  it("reconnects Tor on torReconnect: the page sees it start over and come back", async () => {
    const [ada] = users as [User];
    // Marks where the old events end. Without the slice, the `ready` from the first bootstrap
    // would satisfy the wait at once.
    const seen = ada.torEvents.length;
    await ada.api.torReconnect?.();
    await waitUntil(() => ada.torEvents.slice(seen).some((s) => s.state === "ready"), 60_000, "ready again");
    expect(ada.torEvents.slice(seen)[0]).toMatchObject({ state: "starting" });
    expect(await ada.m.relays.reach.checkNow()).toMatchObject({ ok: true });
  }, 90_000);

  it("keeps and applies saved settings, and gives a running Tor's control to an attached host", async () => {
    const [ada] = users as [User];
    await ada.api.setTorSettings!({ mode: "direct", customBridges: [], reducedPadding: true });
    expect(await ada.api.getTorSettings?.()).toMatchObject({ mode: "direct", reducedPadding: true });
    // Reads the file itself, since the API could answer from memory without having written
    // anything.
    expect(JSON.parse(readFileSync(join(ada.dataDir, "corvane-tor-settings.json"), "utf8"))).toMatchObject({ mode: "direct", reducedPadding: true });
    const control = await controlOf(ada);
    try {
      // Asks the running Tor, which shows that the settings were applied as well as stored:
      // reduced padding gives 1, and `direct` mode gives 0 for bridges.
      expect((await control.command("GETCONF ReducedConnectionPadding UseBridges")).lines).toEqual(["ReducedConnectionPadding=1", "UseBridges=0"]);
      // This host gets a control address instead of a data directory, so it works with the Tor
      // that is already running for the first host.
      const attached = await startDevHost({ relays: [onion.url], pageHtml: "<p>t</p>", tor: { control: controlAddressOf(ada) } });
      try {
        const page = await pageOf(attached, onion.url);
        await waitUntil(() => attached.diagnostics().includes("tor ready"), 30_000, "the attached host ready");
        expect(await page.api.torStatus?.()).toMatchObject({ state: "ready", progress: 100 });
        expect(await page.api.fetch({ url: `${onion.url}/v1/health`, method: "GET", timeoutMs: 30_000 })).toMatchObject({ status: 200 });
        // another program's Tor: its bridges and its life are not ours to change
        expect(attached.features).toContain("torRefresh");
        expect(attached.features).not.toContain("setTorSettings");
        expect(attached.features).not.toContain("restartApp");
        page.close();
      } finally {
        await attached.close();
      }
    } finally {
      control.close();
    }
  }, 90_000);

  it("reports the relay unreachable while its Tor is down and recovers when it returns", async () => {
    const [ada, bob] = users as [User, User];
    const hostname = onion.hostname;
    // Emptied in place because the listener keeps pushing into this same array; a new array on the
    // user would stay empty. Old entries must go, or an earlier `unreachable` could pass for a new
    // one.
    ada.relayStates.length = 0;
    await relayTor.stop();
    // as "Test connection" does: a long poll already under way may wait out its full timeout first
    expect(await ada.m.relays.reach.checkNow()).toMatchObject({ ok: false });
    await waitUntil(() => ada.relayStates.includes("unreachable"), 30_000, "unreachable");
    expect(ada.m.relay.state).toBe("unreachable");

    relayTor = await net.startClient("relay-tor", ["SocksPort 0"], relayControlPort);
    // The previous watch belonged to the control connection of the stopped process, so the new one
    // needs its own.
    const uploaded = await net.descriptorWatch(relayTor.control);
    await waitUntil(() => onion.published(), 30_000, "the onion service added again");
    await uploaded(hostname.replace(/\.onion$/, ""));
    await waitUntil(() => ada.m.relay.state === "ok", 120_000, "the relay reachable again");
    // The address comes from the key kept in `keyDir`. It has to be unchanged, since contacts and
    // hosts still hold the old relay URL.
    expect(readFileSync(join(keyDir, "hostname"), "utf8").trim()).toBe(hostname);

    const toBob = [...ada.m.state!.contacts.keys()][0] as string;
    const after = await ada.m.sendText(toBob, "still here");
    await waitUntil(() => ada.m.getMessage(toBob, after.id)?.status === "delivered", 90_000, "delivered after the return");
    expect(bob.m.relay.state).toBe("ok");
  }, 240_000);

  it("fails reconnects once Tor has stopped for good, until the app restarts it", async () => {
    const [, bob] = users as [User, User];
    const control = await controlOf(bob);
    // Tor may drop the control connection before it answers HALT, so a rejection here is expected
    // and ignored.
    await control.command("SIGNAL HALT").catch(() => {});
    control.close();
    await waitUntil(() => bob.torEvents.at(-1)?.state === "error", 30_000, "Tor reported stopped");
    // The codes differ by intent: a reconnect is attempted and fails, while a refresh or a fetch
    // is turned away because no Tor is ready.
    expect(await rejection(bob.api.torReconnect!())).toMatchObject({ code: "tor_failed" });
    expect(await rejection(bob.api.torRefresh!())).toMatchObject({ code: "tor_not_ready" });
    expect(await rejection(bob.api.fetch({ url: `${onion.url}/v1/health`, method: "GET" }))).toMatchObject({ code: "tor_not_ready" });

    await bob.api.restartApp?.();
    // The last event is still `error` when the restart begins, so checking only the newest one
    // cannot match an earlier `ready`.
    await waitUntil(() => bob.torEvents.at(-1)?.state === "ready", 60_000, "a fresh Tor ready");
    expect(await bob.api.fetch({ url: `${onion.url}/v1/health`, method: "GET", timeoutMs: 30_000 })).toMatchObject({ status: 200 });
  }, 120_000);
});
