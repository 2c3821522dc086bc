// Unlock time of the messenger for vaults of 10000 and 100000 message records, key derivation
// excluded (and shown on its own). Baseline: the vault's own loadAll of the same records in the
// same run, so the ratio is what the messenger adds on top of opening every record.
import { DEFAULT_RELAY } from "../src/config.ts";
import { Messenger } from "../src/messenger/index.ts";
import { pageThreadArgon2id } from "../src/vault/argon2Core.ts";
import type { RecordStorage, StoreOp } from "../src/vault/recordStore.ts";
import { deriveVaultKey, type VaultKdf } from "../src/vault/vaultKey.ts";
import { contactRecord } from "../test/messenger/helpers.ts";
import { createTestHost } from "../test/support/testHost.ts";

/**
 * Keeps records and blobs in two Maps, so no database time enters the figures; the unlock and the
 * loadAll baseline run over the same instance.
 */
class MemoryStorage implements RecordStorage {
  records = new Map<string, string>();
  blobs = new Map<string, Uint8Array>();
  async get(name: string) {
    return this.records.get(name);
  }
  async getAll() {
    // Orders names by UTF-16 code units, the same order the default sort in names() gives,
    // whatever order the records were written in.
    return [...this.records].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  async names() {
    return [...this.records.keys()].sort();
  }
  /**
   * Applies the operations in array order with no rollback. The property present on an operation
   * selects the case, and delBlobs removes every blob whose name starts with the given prefix.
   */
  async apply(ops: readonly StoreOp[]) {
    for (const op of ops) {
      if ("put" in op) this.records.set(op.put, op.value);
      else if ("putBlob" in op) this.blobs.set(op.putBlob, op.value);
      else if ("delBlob" in op) this.blobs.delete(op.delBlob);
      else if ("delBlobs" in op) for (const k of [...this.blobs.keys()]) if (k.startsWith(op.delBlobs)) this.blobs.delete(k);
      else this.records.delete((op as unknown as { del: string }).del);
    }
  }
  async getBlob(name: string) {
    return this.blobs.get(name);
  }
  async clear() {
    this.records.clear();
    this.blobs.clear();
  }
}

/**
 * Running total across derivations, account creation included, so measure() sets it to zero right
 * before each timed unlock.
 */
let kdfMs = 0;
/**
 * Derives with a low Argon2id cost and adds the elapsed time to kdfMs, even when the derivation
 * throws.
 */
const cheap: VaultKdf = async (p, s, f) => {
  const t = performance.now();
  try {
    return await deriveVaultKey(p, s, f, { core: pageThreadArgon2id, cost: { t: 1, m: 8 } });
  } finally {
    kdfMs += performance.now() - t;
  }
};

const CONTACTS = 100;

async function vaultOf(count: number): Promise<Messenger> {
  const m = new Messenger({ host: createTestHost({ screenOff: false }).host, storage: new MemoryStorage(), kdf: cheap });
  await m.createAccount({ name: "Bench", passphrase: "pass" });
  const ids = Array.from({ length: CONTACTS }, (_, i) => ("c" + String(i).padStart(3, "0")).padEnd(22, "A"));
  await m.vault.apply(ids.map((id) => ({ put: "contact:" + id, value: contactRecord(id, DEFAULT_RELAY) })));
  const batch = 5000;
  for (let start = 0; start < count; start += batch) {
    const ops = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      // Deals messages out in turn: contact 0 gets i = 0, 100, 200 and so on. As CONTACTS is even,
      // i keeps the parity of the contact's index, so each contact's messages all have one
      // direction.
      const cid = ids[i % CONTACTS]!;
      const id = ("m" + i).padEnd(22, "A");
      ops.push({
        put: `msg:${cid}:${id}`,
        value: { id, cid, dir: i % 2 ? "in" : "out", body: "message text of about this length " + i, ts: i, at: i, seq: i + 1, read: true, status: "read", ttl: 0, expireAt: null },
      });
    }
    await m.vault.apply(ops);
  }
  // Hands the messenger back locked, so the first timed unlock starts from that state.
  m.lock();
  return m;
}

async function measure(count: number) {
  const m = await vaultOf(count);
  let best = Infinity;
  let bestLoad = Infinity;
  for (let round = 0; round < 3; round++) {
    kdfMs = 0;
    const t = performance.now();
    await m.unlock("pass");
    const total = performance.now() - t - kdfMs;
    // The fastest of three rounds damps noise from warm-up and garbage collection. The two minima
    // are taken separately and may come from different rounds.
    best = Math.min(best, total);
    // Holds only when count is a multiple of CONTACTS: 10000 records give 100 per contact. It runs
    // after total is taken, so it costs the figure nothing.
    if (m.getMessages(("c000").padEnd(22, "A")).length !== count / CONTACTS) throw new Error("messages missing after unlock");
    const l = performance.now();
    // Runs before the lock below, while the vault is still open.
    await m.vault.loadAll();
    bestLoad = Math.min(bestLoad, performance.now() - l);
    m.lock();
  }
  m.close();
  return { unlockMs: best, loadMs: bestLoad };
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const results: Array<{ count: number; perRecordUs: number }> = [];
for (const count of [10000, 100000]) {
  const { unlockMs, loadMs } = await measure(count);
  // Milliseconds to microseconds per record: 50 ms over 10000 records is 5 µs.
  const perRecordUs = (unlockMs * 1000) / count;
  results.push({ count, perRecordUs });
  console.log(
    `messenger-unlock ${count} messages: ${fmt(unlockMs)} ms without key derivation, ${fmt(perRecordUs, 2)} µs per record; ` +
      `baseline vault loadAll ${fmt(loadMs)} ms (${fmt((loadMs * 1000) / count, 2)} µs per record); ratio ${(unlockMs / loadMs).toFixed(2)}x the baseline`,
  );
}
/**
 * Relies on the loop's order, 10000 first and 100000 second.
 */
const [small, large] = results;
console.log(`messenger-unlock per-record cost 100000 vs 10000: ${(large!.perRecordUs / small!.perRecordUs).toFixed(2)}x (flat is 1.00x)`);

const t = performance.now();
// Passes no core or cost, so the defaults apply, and bypasses the cheap wrapper. This is a single
// run, not a best of several.
await deriveVaultKey("pass", new Uint8Array(16));
console.log(`messenger-unlock key derivation at full cost (Argon2id t 3, m 64 MiB, default core): ${fmt(performance.now() - t, 0)} ms, on top of the figures above`);
