// Two or three Messengers on their own stores, connected by real invites through a relay on
// loopback, each behind its own hostile network. A schedule sends texts both ways, locks, unlocks
// and restarts them from their stores; then the network calms down and every text must have
// arrived exactly once and intact, every receipt must only have risen, and every pair must still
// talk. The schedule and the network's choices come from the seed; the interleaving of the
// Messengers' own tasks with the relay's answers is left to real time.
import type { Messenger } from "../../src/messenger/index.ts";
import { PASS, makeRig, type ControlledStore, type Rig } from "../../test/messenger/helpers.ts";
import { nodeFetch, startTestRelay, type TestRelay } from "../../test/server/helpers.ts";
import { Rng } from "../lib.ts";
import { type Fetch, HostileNet, type HostileOdds, type NetStats, emptyNetStats } from "./hostileNet.ts";
import { type Step, InteractionFault, drawSchedule, fault } from "./schedule.ts";

export const MESSENGER_WEIGHTS: Readonly<Record<string, number>> = {
  send: 40,
  burst: 8,
  pause: 20,
  read: 6,
  lock: 6,
  unlock: 9,
  restart: 6,
};

const RANK: Readonly<Record<string, number>> = { failed: 0, pending: 1, sent: 2, delivered: 3, read: 4 };

export interface MessengerRunOptions {
  /** How long the calm network gets for everything to arrive (default 40 s). */
  settleMs?: number;
  /**
   * Locks and restarts wait until the party's incoming texts arrived and were acknowledged as
   * delivered, so a short run stays clear of a text arriving at the moment of a lock.
   */
  quietLocks?: boolean;
  /** Wraps the loopback fetch under each party's hostile network; tests use it to break the relay on purpose. */
  wrapFetch?: (fetch: Fetch) => Fetch;
}

const hostFetch: Fetch = (r) =>
  nodeFetch({ url: r.url, method: r.method ?? "GET", headers: r.headers ?? {}, body: r.body ?? null, timeoutMs: r.timeoutMs ?? 10_000 });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) return false;
    await sleep(10);
  }
  return true;
}

interface Text {
  id: string;
  from: number;
  to: number;
  body: string;
}

interface Party {
  name: string;
  store: ControlledStore;
  net: HostileNet;
  rig: Rig;
  locked: boolean;
  /** peer index → contact id */
  contacts: Map<number, string>;
}

export interface MessengerStats {
  steps: number;
  texts: number;
  locks: number;
  restarts: number;
  net: NetStats;
}

export interface MessengerCase {
  parties: number;
  odds: HostileOdds;
  steps: Step[];
  netSeed: number;
}

export function messengerCase(seed: number, index: number, maxSteps = 30): MessengerCase {
  const rng = Rng.forCase(seed ^ 0x6d657373, index);
  const parties = 2 + rng.int(2);
  const odds: HostileOdds = {
    loseAnswer: rng.float() * 0.2,
    shuffle: rng.float(),
    duplicate: rng.float() * 0.4,
    replay: rng.float() * 0.6,
    forge: rng.float() * 0.5,
    damage: rng.float() * 0.5,
  };
  const length = Math.min(maxSteps, 8 + rng.int(maxSteps));
  return { parties, odds, steps: drawSchedule(rng, length, MESSENGER_WEIGHTS), netSeed: rng.u32() };
}

export class MessengerWorld {
  readonly trace: string[] = [];
  readonly stats: MessengerStats = { steps: 0, texts: 0, locks: 0, restarts: 0, net: emptyNetStats() };
  private readonly parties: Party[] = [];
  private readonly texts: Text[] = [];
  /** Highest status rank seen per sent message, by "party/message id". */
  private readonly ranks = new Map<string, number>();
  /** Faults seen by event listeners, which cannot throw into the schedule. */
  private readonly late: InteractionFault[] = [];
  private step = 0;
  private nextText = 0;

  private constructor(
    private readonly relay: TestRelay,
    private readonly c: MessengerCase,
    private readonly options: MessengerRunOptions,
  ) {}

  static async open(relay: TestRelay, c: MessengerCase, options: MessengerRunOptions = {}): Promise<MessengerWorld> {
    const w = new MessengerWorld(relay, c, options);
    const names = ["Ada", "Bob", "Cy"];
    const base = options.wrapFetch ? options.wrapFetch(hostFetch) : hostFetch;
    for (let i = 0; i < c.parties; i++) {
      const net = new HostileNet(base, new Rng(c.netSeed + i), c.odds);
      net.calm = true;
      const rig = w.rigFor(net);
      await rig.m.createAccount({ name: names[i]!, passphrase: PASS });
      const party: Party = { name: names[i]!, store: rig.store, net, rig, locked: false, contacts: new Map() };
      w.parties.push(party);
      w.watch(i);
      await w.torReady(i);
    }
    // invites go through a calm network: the schedule is about what comes after
    for (let i = 0; i < c.parties; i++) {
      for (let j = i + 1; j < c.parties; j++) {
        const a = w.parties[i]!;
        const b = w.parties[j]!;
        const invite = await a.rig.m.createInvite({});
        const contact = await b.rig.m.acceptInvite(invite.link);
        b.contacts.set(i, contact.id);
        const ok = await waitUntil(() => {
          const usedBy = a.rig.m.getInvite(invite.id)?.usedBy;
          return !!usedBy && a.rig.m.getContact(usedBy)?.helloReceived === true && b.rig.m.getContact(contact.id)?.helloReceived === true;
        }, 20_000);
        if (!ok) fault("invite never completed", `${a.name} and ${b.name}`, -1);
        a.contacts.set(j, a.rig.m.getInvite(invite.id)!.usedBy!);
      }
    }
    for (const p of w.parties) p.net.calm = false;
    return w;
  }

  private rigFor(net: HostileNet, store?: ControlledStore): Rig {
    return makeRig(
      { fetch: net.fetch, devRelay: this.relay.url, allowDevRelays: true },
      { allowDev: true, syncWaitSeconds: 1, limits: { depositsPerMinute: 100_000 } },
      store,
    );
  }

  private m(i: number): Messenger {
    return this.parties[i]!.rig.m;
  }

  private torReady(i: number): Promise<boolean> {
    return waitUntil(() => this.m(i).tor.state === "ready", 10_000);
  }

  /** Statuses of sent texts may only rise, in memory and across restarts. */
  private watch(i: number): void {
    const m = this.m(i);
    m.on("change", () => {
      if (!m.unlocked) return;
      for (const t of this.texts) if (t.from === i) this.noteRank(i, t);
    });
  }

  private noteRank(i: number, t: Text): void {
    const cid = this.parties[i]!.contacts.get(t.to)!;
    const status = this.m(i).getMessage(cid, t.id)?.status;
    if (status === undefined) return;
    const key = `${i}/${t.id}`;
    const rank = RANK[status] ?? -1;
    const before = this.ranks.get(key) ?? -1;
    if (rank < before) this.late.push(new InteractionFault("receipt went down", `${t.id} at ${this.parties[i]!.name}: now "${status}"`, this.step));
    else this.ranks.set(key, rank);
  }

  private readonly started = Date.now();

  private log(line: string): void {
    this.trace.push(`${String(this.step).padStart(3)} ${((Date.now() - this.started) / 1000).toFixed(1).padStart(5)} s  ${line}`);
  }

  async run(): Promise<void> {
    const steps = this.c.steps;
    for (this.step = 0; this.step < steps.length; this.step++) {
      await this.apply(steps[this.step]!);
      this.stats.steps++;
      if (this.late.length > 0) throw this.late[0]!;
    }
    await this.settle();
  }

  private pair(step: Step): [number, number] {
    const n = this.parties.length;
    const a = step.a % n;
    let b = step.b % n;
    if (b === a) b = (a + 1) % n;
    return [a, b];
  }

  private async apply(step: Step): Promise<void> {
    const rng = new Rng(step.x);
    const [a, b] = this.pair(step);
    const pa = this.parties[a]!;
    switch (step.op) {
      case "send":
      case "burst": {
        if (pa.locked) return this.log(`${pa.name} is locked: no send`);
        const count = step.op === "burst" ? rng.range(3, 8) : 1;
        for (let i = 0; i < count; i++) await this.send(a, b, rng);
        return this.log(`${pa.name} sends ${count} to ${this.parties[b]!.name}`);
      }
      case "pause": {
        const ms = rng.int(400);
        await sleep(ms);
        return this.log(`pause ${ms} ms`);
      }
      case "read": {
        if (pa.locked) return this.log(`${pa.name} is locked: cannot open a chat`);
        await pa.rig.m.markRead(pa.contacts.get(b)!);
        return this.log(`${pa.name} reads the chat with ${this.parties[b]!.name}`);
      }
      case "lock":
        if (pa.locked) return this.log(`${pa.name} already locked`);
        await this.quiet(a);
        pa.rig.m.lock();
        pa.locked = true;
        this.stats.locks++;
        return this.log(`${pa.name} locks`);
      case "unlock":
        if (!pa.locked) return this.log(`${pa.name} not locked`);
        await this.unlock(a);
        return this.log(`${pa.name} unlocks`);
      case "restart": {
        if (!pa.locked) await this.quiet(a);
        pa.rig.m.close();
        pa.rig = this.rigFor(pa.net, pa.store);
        this.watch(a);
        await this.unlock(a);
        this.stats.restarts++;
        return this.log(`${pa.name} closes and opens again on its store`);
      }
      default:
        throw new Error(`unknown step ${step.op}`);
    }
  }

  private async quiet(i: number): Promise<void> {
    if (!this.options.quietLocks) return;
    const ms = this.options.settleMs ?? 40_000;
    const unlockedSender = (t: Text) => !this.parties[t.from]!.locked;
    const settled = await waitUntil(() => this.texts.every((t) => t.to !== i || (this.arrived(t) && (!unlockedSender(t) || this.delivered(t)))), ms);
    if (!settled) fault("text lost", `texts to ${this.parties[i]!.name} did not settle before a lock`, this.step);
    // and the batch that stored the last of them has ended: a later sync round reported in
    const since = Date.now();
    if (!(await waitUntil(() => this.m(i).connection().relays.every((r) => r.lastOkAt > since), ms))) {
      fault("sync stalled", `${this.parties[i]!.name} did not finish a sync round`, this.step);
    }
  }

  private arrived(t: Text): boolean {
    return this.m(t.to).getMessage(this.parties[t.to]!.contacts.get(t.from)!, t.id) !== null;
  }

  private delivered(t: Text): boolean {
    const p = this.parties[t.from]!;
    return (RANK[this.m(t.from).getMessage(p.contacts.get(t.to)!, t.id)?.status ?? ""] ?? 0) >= RANK.delivered!;
  }

  private async unlock(i: number): Promise<void> {
    const p = this.parties[i]!;
    await p.rig.m.unlock(PASS);
    p.locked = false;
    await this.torReady(i);
    for (const t of this.texts) if (t.from === i) this.noteRank(i, t);
  }

  private async send(from: number, to: number, rng: Rng): Promise<void> {
    const body = `${this.parties[from]!.name} #${this.nextText++} ${rng.pick(["hi", "ça va?", "😀", "line\nbreak", " spaced ", "x".repeat(rng.int(3000))])}`;
    const cid = this.parties[from]!.contacts.get(to)!;
    const sent = await this.m(from).sendText(cid, body);
    const t = { id: sent.id, from, to, body: sent.body };
    this.texts.push(t);
    this.stats.texts++;
    this.noteRank(from, t);
  }

  /** Calm network, everyone unlocked and kicked: then everything must arrive, once. */
  private async settle(): Promise<void> {
    this.step = this.c.steps.length;
    for (const p of this.parties) p.net.calm = true;
    for (let i = 0; i < this.parties.length; i++) {
      if (this.parties[i]!.locked) await this.unlock(i);
      // the network coming back resets every backoff and sends failed items at once
      const host = this.parties[i]!.rig.host;
      host.sendTor({ state: "ready", progress: 100, network: "offline" });
      host.sendTor({ state: "ready", progress: 100, network: "online" });
    }
    this.log("network calms down; everyone unlocked and back online");
    const arrived = (t: Text) => this.arrived(t);
    const delivered = (t: Text) => this.delivered(t);
    const done = (t: Text) => arrived(t) && delivered(t);
    const name = (t: Text) => `${t.id} ${this.parties[t.from]!.name}>${this.parties[t.to]!.name}`;
    if (!(await waitUntil(() => this.texts.every(done), this.options.settleMs ?? 40_000))) {
      const missing = this.texts.filter((t) => !arrived(t));
      if (missing.length > 0) fault("text lost", `never arrived: [${missing.map(name).join(", ")}]`, this.step);
      fault("delivered receipt lost", `arrived, but the sender's copy stayed below "delivered": [${this.texts.filter((t) => !delivered(t)).map(name).join(", ")}]`, this.step);
    }
    this.checkChats();
    // every pair still talks, both ways
    const fresh: Text[] = [];
    for (let i = 0; i < this.parties.length; i++) {
      for (const j of this.parties[i]!.contacts.keys()) {
        await this.send(i, j, new Rng(i * 31 + j));
        fresh.push(this.texts.at(-1)!);
      }
    }
    if (!(await waitUntil(() => fresh.every(done), this.options.settleMs ?? 20_000))) {
      fault("session broken", `a fresh text did not go through or was never confirmed: [${fresh.filter((t) => !done(t)).map(name).join(", ")}]`, this.step);
    }
    this.checkChats();
    if (this.late.length > 0) throw this.late[0]!;
    this.log(`all ${this.texts.length} texts arrived once and intact`);
  }

  private checkChats(): void {
    for (let r = 0; r < this.parties.length; r++) {
      for (const [s, cid] of this.parties[r]!.contacts) {
        const chat = this.m(r).getMessages(cid);
        // nobody else ever answers an invite here: a copy the network made is no re-use
        if (chat.some((x) => x.dir === "sys" && x.sys?.kind === "invite_reused")) {
          fault("warning without a re-used invite", `"invite_reused" in ${this.parties[r]!.name}'s chat with ${this.parties[s]!.name}`, this.step);
        }
        const incoming = chat.filter((x) => x.dir === "in");
        const expected = new Map(this.texts.filter((t) => t.from === s && t.to === r).map((t) => [t.id, t.body]));
        const ids = new Set<string>();
        for (const x of incoming) {
          if (ids.has(x.id)) fault("duplicate in chat", `${x.id} twice at ${this.parties[r]!.name}`, this.step);
          ids.add(x.id);
          if (!expected.has(x.id)) continue; // the fresh texts of the last round, not yet listed
          if (expected.get(x.id) !== x.body) fault("text changed in transit", `${x.id} at ${this.parties[r]!.name}`, this.step);
        }
        if (incoming.length > expected.size) fault("text nobody sent", `${incoming.length - expected.size} extra at ${this.parties[r]!.name}`, this.step);
      }
    }
  }

  close(): void {
    for (const p of this.parties) {
      for (const [k, v] of Object.entries(p.net.stats)) this.stats.net[k as keyof NetStats] += v;
      p.rig.m.close();
    }
  }
}

export interface MessengerOutcome {
  fault: InteractionFault | null;
  stats: MessengerStats;
  trace: string[];
}

/** One schedule on a fresh relay; the relay is closed again afterwards. */
export async function runMessengerCase(c: MessengerCase, options: MessengerRunOptions = {}): Promise<MessengerOutcome> {
  const relay = await startTestRelay({ limits: { depositsPerMinute: 100_000 } });
  let world: MessengerWorld | null = null;
  try {
    world = await MessengerWorld.open(relay, c, options);
    await world.run();
    return { fault: null, stats: world.stats, trace: world.trace };
  } catch (err) {
    const f = err instanceof InteractionFault ? err : new InteractionFault("threw", err instanceof Error ? (err.stack ?? err.message) : String(err), world?.stats.steps ?? -1);
    return { fault: f, stats: world?.stats ?? { steps: 0, texts: 0, locks: 0, restarts: 0, net: emptyNetStats() }, trace: world?.trace ?? [] };
  } finally {
    world?.close();
    await relay.stop();
  }
}
