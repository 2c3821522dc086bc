// Long-poll syncs: woken by a deposit into one of their mailboxes, otherwise held for `wait` seconds.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newMailboxKey } from "../../src/relay/index.ts";
import { authEntry, envelope, mailboxAt, raw, eachBackend, startTestRelay, type TestRelay } from "./helpers.ts";

eachBackend("relay long poll", (backend) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({ backend });
  });
  afterAll(async () => {
    await relay.stop();
  });

  // Every test but the last shares one relay, and the messages deposited here are never acked. A
  // new mailbox per use keeps one test's leftovers out of another's sync.
  const newMailbox = () => mailboxAt(relay);

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  describe("long poll", () => {
    it("answers a waiting sync as soon as a deposit arrives for one of its mailboxes", async () => {
      const c = relay.client();
      const a = await newMailbox();
      const b = await newMailbox();
      const started = performance.now();
      // Left unawaited on purpose: the sync has to be open while the deposit is made. Awaiting it
      // here would hold the test for the full 20 s.
      const waiting = c.sync([a, b], 20);
      // Gives the sync time to reach the relay and start waiting. If the deposit landed first, the
      // sync would find it already pending and no wake-up would be tested.
      await sleep(150);
      const sent = envelope(1024, false, 9);
      await c.deposit(b.id, sent);
      const deposited = performance.now();
      const got = await waiting;
      // Both mailboxes were asked for but only `b` received something, so the answer holds one
      // message and nothing for `a`.
      expect(got.map((m) => [m.id, m.data])).toEqual([[b.id, sent]]);
      // Far below the 20 s wait: it was the deposit that answered it.
      expect(performance.now() - deposited).toBeLessThan(2000);
      expect(deposited - started).toBeGreaterThanOrEqual(140);
    });

    it("wakes every sync waiting on the same mailbox", async () => {
      const key = await newMailbox();
      const waiting = [relay.client().sync([key], 20), relay.client().sync([key], 20)];
      await sleep(100);
      await relay.client().deposit(key.id, envelope());
      const [x, y] = await Promise.all(waiting);
      expect(x).toHaveLength(1);
      // Equal message ids show that one deposit went to both waiters: the first sync to be
      // answered doesn't use the message up for the second.
      expect(y!.map((m) => m.msg)).toEqual(x!.map((m) => m.msg));
    });

    it("times out after `wait` seconds with nothing, not woken by other mailboxes' deposits", async () => {
      const mine = await newMailbox();
      const other = await newMailbox();
      const started = performance.now();
      const waiting = relay.client().sync([mine], 1);
      await sleep(100);
      await relay.client().deposit(other.id, envelope());
      const got = await waiting;
      const took = performance.now() - started;
      expect(got).toHaveLength(0);
      // The empty result alone would not prove much. A sync wrongly woken by the other mailbox
      // would also return nothing, but after about 100 ms instead of 1 s.
      expect(took).toBeGreaterThanOrEqual(950);
      expect(took).toBeLessThan(5000);
    });

    it("answers at once with wait 0 or when something is already pending", async () => {
      const key = await newMailbox();
      const started = performance.now();
      expect(await relay.client().sync([key], 0)).toHaveLength(0);
      await relay.client().deposit(key.id, envelope());
      expect(await relay.client().sync([key], 30)).toHaveLength(1);
      // Covers both syncs and the deposit. Had the second sync held for its 30 s despite the
      // pending message, this bound would fail.
      expect(performance.now() - started).toBeLessThan(3000);
    });

    it("survives clients that hang up mid-wait", async () => {
      const key = await newMailbox();
      for (let i = 0; i < 5; i++) {
        const abort = new AbortController();
        // The catch turns the abort's rejection into a plain value, so it can't surface as an
        // unhandled rejection and can be checked below.
        const pending = fetch(`${relay.url}/v1/sync`, {
          method: "POST",
          body: JSON.stringify({ auth: [authEntry(key, "sync")], wait: 30 }),
          signal: abort.signal,
        }).catch((e: unknown) => e);
        await sleep(50);
        abort.abort();
        expect(await pending).toBeInstanceOf(Error);
      }
      await relay.client().deposit(key.id, envelope());
      expect(await relay.client().sync([key], 5)).toHaveLength(1);
    });

    it("lets go of a wait whose client hung up, also while its signatures were still being checked", async () => {
      const keys = await Promise.all(Array.from({ length: 50 }, () => newMailbox()));
      const url = new URL(relay.url);
      const gone = async (body: unknown, hangUpAfterMs: number) => {
        const text = JSON.stringify(body);
        const socket = connect(Number(url.port), url.hostname);
        // Node throws when a socket emits an error nobody listens for, which would fail the run if
        // the connection broke during the hang-up.
        socket.on("error", () => {});
        // `text.length` counts UTF-16 units, which equals the byte count only while the body is
        // plain ASCII.
        socket.write(`POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        await sleep(hangUpAfterMs);
        socket.destroy();
      };
      // 50 checks take far longer than 10 ms; the other hangs up once its wait is in place.
      await gone({ auth: keys.map((k) => authEntry(k, "sync")), wait: 30 }, 10);
      await gone({ auth: [authEntry(keys[0]!, "sync")], wait: 30 }, 300);
      // The 5 s limit is well short of the 30 s waits, so the count can't reach 0 just because
      // they ran out.
      const deadline = performance.now() + 5000;
      while (relay.waiting() > 0 && performance.now() < deadline) await sleep(20);
      expect(relay.waiting()).toBe(0);
    });

    it("closing the relay answers waiting syncs instead of leaving them hanging", async () => {
      // Needs a relay of its own, since stopping the shared one would take it away from the rest
      // of the suite.
      const own = await startTestRelay({ backend });
      const key = newMailboxKey();
      await own.client().createMailbox(key);
      const started = performance.now();
      const waiting = raw(own.url, "POST", "/v1/sync", { auth: [authEntry(key, "sync")], wait: 30 });
      await sleep(100);
      await own.stop();
      const answer = await waiting;
      // A wait cut short by the shutdown looks to the client like one that timed out: status 200
      // with empty lists, not an error or a dropped connection.
      expect(answer).toMatchObject({ status: 200, json: { messages: [], missing: [] } });
      expect(performance.now() - started).toBeLessThan(5000);
    });
  });
});
