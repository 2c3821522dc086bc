import { describe, expect, it } from "vitest";
import type { SyncMessage, SyncResult } from "../../../src/relay/client.ts";
import { newMailboxKey, type MailboxKey } from "../../../src/relay/mailboxKey.ts";
import { PeekWatcher } from "../../../src/messenger/notify/peekWatcher.ts";
import { backgroundSummary } from "../../../src/messenger/notify/summary.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { until } from "../helpers.ts";

const R1 = "http://127.0.0.1:9";
const R2 = "http://127.0.0.1:10";

/** A relay stand-in whose long polls the test answers one by one; it has no way to acknowledge. */
function relays() {
  // Holds open polls only: the answer helper in setup takes an entry out as it answers it, so the
  // length tells how many requests the watcher has in flight.
  const polls: Array<{ relay: string; keys: string[]; wait: unknown; answer(r: SyncMessage[] | Error): void }> = [];
  const client = (relay: string) => ({
    sync: (keys: readonly MailboxKey[], wait?: unknown) =>
      new Promise<SyncResult>((resolve, reject) =>
        polls.push({
          relay,
          keys: keys.map((k) => k.id),
          wait,
          // A SyncResult is an array that also carries a missing property. The spread copies the
          // test's array first, so the property is not added to the caller's own.
          answer: (r) => (r instanceof Error ? reject(r) : resolve(Object.assign([...r], { missing: [] }))),
        }),
      ),
  });
  return { polls, client };
}

function setup(options: { tor?: () => boolean } = {}) {
  const clock = createFakeClock(1_700_000_000_000);
  const r = relays();
  const posted: number[] = [];
  const watcher = new PeekWatcher({
    client: r.client,
    torReady: options.tor ?? (() => true),
    canNotify: () => true,
    notify: () => posted.push(clock.now()),
    now: clock.now,
    timers: clock,
    waitSeconds: 30,
    random: () => 0.5,
  });
  /** Answers the oldest open poll of the relay. */
  const answer = async (relay: string, result: SyncMessage[] | Error) => {
    // After an answer the watcher needs a moment to open its next poll, so this waits for one
    // instead of assuming it is there.
    await until(() => r.polls.some((p) => p.relay === relay));
    const i = r.polls.findIndex((p) => p.relay === relay);
    r.polls.splice(i, 1)[0]!.answer(result);
    // Callers check posted and polls right after this returns, so the watcher's follow-up work has
    // to run first.
    await clock.flush();
  };
  return { clock, watcher, posted, answer, polls: r.polls };
}

const key = newMailboxKey();
const arrival = (msg: string, bytes = 100): SyncMessage => ({ id: key.id, msg, data: new Uint8Array(bytes), at: 1 });

describe("locked-mode watcher", () => {
  // Four answers at 0, 60, 120 and 180 s. The first posts for "a"; "b" at 60 s falls inside the
  // two minutes and stays silent. At 120 s "b" is already known and brings no late notification.
  // Only the new "c" at 180 s posts again.
  it("two arrivals within two minutes give one generic notification, a later one another", async () => {
    const t = setup();
    t.watcher.start([{ relay: R1, key }]);
    await t.answer(R1, [arrival("a")]);
    expect(t.posted).toHaveLength(1);
    // The relay returns the unacknowledged message again along with a new one, a minute later.
    await t.clock.advance(60000);
    await t.answer(R1, [arrival("a"), arrival("b")]);
    expect(t.posted).toHaveLength(1);
    await t.clock.advance(60000);
    await t.answer(R1, [arrival("a"), arrival("b")]);
    await t.clock.advance(60000);
    // Seen before: nothing new, so nothing posted even after two minutes.
    expect(t.posted).toHaveLength(1);
    await t.answer(R1, [arrival("a"), arrival("b"), arrival("c")]);
    expect(t.posted).toHaveLength(2);
    t.watcher.stop();
  });

  // The size limit is inclusive: 262144 bytes still count as a message and 262145 do not. The
  // second answer comes only 60 s after the first and still posts, so a silent chunk does not
  // start the two-minute pause.
  it("a lone attachment chunk posts nothing; a small message beside it does", async () => {
    const t = setup();
    t.watcher.start([{ relay: R1, key }]);
    await t.answer(R1, [arrival("chunk", 262145)]);
    expect(t.posted).toEqual([]);
    await t.clock.advance(60000);
    await t.answer(R1, [arrival("chunk", 262145), arrival("small", 262144)]);
    expect(t.posted).toHaveLength(1);
    t.watcher.stop();
  });

  it("runs one long-poll loop per relay with that relay's keys", async () => {
    const t = setup();
    const other = newMailboxKey();
    t.watcher.start([{ relay: R1, key }, { relay: R2, key: other }, { relay: R1, key: other }]);
    await until(() => t.polls.length === 2);
    expect(t.polls.map((p) => [p.relay, p.keys, p.wait]).sort()).toEqual([
      [R2, [other.id], 30],
      [R1, [key.id, other.id], 30],
    ]);
    // The second mailbox is listed under both relays and counts twice, so keys() keeps each relay
    // and key pair.
    expect(t.watcher.keys()).toHaveLength(3);
    t.watcher.stop();
    expect(t.watcher.keys()).toBeNull();
  });

  it("waits for Tor, goes at once on wake, backs off after failures and ends when stopped", async () => {
    let ready = false;
    const t = setup({ tor: () => ready });
    t.watcher.start([{ relay: R1, key }]);
    await t.clock.advance(20000);
    expect(t.polls).toHaveLength(0);
    ready = true;
    // The clock does not move between this call and the poll, so the wake itself ends the wait for
    // Tor.
    t.watcher.wake();
    await until(() => t.polls.length === 1);
    await t.answer(R1, new Error("relay down"));
    // backoff(1) with base 1000: no new poll before it has passed.
    expect(t.polls).toHaveLength(0);
    await t.clock.advance(2000);
    await until(() => t.polls.length === 1);
    t.watcher.stop();
    await t.answer(R1, [arrival("late")]);
    expect(t.posted).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    expect(t.polls).toHaveLength(0);
  });

  it("does not start without keys or without notifications", () => {
    const t = setup();
    t.watcher.start([]);
    expect(t.watcher.keys()).toBeNull();
    // A key is given here, so canNotify returning false is the reason that this watcher stays
    // stopped.
    const mute = new PeekWatcher({ client: relays().client, torReady: () => true, canNotify: () => false, notify() {}, now: () => 0, timers: t.clock, waitSeconds: 30 });
    mute.start([{ relay: R1, key }]);
    expect(mute.keys()).toBeNull();
  });
});

describe("background summary", () => {
  // A status that is not an object gives null. When enabled is false the level is "off" and
  // missing stays empty, even with notifications off as well. Otherwise missing lists
  // notifications before battery, in the order in which the text names them.
  it.each([
    [null, null],
    ["on", null],
    [{ enabled: false, notifications: false }, { level: "off", text: "Off. Corvane gets messages only while it is open.", missing: [] }],
    [{ enabled: true, notifications: true, batteryExempt: true }, { level: "ok", text: "Fully allowed", missing: [] }],
    [{ enabled: true, notifications: false, batteryExempt: true }, { level: "warn", text: "Limited: notifications are off", missing: ["notifications"] }],
    [
      { enabled: true, notifications: false, batteryExempt: false },
      { level: "warn", text: "Limited: notifications are off and battery optimisation can stop Corvane", missing: ["notifications", "battery"] },
    ],
  ])("%j", (status, expected) => {
    expect(backgroundSummary(status)).toEqual(expected);
  });
});
