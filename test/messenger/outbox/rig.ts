// A Messenger in simulated time whose relay is a small in-test stand-in: it creates mailboxes,
// records deposits with their time, and answers deposits as the test tells it to.
import { afterEach } from "vitest";
import { ChangeSet } from "../../../src/messenger/changeSet.ts";
import type { OutgoingPayload } from "../../../src/messenger/payloads/direct.ts";
import { enqueueInto, outboxWorker, wakeOutbox, type EnqueueOptions, type OutboxWorker } from "../../../src/messenger/outbox/index.ts";
import type { Messenger } from "../../../src/messenger/messenger.ts";
import type { OutboxItem } from "../../../src/messenger/records.ts";
import type { HostFetchRequest, HostFetchResponse } from "../../../src/host/hostTypes.ts";
import { acceptSession, createBundle, createIdentity, encodePayload, encryptInitial, startSession } from "../../../src/protocol/index.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { mailboxIdOf } from "../../../src/relay/mailboxId.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { createFakeClock, type FakeClock } from "../../support/fakeClock.ts";
import { PASS, contactRecord, makeRig, seed, type Rig } from "../helpers.ts";

export const RELAY = "http://127.0.0.1:9";

export interface Attempt {
  box: string;
  data: string;
  at: number;
  status: number;
}

export class StandInRelay {
  attempts: Attempt[] = [];
  created: string[] = [];
  /** Every mailbox creation, deposit and deletion, in order, as "create:id", "deposit:id", "delete:id". */
  log: string[] = [];
  /** Status for a mailbox creation, or "drop" for a request that gets no answer. */
  createAnswer: (id: string) => number | "drop" = () => 200;
  /** Status for a deposit into this mailbox, or "hang" to keep it open until `release`. */
  answer: (box: string) => number | "hang" = () => 200;
  #hung: Array<() => void> = [];

  constructor(private readonly clock: FakeClock) {}

  get deposits(): Attempt[] {
    return this.attempts.filter((a) => a.status === 200);
  }

  get hanging(): number {
    return this.#hung.length;
  }

  release(): void {
    for (const go of this.#hung.splice(0)) go();
  }

  fetch = async (req: HostFetchRequest): Promise<HostFetchResponse> => {
    const path = new URL(req.url).pathname;
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
    if (path === "/v1/health") return ok({ ok: true, v: 1 });
    if (path === "/v1/mailboxes") {
      const id = mailboxIdOf(body.pub as string);
      const status = this.createAnswer(id);
      if (status === "drop") throw new Error("connection reset");
      if (status !== 200) return { status, body: JSON.stringify({ error: "refused" }) };
      this.created.push(id);
      this.log.push("create:" + id);
      return ok({ id });
    }
    const deposit = /^\/v1\/mailboxes\/([^/]+)\/messages$/.exec(path);
    if (deposit) {
      const box = deposit[1]!;
      let status = this.answer(box);
      if (status === "hang") {
        await new Promise<void>((go) => this.#hung.push(go));
        status = 200;
      }
      this.attempts.push({ box, data: body.data as string, at: this.clock.now(), status });
      if (status === 200) this.log.push("deposit:" + box);
      return status === 200 ? ok({}) : { status, body: JSON.stringify({ error: "refused" }) };
    }
    if (path === "/v1/sync") return ok({ messages: [], missing: [] });
    const del = /^\/v1\/mailboxes\/([^/]+)\/delete$/.exec(path);
    if (del) this.log.push("delete:" + del[1]);
    return ok({});
  };
}

export interface OutboxRig extends Rig {
  clock: FakeClock;
  relay: StandInRelay;
  worker: OutboxWorker;
}

export async function outboxRig(start = 1_800_000_000_000): Promise<OutboxRig> {
  const clock = createFakeClock(start);
  const relay = new StandInRelay(clock);
  const rig = makeRig(
    { fetch: relay.fetch, devRelay: RELAY, allowDevRelays: true },
    { allowDev: true, now: clock.now, wallClock: clock.now, timers: clock, relayTimers: clock },
  );
  // Only the outbox runs here; nothing reads the mailboxes.
  rig.m.core.remove("sync");
  await rig.m.createAccount({ name: "Ada", passphrase: PASS });
  await settle();
  const worker = outboxWorker(rig.m.core)!;
  worker.random = () => 0.5;
  return { ...rig, clock, relay, worker };
}

/** Lets host answers and vault writes finish without moving simulated time. */
/** A rig maker whose rigs are all closed after each test of the file. */
export function closingRigs(): () => Promise<OutboxRig> {
  const open: OutboxRig[] = [];
  afterEach(() => {
    for (const r of open.splice(0)) r.m.close();
  });
  return async () => {
    const r = await outboxRig();
    open.push(r);
    return r;
  };
}

export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Moves simulated time to `t` one timer at a time, letting each step's work finish. */
export async function runTo(clock: FakeClock, t: number): Promise<void> {
  for (;;) {
    const next = clock.nextAt();
    if (next === null || next > t) break;
    await clock.advanceTo(next);
    await settle();
  }
  await clock.advanceTo(t);
  await settle();
}

/** Sessions of a fresh pair: one that sends, and the one that receives it. */
export function sessionPair(): { send: unknown; receive: unknown } {
  const inviter = createIdentity();
  const invitee = createIdentity();
  const { bundle, secrets } = createBundle(inviter);
  const started = startSession(invitee, bundle, { inviteSecret: secrets.inviteSecret });
  const first = encryptInitial(started.session, encodePayload({ t: "hello" }));
  const accepted = acceptSession(inviter, secrets, first.envelope, { now: Date.now() });
  return { send: accepted.session, receive: first.session };
}

/** Adds ready contacts that deposit into a mailbox of their own; yields them with their receiving sessions. */
export async function addContacts(rig: OutboxRig, n: number, fields: Record<string, unknown> = {}) {
  const made = Array.from({ length: n }, () => {
    const pair = sessionPair();
    const id = newRandomId();
    const send = { relay: RELAY, id: newMailboxKey().id };
    return { id, send, receive: pair.receive, record: contactRecord(id, RELAY, { session: pair.send, send, ...fields }) };
  });
  await seed(rig, made.map((c) => ["contact:" + c.id, c.record]));
  await settle();
  return made;
}

export async function queue(
  m: Messenger,
  cid: string,
  payload: OutgoingPayload,
  kind: string,
  options: EnqueueOptions = {},
): Promise<OutboxItem> {
  const item = await m.mutex.run(async () => {
    const cs = new ChangeSet();
    const { item } = enqueueInto(m.core, cs, cid, payload, kind, undefined, options);
    await m.vault.apply(cs.ops);
    cs.commit();
    return item;
  });
  wakeOutbox(m.core);
  return item;
}
