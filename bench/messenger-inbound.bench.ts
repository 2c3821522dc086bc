// Hostile inbound traffic at one Messenger on fake-indexeddb.
// 1. A flood of the largest envelopes into a pending invite's mailbox: vault bytes written per arrival,
//    against the arrival's own size.
// 2. A relay's batch of envelopes with forged ratchet headers (a fresh ratchet key, both counters 1000
//    ahead): the longest time the thread goes without a turn and the CPU that one batch takes, against
//    the failed decryption of one such envelope measured in the same run.
import { handleInviteMailbox } from "../src/messenger/invites/index.ts";
import { processBatch } from "../src/messenger/sync/batch.ts";
import type { ProcessResult } from "../src/messenger/sync/syncLoop.ts";
import { createIdentity } from "../src/messenger/protocolDeps.ts";
import { createBundle, decryptMessage, encodePayload, encryptInitial, encryptMessage, startSession } from "../src/protocol/index.ts";
import { newRandomId } from "../src/protocol/bytes.ts";
import { newMailboxKey } from "../src/relay/mailboxKey.ts";
import { seed, withAccount } from "../test/messenger/helpers.ts";
import { RELAY, seedPeer } from "../test/messenger/sync/peer.ts";
import { turnsDuring } from "../test/support/eventLoopTurns.ts";
import { createFakeClock } from "../test/support/fakeClock.ts";

const FLOOD = 30;
const FORGED = 200;
const NOW = 1_700_000_000_000;
const fmt = (n: number, d = 2) => n.toFixed(d);

async function account() {
  // Fake timers keep the background machinery still, so only the measured work runs.
  const clock = createFakeClock(NOW);
  return withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
}

// ---- 1. early envelopes of a pending invite ----
{
  const rig = await account();
  const { bundle, secrets } = createBundle(rig.m.state!.identity);
  const id = newRandomId();
  const box = newMailboxKey();
  await seed(rig, [
    [
      "invite:" + id,
      { id, createdAt: NOW, expiresAt: NOW + 86_400_000, validFor: 86400, myTtl: 0, keepTtl: 0, label: "", relay: RELAY, box, bundleId: bundle.bundleId, secrets, link: "corvane:link", status: "pending", usedBy: null, acceptedEnv: null, buffered: [] },
    ],
  ]);
  const started = startSession(createIdentity(), bundle, { inviteSecret: secrets.inviteSecret });
  const first = encryptInitial(started.session, encodePayload({ t: "hello", name: "Bob", mailbox: { relay: RELAY, id: newMailboxKey().id } }));
  const big = encryptMessage(first.session, encodePayload({ t: "noise", pad: "x".repeat(200_000) })).envelope;
  const perArrival: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < FLOOD; i++) {
    const data = big.slice();
    data[data.length - 1]! ^= i + 1;
    const before = rig.store.applied.length;
    await handleInviteMailbox(rig.m.core, id, [{ id: box.id, msg: newRandomId(), data, at: NOW }]);
    const ops = rig.store.applied.slice(before).flat();
    perArrival.push(ops.reduce((n, op) => n + ("put" in op ? op.put.length + op.value.length : 0), 0));
  }
  const ms = performance.now() - t0;
  const total = perArrival.reduce((a, b) => a + b, 0);
  const at = (k: number) => `#${k} ${fmt(perArrival[k - 1]! / big.length)}x`;
  console.log(
    `messenger-inbound invite flood of ${FLOOD} envelopes of ${big.length} bytes: bytes written per arrival against the arrival's size ` +
      `${[1, 2, 10, 15, 16, FLOOD].map(at).join(", ")}; in all ${fmt(total / 1e6)} MB (${fmt(total / (FLOOD * big.length))}x the flood) in ${fmt(ms, 0)} ms`,
  );
  rig.m.close();
}

// ---- 2. a batch of forged ratchet headers ----
{
  const rig = await account();
  const peer = await seedPeer(rig);
  const forged = Array.from({ length: FORGED }, () => peer.forged(1000));

  // Baseline: the failed decryption of one forged envelope, alone.
  const session = rig.m.getContact(peer.cid)!.session;
  const singles: number[] = [];
  for (const data of forged.slice(0, 20)) {
    const t = performance.now();
    try {
      decryptMessage(session, data, { now: NOW });
    } catch {
      // Expected: it fails after the chain steps.
    }
    singles.push(performance.now() - t);
  }
  const one = singles.sort((a, b) => a - b)[singles.length >> 1]!;

  const cpu0 = process.cpuUsage();
  let acks: ProcessResult = [];
  const { longest, total: wall } = await turnsDuring(async () => {
    acks = await processBatch(rig.m.core, RELAY, forged.map((data) => peer.fetched(data)));
  });
  const cpu = process.cpuUsage(cpu0);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const handled = acks.reduce((n, a) => n + a.msgs.length, 0);
  console.log(
    `messenger-inbound batch of ${FORGED} forged headers: ${handled} handled, the rest left at the relay; longest time without a turn ${fmt(longest, 1)} ms, ` +
      `CPU ${fmt(cpuMs, 0)} ms, wall ${fmt(wall, 0)} ms; baseline one forged decryption ${fmt(one, 1)} ms; ` +
      `ratios: longest gap ${fmt(longest / one, 1)}x, CPU ${fmt(cpuMs / one, 1)}x the baseline`,
  );
  rig.m.close();
}
process.exit(0);
