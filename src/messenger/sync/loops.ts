// The sync loops of an unlocked account, one per relay that holds some of its mailboxes, and the
// status each reports.
import type { BackgroundPiece } from "../machinery.ts";
import type { Messenger } from "../messenger.ts";
import { connection, emitStatus } from "../connection/connection.ts";
import { relayAnswered } from "../outbox/index.ts";
import { processBatch } from "./batch.ts";
import { seam } from "./seams.ts";
import { SyncLoop, type LoopState, type LoopStatus, type SyncLoopOptions } from "./syncLoop.ts";

export interface RelayStatus {
  relay: string;
  state: LoopState;
  code: string | null;
  at: number;
  /** Wall-clock time of the last "ok", 0 when never. */
  lastOkAt: number;
  failures: number;
}

export type LoopFactory = (options: SyncLoopOptions) => SyncLoop;

export class SyncLoops implements BackgroundPiece {
  readonly loops = new Map<string, SyncLoop>();
  readonly relayStatus = new Map<string, RelayStatus>();
  running = false;
  readonly #m: Messenger;
  /** Spreads the backoffs; replaced in tests. */
  random: () => number = Math.random;

  constructor(m: Messenger) {
    this.#m = m;
  }

  start(_gen: number): void {
    this.running = true;
    this.bringInLine(false);
  }

  stop(): void {
    this.running = false;
    for (const loop of this.loops.values()) loop.stop();
    this.loops.clear();
    this.relayStatus.clear();
  }

  /** Drops the loops of relays without keys, kicks the others when asked, starts the missing ones. */
  bringInLine(kick: boolean): void {
    const m = this.#m;
    if (!this.running || !m.state) return;
    const keysByRelay = m.indexes.keysByRelay;
    const hasKeys = (relay: string) => (keysByRelay.get(relay)?.length ?? 0) > 0;
    for (const [relay, loop] of this.loops) {
      if (hasKeys(relay)) {
        if (kick) loop.kick();
        continue;
      }
      loop.stop();
      this.loops.delete(relay);
      this.relayStatus.delete(relay);
    }
    for (const relay of keysByRelay.keys()) {
      if (!hasKeys(relay) || this.loops.has(relay)) continue;
      const loop = this.#makeLoop(relay);
      this.loops.set(relay, loop);
      loop.start();
    }
  }

  kickAll(resetBackoff: boolean): void {
    for (const loop of this.loops.values()) loop.kick({ resetBackoff });
  }

  #makeLoop(relay: string): SyncLoop {
    const m = this.#m;
    let loop: SyncLoop;
    const mine = () => this.loops.get(relay) === loop;
    loop = new SyncLoop({
      client: m.client(relay),
      getKeys: () => (m.state ? [...(m.indexes.keysByRelay.get(relay) ?? [])] : []),
      process: (messages) => processBatch(m, relay, messages),
      onMissing: async (ids) => {
        await seam("mailboxesMissing")?.(m, relay, ids);
      },
      onStatus: (status) => {
        if (mine()) this.report(relay, status);
      },
      canRun: () => m.tor.state === "ready",
      waitSeconds: m.syncWaitSeconds,
      timers: m.timers,
      random: () => this.random(),
    });
    return loop;
  }

  report(relay: string, status: LoopStatus): void {
    const m = this.#m;
    const prev = this.relayStatus.get(relay);
    const record: RelayStatus = {
      relay,
      state: status.state,
      code: status.code,
      at: m.now(),
      lastOkAt: status.state === "ok" ? m.wallClock() : (prev?.lastOkAt ?? 0),
      failures:
        status.state === "ok" ? 0 : status.state === "error" ? (prev?.failures ?? 0) + 1 : (prev?.failures ?? 0),
    };
    this.relayStatus.set(relay, record);
    if (!prev || prev.state !== record.state || connection(m).state !== m.lastConnState) emitStatus(m);
    if (record.state === "ok") relayAnswered(m);
  }
}

const byMessenger = new WeakMap<Messenger, SyncLoops>();

export function syncLoops(m: Messenger): SyncLoops {
  let loops = byMessenger.get(m);
  if (!loops) byMessenger.set(m, (loops = new SyncLoops(m)));
  return loops;
}
