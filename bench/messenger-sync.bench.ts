// Delivery through the relay server on loopback between two Messengers on fake-indexeddb:
// latency from sendText returning to the text stored at the receiver (200 texts, one at a time),
// and catch-up of 1000 texts waiting at the relay when the receiver unlocks. Baselines, measured
// in the same run: a bare deposit → long-poll wake-up through the relay client, and the sum of the
// parts of one received message (decryption, vault write, relay fetch and acknowledgement).
import { IDBFactory } from "fake-indexeddb";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../server/relay.ts";
import type { HostFetchRequest } from "../src/host/hostTypes.ts";
import { Messenger } from "../src/messenger/index.ts";
import { createBundle, decryptMessage, encodePayload, encryptInitial, encryptMessage, startSession } from "../src/protocol/index.ts";
import { acceptSession } from "../src/protocol/handshake.ts";
import { newRandomId } from "../src/protocol/bytes.ts";
import { createIdentity } from "../src/messenger/protocolDeps.ts";
import { RelayClient } from "../src/relay/client.ts";
import { newMailboxKey } from "../src/relay/mailboxKey.ts";
import { RecordStore } from "../src/vault/recordStore.ts";
import { cheapKdf, PASS } from "../test/messenger/helpers.ts";
import { createTestHost } from "../test/support/testHost.ts";
import { envelope } from "../test/server/helpers.ts";

const LATENCY_TEXTS = 200;
const CATCH_UP_TEXTS = 1000;

const fetchFn = async (r: HostFetchRequest) => {
  const res = await fetch(r.url, { method: r.method ?? "GET", headers: r.headers ?? {}, body: r.body ?? null, signal: AbortSignal.timeout(r.timeoutMs ?? 60_000) });
  return { status: res.status, body: await res.text() };
};

const dir = mkdtempSync(join(tmpdir(), "corvane-bench-sync-"));
const relay = await startRelay({ host: "127.0.0.1", port: 0, dataDir: dir, log: () => {}, limits: { depositsPerMinute: 1_000_000 } } as Parameters<typeof startRelay>[0]);

function account(): Messenger {
  const host = createTestHost({ fetch: fetchFn, devRelay: relay.url, allowDevRelays: true, screenOff: false });
  return new Messenger({
    host: host.host,
    storage: new RecordStore({ indexedDB: new IDBFactory() }),
    kdf: cheapKdf,
    allowDev: true,
    limits: { depositsPerMinute: 1_000_000 },
  });
}

async function waitFor(done: () => boolean, ms = 120_000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error("condition never held");
    await new Promise((r) => setTimeout(r, 2));
  }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (n: number, d = 2) => n.toFixed(d);

// ---- two connected accounts ----
const a = account();
const b = account();
await a.createAccount({ name: "Ada", passphrase: PASS });
await b.createAccount({ name: "Bob", passphrase: PASS });
await waitFor(() => a.tor.state === "ready" && b.tor.state === "ready");
const invite = await a.createInvite({});
const bc = await b.acceptInvite(invite.link);
await waitFor(() => a.getInvite(invite.id)?.status === "used" && b.getContact(bc.id)?.helloReceived === true);
const acid = a.getInvite(invite.id)!.usedBy!;
await waitFor(() => b.state!.outbox.size === 0 && a.state!.outbox.size === 0);

// ---- latency: sendText returning → stored at A (in the vault and memory), and → announced ("change") ----
const latencies: number[] = [];
const announced: number[] = [];
for (let i = 0; i < LATENCY_TEXTS; i++) {
  const sent = await b.sendText(bc.id, `latency ${i}`);
  const t = performance.now();
  const event = new Promise<number>((resolve) => {
    const off = a.on("change", () => {
      if (!a.getMessage(acid, sent.id)) return;
      off();
      resolve(performance.now() - t);
    });
  });
  // The message enters memory right after its vault write commits.
  while (!a.getMessage(acid, sent.id)) await new Promise((r) => setImmediate(r));
  latencies.push(performance.now() - t);
  announced.push(await event);
}
latencies.sort((x, y) => x - y);
announced.sort((x, y) => x - y);

// Baseline: deposit → the owner's long poll returns, through the relay client alone.
const client = new RelayClient({ baseUrl: relay.url, fetchFn, timeoutMs: 60_000 });
const box = newMailboxKey();
await client.createMailbox(box);
const bare: number[] = [];
const env = envelope(1024);
for (let i = 0; i < LATENCY_TEXTS; i++) {
  const polling = client.sync([box], 30);
  await new Promise((r) => setTimeout(r, 1));
  const t = performance.now();
  await client.deposit(box.id, env);
  const got = await polling;
  bare.push(performance.now() - t);
  await client.ack([box], [{ id: box.id, msgs: got.map((g) => g.msg) }]);
}
bare.sort((x, y) => x - y);
console.log(
  `messenger-sync latency sendText → stored at the receiver over ${LATENCY_TEXTS} texts: p50 ${fmt(pct(latencies, 50))} ms, p99 ${fmt(pct(latencies, 99))} ms; ` +
    `baseline bare deposit → long-poll wake-up p50 ${fmt(pct(bare, 50))} ms, p99 ${fmt(pct(bare, 99))} ms; ratio p50 ${fmt(pct(latencies, 50) / pct(bare, 50))}x the baseline`,
);
console.log(
  `messenger-sync latency sendText → "change" announced at the receiver (after its delivered receipt is queued): p50 ${fmt(pct(announced, 50))} ms, p99 ${fmt(pct(announced, 99))} ms; ` +
    `ratio p50 ${fmt(pct(announced, 50) / pct(bare, 50))}x the bare baseline`,
);

// ---- catch-up: 1000 texts waiting at the relay when A unlocks ----
a.lock();
for (let i = 0; i < CATCH_UP_TEXTS; i++) await b.sendText(bc.id, `catch-up ${i} with a body of an ordinary length`);
await waitFor(() => b.state!.outbox.size === 0);
const countIn = () => a.getMessages(acid).filter((x) => x.dir === "in").length;
const t0 = performance.now();
await a.unlock(PASS);
const unlocked = performance.now();
const target = LATENCY_TEXTS + CATCH_UP_TEXTS;
await waitFor(() => countIn() >= target);
const catchUpMs = performance.now() - unlocked;
const perMsg = catchUpMs / CATCH_UP_TEXTS;

// ---- the parts of one received message, measured on their own ----
// Crypto: decrypting 1000 envelopes of one chain with a real session pair.
const me = createIdentity();
const peer = createIdentity();
const { bundle, secrets } = createBundle(me);
const started = startSession(peer, bundle, { inviteSecret: secrets.inviteSecret });
const first = encryptInitial(started.session, encodePayload({ t: "hello", name: "", mailbox: { relay: relay.url, id: box.id } }));
let recv: unknown = acceptSession(me, secrets, first.envelope).session;
let send: unknown = first.session;
const envs: Uint8Array[] = [];
for (let i = 0; i < CATCH_UP_TEXTS; i++) {
  const out = encryptMessage(send, encodePayload({ t: "text", id: newRandomId(), ts: Date.now(), body: `catch-up ${i} with a body of an ordinary length` }));
  send = out.session;
  envs.push(out.envelope);
}
let tc = performance.now();
for (const e of envs) recv = decryptMessage(recv, e).session;
const cryptoMs = (performance.now() - tc) / CATCH_UP_TEXTS;

// Vault write: one sealed write of the contact (with its session) and the message, as each text takes.
const contactValue = a.getContact(acid)!;
const sample = a.getMessages(acid).at(-1)!;
tc = performance.now();
for (let i = 0; i < CATCH_UP_TEXTS; i++) {
  const id = newRandomId();
  await a.vault.apply([
    { put: "contact:bench", value: contactValue },
    { put: `msg:bench:${id}`, value: { ...sample, id, cid: "bench" } },
  ]);
}
const vaultMs = (performance.now() - tc) / CATCH_UP_TEXTS;

// Relay: fetching 1000 waiting envelopes and acknowledging them, with the relay client alone.
for (let i = 0; i < CATCH_UP_TEXTS; i++) await client.deposit(box.id, envs[i]!);
tc = performance.now();
let fetched = 0;
while (fetched < CATCH_UP_TEXTS) {
  const got = await client.sync([box], 0);
  fetched += got.length;
  await client.ack([box], [{ id: box.id, msgs: got.map((g) => g.msg) }]);
}
const relayMs = (performance.now() - tc) / CATCH_UP_TEXTS;
const parts = cryptoMs + vaultMs + relayMs;

console.log(
  `messenger-sync catch-up of ${CATCH_UP_TEXTS} texts waiting at the relay after unlock: ${fmt(catchUpMs, 0)} ms, ${fmt(perMsg, 3)} ms per message ` +
    `(unlock itself ${fmt(unlocked - t0, 0)} ms, not counted); baseline sum of the parts ${fmt(parts, 3)} ms per message; ratio ${fmt(perMsg / parts)}x the baseline`,
);
console.log(
  `messenger-sync catch-up split per message: crypto (decrypt) ${fmt(cryptoMs, 3)} ms, vault write ${fmt(vaultMs, 3)} ms, relay fetch and ack ${fmt(relayMs, 3)} ms, ` +
    `rest (payload reading, queue, events, receipts; negative when the parts alone cost more) ${fmt(perMsg - parts, 3)} ms`,
);

a.close();
b.close();
await relay.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
