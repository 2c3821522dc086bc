/*
 * Runs the Updater against a real messenger vault and a fake host, covering the check schedule,
 * what survives a lock, the refusal of older lists and which update is offered. A test steers the
 * rig through its clock, ticker and server answer, and reads results from the updater's state, the
 * list of fetches and the record in the vault. The answer and the clock have to be set before the
 * tick, unlock or check that uses them. Settling comes before most assertions, because it waits
 * for the running check to end and then queues behind the vault's mutex, so a pending save has
 * finished too.
 */
import { describe, expect, it } from "vitest";
import { HostError } from "../../src/host/hostError.ts";
import { UPDATE_JSON_URL } from "../../src/updates/manifest.ts";
import { CHECK_INTERVAL_MS, RETRY_INTERVAL_MS, type UpdaterState } from "../../src/updates/updater.ts";
import { PASS, rejection, until } from "../messenger/helpers.ts";
import { releaseKey } from "./fixtures.ts";
import { deferred, settle, signed, START, updaterRig, type UpdaterRig } from "./updaterRig.ts";

const MIN = 60_000;

/**
 * Reopening makes the updater load its record, and the first check then gets the default 1.3.0
 * answer. The tests that start here therefore already have one entry in r.fetches, and their later
 * counts include it.
 */
async function opened(options: Parameters<typeof updaterRig>[0] = {}): Promise<UpdaterRig> {
  const r = await updaterRig(options);
  await r.reopen();
  await settle(r);
  return r;
}

/**
 * Reads the vault rather than the updater's state, so it shows what a later unlock would find. The
 * messenger must be unlocked, since a locked one gives undefined.
 */
const stored = (r: UpdaterRig) => r.rig.m.loadUpdateRecord() as Promise<Record<string, unknown>>;

describe("Updater: checking and the schedule", () => {
  it("checks at the first unlock, offers the newer version and saves what it saw", async () => {
    const r = await opened();
    expect(r.fetches).toEqual([{ url: UPDATE_JSON_URL, method: "GET", headers: {}, body: null, timeoutMs: 60000 }]);
    const s = r.u.state;
    expect(s).toMatchObject({ loaded: true, checking: false, lastCheckAt: START, error: null, dismissed: null });
    expect(s.available).toEqual({ version: "1.3.0", released: "2027-03-01", notes: "Fixes.", minVersion: null, required: false, size: 1000 });
    expect(r.u.banner()).toEqual(s.available);
    // toEqual pins the whole record, so an extra field fails as well. The manifest is kept as its
    // signed text, and comparing it with a fresh signed() relies on equal fields and key sealing
    // to equal text.
    expect(await stored(r)).toEqual({
      v: 1,
      auto: true,
      seen: { version: "1.3.0", released: "2027-03-01" },
      manifest: signed(),
      lastCheckAt: START,
      dismissed: null,
    });
  });

  it("checks again after 12 hours, and 30 minutes after a failed check", async () => {
    const r = await opened();
    // One minute short of the interval, so this tick must not fetch.
    r.clock.t = START + CHECK_INTERVAL_MS - MIN;
    r.tick();
    expect(r.fetches).toHaveLength(1);
    r.serve("", 503);
    r.clock.t = START + CHECK_INTERVAL_MS;
    r.tick();
    await settle(r);
    expect(r.fetches).toHaveLength(2);
    expect(r.u.state.error).toEqual({ code: "http", message: "The update server answered 503." });
    const failedAt = r.clock.t;
    // The retry delay runs from the failed check. By now more than 12 hours have passed since the
    // last good one, so only this delay holds the tick back: one millisecond early gives no fetch,
    // the exact moment does.
    r.clock.t = failedAt + RETRY_INTERVAL_MS - 1;
    r.tick();
    expect(r.fetches).toHaveLength(2);
    r.serve(signed());
    r.clock.t = failedAt + RETRY_INTERVAL_MS;
    r.tick();
    await settle(r);
    expect(r.fetches).toHaveLength(3);
    expect(r.u.state).toMatchObject({ error: null, lastCheckAt: r.clock.t });
  });

  // The last number is the total of fetches, including the one from opened(). At 10 minutes it
  // stays 1, while at 20 minutes the unlock adds a second one, although the 12-hour interval is
  // far from over.
  it.each<[string, number, number]>([
    ["10 minutes old waits for the 12-hour interval", 10 * MIN, 1],
    ["20 minutes old checks as soon as Tor is ready", 20 * MIN, 2],
  ])("after unlock, a last check %s", async (_name, age, fetches) => {
    const r = await opened();
    r.clock.t = START + age;
    // Sent before the unlock, so that even a check that is due has to wait for the ready event
    // below.
    r.rig.host.sendTor({ state: "starting", progress: 10 });
    await r.reopen();
    await settle(r);
    expect(r.fetches).toHaveLength(1);
    r.rig.host.sendTor({ state: "ready", progress: 100 });
    await settle(r);
    expect(r.fetches).toHaveLength(fetches);
    // Unlocking a second time must replace the interval, not add another beside it.
    expect(r.tickers()).toBe(1);
  });

  it("stops with the lock and does nothing with automatic checks off", async () => {
    const r = await opened();
    r.rig.m.lock();
    expect(r.u.state).toMatchObject({ loaded: false, checking: false });
    expect(r.tickers()).toBe(0);
    expect(await rejection(r.u.check())).toMatchObject({ name: "UpdateCheckError", code: "locked", message: "Corvane is locked." });
    // while locked the record can be neither read nor written
    await r.rig.m.saveUpdateRecord({ v: 1, auto: false });
    expect(await r.rig.m.loadUpdateRecord()).toBeUndefined();
    // The default coming back shows that the save made while locked left no trace.
    await r.reopen();
    expect(r.u.state.auto).toBe(true);
    await r.u.setAuto(false);
    // Two full intervals have passed, so only the switched-off setting can keep this tick from
    // fetching.
    r.clock.t = START + 2 * CHECK_INTERVAL_MS;
    r.tick();
    expect(r.fetches).toHaveLength(1);
    expect((await stored(r)).auto).toBe(false);
    await r.reopen();
    expect(r.u.state.auto).toBe(false);
    // turning them on with the last check long ago checks at once
    await r.u.setAuto(true);
    await settle(r);
    expect(r.fetches).toHaveLength(2);
  });

  // Each choice is made between the unlock and the end of loading. It has to be merged into the
  // record being read: a choice that started a fresh record would lose seen and manifest, and a
  // load that ignored it would undo the choice.
  it.each<[string, (r: UpdaterRig) => Promise<void>, Partial<Record<string, unknown>>]>([
    ["turning automatic checks off", (r) => r.u.setAuto(false), { auto: false, dismissed: null }],
    ["dismissing the offer", (r) => r.u.dismiss(), { auto: true, dismissed: "1.3.0" }],
  ])("keeps %s asked for while the record loads", async (_name, choose, expected) => {
    const r = await opened();
    r.rig.m.lock();
    // Unlocks by hand because reopen() waits for the load to finish, which would close the gap
    // this test needs.
    await r.rig.m.unlock(PASS);
    expect(r.u.state.loaded).toBe(false);
    await choose(r);
    await until(() => r.u.state.loaded);
    await settle(r);
    expect(r.u.state).toMatchObject(expected);
    expect(await stored(r)).toMatchObject({ ...expected, seen: { version: "1.3.0", released: "2027-03-01" }, manifest: signed() });
  });

  it("stops once the messenger is closed, which sends no lock", async () => {
    const r = await opened();
    r.rig.m.close();
    r.clock.t = START + 2 * CHECK_INTERVAL_MS;
    // The ticker is counted only after a tick, so it is enough that the updater finds the
    // messenger closed when its timer next runs.
    r.tick();
    expect(r.tickers()).toBe(0);
    expect(r.fetches).toHaveLength(1);
    expect((await rejection(r.u.check())).code).toBe("locked");
  });

  it("shares a running check and drops its result when a lock comes first", async () => {
    const r = await opened();
    const held = deferred<{ status: number; body: string }>();
    r.answer.next = () => held.promise;
    const first = r.u.check();
    // toBe asks for the very same promise, so a second caller joins the running check and causes
    // no second fetch.
    expect(r.u.check()).toBe(first);
    await until(() => r.fetches.length === 2);
    expect(r.u.state.checking).toBe(true);
    // Has to be read before the lock, as the record cannot be loaded afterwards.
    const before = await stored(r);
    r.rig.m.lock();
    held.resolve({ status: 200, body: signed({ version: "1.9.0" }) });
    // The caller's promise resolves although the result is dropped; a lock is not reported as a
    // failed check here.
    await first;
    // The clock has not moved, so this unlock starts no new check. One would receive 1.9.0 again,
    // because that answer is still set.
    await r.reopen();
    await settle(r);
    expect(r.u.state.latest?.version).toBe("1.3.0");
    expect(await stored(r)).toEqual(before);
  });

  it("drops a check asked for while the record loads when a lock comes first", async () => {
    const r = await updaterRig();
    r.rig.m.lock();
    await r.rig.m.unlock(PASS);
    expect(r.u.state.loaded).toBe(false);
    const check = r.u.check();
    r.rig.m.lock();
    // Unlike a check whose fetch is already running, one still waiting for the record rejects.
    expect(await rejection(check)).toMatchObject({ code: "locked" });
    expect(r.fetches).toHaveLength(0);
    expect(r.u.state).toMatchObject({ loaded: false, checking: false, lastCheckAt: null });
  });

  // Each row gives the host's answer, then the code and message expected from it. A host timeout
  // becomes "network" while tor_not_ready and too_large keep their codes, and an error with an
  // empty message shows its code instead. The 65537 spaces are one character over the limit.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ["Tor not ready", () => Promise.reject(new HostError("tor_not_ready", "Error", "Tor is not ready")), "tor_not_ready", "Tor is not ready"],
    ["a host timeout", () => Promise.reject(new HostError("timeout", "Error", "timed out")), "network", "timed out"],
    ["a bare failure", () => Promise.reject(new Error("")), "network", "network"],
    ["a refused body", () => Promise.reject(new HostError("too_large", "Error", "response too large")), "too_large", "response too large"],
    ["status 404", async () => ({ status: 404, body: "" }), "http", "The update server answered 404."],
    ["no answer", async () => null, "http", "The update server answered nothing."],
    ["a body over 65536 characters", async () => ({ status: 200, body: " ".repeat(65537) }), "too_large", "update.json is too large"],
    ["a body that is not text", async () => ({ status: 200, body: {} }), "too_large", "update.json is too large"],
    ["another key's file", async () => ({ status: 200, body: signed({ version: "2.0.0" }, releaseKey()) }), "unknown_key", "update.json is signed with a key this app does not know"],
    ["a bad manifest", async () => ({ status: 200, body: "{}" }), "bad_envelope", "update.json has unexpected fields"],
  ])("a check failing with %s keeps the last good manifest", async (_name, answer, code, message) => {
    const r = await opened();
    // The cast lets rows return answers the host type forbids, such as null or a body that is an
    // object.
    r.answer.next = answer as never;
    expect(await rejection(r.u.check())).toMatchObject({ code, message });
    await settle(r);
    expect(r.u.state).toMatchObject({ error: { code, message }, lastCheckAt: START, checking: false });
    expect(r.u.state.latest?.version).toBe("1.3.0");
    expect((await stored(r)).manifest).toBe(signed());
  });
});

describe("Updater: rollback", () => {
  // Fields left out keep the fixture's date of 2027-03-01. Neither version nor date may go down:
  // 1.3.9 fails on its version alone, and 1.4.1 of 2027-02-28 fails on its date although the
  // version rose. An equal pair passes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a lower version", { version: "1.3.9" }, false],
    ["the same version released earlier", { version: "1.4.0", released: "2027-02-01" }, false],
    ["a higher version released earlier", { version: "1.4.1", released: "2027-02-28" }, false],
    ["the same list again", { version: "1.4.0" }, true],
    ["a higher version", { version: "1.4.1", released: "2027-03-02" }, true],
  ])("with 1.4.0 of 2027-03-01 seen, %s", async (_name, fields, accepted) => {
    const r = await opened();
    r.serve(signed({ version: "1.4.0" }));
    await r.u.check();
    const before = await stored(r);
    r.serve(signed(fields));
    // Turns both endings into a value, null or the error, so accepted and refused rows share the
    // same steps.
    const outcome = await r.u.check().then(
      () => null,
      (e: unknown) => e,
    );
    await settle(r);
    if (accepted) {
      expect(outcome).toBeNull();
      expect(r.u.state.latest?.version).toBe(fields.version);
    } else {
      expect(outcome).toMatchObject({ name: "UpdateCheckError", code: "rollback", message: "The server offered an older update list than one seen before." });
      expect(r.u.state.latest?.version).toBe("1.4.0");
      expect(await stored(r)).toEqual(before);
    }
  });

  // Two ways for 1.4.0 to be seen without reaching the vault, leaving only the updater's memory to
  // know about it.
  it.each<[string, (r: UpdaterRig) => Promise<void>]>([
    ["its save failed", async (r) => {
      r.rig.store.failApply = true;
      // The check resolves even though its save fails. Settling before the switch is turned back
      // keeps the write inside the failing period.
      await r.u.check();
      await settle(r);
      r.rig.store.failApply = false;
    }],
    ["a lock came before its save", async (r) => {
      const held = deferred<void>();
      // Occupies the vault's mutex so the updater's save has to queue. Moving the clock makes the
      // new lastCheckAt visible as the sign that the result was taken in, and the lock then lands
      // between that and the save.
      const queue = r.rig.m.mutex.run(() => held.promise);
      r.clock.t += MIN;
      const check = r.u.check();
      await until(() => r.u.state.lastCheckAt === r.clock.t);
      r.rig.m.lock();
      held.resolve();
      await Promise.all([queue, check]);
    }],
  ])("keeps a newer list seen when %s, across the next unlock", async (_name, seeNewer) => {
    const r = await opened();
    r.serve(signed({ version: "1.4.0" }));
    await seeNewer(r);
    // Confirms the setup: a read that fails, or gives undefined while locked, counts as not
    // stored.
    expect((await stored(r).catch(() => null))?.seen).not.toEqual({ version: "1.4.0", released: "2027-03-01" });
    await r.reopen();
    r.serve(signed({ version: "1.3.5" }));
    // 1.3.5 is above the stored 1.3.0, so only the remembered 1.4.0 can refuse it.
    expect(await rejection(r.u.check())).toMatchObject({ code: "rollback" });
    // the next good check stores it
    r.serve(signed({ version: "1.4.0" }));
    await r.u.check();
    await settle(r);
    expect((await stored(r)).seen).toEqual({ version: "1.4.0", released: "2027-03-01" });
  });

  it("remembers what it saw across unlocks, even when the stored file no longer verifies", async () => {
    const r = await opened();
    r.serve(signed({ version: "1.4.0" }));
    await r.u.check();
    // Leaves seen at 1.4.0 but swaps in a manifest signed by a key that is not pinned. The refusal
    // below must then come from seen, since no manifest loads.
    await r.rig.m.saveUpdateRecord({ ...(await stored(r)), manifest: signed({ version: "1.4.0" }, releaseKey()) });
    await r.reopen();
    expect(r.u.state.latest).toBeNull();
    r.serve(signed({ version: "1.3.5" }));
    expect((await rejection(r.u.check())).code).toBe("rollback");
  });
});

describe("Updater: what is offered", () => {
  it("offers a required update that cannot be dismissed", async () => {
    const r = await updaterRig({ version: "1.2.0" });
    // The running 1.2.0 is below this minimum, which makes the update required. It is served
    // before the first unlock so that the first check already gets it.
    r.serve(signed({ minVersion: "1.3.0" }));
    await r.reopen();
    await settle(r);
    expect(r.u.state.available).toMatchObject({ version: "1.3.0", required: true });
    await r.u.dismiss();
    expect(r.u.state.dismissed).toBeNull();
    expect(r.u.banner()).toMatchObject({ required: true });
  });

  it("hides a dismissed update until a newer one comes", async () => {
    const r = await opened({ version: "1.2.0" });
    await r.u.dismiss();
    expect(r.u.banner()).toBeNull();
    expect((await stored(r)).dismissed).toBe("1.3.0");
    await r.reopen();
    expect(r.u.banner()).toBeNull();
    // The dismissal names 1.3.0 only, so 1.4.0 brings the banner back.
    r.serve(signed({ version: "1.4.0" }));
    await r.u.check();
    expect(r.u.banner()).toMatchObject({ version: "1.4.0", required: false });
  });

  it.each<[string, Parameters<typeof updaterRig>[0], Record<string, unknown>, Partial<UpdaterState["available"]> | null]>([
    ["no file for this target", { platform: "android" }, { files: {} }, null],
    ["the same version", { version: "1.3.0" }, {}, null],
    ["a newer pre-release build", { version: "1.3.0-rc.2" }, {}, { version: "1.3.0" }],
    ["an unknown build version", { version: "dev" }, {}, null],
    ["no target: no file needed", { platform: "dev" }, { files: {} }, { version: "1.3.0", size: null }],
    ["the Windows target", { platform: "windows" }, {}, { size: 1000 }],
  ])("%s", async (_name, options, fields, available) => {
    const r = await updaterRig(options);
    r.serve(signed(fields));
    await r.reopen();
    await settle(r);
    // The list is accepted in every row, so a null offer comes from comparing target and version,
    // not from a failed check.
    expect(r.u.state.latest?.version).toBe("1.3.0");
    if (available === null) expect(r.u.state.available).toBeNull();
    else expect(r.u.state.available).toMatchObject(available);
  });

  it("announces every change with the state", async () => {
    const r = await updaterRig();
    const seen: UpdaterState[] = [];
    r.u.on("change", (s) => seen.push(s));
    await r.reopen();
    await settle(r);
    expect(seen.some((s) => s.checking)).toBe(true);
    // The last announced state must equal the current one, so no final change goes by without an
    // event.
    expect(seen.at(-1)).toEqual(r.u.state);
  });
});
