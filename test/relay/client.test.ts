/*
 * Drives RelayClient against a scripted server or a stub fetch function, checking both what it
 * sends and how it reads the answers. A test passes a handler that picks each answer, gets back a
 * client aimed at that server together with the live list of received requests, and inspects the
 * list after its calls. Signatures are checked by rebuilding the signed text from the fields that
 * were sent and verifying it with the mailbox's public key. The running server sits in one shared
 * variable that is closed after each test, so a test should start only one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeB64u, encodeB64u, randomBytes, utf8Encode } from "../../src/protocol/bytes.ts";
import { sha256Digest, verifySignature } from "../../src/protocol/primitives.ts";
import {
  RelayClient,
  RelayError,
  newMailboxKey,
  signedRequestText,
  type MailboxKey,
  type RelayFetchFn,
  type RelayFetchRequest,
} from "../../src/relay/index.ts";
import { nodeFetchFn } from "./nodeFetch.ts";
import { startScriptedServer, type ScriptHandler, type ScriptedServer } from "./scriptedServer.ts";

const BUNDLE = `b1.${encodeB64u(randomBytes(24))}.${encodeB64u(randomBytes(60))}`;
const msgId = () => encodeB64u(randomBytes(16));

let server: ScriptedServer | undefined;
// Tests with a stub transport start no server, hence the optional call. Resetting the variable
// keeps such a test from closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The options are spread last, so a test can replace any default, the fetch function included. The
 * returned requests array fills up as calls arrive and may be taken before the first one.
 */
async function scripted(handler: ScriptHandler, options: Partial<ConstructorParameters<typeof RelayClient>[0]> = {}) {
  server = await startScriptedServer(handler);
  const client = new RelayClient({ baseUrl: server.url, fetchFn: nodeFetchFn, ...options });
  return { client, requests: server.requests };
}

/**
 * Success is mapped to undefined, which fails the instance check; without that, a call that
 * wrongly resolves would go unnoticed.
 */
async function relayErrorOf(promise: Promise<unknown>): Promise<RelayError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RelayError);
  return err as RelayError;
}

/**
 * Throws for an id outside the given keys, so a signature entry for a mailbox nobody asked about
 * fails the test.
 */
function pubOf(keys: MailboxKey[], id: string): Uint8Array {
  const key = keys.find((k) => k.id === id);
  if (!key) throw new Error("unknown id");
  return decodeB64u(key.pub, 32);
}

const keysOf = (n: number) => Array.from({ length: n }, () => newMailboxKey());

describe("construction", () => {
  // Only a scheme of http or https, a host and an optional port pass. A path, query or fragment is
  // refused, not cut off, and 42 stands for callers that bypass the types.
  it.each(["", "ftp://host", "http://", "http://host/path", "http://ho st", "http://host?x", "http://host#x", "host:80", 42])(
    "refuses the base address %j",
    (baseUrl) => {
      expect(() => new RelayClient({ baseUrl: baseUrl as string, fetchFn: nodeFetchFn })).toThrow(
        new TypeError("baseUrl must look like http://host[:port]"),
      );
    },
  );

  it("strips trailing slashes and requires a fetch function", async () => {
    const seen: string[] = [];
    const fetchFn: RelayFetchFn = async (req) => {
      seen.push(req.url);
      return { status: 200, body: '{"ok":true,"v":1}' };
    };
    // All three trailing slashes go while the port stays, so the joined health address has a
    // single slash before v1.
    const client = new RelayClient({ baseUrl: "https://relay.example:8443///", fetchFn });
    expect(client.baseUrl).toBe("https://relay.example:8443");
    await expect(client.health()).resolves.toEqual({ ok: true, v: 1 });
    expect(seen).toEqual(["https://relay.example:8443/v1/health"]);
    expect(() => new RelayClient({ baseUrl: "http://h", fetchFn: undefined as never })).toThrow(
      new TypeError("fetchFn required"),
    );
  });
});

describe("sending a request", () => {
  it("sends JSON with the right headers and a signature the relay can check", async () => {
    const key = newMailboxKey();
    // The fraction in the clock is deliberate: ts must be an integer, and the .7 shows how it is
    // made one.
    const { client, requests } = await scripted(() => ({ json: { id: key.id } }), { now: () => 1_700_000_000_123.7 });
    await expect(client.createMailbox(key, BUNDLE)).resolves.toEqual({ id: key.id });
    const [req] = requests;
    expect(req?.method).toBe("POST");
    expect(req?.path).toBe("/v1/mailboxes");
    expect(req?.headers["accept"]).toBe("application/json");
    expect(req?.headers["content-type"]).toBe("application/json");
    const body = req?.json;
    expect(Object.keys(body).sort()).toEqual(["bundle", "nonce", "pub", "sig", "ts"]);
    // The fraction is cut off, not rounded; rounding would give a value ending in 124.
    expect(body.ts).toBe(1_700_000_000_123);
    expect(decodeB64u(body.nonce, 16)).toHaveLength(16);
    // Rebuilt from the ts and nonce in the body, because the nonce is made inside the client and
    // differs on every run.
    const text = signedRequestText({ kind: "create", pub: key.pub, bundle: BUNDLE, ts: body.ts, nonce: body.nonce });
    expect(verifySignature(decodeB64u(body.sig, 64), text, decodeB64u(key.pub, 32))).toBe(true);
    // The signature binds the bundle: the same fields without it do not verify.
    const bare = signedRequestText({ kind: "create", pub: key.pub, bundle: null, ts: body.ts, nonce: body.nonce });
    expect(verifySignature(decodeB64u(body.sig, 64), bare, decodeB64u(key.pub, 32))).toBe(false);
  });

  it("sends no body and no content type on GET", async () => {
    const { client, requests } = await scripted(() => ({ json: { ok: true, v: 3 } }));
    await client.health();
    expect(requests[0]?.headers["content-type"]).toBeUndefined();
    // The scripted server records no JSON when the request had no body.
    expect(requests[0]?.json).toBeUndefined();
  });

  it("refuses a create answer naming another mailbox", async () => {
    const key = newMailboxKey();
    const { client } = await scripted(() => ({ json: { id: newMailboxKey().id } }));
    const err = await relayErrorOf(client.createMailbox(key));
    // The HTTP status stays 200 in the error, so callers must look at the code to tell a bad
    // answer from a refusal by the relay.
    expect([err.status, err.code]).toEqual([200, "bad_response"]);
  });

  // An error status passes the relay's code on only if it has the expected form; otherwise the
  // code is built from the status, as 409 with a code of 65 letters gives http_409. A success
  // status whose body is not a JSON object becomes bad_response.
  it.each([
    ["a relay code", 400, '{"error":"no_mailbox"}', 400, "no_mailbox"],
    ["capital letters in the code", 400, '{"error":"Bad_Thing"}', 400, "http_400"],
    ["a code of 65 characters", 409, JSON.stringify({ error: "a".repeat(65) }), 409, "http_409"],
    ["a code that is not text", 403, '{"error":7}', 403, "http_403"],
    ["a body that is not JSON", 502, "<html>bad gateway</html>", 502, "http_502"],
    ["an empty error body", 503, "", 503, "http_503"],
    ["success without a body", 200, "", 200, "bad_response"],
    ["success with a list", 201, "[1,2]", 201, "bad_response"],
    ["success with a scalar", 200, "17", 200, "bad_response"],
    ["success with broken JSON", 200, "{", 200, "bad_response"],
  ])("maps %s to its code", async (_what, status, raw, wantStatus, wantCode) => {
    const { client } = await scripted(() => ({ status, raw }));
    const err = await relayErrorOf(client.deposit(newMailboxKey().id, new Uint8Array([1])));
    expect(err).toMatchObject({ name: "RelayError", status: wantStatus, code: wantCode });
    // The message is built from the status and the final code, so a rejected code such as
    // Bad_Thing does not show up in it.
    expect(err.message).toBe(`relay error ${wantStatus} ${wantCode}`);
  });

  // Status 0 marks a failure without a usable answer. Only the name of the thrown value reaches
  // the message: the text "slow" is dropped, and a bare string, having no name, is reported as
  // "error". An answer whose status is missing or fractional counts as a transport failure too.
  it.each([
    ["a named failure", () => Promise.reject(new DOMException("slow", "TimeoutError")), "relay unreachable: TimeoutError"],
    ["a failure without a name", () => Promise.reject("boom"), "relay unreachable: error"],
    ["a synchronous throw", () => { throw new TypeError("x"); }, "relay unreachable: TypeError"],
    ["an answer without a status", () => Promise.resolve({ body: "{}" }), "invalid fetchFn response"],
    ["a fractional status", () => Promise.resolve({ status: 200.5, body: "{}" }), "invalid fetchFn response"],
    ["no answer at all", () => Promise.resolve(undefined), "invalid fetchFn response"],
  ])("turns %s of the transport into a network error", async (_what, impl, message) => {
    // The address is never dialled, because the stub takes the place of the transport.
    const client = new RelayClient({ baseUrl: "http://127.0.0.1:1", fetchFn: impl as unknown as RelayFetchFn });
    const err = await relayErrorOf(client.health());
    expect(err).toMatchObject({ status: 0, code: "network", message });
  });

  it("gives up on a relay that does not answer within the time limit", async () => {
    // The handler never answers, so only the 150 ms limit can end the call.
    const { client } = await scripted(() => ({ hang: true }), { timeoutMs: 150 });
    const err = await relayErrorOf(client.deposit(newMailboxKey().id, new Uint8Array([1])));
    expect(err).toMatchObject({ status: 0, code: "network", message: "relay unreachable: TimeoutError" });
  });

  it("reads the replaceable fetch function at every request", async () => {
    const { client } = await scripted(() => ({ json: { ok: true, v: 1 } }));
    const seen: RelayFetchRequest[] = [];
    // The original function must be taken before the assignment below, or the wrapper would call
    // itself without end.
    const inner = client.fetchFn;
    client.fetchFn = (req) => {
      seen.push(req);
      return inner(req);
    };
    // The argument of health is the time limit for this one request and appears as timeoutMs in
    // the recorded call.
    await client.health(1234);
    expect(seen).toEqual([
      { url: `${server!.url}/v1/health`, method: "GET", headers: { Accept: "application/json" }, body: null, timeoutMs: 1234 },
    ]);
  });
});

describe("clock skew", () => {
  // The relay's time T and the local CLOCK are far apart and both fixed, so the expected
  // timestamps can be compared exactly.
  const T = 5_000_000_000_000;
  const CLOCK = 1_000_000;

  it("resends once with a fresh signature near the relay's time, and keeps the offset", async () => {
    const key = newMailboxKey();
    const { client, requests } = await scripted(
      (_req, i) => (i === 0 ? { status: 400, json: { error: "stale_ts", now: T } } : { json: {} }),
      { now: () => CLOCK },
    );
    await client.deleteMailbox(key);
    expect(requests).toHaveLength(2);
    const [first, second] = requests.map((r) => r.json.auth[0]);
    expect(first.ts).toBe(CLOCK);
    // The resend aims 30 seconds past the time the relay gave: 5000000000000 + 30000.
    expect(second.ts).toBe(T + 30000);
    // The resend must be signed anew, since the signature covers both ts and nonce; sending the
    // old entry again would repeat the stale time.
    expect(second.nonce).not.toBe(first.nonce);
    const text = signedRequestText({ kind: "delete", id: key.id, ts: second.ts, nonce: second.nonce });
    expect(verifySignature(decodeB64u(second.sig, 64), text, decodeB64u(key.pub, 32))).toBe(true);
    // The offset is what must be added to the local clock: 5000000030000 - 1000000 =
    // 4999999030000.
    expect(client.clockOffset).toBe(T + 30000 - CLOCK);

    await client.deleteMailbox(key);
    // A later call uses the stored offset from its first attempt. The clock stands still, so its
    // ts equals that of the resend.
    expect(requests[2]?.json.auth[0].ts).toBe(T + 30000);
  });

  it("reports a second stale_ts", async () => {
    const { client, requests } = await scripted(() => ({ status: 400, json: { error: "stale_ts", now: T } }));
    const err = await relayErrorOf(client.deleteMailbox(newMailboxKey()));
    expect([err.status, err.code, err.serverNow]).toEqual([400, "stale_ts", T]);
    // There is one resend at most: this handler refuses every request, and without that bound the
    // client would loop.
    expect(requests).toHaveLength(2);
  });

  // A resend needs both the option switched on and an integer time from the relay. The text "5" is
  // not converted to a number.
  it.each([
    ["the retry is switched off", { error: "stale_ts", now: T }, false],
    ["the relay gives no time", { error: "stale_ts" }, true],
    ["the relay's time is not an integer", { error: "stale_ts", now: "5" }, true],
  ])("does not resend when %s", async (_what, json, clockSkewRetry) => {
    const { client, requests } = await scripted(() => ({ status: 400, json }), { clockSkewRetry });
    const err = await relayErrorOf(client.deleteMailbox(newMailboxKey()));
    expect(err.code).toBe("stale_ts");
    expect(requests).toHaveLength(1);
    // A refusal that cannot be corrected must leave the offset alone, or later requests would be
    // signed with a wrong time.
    expect(client.clockOffset).toBe(0);
  });
});

describe("bundles and deposits", () => {
  // The limit includes 8192 itself: the prefix b1.AA. has 6 characters and 8186 more follow. A 404
  // is not an error here but the answer null.
  it.each([
    ["a 404", { status: 404, json: { error: "no_bundle" } }, null],
    ["a bundle of 8192 characters", { json: { bundle: "b1.AA." + "A".repeat(8186) } }, "b1.AA." + "A".repeat(8186)],
  ])("answers %s", async (_what, answer, want) => {
    const id = newMailboxKey().id;
    const { client, requests } = await scripted(() => answer);
    await expect(client.getBundle(id)).resolves.toBe(want);
    expect(requests[0]?.path).toBe(`/v1/mailboxes/${id}/bundle`);
  });

  // One character more, 6 + 8187 = 8193, is refused. A bundle field that is absent is a bad answer
  // and is not read as null, which is kept for the 404.
  it.each([
    ["a bundle of 8193 characters", { bundle: "b1.AA." + "A".repeat(8187) }],
    ["a text that is not a sealed bundle", { bundle: "b2.AA.AA" }],
    ["no bundle", {}],
  ])("refuses %s", async (_what, json) => {
    const { client } = await scripted(() => ({ json }));
    const err = await relayErrorOf(client.getBundle(newMailboxKey().id));
    expect([err.status, err.code]).toEqual([200, "bad_response"]);
  });

  it("deposits the envelope as base64url", async () => {
    const id = newMailboxKey().id;
    const envelope = randomBytes(300);
    const { client, requests } = await scripted(() => ({ json: { msg: msgId() } }));
    // The relay answers with a message id, but deposit drops it and resolves to undefined.
    await expect(client.deposit(id, envelope)).resolves.toBeUndefined();
    expect(requests[0]?.path).toBe(`/v1/mailboxes/${id}/messages`);
    expect(requests[0]?.json).toEqual({ data: encodeB64u(envelope) });
  });
});

describe("argument checks", () => {
  const key = newMailboxKey();
  const id = key.id;
  // Each row holds a label, a call, the error class and the message. The calls are wrapped in
  // functions so that none starts before its turn. Some rows need care: the id ending in "/.."
  // keeps its original length, so a length check alone would let it by. 22 base64url characters
  // carry 132 bits, but 16 bytes need 128; the final B sets one of the 4 spare bits, which makes
  // that message id non-canonical. The entry for a mailbox without a key is refused although its
  // msgs list is empty.
  const calls = (client: RelayClient): Array<[string, () => Promise<unknown>, ErrorConstructor, string | RegExp]> => [
    ["getBundle with a short id", () => client.getBundle(id.slice(1)), TypeError, /mailbox id/],
    ["getBundle with a path in the id", () => client.getBundle(`${id.slice(3)}/..`), TypeError, /mailbox id/],
    ["deposit with a bad id", () => client.deposit("x".repeat(43) + "/", new Uint8Array(1)), TypeError, /mailbox id/],
    ["deposit of nothing", () => client.deposit(id, new Uint8Array(0)), TypeError, "envelope must be non-empty bytes"],
    ["deposit of a text", () => client.deposit(id, "abc" as never), TypeError, "envelope must be non-empty bytes"],
    ["deposit above the limit", () => client.deposit(id, new Uint8Array(307201)), RangeError, "envelope too large"],
    ["create with a bad bundle", () => client.createMailbox(key, "b1.abc"), TypeError, "bundle must be a sealed bundle string of the form b1.<nonce>.<ciphertext>"],
    ["create with a bundle that is not text", () => client.createMailbox(key, 5 as never), TypeError, /b1\.<nonce>\.<ciphertext>/],
    ["create with a large bundle", () => client.createMailbox(key, "b1.A." + "A".repeat(8188)), RangeError, "bundle too large"],
    ["create with no key", () => client.createMailbox(null as never), TypeError, "mailbox key must be {pub, priv, id}"],
    ["create with a key lacking priv", () => client.createMailbox({ pub: key.pub, id } as never), TypeError, "mailbox key must be {pub, priv, id}"],
    ["delete with a foreign id", () => client.deleteMailbox({ ...key, id: newMailboxKey().id }), TypeError, "mailbox key id does not match its pub"],
    ["delete with a pub that is not a key", () => client.deleteMailbox({ ...key, pub: "abc" }), TypeError, "mailbox key id does not match its pub"],
    ["delete with an unreadable priv", () => client.deleteMailbox({ ...key, priv: "!" }), TypeError, "mailbox key must be {pub, priv, id}"],
    ["sync with keys not in a list", () => client.sync(key as never, 0), TypeError, "keys must be an array"],
    ["sync with one bad key among good ones", () => client.sync([key, { ...key, id: "x" }], 0), TypeError, "mailbox key id does not match its pub"],
    ["ack with acks not in a list", () => client.ack([key], {} as never), TypeError, "acks must be an array"],
    ["ack with an entry lacking msgs", () => client.ack([key], [{ id } as never]), TypeError, "ack entry must be {id, msgs}"],
    ["ack with a null entry", () => client.ack([key], [null as never]), TypeError, "ack entry must be {id, msgs}"],
    ["ack for a mailbox without key", () => client.ack([key], [{ id: newMailboxKey().id, msgs: [] }]), TypeError, "no mailbox key for an ack entry"],
    ["ack with a short message id", () => client.ack([key], [{ id, msgs: ["AAAA"] }]), TypeError, "invalid message id"],
    ["ack with a non-canonical message id", () => client.ack([key], [{ id, msgs: ["A".repeat(21) + "B"] }]), TypeError, "invalid message id"],
  ];

  it("rejects every bad argument before any request", async () => {
    const { client, requests } = await scripted(() => ({ json: {} }));
    for (const [what, call, kind, message] of calls(client)) {
      // Calling then on the result requires that the client rejects its promise; an error thrown
      // directly would leave the loop. A call that resolves yields a plain Error, which fails the
      // class check below and names the row.
      const err = await call().then(
        () => new Error(`${what} was accepted`),
        (e: unknown) => e,
      );
      expect(err, what).toBeInstanceOf(kind);
      if (typeof message === "string") expect((err as Error).message, what).toBe(message);
      else expect((err as Error).message, what).toMatch(message);
    }
    // One server serves all the rows, so zero requests at the end proves that each check ran
    // before sending.
    expect(requests).toHaveLength(0);
  });
});

describe("sync", () => {
  it("makes one request per group of 50 with wait 0, then long-polls all groups in parallel", async () => {
    const keys = keysOf(120);
    const seenTimeouts: number[] = [];
    // The first id of each group gets a time out of group order, 300, 100 and 200, so that the
    // sorting of the joined result becomes visible.
    const arrival = new Map([[keys[0]!.id, 300], [keys[50]!.id, 100], [keys[100]!.id, 200]]);
    let open = 0;
    let mostOpen = 0;
    const { client, requests } = await scripted(async (req) => {
      // The first pass must come back empty, since any message in it would end the sync before the
      // long polls.
      if (req.json.wait === 0) return { json: { messages: [] } };
      open++;
      mostOpen = Math.max(mostOpen, open);
      // Hold each long poll a moment so that parallel requests overlap.
      await new Promise((r) => setTimeout(r, 100));
      open--;
      // The first auth entry tells the groups apart: it is key 0, 50 or 100.
      const id: string = req.json.auth[0].id;
      return { json: { messages: [{ id, msg: msgId(), data: "AQ", at: arrival.get(id) }] } };
    });
    const inner = client.fetchFn;
    client.fetchFn = (req) => {
      seenTimeouts.push(req.timeoutMs);
      return inner(req);
    };

    const result = await client.sync(keys, 25);
    expect(requests.map((r) => [r.json.wait, r.json.auth.length])).toEqual([
      [0, 50], [0, 50], [0, 20], [25, 50], [25, 50], [25, 20],
    ]);
    // All three long polls were open at the same moment; one after another, the highest count
    // would be 1.
    expect(mostOpen).toBe(3);
    // The time limit of a long poll is the usual 60000 ms plus the wait of 25 seconds, so a poll
    // that uses its whole wait is not cut off.
    expect(seenTimeouts).toEqual([60000, 60000, 60000, 85000, 85000, 85000]);
    // The messages are ordered by their at value across the groups, not by group or by the order
    // of the keys.
    expect(result.map((m) => [m.id, m.at])).toEqual([[keys[50]!.id, 100], [keys[100]!.id, 200], [keys[0]!.id, 300]]);
    expect(result.missing).toEqual([]);
  });

  it("answers the first pass at once when it brought messages, with the missing ids", async () => {
    const keys = keysOf(60);
    const gone = keys[55]!.id;
    const { client, requests } = await scripted((req) => {
      const ids: string[] = req.json.auth.map((a: { id: string }) => a.id);
      // The second group's answer also names a mailbox that was never asked for; it must not
      // appear in the result.
      if (ids.includes(gone)) return { json: { messages: [], missing: [gone, newMailboxKey().id] } };
      return { json: { messages: [{ id: ids[3], msg: msgId(), data: encodeB64u(new Uint8Array([9, 9])), at: 77 }] } };
    });
    const result = await client.sync(keys, 30);
    // Both groups are asked with wait 0 and no long poll follows, although the caller allowed 30
    // seconds, because the first pass brought a message.
    expect(requests.map((r) => r.json.wait)).toEqual([0, 0]);
    expect([...result]).toEqual([{ id: keys[3]!.id, msg: expect.any(String), data: new Uint8Array([9, 9]), at: 77 }]);
    expect(result.missing).toEqual([gone]);
  });

  it("signs every entry of a request with one ts and its own nonce", async () => {
    const keys = keysOf(3);
    const { client, requests } = await scripted(() => ({ json: { messages: [] } }), { now: () => 42_000 });
    // The second key is passed twice but signed once: the request has three auth entries in the
    // order of first appearance.
    const result = await client.sync([...keys, keys[1]!], 12);
    expect([[...result], result.missing]).toEqual([[], []]);
    const { auth, wait } = requests[0]!.json;
    // With a single group there is no separate pass with wait 0; the caller's wait goes straight
    // into the first request.
    expect(wait).toBe(12);
    expect(auth.map((a: { id: string }) => a.id)).toEqual(keys.map((k) => k.id));
    expect(new Set(auth.map((a: { ts: number }) => a.ts))).toEqual(new Set([42_000]));
    // The entries share one ts, but a nonce used twice would shrink this set below 3.
    expect(new Set(auth.map((a: { nonce: string }) => a.nonce)).size).toBe(3);
    for (const a of auth) {
      const text = signedRequestText({ kind: "sync", id: a.id, ts: a.ts, nonce: a.nonce });
      expect(verifySignature(decodeB64u(a.sig, 64), text, pubOf(keys, a.id))).toBe(true);
    }
  });

  // The wait is read as a number, cut to whole seconds and held between 0 and 30: 2.9 gives 2, 99
  // gives 30 and -4 gives 0. Whatever is not a number counts as 0, even a symbol, for which a
  // plain conversion with Number would throw.
  it.each([
    ["7", 7],
    [99, 30],
    [-4, 0],
    [2.9, 2],
    ["soon", 0],
    [undefined, 0],
    [Symbol("x"), 0],
  ])("turns the wait %s into %d seconds", async (wait, want) => {
    const { client, requests } = await scripted(() => ({ json: { messages: [] } }));
    await client.sync(keysOf(1), wait);
    expect(requests[0]?.json.wait).toBe(want);
  });

  it("asks nothing for no keys", async () => {
    const { client, requests } = await scripted(() => ({ json: { messages: [] } }));
    const result = await client.sync([], 10);
    expect([[...result], result.missing]).toEqual([[], []]);
    // An empty key list is answered locally with an empty result, even though a wait of 10 was
    // given.
    expect(requests).toHaveLength(0);
  });

  // One bad message spoils the whole answer. Apart from its one fault each row is well formed:
  // "AQ" decodes to a single byte, while "A+" uses a character outside the base64url alphabet. The
  // messages field is required, even when a missing list is present.
  it.each([
    ["a mailbox that was not requested", (id: string) => ({ messages: [{ id: newMailboxKey().id, msg: msgId(), data: "AQ", at: 1 }], id })],
    ["a short message id", (id: string) => ({ messages: [{ id, msg: "AAAA", data: "AQ", at: 1 }] })],
    ["data that is not base64url", (id: string) => ({ messages: [{ id, msg: msgId(), data: "A+", at: 1 }] })],
    ["a fractional time", (id: string) => ({ messages: [{ id, msg: msgId(), data: "AQ", at: 1.5 }] })],
    ["a message that is not a record", () => ({ messages: ["x"] })],
    ["messages that are not a list", () => ({ messages: {} })],
    ["no messages field", () => ({ missing: [] })],
  ])("refuses an answer with %s", async (_what, answer) => {
    const key = newMailboxKey();
    const { client } = await scripted(() => ({ json: answer(key.id) }));
    const err = await relayErrorOf(client.sync([key], 0));
    expect([err.status, err.code]).toEqual([200, "bad_response"]);
  });
});

describe("acknowledgement", () => {
  it("sends 2500 ids of one mailbox as three requests of 1000, 1000 and 500", async () => {
    const key = newMailboxKey();
    const ids = Array.from({ length: 2500 }, msgId);
    const { client, requests } = await scripted(() => ({ json: {} }));
    // The mailbox comes in two entries, 1500 ids and then 1001, of which the first repeats ids[0].
    // Merged without that repeat they make 2500, so the split is 1000, 1000 and 500.
    await client.ack([key], [{ id: key.id, msgs: ids.slice(0, 1500) }, { id: key.id, msgs: [ids[0]!, ...ids.slice(1500)] }]);
    expect(requests.map((r) => r.path)).toEqual(["/v1/ack", "/v1/ack", "/v1/ack"]);
    expect(requests.map((r) => r.json.acks.map((a: { msgs: string[] }) => a.msgs.length))).toEqual([[1000], [1000], [500]]);
    // Joined again, the pieces give the ids in their original order, with none lost or sent twice.
    expect(requests.flatMap((r) => r.json.acks[0].msgs)).toEqual(ids);
    for (const { json } of requests) {
      const [auth] = json.auth;
      expect(auth.id).toBe(key.id);
      // Each request signs only the ids it carries, so every piece needs its own signature and one
      // made for another piece would not verify.
      const text = signedRequestText({ kind: "ack", id: key.id, ts: auth.ts, nonce: auth.nonce, msgs: json.acks[0].msgs });
      expect(verifySignature(decodeB64u(auth.sig, 64), text, decodeB64u(key.pub, 32))).toBe(true);
    }
    // The signed digest covers exactly this entry's ids joined by commas.
    const first = requests[0]!.json;
    const expected = signedRequestText({ kind: "ack", id: key.id, ts: first.auth[0].ts, nonce: first.auth[0].nonce, msgs: ids.slice(0, 1000) });
    // The signed text ends in 32 bytes of SHA-256 over the joined ids. Another order or separator
    // would change them, so both belong to the format.
    expect(encodeB64u(expected.subarray(expected.length - 32))).toBe(encodeB64u(sha256Digest(utf8Encode(ids.slice(0, 1000).join(",")))));
  });

  it("stops at the first failed request", async () => {
    const keys = keysOf(60);
    const { client, requests } = await scripted(() => ({ status: 507, json: { error: "busy" } }));
    // 60 mailboxes with one id each need two requests, because a request takes 50 entries.
    const err = await relayErrorOf(client.ack(keys, keys.map((k) => ({ id: k.id, msgs: [msgId()] }))));
    expect([err.status, err.code]).toEqual([507, "busy"]);
    // The second request is never sent, so the last ten mailboxes stay unacknowledged and the
    // caller learns of it through the rejection.
    expect(requests).toHaveLength(1);
    // Only the keys of mailboxes in this request sign it, not all 60 that were passed.
    expect(requests[0]?.json.auth).toHaveLength(50);
  });

  it("sends nothing when there is nothing to acknowledge", async () => {
    const key = newMailboxKey();
    const { client, requests } = await scripted(() => ({ json: {} }));
    // An entry without ids is dropped before packing is done, so it causes neither a request nor a
    // signature.
    await client.ack([key], [{ id: key.id, msgs: [] }]);
    await client.ack([key], []);
    expect(requests).toHaveLength(0);
  });
});
