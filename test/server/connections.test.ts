// Connections the relay refuses or that fall silent are closed by the relay, within the
// connection cap idle and slow ones make room, and a waiting long poll is never what gives way.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newMailboxKey, RelayClient, type MailboxKey, type RelayFetchFn } from "../../src/relay/index.ts";
import { authEntry, envelope, mailboxAt, nodeFetch, raw, startTestRelay, tempDir, type TestRelay } from "./helpers.ts";
import { killRelays, socketsOf, spawnRelay } from "./relayProcess.ts";

interface Held {
  socket: Socket;
  /** What the relay answered, if anything. */
  answer(): string;
  /** Settles when the relay closed the connection (its FIN, or a reset). */
  closed: Promise<void>;
}

/** A client that sends `text` and then keeps its side open for good, as an attacker would. */
function hold(url: string, text: string): Held {
  const { port, hostname } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, allowHalfOpen: true });
  let got = "";
  socket.setEncoding("latin1");
  socket.on("data", (d: string) => (got += d));
  socket.on("error", () => {});
  socket.on("connect", () => {
    if (text) socket.write(text);
  });
  const closed = new Promise<void>((resolve) => {
    socket.once("end", resolve);
    socket.once("close", resolve);
  });
  return { socket, answer: () => got, closed };
}

/** A connection per request, closed after it, so a test's own requests leave nothing open. */
const closingFetch: RelayFetchFn = (r) =>
  new Promise((resolve, reject) => {
    const req = request(r.url, { method: r.method, headers: r.headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end(r.body ?? undefined);
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function syncBody(key: MailboxKey, wait: number) {
  return { auth: [authEntry(key, "sync")], wait };
}

function syncText(request: ReturnType<typeof syncBody>): string {
  const body = JSON.stringify(request);
  return `POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
}

const HEALTH = "GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n";
const ATTACKS: Record<string, string> = {
  garbage: "HELLO\r\n\r\n",
  CONNECT: "CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n",
  "headers never finished": "GET /v1/health HTTP/1.1\r\nHost: x\r\n",
  "nothing sent": "",
};

describe("held connections against the relay process", () => {
  const dirs: string[] = [];
  afterEach(() => {
    killRelays();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("closes every held refused connection, keeps answering health under a descriptor limit, and keeps a long poll", async () => {
    const dir = tempDir();
    dirs.push(dir);
    // 80 descriptors leave about 45 for connections; 120 held ones would use them all up.
    const flags = ["--verify-threads", "0", "--max-connections", "30", "--header-seconds", "1", "--idle-seconds", "1", "--keep-alive-seconds", "1"];
    const relay = await spawnRelay(dir, flags, { fdLimit: 80 });
    const pid = relay.child.pid!;
    const idle = socketsOf(pid);
    const c = new RelayClient({ baseUrl: relay.url, fetchFn: nodeFetch, timeoutMs: 10_000 });
    const key = newMailboxKey();
    await c.createMailbox(key);
    const body = syncBody(key, 25);
    const poll = hold(relay.url, syncText(body));
    // Once the same signed request is refused as a replay, the poll has been read and is waiting.
    await until(async () => (await raw(relay.url, "POST", "/v1/sync", body)).status === 400, "the long poll to be in place");

    const held = Object.values(ATTACKS).flatMap((text) => Array.from({ length: 30 }, () => hold(relay.url, text)));
    for (let i = 0; i < 5; i++) expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
    // The relay closed each of them although none of the clients ever closed its side…
    await Promise.all(held.map((h) => h.closed));
    // …and let go of their descriptors: all it keeps is the listener and the long poll.
    await until(() => socketsOf(pid) <= idle + 1, "the held sockets to be released");
    expect((await raw(relay.url, "GET", "/v1/health")).status).toBe(200);
    // Silent for longer than --idle-seconds, still waiting: a deposit answers it.
    await c.deposit(key.id, envelope(256, false, 3));
    await until(() => poll.answer().includes('"messages":[{'), "the long poll's answer");
    expect(poll.answer()).toMatch(/^HTTP\/1\.1 200 /);
    for (const h of [...held, poll]) h.socket.destroy();
  });
});

describe("connection limits", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({
      limits: { maxConnections: 4, headersTimeoutMs: 300, requestTimeoutMs: 5000, idleTimeoutMs: 700, keepAliveMs: 300 },
    });
  });
  afterAll(async () => {
    await relay.stop();
  });

  it.each([
    ["garbage", ATTACKS.garbage!, '{"error":"bad_http"}'],
    ["a CONNECT", ATTACKS.CONNECT!, '{"error":"method_not_allowed"}'],
    ["headers never finished", ATTACKS["headers never finished"]!, '{"error":"bad_http"}'],
    ["nothing sent", "", '{"error":"bad_http"}'],
    ["a body that stalls", "POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{}", ""],
    ["a kept-alive connection left idle", HEALTH, '{"ok":true,"v":1}'],
  ])("closes %s, although the client keeps its side open", async (_name, text, answer) => {
    const h = hold(relay.url, text);
    await h.closed;
    expect(h.answer()).toContain(answer);
    await until(() => relay.connections() === 0, "the relay to let go of the connection");
    h.socket.destroy();
  });

  it.each([
    ["a CONNECT", ATTACKS.CONNECT!],
    ["garbage", ATTACKS.garbage!],
  ])("survives %s whose client resets the connection instead of reading the answer", async (_name, text) => {
    for (let i = 0; i < 5; i++) {
      const h = hold(relay.url, text);
      await new Promise((resolve) => h.socket.once("connect", resolve));
      h.socket.resetAndDestroy();
      await h.closed;
    }
    await until(() => relay.connections() === 0, "the relay to let go of the connections");
    expect(await closingFetch({ url: `${relay.url}/v1/health`, method: "GET", headers: {}, body: null, timeoutMs: 5000 })).toMatchObject({ status: 200 });
  });

  it("keeps a long poll that is silent for longer than the idle time-out", async () => {
    const key = await mailboxAt(relay);
    const h = hold(relay.url, syncText(syncBody(key, 1)));
    await until(() => h.answer().includes("\r\n\r\n{"), "the answer at the end of its wait");
    expect(h.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(h.answer()).toContain('{"messages":[],"missing":[]}');
    h.socket.destroy();
  });

  it("at the cap sheds the connection idle longest, never a waiting long poll, and turns newcomers away when all are busy", async () => {
    const own = await startTestRelay({ limits: { maxConnections: 3 } });
    try {
      const c = new RelayClient({ baseUrl: own.url, fetchFn: closingFetch, timeoutMs: 10_000 });
      const keys = [newMailboxKey(), newMailboxKey(), newMailboxKey()];
      for (const k of keys) await c.createMailbox(k);
      await until(() => own.connections() === 0, "the setup's connections to close");
      const poll = hold(own.url, syncText(syncBody(keys[0]!, 20)));
      await until(() => own.waiting() === 1, "the long poll to wait");
      const older = hold(own.url, HEALTH);
      await until(() => older.answer().includes('"ok":true'), "the first health answer");
      const newer = hold(own.url, HEALTH);
      await until(() => newer.answer().includes('"ok":true'), "the second health answer");

      // A fourth connection: the one idle longest makes room.
      const fourth = hold(own.url, HEALTH);
      await older.closed;
      await until(() => fourth.answer().includes('"ok":true'), "the newcomer's answer");
      expect(newer.socket.readableEnded).toBe(false);
      expect(own.waiting()).toBe(1);

      // All three waiting: nothing idle to shed, so the newcomer is closed unanswered.
      const polls = [poll, hold(own.url, syncText(syncBody(keys[1]!, 20))), hold(own.url, syncText(syncBody(keys[2]!, 20)))];
      await until(() => own.waiting() === 3, "three long polls");
      const turnedAway = hold(own.url, HEALTH);
      await turnedAway.closed;
      expect(turnedAway.answer()).toBe("");
      expect(own.waiting()).toBe(3);

      // One client leaves; the next request gets its place and wakes the first poll.
      polls[2]!.socket.destroy();
      await until(() => own.waiting() === 2, "the poll to go");
      await c.deposit(keys[0]!.id, envelope());
      await until(() => poll.answer().includes('"messages":[{'), "the first poll's answer");
      for (const h of [...polls, newer, fourth]) h.socket.destroy();
    } finally {
      await own.stop();
    }
  });

  it("at the cap sheds whichever has held its place longest without a request read in full, an upload too, never a waiting long poll", async () => {
    const own = await startTestRelay({ limits: { maxConnections: 3 } });
    try {
      const c = new RelayClient({ baseUrl: own.url, fetchFn: closingFetch, timeoutMs: 10_000 });
      const key = newMailboxKey();
      await c.createMailbox(key);
      await until(() => own.connections() === 0, "the setup's connections to close");
      const poll = hold(own.url, syncText(syncBody(key, 20)));
      await until(() => own.waiting() === 1, "the long poll to wait");
      // A body trickled in far slower than any time-out notices; the 100 Continue shows its request began.
      const upload = hold(
        own.url,
        `POST /v1/mailboxes/${key.id}/messages HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 400000\r\n\r\n{`,
      );
      await until(() => upload.answer().includes("100 Continue"), "the upload's request to begin");
      // Then a connection whose request has not come in yet, as any client's has for a moment.
      const fresh = hold(own.url, "");
      await until(() => own.connections() === 3, "the third connection");

      const first = hold(own.url, HEALTH);
      await until(() => first.answer().includes('"ok":true'), "the first health answer");
      await upload.closed;
      expect(upload.answer()).not.toContain("HTTP/1.1 2");
      expect(fresh.socket.readableEnded).toBe(false);
      // Now the quiet one has waited longer than the health connection kept alive since its answer.
      const second = hold(own.url, HEALTH);
      await until(() => second.answer().includes('"ok":true'), "the second health answer");
      await fresh.closed;
      expect(first.socket.readableEnded).toBe(false);

      expect(own.waiting()).toBe(1);
      await c.deposit(key.id, envelope());
      await until(() => poll.answer().includes('"messages":[{'), "the long poll's answer");
      for (const h of [upload, fresh, first, second, poll]) h.socket.destroy();
    } finally {
      await own.stop();
    }
  });
});
