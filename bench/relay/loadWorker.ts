// One load-generating process of the relay bench: a share of the 100 clients and their mailboxes.
import { request, Agent } from "node:http";
import { RelayClient, type MailboxKey, type RelayFetchFn } from "../../src/relay/index.ts";

export type ToWorker =
  | { kind: "setup"; baseUrl: string; clients: number; keys: MailboxKey[] }
  | { kind: "deposit"; ids: string[]; from: number; to: number }
  | { kind: "drain" }
  | { kind: "poll" }
  | { kind: "stop" };

export type FromWorker =
  | { kind: "ready" }
  | { kind: "deposited"; latencies: number[] }
  | { kind: "drained"; got: Array<[number, string, string]> }
  | { kind: "arrived"; serial: number; at: number }
  | { kind: "failed"; code: number };

const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

/** node:http with keep-alive: much lighter per request than the global fetch. */
export const httpFetch: RelayFetchFn = (r) =>
  new Promise((resolve, reject) => {
    const url = new URL(r.url);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: r.method, headers: r.headers, agent, timeout: r.timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(r.body ?? undefined);
  });

const serialOf = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset).getUint32(2);

function envelope(serial: number): Uint8Array {
  const e = new Uint8Array(1024 + 82).fill(5);
  e[0] = 1;
  e[1] = 2;
  new DataView(e.buffer).setUint32(2, serial);
  return e;
}

async function pool<T>(n: number, items: T[], run: (item: T, worker: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async (_, w) => {
      while (next < items.length) await run(items[next++]!, w);
    }),
  );
}

let clients: RelayClient[] = [];
let groups: MailboxKey[][] = [];
let polling: Promise<void>[] = [];
let stopping = false;
let got: Array<[number, string, string]> = [];

async function syncAndAck(c: RelayClient, group: MailboxKey[], wait: number, report: boolean): Promise<number> {
  const messages = await c.sync(group, wait);
  const at = performance.timeOrigin + performance.now();
  for (const m of messages) {
    got.push([serialOf(m.data), m.id, m.msg]);
    if (report) process.send!({ kind: "arrived", serial: serialOf(m.data), at } satisfies FromWorker);
  }
  if (messages.length > 0) {
    const byId = new Map<string, string[]>();
    for (const m of messages) byId.set(m.id, [...(byId.get(m.id) ?? []), m.msg]);
    await c.ack(group, [...byId].map(([id, msgs]) => ({ id, msgs })));
  }
  return messages.length;
}

async function handle(m: ToWorker): Promise<FromWorker> {
  switch (m.kind) {
    case "setup": {
      clients = Array.from({ length: m.clients }, () => new RelayClient({ baseUrl: m.baseUrl, fetchFn: httpFetch, timeoutMs: 60_000 }));
      const per = m.keys.length / m.clients;
      groups = clients.map((_, i) => m.keys.slice(i * per, (i + 1) * per));
      await pool(clients.length, m.keys, async (k, w) => void (await clients[w]!.createMailbox(k)));
      return { kind: "ready" };
    }
    case "deposit": {
      const latencies: number[] = [];
      const serials = Array.from({ length: m.to - m.from }, (_, i) => m.from + i);
      await pool(clients.length, serials, async (serial, w) => {
        const s = performance.now();
        await clients[w]!.deposit(m.ids[(serial * 7919) % m.ids.length]!, envelope(serial));
        latencies.push(performance.now() - s);
      });
      return { kind: "deposited", latencies };
    }
    case "drain": {
      got = [];
      // One sync answers everything (well under the sync cap); the final count shows anything left.
      await Promise.all(clients.map((c, i) => syncAndAck(c, groups[i]!, 0, false)));
      const out = got;
      got = [];
      return { kind: "drained", got: out };
    }
    case "poll": {
      stopping = false;
      polling = clients.map(async (c, i) => {
        while (!stopping) await syncAndAck(c, groups[i]!, 30, true).catch(() => 0);
      });
      return { kind: "ready" };
    }
    case "stop": {
      stopping = true;
      // Cut the waiting polls short; whatever they had not acknowledged comes with the last pass.
      agent.destroy();
      await Promise.all(polling);
      await Promise.all(clients.map((c, i) => syncAndAck(c, groups[i]!, 0, false)));
      const out = got;
      got = [];
      return { kind: "drained", got: out };
    }
  }
}

if (process.send) {
  process.on("message", (m: ToWorker) => {
    handle(m).then(
      (answer) => process.send!(answer),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.on("disconnect", () => process.exit(0));
}
