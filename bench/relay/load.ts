// Load on the relay over loopback, mixed envelope sizes (mostly 256 B and 1 KiB, some 4 and
// 16 KiB): 100 concurrent clients (spread over a few processes so the load generator is not the
// bottleneck), 200 mailboxes, 6000 deposits. Runs on SQLite and on PostgreSQL with 1, 2 and 3 relay
// processes sharing one database, each client talking to one of them. Prints deposits/s with
// latency and the share of the machine's CPU left idle meanwhile, signed owner requests/s, long-poll
// wake-up latency and, measured in the same run, the floor of each backend: its rate of durable
// single-row inserts, one commit each.
// Exits non-zero if any message is lost, duplicated or delivered to the wrong mailbox.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { sigKeyPair, sign, verifySignature, verifySignatureWithCheckedKey } from "../../src/protocol/primitives.ts";
import { newMailboxKey, RelayClient, type MailboxKey } from "../../src/relay/index.ts";
import { postgresBin, startPostgres, type PostgresCluster } from "../../test/support/postgres.ts";
import { envelope, httpFetch, type FromWorker, type ToWorker } from "./loadWorker.ts";

const CLIENTS = 100;
const WORKERS = 5;
const MAILBOXES = 200;
const DEPOSITS = Number(process.env.RELAY_BENCH_DEPOSITS ?? 6000); // 30 per mailbox, under the per-minute rate
const OWNER_ROUNDS = Number(process.env.RELAY_BENCH_OWNER_ROUNDS ?? 10);
const WAKE_ROUNDS = Number(process.env.RELAY_BENCH_WAKES ?? 50);
// Each setup runs this often, the setups taking turns, and reports its best figures: the machine's
// other load comes and goes, and the best run is the one least disturbed by it.
const REPEATS = Number(process.env.RELAY_BENCH_REPEATS ?? 3);
// After each wake-up the woken client acknowledges and polls again; the next deposit waits for
// that, so each round measures the wake path on an idle relay.
const WAKE_GAP_MS = 50;
const FLOOR_MS = 3000;
const FLOOR_ROW_BYTES = 1106;

const root = fileURLToPath(new URL("../..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-relay-bench-"));

/** Idle and total CPU time of the whole machine so far, all cores. */
function cpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.irq + times.idle;
  }
  return { idle, total };
}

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
  const blob = Buffer.alloc(FLOOR_ROW_BYTES, 7);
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

/** The same on PostgreSQL: one connection, one insert per commit, synchronous_commit on. */
async function postgresFloor(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url, options: "-c synchronous_commit=on" });
  await c.connect();
  try {
    await c.query("CREATE TABLE t (seq bigserial PRIMARY KEY, mailbox text, msg text, at bigint, data bytea)");
    const blob = Buffer.alloc(FLOOR_ROW_BYTES, 7);
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < FLOOR_MS) {
      await c.query("INSERT INTO t (mailbox, msg, at, data) VALUES ($1, $2, $3, $4)", ["m".repeat(43), String(n), Date.now(), blob]);
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    await c.end();
  }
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

async function startRelayProcess(where: string[]): Promise<{ child: ChildProcess; url: string }> {
  const nodeArgs = (process.env.RELAY_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean); // e.g. --cpu-prof
  // Every run makes its mailboxes in its first second: more new mailboxes than a relay allows a minute.
  const flags = ["--port", "0", ...where, "--creates-per-minute", String(100 * MAILBOXES)];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/main.ts", ...flags], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`relay exited ${code}`)));
  });
  return { child, url: line.replace(/^listening on /, "") };
}

interface Figures {
  depositRate: number;
  p50: number;
  p99: number;
  ownerRate: number;
  /** Share of the machine's CPU left idle during the deposits: near 0, more processes cannot scale. */
  idle: number;
  wake50: number;
  wake99: number;
  /** Messages deposited, received once, lost, duplicated, delivered to the wrong mailbox. */
  messages: { total: number; once: number; lost: number; duplicated: number; misplaced: number };
  woken: number;
}

/** The whole load against relay processes at `baseUrls`. */
async function load(baseUrls: string[]): Promise<Figures> {
  const workers: WorkerHandle[] = [];
  try {
    const keys: MailboxKey[] = Array.from({ length: MAILBOXES }, () => newMailboxKey());
    const ids = keys.map((k) => k.id);
    const per = MAILBOXES / WORKERS;
    const perWorker = CLIENTS / WORKERS;
    const arrivals = new Map<number, number>();
    for (let w = 0; w < WORKERS; w++) workers.push(new WorkerHandle((serial, at) => arrivals.set(serial, at)));
    const all = (make: (w: number) => ToWorker) => Promise.all(workers.map((h, w) => h.ask(make(w))));

    await all((w) => ({ kind: "setup", baseUrls, first: w * perWorker, clients: perWorker, keys: keys.slice(w * per, (w + 1) * per) }));

    // Deposits: every client in parallel, each envelope into one of the mailboxes.
    const t0 = performance.now();
    const cpu0 = cpuTimes();
    const share = DEPOSITS / WORKERS;
    const deposited = await all((w) => ({ kind: "deposit", ids, from: w * share, to: (w + 1) * share }));
    const depositRate = DEPOSITS / ((performance.now() - t0) / 1000);
    const cpu1 = cpuTimes();
    const idle = (cpu1.idle - cpu0.idle) / Math.max(1, cpu1.total - cpu0.total);
    const latencies = deposited.flatMap((m) => (m.kind === "deposited" ? m.latencies : []));

    // Redelivery of an unacknowledged message (same relay id) is fine; the same envelope under two ids is not.
    const received = new Map<number, Set<string>>();
    let misplaced = 0;
    const wakeTarget = (r: number) => ((r % CLIENTS) * (MAILBOXES / CLIENTS) + Math.floor(r / CLIENTS)) % MAILBOXES;
    const expectedMailbox = (serial: number) => (serial < DEPOSITS ? ids[(serial * 7919) % MAILBOXES] : ids[wakeTarget(serial - DEPOSITS)]);
    const tally = (got: Array<[number, string, string]>) => {
      for (const [serial, id, msg] of got) {
        received.set(serial, (received.get(serial) ?? new Set()).add(msg));
        if (expectedMailbox(serial) !== id) misplaced++;
      }
    };

    // Signed owner requests: every client syncs its mailboxes and acknowledges what came, in rounds.
    const t1 = performance.now();
    let ownerRequests = 0;
    for (const m of await all(() => ({ kind: "drain", rounds: OWNER_ROUNDS }))) {
      if (m.kind !== "drained") continue;
      tally(m.got);
      ownerRequests += m.requests;
    }
    const ownerRate = ownerRequests / ((performance.now() - t1) / 1000);

    // Long-poll wake-up: every client holds a sync on its mailboxes; single deposits wake them,
    // made at another relay process than the one holding the sync when there are several.
    await all(() => ({ kind: "poll" }));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const depositors = baseUrls.map((baseUrl) => new RelayClient({ baseUrl, fetchFn: httpFetch, timeoutMs: 60_000 }));
    const wakes: number[] = [];
    for (let r = 0; r < WAKE_ROUNDS; r++) {
      const serial = DEPOSITS + r;
      // Round-robin over the clients: the target's poll has long been in place.
      const client = r % CLIENTS;
      await depositors[(client + 1) % depositors.length]!.deposit(ids[wakeTarget(r)]!, envelope(serial));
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
    return {
      depositRate,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      ownerRate,
      idle,
      wake50: percentile(wakes, 50),
      wake99: percentile(wakes, 99),
      messages: { total, once, lost, duplicated, misplaced },
      woken: wakes.length,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The best of several runs' figures: highest rates, lowest latencies. */
function best(runs: Figures[]): Figures {
  const max = (pick: (f: Figures) => number) => Math.max(...runs.map(pick));
  const min = (pick: (f: Figures) => number) => Math.min(...runs.map(pick));
  const sum = (pick: (f: Figures) => number) => runs.reduce((total, f) => total + pick(f), 0);
  return {
    depositRate: max((f) => f.depositRate),
    p50: min((f) => f.p50),
    p99: min((f) => f.p99),
    ownerRate: max((f) => f.ownerRate),
    idle: sum((f) => f.idle) / runs.length,
    wake50: min((f) => f.wake50),
    wake99: min((f) => f.wake99),
    messages: {
      total: sum((f) => f.messages.total),
      once: sum((f) => f.messages.once),
      lost: sum((f) => f.messages.lost),
      duplicated: sum((f) => f.messages.duplicated),
      misplaced: sum((f) => f.messages.misplaced),
    },
    woken: sum((f) => f.woken),
  };
}

function report(label: string, floor: number, f: Figures): void {
  const x = (v: number) => v.toFixed(2);
  console.log(`${label} (best of ${REPEATS}):`);
  console.log(`  deposits/s (${CLIENTS} clients, ${MAILBOXES} mailboxes, mixed sizes): ${f.depositRate.toFixed(0)} (${x(f.depositRate / floor)}x floor)`);
  console.log(`  machine CPU idle during the deposits (mean of runs): ${(100 * f.idle).toFixed(0)}%`);
  console.log(`  deposit latency p50 / p99: ${x(f.p50)} / ${x(f.p99)} ms`);
  console.log(`  signed owner requests/s (sync or ack of ${MAILBOXES / CLIENTS} mailboxes): ${f.ownerRate.toFixed(0)}`);
  console.log(`  long-poll wake-up p50 / p99 (deposit answered -> sync answered): ${x(f.wake50)} / ${x(f.wake99)} ms`);
  const m = f.messages;
  console.log(`  messages: ${m.total} deposited, ${m.once} received once, ${m.lost} lost, ${m.duplicated} duplicated, ${m.misplaced} misplaced`);
}

/** Every message came exactly once to its mailbox, and every wake-up arrived. */
const sound = (f: Figures) =>
  f.messages.lost === 0 && f.messages.duplicated === 0 && f.messages.misplaced === 0 && f.woken === REPEATS * WAKE_ROUNDS;

async function stopAll(relays: Array<{ child: ChildProcess }>): Promise<void> {
  for (const r of relays) r.child.kill("SIGTERM");
  await Promise.all(relays.map((r) => new Promise((resolve) => (r.child.exitCode !== null ? resolve(null) : r.child.once("exit", resolve)))));
}

async function main(): Promise<number> {
  const cost = signatureCost();
  const x = (v: number) => v.toFixed(2);
  console.log(`owner signature check: ${x(cost.checked)} ms (${x(cost.checked / cost.full)}x a check that re-validates the key, ${x(cost.full)} ms)`);
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  const relays: Array<{ child: ChildProcess; url: string }> = [];
  let cluster: PostgresCluster | null = null;
  try {
    const sqliteRate = sqliteFloor(work);
    console.log(`sqlite durable single-row inserts/s (floor, same disk): ${sqliteRate.toFixed(0)}`);
    relays.push(await startRelayProcess(["--data", join(work, "relay")]));
    const liteRuns: Figures[] = [];
    for (let r = 0; r < REPEATS; r++) liteRuns.push(await load([relays[0]!.url]));
    await stopAll(relays.splice(0));
    const lite = best(liteRuns);
    report("sqlite, 1 process", sqliteRate, lite);
    let ok = sound(lite);
    console.log(`target sqlite deposits >= 1.5x floor with p99 <= 50 ms: ${verdict(lite.depositRate >= 1.5 * sqliteRate && lite.p99 <= 50)}`);
    let ownerMet = lite.ownerRate >= 1000;

    if (postgresBin() === null) {
      console.log("postgresql: skipped, initdb not found (install the Debian package postgresql)");
    } else {
      cluster = await startPostgres({ fsync: true });
      const pgRate = await postgresFloor(await cluster.createDatabase());
      console.log(`postgresql durable single-row inserts/s (floor, same disk): ${pgRate.toFixed(0)}`);
      // Three processes on one database; a run with n of them leaves the others idle.
      const db = await cluster.createDatabase();
      for (let n = 0; n < 3; n++) relays.push(await startRelayProcess(["--db", db]));
      const runs: Figures[][] = [[], [], []];
      for (let r = 0; r < REPEATS; r++) {
        for (let n = 1; n <= 3; n++) runs[n - 1]!.push(await load(relays.slice(0, n).map((p) => p.url)));
      }
      const byCount = runs.map(best);
      byCount.forEach((f, i) => {
        report(`postgresql, ${i + 1} process${i > 0 ? "es" : ""}`, pgRate, f);
        ok &&= sound(f);
        ownerMet &&= f.ownerRate >= 1000;
      });
      const scaling = byCount[2]!.depositRate / byCount[0]!.depositRate;
      const ownerScaling = byCount[2]!.ownerRate / byCount[0]!.ownerRate;
      console.log(`postgresql scaling 1 -> 3 processes: deposits ${x(scaling)}x, owner requests ${x(ownerScaling)}x`);
      console.log(`target postgresql deposit scaling >= 1.7x: ${verdict(scaling >= 1.7)}`);
    }
    console.log(`target owner requests >= 1000/s in every setup: ${verdict(ownerMet)}`);
    return ok ? 0 : 1;
  } finally {
    await stopAll(relays);
    await cluster?.stop();
  }
}

main()
  .then(
    (code) => code,
    (error: unknown) => {
      console.error(error);
      return 1;
    },
  )
  .then((code) => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  });
