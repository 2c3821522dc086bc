// Envelope sizes, body limits, the deposit rate, mailbox quotas, the sync cap and housekeeping.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeB64u, newRandomId } from "../../src/protocol/bytes.ts";
import { newMailboxKey, RelayError, type MailboxKey, type RelayClient } from "../../src/relay/index.ts";
import { DAY_MS } from "../../server/limits.ts";
import { authEntry, envelope, raw, startTestRelay, type TestRelay } from "./helpers.ts";

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

async function mailboxAt(r: TestRelay, c: RelayClient = r.client()): Promise<MailboxKey> {
  const key = newMailboxKey();
  await c.createMailbox(key);
  return key;
}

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
    const r = await startTestRelay({ now: () => t });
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
    const r = await startTestRelay({ limits });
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
    const r = await startTestRelay({ limits: { syncCapBytes: 3000 } });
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

describe("housekeeping", () => {
  it("removes messages after the retention period and mailboxes idle for longer", async () => {
    const T = 1_800_000_000_000;
    let t = T;
    const r = await startTestRelay({ now: () => t });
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
    const r = await startTestRelay({ now: () => t });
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
