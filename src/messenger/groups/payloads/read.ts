// Strict readers of the group payloads: exact fields, normalised, unknown fields dropped. A payload
// that fails any rule reads as null and is dropped by the receiver; nothing here throws at received data.
import { wipe } from "../../../protocol/bytes.ts";
import { parseInvite } from "../../../protocol/invite.ts";
import { DEFAULT_LIMITS } from "../../limits.ts";
import { readDirectPayload, type ReadOptions } from "../../payloads/direct.ts";
import { isReactionEmoji, isRecord, isTime, isTtl, readIdList, readQuote } from "../../payloads/fields.ts";
import type { ControlOp } from "../controlOps.ts";
import { cleanGroupName, isId, isRevision, normaliseGroupState, readMemberIds } from "../groupState.ts";
import type { FileDescriptor, GroupKind, GroupPayload, GroupPayloadOf, GroupQuote, IntroLink, StateMark } from "./types.ts";

/**
 * A list of 31 links still reads; with 32 the whole introduction is refused, not cut short.
 */
const MAX_INTRO_LINKS = 31;
const MAX_LINK_CHARS = 600;
/**
 * Typed as a set of unknown so that a received value can be looked up before its type has been
 * checked.
 */
const OP_KINDS: ReadonlySet<unknown> = new Set(["create", "add", "remove", "rename", "promote", "demote"]);

/** The attachment checks that "gfile" and "gchunk" share with direct files. */
export interface AttachmentReaders {
  descriptor(p: Record<string, unknown>, limit: number): ({ id: string; ts: number } & FileDescriptor) | null;
  chunk(p: Record<string, unknown>): { id: string; i: number; d: Uint8Array } | null;
}

export interface GroupReadOptions extends ReadOptions {
  /** Without them, group attachments are not accepted. */
  attachments?: AttachmentReaders | null;
  /** The group file limit; the default one when not given. */
  groupFileBytes?: number;
}

type Reader<K extends GroupKind> = (p: Record<string, unknown>, options: GroupReadOptions) => GroupPayloadOf<K> | null;

/**
 * Both halves must pass: a revision without a digest cannot be compared with the own state, so
 * callers refuse the payload on null.
 */
function readMark(p: Record<string, unknown>): StateMark | null {
  return isRevision(p.rev) && isId(p.sh) ? { rev: p.rev, sh: p.sh } : null;
}

/**
 * Fields differ in strictness. Bad `ids` refuse the operation, and with it the whole gctl payload;
 * a `name` is cleaned and kept; a `left` other than true is dropped without refusing anything.
 */
function readOp(value: unknown): ControlOp | null {
  if (!isRecord(value) || !OP_KINDS.has(value.k)) return null;
  const op: ControlOp = { k: value.k as string };
  if (value.ids !== undefined) {
    const ids = readMemberIds(value.ids);
    if (!ids) return null;
    op.ids = ids;
  }
  if (value.name !== undefined) op.name = cleanGroupName(value.name);
  if (value.left === true) op.left = true;
  return op;
}

/** The snippet rules of a direct quote, with the author as a member id. */
function readGroupQuote(value: unknown): GroupQuote | null {
  if (!isRecord(value) || !isId(value.by)) return null;
  // readQuote expects the author as a direct chat writes it, so "me" stands in while it checks the
  // id and snippet. The member id, already checked above, goes back in afterwards.
  const quote = readQuote({ id: value.id, by: "me", s: value.s });
  return quote ? { id: quote.id, by: value.by, s: quote.s } : null;
}

function isInviteLink(value: unknown, allowDev: boolean): value is string {
  // The length is checked before parsing, so an overlong string costs no parse.
  if (typeof value !== "string" || value.length > MAX_LINK_CHARS) return false;
  try {
    const invite = parseInvite(value, allowDev);
    // The parse serves just to validate, so the hash and secret it produced are wiped at once;
    // callers keep the link string itself. A link that does not parse throws, and the catch turns
    // that into false.
    wipe(invite.bundleHash, invite.inviteSecret);
    return true;
  } catch {
    return false;
  }
}

/**
 * All or nothing: one bad entry refuses the whole list, and so does an empty one. `who` picks the
 * key holding the member id, "for" in offers and "from" in forwards. Two entries naming the same
 * member both stay.
 */
function readLinks<W extends "for" | "from">(value: unknown, who: W, allowDev: boolean): IntroLink<W>[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_INTRO_LINKS) return null;
  const links: IntroLink<W>[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isId(entry[who]) || !isInviteLink(entry.link, allowDev)) return null;
    links.push({ [who]: entry[who], link: entry.link } as IntroLink<W>);
  }
  return links;
}

const readers: { [K in GroupKind]: Reader<K> } = {
  gctl(p) {
    const state = normaliseGroupState(p.state);
    // `p.g` needs no isId check of its own, because it must equal the `g` of a state that has
    // already been normalised. This also stops a state from arriving under another group's id.
    if (!state || state.g !== p.g || !isId(p.by)) return null;
    const out: GroupPayloadOf<"gctl"> = { t: "gctl", g: state.g, state, by: p.by };
    if (p.base !== undefined) {
      if (!isId(p.base)) return null;
      out.base = p.base;
    }
    if (p.op !== undefined) {
      const op = readOp(p.op);
      if (!op) return null;
      out.op = op;
    }
    return out;
  },
  gtext(p, options) {
    const mark = readMark(p);
    if (!isId(p.g) || !mark) return null;
    // A group text follows the rules of a direct one, with a member as the quoted author.
    const text = readDirectPayload({ t: "text", id: p.id, ts: p.ts, body: p.body, ttl: p.ttl }, options);
    // Covers a null result too, and narrows the direct payload union to its text kind so the
    // fields below can be read.
    if (text?.t !== "text") return null;
    const out: GroupPayloadOf<"gtext"> = { t: "gtext", g: p.g, id: text.id, ts: text.ts, body: text.body, ...mark };
    if (text.ttl !== undefined) out.ttl = text.ttl;
    if (p.re !== undefined) {
      // A bad quote costs just the quote: the text is still delivered without it, unlike a bad
      // `op` in gctl, which refuses everything.
      const re = readGroupQuote(p.re);
      if (re) out.re = re;
    }
    return out;
  },
  greact(p) {
    const { g, id, by, e, ts } = p;
    const mark = readMark(p);
    if (!isId(g) || !isId(id) || !isId(by) || !isReactionEmoji(e) || !isTime(ts) || !mark) return null;
    return { t: "greact", g, id, by, e, ts, ...mark };
  },
  gtyping(p) {
    return isId(p.g) && typeof p.on === "boolean" ? { t: "gtyping", g: p.g, on: p.on } : null;
  },
  gdelete(p) {
    const ids = readIdList(p.ids);
    const mark = readMark(p);
    return isId(p.g) && ids && mark ? { t: "gdelete", g: p.g, ids, ...mark } : null;
  },
  gtimer(p) {
    const mark = readMark(p);
    return isId(p.g) && isTtl(p.ttl) && mark ? { t: "gtimer", g: p.g, ttl: p.ttl, ...mark } : null;
  },
  // The default limit applies when `groupFileBytes` is undefined. Without attachment readers the
  // payload reads as null, however well formed it is.
  gfile(p, { attachments, groupFileBytes = DEFAULT_LIMITS.groupFileBytes }) {
    const mark = readMark(p);
    if (!attachments || !isId(p.g) || !mark) return null;
    if (p.ttl !== undefined && !isTtl(p.ttl)) return null;
    const descriptor = attachments.descriptor(p, groupFileBytes);
    if (!descriptor) return null;
    // The descriptor is spread whole, so its reader decides which file fields get through. The
    // mark comes last and would win over a `rev` or `sh` from the descriptor.
    const out: GroupPayloadOf<"gfile"> = { t: "gfile", g: p.g, ...descriptor, ...mark };
    // A ttl of 0 is left out, so a file without a timer has one form, the same one buildGfile
    // writes.
    if (typeof p.ttl === "number" && p.ttl > 0) out.ttl = p.ttl;
    return out;
  },
  // Chunks carry no state mark, so none is asked for; buildGchunk writes none either.
  gchunk(p, { attachments }) {
    if (!attachments || !isId(p.g)) return null;
    const chunk = attachments.chunk(p);
    return chunk ? { t: "gchunk", g: p.g, id: chunk.id, i: chunk.i, d: chunk.d } : null;
  },
  gleave(p) {
    return isId(p.g) ? { t: "gleave", g: p.g } : null;
  },
  gsync(p) {
    const mark = readMark(p);
    return isId(p.g) && mark ? { t: "gsync", g: p.g, ...mark } : null;
  },
  gintro(p, { allowDev }) {
    const { g, k } = p;
    if (!isId(g)) return null;
    // The two members must differ: a request with the same id in `a` and `b` reads as null.
    if (k === "req") return isId(p.a) && isId(p.b) && p.a !== p.b ? { t: "gintro", g, k, a: p.a, b: p.b } : null;
    if (k === "offer") {
      const links = readLinks(p.links, "for", allowDev);
      return links ? { t: "gintro", g, k, links } : null;
    }
    if (k === "fwd") {
      const links = readLinks(p.links, "from", allowDev);
      return links ? { t: "gintro", g, k, links } : null;
    }
    return null;
  },
};

export function isGroupKind(t: unknown): t is GroupKind {
  // An own-property check, since `in` would also accept inherited names such as "toString" and
  // later call them as readers.
  return typeof t === "string" && Object.prototype.hasOwnProperty.call(readers, t);
}

/** Reads one kind; the caller has already picked the reader by `t`. */
export function readGroupKind<K extends GroupKind>(kind: K, p: Record<string, unknown>, options: GroupReadOptions): GroupPayloadOf<K> | null {
  // `t` is compared again because groupExtensionKinds passes raw objects straight here; a "gtext"
  // object given to the "gdelete" reader gives null.
  return p.t === kind ? readers[kind](p, options) : null;
}

/** Any received object: the normalised group payload, or null when it is not one or fails a rule. */
export function parseGroupPayload(value: unknown, options: GroupReadOptions): GroupPayload | null {
  // The record check must come first, as `value.t` would throw on null.
  if (!isRecord(value) || !isGroupKind(value.t)) return null;
  return readGroupKind(value.t, value, options);
}
