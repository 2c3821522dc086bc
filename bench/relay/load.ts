// Load on a relay process over loopback: 100 concurrent clients (spread over a few processes so
// the load generator is not the bottleneck), deposits and syncs across 1000 mailboxes.
// Prints deposits/s, deposit latency, long-poll wake-up latency and, as the floor measured in the
// same run on the same disk, the rate of durable single-row SQLite inserts.
// Exits non-zero if any message is lost, duplicated or delivered to the wrong mailbox.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { sigKeyPair, sign, verifySignature, verifySignatureWithCheckedKey } from "../../src/protocol/primitives.ts";
import { newMailboxKey, RelayClient, type MailboxKey } from "../../src/relay/index.ts";
import { httpFetch, type FromWorker, type ToWorker } from "./loadWorker.ts";

const CLIENTS = 100;
const WORKERS = 4;
const MAILBOXES = 1000;
const DEPOSITS = Number(process.env.RELAY_BENCH_DEPOSITS ?? 30_000); // 30 per mailbox, under the per-minute rate
const WAKE_ROUNDS = Number(process.env.RELAY_BENCH_WAKES ?? 300);
// After each wake-up the woken client acknowledges and polls again (11 signature checks at the
// relay); the next deposit waits for that, so each round measures the wake path on an idle relay.
const WAKE_GAP_MS = 150;
const FLOOR_MS = 3000;

const root = fileURLToPath(new URL("../..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-relay-bench-"));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Durable single-row inserts, each its own commit, in the same mode as the relay's data file. */
function sqliteFloor(dir: string): number {
  const db = new Database(join(dir, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (seq INTEGER PRIMARY KEY AUTOINCREMENT, mailbox TEXT, msg TEXT, at INTEGER, data BLOB)");
  const insert = db.prepare("INSERT INTO t (mailbox, msg, at, data) VALUES (?, ?, ?, ?)");
  const blob = Buffer.alloc(1106, 7);
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < FLOOR_MS) {
    insert.run("m".repeat(43), String(n), Date.now(), blob);
    n++;
  }
  const rate = n / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

/** ms per check: owner requests verify under a key checked at create, against a full check each time. */
function signatureCost(): { checked: number; full: number } {
  const { publicKey, privateKey } = sigKeyPair();
  const message = new Uint8Array(120).fill(1);
  const sig = sign(message, privateKey);
  const time = (check: () => boolean) => {
    for (let i = 0; i < 20; i++) check();
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < 1000) {
      if (!check()) throw new Error("a good signature failed");
      n++;
    }
    return (performance.now() - start) / n;
  };
  return {
    checked: time(() => verifySignatureWithCheckedKey(sig, message, publicKey)),
    full: time(() => verifySignature(sig, message, publicKey)),
  };
}

class WorkerHandle {
  private readonly worker = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./loadWorker.ts", import.meta.url))], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  private waiting: ((m: FromWorker) => void) | null = null;
  constructor(onArrival: (serial: number, at: number) => void) {
    this.worker.on("message", (m: FromWorker) => {
      if (m.kind === "arrived") onArrival(m.serial, m.at);
      else this.waiting?.(m);
    });
    this.worker.on("exit", (code) => {
      if (this.waiting) this.waiting({ kind: "failed", code: code ?? -1 });
    });
  }
  ask(m: ToWorker): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      this.waiting = (answer) => {
        this.waiting = null;
        if (answer.kind === "failed") reject(new Error(`load worker exited ${answer.code}`));
        else resolve(answer);
      };
      this.worker.send(m);
    });
  }
  terminate(): Promise<void> {
    if (this.worker.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.worker.once("exit", () => resolve());
      this.worker.kill();
    });
  }
}

async function main(): Promise<number> {
  const floor = sqliteFloor(work);
  const cost = signatureCost();
  const nodeArgs = (process.env.RELAY_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean); // e.g. --cpu-prof
  // The 1000 mailboxes are made in the first second: far more new mailboxes than a relay allows a minute.
  const flags = ["--port", "0", "--data", join(work, "relay"), "--creates-per-minute", String(2 * MAILBOXES)];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/main.ts", ...flags], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const workers: WorkerHandle[] = [];
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`relay exited ${code}`)));
    });
    const baseUrl = line.replace(/^listening on /, "");
    const keys: MailboxKey[] = Array.from({ length: MAILBOXES }, () => newMailboxKey());
    const ids = keys.map((k) => k.id);
    const per = MAILBOXES / WORKERS;
    const arrivals = new Map<number, number>();
    for (let w = 0; w < WORKERS; w++) workers.push(new WorkerHandle((serial, at) => arrivals.set(serial, at)));
    const all = (make: (w: number) => ToWorker) => Promise.all(workers.map((h, w) => h.ask(make(w))));

    await all((w) => ({ kind: "setup", baseUrl, clients: CLIENTS / WORKERS, keys: keys.slice(w * per, (w + 1) * per) }));

    // Deposits: every client in parallel, each envelope into one of the 1000 mailboxes.
    const t0 = performance.now();
    const share = DEPOSITS / WORKERS;
    const deposited = await all((w) => ({ kind: "deposit", ids, from: w * share, to: (w + 1) * share }));
    const depositRate = DEPOSITS / ((performance.now() - t0) / 1000);
    const latencies = deposited.flatMap((m) => (m.kind === "deposited" ? m.latencies : []));

    // Every client fetches and acknowledges what its mailboxes hold: signed owner requests.
    // Redelivery of an unacknowledged message (same relay id) is fine; the same envelope under two ids is not.
    const received = new Map<number, Set<string>>();
    let misplaced = 0;
    const expectedMailbox = (serial: number) =>
      serial < DEPOSITS
        ? ids[(serial * 7919) % MAILBOXES]
        : ids[(((serial - DEPOSITS) % CLIENTS) * (MAILBOXES / CLIENTS) + Math.floor((serial - DEPOSITS) / CLIENTS)) % MAILBOXES];
    const tally = (got: Array<[number, string, string]>) => {
      for (const [serial, id, msg] of got) {
        received.set(serial, (received.get(serial) ?? new Set()).add(msg));
        if (expectedMailbox(serial) !== id) misplaced++;
      }
    };
    const t1 = performance.now();
    for (const m of await all(() => ({ kind: "drain" }))) if (m.kind === "drained") tally(m.got);
    const ownerRate = (2 * CLIENTS) / ((performance.now() - t1) / 1000);

    // Long-poll wake-up: every client holds a sync on its 10 mailboxes; single deposits wake them.
    await all(() => ({ kind: "poll" }));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const depositor = new RelayClient({ baseUrl, fetchFn: httpFetch, timeoutMs: 60_000 });
    const wakes: number[] = [];
    for (let r = 0; r < WAKE_ROUNDS; r++) {
      const serial = DEPOSITS + r;
      // Round-robin over the clients: the target's poll has long been in place.
      const e = new Uint8Array(1024 + 82);
      e[0] = 1;
      e[1] = 2;
      new DataView(e.buffer).setUint32(2, serial);
      await depositor.deposit(ids[((r % CLIENTS) * (MAILBOXES / CLIENTS) + Math.floor(r / CLIENTS)) % MAILBOXES]!, e);
      const answered = performance.timeOrigin + performance.now();
      const deadline = performance.now() + 10_000;
      while (!arrivals.has(serial) && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      const at = arrivals.get(serial);
      if (at !== undefined) wakes.push(Math.max(0, at - answered));
      await new Promise((resolve) => setTimeout(resolve, WAKE_GAP_MS));
    }
    for (const m of await all(() => ({ kind: "stop" }))) if (m.kind === "drained") tally(m.got);

    const total = DEPOSITS + WAKE_ROUNDS;
    let once = 0;
    let duplicated = 0;
    for (let s = 0; s < total; s++) {
      const n = received.get(s)?.size ?? 0;
      if (n === 1) once++;
      if (n > 1) duplicated++;
    }
    const lost = total - once - duplicated;
    const f = (x: number) => x.toFixed(2);
    console.log(`sqlite durable single-row inserts/s (floor, same disk): ${floor.toFixed(0)}`);
    console.log(`relay deposits/s (${CLIENTS} clients, ${MAILBOXES} mailboxes): ${depositRate.toFixed(0)} (${f(depositRate / floor)}x floor)`);
    console.log(`deposit latency p50: ${f(percentile(latencies, 50))} ms`);
    console.log(`deposit latency p99: ${f(percentile(latencies, 99))} ms`);
    console.log(`signed owner requests/s (sync or ack of 10 mailboxes, ${CLIENTS} clients): ${ownerRate.toFixed(1)}`);
    console.log(
      `owner signature check: ${f(cost.checked)} ms (${f(cost.checked / cost.full)}x a check that re-validates the key, ${f(cost.full)} ms)`,
    );
    console.log(`long-poll wake-up p50 (deposit answered -> sync answered): ${f(percentile(wakes, 50))} ms`);
    console.log(`long-poll wake-up p99: ${f(percentile(wakes, 99))} ms`);
    console.log(`messages: ${total} deposited, ${once} received once, ${lost} lost, ${duplicated} duplicated, ${misplaced} misplaced`);
    return lost === 0 && duplicated === 0 && misplaced === 0 && wakes.length === WAKE_ROUNDS ? 0 : 1;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
