// Requests no client would send: each gets a 4xx JSON error, and the relay keeps serving.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newMailboxKey, type MailboxKey } from "../../src/relay/index.ts";
import { ackEntry, authEntry, createBody, envelope, raw, eachBackend, startTestRelay, type TestRelay } from "./helpers.ts";

eachBackend("relay input checks", (backend) => {
  let relay: TestRelay;
  let key: MailboxKey;
  let other: MailboxKey;
  beforeAll(async () => {
    relay = await startTestRelay({ backend });
    key = newMailboxKey();
    other = newMailboxKey();
    // Both mailboxes really exist on the relay, so a refused request is refused for its form and
    // not because the mailbox is unknown.
    await relay.client().createMailbox(key);
    await relay.client().createMailbox(other);
  });
  afterAll(async () => {
    await relay.stop();
  });

  // Strings and bytes allow bodies that no object could produce, such as cut-off JSON. With
  // objects, a field set to `undefined` is dropped by JSON.stringify, which is how the "without
  // sig" cases leave it out. The `__proto__` case has to be text, because in an object literal
  // that name sets the prototype and would not be serialized.
  type Body = string | Uint8Array | object | undefined;
  // A function, because `key` is only assigned in `beforeAll`, after the table below has been
  // built. Reading `key.id` directly while building it would throw.
  const id = () => key.id;
  // Makes a new entry on every call, so spreading it and overriding one field spoils only that
  // field and leaves other cases alone.
  const sync = () => authEntry(key, "sync");
  // Has the form of a message id, so the ack cases using it fail for the rule they name and not
  // for a bad id.
  const MSG = "AAAAAAAAAAAAAAAAAAAAAA";

  // Each row is name, method, path, body, expected status and expected error code. An unknown path
  // gives 404, a known path with the wrong method 405, and bad content 400. The non-canonical id
  // has 43 characters, or 258 bits, for a 256-bit value; its final B sets one of the two spare
  // bits, so it is refused although its length is right. The deeply nested list is valid JSON,
  // hence `bad_request` and not `bad_json`. A wait of 31 is one above the 30 that the long-poll
  // tests use successfully.
  const cases: Array<[string, string, () => string, () => Body, number, string]> = [
    ["root path", "GET", () => "/", () => undefined, 404, "not_found"],
    ["unversioned health", "GET", () => "/health", () => undefined, 404, "not_found"],
    ["trailing slash", "GET", () => "/v1/health/", () => undefined, 404, "not_found"],
    ["extra path segment", "GET", () => `/v1/mailboxes/${id()}/bundle/x`, () => undefined, 404, "not_found"],
    ["unknown action", "POST", () => `/v1/mailboxes/${id()}/purge`, () => ({}), 404, "not_found"],
    ["POST health", "POST", () => "/v1/health", () => ({}), 405, "method_not_allowed"],
    ["GET sync", "GET", () => "/v1/sync", () => undefined, 405, "method_not_allowed"],
    ["PUT ack", "PUT", () => "/v1/ack", () => ({}), 405, "method_not_allowed"],
    ["DELETE mailboxes", "DELETE", () => "/v1/mailboxes", () => undefined, 405, "method_not_allowed"],
    ["GET messages", "GET", () => `/v1/mailboxes/${id()}/messages`, () => undefined, 405, "method_not_allowed"],
    ["POST bundle", "POST", () => `/v1/mailboxes/${id()}/bundle`, () => ({}), 405, "method_not_allowed"],
    ["short mailbox id", "GET", () => "/v1/mailboxes/abc/bundle", () => undefined, 400, "bad_id"],
    ["empty mailbox id", "GET", () => "/v1/mailboxes//bundle", () => undefined, 400, "bad_id"],
    ["percent-encoded id", "POST", () => `/v1/mailboxes/%41${id().slice(1)}/messages`, () => ({ data: "" }), 400, "bad_id"],
    ["non-canonical id", "GET", () => `/v1/mailboxes/${"A".repeat(42)}B/bundle`, () => undefined, 400, "bad_id"],
    ["empty body", "POST", () => "/v1/sync", () => "", 400, "bad_json"],
    ["truncated JSON", "POST", () => "/v1/sync", () => '{"auth":[', 400, "bad_json"],
    ["invalid UTF-8", "POST", () => "/v1/sync", () => new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 400, "bad_json"],
    ["JSON list", "POST", () => "/v1/sync", () => "[]", 400, "bad_request"],
    ["JSON null", "POST", () => "/v1/ack", () => "null", 400, "bad_request"],
    ["deeply nested JSON", "POST", () => "/v1/sync", () => "[".repeat(30_000) + "]".repeat(30_000), 400, "bad_request"],
    ["JSON text", "POST", () => "/v1/mailboxes", () => '"hi"', 400, "bad_request"],
    ["sync without wait", "POST", () => "/v1/sync", () => ({ auth: [sync()] }), 400, "bad_request"],
    ["sync with extra field", "POST", () => "/v1/sync", () => ({ auth: [sync()], wait: 0, x: 1 }), 400, "bad_request"],
    ["__proto__ member", "POST", () => "/v1/sync", () => `{"auth":[${JSON.stringify(sync())}],"wait":0,"__proto__":{}}`, 400, "bad_request"],
    ["empty auth", "POST", () => "/v1/sync", () => ({ auth: [], wait: 0 }), 400, "bad_auth"],
    ["auth not a list", "POST", () => "/v1/sync", () => ({ auth: sync(), wait: 0 }), 400, "bad_auth"],
    ["51 auth entries", "POST", () => "/v1/sync", () => ({ auth: Array.from({ length: 51 }, () => authEntry(newMailboxKey(), "sync")), wait: 0 }), 400, "bad_auth"],
    ["same mailbox twice", "POST", () => "/v1/sync", () => ({ auth: [sync(), sync()], wait: 0 }), 400, "bad_auth"],
    ["entry with extra field", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), pub: key.pub }], wait: 0 }), 400, "bad_auth"],
    ["entry without sig", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), sig: undefined }], wait: 0 }), 400, "bad_auth"],
    ["ts as text", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), ts: String(Date.now()) }], wait: 0 }), 400, "bad_auth"],
    ["fractional ts", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), ts: Date.now() + 0.5 }], wait: 0 }), 400, "bad_auth"],
    ["huge ts", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), ts: 1e300 }], wait: 0 }), 400, "bad_auth"],
    ["short nonce", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), nonce: "AAAA" }], wait: 0 }), 400, "bad_auth"],
    ["short sig", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), sig: sync().sig.slice(0, 85) }], wait: 0 }), 400, "bad_auth"],
    ["id of wrong length", "POST", () => "/v1/sync", () => ({ auth: [{ ...sync(), id: id() + "A" }], wait: 0 }), 400, "bad_auth"],
    ["wait 31", "POST", () => "/v1/sync", () => ({ auth: [sync()], wait: 31 }), 400, "bad_wait"],
    ["negative wait", "POST", () => "/v1/sync", () => ({ auth: [sync()], wait: -1 }), 400, "bad_wait"],
    ["fractional wait", "POST", () => "/v1/sync", () => ({ auth: [sync()], wait: 1.5 }), 400, "bad_wait"],
    ["wait as text", "POST", () => "/v1/sync", () => ({ auth: [sync()], wait: "5" }), 400, "bad_wait"],
    ["create without sig", "POST", () => "/v1/mailboxes", () => ({ ...createBody(key), sig: undefined }), 400, "bad_request"],
    ["create with unknown field", "POST", () => "/v1/mailboxes", () => ({ ...createBody(key), id: key.id }), 400, "bad_request"],
    ["create with long pub", "POST", () => "/v1/mailboxes", () => ({ ...createBody(key), pub: key.pub + "A" }), 400, "bad_key"],
    ["create with bundle null", "POST", () => "/v1/mailboxes", () => ({ ...createBody(key), bundle: null }), 400, "bad_bundle"],
    ["create with unsealed bundle", "POST", () => "/v1/mailboxes", () => createBody(key, "b2.abc.def"), 400, "bad_bundle"],
    ["create with bundle number", "POST", () => "/v1/mailboxes", () => ({ ...createBody(key), bundle: 7 }), 400, "bad_bundle"],
    ["deposit without data", "POST", () => `/v1/mailboxes/${id()}/messages`, () => ({}), 400, "bad_request"],
    ["deposit with extra field", "POST", () => `/v1/mailboxes/${id()}/messages`, () => ({ data: "", to: id() }), 400, "bad_request"],
    ["deposit of nothing", "POST", () => `/v1/mailboxes/${id()}/messages`, () => ({ data: "" }), 400, "bad_envelope"],
    ["acks not a list", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, [])], acks: {} }), 400, "bad_acks"],
    ["ack for a mailbox not in auth", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, [MSG])], acks: [{ id: other.id, msgs: [MSG] }] }), 400, "bad_acks"],
    ["ack without an entry for auth", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, []), ackEntry(other, [])], acks: [{ id: key.id, msgs: [] }] }), 400, "bad_acks"],
    ["bad message id", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, ["x"])], acks: [{ id: key.id, msgs: ["x"] }] }), 400, "bad_acks"],
    ["1001 ids for one mailbox", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, [])], acks: [{ id: key.id, msgs: Array(1001).fill(MSG) }] }), 400, "bad_acks"],
    ["ack entry with extra field", "POST", () => "/v1/ack", () => ({ auth: [ackEntry(key, [])], acks: [{ id: key.id, msgs: [], n: 1 }] }), 400, "bad_acks"],
    ["delete with two entries", "POST", () => `/v1/mailboxes/${id()}/delete`, () => ({ auth: [authEntry(key, "delete"), authEntry(other, "delete")] }), 400, "bad_auth"],
    ["delete with no auth", "POST", () => `/v1/mailboxes/${id()}/delete`, () => ({}), 400, "bad_request"],
  ];

  describe("malformed requests", () => {
    // `path()` and `body()` are called only here, once `beforeAll` has set the keys.
    it.each(cases)("%s (%s)", async (_name, method, path, body, status, code) => {
      const answer = await raw(relay.url, method, path(), body());
      expect(answer.status).toBe(status);
      // Compares the whole body, so an answer that carried extra detail beside the error code
      // would fail too.
      expect(answer.json).toEqual({ error: code });
      // Asked after every case, so a request that brings the relay down fails under its own name
      // and not in whichever test comes next.
      expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
    });

    // Sends text exactly as given, which an HTTP client would refuse to do for broken requests. It
    // writes everything, closes its sending side, gathers the reply and resolves when the server
    // ends the connection, so a resolved promise also shows that the server closed.
    async function rawSocket(text: string): Promise<string> {
      const url = new URL(relay.url);
      return new Promise((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname, () => socket.end(text));
        let got = "";
        // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
        socket.setEncoding("latin1");
        socket.on("data", (d: string) => (got += d));
        socket.on("end", () => resolve(got));
        socket.on("error", reject);
        // A socket timeout only reports idleness and doesn't close anything, so the promise has to
        // be rejected by hand. If it has already resolved, the rejection has no effect.
        socket.setTimeout(10_000, () => reject(new Error("no answer")));
      });
    }

    // The big header is 70,000 characters, above 64 KiB (65,536). CONNECT is well-formed HTTP, so
    // it gets `method_not_allowed` where the others get `bad_http`.
    it.each([
      ["not HTTP at all", "HELLO\r\n\r\n", "bad_http"],
      ["a non-numeric Content-Length", "POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n", "bad_http"],
      ["two different Content-Lengths", "POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}", "bad_http"],
      ["a header over 64 KiB", `GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`, "bad_http"],
      ["a CONNECT", "CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n", "method_not_allowed"],
    ])("answers %s with a 4xx JSON error and closes", async (_name, text, code) => {
      const answer = await rawSocket(text);
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      // The reply is raw text with status line and headers, so the JSON is searched for as a
      // substring.
      expect(answer).toContain(`{"error":"${code}"}`);
      expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
    });

    it("keeps serving while an upload stalls", async () => {
      // Declared 100 bytes, sent 2, connection left open; the server's request timeout ends it later.
      const url = new URL(relay.url);
      const socket = connect(Number(url.port), url.hostname);
      socket.write("POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{}");
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Goes over another connection while the stalled one is still open, so a relay that handled
      // one request at a time would not answer.
      expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
      socket.destroy();
    });

    // Depends on running last, as Vitest runs the tests of a file in order by default. Exactly one
    // message shows that the refused deposits stored nothing in this mailbox and that the refused
    // deletes left it in place.
    it("still serves real requests after all of the above", async () => {
      const c = relay.client();
      await c.deposit(key.id, envelope());
      expect(await c.sync([key], 0)).toHaveLength(1);
    });
  });
});
