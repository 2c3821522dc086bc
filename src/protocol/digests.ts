// Safety numbers, member ids, the group-state digest and the introduction bit.
import { sha512 } from "@noble/hashes/sha2.js";
import { type FrameItem, b64uTextLength, encodeB64u, framedConcat } from "./bytes.ts";
import { invalidRecord, protocolError } from "./errors.ts";
import { ID_LENGTH } from "./limits.ts";
import { readPublicIdentity } from "./identity.ts";
import { sha256Digest } from "./primitives.ts";
import { isPlainObject } from "./records.ts";

/**
 * Turns identities and group states into short values that separate devices can compute and
 * compare. Inputs are framed and hashed under a label for each purpose, so equal items used for
 * two purposes do not share a hash input. Where two parties or a list of members are involved,
 * they are sorted first, so the order given does not matter. Labels, item order and sorting are
 * thus part of the format: changing one makes devices disagree.
 */
const ID_TEXT = new RegExp(`^[A-Za-z0-9_-]{${b64uTextLength(ID_LENGTH)}}$`);

function isIdText(value: unknown): value is string {
  return typeof value === "string" && ID_TEXT.test(value);
}

function own(record: Record<string, unknown>, field: string): unknown {
  // An inherited property reads as undefined, so a value on the prototype cannot stand in for a
  // missing field.
  return Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
}

function isCount(value: unknown): value is number {
  // Within the safe range String() gives exact plain decimal digits, which the digest relies on.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function compareUnits(a: string, b: string): number {
  // Compares UTF-16 code units, not by locale, so each device sorts the ids the same way.
  return a < b ? -1 : a > b ? 1 : 0;
}

function digest22(...items: FrameItem[]): string {
  return encodeB64u(sha256Digest(framedConcat(...items)).subarray(0, ID_LENGTH));
}

/** Each five-byte group as a 40-bit number modulo 100000, five digits each. */
export function fingerprintDigits(hash: Uint8Array): string {
  let out = "";
  for (let g = 0; g < 6; g++) {
    let v = 0;
    // Multiplication is used because bit operators stop at 32 bits; a 40-bit value is exact in a
    // double. Bytes 00 00 01 86 a1 make 100001, which leaves 1 and prints as "00001". Six groups
    // use the first 30 bytes of the hash.
    for (let i = 0; i < 5; i++) v = v * 256 + hash[g * 5 + i]!;
    out += String(v % 100000).padStart(5, "0");
  }
  return out;
}

export function fingerprint(identity: unknown): string {
  const { sigPub, dhPub } = readPublicIdentity(identity);
  return fingerprintDigits(sha512(framedConcat("corvane-fp-v1", sigPub, dhPub)));
}

function safetyNumber(mine: unknown, theirs: unknown): string {
  const a = fingerprint(mine);
  const b = fingerprint(theirs);
  // Both fingerprints have 30 digits, so text order equals numeric order and the two sides get the
  // same 60 digits.
  return a <= b ? a + b : b + a;
}

export function safetyDigits(mine: unknown, theirs: unknown): string {
  // The 60 digits split into twelve groups of five, so the match cannot be null.
  return safetyNumber(mine, theirs).match(/\d{5}/g)!.join(" ");
}

export function safetyCode(mine: unknown, theirs: unknown): string {
  return `corvane-verify:${safetyNumber(mine, theirs)}`;
}

export function memberIdOf(identity: unknown): string {
  const { sigPub, dhPub } = readPublicIdentity(identity);
  return digest22("corvane-member-v1", sigPub, dhPub);
}

interface MemberItems {
  id: string;
  items: string[];
}

function readMember(member: unknown): MemberItems {
  if (!isPlainObject(member)) throw invalidRecord("group member");
  const id = own(member, "id");
  const n = own(member, "n");
  const a = own(member, "a");
  const by = own(member, "by");
  const j = own(member, "j");
  if (!isIdText(id) || typeof n !== "string" || typeof a !== "boolean" || !isIdText(by) || !isCount(j)) {
    throw invalidRecord("group member");
  }
  // Each member adds exactly five strings in this order, with the flag as "1" or "0" and the count
  // in decimal.
  return { id, items: [id, n, a ? "1" : "0", by, String(j)] };
}

/** Independent of member order; any change of what the members agreed on changes it. */
export function groupStateDigest(state: unknown): string {
  if (!isPlainObject(state)) throw invalidRecord("group state");
  const g = own(state, "g");
  const rev = own(state, "rev");
  const name = own(state, "name");
  const members = own(state, "members");
  if (!isIdText(g) || !isCount(rev) || typeof name !== "string" || !Array.isArray(members)) {
    throw invalidRecord("group state");
  }
  // Array.from makes a new array, so sorting leaves the caller's list as it was. A hole in the
  // list reaches readMember as undefined instead of being skipped.
  const read = Array.from(members, readMember).sort((x, y) => compareUnits(x.id, y.id));
  const items = ["corvane-group-v1", g, String(rev), name, String(read.length)];
  let previous: string | null = null;
  for (const m of read) {
    // After sorting, equal ids are neighbours, so comparing with the previous one finds any
    // duplicate.
    if (m.id === previous) throw invalidRecord("group member");
    previous = m.id;
    items.push(...m.items);
  }
  return digest22(...items);
}

/** Which of two members introduces the other; the same whichever order they are given in. */
export function introBit(groupId: unknown, memberA: unknown, memberB: unknown): 0 | 1 {
  if (!isIdText(groupId) || !isIdText(memberA) || !isIdText(memberB)) throw protocolError("invalid_argument", "id");
  // Sorting the pair first makes both members hash the same bytes; the result is the lowest bit of
  // the first hash byte.
  const [lo, hi] = compareUnits(memberA, memberB) <= 0 ? [memberA, memberB] : [memberB, memberA];
  return (sha256Digest(framedConcat("corvane-intro-v1", groupId, lo, hi))[0]! & 1) as 0 | 1;
}
