// One load-generating process of the relay bench: a share of the 100 clients and their mailboxes.
// Client i talks to relay process i mod n, so several processes share the load evenly.
import { request, Agent } from "node:http";
import { RelayClient, type MailboxKey, type RelayFetchFn } from "../../src/relay/index.ts";

export type ToWorker =
  | { kind: "setup"; baseUrls: string[]; first: number; clients: number; keys: MailboxKey[] }
  | { kind: "deposit"; ids: string[]; from: number; to: number }
  | { kind: "drain"; rounds: number }
  | { kind: "poll" }
  | { kind: "stop" };

export type FromWorker =
  | { kind: "ready" }
  | { kind: "deposited"; latencies: number[] }
  | { kind: "drained"; got: Array<[number, string, string]>; requests: number }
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

/** Padded sizes of the mixed load: mostly 256 B and 1 KiB, some 4 and 16 KiB. */
const MIX: Array<[padded: number, percent: number]> = [
  [256, 45],
  [1024, 45],
  [4096, 7],
  [16384, 3],
];

/** The envelope size of deposit `serial`: the same in every run. */
export function paddedSizeOf(serial: number): number {
  let p = (serial * 2654435761) % 100;
  for (const [size, percent] of MIX) {
    if (p < percent) return size;
    p -= percent;
  }
  return MIX[0]![0];
}

/** A normal envelope (padded + 82 bytes) whose bytes 2..5 carry its serial. */
export function envelope(serial: number): Uint8Array {
  const e = new Uint8Array(paddedSizeOf(serial) + 82).fill(5);
  e[0] = 1;
  e[1] = 2;
  new DataView(e.buffer).setUint32(2, serial);
  return e;
}

const serialOf = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset).getUint32(2);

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

/** One sync and, when it brought anything, its acknowledgement; the number of requests made. */
async function syncAndAck(c: RelayClient, group: MailboxKey[], wait: number, report: boolean): Promise<number> {
  const messages = await c.sync(group, wait);
  const at = performance.timeOrigin + performance.now();
  for (const m of messages) {
    got.push([serialOf(m.data), m.id, m.msg]);
    if (report) process.send!({ kind: "arrived", serial: serialOf(m.data), at } satisfies FromWorker);
  }
  if (messages.length === 0) return 1;
  const byId = new Map<string, string[]>();
  for (const m of messages) byId.set(m.id, [...(byId.get(m.id) ?? []), m.msg]);
  await c.ack(group, [...byId].map(([id, msgs]) => ({ id, msgs })));
  return 2;
}

function take(): Array<[number, string, string]> {
  const out = got;
  got = [];
  return out;
}

async function handle(m: ToWorker): Promise<FromWorker> {
  switch (m.kind) {
    case "setup": {
      clients = Array.from(
        { length: m.clients },
        (_, i) => new RelayClient({ baseUrl: m.baseUrls[(m.first + i) % m.baseUrls.length]!, fetchFn: httpFetch, timeoutMs: 60_000 }),
      );
      const per = m.keys.length / m.clients;
      groups = clients.map((_, i) => m.keys.slice(i * per, (i + 1) * per));
      await Promise.all(groups.map(async (g, i) => void (await Promise.all(g.map((k) => clients[i]!.createMailbox(k))))));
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
      // Rounds of sync and acknowledgement: the first fetches everything (well under the sync cap),
      // the later ones find the mailboxes empty, as most polls of an idle client do.
      got = [];
      let requests = 0;
      await Promise.all(
        clients.map(async (c, i) => {
          for (let r = 0; r < m.rounds; r++) {
            const made = await syncAndAck(c, groups[i]!, 0, false);
            requests += made;
          }
        }),
      );
      return { kind: "drained", got: take(), requests };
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
      return { kind: "drained", got: take(), requests: 0 };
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
