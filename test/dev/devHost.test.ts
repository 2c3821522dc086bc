/*
 * Starts real dev hosts on loopback ports and tests them from outside, over plain HTTP, raw
 * upgrade requests and a connected host client. The first group covers the served page, its
 * content policy and the token and Origin checks on the socket. Later groups cover refused
 * connections and the fetch operation, which is tried against small local servers that record
 * requests or count connections. Within a group the tests share one host and one client, so its
 * log and the recorded requests carry over from one test to the next. The last group checks tag
 * injection on plain strings.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_PATH, startDevHost, type DevHost } from "../../dev/devHost.ts";
import { BRIDGE_PATH, CLIENT_PATH, INJECTED_TAGS, injectIntoHtml } from "../../dev/pageHtml.ts";
import { connectHost, listen, rawUpgrade, upgrade, type HostClient, type TestServer } from "./hostClient.ts";

/**
 * Uses Node's http client because it sends the path and the Host header as given. The standard
 * fetch would resolve "/../package.json" to "/package.json" before sending, and the traversal
 * cases would then test nothing.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, method }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("dev host page and host connection", () => {
  let host: DevHost;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-devpage-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><html><head><title>app</title></head><body></body></html>");
    writeFileSync(join(dir, "app.js"), "console.log(1)");
    host = await startDevHost({ relays: ["http://127.0.0.1:9"], pageDir: dir, torSocks: null });
  });
  afterAll(() => host.close());

  it("listens on 127.0.0.1 and puts the dev client and bridge first in the page's head, as served files", async () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.launchUrl).toBe(`${host.url}#t=${host.token}`);
    const page = await get(host.port, "/");
    expect(page.status).toBe(200);
    expect(page.body).toBe(`<!doctype html><html><head>${INJECTED_TAGS}<title>app</title></head><body></body></html>`);
    expect((await get(host.port, CLIENT_PATH)).body).toContain(`ws://127.0.0.1:${host.port}${HOST_PATH}`);
    expect((await get(host.port, BRIDGE_PATH)).body).toContain("corvane-host-ready");
    expect((await get(host.port, "/app.js")).body).toBe("console.log(1)");
  });

  it("serves everything under a strict policy whose only connection is its own socket", async () => {
    // The list mixes served files with a missing file, other methods and a foreign Host, because
    // the policy must also be on error answers.
    const asked: Array<[string, Record<string, string>?, string?]> = [
      ["/"], [CLIENT_PATH], [BRIDGE_PATH], ["/app.js"], ["/nope.js"], ["/", {}, "HEAD"], ["/", {}, "POST"], ["/", { host: "corvane.example" }],
    ];
    for (const [path, headers, method] of asked) {
      const policy = String((await get(host.port, path, headers, method)).headers["content-security-policy"]);
      // Splits each directive at its first space, so "script-src 'self' 'wasm-unsafe-eval'"
      // becomes the key script-src with the rest as its value. The comparison is exact: an extra
      // directive fails just as a missing one does. An absent header turns into the text
      // "undefined" and fails as well.
      const directives = Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));
      expect(directives).toEqual({
        "default-src": "'none'",
        "script-src": "'self' 'wasm-unsafe-eval'",
        "style-src": "'self'",
        "img-src": "'self' data: blob:",
        "media-src": "blob:",
        "worker-src": "'self'",
        "connect-src": `ws://127.0.0.1:${host.port}${HOST_PATH}`,
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-ancestors": "'none'",
        "object-src": "'none'",
      });
    }
  });

  it("gives a local client with the right Host header nothing that opens the host's socket", async () => {
    // what a local program can read by asking like a browser would; it can forge Origin, so only the token stops it
    const served = await Promise.all(["/", "/index.html", CLIENT_PATH, BRIDGE_PATH].map((path) => get(host.port, path, { host: `127.0.0.1:${host.port}` })));
    const text = served.map((r) => r.body).join("\n");
    expect(text).not.toContain(host.token);
    // Collects each run of 43 base64url characters in the served text as a possible token. The
    // empty guess added in the loop makes sure at least one upgrade is tried when nothing matches.
    const candidates = new Set(text.match(/[A-Za-z0-9_-]{43}/g) ?? []);
    const origin = host.url.slice(0, -1);
    for (const guess of [...candidates, ""]) {
      await expect(upgrade(`ws://127.0.0.1:${host.port}${HOST_PATH}?t=${guess}`, { origin })).rejects.toThrow(/refused 403/);
    }
  });

  it.each([
    ["a path outside the page folder", "/../package.json", {}, 404],
    ["an encoded escape", "/%2e%2e/%2e%2e/package.json", {}, 404],
    ["a missing file", "/nope.js", {}, 404],
    ["a foreign Host header", "/", { host: "corvane.example:80" }, 421],
  ])("refuses %s", async (_label, path, headers: Record<string, string>, status) => {
    expect((await get(host.port, path, headers)).status).toBe(status);
  });

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has started the host. Each row spoils one thing and keeps the rest right, so the refusal can
  // be traced to that one thing. The wrong token has the real token's length, so a length check
  // alone would not refuse it.
  it.each([
    ["no token", (h: DevHost) => [`${HOST_PATH}`, { origin: h.url.slice(0, -1) }]],
    ["a wrong token", (h: DevHost) => [`${HOST_PATH}?t=${"A".repeat(h.token.length)}`, { origin: h.url.slice(0, -1) }]],
    ["a token prefix", (h: DevHost) => [`${HOST_PATH}?t=${h.token.slice(0, 10)}`, { origin: h.url.slice(0, -1) }]],
    ["no Origin", (h: DevHost) => [`${HOST_PATH}?t=${h.token}`, {}]],
    ["a foreign Origin", (h: DevHost) => [`${HOST_PATH}?t=${h.token}`, { origin: "http://evil.example" }]],
    ["another loopback Origin", (h: DevHost) => [`${HOST_PATH}?t=${h.token}`, { origin: `http://localhost:${h.port}` }]],
    ["a foreign Host", (h: DevHost) => [`${HOST_PATH}?t=${h.token}`, { origin: h.url.slice(0, -1), host: "evil.example" }]],
  ] as Array<[string, (h: DevHost) => [string, Record<string, string>]]>)("refuses a host connection with %s", async (_label, make) => {
    const [path, headers] = make(host);
    await expect(upgrade(`ws://127.0.0.1:${host.port}${path}`, headers)).rejects.toThrow(/refused 40[34]/);
  });

  it("accepts the page's token with the page's origin", async () => {
    const client = await connectHost(host);
    const status = await client.request("torStatus");
    expect(status).toMatchObject({ ok: true, value: { state: "ready", progress: 100, transport: "direct" } });
    client.close();
  });
});

describe("refused host connections", () => {
  it.each([
    ["without a token", (h: DevHost) => `127.0.0.1:${h.port}`, 403],
    ["under a foreign Host", () => "corvane.example", 404],
  ])("are let go when refused %s, though the client keeps its side open, so close() ends", async (_label, hostName, status) => {
    // Each case starts its own host, since closing it is part of what is tested.
    const h = await startDevHost({ relays: ["http://127.0.0.1:9"], pageHtml: "<p>t</p>", torSocks: null });
    const socket = await rawUpgrade(h.port, hostName(h), { halfOpen: true });
    try {
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
      // The host must end its side after the refusal. Waiting for that also means the whole answer
      // has arrived before its status line is compared.
      await new Promise((resolve) => socket.once("end", resolve));
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // close() waits for every connection the host still holds; this client never ends its side
      await h.close();
    } finally {
      socket.destroy();
    }
  });

  it("stay harmless when the client resets the connection right after asking", async () => {
    const h = await startDevHost({ relays: ["http://127.0.0.1:9"], pageHtml: "<p>t</p>", torSocks: null });
    try {
      for (let i = 0; i < 5; i++) {
        const socket = await rawUpgrade(h.port, `127.0.0.1:${h.port}`);
        socket.resetAndDestroy();
      }
      // A reset client gets no answer it could wait for, so the log is polled until all five
      // refusals are recorded. Asking for the page earlier could miss a failure that comes with a
      // later refusal.
      while ((h.diagnostics().match(/host connection refused/g) ?? []).length < 5) await new Promise((r) => setTimeout(r, 10));
      // a write into a reset socket without a handler would have ended the process
      expect((await get(h.port, "/")).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe("dev host native side", () => {
  let host: DevHost;
  let client: HostClient;
  let relay: TestServer;
  let second: TestServer;
  let other: TestServer;
  let service: TestServer;
  // Requests the relay has fully received, in order and across all tests of this group. Tests
  // therefore look at the last entry or compare lengths instead of expecting fixed counts.
  let seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }>;

  beforeAll(async () => {
    seen = [];
    relay = await listen((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        // One character over the host's limit of 1000. Ending with the whole body in one call lets
        // Node declare its length up front.
        if (req.url === "/big") return res.end("x".repeat(1001));
        if (req.url === "/big-chunked") {
          // Writing before ending makes Node send the body in chunks without a declared length.
          // The parts add up to 600 + 401 = 1001, so the excess shows only while the body is being
          // read.
          res.write("x".repeat(600));
          return res.end("x".repeat(401));
        }
        if (req.url === "/exact") return res.end("y".repeat(1000));
        if (req.url === "/slow") return; // never answers
        res.writeHead(201, { "content-type": "application/json" });
        res.end(JSON.stringify({ echo: body }));
      });
    });
    second = await listen((_req, res) => res.end("second relay"));
    // a local web service and another loopback address; neither may ever see a connection
    service = await listen((_req, res) => res.end("reached"));
    other = await listen((_req, res) => res.end("reached"), "127.0.0.2");
    // The relay is configured as localhost although most tests address it as 127.0.0.1. The small
    // limits are what the size and concurrency tests below count on.
    host = await startDevHost({
      relays: [`http://localhost:${relay.port}`, second.url],
      pageHtml: "<p>t</p>",
      torSocks: null,
      maxResponseBytes: 1000,
      maxConcurrentFetches: 2,
    });
    client = await connectHost(host);
  });
  afterAll(async () => {
    client.close();
    await host.close();
    await relay.close();
    await second.close();
    await other.close();
    await service.close();
  });

  it("forwards a request to the relay and answers status and body", async () => {
    const answer = await client.request("fetch", {
      url: `http://127.0.0.1:${relay.port}/v1/deposit?x=1`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"m":"héllo"}',
      timeoutMs: 5000,
    });
    // The value is compared exactly, so the host may pass on nothing beyond status and body. The
    // "é" takes two bytes in UTF-8, which would expose a body length counted in characters.
    expect(answer).toEqual({ t: "res", id: expect.any(String), ok: true, value: { status: 201, body: JSON.stringify({ echo: '{"m":"héllo"}' }) } });
    expect(seen.at(-1)).toMatchObject({ method: "POST", url: "/v1/deposit?x=1", body: '{"m":"héllo"}' });
    expect(seen.at(-1)?.headers["content-type"]).toBe("application/json");
  });

  it("reaches the configured relay by its own name and every configured relay", async () => {
    const answer = await client.request("fetch", { url: `http://localhost:${relay.port}/v1/health`, method: "GET", headers: {}, body: null, timeoutMs: null });
    expect(answer).toMatchObject({ ok: true, value: { status: 201 } });
    // Only the url is given here, so method, headers, body and time limit may all be left out.
    expect(await client.request("fetch", { url: `${second.url}/v1/health` })).toMatchObject({ ok: true, value: { body: "second relay" } });
  });

  // every spelling of this machine that the URL parser or the socket layer turns into loopback
  it.each([
    "127.0.0.1", "localhost", "LOCALHOST", "localhost.", "2130706433", "0x7f.1", "127.1", "127.0.0.1.", "0x7f000001",
    "017700000001", "127.000.000.001", "0", "0.0.0.0", "[::1]", "[::ffff:127.0.0.1]", "[::ffff:7f00:1]",
  ])("refuses a local service at %s with blocked_url and opens nothing", async (name) => {
    const before = service.connections;
    const answer = await client.request("fetch", { url: `http://${name}:${service.port}/`, timeoutMs: 2000 });
    expect(answer).toMatchObject({ ok: false, error: { code: "blocked_url", name: "TypeError" } });
    expect(service.connections).toBe(before);
  });

  it.each([
    ["a public address", "http://example.com/"],
    ["a loopback address outside the relay rule", "http://127.0.0.2:PORT/"],
    ["https on loopback", "https://127.0.0.1:PORT/"],
    ["credentials in the address", "http://user:pw@127.0.0.1:RELAY/"],
    ["the dev host itself", "http://127.0.0.1:HOST/"],
    ["an onion relay without a Tor proxy", "http://abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuv.onion/v1/health"],
    ["another scheme", "file:///etc/passwd"],
  ])("refuses %s with blocked_url and opens nothing", async (_label, template) => {
    // The ports are known only once the servers run, so the templates carry placeholder words that
    // are filled in here.
    const url = template.replace("PORT", String(other.port)).replace("RELAY", String(relay.port)).replace("HOST", String(host.port));
    const before = other.connections;
    const answer = await client.request("fetch", { url, method: "GET", headers: {}, body: null, timeoutMs: 2000 });
    expect(answer).toMatchObject({ ok: false, error: { code: "blocked_url" } });
    expect(other.connections).toBe(before);
  });

  it.each([
    ["a method outside the API", { method: "TRACE" }],
    ["a connection header", { headers: { Host: "example.com" } }],
    ["a header value that is not text", { headers: { "x-a": 1 } }],
    ["a body that is not text", { body: 5 }],
    ["a url that is not text", { url: 5 }],
    ["a relative url", { url: "/v1/health" }],
    ["a negative time limit", { timeoutMs: -1 }],
  ])("refuses %s with bad_request", async (_label, patch) => {
    const before = seen.length;
    // The patch is spread last, so it adds one bad field to a valid request or replaces the good
    // url. Everything else stays acceptable, which ties the refusal to that field.
    const answer = await client.request("fetch", { url: `http://127.0.0.1:${relay.port}/`, ...patch });
    expect(answer).toMatchObject({ ok: false, error: { code: "bad_request", name: "TypeError" } });
    // The check happens before sending: the relay must not have received a request.
    expect(seen.length).toBe(before);
  });

  it.each([
    ["a declared length", "/big", false],
    ["a chunked body", "/big-chunked", false],
    ["a body at the limit", "/exact", true],
  ])("limits response bodies: %s", async (_label, path, ok) => {
    // The limit is inclusive. A body of exactly 1000 characters comes back whole, while 1001 is
    // refused outright instead of being cut short.
    const answer = await client.request("fetch", { url: `http://127.0.0.1:${relay.port}${path}` });
    if (ok) expect(answer).toMatchObject({ ok: true, value: { status: 200, body: "y".repeat(1000) } });
    else expect(answer).toMatchObject({ ok: false, error: { code: "too_large" } });
  });

  it("ends a request that outlives its time limit with TimeoutError", async () => {
    const started = Date.now();
    const answer = await client.request("fetch", { url: `http://127.0.0.1:${relay.port}/slow`, timeoutMs: 150 });
    expect(answer).toMatchObject({ ok: false, error: { code: "timeout", name: "TimeoutError" } });
    // A loose upper bound that leaves room for a slow machine but still shows that the 150 ms
    // limit was applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("answers busy beyond the concurrent request limit", async () => {
    const slow = { url: `http://127.0.0.1:${relay.port}/slow`, timeoutMs: 400 };
    // With two slots, the first two requests occupy them until their 400 ms run out, and the third
    // is turned away at once instead of queued. Promise.all keeps the order of the calls, so the
    // position of "busy" shows which one was refused.
    const answers = await Promise.all([client.request("fetch", slow), client.request("fetch", slow), client.request("fetch", slow)]);
    expect(answers.map((a) => (a.error as { code?: string } | undefined)?.code)).toEqual(["timeout", "timeout", "busy"]);
  });

  it("reports a relay that is down as a network failure", async () => {
    // Opening a server and closing it again yields an address where nothing listens any more.
    const down = await listen(() => {});
    await down.close();
    // The dead relay has to be in the configured list. On the shared host its address would be
    // refused with blocked_url before any connection was tried.
    const lonely = await startDevHost({ relays: [down.url], pageHtml: "<p>t</p>", torSocks: null });
    const c = await connectHost(lonely);
    try {
      const answer = await c.request("fetch", { url: `${down.url}/` });
      expect(answer).toMatchObject({ ok: false, error: { code: "network", name: "NetworkError" } });
    } finally {
      c.close();
      await lonely.close();
    }
  });

  it("refuses operations it does not offer and drops malformed requests unanswered", async () => {
    // The first message is not JSON and the second has no id, so neither can be answered. The
    // third has an id but an array for its arguments, which earns it a bad_request reply.
    client.sendText("not json");
    client.sendText(JSON.stringify({ method: "torStatus", args: {} }));
    client.sendText(JSON.stringify({ id: "x:1", method: "torStatus", args: [] }));
    // This well-formed request goes out last, and its answer is taken as the sign that the three
    // messages before it have been dealt with.
    const refused = await client.request("biometricStatus");
    expect(refused).toMatchObject({ ok: false, error: { code: "unsupported" } });
    const answered = client.messages.filter((m) => m.t === "res").map((m) => m.id);
    expect(answered).toContain("x:1");
    expect(client.messages.find((m) => m.id === "x:1")).toMatchObject({ ok: false, error: { code: "bad_request" } });
    expect(answered.every((id) => typeof id === "string")).toBe(true);
  });

  it("keeps a diagnostics log free of addresses, paths, bodies and the token", async () => {
    // These two calls put recognisable words into a path, a request body and a notification, so
    // the search below has something to find if the log kept them.
    await client.request("fetch", { url: `http://127.0.0.1:${relay.port}/v1/secret-path`, method: "POST", body: "private words" });
    await client.request("notify", { title: "Alice", body: "meet at noon" });
    const answer = await client.request("diagnostics");
    const log = String(answer.value);
    expect(log).toMatch(/fetch POST 201 \d+ms/);
    expect(log).toMatch(/notify/);
    // The port counts as part of the address, so it must not appear either, even without the host
    // name beside it.
    for (const secret of ["127.0.0.1", "localhost", "secret-path", "private words", "Alice", "noon", host.token, String(relay.port)]) {
      expect(log).not.toContain(secret);
    }
    // The page's operation and the host object's method must give the same text.
    expect(host.diagnostics()).toBe(log);
  });

  it("clears its own log on wipeAll", async () => {
    expect(await client.request("wipeAll")).toMatchObject({ ok: true });
    // Earlier tests in this group have logged fetches, so their absence shows the clearing. Keep
    // this test last, or later ones could miss entries they look for.
    expect(String((await client.request("diagnostics")).value)).not.toMatch(/fetch/);
  });
});

describe("script injection", () => {
  // The rows show the order of preference: right after the opening head tag, attributes included,
  // then after the doctype, and otherwise at the very start. The second row also makes sure that a
  // header element is not mistaken for head.
  it.each([
    ["<!doctype html><html><head lang=x><title>a</title></head></html>", "<!doctype html><html><head lang=x>S<title>a</title></head></html>"],
    ["<!DOCTYPE html><header>h</header>", "<!DOCTYPE html>S<header>h</header>"],
    ["<p>t</p>", "S<p>t</p>"],
  ])("puts the scripts first in %j", (html, expected) => {
    expect(injectIntoHtml(html, "S")).toBe(expected);
  });
});
