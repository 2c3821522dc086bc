// The outbox worker: one main loop that starts a chat worker per contact whose head is due, and the
// chat workers that deposit one contact's items strictly in order. Records change only in queued
// steps that check gen, so an item deposited just before a lock is deposited again after unlock.
import { decodeB64u } from "../../protocol/bytes.ts";
import { RelayError } from "../../relay/relayError.ts";
import { delItem, putContact } from "../contacts/writes.ts";
import { ownState, type Core } from "../core/context.ts";
import type { BackgroundPiece } from "../core/layer.ts";
import type { OutboxItem } from "../records.ts";
import { headOf, headsByContact } from "./order.ts";
import { Pacer } from "./pacer.ts";
import { depositDone, depositFailed, endInviteeInvite, relayStatusOf } from "./results.ts";
import { Signal } from "./signal.ts";

export const BULK_SLOTS = 4;
const MAX_SLEEP_MS = 60000;
const MIN_SLEEP_MS = 5;
const FAILED_STEP_REST_MS = 5000;

export class OutboxWorker implements BackgroundPiece {
  readonly pacer: Pacer;
  /** Contacts whose chat worker runs. */
  readonly busy = new Set<string>();
  /** Contacts that hold a bulk slot. */
  readonly bulkActive = new Set<string>();
  /** Contact → time until which pacing holds it. */
  readonly hold = new Map<string, number>();
  /** Items whose deposit is under way: the relay may have them even if they are deleted meanwhile. */
  readonly depositing = new Set<string>();
  /** Contacts whose hold waits only for the bulk share of the window: a non-bulk head does not wait with it. */
  readonly bulkHeld = new Set<string>();
  random: () => number;
  #signal = new Signal();
  #gen = -1;
  #running = false;
  readonly #core: Core;

  constructor(core: Core) {
    this.#core = core;
    this.random = core.random;
    this.pacer = new Pacer({
      limit: core.limits.depositsPerMinute,
      bulkLimit: core.limits.bulkPerMinute,
      windowMs: core.limits.paceWindowMs,
      now: core.now,
    });
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts the main loop for this generation; when it already runs, only wakes it. */
  start(gen: number): void {
    if (this.#running && this.#gen === gen) {
      this.wake();
      return;
    }
    this.#running = true;
    this.#gen = gen;
    this.wake();
    void this.#loop(gen);
  }

  stop(): void {
    this.#running = false;
    this.hold.clear();
    this.bulkHeld.clear();
    this.wake();
  }

  wake(): void {
    const fired = this.#signal;
    this.#signal = new Signal();
    fired.fire();
  }

  #current(gen: number): boolean {
    return this.#running && this.#gen === gen && this.#core.gen === gen && this.#core.state !== null;
  }

  #torReady(): boolean {
    return this.#core.net.tor.state === "ready";
  }

  /** One due time per contact that may be worked now or later. */
  #candidates(): Array<{ cid: string; due: number }> {
    const state = this.#core.state;
    if (!state) return [];
    const out: Array<{ cid: string; due: number }> = [];
    for (const [cid, head] of headsByContact(state)) {
      const c = state.contacts.get(cid);
      if (!c || c.inviteExpired || (!c.send && !c.inviteBox) || this.busy.has(cid)) continue;
      if (head.bulk === true && !this.bulkActive.has(cid) && this.bulkActive.size >= BULK_SLOTS) continue;
      const held = head.bulk !== true && this.bulkHeld.has(cid) ? undefined : this.hold.get(cid);
      out.push({ cid, due: held !== undefined && held > head.nextAt ? held : head.nextAt });
    }
    return out;
  }

  async #loop(gen: number): Promise<void> {
    const core = this.#core;
    while (this.#current(gen)) {
      const signal = this.#signal;
      let nextDue: number | null = null;
      if (this.#torReady()) {
        const now = core.now();
        for (const c of this.#candidates()) {
          if (c.due <= now) void this.#chatWorker(gen, c.cid).finally(() => this.wake());
        }
        for (const c of this.#candidates()) if (nextDue === null || c.due < nextDue) nextDue = c.due;
      }
      const wait = nextDue === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, nextDue - core.now()));
      await signal.wait(core.timers, Math.max(MIN_SLEEP_MS, wait));
    }
  }

  async #chatWorker(gen: number, cid: string): Promise<void> {
    if (this.busy.has(cid)) return;
    this.busy.add(cid);
    try {
      await this.#work(gen, cid);
    } catch {
      // A failing step (a vault write) leaves the item; the contact rests a moment so it is not retried in a tight loop.
      this.hold.set(cid, this.#core.now() + FAILED_STEP_REST_MS);
    } finally {
      this.busy.delete(cid);
      this.bulkActive.delete(cid);
    }
  }

  async #work(gen: number, cid: string): Promise<void> {
    const core = this.#core;
    for (;;) {
      if (!this.#current(gen) || !this.#torReady()) return;
      const state = core.state!;
      const contact = state.contacts.get(cid);
      if (!contact || contact.inviteExpired) return;
      const head = headOf(state, cid);
      if (!head || head.nextAt > core.now()) return;
      const bulk = head.bulk === true;
      if (bulk && !this.bulkActive.has(cid)) {
        if (this.bulkActive.size >= BULK_SLOTS) return;
        this.bulkActive.add(cid);
      }
      if (head.kind === "initial" && contact.inviteExpiresAt !== null && core.now() >= contact.inviteExpiresAt) {
        await endInviteeInvite(core, gen, cid);
        return;
      }
      const target = contact.send ?? contact.inviteBox;
      if (!target) return;
      if (!contact.recv.ready) {
        // The mailbox that a "hello" or "mailbox" payload names must exist before the peer learns of it.
        try {
          await core.client(contact.recv.relay).createMailbox(contact.recv);
        } catch (error) {
          await depositFailed(core, gen, head.id, error, false, this.random);
          return;
        }
        await this.#markReady(gen, cid, contact.recv.id);
        continue;
      }
      const wait = this.pacer.wait(target.id, bulk);
      if (wait > 0) {
        this.hold.set(cid, core.now() + wait);
        if (bulk && this.pacer.wait(target.id, false) === 0) this.bulkHeld.add(cid);
        else this.bulkHeld.delete(cid);
        return;
      }
      this.hold.delete(cid);
      this.bulkHeld.delete(cid);
      let env: Uint8Array | null;
      if (head.env !== undefined) {
        try {
          env = decodeB64u(head.env);
        } catch {
          // A damaged stored envelope can never go: it fails like a refused one.
          await depositFailed(core, gen, head.id, new RelayError(400, "bad_envelope"), false, this.random);
          continue;
        }
      } else env = await this.#buildChunk(gen, head);
      if (!env) continue;
      if (!this.#current(gen)) return;
      this.pacer.record(target.id, bulk);
      // Marked until the outcome is written: a step queued meanwhile still sees the item in the outbox.
      this.depositing.add(head.id);
      try {
        try {
          await core.client(target.relay).deposit(target.id, env);
        } catch (error) {
          const inviteGone = !contact.send && relayStatusOf(error) === 404;
          await depositFailed(core, gen, head.id, error, inviteGone, this.random);
          return;
        }
        await depositDone(core, gen, head.id);
      } finally {
        this.depositing.delete(head.id);
      }
    }
  }

  async #markReady(gen: number, cid: string, recvId: string): Promise<void> {
    const core = this.#core;
    const marked = await core.transact(
      ({ state, cs, reindex }) => {
        const c = state.contacts.get(cid);
        if (!c || c.recv.id !== recvId || c.recv.ready) return false;
        putContact(state, cs, { ...c, recv: { ...c.recv, ready: true } });
        reindex();
        return true;
      },
      { gen, whenLocked: "skip" },
    );
    if (marked) core.mailboxesChanged(true);
  }

  /** A chunk item without envelope; without an attachment layer to build it, it cannot go and is dropped. */
  async #buildChunk(gen: number, item: OutboxItem): Promise<Uint8Array | null> {
    const core = this.#core;
    const chunks = core.provider("chunks");
    if (chunks) return chunks.build(gen, item);
    await core.transact(
      ({ state, cs }) => {
        if (state.outbox.has(item.id)) delItem(state, cs, item.id);
      },
      { gen, whenLocked: "skip" },
    );
    return null;
  }
}

/** The core's one outbox worker. */
export const outboxWorker = ownState((core) => new OutboxWorker(core));

/** Parts that queue items call this after their write. */
export function wakeOutbox(core: Core): void {
  outboxWorker(core).wake();
}

/** Whether the item may have reached the relay already: its deposit is under way. */
export function depositUnderWay(core: Core, itemId: string): boolean {
  return outboxWorker(core).depositing.has(itemId);
}

/**
 * The network came back or Tor became ready. After the network came back every item that already
 * failed is tried at once; its schedule changes in memory only, so a restart keeps the backoff.
 */
export function speedUpOutbox(core: Core, networkBack: boolean): void {
  if (networkBack && core.state) {
    for (const item of core.state.outbox.values()) if (item.attempts > 0 && item.nextAt) item.nextAt = 0;
  }
  wakeOutbox(core);
}

/** A relay answered again: contacts held by pacing may go. */
export function relayAnswered(core: Core): void {
  const worker = outboxWorker(core);
  if (worker.hold.size > 0) worker.wake();
}
