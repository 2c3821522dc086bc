// Two accounts that are each other's contact, with real ratchet sessions, on one simulated clock.
// What one side queues is carried to the other by the inbound handler itself, so every payload
// goes through encryption, the strict reader and the receive path.
import { encodeB64u, newRandomId, randomBytes } from "../../../src/protocol/bytes.ts";
import {
  acceptSession,
  bundleHash,
  createBundle,
  decodeB64u,
  decryptMessage,
  encodePayload,
  encryptInitial,
  encryptMessage,
  sealBundle,
  startSession,
} from "../../../src/protocol/index.ts";
import { contactName, type Contact, type Message, type OutboxItem } from "../../../src/messenger/index.ts";
import { publicIdentity } from "../../../src/messenger/protocolDeps.ts";
import { depositDone } from "../../../src/messenger/outbox/results.ts";
import { handleDirectMessage } from "../../../src/messenger/sync/direct.ts";
import { createFakeClock, type FakeClock } from "../../support/fakeClock.ts";
import type { TestHostOptions } from "../../support/testHost.ts";
import { contactRecord, PASS, withAccount, type Rig } from "../helpers.ts";

export const T0 = 1_800_000_000_000;

export interface Side extends Rig {
  /** This side's contact id for the other side. */
  cid: string;
}

export interface Pair {
  clock: FakeClock;
  a: Side;
  b: Side;
}

/** Payloads a side has queued and not yet delivered, oldest first. */
export function queued(side: Side): OutboxItem[] {
  return [...side.m.state!.outbox.values()].sort((x, y) => x.seq - y.seq);
}

export function msgs(side: Side): Message[] {
  return side.m.getMessages(side.cid).filter((msg) => msg.dir !== "sys");
}

export function only(side: Side): Message {
  const list = msgs(side);
  if (list.length !== 1) throw new Error("expected one message, found " + list.length);
  return list[0]!;
}

/** Delivers everything `from` has queued to `to`, in order, and marks each deposit done. */
export async function deliver(from: Side, to: Side): Promise<void> {
  for (const item of queued(from)) {
    if (item.env) {
      const env = decodeB64u(item.env);
      await to.m.mutex.run(() => handleDirectMessage(to.m.core, to.cid, env, null));
    }
    await depositDone(from.m.core, from.m.gen, item.id);
  }
}

export interface PairOptions {
  readReceipts?: boolean;
  /** Both sides know the other's mailbox, on this relay address. */
  sendRelay?: string;
  host?: TestHostOptions;
}

export async function makePair(options: PairOptions = {}): Promise<Pair> {
  const clock = createFakeClock(T0);
  const opts = { now: clock.now, wallClock: clock.now, timers: clock };
  const a = await withAccount(options.host, opts);
  const b = await withAccount(options.host, opts);
  const idA = a.m.state!.identity;
  const idB = b.m.state!.identity;
  const { bundle, secrets } = createBundle(idA);
  const started = startSession(idB, sealBundle(bundle, secrets.inviteSecret), {
    inviteSecret: secrets.inviteSecret,
    expectedBundleHash: bundleHash(bundle),
  });
  const initial = encryptInitial(started.session, encodePayload({ t: "hello", name: "B" }));
  const accepted = acceptSession(idA, secrets, initial.envelope, { now: T0 });
  const reply = encryptMessage(accepted.session, encodePayload({ t: "hello", name: "A" }), { now: T0 });
  const opened = decryptMessage(initial.session, reply.envelope, { now: T0 });
  const sides: Side[] = [];
  for (const [rig, session, them, name] of [
    [a, reply.session, idB, "Bob"],
    [b, opened.session, idA, "Ada"],
  ] as const) {
    const cid = newRandomId();
    const send = options.sendRelay ? { relay: options.sendRelay, id: encodeB64u(randomBytes(32)) } : null;
    const fields = { name, session, send, them: publicIdentity(them), helloReceived: true, createdAt: T0, lastAt: T0 };
    const record = contactRecord(cid, "http://127.0.0.1:9", fields);
    await rig.m.vault.apply([{ put: contactName(cid), value: record }]);
    rig.m.lock();
    await rig.m.unlock(PASS);
    rig.events.length = 0;
    sides.push({ ...rig, cid });
  }
  const pair = { clock, a: sides[0]!, b: sides[1]! };
  if (options.readReceipts === false) {
    await pair.a.m.updateSettings({ readReceipts: false });
    await pair.b.m.updateSettings({ readReceipts: false });
  }
  return pair;
}

export function contactOf(side: Side): Contact {
  return side.m.getContact(side.cid)!;
}

/** Marks this side's contact as one whose invite ended before its answer went out. */
export async function endInvite(side: Side): Promise<void> {
  await side.m.mutex.run(async () => {
    const ended = { ...contactOf(side), inviteExpired: true };
    await side.m.vault.apply([{ put: contactName(side.cid), value: ended }]);
    side.m.state!.contacts.set(side.cid, ended);
  });
}
