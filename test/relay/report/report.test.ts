/*
 * Builds connection reports from plain input objects and compares the text, then tests how the
 * shell log is read before it gets there. The details and inputs helpers supply a quiet, healthy
 * state, and each test overrides just what it is about. Most expected times are offsets from one
 * fixed T0. The last report test feeds secrets into the text fields and requires that none come
 * out. readShellLog gets hand-driven timers, so its time limit is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u, randomBytes } from "../../../src/protocol/bytes.ts";
import { createIdentity } from "../../../src/protocol/identity.ts";
import { encodeInvite } from "../../../src/protocol/invite.ts";
import type { ReachDetails } from "../../../src/relay/reach/reachMonitor.ts";
import type { RequestLogEntry } from "../../../src/relay/reach/requestLog.ts";
import { buildConnectionReport, type ReportInputs } from "../../../src/relay/report/report.ts";
import { readShellLog } from "../../../src/relay/report/shellLog.ts";

/**
 * 10:00:00 UTC on 6 May, since months count from zero; 89 s before it is 09:58:31.
 */
const T0 = Date.UTC(2026, 4, 6, 10, 0, 0);

/**
 * Overrides replace whole top-level fields. A test that changes part of relay has to spread the
 * default relay itself, or the other fields are lost.
 */
function details(over: Partial<ReachDetails> = {}): ReachDetails {
  return {
    relay: { state: "ok", since: T0 - 3_600_000, lastOkAt: 0, lastError: null, failures: 0, checking: false, lastCheck: null },
    history: [],
    actions: [],
    escalation: { stage: 0, failingSince: null, lastReconnectAt: null },
    ...over,
  };
}

function inputs(over: Partial<ReportInputs> = {}): ReportInputs {
  return {
    now: T0,
    app: { version: "1.4.0", platform: "android" },
    tor: { state: "ready", progress: 100, message: "", transport: "obfs4", network: "online" },
    torMode: "auto",
    details: details(),
    requests: [],
    shellLog: { kind: "absent" },
    ...over,
  };
}

const lines = (text: string): string[] => text.split("\n");
/**
 * Gives undefined when no line starts that way, so a missing line fails the comparison.
 */
const lineWith = (text: string, start: string): string | undefined => lines(text).find((l) => l.startsWith(start));

describe("buildConnectionReport", () => {
  it("prints a quiet state in full", () => {
    // Compares the full text, so a new, moved or reworded line has to be changed here as well. The
    // empty last element stands for the closing line break.
    expect(buildConnectionReport(inputs())).toBe(
      [
        "Corvane connection report",
        "Created: 2026-05-06 10:00:00 UTC (all times are UTC)",
        "App: version 1.4.0, platform android",
        "",
        "Tor",
        "State: ready, 100%",
        "Transport: obfs4",
        "Mode: auto",
        "Network: online",
        "Message: none",
        "",
        "Relay",
        "State: ok since 09:00:00 (60 min)",
        "Last answer: none since the app started",
        "Last error: none",
        "Failures in a row: 0",
        "Last check: none yet",
        "Recovery: none",
        "",
        "Relay state changes (oldest first, last 20)",
        "none",
        "",
        "Recent relay requests (oldest first)",
        "none",
        "",
        "Recovery actions",
        "none",
        "",
        "Shell log",
        "not available in this version of the app",
        "",
      ].join("\n"),
    );
  });

  it("prints unknown for missing Tor and app fields", () => {
    const text = buildConnectionReport(inputs({ app: {}, tor: null, torMode: "" }));
    expect(lines(text).slice(2, 10)).toEqual([
      "App: version unknown, platform unknown",
      "",
      "Tor",
      "State: unknown, 0%",
      "Transport: unknown",
      "Mode: unknown",
      "Network: online",
      "Message: none",
    ]);
  });

  it("describes a failing relay, its check, the ladder and the actions", () => {
    const d = details({
      relay: {
        state: "unreachable",
        since: T0 - 89_000,
        lastOkAt: T0 - 100_000,
        lastError: { kind: "health", code: "timeout" },
        failures: 3,
        checking: true,
        lastCheck: { at: T0 - 20_000, ok: false, ms: 15_049, code: "timeout" },
      },
      history: [{ at: T0 - 89_000, from: "ok", to: "unreachable", kind: "health", code: "timeout" }],
      actions: [
        { at: T0 - 60_000, action: "refresh", result: "done" },
        { at: T0 - 30_000, action: "reconnect", result: "failed (unsupported)" },
      ],
      escalation: { stage: 2, failingSince: T0 - 120_000, lastReconnectAt: T0 - 30_000 },
    });
    // The last answer was 100 s ago, which is past the 90 s limit for seconds and prints as 2 min.
    // The check took 15,049 ms and prints as 15.0 s.
    const text = buildConnectionReport(inputs({ details: d }));
    expect(lines(text).slice(12, 18)).toEqual([
      "State: unreachable since 09:58:31 (89 s)",
      "Last answer: 09:58:20 (2 min ago)",
      "Last error: health, timeout",
      "Failures in a row: 3",
      "Last check: 09:59:40, failed after 15.0 s (timeout), a check is running now",
      "Recovery: Tor reconnect requested, failing since 09:58:00, last reconnect 09:59:30",
    ]);
    expect(text).toContain("Relay state changes (oldest first, last 20)\n09:58:31 ok → unreachable (health, timeout)\n");
    expect(text).toContain("Recovery actions\n09:59:00 New Tor circuits: done\n09:59:30 Reconnect Tor: failed (unsupported)\n");
  });

  it("prints an answered check and a state change without a reason", () => {
    // The optional parts must vanish without leaving empty brackets or commas: a history entry
    // with no kind or code, and a ladder with no failing or reconnect time. The last answer is
    // exactly 1.5 h old, which rounds to 2 h.
    const d = details({
      relay: { ...details().relay, lastOkAt: T0 - 5_400_000, lastCheck: { at: T0 - 1000, ok: true, ms: 812 } },
      history: [{ at: T0, from: "unknown", to: "checking", kind: "", code: null }],
      escalation: { stage: 1, failingSince: null, lastReconnectAt: null },
    });
    const text = buildConnectionReport(inputs({ details: d }));
    expect(lineWith(text, "Last answer:")).toBe("Last answer: 08:30:00 (2 h ago)");
    expect(lineWith(text, "Last check:")).toBe("Last check: 09:59:59, answered in 0.8 s");
    expect(lineWith(text, "Recovery:")).toBe("Recovery: new circuits requested");
    expect(text).toContain("\n10:00:00 unknown → checking\n");
  });

  it("shows the last 20 of 30 requests, answered or failed", () => {
    // Even entries are answered and odd ones fail; number 29 has an empty code to show that the
    // report falls back to "error".
    const requests: RequestLogEntry[] = Array.from({ length: 30 }, (_, n) =>
      n % 2 === 0
        ? { at: T0 + n * 1000, kind: `k${n}`, status: 200, ms: 250 }
        : { at: T0 + n * 1000, kind: `k${n}`, code: n === 29 ? "" : "network", ms: 1500 },
    );
    // The 31st entry. Status 0 is not an answer, so it must print as a failure even though a
    // status is present.
    requests.push({ at: T0 + 40_000, kind: "sync", status: 0, ms: 1 });
    const text = buildConnectionReport(inputs({ requests }));
    // Takes the text between this heading and the next blank line. Of the entries 0 to 30 the last
    // 20 are 11 to 30, so the block starts with k11.
    const block = text.split("Recent relay requests (oldest first)\n")[1]!.split("\n\n")[0]!.split("\n");
    expect(block).toHaveLength(20);
    expect(block[0]).toBe("10:00:11 k11 failed: network, 1.5 s");
    expect(block[1]).toBe("10:00:12 k12 answered 200, 0.3 s");
    expect(block[18]).toBe("10:00:29 k29 failed: error, 1.5 s");
    expect(block[19]).toBe("10:00:40 sync failed: error, 0.0 s");
  });

  // Outer white space is trimmed while inner line breaks stay, and a log of nothing but white
  // space prints as empty.
  it.each([
    [{ kind: "text", text: "\n  line one\nline two  \n" } as const, "line one\nline two"],
    [{ kind: "text", text: "   \n" } as const, "empty"],
    [{ kind: "failed", code: "timeout" } as const, "could not be read (timeout)"],
  ])("shell log %j", (shellLog, out) => {
    expect(buildConnectionReport(inputs({ shellLog })).endsWith(`Shell log\n${out}\n`)).toBe(true);
  });

  it("keeps only the end of a long shell log, with no secret cut in half at the edge", () => {
    // The tail is 10 + 5 × 13,105 = 65,535 characters, one less than the limit of 65,536, so it
    // has to survive whole while the start is dropped.
    const tail = "b".repeat(10) + " tail".repeat(13_105);
    const text = "start 198.51.100.23:9001 " + "x ".repeat(40_000) + tail;
    const log = buildConnectionReport(inputs({ shellLog: { kind: "text", text } })).split("Shell log\n")[1]!;
    // The extra character is the line break that ends the report.
    expect(log.length).toBeLessThanOrEqual(65_536 + 1);
    expect(log.trimEnd().endsWith(tail.trimEnd())).toBe(true);
    expect(log).not.toContain("start");
    // The end begins three characters into the address; cutting before redacting would leave "0.30.40:443".
    const edge = "x 10.20.30.40:443" + " ok".repeat(21_842);
    // With the address replaced first, the text is 11 + 65,526 = 65,537 characters. Keeping the
    // last 65,536 drops just the x, and trimming the space leaves the placeholder in front.
    const cut = buildConnectionReport(inputs({ shellLog: { kind: "text", text: edge } })).split("Shell log\n")[1]!;
    expect(cut).not.toMatch(/\d/);
    expect(cut.startsWith("[address] ok ok")).toBe(true);
  });

  it("leaves no secret from any input in the report", () => {
    // Fresh random keys on each run, so the test does not depend on one lucky key shape.
    const id = createIdentity();
    const keys = [id.sigPub, id.dhPub, id.sigPriv, id.dhPriv];
    const mailbox = encodeB64u(randomBytes(32));
    const onion = "k5tqexampleonionaddressforatestl2xvqehdydikt6sxcqmuydqda.onion";
    // The invite carries an address, a mailbox, keys and a name. The words of the name are listed
    // among the secrets too, since they must not survive inside any leftover of the invite.
    const invite = encodeInvite(`http://${onion}`, mailbox, randomBytes(32), randomBytes(32), "Margarethe Quellbrunn");
    const relayUrl = `http://${onion}/v1/mailbox/${mailbox}`;
    const secrets = [...keys, mailbox, invite, onion, "192.0.2.77", "2001:db8:5::9", "Margarethe", "Quellbrunn"];
    // One string with each kind of secret, separated by spaces and ordinary words, so several
    // rules have to work side by side.
    const dirty = `${invite} ${relayUrl} at ${onion} via 192.0.2.77:443 or [2001:db8:5::9]:9001 key ${keys.join(" ")}`;
    // The same string goes into the kinds, codes and results. The cast puts it into the action as
    // well, because an unknown action name could also reach the printed text.
    const d = details({
      relay: {
        state: "unreachable",
        since: T0,
        lastOkAt: T0 - 1,
        lastError: { kind: dirty, code: dirty },
        failures: 1,
        checking: false,
        lastCheck: { at: T0, ok: false, ms: 1, code: dirty },
      },
      history: [{ at: T0, from: "ok", to: "unreachable", kind: dirty, code: dirty }],
      actions: [{ at: T0, action: dirty as "refresh", result: dirty }],
    });
    // Joining the shell log with line breaks puts each secret on its own line, where the
    // surrounding spaces are gone.
    const report = buildConnectionReport(
      inputs({
        app: { version: dirty, platform: dirty },
        tor: { state: dirty, progress: 3, message: dirty, transport: dirty, network: dirty },
        torMode: dirty,
        details: d,
        requests: [
          { at: T0, kind: dirty, code: dirty, ms: 1 },
          { at: T0, kind: dirty, status: 200, ms: 1 },
        ],
        shellLog: { kind: "text", text: dirty.split(" ").join("\n") },
      }),
    );
    for (const secret of secrets) expect(report).not.toContain(secret);
    // Looks for the first 12 characters as well, since a field cut to length before redaction
    // could leave the start of a key that no longer looks like one.
    for (const key of keys) expect(report).not.toContain(key.slice(0, 12));
    // The placeholders prove that the text did reach the report; without them, a report that
    // dropped the fields would pass too.
    expect(report).toContain("[invite]");
    expect(report).toContain("[url]");
    expect(report).toContain("[address]");
    expect(report).toContain("[key]");
  });
});

describe("readShellLog", () => {
  function manualTimers() {
    const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    return {
      pending,
      setTimer: (fn: () => void, ms: number) => {
        // The record is also the timer handle, so clearTimer can mark it and a test can fire it by
        // hand.
        const t = { fn, ms, cleared: false };
        pending.push(t);
        return t;
      },
      clearTimer: (h: unknown) => {
        (h as { cleared: boolean }).cleared = true;
      },
    };
  }

  // A non-text answer counts as an empty log, not as a failure. A function that throws before
  // returning a promise ends like a rejection: the TypeError has no code, so its name gives
  // "network". Without an operation the result is absent.
  it.each([
    ["a text", () => Promise.resolve("log text"), { kind: "text", text: "log text" }],
    ["a non-text answer", () => Promise.resolve({ lines: 3 }), { kind: "text", text: "" }],
    ["a coded failure", () => Promise.reject(Object.assign(new Error("x"), { code: "unsupported" })), { kind: "failed", code: "unsupported" }],
    ["a throw", () => { throw new TypeError("gone"); }, { kind: "failed", code: "network" }],
    ["no operation", undefined, { kind: "absent" }],
  ] as const)("%s", async (_name, diagnostics, out) => {
    const timers = manualTimers();
    await expect(readShellLog(diagnostics as (() => Promise<unknown>) | undefined, timers)).resolves.toEqual(out);
    // A timer left armed after the answer would fail here. If none was armed, the list is empty
    // and passes as well.
    expect(timers.pending.every((t) => t.cleared)).toBe(true);
  });

  it("gives up after 5000 ms with timeout", async () => {
    const timers = manualTimers();
    const read = readShellLog(() => new Promise(() => {}), timers);
    // Checked before anything is awaited, so the limit must be armed as part of the call itself.
    expect(timers.pending.map((t) => t.ms)).toEqual([5000]);
    // The shell's promise never settles, so only this timer can end the read.
    timers.pending[0]!.fn();
    await expect(read).resolves.toEqual({ kind: "failed", code: "timeout" });
  });
});
