// One copy of a group payload per member, each over that member's own contact, spread in time and
// in a random order so that the relay sees no burst in a fixed order.
import { randomBytes } from "../../protocol/bytes.ts";
import { bestContact } from "../contacts/best.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import type { OutgoingPayload } from "../payloads/direct.ts";
import { groupChatId, type Contact } from "../records.ts";
import type { Group } from "./groupRecord.ts";
import { queueForMember } from "./memberQueue.ts";

/** The contact that carries a member's copies, or null when none is usable. */
export function contactForMember(core: Core, member: string, cs?: ChangeSet): Contact | null {
  return bestContact(core, member, cs);
}

/** A uniform 32-bit word from the secure random source. */
function word(): number {
  const b = randomBytes(4);
  return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
}

/** Fisher–Yates over secure random words; the input stays as it was. */
export function shuffled<T>(items: readonly T[], random: () => number = word): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random() % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A delay from 0 up to (not including) `spreadMs`; 0 when spreading is off. */
export function spreadDelay(spreadMs: number, random: () => number = word): number {
  return spreadMs > 0 ? Math.floor((random() / 2 ** 32) * spreadMs) : 0;
}

export interface FanOutOptions {
  to: readonly string[];
  mid?: string;
  spread: boolean;
  /** Members without a contact get a queue item (the default); otherwise they are skipped. */
  queue?: boolean;
}

export interface FanOutResult {
  served: string[];
  queued: string[];
  failed: string[];
}

export function fanOutToMembers(
  core: Core,
  cs: ChangeSet,
  group: Group,
  payload: OutgoingPayload,
  kind: string,
  o: FanOutOptions,
): FanOutResult {
  const result: FanOutResult = { served: [], queued: [], failed: [] };
  const spreadMs = o.spread ? core.limits.groupSpreadMs : 0;
  const chat = groupChatId(group.id);
  for (const member of shuffled(o.to)) {
    const delayMs = spreadDelay(spreadMs);
    const contact = contactForMember(core, member, cs);
    if (contact) {
      enqueueInto(core, cs, contact.id, payload, kind, o.mid, { chat, to: member, delayMs });
      result.served.push(member);
    } else if (o.queue !== false) {
      if (queueForMember(core, cs, group.id, member, payload, kind, o.mid)) result.queued.push(member);
      else result.failed.push(member);
    }
  }
  return result;
}

/** One copy to one member, without delay: over its contact, else queued (a full queue drops it). */
export function sendToMember(core: Core, cs: ChangeSet, group: Group, member: string, payload: OutgoingPayload, kind: string): void {
  fanOutToMembers(core, cs, group, payload, kind, { to: [member], spread: false });
}
