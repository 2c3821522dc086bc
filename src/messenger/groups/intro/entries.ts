// Introduction progress per target member, kept in the group record's `intro` map.
import type { Group } from "../groupRecord.ts";
import { isPlainObject } from "../../../protocol/records.ts";

export interface IntroEntry {
  /** Last start. */
  at: number;
  /** Invites started for the target, from 1. */
  tries: number;
  /** The invite made for the target. */
  iid: string | null;
  /** The forwarder used. */
  via: string | null;
  failed: boolean;
}

/** Most invites made for one target. */
export const MAX_INTRO_TRIES = 5;
/** A repeated request about the same member at most this often. */
export const REQ_INTERVAL_MS = 86_400_000;
/** Introduction invites live 7 days. */
export const INTRO_VALID_FOR = 604_800;

const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
const text = (v: unknown) => (typeof v === "string" ? v : null);

/** The stored entry of a member, read leniently; null when there is none. */
export function entryOf(group: Group, member: string): IntroEntry | null {
  const v = Object.prototype.hasOwnProperty.call(group.intro, member) ? group.intro[member] : undefined;
  if (!isPlainObject(v)) return null;
  return { at: num(v.at, 0), tries: num(v.tries, 1), iid: text(v.iid), via: text(v.via), failed: v.failed === true };
}

export const freshEntry = (now: number, tries: number): IntroEntry => ({ at: now, tries, iid: null, via: null, failed: false });

/** The group with the member's entry replaced, or removed when `entry` is null. */
export function withEntry(group: Group, member: string, entry: IntroEntry | null): Group {
  const intro = { ...group.intro };
  if (entry) intro[member] = entry;
  else delete intro[member];
  return { ...group, intro };
}
