// Envelope sizes, body limits, the deposit rate, mailbox quotas, relay-wide budgets, the sync cap and housekeeping.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeB64u, newRandomId } from "../../src/protocol/bytes.ts";
import { newMailboxKey, RelayError, type MailboxKey } from "../../src/relay/index.ts";
import { DAY_MS } from "../../server/limits.ts";
import { authEntry, envelope, mailboxAt, raw, eachBackend, startTestRelay, freshData, type TestRelay } from "./helpers.ts";

eachBackend("relay limits", (backend) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({ backend });
  });
  afterAll(async () => {
    await relay.stop();
  });

  async function statusOf(p: Promise<unknown>): Promise<[number, string]> {
    try {
      await p;
      return [200, "ok"];
    } catch (e) {
      if (!(e instanceof RelayError)) throw e;
      return [e.status, e.code];
    }
  }

  const PADDED = [256, 1024, 4096, 16384, 65536, 131072, 196608, 262144];

  describe("envelope sizes", () => {
    it("stores every normal and initial envelope size intact", async () => {
      const key = await mailboxAt(relay);
      const c = relay.client();
      const sent = PADDED.flatMap((p, i) => [envelope(p, false, i), envelope(p, true, 100 + i)]);
      for (const e of sent) await c.deposit(key.id, e);
      const got = await c.sync([key], 0);
      expect(got.map((m) => m.data.length)).toEqual(sent.map((e) => e.length));
      expect(got.every((m, i) => Buffer.from(m.data).equals(Buffer.from(sent[i]!)))).toBe(true);
    });

    it.each([
      [1, 400, "bad_envelope"],
      [337, 400, "bad_envelope"],
      [339, 400, "bad_envelope"],
      [1321, 400, "bad_envelope"],
      [1024 + 1322 - 1, 400, "bad_envelope"],
      [262144 + 1323, 400, "bad_envelope"],
      [307200, 400, "bad_envelope"], // read and checked in full: the body limit lets it through
      [307201, 413, "too_large"],
      [600_000, 413, "too_large"],
    ])("refuses %i bytes with %i %s", async (size, status, code) => {
      const key = await mailboxAt(relay);
      const answer = await raw(relay.url, "POST", `/v1/mailboxes/${key.id}/messages`, { data: encodeB64u(new Uint8Array(size)) });
      expect(answer).toMatchObject({ status, json: { error: code } });
      expect(await relay.client().sync([key], 0)).toHaveLength(0);
    });

    it("refuses data that is not strict base64url", async () => {
      const key = await mailboxAt(relay);
      const good = encodeB64u(envelope());
      expect(good.at(-1)).toBe("c"); // 338 bytes: the last character carries two zero bits
      const nonCanonical = good.slice(0, -1) + "d";
      for (const data of [good + "=", nonCanonical, "!" + good.slice(1), good.slice(0, -1) + "+", good + "A", 42, null]) {
        const answer = await raw(relay.url, "POST", `/v1/mailboxes/${key.id}/messages`, { data });
        expect([data === good, answer.status]).toEqual([false, 400]);
      }
      expect(await relay.client().sync([key], 0)).toHaveLength(0);
    });
  });

  describe("body limits", () => {
    it("passes a full acknowledgement of 10000 ids and refuses one id more", async () => {
      const c = relay.client();
      const keys: MailboxKey[] = [];
      for (let i = 0; i < 10; i++) keys.push(await mailboxAt(relay));
      await c.deposit(keys[3]!.id, envelope());
      await c.deposit(keys[3]!.id, envelope());
      const [real, kept] = await c.sync([keys[3]!], 0);
      const acks = keys.map((k) => ({ id: k.id, msgs: Array.from({ length: 1000 }, () => newRandomId()) }));
      acks[3]!.msgs[500] = real!.msg;
      const sent: string[] = [];
      c.fetchFn = async (r) => {
        sent.push(r.body ?? "");
        const { nodeFetch } = await import("./helpers.ts");
        return nodeFetch(r);
      };
      await c.ack(keys, acks);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.length).toBeGreaterThan(250_000);
      expect((await relay.client().sync([keys[3]!], 0)).map((m) => m.msg)).toEqual([kept!.msg]);

      const over = JSON.parse(sent[0]!) as { auth: unknown[]; acks: Array<{ id: string; msgs: string[] }> };
      over.acks[0]!.msgs.push(newRandomId());
      expect(await raw(relay.url, "POST", "/v1/ack", over)).toMatchObject({ status: 400, json: { error: "bad_acks" } });
    });

    it.each([
      ["/v1/sync", 70_000],
      ["/v1/ack", 600_000],
      ["/v1/mailboxes", 20_000],
      [`/v1/mailboxes/${"A".repeat(43)}/messages`, 420_000],
      [`/v1/mailboxes/${"A".repeat(43)}/delete`, 5_000],
    ])("refuses a body over the limit of %s before parsing it", async (path, size) => {
      // Not even JSON: a 400 would mean it was parsed.
      const answer = await raw(relay.url, "POST", path, "x".repeat(size));
      expect(answer).toMatchObject({ status: 413, json: { error: "too_large" } });
      expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
    });
  });

  describe("quotas", () => {
    it("allows 60 deposits into one mailbox per rolling minute", async () => {
      let t = 1_800_000_000_000;
      const r = await startTestRelay({ backend, now: () => t });
      try {
        const c = r.client({ now: () => t });
        const busy = await mailboxAt(r, c);
        const quiet = await mailboxAt(r, c);
        for (let i = 0; i < 60; i++) {
          await c.deposit(busy.id, envelope()); // 60 deposits at T, T + 0.5 s, ... T + 29.5 s
          t += 500;
        }
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([429, "rate_limited"]);
        expect(await statusOf(c.deposit(quiet.id, envelope()))).toEqual([200, "ok"]);
        t += 29_999; // T + 59.999 s: still 60 in the window
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([429, "rate_limited"]);
        t += 1; // the first has left the window, the second not yet
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([429, "rate_limited"]);
        t += 500;
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c.deposit(busy.id, envelope()))).toEqual([429, "rate_limited"]);
        expect(await c.sync([busy], 0)).toHaveLength(62);
      } finally {
        await r.stop();
      }
    });

    it.each([
      ["messages", { maxMailboxMessages: 3 }, 3],
      ["bytes", { maxMailboxBytes: 338 * 5 + 100 }, 5],
    ])("answers mailbox_full at the mailbox's maximum of %s until something is acknowledged", async (_what, limits, fits) => {
      const r = await startTestRelay({ backend, limits });
      try {
        const c = r.client();
        const key = await mailboxAt(r, c);
        for (let i = 0; i < fits; i++) await c.deposit(key.id, envelope());
        expect(await statusOf(c.deposit(key.id, envelope()))).toEqual([507, "mailbox_full"]);
        const got = await c.sync([key], 0);
        expect(got).toHaveLength(fits);
        await c.ack([key], [{ id: key.id, msgs: [got[0]!.msg] }]);
        expect(await statusOf(c.deposit(key.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c.deposit(key.id, envelope()))).toEqual([507, "mailbox_full"]);
      } finally {
        await r.stop();
      }
    });

    it("caps a sync answer's data and hands over the rest with the next syncs, in order", async () => {
      const r = await startTestRelay({ backend, limits: { syncCapBytes: 3000 } });
      try {
        const c = r.client();
        const a = await mailboxAt(r, c);
        const b = await mailboxAt(r, c);
        const order: string[] = [];
        for (let i = 0; i < 5; i++) await c.deposit((i % 2 ? b : a).id, envelope(1024, false, i)); // 1106 bytes each
        await c.deposit(a.id, envelope(4096)); // larger than the cap: comes alone
        const sizes: number[][] = [];
        for (;;) {
          const got = await c.sync([a, b], 0);
          if (got.length === 0) break;
          sizes.push(got.map((m) => m.data.length));
          order.push(...got.map((m) => String(m.data[5])));
          await c.ack([a, b], [a, b].map((k) => ({ id: k.id, msgs: got.filter((m) => m.id === k.id).map((m) => m.msg) })));
        }
        expect(sizes).toEqual([[1106, 1106], [1106, 1106], [1106], [4178]]);
        expect(order.slice(0, 5)).toEqual(["0", "1", "2", "3", "4"]);
      } finally {
        await r.stop();
      }
    });
  });

  describe("relay-wide budgets", () => {
    const E = envelope().length; // 338 bytes

    /** A relay on fresh data that is started again on the same data by `restart`. */
    async function relayOn(options: Parameters<typeof startTestRelay>[0]) {
      const data = await freshData(backend);
      let r = await startTestRelay({ backend, ...options, data });
      return {
        get r() {
          return r;
        },
        async restart() {
          await r.close();
          r = await startTestRelay({ backend, ...options, data });
        },
        async stop() {
          await r.close();
          if (backend === "sqlite") rmSync(data, { recursive: true, force: true });
        },
      };
    }

    it("answers relay_full to fresh and old mailboxes alike once all envelopes fill the budget, and again after a restart", async () => {
      let t = 1_800_000_000_000;
      const relay = await relayOn({ now: () => t, limits: { maxTotalBytes: E * 6 + 100 } });
      try {
        const c = relay.r.client({ now: () => t });
        const old = await mailboxAt(relay.r, c);
        // Fresh mailboxes, each far within its own quota, deposited into all at once: exactly 6 fit.
        const fresh = await Promise.all(Array.from({ length: 5 }, () => mailboxAt(relay.r, c)));
        const outcomes = await Promise.all(fresh.flatMap((k) => [1, 2].map(() => statusOf(c.deposit(k.id, envelope())))));
        expect(outcomes.filter(([s]) => s === 200)).toHaveLength(6);
        expect(outcomes.filter(([s, code]) => s === 507 && code === "relay_full")).toHaveLength(4);
        expect(await statusOf(c.deposit(old.id, envelope()))).toEqual([507, "relay_full"]);
        expect(await c.sync([old], 0)).toHaveLength(0);

        // Acknowledging one message makes room for one.
        const held = await c.sync(fresh, 0);
        expect(held).toHaveLength(6);
        const first = fresh.find((k) => k.id === held[0]!.id)!;
        await c.ack([first], [{ id: first.id, msgs: [held[0]!.msg] }]);
        expect(await statusOf(c.deposit(old.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c.deposit(old.id, envelope()))).toEqual([507, "relay_full"]);

        // Counted from the store at start: full still.
        await relay.restart();
        const c2 = relay.r.client({ now: () => t });
        expect(await statusOf(c2.deposit(old.id, envelope()))).toEqual([507, "relay_full"]);
        // A deleted mailbox gives back what it held, expired messages give back theirs.
        const heldBy = (k: MailboxKey) => held.filter((m) => m.id === k.id).length;
        const second = fresh.filter((k) => k !== first).sort((a, b) => heldBy(b) - heldBy(a))[0]!;
        await c2.deleteMailbox(second);
        for (let i = 0; i < heldBy(second); i++) expect(await statusOf(c2.deposit(old.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c2.deposit(old.id, envelope()))).toEqual([507, "relay_full"]);
        t += 31 * DAY_MS;
        await relay.r.housekeep();
        for (let i = 0; i < 6; i++) expect(await statusOf(c2.deposit(old.id, envelope()))).toEqual([200, "ok"]);
        expect(await statusOf(c2.deposit(old.id, envelope()))).toEqual([507, "relay_full"]);
      } finally {
        await relay.stop();
      }
    });

    it("answers relay_full to a new mailbox past the mailbox budget, not to an existing one, and again after a restart", async () => {
      let t = 1_800_000_000_000;
      const relay = await relayOn({ now: () => t, limits: { maxMailboxes: 3 } });
      try {
        const c = relay.r.client({ now: () => t });
        const keys = Array.from({ length: 6 }, () => newMailboxKey());
        const outcomes = await Promise.all(keys.map((k) => statusOf(c.createMailbox(k))));
        const made = keys.filter((_, i) => outcomes[i]![0] === 200);
        expect(made).toHaveLength(3);
        expect(outcomes.filter(([s, code]) => s === 507 && code === "relay_full")).toHaveLength(3);
        const late = keys.find((k) => !made.includes(k))!;
        expect(await statusOf(c.deposit(late.id, envelope()))).toEqual([404, "no_mailbox"]);
        // Creating one that exists again (a client making sure of it, a new bundle) still works.
        expect(await statusOf(c.createMailbox(made[0]!, "b1.new.bundle"))).toEqual([200, "ok"]);
        expect(await c.getBundle(made[0]!.id)).toBe("b1.new.bundle");

        await relay.restart();
        const c2 = relay.r.client({ now: () => t });
        expect(await statusOf(c2.createMailbox(late))).toEqual([507, "relay_full"]);
        await c2.deleteMailbox(made[1]!);
        expect(await statusOf(c2.createMailbox(late))).toEqual([200, "ok"]);
        expect(await statusOf(c2.createMailbox(newMailboxKey()))).toEqual([507, "relay_full"]);
        // Idle mailboxes removed by housekeeping free their places too.
        t += 91 * DAY_MS;
        await relay.r.housekeep();
        for (let i = 0; i < 3; i++) expect(await statusOf(c2.createMailbox(newMailboxKey()))).toEqual([200, "ok"]);
      } finally {
        await relay.stop();
      }
    });

    it("allows a number of new mailboxes per rolling minute relay-wide, and answers rate_limited past it", async () => {
      let t = 1_800_000_000_000;
      const r = await startTestRelay({ backend, now: () => t, limits: { createsPerMinute: 3 } });
      try {
        const c = r.client({ now: () => t });
        const first = newMailboxKey();
        await c.createMailbox(first);
        t += 20_000;
        for (let i = 0; i < 2; i++) expect(await statusOf(c.createMailbox(newMailboxKey()))).toEqual([200, "ok"]);
        const refused = newMailboxKey();
        expect(await statusOf(c.createMailbox(refused))).toEqual([429, "rate_limited"]);
        expect(await statusOf(c.deposit(refused.id, envelope()))).toEqual([404, "no_mailbox"]);
        // An existing mailbox is not a new one.
        expect(await statusOf(c.createMailbox(first))).toEqual([200, "ok"]);
        t += 39_999; // the first create is still in the window
        expect(await statusOf(c.createMailbox(refused))).toEqual([429, "rate_limited"]);
        t += 1;
        expect(await statusOf(c.createMailbox(refused))).toEqual([200, "ok"]);
        expect(await statusOf(c.createMailbox(newMailboxKey()))).toEqual([429, "rate_limited"]);
      } finally {
        await r.stop();
      }
    });
  });

  describe("housekeeping", () => {
    it("removes messages after the retention period and mailboxes idle for longer", async () => {
      const T = 1_800_000_000_000;
      let t = T;
      const r = await startTestRelay({ backend, now: () => t });
      try {
        const c = r.client({ now: () => t });
        const active = await mailboxAt(r, c);
        const idle = await mailboxAt(r, c);
        await c.deposit(active.id, envelope(256, false, 1));
        t = T + 29 * DAY_MS;
        await c.deposit(active.id, envelope(256, false, 2));
        t = T + 30 * DAY_MS + 1;
        await r.housekeep();
        expect((await c.sync([active], 0)).map((m) => m.data[5])).toEqual([2]);

        t = T + 85 * DAY_MS;
        await c.sync([active], 0); // an owner request keeps it alive
        t = T + 90 * DAY_MS + 1;
        const result = await r.housekeep();
        expect(result.mailboxes).toBe(1);
        expect(await statusOf(c.deposit(idle.id, envelope()))).toEqual([404, "no_mailbox"]);
        expect(await statusOf(c.deposit(active.id, envelope()))).toEqual([200, "ok"]);
      } finally {
        await r.stop();
      }
    });

    it("forgets nonces only once their ts can no longer pass", async () => {
      const T = 1_800_000_000_000;
      let t = T;
      const r = await startTestRelay({ backend, now: () => t });
      try {
        const key = await mailboxAt(r, r.client({ now: () => t }));
        const body = { auth: [authEntry(key, "sync", T + 60_000)], wait: 0 };
        expect((await raw(r.url, "POST", "/v1/sync", body)).status).toBe(200);
        t = T + 150_000; // past the first nonce's own expiry window from T, but its ts still passes
        await r.housekeep();
        expect(await raw(r.url, "POST", "/v1/sync", body)).toMatchObject({ status: 400, json: { error: "replay" } });
        t = T + 180_000; // the last moment its ts passes: still remembered
        await r.housekeep();
        expect(await raw(r.url, "POST", "/v1/sync", body)).toMatchObject({ status: 400, json: { error: "replay" } });
        t = T + 180_001;
        await r.housekeep();
        expect(await raw(r.url, "POST", "/v1/sync", body)).toMatchObject({ status: 400, json: { error: "stale_ts" } });
      } finally {
        await r.stop();
      }
    });
  });
});
