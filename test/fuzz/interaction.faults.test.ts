// Faults the interaction fuzzer found, each pinned down as a plain test over a loopback relay.
import { afterAll, describe, expect, it } from "vitest";
import type { HostFetchRequest } from "../../src/host/hostTypes.ts";
import { decodeB64u, encodeB64u, newRandomId } from "../../src/protocol/index.ts";
import { ControlledStore, PASS, makeRig, type Rig } from "../messenger/helpers.ts";
import { fetchThroughNode, relayWithPeers, waitFor } from "../messenger/invites/peers.ts";

const net = relayWithPeers();
const reopened: Rig[] = [];
afterAll(() => {
  for (const r of reopened) r.m.close();
});

async function pair(): Promise<{ a: Rig; b: Rig; ab: string; ba: string }> {
  const a = await net.open("Ada");
  const b = await net.open("Bob");
  const invite = await a.m.createInvite({});
  const accepted = await b.m.acceptInvite(invite.link);
  await waitFor(() => {
    const usedBy = a.m.getInvite(invite.id)?.usedBy;
    return !!usedBy && a.m.getContact(usedBy)?.helloReceived === true && b.m.getContact(accepted.id)?.helloReceived === true;
  });
  return { a, b, ab: a.m.getInvite(invite.id)!.usedBy!, ba: accepted.id };
}

/** The receiver goes away while the write of an arriving text is on its way to disk. */
const interruptions: Array<[string, (b: Rig) => Promise<Rig>]> = [
  [
    "locks",
    async (b) => {
      b.m.lock();
      return b;
    },
  ],
  [
    "is closed and opened again on its store",
    async (b) => {
      b.m.close();
      const again = makeRig({ fetch: fetchThroughNode, devRelay: net.relay().url, allowDevRelays: true }, { allowDev: true, syncWaitSeconds: 1 }, b.store);
      reopened.push(again);
      return again;
    },
  ],
];

describe("a text stored just as the receiver goes away", () => {
  // Found by the messenger interactions (FUZZ_SEED=24301 FUZZ_CASE=6, shrunk to: Ada sends Bob two texts,
  // Bob closes and opens again on its store; one of Ada's texts stays "sent" for good). Locking does the same.
  it.each(interruptions)("still gets its delivered receipt when the receiver %s", async (_name, interrupt) => {
    const { a, b, ab, ba } = await pair();
    const store: ControlledStore = b.store;
    const gate = ControlledStore.gate();
    store.applyGate = gate;
    store.applyGateWhen = (ops) => ops.some((op) => "put" in op && op.put.startsWith("msg:"));
    const sent = await a.m.sendText(ab, "are you there?");
    await gate.reached;
    const rig = await interrupt(b);
    gate.open();
    await rig.m.unlock(PASS);
    await waitFor(() => rig.m.getMessage(ba, sent.id)?.body === "are you there?");
    // the text is stored once; its sender must learn that it arrived
    expect(rig.m.getMessages(ba).filter((x) => x.id === sent.id)).toHaveLength(1);
    await waitFor(() => a.m.getMessage(ab, sent.id)?.status === "delivered", 5000).catch(() => {});
    expect(a.m.getMessage(ab, sent.id)?.status).toBe("delivered");
  }, 30_000);
});

describe("a damaged copy of an answered invite's first envelope", () => {
  // Found by the messenger interactions (FUZZ_SEED=24301 FUZZ_CASE=2) with damaged copies under new relay
  // ids: the inviter's chat gained an "invite_reused" line although nobody else ever answered the invite.
  it("adds no invite_reused warning", async () => {
    let first: { id: string; data: string; at: number } | null = null;
    let inject = false;
    let injected = false;
    const tapped = async (r: HostFetchRequest) => {
      const res = await fetchThroughNode(r);
      if (new URL(r.url).pathname !== "/v1/sync" || res.status !== 200) return res;
      const body = JSON.parse(res.body) as { messages: Array<{ id: string; msg: string; data: string; at: number }> };
      first ??= body.messages.find((x) => decodeB64u(x.data)[1] === 1) ?? null;
      const asked = (JSON.parse(String(r.body)) as { auth: Array<{ id: string }> }).auth.some((e) => e.id === first?.id);
      if (!inject || injected || !first || !asked) return res;
      const bytes = decodeB64u(first.data);
      bytes[bytes.length - 1]! ^= 1;
      injected = true;
      body.messages.push({ id: first.id, msg: newRandomId(), data: encodeB64u(bytes), at: first.at });
      return { ...res, body: JSON.stringify(body) };
    };
    const a = makeRig({ fetch: tapped, devRelay: net.relay().url, allowDevRelays: true }, { allowDev: true, syncWaitSeconds: 1 });
    reopened.push(a);
    await a.m.createAccount({ name: "Ada", passphrase: PASS });
    await waitFor(() => a.m.tor.state === "ready");
    const b = await net.open("Bob");
    const invite = await a.m.createInvite({});
    const accepted = await b.m.acceptInvite(invite.link);
    await waitFor(() => b.m.getContact(accepted.id)?.helloReceived === true);
    const cid = a.m.getInvite(invite.id)!.usedBy!;
    inject = true;
    await waitFor(() => injected, 10_000).catch(() => {});
    expect(injected, "the inviter still reads the used invite's mailbox").toBe(true);
    // a text from Bob after the copy shows that Ada's batch with the copy was handled
    const sent = await b.m.sendText(accepted.id, "after the copy");
    await waitFor(() => a.m.getMessage(cid, sent.id) !== null);
    expect(a.m.getMessages(cid).filter((x) => x.dir === "sys" && x.sys?.kind === "invite_reused")).toEqual([]);
    expect(a.m.getContact(cid)!.warnings ?? []).toEqual([]);
  }, 30_000);
});
