// Several relays on one PostgreSQL database: wake-ups across them, nothing lost or duplicated
// under load while one is killed, a nonce used at one refused by all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newMailboxKey, RelayClient, type MailboxKey } from "../../src/relay/index.ts";
import pg from "pg";
import { openPgStore } from "../../server/pgStore.ts";
import { POSTGRES_MISSING, postgresBin } from "../support/postgres.ts";
import { ackEntry, authEntry, createBody, envelope, mailboxAt, nodeFetch, raw, sharedPostgres, startTestRelay, type TestRelay } from "./helpers.ts";
import { killRelays, spawnRelay, type RelayProcess } from "./relayProcess.ts";

/**
 * Read once when the file loads: both suites are skipped when it is true, and their titles then
 * carry the reason.
 */
const missing = postgresBin() === null;

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. It looks every
 * 5 ms, and past the deadline it throws with `what` in the message, so a hang shows up as a named
 * failure and not as the test's own timeout.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(missing)(`relays sharing one database${missing ? ` (${POSTGRES_MISSING})` : ""}`, () => {
  let a: TestRelay;
  let b: TestRelay;
  beforeAll(async () => {
    await sharedPostgres();
    // Both relays get the same low limit, and it holds for the whole suite: a test that wants its
    // deposits accepted must put at most four a minute into one mailbox, or use a fresh one.
    const limits = { depositsPerMinute: 4 };
    a = await startTestRelay({ backend: "postgres", limits });
    b = await startTestRelay({ backend: "postgres", data: a.data, limits });
  });
  afterAll(async () => {
    // `b` works on the database that `a` was started with, so it closes before `a` stops. The
    // optional calls cover a `beforeAll` that failed before either relay was assigned.
    await b?.close();
    await a?.stop();
  });

  /** A sync held at `b` on a fresh mailbox, answered by a deposit at `a`. */
  async function wakeAcross(): Promise<void> {
    const key = await mailboxAt(a);
    const waiting = b.client().sync([key], 20);
    // The deposit must not go out before the sync is held: otherwise the sync could find the
    // message already stored and pass without a wake-up. The test is for exactly one waiter, so no
    // other sync may be held at `b` meanwhile.
    await until(() => b.waiting() === 1, "the sync to wait");
    const sent = envelope(1024, false, 3);
    await a.client().deposit(key.id, sent);
    const deposited = performance.now();
    const got = await waiting;
    expect(got.map((m) => [m.id, m.data])).toEqual([[key.id, sent]]);
    // Far below the 20 s wait: the deposit's notification answered it.
    expect(performance.now() - deposited).toBeLessThan(2000);
  }

  it("wakes a sync waiting at one relay when a deposit arrives at another", async () => {
    await wakeAcross();
  });

  it("counts deposits into a mailbox at every relay in one window", async () => {
    const key = await mailboxAt(a);
    const status = (r: TestRelay) => raw(r.url, "POST", `/v1/mailboxes/${key.id}/messages`, { data: Buffer.from(envelope()).toString("base64url") });
    const answers = [];
    // Sent one after the other, so the order of the answers is certain. The first four fill the
    // window (two at each relay), then the fifth at `a` and the sixth at `b` are refused. Were
    // each relay counting alone, each would see three, under its limit of four, and all six would
    // pass.
    for (const r of [a, b, a, b, a, b]) answers.push((await status(r)).status);
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("lets a signed request sent to both relays at once through exactly once, and counts a window hit at both at once exactly", async () => {
    const key = await mailboxAt(a);
    const at = (i: number) => (i % 2 ? a : b).url;
    // `authEntry` and `ackEntry` run once per body, so the ten copies sent below carry the very
    // same entry and only one of them may use it up. Building the body for each request would test
    // nothing.
    const bodies: Array<[string, unknown]> = [
      ["/v1/sync", { auth: [authEntry(key, "sync")], wait: 0 }],
      ["/v1/ack", { auth: [ackEntry(key, [])], acks: [{ id: key.id, msgs: [] }] }],
    ];
    for (const [path, body] of bodies) {
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => raw(at(i), "POST", path, body)));
      // `sort()` without a comparator compares as text, which orders these three-digit statuses
      // like numbers. Which copy wins is a matter of timing, so only the counts are compared: one
      // 200 and nine 400.
      expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(400)]);
      expect(answers.filter((r) => r.status === 400).every((r) => (r.json as { error: string }).error === "replay")).toBe(true);
    }
    const del = { auth: [authEntry(key, "delete")] };
    const deleted = await Promise.all(Array.from({ length: 6 }, (_, i) => raw(at(i), "POST", `/v1/mailboxes/${key.id}/delete`, del)));
    // Once the mailbox is gone a copy may also find no mailbox at all.
    expect(deleted.filter((r) => r.status === 200)).toHaveLength(1);
    // Each refusal becomes text such as "400 replay", so when an unexpected one is left over, the
    // failure shows its status and its error together.
    const refused = deleted.filter((r) => r.status !== 200).map((r) => `${r.status} ${(r.json as { error: string }).error}`);
    expect(refused.filter((r) => r !== "400 replay" && r !== "404 no_mailbox")).toEqual([]);

    // A fresh mailbox, as `key` is deleted by now. Five deposits reach each relay at once against
    // a shared limit of four: four pass and six are refused, whichever relay they reached.
    const busy = await mailboxAt(b);
    const deposits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => raw(at(i), "POST", `/v1/mailboxes/${busy.id}/messages`, { data: Buffer.from(envelope()).toString("base64url") })),
    );
    expect(deposits.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, ...Array(6).fill(429)]);
  });

  it("counts takes of one window from two stores at once exactly, on a new key and on one already counted", async () => {
    const data = await (await sharedPostgres()).createDatabase();
    const stores = [await openPgStore(data), await openPgStore(data)];
    try {
      const windows = stores.map((s) => s.rateWindow("create", 5, 60_000));
      // The time is an argument of `take`, so the test moves a minute on by adding to T instead of
      // waiting.
      const T = 1_000_000;
      const takes = (key: string, n: number, now: number) => Promise.all(Array.from({ length: n }, (_, i) => windows[i % 2]!.take(key, now)));
      // Ten takes go through each store. Two stores counting apart would let five through each,
      // ten in all, while one shared window gives five.
      expect((await takes("fresh", 20, T)).filter(Boolean)).toHaveLength(5);
      // This single take puts the key's count at one before the rush, so the row to update is
      // there already and four of the next twenty fit. The "fresh" takes above race to make the
      // first entry instead.
      await windows[0]!.take("counted", T);
      expect((await takes("counted", 20, T + 1)).filter(Boolean)).toHaveLength(4);
      // A minute on, the window has room for five again.
      expect((await takes("fresh", 20, T + 60_001)).filter(Boolean)).toHaveLength(5);
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it("keeps the relay-wide budget exact when deposits arrive at both relays at once", async () => {
    const E = envelope().length;
    const data = await (await sharedPostgres()).createDatabase();
    // Room for 30 envelopes and 100 bytes over, so exactly half of the 60 deposits below must be
    // stored.
    const limits = { maxTotalBytes: E * 30 + 100 };
    const [x, y] = [await startTestRelay({ backend: "postgres", data, limits }), await startTestRelay({ backend: "postgres", data, limits })];
    try {
      // One deposit per mailbox, so a refusal can come only from the relay-wide budget and not
      // from a limit on a single mailbox.
      const keys = await Promise.all(Array.from({ length: 60 }, () => mailboxAt(x)));
      const answers = await Promise.all(
        keys.map((k, i) => raw((i % 2 ? x : y).url, "POST", `/v1/mailboxes/${k.id}/messages`, { data: Buffer.from(envelope()).toString("base64url") })),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
      expect(answers.filter((a) => a.status === 507 && (a.json as { error: string }).error === "relay_full")).toHaveLength(30);
      // Reads all 60 mailboxes through one relay, including those filled through the other, to
      // show that the 30 answers of 200 stand for 30 stored messages.
      expect((await x.client().sync(keys, 0)).length).toBe(30);
    } finally {
      await x.close();
      await y.close();
    }
  });

  it("counts a mailbox created at both relays at once as one against the mailbox budget", async () => {
    const data = await (await sharedPostgres()).createDatabase();
    // One more than the 20 mailboxes created twice below. If the second creation of a mailbox
    // counted too, the 40 requests would run past 21 and some would be refused.
    const limits = { maxMailboxes: 21 };
    const [x, y] = [await startTestRelay({ backend: "postgres", data, limits }), await startTestRelay({ backend: "postgres", data, limits })];
    try {
      const keys = Array.from({ length: 20 }, () => newMailboxKey());
      // Both requests for a key stand side by side and all 40 leave at once. `createBody` runs for
      // each relay, so they are two creations of one mailbox, not two copies of one body.
      const both = await Promise.all(keys.flatMap((k) => [x, y].map((r) => raw(r.url, "POST", "/v1/mailboxes", createBody(k)))));
      expect(both.map((a) => a.status)).toEqual(both.map(() => 200));
      // `last` takes the 21st and final place, and `over` must be refused. Asking at different
      // relays shows that both see the same count.
      const [last, over] = [newMailboxKey(), newMailboxKey()];
      expect((await raw(y.url, "POST", "/v1/mailboxes", createBody(last))).status).toBe(200);
      expect(await raw(x.url, "POST", "/v1/mailboxes", createBody(over))).toMatchObject({ status: 507, json: { error: "relay_full" } });
    } finally {
      await x.close();
      await y.close();
    }
  });

  it("fails cleanly while its database connections are cut, then serves again, storing just what it answered 200", async () => {
    // One deposit a mailbox, well within the rate.
    const keys = await Promise.all(Array.from({ length: 13 }, () => mailboxAt(a)));
    const deposit = (i: number) =>
      raw(a.url, "POST", `/v1/mailboxes/${keys[i]!.id}/messages`, { data: Buffer.from(envelope()).toString("base64url") });
    const admin = new pg.Client({ connectionString: a.data });
    await admin.connect();
    try {
      // Every connection of the database but this one and the listeners': the relays' pools.
      const cut = () =>
        admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND query <> 'LISTEN relay_deposit'`,
        );
      const answers = [];
      for (let round = 0; round < 3; round++) {
        // Not awaited before the cut, so the connections go while deposits may be under way. The
        // rounds use mailboxes 0 to 3, 4 to 7 and 8 to 11, which leaves number 12 for the deposit
        // after the last cut.
        const during = Promise.all([0, 1, 2, 3].map((i) => deposit(round * 4 + i)));
        await cut();
        answers.push(...(await during));
      }
      expect(answers.map((r) => r.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect((await deposit(12)).status).toBe(200);
      const ok = answers.flatMap((r) => (r.status === 200 ? [(r.json as { msg: string }).msg] : []));
      const held = await b.client().sync(keys, 0);
      // Every message answered 200 must be held. The count on the next line is the other half:
      // only deposit 12 may come on top, so a deposit answered 503 must not have been stored.
      expect(held.map((m) => m.msg)).toEqual(expect.arrayContaining(ok));
      expect(held).toHaveLength(ok.length + 1);
    } finally {
      await admin.end();
    }
  });

  it("still wakes syncs after the connection listening for deposits was cut", async () => {
    const admin = new pg.Client({ connectionString: a.data });
    const listeners = "datname = current_database() AND query = 'LISTEN relay_deposit'";
    await admin.connect();
    try {
      const cut = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${listeners}`);
      // One listener for each of the two relays. The `admin` connection does not match the
      // condition, since its own `query` is the SELECT being run.
      expect(cut.rowCount).toBe(2);
      // Both relays listen again, each on a fresh connection.
      const listening = async () =>
        Number((await admin.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE ${listeners}`)).rows[0].n);
      const deadline = performance.now() + 10_000;
      // `until` takes only a synchronous check, so the loop is written out here. It ends without
      // throwing at the deadline, and the assertion after it then reports how many listeners there
      // were.
      while ((await listening()) < 2 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await listening()).toBe(2);
    } finally {
      await admin.end();
    }
    await wakeAcross();
  });
});

describe.skipIf(missing)(`three relay processes on one database${missing ? ` (${POSTGRES_MISSING})` : ""}`, () => {
  beforeAll(async () => {
    await sharedPostgres();
  });
  afterEach(() => killRelays());

  const clientAt = (p: RelayProcess) => new RelayClient({ baseUrl: p.url, fetchFn: nodeFetch, timeoutMs: 20_000 });

  it(
    "deposits at one, syncs at another, acknowledgements at the third: 100 clients, nothing answered lost or duplicated across a kill -9",
    async () => {
      const db = await (await sharedPostgres()).createDatabase();
      // High rates: the load here is far more than a relay allows per mailbox a minute.
      const flags = ["--deposits-per-minute", "100000", "--creates-per-minute", "100000"];
      const [depositAt, syncAt, ackAt] = await Promise.all([spawnRelay(db, flags), spawnRelay(db, flags), spawnRelay(db, flags)]);
      // `url` is empty when the first line was not the expected one; passing `first` as the
      // message shows what the process printed instead.
      for (const p of [depositAt, syncAt, ackAt]) expect(p.url, p.first).not.toBe("");

      const CLIENTS = 100;
      const PER_CLIENT = 12;
      const keys: MailboxKey[] = Array.from({ length: CLIENTS }, () => newMailboxKey());
      await Promise.all(keys.map((k) => clientAt(depositAt).createMailbox(k)));

      // Every envelope is unique: serial in bytes 2..5.
      const answered = new Set<number>(); // serials of the deposits answered 200
      const unsure = new Set<number>(); // in flight when the process died
      let deposits = clientAt(depositAt);
      let killed: RelayProcess | null = null;
      let replacement: Promise<RelayProcess> | null = null;
      let serial = 0;
      const depositing = Promise.all(
        keys.map(async () => {
          for (let i = 0; i < PER_CLIENT; i++) {
            // Read and raised with no await in between, so no two of the concurrent loops get the
            // same serial.
            const s = serial++;
            // 37 and 100 share no factor, so any hundred serials in a row reach each mailbox once,
            // and 1200 give each 12 messages. Serial 3 goes to mailbox 111 % 100 = 11. The readers
            // repeat this sum to check where a message belongs.
            const to = keys[(s * 37) % CLIENTS]!.id;
            const e = envelope(1024, false, 5);
            new DataView(e.buffer).setUint32(2, s);
            // Mid-load: the deposit process dies with requests in flight; a new one takes over.
            if (s === (CLIENTS * PER_CLIENT) / 2 && !killed) {
              killed = depositAt;
              depositAt.child.kill("SIGKILL");
              // Set in the same turn as the kill, before any await, so a deposit that fails
              // because of the kill finds it in its `catch`.
              replacement = spawnRelay(db, flags);
            }
            const via = deposits;
            try {
              await via.deposit(to, e);
              answered.add(s);
            } catch {
              // A failure does not tell whether the message was stored, so the serial may turn up
              // or not. It is not sent again: a second copy would get another message id and count
              // as a duplicate.
              unsure.add(s);
              // Waits until the new process has printed its address. Without the wait, the loops
              // would run through their remaining serials against the dead one.
              if (replacement) deposits = clientAt(await replacement);
            }
          }
        }),
      );

      // A message handed out again before its acknowledgement adds the same id to its set and
      // changes nothing. Two ids under one serial mean that the deposit was stored twice.
      const received = new Map<number, Set<string>>(); // serial → relay message ids
      let done = false;
      const owners = keys.map(async (key) => {
        const syncs = clientAt(syncAt);
        const acks = clientAt(ackAt);
        for (;;) {
          // Read before the sync, not after it. If `done` turned true while an empty sync was on
          // its way back, a last deposit could have arrived behind it; only an empty sync started
          // after `done` may end the loop.
          const finished = done;
          const got = await syncs.sync([key], finished ? 0 : 2);
          for (const m of got) {
            // The data may be a view into a larger buffer, so its offset is passed on. Both sides
            // use DataView's default big-endian order.
            const s = new DataView(m.data.buffer, m.data.byteOffset).getUint32(2);
            expect([m.id, keys[(s * 37) % CLIENTS]!.id]).toEqual([key.id, key.id]);
            received.set(s, (received.get(s) ?? new Set()).add(m.msg));
          }
          if (got.length > 0) await acks.ack([key], [{ id: key.id, msgs: got.map((m) => m.msg) }]);
          else if (finished) return;
        }
      });
      // The readers are already running alongside the deposits. `done` may be set only once every
      // deposit has been answered or has failed, since it lets the readers stop at the first empty
      // mailbox.
      await depositing;
      done = true;
      await Promise.all(owners);

      expect(killed).not.toBeNull();
      expect((await killed!.exited).signal).toBe("SIGKILL");
      // At least 961 of the 1200. Serials in `unsure` are excused below, so without this floor a
      // run in which nearly every deposit failed would pass.
      expect(answered.size).toBeGreaterThan(CLIENTS * PER_CLIENT * 0.8);
      const lost = [...answered].filter((s) => !received.has(s));
      const duplicated = [...received].filter(([, msgs]) => msgs.size > 1).map(([s]) => s);
      const unknown = [...received.keys()].filter((s) => !answered.has(s) && !unsure.has(s));
      // Compared as one object, so a failure shows all three lists of serials at once.
      expect({ lost, duplicated, unknown }).toEqual({ lost: [], duplicated: [], unknown: [] });

      // A signed sync used at one relay is a replay at every other.
      const key = keys[0]!;
      const body = { auth: [authEntry(key, "sync")], wait: 0 };
      // The replacement stands in for the killed process, so the refusal is checked at all three
      // running relays, `syncAt` itself included.
      const others = [ackAt, await replacement!];
      expect((await raw(syncAt.url, "POST", "/v1/sync", body)).status).toBe(200);
      for (const p of [syncAt, ...others]) {
        expect(await raw(p.url, "POST", "/v1/sync", body)).toMatchObject({ status: 400, json: { error: "replay" } });
      }
    },
    90_000,
  );
});
