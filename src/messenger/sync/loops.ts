// The sync loops of an unlocked account, one per relay that holds some of its mailboxes, and the
// status each reports.
import { connection, emitStatus } from "../connection/connection.ts";
import { mailboxesMissing } from "../contacts/mailboxes.ts";
import { ownState, type Core, type RelayStatus } from "../core/context.ts";
import type { BackgroundPiece } from "../core/layer.ts";
import { relayAnswered } from "../outbox/worker.ts";
import { processBatch } from "./batch.ts";
import { SyncLoop, type LoopStatus, type SyncLoopOptions } from "./syncLoop.ts";

export type LoopFactory = (options: SyncLoopOptions) => SyncLoop;

export class SyncLoops implements BackgroundPiece {
  readonly loops = new Map<string, SyncLoop>();
  running = false;
  readonly #core: Core;
  /** Spreads the backoffs; replaced in tests. */
  random: () => number;

  constructor(core: Core) {
    this.#core = core;
    this.random = core.random;
  }

  /** Each relay's last report, kept with the core for the connection state. */
  get relayStatus(): Map<string, RelayStatus> {
    return this.#core.net.relayStatus;
  }

  /**
   * The core holds a plain number, not a view of the map, so this has to run after the map
   * changes.
   */
  #counted(): void {
    this.#core.net.loops = this.loops.size;
  }

  start(_gen: number): void {
    this.running = true;
    this.bringInLine(false);
  }

  /**
   * Emptying the map also silences the stopped loops: a fetch still under way may report later,
   * but its loop is no longer registered.
   */
  stop(): void {
    this.running = false;
    for (const loop of this.loops.values()) loop.stop();
    this.loops.clear();
    this.relayStatus.clear();
    this.#counted();
  }

  /** Drops the loops of relays without keys, kicks the others when asked, starts the missing ones. */
  bringInLine(kick: boolean): void {
    const core = this.#core;
    if (!this.running || !core.state) return;
    const keysByRelay = core.indexes.keysByRelay;
    // A relay can be listed with an empty key array; that counts as having no keys, and its loop
    // is dropped.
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
      // Registered before it starts, because `start` runs synchronously up to the first wait and
      // may report "waiting" at once; an unregistered loop's report is dropped.
      this.loops.set(relay, loop);
      loop.start();
    }
    this.#counted();
  }

  kickAll(resetBackoff: boolean): void {
    for (const loop of this.loops.values()) loop.kick({ resetBackoff });
  }

  #makeLoop(relay: string): SyncLoop {
    const core = this.#core;
    let loop: SyncLoop;
    // Compares the loop itself, not just the relay: if a relay loses its keys and regains them,
    // the old loop's late report must not overwrite the new one's.
    const mine = () => this.loops.get(relay) === loop;
    loop = new SyncLoop({
      client: core.client(relay),
      // Asked anew on each round, so a running loop picks up changed keys. While locked the list
      // is empty and the loop idles instead of fetching.
      getKeys: () => (core.state ? [...(core.indexes.keysByRelay.get(relay) ?? [])] : []),
      process: (messages) => processBatch(core, relay, messages),
      onMissing: (ids) => mailboxesMissing(core, relay, ids),
      onStatus: (status) => {
        if (mine()) this.report(relay, status);
      },
      canRun: () => core.net.tor.state === "ready",
      waitSeconds: core.syncWaitSeconds,
      timers: core.timers,
      // Looks the function up at each call, so a replaced `random` reaches loops that already
      // exist.
      random: () => this.random(),
    });
    return loop;
  }

  report(relay: string, status: LoopStatus): void {
    const core = this.#core;
    const prev = this.relayStatus.get(relay);
    // Failures are counted here from the previous record, not taken from the loop's own count:
    // error, error, waiting, ok gives 1, 2, 2, 0. `lastOkAt` survives errors and is 0 until the
    // first success.
    const record: RelayStatus = {
      relay,
      state: status.state,
      code: status.code,
      at: core.now(),
      lastOkAt: status.state === "ok" ? core.wallClock() : (prev?.lastOkAt ?? 0),
      failures:
        status.state === "ok" ? 0 : status.state === "error" ? (prev?.failures ?? 0) + 1 : (prev?.failures ?? 0),
    };
    this.relayStatus.set(relay, record);
    // An "ok" repeated after each poll stays quiet unless the overall connection state differs
    // from the last one noted.
    if (!prev || prev.state !== record.state || connection(core).state !== core.net.lastConnState) emitStatus(core);
    if (record.state === "ok") relayAnswered(core);
  }
}

/** The core's sync loops. */
export const syncLoops = ownState((core) => new SyncLoops(core));
