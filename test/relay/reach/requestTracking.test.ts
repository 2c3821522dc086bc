/*
 * Drives relay requests from a client through trackRelayFetch down to a scripted host fetch, then
 * reads what the request log and the reach monitor made of them. The health check runs on the same
 * client and log, but reports by resolving or rejecting and leaves the monitor's state to its
 * caller. Error codes, timing overrides and the log's size limit are tested directly, without a
 * client. Each tracked test builds its own client, log and monitor, and time moves only with the
 * harness clock, so the expected times are exact.
 */
import { describe, expect, it } from "vitest";
import { RelayClient } from "../../../src/relay/client.ts";
import type { RelayFetchRequest, RelayFetchResponse } from "../../../src/relay/fetchFn.ts";
import { mailboxIdFromPublicKey } from "../../../src/relay/mailboxId.ts";
import {
  DEFAULT_REACH_TIMINGS,
  errorCode,
  makeHealthCheck,
  REQUEST_LOG_SIZE,
  RequestLog,
  resolveReachTimings,
  trackRelayFetch,
} from "../../../src/relay/reach/index.ts";
import { requestKind } from "../../../src/relay/requestKind.ts";
import { makeMonitor, T0 } from "./harness.ts";

const MAILBOX = mailboxIdFromPublicKey(new Uint8Array(32).fill(7));

/**
 * What the scripted fetch does next: return a response, throw an Error carrying the given fields,
 * or resolve with an object that has no status.
 */
type Reply = RelayFetchResponse | { fail: Record<string, string> } | "no-status";

/** A relay client over a scripted host fetch, wrapped the way the messenger wraps it. */
function trackedClient() {
  const h = makeMonitor();
  const log = new RequestLog();
  let reply: Reply = { status: 200, body: "{}" };
  const hostFetch = async (_req: RelayFetchRequest): Promise<RelayFetchResponse> => {
    // Time passes inside the fetch, between the wrapper's start and end readings. That is why a
    // request is logged at T0 with 250 ms while its answer counts at T0 + 250.
    await h.clock.advance(250);
    if (reply === "no-status") return {} as RelayFetchResponse;
    // The fields overwrite those of a real Error, so a reply can set a name, a code or both.
    if ("fail" in reply) throw Object.assign(new Error("host"), reply.fail);
    return reply;
  };
  const client = new RelayClient({
    baseUrl: "http://relay.test",
    fetchFn: trackRelayFetch(hostFetch, { log, reach: h.monitor, now: h.clock.now, kindOf: requestKind }),
    now: h.clock.now,
  });
  // The check shares the wrapper's log. Two failed checks must leave two health entries, not one
  // from each side.
  const check = makeHealthCheck({ relay: () => "http://relay.test", health: (_r, t) => client.health(t), log });
  return { h, log, client, check, setReply: (r: Reply) => void (reply = r) };
}

describe("errorCode", () => {
  // A well-formed code wins over the name. The general code "error", a code with capitals or a
  // hyphen and a code of 33 characters are passed over, and the name decides; without a known name
  // the result is "error".
  it.each([
    [{ code: "too_large" }, "too_large"],
    [{ code: "tor_not_ready", name: "TimeoutError" }, "tor_not_ready"],
    [{ code: "error", name: "TimeoutError" }, "timeout"],
    [{ code: "Bad-Code", name: "AbortError" }, "aborted"],
    [{ code: "x".repeat(33), name: "TypeError" }, "network"],
    [{ name: "NetworkError" }, "network"],
    [{ name: "RangeError" }, "error"],
    [new Error("plain"), "error"],
    ["text", "error"],
    [null, "error"],
  ])("%j → %s", (err, code) => {
    expect(errorCode(err)).toBe(code);
  });
});

describe("relay timings", () => {
  it("applies overrides over the defaults", () => {
    // A list override replaces the default list whole; it is not merged by position.
    const t = resolveReachTimings({ minGapMs: 1, backoffMs: [1, 2] });
    expect(t).toEqual({ ...DEFAULT_REACH_TIMINGS, minGapMs: 1, backoffMs: [1, 2] });
    expect(resolveReachTimings(undefined)).toEqual(DEFAULT_REACH_TIMINGS);
  });

  it.each([
    [{ minGapMs: -1 }, "relay timing minGapMs must be a non-negative number"],
    [{ graceMs: Number.NaN }, "relay timing graceMs must be a non-negative number"],
    [{ userRetries: 1.5 }, "relay timing userRetries must be a whole number"],
    [{ backoffMs: [] }, "relay timing backoffMs must be a non-empty list of non-negative numbers"],
    [{ backoffMs: [1, "2"] }, "relay timing backoffMs must be a non-empty list of non-negative numbers"],
    [{ refreshAfter: 1 }, "unknown relay timing: refreshAfter"],
  ])("refuses %j", (overrides, message) => {
    // The cast lets wrongly typed overrides past the compiler, so the check at run time is what
    // gets tested.
    expect(() => resolveReachTimings(overrides as never)).toThrow(message);
  });
});

describe("request tracking", () => {
  it.each([200, 404, 500, 503])("counts a deposit answered with %i as the relay answering", async (status) => {
    const { h, log, client, setReply } = trackedClient();
    setReply({ status, body: "{}" });
    // Whether the client rejects such a status does not matter here, so a rejection is swallowed
    // and only the records are compared.
    await client.deposit(MAILBOX, new Uint8Array([1])).catch(() => {});
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", lastOkAt: T0 + 250 });
    expect(log.list()).toEqual([{ at: T0, kind: "deposit", status, ms: 250 }]);
  });

  it.each([200, 404, 500])("passes a health check answered with %i", async (status) => {
    const { h, check, setReply } = trackedClient();
    setReply({ status, body: status === 200 ? '{"ok":true,"v":1}' : "" });
    // Even a 500 with an empty body passes, because an answer of this kind shows that the relay
    // can be reached.
    await expect(check({ timeoutMs: 1000 })).resolves.toBeUndefined();
    // Health answers are the check's to report, not the wrapper's.
    expect(h.monitor.snapshot().state).toBe("unknown");
  });

  it.each(["busy", "blocked_url", "too_large", "bad_request"])("keeps an ok monitor ok when a deposit fails with %s", async (code) => {
    const { h, log, client, setReply } = trackedClient();
    // Puts the monitor in ok first, so a wrongly counted failure would show as a change of state.
    h.monitor.noteSuccess();
    setReply({ fail: { code } });
    await expect(client.deposit(MAILBOX, new Uint8Array([1]))).rejects.toMatchObject({ status: 0 });
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", failures: 0 });
    expect(log.list()).toEqual([{ at: T0, kind: "deposit", code, ms: 250 }]);
  });

  it.each([
    [{ name: "TimeoutError" }, "timeout"],
    [{ code: "tor_not_ready" }, "tor_not_ready"],
  ])("moves an ok monitor to checking when a deposit fails with %j", async (fail, code) => {
    const { h, client, setReply } = trackedClient();
    h.monitor.noteSuccess();
    // Starts the deposit after the noted success. A failure is ignored when an answer came in
    // after its request began.
    await h.clock.advance(1);
    setReply({ fail });
    await expect(client.deposit(MAILBOX, new Uint8Array([1]))).rejects.toMatchObject({ status: 0 });
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", failures: 1, lastError: { kind: "deposit", code } });
  });

  it("logs an answer without a status as bad_response and counts it as a failure", async () => {
    const { h, log, client, setReply } = trackedClient();
    setReply("no-status");
    await expect(client.getBundle(MAILBOX)).rejects.toMatchObject({ status: 0 });
    expect(log.list()).toEqual([{ at: T0, kind: "bundle", code: "bad_response", ms: 250 }]);
    expect(h.monitor.snapshot().lastError).toEqual({ kind: "bundle", code: "bad_response" });
  });

  it("fails a health check with the transport's own code, or no_relay without a relay", async () => {
    const { check, setReply, log } = trackedClient();
    setReply({ fail: { code: "tor_not_ready" } });
    await expect(check({ timeoutMs: 1000 })).rejects.toMatchObject({ code: "tor_not_ready" });
    setReply({ fail: { name: "AbortError" } });
    await expect(check({ timeoutMs: 1000 })).rejects.toMatchObject({ code: "aborted" });
    expect(log.list().map((e) => e.kind)).toEqual(["health", "health"]);
    // The health function would succeed here, so the rejection can only come from the null relay.
    const none = makeHealthCheck({ relay: () => null, health: async () => ({}), log });
    await expect(none({ timeoutMs: 1000 })).rejects.toMatchObject({ code: "no_relay" });
  });

  it("keeps the newest 30 requests", () => {
    const log = new RequestLog();
    // Entries 0 to 44 go in and the oldest 15 fall out, which leaves 15 to 44.
    for (let i = 0; i < 45; i++) log.add({ at: i, kind: "sync", status: 200, ms: 1 });
    const list = log.list();
    expect(list).toHaveLength(REQUEST_LOG_SIZE);
    expect(list[0]!.at).toBe(15);
    expect(list.at(-1)!.at).toBe(44);
  });
});
