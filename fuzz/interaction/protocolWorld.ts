// Parties with real sessions made by the real handshake, and a network that reorders, drops,
// duplicates, replays, misdirects and corrupts envelopes, while parties commit, crash and restart
// and the clock moves on. Every decryption is checked against what the receiver's stored state
// says it must do, so a refused message that should have been taken is a fault as much as an
// accepted one that should not.
import {
  type Session,
  type SkippedKey,
  MAX_SKIPPED_KEYS,
  MAX_SKIP_PER_STEP,
  SKIPPED_KEY_MAX_AGE_MS,
  acceptSession,
  bytesEqual,
  createBundle,
  createIdentity,
  decryptMessage,
  encodeB64u,
  encodePayload,
  encryptInitial,
  encryptMessage,
  loadSession,
  parseEnvelope,
  saveSession,
  startSession,
} from "../../src/protocol/index.ts";
import { Rng, mutateBytes } from "../lib.ts";
import { type Step, InteractionFault, drawSchedule, fault } from "./schedule.ts";

/** The session functions under test; a test swaps in broken ones to see the checks fire. */
export interface SessionOps {
  encryptMessage: typeof encryptMessage;
  decryptMessage: typeof decryptMessage;
  loadSession: typeof loadSession;
  saveSession: typeof saveSession;
}

export const realSessionOps: SessionOps = { encryptMessage, decryptMessage, loadSession, saveSession };

/** The documented messages decryption may refuse with; anything else is a fault. */
const REFUSALS: ReadonlySet<string> = new Set([
  "envelope too short",
  "unsupported envelope version",
  "unknown envelope type",
  "invalid envelope length",
  "initial envelope: use acceptSession",
  "decryption failed",
  "duplicate or replayed message",
  "too many skipped messages",
  "invalid DH public key",
  "malformed padding",
]);

/**
 * Relative weights handed to drawSchedule. Each key must have a case in ProtocolWorld.apply, which
 * throws on an op it doesn't know.
 */
export const PROTOCOL_WEIGHTS: Readonly<Record<string, number>> = {
  send: 26,
  deliver: 26,
  duplicate: 5,
  drop: 5,
  replay: 7,
  cross: 4,
  garbage: 6,
  commit: 6,
  crash: 4,
  restart: 3,
  tick: 7,
  burst: 0.2,
};

/**
 * A fixed start keeps simulated time independent of the real clock, so key ages come out the same
 * whenever a case is run again.
 */
const START = 1_700_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Mixes plain ASCII with characters of two to four UTF-8 bytes and ones JSON must escape. The
 * surrogate pair is a single entry, so a body never holds half of it.
 */
const BODY_PALETTE = [..."abcdefghij XYZ0123456789.,!?", "é", "ß", "\u00a0", "\u200f", "\ud83d\ude00", "\u{10ffff}", "\n", '"', "\\", "\u0000"];

/** One envelope as it left its sender. */
interface Wire {
  id: string;
  from: number;
  to: number;
  env: Uint8Array;
  payload: Uint8Array;
  type: number;
  dh: string;
  pn: number;
  n: number;
}

/**
 * Both sessions and delivered are written and rolled back together. The sessions array is indexed
 * by peer, with null in the party's own slot.
 */
interface Party {
  sessions: Array<Session | null>;
  delivered: Set<string>;
  /** Encrypted but not yet written: a crash loses them, so they never left. */
  pending: Wire[];
  /** What the last write left on disk. */
  stored: string;
}

/**
 * A refusal without messages may use any text in REFUSALS, while "either" makes no prediction and
 * leaves only the general checks in deliver.
 */
type Expectation = { kind: "accept" } | { kind: "refuse"; messages?: readonly string[] } | { kind: "either" };

export interface ProtocolStats {
  steps: number;
  sent: number;
  accepted: number;
  refused: Record<string, number>;
  probes: number;
  commits: number;
  crashes: number;
  restarts: number;
  lostUnwritten: number;
  clockJumps: number;
  maxSkipped: number;
}

export function emptyProtocolStats(): ProtocolStats {
  return { steps: 0, sent: 0, accepted: 0, refused: {}, probes: 0, commits: 0, crashes: 0, restarts: 0, lostUnwritten: 0, clockJumps: 0, maxSkipped: 0 };
}

/**
 * Counters add up, but maxSkipped is a peak, so the larger value wins: merging peaks of 12 and 7
 * gives 12, not 19.
 */
export function addProtocolStats(into: ProtocolStats, from: ProtocolStats): void {
  for (const k of ["steps", "sent", "accepted", "probes", "commits", "crashes", "restarts", "lostUnwritten", "clockJumps"] as const) into[k] += from[k];
  for (const [m, n] of Object.entries(from.refused)) into.refused[m] = (into.refused[m] ?? 0) + n;
  into.maxSkipped = Math.max(into.maxSkipped, from.maxSkipped);
}

/**
 * State is compared and stored as JSON text, so two states count as equal only if their fields and
 * list entries come in the same order.
 */
const json = (v: unknown): string => JSON.stringify(v);

function genBody(rng: Rng): string {
  const n = rng.chance(0.02) ? rng.range(2000, 5000) : rng.int(40);
  let out = "";
  for (let i = 0; i < n; i++) out += rng.pick(BODY_PALETTE);
  return out;
}

function wireOf(from: number, to: number, env: Uint8Array, payload: Uint8Array, id: string): Wire {
  const e = parseEnvelope(env);
  return { id, from, to, env, payload, type: e.type, dh: encodeB64u(e.dh), pn: e.pn, n: e.n };
}

/** Every pair of `size` parties through the real handshake; the start of any number of worlds. */
export interface Handshakes {
  sessions: Array<Array<Session | null>>;
  chains: string[][][];
  initial: Wire[];
}

/**
 * Sets up each pair once and stores both ends, with the hello already taken by the inviter. For
 * three parties the pairs are 0-1, 0-2 and 1-2, which gives three initial envelopes; the diagonal
 * of sessions stays null.
 */
export function handshakes(size: number): Handshakes {
  const ids = Array.from({ length: size }, () => createIdentity());
  const sessions = Array.from({ length: size }, () => new Array<Session | null>(size).fill(null));
  const chains = Array.from({ length: size }, () => Array.from({ length: size }, (): string[] => []));
  const initial: Wire[] = [];
  // the lower index invites, the higher answers
  for (let i = 0; i < size; i++) {
    for (let j = i + 1; j < size; j++) {
      const { bundle, secrets } = createBundle(ids[i]!);
      const started = startSession(ids[j]!, bundle, { inviteSecret: secrets.inviteSecret });
      const hello = encodePayload({ t: "hello" });
      const first = encryptInitial(started.session, hello);
      sessions[i]![j] = acceptSession(ids[i]!, secrets, first.envelope, { now: START }).session;
      sessions[j]![i] = first.session;
      // the invitee reads the inviter's signed prekey as its first remote key
      chains[i]![j]!.push(started.session.dhr!);
      chains[j]![i]!.push(started.session.dhsPub);
      // Kept so that a world can replay it later: the handshake has already used this envelope,
      // and decryptMessage must refuse its type.
      initial.push(wireOf(j, i, first.envelope, hello, `hello${j}>${i}`));
    }
  }
  return { sessions, chains, initial };
}

/**
 * A key whose age equals the maximum exactly is still kept, which agrees with the strict
 * comparison in checkLimits.
 */
const unexpired = (keys: readonly SkippedKey[], now: number) => keys.filter((k) => !(now - k.ts > SKIPPED_KEY_MAX_AGE_MS));
/**
 * Leaves out the secret key itself, so the model can be compared by chain, number and time stored,
 * in list order.
 */
const keyList = (keys: readonly SkippedKey[]): Array<[string, number, number]> => keys.map((k) => [k.dh, k.n, k.ts]);

export class ProtocolWorld {
  readonly size: number;
  readonly parties: Party[] = [];
  readonly stats = emptyProtocolStats();
  readonly trace: string[] = [];
  now = START;
  /** In flight, in no particular order. */
  private network: Wire[] = [];
  /** Everything that ever left, for replays. */
  private history: Wire[] = [];
  /** chains[s][r]: the ratchet keys s used towards r, in the order they first appeared. */
  private chains: string[][][];
  /**
   * Belongs to the world, not to a party, so a crash doesn't rewind it. An id is never given out
   * twice, which the delivered sets rely on.
   */
  private nextId = 0;
  private step = 0;

  constructor(
    setup: Handshakes,
    private readonly ops: SessionOps = realSessionOps,
  ) {
    this.size = setup.sessions.length;
    for (let i = 0; i < this.size; i++) {
      // The same handshake set may start several worlds, so sessions and chains are cloned before
      // anything here changes them.
      this.parties.push({ sessions: structuredClone(setup.sessions[i]!), delivered: new Set(), pending: [], stored: "" });
    }
    this.chains = structuredClone(setup.chains);
    this.history.push(...setup.initial);
    // Each party needs a first write, since crash parses stored and an empty string isn't valid
    // JSON. These writes are setup, so the commit count goes back to zero afterwards.
    for (let p = 0; p < this.size; p++) this.commit(p);
    this.stats.commits = 0;
  }


  private log(line: string): void {
    this.trace.push(`${String(this.step).padStart(3)} ${line}`);
  }

  /**
   * Reduces the step's raw numbers to two different parties. With three parties, a = 2 and b = 5
   * both give 2, so b moves on to (2 + 1) % 3 = 0.
   */
  private pair(step: Step): [number, number] {
    const a = step.a % this.size;
    let b = step.b % this.size;
    if (b === a) b = (a + 1) % this.size;
    return [a, b];
  }

  run(steps: readonly Step[]): void {
    for (this.step = 0; this.step < steps.length; this.step++) {
      this.apply(steps[this.step]!);
      // Counted only after apply returns, so when apply throws, this count is the index of the
      // step that failed; runProtocolCase reads it for that.
      this.stats.steps++;
      this.checkAll();
    }
  }

  private apply(step: Step): void {
    // Seeding from the step's own x means that removing other steps while shrinking doesn't shift
    // the random draws of those that remain.
    const rng = new Rng(step.x);
    const [a, b] = this.pair(step);
    switch (step.op) {
      case "send": {
        const w = this.send(a, b, rng);
        // One send in four or so stays unwritten, which leaves something for a later crash to
        // lose.
        if (rng.chance(0.75)) this.commit(a);
        this.log(`P${a} sends ${w.id} to P${b} (n ${w.n})${this.parties[a]!.pending.length ? ", not yet written" : ""}`);
        return;
      }
      case "burst": {
        // a run of sends whose envelopes all get lost but the last few: a gap at the receiver
        const count = 997 + rng.int(6);
        let last: Wire | null = null;
        for (let i = 0; i < count; i++) last = this.send(a, b, rng);
        // Takes envelopes off the front of pending before the write, so they reach neither network
        // nor history although the sender has already numbered them. With nothing pending
        // beforehand and a count of 1000, 997 are dropped and three go out.
        this.parties[a]!.pending.splice(0, count - 3);
        this.commit(a);
        this.log(`P${a} sends a burst of ${count} to P${b}, only the last 3 reach the network (last n ${last!.n})`);
        return;
      }
      case "deliver":
      case "duplicate": {
        if (this.network.length === 0) return this.log(`${step.op}: nothing in flight`);
        const at = step.x % this.network.length;
        const w = this.network[at]!;
        // A duplicate stays in flight, so the same envelope can be delivered again later.
        if (step.op === "deliver") this.network.splice(at, 1);
        // Must come before deliver, which appends the outcome to the last trace line.
        this.log(`${step.op} ${w.id} P${w.from}>P${w.to} (n ${w.n}, pn ${w.pn})`);
        // Without this write, a crash undoes both the session change and the delivered mark, after
        // which the same envelope may rightly be accepted again.
        if (this.deliver(w.to, w.from, w.env, w) && rng.chance(0.75)) this.commit(w.to);
        return;
      }
      case "drop": {
        if (this.network.length === 0) return this.log("drop: nothing in flight");
        const [w] = this.network.splice(step.x % this.network.length, 1);
        return this.log(`network loses ${w!.id}`);
      }
      case "replay": {
        // No check for an empty history is needed, as it starts with the handshake envelopes.
        const w = this.history[step.x % this.history.length]!;
        this.log(`replay ${w.id} P${w.from}>P${w.to} (n ${w.n})`);
        if (this.deliver(w.to, w.from, w.env, w) && rng.chance(0.75)) this.commit(w.to);
        return;
      }
      case "cross": {
        const w = this.history[step.x % this.history.length]!;
        let [s, r] = [a, b];
        // The claimed direction must differ from the real one. For an envelope P0>P1 with s = 0
        // and r = 1, the swap hands P0 its own envelope as if P1 had sent it.
        if (s === w.from && r === w.to) [s, r] = [r, s];
        this.log(`P${r} is given ${w.id} (P${w.from}>P${w.to}) as if from P${s}`);
        this.deliver(r, s, w.env, w);
        return;
      }
      case "garbage": {
        const w = this.history[step.x % this.history.length]!;
        const bad = mutateBytes(rng, w.env, { corpus: this.history.slice(-8).map((h) => h.env), maxLength: 70_000 });
        const same = bytesEqual(bad, w.env);
        this.log(`P${w.to} is given ${same ? "an unchanged" : "a damaged"} copy of ${w.id} (${bad.length} bytes)`);
        // Mutation can give back the same bytes. Then the envelope is judged like a replay;
        // otherwise null tells deliver that nobody sent it and it must be refused.
        this.deliver(w.to, w.from, bad, same ? w : null);
        return;
      }
      case "commit":
        this.commit(a);
        return this.log(`P${a} writes`);
      case "crash":
        this.crash(a);
        return;
      case "restart":
        // Writing first means a restart loses nothing, unlike a crash, and leaves the load and
        // save round trip as the thing being tested.
        this.commit(a);
        this.restart(a);
        return this.log(`P${a} writes, closes and loads its sessions again`);
      case "tick": {
        const r = step.x % 10;
        // The last digit of x picks the size of the jump: 0 to 5 stay within a minute, 6 and 7 add
        // hours, 8 adds days and 9 adds 29 days or more. The clock never runs backwards, which the
        // check for keys from the future depends on.
        const ms = r < 6 ? rng.int(60_000) : r < 8 ? rng.range(1, 48) * HOUR : r < 9 ? rng.range(1, 20) * DAY : rng.range(29, 400) * DAY + rng.int(DAY);
        this.now += ms;
        if (ms >= DAY) this.stats.clockJumps++;
        return this.log(`clock +${ms >= DAY ? `${(ms / DAY).toFixed(2)} d` : `${ms} ms`}`);
      }
      default:
        throw new Error(`unknown step ${step.op}`);
    }
  }

  /**
   * Encrypts one message and compares the new state with the model, but leaves the envelope in
   * pending: it can't be delivered until commit runs for the sender.
   */
  private send(from: number, to: number, rng: Rng): Wire {
    const p = this.parties[from]!;
    const id = `m${this.nextId++}`;
    const payload = encodePayload({ t: "text", id, body: genBody(rng) });
    const before = json(p.sessions[to]);
    const r = this.ops.encryptMessage(p.sessions[to], payload, { now: this.now });
    if (json(p.sessions[to]) !== before) fault("encryption changed its input", `P${from}'s session for P${to}`, this.step);
    this.checkLimits(r.session, `P${from}'s session for P${to} after sending`);
    const was = p.sessions[to]!;
    const kept = unexpired(was.skipped, this.now);
    // Sending may move only ns, by exactly one, and drop expired skipped keys. The ratchet keys
    // and nr must stay as they were, since only receiving changes them.
    if (r.session.ns !== was.ns + 1 || r.session.dhsPub !== was.dhsPub || r.session.dhr !== was.dhr || r.session.nr !== was.nr || json(keyList(r.session.skipped)) !== json(keyList(kept))) {
      fault("sender state differs from the model", `P${from}'s session for P${to}: ns ${was.ns} → ${r.session.ns}, ${was.skipped.length} → ${r.session.skipped.length} skipped keys`, this.step);
    }
    p.sessions[to] = r.session;
    const w = wireOf(from, to, r.envelope, payload, id);
    p.pending.push(w);
    this.stats.sent++;
    return w;
  }

  /** Writes the party's state; what it encrypted may leave now. */
  private commit(p: number): void {
    const party = this.parties[p]!;
    // State is stored before the envelopes are released. The other way round, a crash could take a
    // sender back behind a message already in flight and make it use that number again. The set is
    // spread into an array because JSON.stringify turns a Set into an empty object.
    party.stored = json({ sessions: party.sessions, delivered: [...party.delivered] });
    for (const w of party.pending) {
      // A ratchet key is recorded only when an envelope carrying it leaves, since a key lost in a
      // crash is one the receiver never saw.
      const chain = this.chains[w.from]![w.to]!;
      if (!chain.includes(w.dh)) chain.push(w.dh);
    }
    this.network.push(...party.pending);
    this.history.push(...party.pending);
    party.pending = [];
    this.stats.commits++;
  }

  /** Back to what is on disk: everything since the last write is gone, including unsent envelopes. */
  private crash(p: number): void {
    const party = this.parties[p]!;
    const lost = party.pending.length;
    const disk = JSON.parse(party.stored) as { sessions: Array<Session | null>; delivered: string[] };
    // Rolling back sessions and delivered together keeps "accepted twice" honest: a message taken
    // after the last write is forgotten by both.
    party.sessions = disk.sessions;
    party.delivered = new Set(disk.delivered);
    party.pending = [];
    this.stats.crashes++;
    this.stats.lostUnwritten += lost;
    this.log(`P${p} crashes and restarts from disk (${lost} unwritten envelopes never left)`);
  }

  private restart(p: number): void {
    const party = this.parties[p]!;
    const disk = JSON.parse(party.stored) as { sessions: Array<Session | null>; delivered: string[] };
    party.sessions = disk.sessions.map((s, peer) => {
      if (s === null) return null;
      const again = this.ops.saveSession(this.ops.loadSession(s));
      // Loading and saving must give back the same JSON, and the reloaded session is the one used
      // from here on, so damage that shows only later can still surface.
      if (json(again) !== json(s)) fault("stored session changed by load and save", `P${p}'s session for P${peer}`, this.step);
      return again;
    });
    party.delivered = new Set(disk.delivered);
    this.stats.restarts++;
  }

  /** What the receiver's state says decryption must do with this envelope. */
  private expect(r: number, s: number, session: Session, w: Wire | null): Expectation {
    if (!w) return { kind: "refuse" };
    // Tested before the direction, so a handshake envelope must be refused with this message even
    // when it is given to the wrong party.
    if (w.type === 1) return { kind: "refuse", messages: ["initial envelope: use acceptSession"] };
    if (w.from !== s || w.to !== r) return { kind: "refuse" };
    const live = unexpired(session.skipped, this.now);
    // Comes before the number checks, because a stored skipped key makes a message acceptable
    // although its n is below nr or its chain has been left.
    if (live.some((k) => k.n === w.n && k.dh === w.dh)) return { kind: "accept" };
    const tooFar = { kind: "refuse", messages: ["too many skipped messages"] } as const;
    if (session.dhr === w.dh) {
      // With no stored key, a lower number was already used, or its key aged out or was evicted.
      // With nr 5, message 3 is refused, message 5 fits exactly and message 7 skips two.
      if (w.n < session.nr) return { kind: "refuse", messages: ["duplicate or replayed message"] };
      return w.n - session.nr > MAX_SKIP_PER_STEP ? tooFar : { kind: "accept" };
    }
    const chain = this.chains[s]![r]!;
    // Position of the receiver's current remote key in the sender's chain list; -1 stands for no
    // key yet, which makes chain 0 the next one.
    const mine = session.dhr === null ? -1 : chain.indexOf(session.dhr);
    const theirs = chain.indexOf(w.dh);
    if (theirs === mine + 1) {
      // Moving to the next chain skips the rest of the old one and the start of the new one, and
      // each part is held to the limit by itself. With nr 3, pn 5 and n 1, the gaps are 2 and 1.
      // Without a receiving chain there is no old part.
      const gapBefore = session.ckr === null ? 0 : w.pn - session.nr;
      return gapBefore > MAX_SKIP_PER_STEP || w.n > MAX_SKIP_PER_STEP ? tooFar : { kind: "accept" };
    }
    // a chain the receiver has left, whose keys it no longer holds
    if (theirs >= 0 && theirs <= mine) return { kind: "refuse", messages: ["decryption failed", "too many skipped messages"] };
    // Reached when the envelope's chain is further ahead than the next one, say chain 3 while the
    // receiver is on chain 1.
    return { kind: "either" };
  }

  /** Hands `env` to r's session with s. True when it was taken. */
  private deliver(r: number, s: number, env: Uint8Array, w: Wire | null): boolean {
    const party = this.parties[r]!;
    const session = party.sessions[s]!;
    const before = json(session);
    // Worked out before decrypting, from the state the receiver holds at that moment.
    const expected = this.expect(r, s, session, w);
    const what = w ? `${w.id} (P${w.from}>P${w.to})` : "a damaged envelope";
    let result: { session: Session; payload: Uint8Array };
    try {
      result = this.ops.decryptMessage(session, env, { now: this.now });
    } catch (err) {
      // A refused envelope must leave no mark, or damaged input could wear down a working session.
      if (json(session) !== before) fault("refusal changed the session", `P${r}'s session for P${s} after ${what}`, this.step);
      const message = err instanceof Error ? err.message : String(err);
      if (!REFUSALS.has(message)) fault("unexpected error", `${what} at P${r}: ${err instanceof Error ? `${err.name}: ${message}` : message}`, this.step);
      if (expected.kind === "accept") fault("refused a message it should take", `${what} at P${r}: "${message}"`, this.step);
      if (expected.kind === "refuse" && expected.messages && !expected.messages.includes(message)) {
        fault("refused with the wrong message", `${what} at P${r}: "${message}", expected ${expected.messages.map((m) => `"${m}"`).join(" or ")}`, this.step);
      }
      this.stats.refused[message] = (this.stats.refused[message] ?? 0) + 1;
      this.trace[this.trace.length - 1] += ` → refused "${message}"`;
      this.probe(r, s, what);
      return false;
    }
    if (json(session) !== before) fault("decryption changed its input", `P${r}'s session for P${s}`, this.step);
    if (!w) fault("accepted what nobody sent", `${what} at P${r} as from P${s}`, this.step);
    if (w.from !== s || w.to !== r) fault("accepted from the wrong sender", `${what} at P${r} as from P${s}`, this.step);
    if (!bytesEqual(result.payload, w.payload)) fault("payload changed in transit", what, this.step);
    if (party.delivered.has(w.id)) fault("accepted twice", `${what} at P${r}`, this.step);
    if (expected.kind === "refuse") fault("accepted what it should refuse", `${what} at P${r}`, this.step);
    this.checkLimits(result.session, `P${r}'s session for P${s} after ${what}`);
    this.checkReceiver(session, w, result.session, `P${r}'s session for P${s} after ${what}`);
    // Stored only once the checks have passed, and only in memory: the change reaches disk at the
    // next commit.
    party.sessions[s] = result.session;
    party.delivered.add(w.id);
    this.stats.accepted++;
    this.trace[this.trace.length - 1] += " → accepted";
    return true;
  }

  /** After a refusal, a fresh message from the same sender must still go through (on copies). */
  private probe(r: number, s: number, after: string): void {
    const sender = this.parties[s]!.sessions[r]!;
    const receiver = this.parties[r]!.sessions[s]!;
    const payload = encodePayload({ t: "text", id: "probe", body: "still there?" });
    // The returned sender state is dropped, so the probe uses up no message number and never
    // enters the network or history.
    const sent = this.ops.encryptMessage(sender, payload, { now: this.now });
    const h = parseEnvelope(sent.envelope);
    const dh = encodeB64u(h.dh);
    // The larger number of keys skipped in any one chain. On a new chain with nr 2, pn 6 and n 3
    // it is max(4, 3) = 4.
    const gap = receiver.dhr === dh ? h.n - receiver.nr : Math.max(receiver.ckr === null ? 0 : h.pn - receiver.nr, h.n);
    this.stats.probes++;
    try {
      const got = this.ops.decryptMessage(receiver, sent.envelope, { now: this.now });
      if (!bytesEqual(got.payload, payload)) fault("probe payload changed", `P${s}>P${r}`, this.step);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A sender that is truly too far ahead may be refused here; the same message with a gap
      // within the limit is a fault.
      if (message === "too many skipped messages" && gap > MAX_SKIP_PER_STEP) return;
      fault("session stopped working after a refusal", `a fresh P${s}>P${r} message after ${after}: "${message}" (gap ${gap})`, this.step);
    }
  }

  /**
   * The bookkeeping a successful decryption must have done, worked out from the state before it:
   * which keys it stored, used, aged out and evicted. The keys themselves are the protocol's.
   */
  private checkReceiver(before: Session, w: Wire, after: Session, where: string): void {
    let skipped = keyList(unexpired(before.skipped, this.now));
    let { dhr, nr } = before;
    const used = skipped.findIndex(([dh, n]) => dh === w.dh && n === w.n);
    if (used >= 0) {
      // Using a stored key removes just that entry and leaves dhr and nr alone.
      skipped.splice(used, 1);
    } else {
      if (dhr !== w.dh) {
        // Stores what is left of the old chain before the new one begins, so list order is also
        // eviction order. From chain A with nr 3, a message on chain B with pn 5 and n 2 adds A3,
        // A4, B0 and B1, and nr ends at 3.
        if (before.ckr !== null) for (; nr < w.pn; nr++) skipped.push([dhr!, nr, this.now]);
        // Keeps the newest entries, so the oldest keys are evicted first.
        skipped = skipped.slice(-MAX_SKIPPED_KEYS);
        dhr = w.dh;
        nr = 0;
      }
      for (; nr < w.n; nr++) skipped.push([dhr, nr, this.now]);
      skipped = skipped.slice(-MAX_SKIPPED_KEYS);
      nr++;
    }
    const got = keyList(after.skipped);
    if (after.dhr !== dhr || after.nr !== nr || json(got) !== json(skipped)) {
      // If the actual list is a shorter but matching start of the model, findIndex gives -1 and
      // the report names the actual length as the point of difference.
      const first = got.findIndex((k, i) => json(k) !== json(skipped[i]));
      fault(
        "receiver state differs from the model",
        `${where}: nr ${after.nr} (model ${nr}), ${got.length} skipped keys (model ${skipped.length}), first difference at ${first < 0 ? got.length : first}`,
        this.step,
      );
    }
  }

  /**
   * Holds for a session just returned by an encryption or decryption, which must already have
   * dropped keys that are too old at the current time.
   */
  private checkLimits(session: Session, where: string): void {
    const n = session.skipped.length;
    if (n > MAX_SKIPPED_KEYS) fault("too many skipped keys", `${where}: ${n}`, this.step);
    for (const k of session.skipped) {
      if (this.now - k.ts > SKIPPED_KEY_MAX_AGE_MS) fault("skipped key kept too long", `${where}: stored ${((this.now - k.ts) / DAY).toFixed(2)} d ago`, this.step);
      if (k.ts > this.now) fault("skipped key from the future", where, this.step);
    }
    if (n > this.stats.maxSkipped) this.stats.maxSkipped = n;
  }

  /**
   * Looks at the count only. After a clock jump, an idle session may still hold expired keys until
   * its next message, so age isn't checked here.
   */
  private checkAll(): void {
    for (let p = 0; p < this.size; p++) {
      for (const s of this.parties[p]!.sessions) {
        if (s !== null && s.skipped.length > MAX_SKIPPED_KEYS) fault("too many skipped keys", `P${p}: ${s.skipped.length}`, this.step);
      }
    }
  }
}

export interface ProtocolCase {
  parties: number;
  steps: Step[];
}

/** Case `index` of a run, from (seed, index) alone. */
export function protocolCase(seed: number, index: number): ProtocolCase {
  // The party count is drawn before the steps from the same generator, so changing the order or
  // number of draws gives every seed different cases.
  const rng = Rng.forCase(seed, index);
  const parties = 3 + rng.int(2);
  return { parties, steps: drawSchedule(rng, 40 + rng.int(260), PROTOCOL_WEIGHTS) };
}

/**
 * The world comes back with a fault as well, because its trace and stats are needed for the
 * report.
 */
export interface ProtocolOutcome {
  fault: InteractionFault | null;
  world: ProtocolWorld;
}

/**
 * Handshakes are most of a short schedule's cost, and a schedule's outcome does not depend on the
 * keys it starts from, so a set is shared by a few schedules before fresh ones are made.
 */
export class HandshakePool {
  private readonly sets = new Map<number, { h: Handshakes; uses: number }>();
  constructor(private readonly usesPerSet = 16) {}

  /**
   * With the default of 16, calls 1 to 16 for a size share one set and call 17 makes a new one.
   * Sizes are counted separately, and callers must not change what they get.
   */
  get(size: number): Handshakes {
    let entry = this.sets.get(size);
    if (!entry || entry.uses >= this.usesPerSet) {
      entry = { h: handshakes(size), uses: 0 };
      this.sets.set(size, entry);
    }
    entry.uses++;
    return entry.h;
  }
}

export function runProtocolCase(c: ProtocolCase, pool: HandshakePool, ops: SessionOps = realSessionOps): ProtocolOutcome {
  const world = new ProtocolWorld(pool.get(c.parties), ops);
  try {
    world.run(c.steps);
    return { fault: null, world };
  } catch (err) {
    if (err instanceof InteractionFault) return { fault: err, world };
    // a crash of the harness or of the code under test counts too, at the step it happened
    const at = world.stats.steps;
    // Every unexpected exception shares the check name "threw", so runProtocolFuzz shrinks only
    // the first of them; the stack is kept as the message to tell them apart.
    return { fault: new InteractionFault("threw", err instanceof Error ? (err.stack ?? err.message) : String(err), at), world };
  }
}
