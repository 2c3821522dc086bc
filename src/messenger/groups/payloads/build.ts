// What this device writes for each group payload kind, fields in their writing order; optional
// fields only when set. Control, introduction and attachment payloads come out padded.
import { encodeB64u } from "../../../protocol/bytes.ts";
import type { ControlOp } from "../controlOps.ts";
import type { GroupState } from "../groupState.ts";
import { CHUNK_PAD_TARGET, DESCRIPTOR_PAD_TARGET, padPayload } from "../../payloads/pad.ts";
import type {
  FileDescriptor,
  GctlPayload,
  GdeletePayload,
  GfilePayload,
  GintroPayload,
  GleavePayload,
  GreactPayload,
  GsyncPayload,
  GtextPayload,
  GtimerPayload,
  GtypingPayload,
  GroupQuote,
  StateMark,
} from "./types.ts";

type Padded<P> = P & { z: string };

/** The operation as sent: `k`, and `ids`, `name` and a true `left` when given. */
function sentOp(op: ControlOp): ControlOp {
  // An empty `name` still goes out, since just undefined is skipped, while a false `left` is
  // dropped, so false and absent look the same to the receiver. The ids are copied, so the payload
  // shares no array with the operation.
  const out: ControlOp = { k: op.k };
  if (op.ids !== undefined) out.ids = [...op.ids];
  if (op.name !== undefined) out.name = op.name;
  if (op.left === true) out.left = true;
  return out;
}

/**
 * A null `base` or `op` leaves its key out instead of writing null: the gctl reader checks either
 * key as soon as it is present, and a bad value refuses the whole payload.
 */
export function buildGctl(g: string, state: GroupState, by: string, base: string | null, op: ControlOp | null): Padded<GctlPayload> {
  const p: GctlPayload = { t: "gctl", g, state, by };
  if (base !== null) p.base = base;
  if (op !== null) p.op = sentOp(op);
  return padPayload(p, DESCRIPTOR_PAD_TARGET);
}

export function buildGtext(
  g: string,
  m: { id: string; ts: number; body: string; ttl: number; re: GroupQuote | null },
  mark: StateMark,
): GtextPayload {
  const p: GtextPayload = { t: "gtext", g, id: m.id, ts: m.ts, body: m.body, rev: mark.rev, sh: mark.sh };
  if (m.ttl !== 0) p.ttl = m.ttl;
  if (m.re !== null) p.re = { id: m.re.id, by: m.re.by, s: m.re.s };
  return p;
}

export function buildGreact(g: string, r: { id: string; by: string; e: string; ts: number }, mark: StateMark): GreactPayload {
  return { t: "greact", g, id: r.id, by: r.by, e: r.e, ts: r.ts, rev: mark.rev, sh: mark.sh };
}

export function buildGtyping(g: string, on: boolean): GtypingPayload {
  return { t: "gtyping", g, on };
}

export function buildGdelete(g: string, ids: readonly string[], mark: StateMark): GdeletePayload {
  return { t: "gdelete", g, ids: [...ids], rev: mark.rev, sh: mark.sh };
}

/**
 * A ttl of 0 is written out here, where buildGtext and buildGfile omit it, because the gtimer
 * reader runs its ttl check even when the key is absent.
 */
export function buildGtimer(g: string, ttl: number, mark: StateMark): GtimerPayload {
  return { t: "gtimer", g, ttl, rev: mark.rev, sh: mark.sh };
}

export function buildGleave(g: string): GleavePayload {
  return { t: "gleave", g };
}

export function buildGsync(g: string, mark: StateMark): GsyncPayload {
  return { t: "gsync", g, rev: mark.rev, sh: mark.sh };
}

export function buildGintro(intro: GintroPayload): Padded<GintroPayload> {
  const g = intro.g;
  // Links are rebuilt entry by entry, so extra properties are not sent. The last branch takes
  // whatever is neither "req" nor "offer"; a further kind would need its own branch.
  const p: GintroPayload =
    intro.k === "req"
      ? { t: "gintro", g, k: intro.k, a: intro.a, b: intro.b }
      : intro.k === "offer"
        ? { t: "gintro", g, k: intro.k, links: intro.links.map((l) => ({ for: l.for, link: l.link })) }
        : { t: "gintro", g, k: intro.k, links: intro.links.map((l) => ({ from: l.from, link: l.link })) };
  return padPayload(p, DESCRIPTOR_PAD_TARGET);
}

/**
 * This order becomes the key order in the JSON, and a descriptor field missing from the list is
 * not sent.
 */
const DESCRIPTOR_FIELDS = ["kind", "name", "mime", "size", "n", "cs", "sha", "thumb", "w", "h", "dur", "wave", "body"] as const;

/** A group attachment's descriptor: message fields, the descriptor in its order, the state mark, the timer. */
export function buildGfile(g: string, m: { id: string; ts: number; ttl: number }, descriptor: FileDescriptor, mark: StateMark): Padded<GfilePayload> {
  const p: Record<string, unknown> = { t: "gfile", g, id: m.id, ts: m.ts };
  for (const field of DESCRIPTOR_FIELDS) {
    const v = descriptor[field];
    // An empty body counts as no body, but other falsy values stay: a `size` of 0 is written.
    if (v !== undefined && !(field === "body" && v === "")) p[field] = v;
  }
  p.rev = mark.rev;
  p.sh = mark.sh;
  if (m.ttl !== 0) p.ttl = m.ttl;
  return padPayload(p as GfilePayload, DESCRIPTOR_PAD_TARGET);
}

/**
 * JSON cannot carry raw bytes, so the data travels as text in `d`; the reader's chunk check hands
 * it back as a Uint8Array.
 */
export function buildGchunk(g: string, id: string, i: number, data: Uint8Array): Padded<{ t: "gchunk"; g: string; id: string; i: number; d: string }> {
  return padPayload({ t: "gchunk", g, id, i, d: encodeB64u(data) }, CHUNK_PAD_TARGET);
}
