// A network between one client and the relay that misbehaves the way a Tor path or a hostile
// relay can: answers lost after the relay committed the request, sync answers reordered, messages
// duplicated, acknowledged ones handed out again later, and copies under new relay ids with stale
// or future arrival times or damaged bytes. Calm, it passes everything through unchanged.
import type { HostFetchRequest, HostFetchResponse } from "../../src/host/hostTypes.ts";
import { decodeB64u, encodeB64u } from "../../src/protocol/index.ts";
import { Rng } from "../lib.ts";

export type Fetch = (request: HostFetchRequest) => Promise<HostFetchResponse>;

interface SyncItem {
  id: string;
  msg: string;
  data: string;
  at: number;
}

export interface HostileOdds {
  /** An answer is lost after the relay acted on the request. */
  loseAnswer: number;
  /** Reorders a sync answer; a third of it holds single messages back for a later answer. */
  shuffle: number;
  duplicate: number;
  replay: number;
  forge: number;
  /** Share of the forged copies whose bytes are damaged too. */
  damage: number;
}

export interface NetStats {
  requests: number;
  lostAnswers: number;
  shuffled: number;
  heldBack: number;
  duplicated: number;
  replayed: number;
  forged: number;
}

export function emptyNetStats(): NetStats {
  return { requests: 0, lostAnswers: 0, shuffled: 0, heldBack: 0, duplicated: 0, replayed: 0, forged: 0 };
}

const DAY = 86_400_000;

export class HostileNet {
  calm = false;
  readonly stats = emptyNetStats();
  /** Every message a sync answer carried, per mailbox. */
  private readonly seen = new Map<string, SyncItem[]>();

  constructor(
    private readonly inner: Fetch,
    private readonly rng: Rng,
    private readonly odds: HostileOdds,
  ) {}

  readonly fetch: Fetch = async (request) => {
    this.stats.requests++;
    const path = new URL(request.url).pathname;
    const answer = await this.inner(request);
    if (answer.status !== 200) return answer;
    if (this.calm) {
      // a hostile network remembers what it saw while it behaved
      if (path === "/v1/sync") this.remember((JSON.parse(answer.body) as { messages: SyncItem[] }).messages);
      return answer;
    }
    const isDeposit = /^\/v1\/mailboxes\/[^/]+\/messages$/.test(path);
    if ((isDeposit || path === "/v1/sync" || path === "/v1/ack") && this.rng.chance(this.odds.loseAnswer)) {
      this.stats.lostAnswers++;
      throw new Error("connection reset");
    }
    if (path !== "/v1/sync") return answer;
    return { ...answer, body: JSON.stringify(this.spoil(JSON.parse(answer.body) as { messages: SyncItem[] }, request)) };
  };

  private remember(items: readonly SyncItem[]): void {
    for (const item of items) {
      const list = this.seen.get(item.id) ?? [];
      list.push(item);
      this.seen.set(item.id, list);
    }
  }

  private spoil(body: { messages: SyncItem[] }, request: HostFetchRequest): unknown {
    const rng = this.rng;
    const asked = (JSON.parse(String(request.body)) as { auth: Array<{ id: string }> }).auth.map((a) => a.id);
    const out: SyncItem[] = [];
    this.remember(body.messages);
    for (const item of body.messages) {
      // held back: still at the relay, so it comes with a later answer, after newer ones
      if (rng.chance(this.odds.shuffle * 0.3)) {
        this.stats.heldBack++;
        continue;
      }
      out.push(item);
      if (rng.chance(this.odds.duplicate)) {
        out.push({ ...item });
        this.stats.duplicated++;
      }
    }
    const earlier = asked.flatMap((id) => this.seen.get(id) ?? []);
    if (earlier.length > 0) {
      if (rng.chance(this.odds.replay)) {
        for (let i = rng.smallCount(3); i > 0; i--) out.push({ ...rng.pick(earlier) });
        this.stats.replayed++;
      }
      if (rng.chance(this.odds.forge)) {
        const item = rng.pick(earlier);
        let data = item.data;
        if (rng.chance(this.odds.damage)) {
          const bytes = decodeB64u(data);
          bytes[rng.int(bytes.length)]! ^= 1 << rng.int(8);
          data = encodeB64u(bytes);
        }
        const at = item.at + (rng.chance(0.5) ? -1 : 1) * rng.range(1, 60) * DAY;
        out.push({ id: item.id, msg: encodeB64u(rng.bytes(16)), data, at });
        this.stats.forged++;
      }
    }
    if (out.length > 1 && rng.chance(this.odds.shuffle)) {
      for (let i = out.length - 1; i > 0; i--) {
        const j = rng.int(i + 1);
        [out[i], out[j]] = [out[j]!, out[i]!];
      }
      this.stats.shuffled++;
    }
    return { ...body, messages: out };
  }
}
