// Messengers on the real vault over fake-indexeddb, with a cheap key derivation and a store whose
// writes and name reads can be failed or held by the test.
import { IDBFactory } from "fake-indexeddb";
import { Messenger, type MessengerOptions } from "../../src/messenger/index.ts";
import { createIdentity, memberIdOf, publicIdentity } from "../../src/messenger/protocolDeps.ts";
import { newMailboxKey } from "../../src/relay/mailboxKey.ts";
import { pageThreadArgon2id } from "../../src/vault/argon2Core.ts";
import { RecordStore, type RecordStorage, type StoreOp } from "../../src/vault/recordStore.ts";
import { deriveVaultKey, type VaultKdf } from "../../src/vault/vaultKey.ts";
import { createTestHost, type TestHostControl, type TestHostOptions } from "../support/testHost.ts";

export const cheapKdf: VaultKdf = (passphrase, salt, onProgress) =>
  deriveVaultKey(passphrase, salt, onProgress, { core: pageThreadArgon2id, cost: { t: 1, m: 8 } });

export const PASS = "correct horse";

/** A gate a store call waits on until the test opens it. */
export interface Gate {
  opened: Promise<void>;
  /** Resolves once the store call reached the gate. */
  reached: Promise<void>;
  open(): void;
  reach(): void;
}

export class ControlledStore implements RecordStorage {
  readonly inner: RecordStore;
  failApply = false;
  /** Fails only the writes it picks. */
  failWhen: ((ops: readonly StoreOp[]) => boolean) | null = null;
  applyGate: Gate | null = null;
  /** Which write the apply gate holds; without it, the first one. */
  applyGateWhen: ((ops: readonly StoreOp[]) => boolean) | null = null;
  namesGate: Gate | null = null;
  applied: StoreOp[][] = [];

  constructor(inner: RecordStore) {
    this.inner = inner;
  }

  static gate(): Gate {
    let open!: () => void;
    let reach!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    const reached = new Promise<void>((r) => (reach = r));
    return { opened, reached, open, reach };
  }

  async #pass(gate: Gate | null): Promise<void> {
    if (!gate) return;
    gate.reach();
    await gate.opened;
  }

  get(name: string) {
    return this.inner.get(name);
  }
  getAll() {
    return this.inner.getAll();
  }
  async names() {
    const gate = this.namesGate;
    this.namesGate = null;
    await this.#pass(gate);
    return this.inner.names();
  }
  async apply(ops: readonly StoreOp[]) {
    const gate = this.applyGate && (!this.applyGateWhen || this.applyGateWhen(ops)) ? this.applyGate : null;
    if (gate) this.applyGate = null;
    await this.#pass(gate);
    if (this.failApply || this.failWhen?.(ops)) throw new Error("disk full");
    this.applied.push([...ops]);
    return this.inner.apply(ops);
  }
  getBlob(name: string) {
    return this.inner.getBlob(name);
  }
  clear() {
    return this.inner.clear();
  }
}

export interface Rig {
  m: Messenger;
  host: TestHostControl;
  store: ControlledStore;
  events: Array<{ event: string; data: unknown }>;
}

export function makeRig(hostOptions: TestHostOptions = {}, options: Partial<MessengerOptions> = {}, store?: ControlledStore): Rig {
  const host = createTestHost(hostOptions);
  const s = store ?? new ControlledStore(new RecordStore({ indexedDB: new IDBFactory() }));
  const m = new Messenger({ host: host.host, storage: s, kdf: cheapKdf, ...options });
  const events: Rig["events"] = [];
  for (const event of ["change", "locked"]) m.on(event, (data) => events.push({ event, data }));
  return { m, host, store: s, events };
}

export async function withAccount(hostOptions: TestHostOptions = {}, options: Partial<MessengerOptions> = {}): Promise<Rig> {
  const rig = makeRig(hostOptions, options);
  await rig.m.createAccount({ name: "Ada", passphrase: PASS });
  rig.events.length = 0;
  return rig;
}

export async function rejection(p: Promise<unknown> | (() => unknown)): Promise<{ name?: string; code?: string; message?: string }> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (error) {
    return error as { name?: string; code?: string; message?: string };
  }
  throw new Error("expected a failure");
}

/** A stored contact as the invite layer writes one, enough for the core to index and clear. */
export function contactRecord(id: string, relay: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const them = publicIdentity(createIdentity());
  return {
    id,
    role: "inviter",
    name: "Bob",
    hint: "",
    localName: null,
    them,
    memberId: memberIdOf(them),
    session: {},
    recv: { ...newMailboxKey(), relay, ready: true },
    oldRecv: [],
    send: null,
    myTtl: 0,
    theirTtl: 0,
    keepTtl: 0,
    createdAt: 1,
    lastAt: 1,
    ...fields,
  };
}

export function message(cid: string, id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, cid, dir: "in", body: "hello", ts: 1, at: 1, seq: 1, read: false, ...fields };
}

/**
 * Lets pending promise continuations, store callbacks and loopback requests run until `done` holds.
 * The rounds settle promise chains; the time limit is for waits on real sockets, whose answers take
 * wall time (500 idle rounds pass in a few milliseconds, less than a loaded machine needs for one request).
 */
export async function until(done: () => boolean, rounds = 500, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (let i = 0; ; i++) {
    if (done()) return;
    if (i >= rounds && Date.now() > deadline) throw new Error("condition never held");
    await new Promise((r) => setImmediate(r));
  }
}

/** Seeds records the way earlier sessions left them, then reopens so they load. */
export async function seed(rig: Rig, records: Array<[string, unknown]>): Promise<void> {
  await rig.m.vault.apply(records.map(([put, value]) => ({ put, value })));
  rig.m.lock();
  await rig.m.unlock(PASS);
  rig.events.length = 0;
  rig.host.calls.length = 0;
}
