// The group payloads as every reader hands them on and every builder writes them (without padding).
import type { GROUP_KINDS } from "../../payloads/direct.ts";
import type { ControlOp } from "../controlOps.ts";
import type { GroupState } from "../groupState.ts";

export type GroupKind = (typeof GROUP_KINDS)[number];

/** The sender's view of the group: revision and state digest. */
export type StateMark = { rev: number; sh: string };

/** A quote in a group: `by` is the member id of the quoted message's author. */
export type GroupQuote = { id: string; by: string; s: string };

export type IntroLink<Who extends "for" | "from"> = { [K in Who]: string } & { link: string };

/** The descriptor fields of an attachment, in their writing order. */
export type FileDescriptor = {
  kind: "image" | "voice" | "file";
  name: string;
  mime: string;
  size: number;
  n: number;
  cs: number;
  sha: string;
  thumb?: string;
  w?: number;
  h?: number;
  dur?: number;
  wave?: string;
  body?: string;
};

export type GctlPayload = { t: "gctl"; g: string; state: GroupState; by: string; base?: string; op?: ControlOp };
export type GtextPayload = { t: "gtext"; g: string; id: string; ts: number; body: string; ttl?: number; re?: GroupQuote } & StateMark;
export type GreactPayload = { t: "greact"; g: string; id: string; by: string; e: string; ts: number } & StateMark;
export type GtypingPayload = { t: "gtyping"; g: string; on: boolean };
export type GdeletePayload = { t: "gdelete"; g: string; ids: string[] } & StateMark;
export type GtimerPayload = { t: "gtimer"; g: string; ttl: number } & StateMark;
export type GfilePayload = { t: "gfile"; g: string; id: string; ts: number; ttl?: number } & FileDescriptor & StateMark;
export type GchunkPayload = { t: "gchunk"; g: string; id: string; i: number; d: Uint8Array };
export type GleavePayload = { t: "gleave"; g: string };
export type GsyncPayload = { t: "gsync"; g: string } & StateMark;
export type GintroPayload =
  | { t: "gintro"; g: string; k: "offer"; links: IntroLink<"for">[] }
  | { t: "gintro"; g: string; k: "fwd"; links: IntroLink<"from">[] }
  | { t: "gintro"; g: string; k: "req"; a: string; b: string };

export type GroupPayload =
  | GctlPayload
  | GtextPayload
  | GreactPayload
  | GtypingPayload
  | GdeletePayload
  | GtimerPayload
  | GfilePayload
  | GchunkPayload
  | GleavePayload
  | GsyncPayload
  | GintroPayload;

export type GroupPayloadOf<K extends GroupKind> = Extract<GroupPayload, { t: K }>;
