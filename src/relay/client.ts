// HTTP client for one relay address. It never opens a connection itself: every request goes through `fetchFn`.
import { decodeB64u, encodeB64u, newRandomId, wipe } from "../protocol/bytes.ts";
import { isPlainObject } from "../protocol/records.ts";
import { sign } from "../protocol/primitives.ts";
import { packAcks, type AckEntry } from "./ackPacking.ts";
import type { RelayFetchFn } from "./fetchFn.ts";
import { isMailboxId, isRelayErrorCode, isRelayMessageId, isSealedBundleText } from "./forms.ts";
import { relayLimits } from "./limits.ts";
import { checkMailboxKey, type MailboxKey } from "./mailboxKey.ts";
import { RelayError } from "./relayError.ts";
import { signedRequestText, type SignedRequest } from "./signedText.ts";

export interface RelayClientOptions {
  baseUrl: string;
  fetchFn: RelayFetchFn;
  timeoutMs?: number;
  now?: () => number;
  clockSkewRetry?: boolean;
}

export interface SyncMessage {
  id: string;
  msg: string;
  data: Uint8Array;
  at: number;
}

/** The fetched messages, plus the requested mailbox ids the relay does not know. */
export type SyncResult = SyncMessage[] & { missing: string[] };

interface AuthEntry {
  id: string;
  ts: number;
  nonce: string;
  sig: string;
}

type JsonRecord = Record<string, unknown>;

const BASE_URL = /^https?:\/\/[^/?#\s]+$/;
// A retried request lands this far ahead of the relay's clock, well inside its acceptance window.
const SKEW_LEAD_MS = 30000;

export class RelayClient {
  readonly baseUrl: string;
  /** Replaceable: read at every request, so a wrapper installed after construction sees all traffic. */
  fetchFn: RelayFetchFn;
  readonly timeoutMs: number;
  readonly clockSkewRetry: boolean;
  private readonly now: () => number;
  private offset = 0;

  constructor(options: RelayClientOptions) {
    const opts: Partial<RelayClientOptions> = options ?? {};
    const base = typeof opts.baseUrl === "string" ? opts.baseUrl.replace(/\/+$/, "") : "";
    if (!BASE_URL.test(base)) throw new TypeError("baseUrl must look like http://host[:port]");
    if (typeof opts.fetchFn !== "function") throw new TypeError("fetchFn required");
    if (opts.timeoutMs !== undefined && !isPositiveNumber(opts.timeoutMs)) {
      throw new TypeError("timeoutMs must be a positive number");
    }
    if (opts.now !== undefined && typeof opts.now !== "function") throw new TypeError("now must be a function");
    this.baseUrl = base;
    this.fetchFn = opts.fetchFn;
    this.timeoutMs = opts.timeoutMs ?? 60000;
    this.now = opts.now ?? Date.now;
    this.clockSkewRetry = opts.clockSkewRetry ?? true;
  }

  /** Milliseconds added to the local clock for signed requests, learnt from the last "stale_ts". */
  get clockOffset(): number {
    return this.offset;
  }

  async health(timeoutMs?: number): Promise<{ ok: boolean; v: number }> {
    const limit = isPositiveNumber(timeoutMs) ? timeoutMs : this.timeoutMs;
    const answer = await this.send("GET", "/v1/health", undefined, limit);
    if (answer.ok !== true || typeof answer.v !== "number") throw badResponse();
    return { ok: answer.ok, v: answer.v };
  }

  async createMailbox(key: MailboxKey, bundle?: string | null): Promise<{ id: string }> {
    checkMailboxKey(key);
    const given = bundle !== undefined && bundle !== null;
    if (given) {
      if (!isSealedBundleText(bundle)) {
        throw new TypeError("bundle must be a sealed bundle string of the form b1.<nonce>.<ciphertext>");
      }
      if (bundle.length > relayLimits.maxBundleChars) throw new RangeError("bundle too large");
    }
    const answer = await this.signedSend("/v1/mailboxes", (ts) => {
      const nonce = newRandomId();
      const sig = signWith(key, { kind: "create", pub: key.pub, bundle: given ? bundle : null, ts, nonce });
      return given ? { pub: key.pub, ts, nonce, sig, bundle } : { pub: key.pub, ts, nonce, sig };
    });
    if (answer.id !== key.id) throw badResponse();
    return { id: key.id };
  }

  /** The mailbox's sealed bundle, or null when the relay has none. */
  async getBundle(mailboxId: string): Promise<string | null> {
    requireMailboxId(mailboxId);
    let answer: JsonRecord;
    try {
      answer = await this.send("GET", `/v1/mailboxes/${mailboxId}/bundle`, undefined, this.timeoutMs);
    } catch (err) {
      if (err instanceof RelayError && err.status === 404) return null;
      throw err;
    }
    const bundle = answer.bundle;
    if (!isSealedBundleText(bundle) || bundle.length > relayLimits.maxBundleChars) throw badResponse();
    return bundle;
  }

  async deposit(mailboxId: string, envelope: Uint8Array): Promise<void> {
    requireMailboxId(mailboxId);
    if (!(envelope instanceof Uint8Array) || envelope.length === 0) {
      throw new TypeError("envelope must be non-empty bytes");
    }
    if (envelope.length > relayLimits.maxEnvelopeBytes) throw new RangeError("envelope too large");
    await this.send("POST", `/v1/mailboxes/${mailboxId}/messages`, { data: encodeB64u(envelope) }, this.timeoutMs);
  }

  /**
   * Fetches what waits in the given mailboxes. With several groups of keys a quick pass comes first,
   * so pending messages are answered at once; only when all are empty does it long-poll them in parallel.
   */
  async sync(keys: readonly MailboxKey[], wait?: unknown): Promise<SyncResult> {
    const unique = uniqueKeys(keys);
    const waitSeconds = clampWait(wait);
    if (unique.length === 0) return syncResult([], []);
    const groups: MailboxKey[][] = [];
    for (let at = 0; at < unique.length; at += relayLimits.maxSyncMailboxes) {
      groups.push(unique.slice(at, at + relayLimits.maxSyncMailboxes));
    }
    if (groups.length === 1) {
      const only = await this.syncGroup(groups[0]!, waitSeconds);
      return syncResult(only.messages, only.missing);
    }
    const messages: SyncMessage[] = [];
    const missing: string[] = [];
    for (const group of groups) {
      const part = await this.syncGroup(group, 0);
      messages.push(...part.messages);
      missing.push(...part.missing);
    }
    if (messages.length > 0 || waitSeconds === 0) return syncResult(messages, missing);
    const parts = await Promise.all(groups.map((group) => this.syncGroup(group, waitSeconds)));
    const joined = parts.flatMap((part) => part.messages).sort((a, b) => a.at - b.at);
    return syncResult(joined, missing);
  }

  async ack(keys: readonly MailboxKey[], acks: readonly AckEntry[]): Promise<void> {
    const byId = new Map(uniqueKeys(keys).map((key) => [key.id, key]));
    if (!Array.isArray(acks)) throw new TypeError("acks must be an array");
    for (const entry of acks as unknown[]) {
      const e = entry as Partial<Record<"id" | "msgs", unknown>> | null;
      if (e === null || typeof e !== "object" || typeof e.id !== "string" || !Array.isArray(e.msgs)) {
        throw new TypeError("ack entry must be {id, msgs}");
      }
      if (!byId.has(e.id)) throw new TypeError("no mailbox key for an ack entry");
      for (const msg of e.msgs as unknown[]) if (!isRelayMessageId(msg)) throw new TypeError("invalid message id");
    }
    for (const request of packAcks(acks)) {
      await this.signedSend("/v1/ack", (ts) => ({
        auth: request.map((entry) =>
          authEntry(byId.get(entry.id)!, ts, (nonce) => ({ kind: "ack", id: entry.id, ts, nonce, msgs: entry.msgs })),
        ),
        acks: request,
      }));
    }
  }

  async deleteMailbox(key: MailboxKey): Promise<void> {
    checkMailboxKey(key);
    await this.signedSend(`/v1/mailboxes/${key.id}/delete`, (ts) => ({
      auth: [authEntry(key, ts, (nonce) => ({ kind: "delete", id: key.id, ts, nonce }))],
    }));
  }

  private async syncGroup(group: MailboxKey[], waitSeconds: number): Promise<{ messages: SyncMessage[]; missing: string[] }> {
    const answer = await this.signedSend(
      "/v1/sync",
      (ts) => ({
        auth: group.map((key) => authEntry(key, ts, (nonce) => ({ kind: "sync", id: key.id, ts, nonce }))),
        wait: waitSeconds,
      }),
      this.timeoutMs + waitSeconds * 1000,
    );
    const requested = new Set(group.map((key) => key.id));
    return { messages: readSyncMessages(answer.messages, requested), missing: readMissing(answer.missing, requested) };
  }

  /** Builds the body just before each attempt, so a resend after "stale_ts" carries a new ts, nonces and signatures. */
  private async signedSend(path: string, build: (ts: number) => unknown, timeoutMs = this.timeoutMs): Promise<JsonRecord> {
    const attempt = () => this.send("POST", path, build(Math.floor(this.now() + this.offset)), timeoutMs);
    try {
      return await attempt();
    } catch (err) {
      if (!(err instanceof RelayError) || err.code !== "stale_ts" || err.serverNow === undefined || !this.clockSkewRetry) {
        throw err;
      }
      this.offset = err.serverNow + SKEW_LEAD_MS - this.now();
      return attempt();
    }
  }

  private async send(method: string, path: string, body: unknown, timeoutMs: number): Promise<JsonRecord> {
    const headers: Record<string, string> = { Accept: "application/json" };
    let text: string | null = null;
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      text = JSON.stringify(body);
    }
    let response: unknown;
    try {
      const fetchFn = this.fetchFn;
      response = await fetchFn({ url: this.baseUrl + path, method, headers, body: text, timeoutMs });
    } catch (err) {
      throw new RelayError(0, "network", `relay unreachable: ${errorName(err)}`);
    }
    const res = response as { status?: unknown; body?: unknown } | null;
    if (res === null || typeof res !== "object" || !Number.isInteger(res.status)) {
      throw new RelayError(0, "network", "invalid fetchFn response");
    }
    const status = res.status as number;
    const parsed = parseBody(res.body);
    if (status < 200 || status > 299) {
      const record = isPlainObject(parsed) ? parsed : null;
      const code = record && isRelayErrorCode(record.error) ? record.error : `http_${status}`;
      const serverNow = code === "stale_ts" && record && Number.isSafeInteger(record.now) ? (record.now as number) : undefined;
      throw new RelayError(status, code, undefined, serverNow);
    }
    if (!isPlainObject(parsed)) throw new RelayError(status, "bad_response");
    return parsed;
  }
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function badResponse(): RelayError {
  return new RelayError(200, "bad_response");
}

function errorName(err: unknown): string {
  const name = err !== null && typeof err === "object" ? (err as { name?: unknown }).name : undefined;
  return typeof name === "string" && name !== "" ? name : "error";
}

function parseBody(body: unknown): unknown {
  if (typeof body !== "string" || body === "") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function requireMailboxId(id: unknown): asserts id is string {
  if (!isMailboxId(id)) throw new TypeError("invalid mailbox id");
}

function uniqueKeys(keys: readonly MailboxKey[]): MailboxKey[] {
  if (!Array.isArray(keys)) throw new TypeError("keys must be an array");
  const seen = new Set<string>();
  const out: MailboxKey[] = [];
  for (const key of keys as unknown[]) {
    checkMailboxKey(key);
    if (seen.has(key.id)) continue;
    seen.add(key.id);
    out.push(key);
  }
  return out;
}

function clampWait(wait: unknown): number {
  let n: number;
  try {
    n = Math.trunc(Number(wait));
  } catch {
    n = 0;
  }
  if (Number.isNaN(n)) return 0;
  return Math.min(relayLimits.maxWaitSeconds, Math.max(0, n));
}

function signWith(key: MailboxKey, request: SignedRequest): string {
  const priv = decodeB64u(key.priv, 32);
  try {
    return encodeB64u(sign(signedRequestText(request), priv));
  } finally {
    wipe(priv);
  }
}

function authEntry(key: MailboxKey, ts: number, request: (nonce: string) => SignedRequest): AuthEntry {
  const nonce = newRandomId();
  return { id: key.id, ts, nonce, sig: signWith(key, request(nonce)) };
}

function readSyncMessages(raw: unknown, requested: Set<string>): SyncMessage[] {
  if (!Array.isArray(raw)) throw badResponse();
  return raw.map((item: unknown) => {
    if (!isPlainObject(item)) throw badResponse();
    const { id, msg, data, at } = item;
    if (typeof id !== "string" || !requested.has(id) || !isRelayMessageId(msg) || !Number.isInteger(at)) {
      throw badResponse();
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeB64u(data);
    } catch {
      throw badResponse();
    }
    return { id, msg, data: bytes, at: at as number };
  });
}

function readMissing(raw: unknown, requested: Set<string>): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((id: unknown): id is string => typeof id === "string" && requested.has(id));
}

function syncResult(messages: SyncMessage[], missing: string[]): SyncResult {
  return Object.assign(messages, { missing });
}
