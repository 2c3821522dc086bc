// The control operations admins apply to a group state: each change is a fresh state one revision on.
import { GroupError, UNCHANGED, lastAdmin, noMembers, nameRequired, refused, tooMany, type StateOutcome } from "./groupError.ts";
import {
  MAX_GROUP_MEMBERS,
  cleanGroupName,
  normaliseGroupState,
  readMemberIds,
  type GroupMember,
  type GroupState,
} from "./groupState.ts";
import { senior } from "./membership.ts";

export type ControlKind = "add" | "remove" | "rename" | "promote" | "demote";

/** An operation as sent in a "gctl" and kept while unconfirmed; "create" only labels a first state. */
export interface ControlOp {
  k: string;
  ids?: string[];
  name?: string;
  left?: boolean;
}

/** Member id → the name hint the adder knew. */
export type NameHints = Readonly<Record<string, string>>;

export type OpOutcome = StateOutcome<GroupState>;

const LIST_KINDS: ReadonlySet<string> = new Set(["add", "remove", "promote", "demote"]);

/** The operation in the form it is applied, recorded and sent: only `k`, `ids`, `name` and a true `left`. */
export function recordedOp(op: ControlOp): ControlOp | null {
  if (op === null || typeof op !== "object") return null;
  const out: ControlOp = { k: op.k };
  if (LIST_KINDS.has(op.k)) {
    const ids = readMemberIds(op.ids);
    if (!ids) return null;
    out.ids = ids;
  } else if (op.k === "rename") {
    const name = cleanGroupName(op.name);
    if (name === "") return null;
    out.name = name;
  } else {
    return null;
  }
  if (op.left === true) out.left = true;
  return out;
}

const hint = (names: NameHints, id: string) => {
  const n = Object.prototype.hasOwnProperty.call(names, id) ? names[id] : undefined;
  return typeof n === "string" ? n : "";
};

/** The own limit never passes what every receiver accepts. */
const ceiling = (maximum: number) =>
  Number.isSafeInteger(maximum) && maximum >= 1 ? Math.min(maximum, MAX_GROUP_MEMBERS) : MAX_GROUP_MEMBERS;

/**
 * Cleaned and sorted exactly as a receiver reads it, so that the digest made here is the one every
 * receiver computes; what would not read back (a bad author id, a revision past the safe range) is refused.
 */
function readBack(made: GroupState): OpOutcome {
  const state = normaliseGroupState(made);
  return state ? { outcome: "changed", state } : refused(new GroupError("bad_op"));
}

const next = (state: GroupState, name: string, members: GroupMember[]) =>
  readBack({ g: state.g, rev: state.rev + 1, name, members });

export function applyControlOp(
  state: GroupState,
  operation: ControlOp,
  author: string,
  names: NameHints,
  maximum: number,
): OpOutcome {
  const op = recordedOp(operation);
  if (!op) return refused(new GroupError("bad_op"));
  const listed = new Set(op.ids);
  const members = state.members.map((m) => ({ ...m }));
  switch (op.k as ControlKind) {
    case "add": {
      const known = new Set(members.map((m) => m.id));
      const joining = op.ids!.filter((id) => !known.has(id));
      if (joining.length === 0) return UNCHANGED;
      const max = ceiling(maximum);
      if (members.length + joining.length > max) return refused(tooMany(max));
      const j = state.rev + 1;
      for (const id of joining) members.push({ id, n: hint(names, id), a: false, by: author, j });
      return next(state, state.name, members);
    }
    case "remove": {
      const staying = members.filter((m) => !listed.has(m.id));
      if (staying.length === members.length) return UNCHANGED;
      if (staying.length === 0) return refused(new GroupError("empty"));
      if (!staying.some((m) => m.a)) senior(staying)!.a = true;
      return next(state, state.name, staying);
    }
    case "rename":
      return op.name === state.name ? UNCHANGED : next(state, op.name!, members);
    case "promote":
    case "demote": {
      const on = op.k === "promote";
      const targets = members.filter((m) => listed.has(m.id) && m.a !== on);
      if (targets.length === 0) return UNCHANGED;
      for (const m of targets) m.a = on;
      if (!members.some((m) => m.a)) return refused(lastAdmin());
      return next(state, state.name, members);
    }
  }
}

/** Whether the state already shows what the operation does (it was applied, or overtaken). */
export function opApplied(state: GroupState, op: ControlOp): boolean {
  const ids = Array.isArray(op.ids) ? op.ids : [];
  const member = (id: string) => state.members.find((m) => m.id === id);
  switch (op.k) {
    case "add":
      return ids.every((id) => member(id) !== undefined);
    case "remove":
      return ids.every((id) => member(id) === undefined);
    case "rename":
      return state.name === cleanGroupName(op.name);
    case "promote":
      return ids.every((id) => member(id)?.a !== false);
    case "demote":
      return ids.every((id) => member(id)?.a !== true);
    default:
      return true;
  }
}

export interface NewMember {
  id: string;
  /** Name hint: the contact's own name, else its invite hint. */
  n: string;
}

/**
 * The first state of a new group: the creator as its only admin and the chosen members, one entry per
 * member id, all joining at revision 1.
 */
export function createState(
  g: string,
  name: string,
  creator: NewMember,
  chosen: readonly NewMember[],
  maximum: number,
): OpOutcome {
  const cleanName = cleanGroupName(name);
  if (cleanName === "") return refused(nameRequired());
  const others = new Map<string, NewMember>();
  for (const m of chosen) if (m.id !== creator.id && !others.has(m.id)) others.set(m.id, m);
  if (others.size === 0) return refused(noMembers());
  const max = ceiling(maximum);
  if (others.size + 1 > max) return refused(tooMany(max));
  const entry = (m: NewMember, a: boolean): GroupMember => ({ id: m.id, n: m.n, a, by: creator.id, j: 1 });
  const members = [entry(creator, true), ...[...others.values()].map((m) => entry(m, false))];
  return readBack({ g, rev: 1, name: cleanName, members });
}
