// Two Messengers, each on its own store, talking through the relay server as a real process: every
// request goes through the host's fetch and the relay client, nothing is handed over directly.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostFetchRequest } from "../../../src/host/hostTypes.ts";
import type { Contact, Message } from "../../../src/messenger/records.ts";
import { RelayClient } from "../../../src/relay/client.ts";
import type { MailboxKey } from "../../../src/relay/mailboxKey.ts";
import { makeRig, PASS, type Rig } from "../helpers.ts";
import { fetchThroughNode, waitFor } from "../invites/peers.ts";
import { relayProcess, type RelayProcess } from "./relayProcess.ts";


let relay: RelayProcess;
let a: Rig;
let b: Rig;
let ab: Contact; // A's contact for B
let ba: Contact; // B's contact for A

/** Runs after each deposit of B's that the relay took, before B sees the answer. */
let afterDeposit: (() => Promise<void>) | null = null;

const tappedFetch = async (r: HostFetchRequest) => {
  const res = await fetchThroughNode(r);
  const isDeposit = r.method === "POST" && /^\/v1\/mailboxes\/[^/]+\/messages$/.test(new URL(r.url).pathname);
  if (isDeposit && res.status < 300 && afterDeposit) await afterDeposit();
  return res;
};

async function account(name: string, fetchFn = fetchThroughNode): Promise<Rig> {
  const rig = makeRig(
    { fetch: fetchFn, devRelay: relay.url, allowDevRelays: true },
    { allowDev: true, syncWaitSeconds: 1, limits: { depositsPerMinute: 100_000 } },
  );
  await rig.m.createAccount({ name, passphrase: PASS });
  await waitFor(() => rig.m.tor.state === "ready");
  return rig;
}

const incoming = (r: Rig, cid: string) => r.m.getMessages(cid).filter((x) => x.dir === "in");

/** What the relay still holds in the receiver's mailbox for this contact. */
async function heldFor(key: MailboxKey): Promise<number> {
  return (await new RelayClient({ baseUrl: relay.url, fetchFn: fetchThroughNode }).sync([key], 0)).length;
}

const held = (r: Rig, cid: string) => heldFor(r.m.getContact(cid)!.recv);

/** Waits until the relay holds nothing for the receiver: everything was stored and acknowledged, so no late copy can still come. */
async function drained(r: Rig, cid: string): Promise<void> {
  const until = Date.now() + 20_000;
  while ((await held(r, cid)) > 0) {
    if (Date.now() > until) throw new Error("the relay kept messages");
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** The statuses a sent message went through, as the change events showed them. */
function statusTrail(r: Rig, cid: string, id: () => string | null): string[] {
  const trail: string[] = [];
  r.m.on("change", () => {
    const mid = id();
    const status = mid ? r.m.getMessage(cid, mid)?.status : undefined;
    if (status && trail.at(-1) !== status) trail.push(status);
  });
  return trail;
}

async function burst(from: Rig, cid: string, prefix: string, n: number): Promise<string[]> {
  const bodies: string[] = [];
  for (let i = 0; i < n; i++) {
    bodies.push(`${prefix} ${i}`);
    await from.m.sendText(cid, bodies[i]);
  }
  return bodies;
}

beforeAll(async () => {
  relay = await relayProcess(["--deposits-per-minute", "100000"]);
  await relay.start();
  a = await account("Ada");
  b = await account("Bob", tappedFetch);
});

afterAll(async () => {
  a?.m.close();
  b?.m.close();
  await relay?.stop();
});

describe("two people through a relay", () => {
  it("an invite made by A and accepted by B gives both a contact with helloReceived and send", async () => {
    const invite = await a.m.createInvite({});
    const accepted = await b.m.acceptInvite(invite.link);
    await waitFor(() => a.m.getInvite(invite.id)?.status === "used");
    ab = a.m.getContact(a.m.getInvite(invite.id)!.usedBy!)!;
    await waitFor(() => b.m.getContact(accepted.id)?.helloReceived === true);
    ba = b.m.getContact(accepted.id)!;
    ab = a.m.getContact(ab.id)!;
    expect(ab).toMatchObject({ helloReceived: true, send: { relay: relay.url, id: ba.recv.id } });
    expect(ba).toMatchObject({ helloReceived: true, send: { relay: relay.url, id: ab.recv.id } });
  });

  it("texts both ways become sent, then delivered", async () => {
    let aid: string | null = null;
    let bid: string | null = null;
    const aTrail = statusTrail(a, ab.id, () => aid);
    const bTrail = statusTrail(b, ba.id, () => bid);
    aid = (await a.m.sendText(ab.id, "hello Bob")).id;
    bid = (await b.m.sendText(ba.id, "hello Ada")).id;
    await waitFor(() => a.m.getMessage(ab.id, aid!)?.status === "delivered" && b.m.getMessage(ba.id, bid!)?.status === "delivered");
    // The trail starts once sendText has returned, so a change announced before the deposit ended may still show "pending".
    const afterPending = (trail: string[]) => (trail[0] === "pending" ? trail.slice(1) : trail);
    expect(afterPending(aTrail)).toEqual(["sent", "delivered"]);
    expect(afterPending(bTrail)).toEqual(["sent", "delivered"]);
    expect(incoming(b, ba.id).map((x) => x.body)).toEqual(["hello Bob"]);
    expect(incoming(a, ab.id).map((x) => x.body)).toEqual(["hello Ada"]);
  });

  it("200 texts from B arrive at A exactly once and in order", async () => {
    const before = incoming(a, ab.id).length;
    const bodies = await burst(b, ba.id, "burst", 200);
    await waitFor(() => b.m.state!.outbox.size === 0, 60_000);
    await waitFor(() => incoming(a, ab.id).length >= before + 200, 60_000);
    await drained(a, ab.id);
    expect(incoming(a, ab.id).slice(before).map((x) => x.body)).toEqual(bodies);
  }, 90_000);

  it("a relay killed with -9 and restarted in the middle of a burst loses nothing and duplicates nothing", async () => {
    const before = incoming(a, ab.id).length;
    // Killed right after the relay took the 30th deposit: A may have fetched part of those 30 (some
    // perhaps not yet acknowledged), and the other 90 still wait in B's outbox.
    let deposits = 0;
    const killed = new Promise<void>((resolve) => {
      afterDeposit = async () => {
        if (++deposits < 30) return;
        afterDeposit = null;
        await relay.kill9();
        resolve();
      };
    });
    const bodies = await burst(b, ba.id, "through a crash", 120);
    await killed;
    // B met the dead relay before it came back.
    await waitFor(() => [...b.m.state!.outbox.values()].some((item) => item.attempts > 0), 30_000);
    await relay.start();
    await waitFor(() => b.m.state!.outbox.size === 0, 60_000);
    await waitFor(() => incoming(a, ab.id).length >= before + 120, 60_000);
    await drained(a, ab.id);
    expect(incoming(a, ab.id).slice(before).map((x) => x.body)).toEqual(bodies);
  }, 150_000);

  it("a receive mailbox the relay lost is replaced, announced, and texts reach the new one", async () => {
    const lost = b.m.getContact(ba.id)!.recv;
    await b.m.client(relay.url).deleteMailbox(lost);
    await waitFor(() => a.m.getContact(ab.id)!.send?.id !== lost.id);
    const fresh = b.m.getContact(ba.id)!.recv;
    expect(fresh.id).not.toBe(lost.id);
    expect(a.m.getContact(ab.id)!.send).toEqual({ relay: relay.url, id: fresh.id });
    const sent = await a.m.sendText(ab.id, "to the new mailbox");
    await waitFor(() => b.m.getMessage(ba.id, sent.id) !== null);
  }, 30_000);

  it("A, locked while B sends 50 texts, gets all 50 after unlocking", async () => {
    const before = incoming(a, ab.id).length;
    const recv = a.m.getContact(ab.id)!.recv;
    a.m.lock();
    const bodies = await burst(b, ba.id, "while locked", 50);
    await waitFor(() => b.m.state!.outbox.size === 0, 30_000);
    // They wait at the relay; A's mailbox key is only in the vault now.
    expect(await heldFor(recv)).toBeGreaterThanOrEqual(50);
    await a.m.unlock(PASS);
    await waitFor(() => incoming(a, ab.id).length >= before + 50, 30_000);
    await drained(a, ab.id);
    const got: Message[] = incoming(a, ab.id).slice(before);
    expect(got.map((x) => x.body)).toEqual(bodies);
  }, 60_000);
});
