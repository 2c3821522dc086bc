// The core context: what every operation module takes instead of the whole Messenger. It holds the
// unlocked state with its indexes and generation, the vault and serial queue, clocks, timers and
// randomness, limits, relays, Tor and network status, the event sink, and the installed layers.
import type { HostApi } from "../../host/hostTypes.ts";
import type { TorStatus } from "../../tor/torStatus.ts";
import type { RelayClient } from "../../relay/client.ts";
import type { Vault } from "../../vault/vault.ts";
import type { Limits } from "../limits.ts";
import type { LockedWatcher, PeekStore } from "../ports.ts";
import type { Relays } from "../relays.ts";
import { buildIndexes, emptyIndexes, allMailboxKeys, type Indexes } from "../reindex.ts";
import { lockedError } from "../errors.ts";
import { SerialQueue } from "../serialQueue.ts";
import type { UnlockedState } from "../state.ts";
import type { Timers } from "../waiting.ts";
import type { BackgroundPiece, Layer } from "./layer.ts";
import { transact, writeStep, type TxBody, type TxOptions, type TxResult } from "./transact.ts";

export interface EventSink {
  emit(event: string, data?: unknown): void;
}

/** What a relay's sync loop last reported, for the connection state. */
export interface RelayStatus {
  relay: string;
  state: "waiting" | "ok" | "error";
  code: string | null;
  at: number;
  /** Wall-clock time of the last "ok", 0 when never. */
  lastOkAt: number;
  failures: number;
}

/** Tor, network and sync-loop status, as the connection state reads it. */
export interface NetStatus {
  /** The last Tor status taken in (the first ones may lack fields). */
  tor: Partial<TorStatus>;
  network: "online" | "offline";
  /** Wall-clock time at which the network went offline. */
  offlineAt: number | null;
  /** The last connection state announced with "status". */
  lastConnState: unknown;
  /** Relay → status of its sync loop. */
  readonly relayStatus: Map<string, RelayStatus>;
  /** How many sync loops run. */
  loops: number;
}

export interface CoreOptions {
  host: HostApi;
  vault: Vault;
  limits: Limits;
  allowDev: boolean;
  now: () => number;
  wallClock: () => number;
  timers: Timers;
  random?: () => number;
  syncWaitSeconds: number;
  relays: Relays;
  watcher: LockedWatcher;
  peekStore: PeekStore;
  events: EventSink;
}

export class Core {
  readonly host: HostApi;
  readonly vault: Vault;
  readonly mutex = new SerialQueue();
  readonly limits: Limits;
  readonly allowDev: boolean;
  readonly now: () => number;
  readonly wallClock: () => number;
  readonly timers: Timers;
  readonly random: () => number;
  readonly syncWaitSeconds: number;
  readonly relays: Relays;
  readonly events: EventSink;
  watcher: LockedWatcher;
  peekStore: PeekStore;

  /** The unlocked account, or null while locked. */
  state: UnlockedState | null = null;
  indexes: Indexes = emptyIndexes();
  /** Raised by every lock, close and wipe; background work of an older generation drops its work. */
  gen = 0;
  closed = false;
  wiping: Promise<void> | null = null;
  running = false;
  readonly net: NetStatus = {
    tor: { state: "starting", progress: 0, network: "online" },
    network: "online",
    offlineAt: null,
    lastConnState: null,
    relayStatus: new Map(),
    loops: 0,
  };
  /** Relay message id → time it was stored, to drop repeats. */
  readonly seenRelayMsgs = new Map<string, number>();
  activeChat: string | null = null;
  visible = true;

  readonly #layers: Layer[] = [];
  readonly #owned = new Map<object, unknown>();

  constructor(o: CoreOptions) {
    this.host = o.host;
    this.vault = o.vault;
    this.limits = o.limits;
    this.allowDev = o.allowDev;
    this.now = o.now;
    this.wallClock = o.wallClock;
    this.timers = o.timers;
    this.random = o.random ?? Math.random;
    this.syncWaitSeconds = o.syncWaitSeconds;
    this.relays = o.relays;
    this.watcher = o.watcher;
    this.peekStore = o.peekStore;
    this.events = o.events;
  }

  emit(event: string, data?: unknown): void {
    this.events.emit(event, data);
  }

  /** The unlocked state, or "locked". */
  requireState(): UnlockedState {
    if (!this.state) throw lockedError();
    return this.state;
  }

  client(relay: string): RelayClient {
    return this.relays.client(relay);
  }

  /** Rebuilds the mailbox indexes, hands the keys to the shell and tells the layers. */
  reindex(): void {
    if (!this.state) return;
    this.indexes = buildIndexes(this.state);
    this.peekStore.save(allMailboxKeys(this.indexes));
    this.mailboxesChanged(false);
  }

  /** A relay that lost its last mailbox loses its loop; one that gained its first gets one. */
  mailboxesChanged(kick: boolean): void {
    for (const layer of this.#layers) layer.mailboxesChanged?.(kick);
  }

  /** Queue, checks, change set, vault write, checks again, memory, then the follow-ups. */
  transact<T, O extends TxOptions | undefined = undefined>(body: TxBody<T>, options?: O): Promise<TxResult<T, O>> {
    return transact(this, body, options);
  }

  /** The same write sequence for a step inside a queued run the caller holds (a fetched batch). */
  writeStep<T, O extends TxOptions | undefined = undefined>(body: TxBody<T>, options?: O): Promise<TxResult<T, O>> {
    return writeStep(this, body, options);
  }

  // ---- layers ----

  /**
   * Installs a layer; while the account is open its pieces start at once. The disposer takes it out again.
   * A layer that takes over another's records removes that one first: a name, record prefix, own payload
   * kind or single member (group chats, chunks, ...) already claimed is refused, since the second would
   * silently hide the first. Core payload kinds are the exception: the last installed applier wins.
   */
  use(layer: Layer): () => void {
    refuseClash(this.#layers, layer);
    this.#layers.push(layer);
    if (this.running) for (const piece of layer.pieces ?? []) piece.start(this.gen);
    return () => void this.#drop(layer);
  }

  /** Takes out the installed layer of that name; false when there is none. */
  remove(name: string): boolean {
    const layer = this.#layers.find((l) => l.name === name);
    return layer !== undefined && this.#drop(layer);
  }

  #drop(layer: Layer): boolean {
    const i = this.#layers.indexOf(layer);
    if (i < 0) return false;
    this.#layers.splice(i, 1);
    if (this.running) for (const piece of layer.pieces ?? []) piece.stop();
    return true;
  }

  /** The installed layers in install order. */
  get layers(): readonly Layer[] {
    return this.#layers;
  }

  /** The one installed layer's answer for a member only one layer can declare (installing refuses a second). */
  provider<K extends keyof Layer>(key: K): NonNullable<Layer[K]> | undefined {
    for (let i = this.#layers.length - 1; i >= 0; i--) {
      const v = this.#layers[i]![key];
      if (v !== undefined) return v as NonNullable<Layer[K]>;
    }
    return undefined;
  }

  /** Starts every layer's pieces in install order, tells the layers, then brings badge and notifications up to date. */
  startPieces(gen: number): void {
    this.running = true;
    for (const piece of this.#pieces()) piece.start(gen);
    for (const layer of this.#layers) layer.opened?.(gen);
    for (const layer of this.#layers) layer.refreshNotifications?.();
  }

  stopPieces(): void {
    this.running = false;
    for (const piece of this.#pieces()) piece.stop();
  }

  /** Every layer forgets what it kept for the account that just closed. */
  forget(): void {
    for (const layer of this.#layers) layer.forget?.();
  }

  #pieces(): BackgroundPiece[] {
    return this.#layers.flatMap((l) => l.pieces ?? []);
  }

  /** Feature state of one module, made on first use and kept with this core. */
  owned<T>(key: object, make: () => T): T {
    if (this.#owned.has(key)) return this.#owned.get(key) as T;
    const value = make();
    this.#owned.set(key, value);
    return value;
  }
}

/** Members only one layer can answer; a second one would silently hide the first. */
const SINGLE_MEMBERS = ["groupChats", "chunks", "verifications", "retryAttachment"] as const satisfies ReadonlyArray<keyof Layer>;

function refuseClash(installed: readonly Layer[], layer: Layer): void {
  const refuse = (what: string, by: string) => {
    throw new TypeError(`${what} of layer "${layer.name}" is claimed by layer "${by}"`);
  };
  for (const other of installed) {
    if (other.name === layer.name) throw new TypeError(`layer "${layer.name}" is installed already`);
    for (const key of SINGLE_MEMBERS) if (other[key] !== undefined && layer[key] !== undefined) refuse(key, other.name);
    for (const { kind } of layer.extensions ?? []) if (other.extensions?.some((e) => e.kind === kind)) refuse(`payload kind "${kind}"`, other.name);
  }
  const claimed = installed.flatMap((l) => (l.records ?? []).map((k) => ({ prefix: k.prefix, by: l.name })));
  for (const { prefix } of layer.records ?? []) {
    // Loading picks a record's kind by prefix, so one prefix inside another is a clash too.
    const clash = claimed.find((c) => c.prefix.startsWith(prefix) || prefix.startsWith(c.prefix));
    if (clash) refuse(`record prefix "${prefix}" (against "${clash.prefix}")`, clash.by);
    claimed.push({ prefix, by: layer.name });
  }
}

/** Declares a module's own per-core state: `const book = ownState(() => new Book())`, then `book(core)`. */
export function ownState<T>(make: (core: Core) => T): (core: Core) => T {
  const key = {};
  return (core) => core.owned(key, () => make(core));
}
