// The group record each device keeps ("group:" + id), and its defaults when the vault is loaded.
import { isPlainObject } from "../../protocol/records.ts";
import { groupStateDigest } from "../../protocol/digests.ts";
import { isTimerValue, readTimer } from "../timerValues.ts";
import type { ControlOp, NameHints } from "./controlOps.ts";
import { isId, isRevision, normaliseGroupState, type GroupState } from "./groupState.ts";

export type GroupStatus = "active" | "left" | "removed";

/** An own change not confirmed yet by a received state. */
export interface OwnChange {
  rev: number;
  op: ControlOp;
  sh: string;
  retried: boolean;
  names: NameHints;
}

export interface GroupWarning {
  kind: string;
  member: string;
  at: number;
}

export const MAX_GROUP_WARNINGS = 10;

export interface Group {
  id: string;
  /** Own member id. */
  me: string;
  /** Own join revision when this record was made. */
  myJ: number;
  state: GroupState;
  sh: string;
  /** Author of the current state. */
  by: string;
  /** Digest of the state the current one was derived from. */
  base: string | null;
  status: GroupStatus;
  gone: Record<string, number>;
  goneAt: Record<string, number>;
  mine: OwnChange | null;
  myTtl: number;
  keepTtl: number;
  theirTtl: Record<string, number>;
  /** Member id → introduction progress, owned by the introductions. */
  intro: Record<string, unknown>;
  warnings: GroupWarning[];
  syncAsk: { at: number; sh: string | null } | null;
  repliedAt: Record<string, number>;
  reqAt: Record<string, number>;
  pastNames: Record<string, string>;
  lastSyncAt: number;
  syncReplyAt?: number;
  addedBy: string;
  createdAt: number;
  joinedAt: number;
  lastAt: number;
  leftAt?: number;
  removedBy?: string;
}

const STATUSES: ReadonlySet<unknown> = new Set(["active", "left", "removed"]);

/** The entries of a stored map keyed by member id whose values pass `keep`; anything else gives an empty map. */
function mapOf<T>(value: unknown, keep: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isPlainObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (isId(k) && keep(v)) out[k] = v;
  return out;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";

/**
 * A stored group with the defaults of absent fields, or null when its id, own id, status or state do not
 * read. The digest is taken afresh from the state, so the two always agree.
 */
export function normaliseGroupRecord(stored: unknown): Group | null {
  if (!isPlainObject(stored)) return null;
  const { id, me, status } = stored;
  const state = normaliseGroupState(stored.state);
  if (!isId(id) || !isId(me) || !STATUSES.has(status) || !state || state.g !== id) return null;
  const g = stored;
  return {
    ...(g as unknown as Group),
    myJ: isRevision(g.myJ) ? g.myJ : 1,
    state,
    sh: groupStateDigest(state),
    base: isId(g.base) ? g.base : null,
    gone: mapOf(g.gone, isNumber),
    goneAt: mapOf(g.goneAt, isNumber),
    theirTtl: mapOf(g.theirTtl, isTimerValue),
    intro: mapOf(g.intro, (v): v is unknown => v !== undefined),
    repliedAt: mapOf(g.repliedAt, isNumber),
    reqAt: mapOf(g.reqAt, isNumber),
    pastNames: mapOf(g.pastNames, isText),
    warnings: Array.isArray(g.warnings)
      ? (g.warnings.filter(isPlainObject).slice(-MAX_GROUP_WARNINGS) as unknown as GroupWarning[])
      : [],
    mine: isPlainObject(g.mine) ? (g.mine as unknown as OwnChange) : null,
    syncAsk: isPlainObject(g.syncAsk) ? (g.syncAsk as unknown as Group["syncAsk"]) : null,
    myTtl: readTimer(g.myTtl),
    keepTtl: readTimer(g.keepTtl),
  };
}
