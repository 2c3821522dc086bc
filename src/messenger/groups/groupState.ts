// The versioned state every member keeps of a group, and its strict reading.
import { isB64uOfLength, isPlainObject } from "../../protocol/records.ts";
import { sanitizeDisplayName } from "../sanitize.ts";

/** Most members any state may have; a received state is held to this whatever the own limit. */
export const MAX_GROUP_MEMBERS = 32;

export interface GroupMember {
  /** Member id. */
  id: string;
  /** Name hint from whoever added the member; may be empty. */
  n: string;
  a: boolean;
  /** Member id of the admin who added the member. */
  by: string;
  /** Revision at which this membership began. */
  j: number;
}

export interface GroupState {
  g: string;
  rev: number;
  name: string;
  /** Sorted by id. */
  members: GroupMember[];
}

/** Group ids, member ids and state digests: canonical base64url of 16 bytes. */
export function isId(value: unknown): value is string {
  return isB64uOfLength(value, 16);
}

/** A control operation's member list: 1..32 ids, repeats removed; null when it does not read. */
export function readMemberIds(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_GROUP_MEMBERS) return null;
  return value.every(isId) ? [...new Set(value as string[])] : null;
}

export const isRevision = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

const UNPAIRED_SURROGATE = /\p{Cs}/gu;

/**
 * Group names and name hints. Cutting at 48 code points can leave a space at the end; it goes too, so
 * that cleaning twice gives the same text: the sender's digest must match what every receiver reads.
 * The digest encodes an unpaired surrogate as U+FFFD, so the name holds U+FFFD too: states that share a
 * digest are then the same state.
 */
export function cleanGroupName(value: unknown): string {
  return sanitizeDisplayName(value).replace(UNPAIRED_SURROGATE, "\ufffd").trimEnd();
}

const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0);

function sortMembers(members: GroupMember[]): GroupMember[] {
  return members.sort(byId);
}

function readMember(entry: unknown, rev: number): GroupMember | null {
  if (!isPlainObject(entry)) return null;
  const { id, n, a, by, j } = entry;
  if (!isId(id) || typeof a !== "boolean" || !isId(by)) return null;
  if (!isRevision(j) || j > rev) return null;
  if (n !== undefined && typeof n !== "string") return null;
  return { id, n: cleanGroupName(n), a, by, j };
}

/** A received or stored state in its one normal form, or null when any rule fails. */
export function normaliseGroupState(value: unknown): GroupState | null {
  if (!isPlainObject(value)) return null;
  const { g, rev, name, members } = value;
  if (!isId(g) || !isRevision(rev)) return null;
  const cleanName = cleanGroupName(name);
  if (cleanName === "") return null;
  if (!Array.isArray(members) || members.length < 1 || members.length > MAX_GROUP_MEMBERS) return null;
  const seen = new Set<string>();
  const read: GroupMember[] = [];
  for (const entry of members) {
    const m = readMember(entry, rev);
    if (!m || seen.has(m.id)) return null;
    seen.add(m.id);
    read.push(m);
  }
  if (!read.some((m) => m.a)) return null;
  return { g, rev, name: cleanName, members: sortMembers(read) };
}
