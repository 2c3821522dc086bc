// The client against the real relay on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeB64u, randomBytes } from "../../src/protocol/bytes.ts";
import { RelayClient, RelayError, newMailboxKey, type MailboxKey, type RelayFetchRequest } from "../../src/relay/index.ts";
import { startRelay } from "../../server/relay.ts";
import { nodeFetchFn } from "./nodeFetch.ts";

// Smallest normal envelope: the smallest padded payload plus the envelope's fixed overhead.
const envelope = () => randomBytes(256 + 82);
/**
 * Random bytes in the outer form of a sealed bundle. Nothing here opens it, so only the form and
 * the unchanged return matter.
 */
const BUNDLE = `b1.${encodeB64u(randomBytes(24))}.${encodeB64u(randomBytes(200))}`;

/**
 * One relay and one client serve all the tests. They stay apart because each test makes its own
 * mailbox keys, so a new test should not reuse another's key.
 */
let relay: { url: string; close(): Promise<void> };
let dataDir: string;
let client: RelayClient;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-relay-client-"));
  // Port 0 lets the system pick a free port, so the address must be read from relay.url.
  relay = await startRelay({ host: "127.0.0.1", port: 0, dataDir, log: () => {} });
  client = new RelayClient({ baseUrl: relay.url, fetchFn: nodeFetchFn, timeoutMs: 10000 });
});

afterAll(async () => {
  // The relay is closed before its data directory is removed. The optional call covers a start
  // that failed and left relay unset.
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function created(bundle?: string): Promise<MailboxKey> {
  const key = newMailboxKey();
  await expect(client.createMailbox(key, bundle)).resolves.toEqual({ id: key.id });
  return key;
}

/**
 * A promise that resolves becomes undefined and fails the instance check, so an unexpected success
 * cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<RelayError> {
  const err = await promise.then(() => undefined, (e: unknown) => e);
  expect(err).toBeInstanceOf(RelayError);
  return err as RelayError;
}

describe("against the relay", () => {
  it("answers health", async () => {
    await expect(client.health()).resolves.toEqual({ ok: true, v: 1 });
  });

  it("keeps a mailbox's bundle and messages until they are acknowledged and the mailbox deleted", async () => {
    const key = await created(BUNDLE);
    await expect(client.getBundle(key.id)).resolves.toBe(BUNDLE);

    const sent = [envelope(), envelope(), envelope()];
    for (const e of sent) await client.deposit(key.id, e);
    const first = await client.sync([key], 0);
    expect(first.map((m) => [m.id, m.data])).toEqual(sent.map((e) => [key.id, e]));
    expect(first.missing).toEqual([]);

    // Unacknowledged messages come again; acknowledged ones are gone.
    await client.ack([key], [{ id: key.id, msgs: [first[0]!.msg] }]);
    const second = await client.sync([key], 0);
    expect(second.map((m) => m.msg)).toEqual(first.slice(1).map((m) => m.msg));
    // This list includes the id acknowledged above, so it also shows that acknowledging a message
    // twice is accepted.
    await client.ack([key], [{ id: key.id, msgs: first.map((m) => m.msg) }]);
    // The spread leaves the plain messages, without the missing list that sync attaches to its
    // array.
    expect([...(await client.sync([key], 0))]).toEqual([]);

    await client.deleteMailbox(key);
    await expect(client.getBundle(key.id)).resolves.toBeNull();
    expect((await client.sync([key], 0)).missing).toEqual([key.id]);
    const err = await failure(client.deposit(key.id, envelope()));
    expect(err.status).toBe(404);
  });

  it("has no bundle for a mailbox made without one, nor for an unknown mailbox", async () => {
    const key = await created();
    // A mailbox without a bundle and a mailbox that does not exist both give null, so a caller
    // cannot tell them apart by getBundle.
    await expect(client.getBundle(key.id)).resolves.toBeNull();
    await expect(client.getBundle(newMailboxKey().id)).resolves.toBeNull();
  });

  it("syncs many mailboxes across groups and names the unknown ones", async () => {
    const keys = await Promise.all(Array.from({ length: 55 }, () => created()));
    const unknown = newMailboxKey();
    await client.deposit(keys[52]!.id, envelope());
    await client.deposit(keys[3]!.id, envelope());
    // 56 keys make groups of 50 and 6: keys[3] falls in the first, keys[52] and the unknown one in
    // the second, so the result has to join both answers.
    const result = await client.sync([...keys, unknown], 20);
    expect(result.map((m) => m.id).sort()).toEqual([keys[3]!.id, keys[52]!.id].sort());
    expect(result.missing).toEqual([unknown.id]);
    await client.ack(keys, result.map((m) => ({ id: m.id, msgs: [m.msg] })));
    expect([...(await client.sync(keys, 0))]).toEqual([]);
  });

  it("wakes a long poll when a message arrives", async () => {
    const key = await created();
    const polling = client.sync([key], 20);
    // Gives the poll time to reach the relay and find nothing, so that the deposit arrives while
    // it is waiting.
    await new Promise((r) => setTimeout(r, 200));
    const e = envelope();
    const started = Date.now();
    await client.deposit(key.id, e);
    const result = await polling;
    expect(result.map((m) => m.data)).toEqual([e]);
    // The poll could last 20 seconds; ending within 5 shows that the deposit woke it and not the
    // end of the wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("collects a message that arrives during the parallel long poll of several groups", async () => {
    const keys = await Promise.all(Array.from({ length: 60 }, () => created()));
    // The answer waits for every group, so the quiet group holds it for the whole wait: keep it short.
    const polling = client.sync(keys, 2);
    await new Promise((r) => setTimeout(r, 300));
    // Index 57 lies in the second group, keys 50 to 59, while the first group of 50 stays quiet.
    await client.deposit(keys[57]!.id, envelope());
    const result = await polling;
    expect(result.map((m) => m.id)).toEqual([keys[57]!.id]);
  });

  it("acknowledges thousands of ids in requests the relay accepts", async () => {
    const keys = await Promise.all(Array.from({ length: 3 }, () => created()));
    const posted: number[] = [];
    const counting = new RelayClient({
      baseUrl: relay.url,
      fetchFn: (req) => {
        // Counts the entries of each request, not its ids: a request with pieces for three
        // mailboxes adds 3.
        posted.push(JSON.parse(req.body ?? "{}").acks?.length ?? 0);
        return nodeFetchFn(req);
      },
    });
    // These ids are random and name no stored message; the relay accepts their acknowledgement all
    // the same.
    const ids = (n: number) => Array.from({ length: n }, () => encodeB64u(randomBytes(16)));
    await counting.ack(keys, [{ id: keys[0]!.id, msgs: ids(2500) }, ...keys.slice(1).map((k) => ({ id: k.id, msgs: ids(10) }))]);
    // 1000 | 1000 | 500 + 10 + 10
    expect(posted).toEqual([1, 1, 3]);
  });

  it("recovers from a wrong clock by one resend and keeps the correction", async () => {
    const requests: RelayFetchRequest[] = [];
    const skewed = new RelayClient({
      baseUrl: relay.url,
      // The clock runs one hour behind, which the relay refuses as stale.
      now: () => Date.now() - 3_600_000,
      fetchFn: (req) => {
        requests.push(req);
        return nodeFetchFn(req);
      },
    });
    const key = newMailboxKey();
    await expect(skewed.createMailbox(key)).resolves.toEqual({ id: key.id });
    expect(requests).toHaveLength(2);
    // The correction makes up the hour and adds a margin on top of the relay's time, hence
    // strictly more than 3600000.
    expect(skewed.clockOffset).toBeGreaterThan(3_600_000);
    await skewed.deleteMailbox(key);
    // Only one more request: the delete is signed with the corrected time at once and needs no
    // resend.
    expect(requests).toHaveLength(3);
  });

  it("carries the relay's code when it refuses an owner request", async () => {
    // The key is new and was never registered, so the signed delete reaches the relay and is
    // refused there, not by the client's own checks.
    const err = await failure(client.deleteMailbox(newMailboxKey()));
    expect([err.status, err.code]).toEqual([404, "no_mailbox"]);
  });
});
