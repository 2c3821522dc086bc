/*
 * Checks that the messenger passes its request log, the given Tor mode and the host's shell log on
 * to the connection report. The wall clock is fixed so that the printed times are known, and the
 * shell's answer is varied: a text, silence or no log operation at all.
 */
import { describe, expect, it } from "vitest";
import type { HostApi } from "../../../src/host/hostTypes.ts";
import { createTestHost } from "../../support/testHost.ts";
import { makeRig } from "../../messenger/helpers.ts";

function rigWith(diagnostics: HostApi["diagnostics"], timers?: { setTimer: (fn: () => void, ms: number) => unknown; clearTimer: (h: unknown) => void }) {
  const base = createTestHost().host;
  // Builds a new host with the same prototype and own fields, so inherited methods still work and
  // base keeps its own diagnostics.
  const host: HostApi = Object.assign(Object.create(Object.getPrototypeOf(base) as object) as HostApi, base, { diagnostics });
  // Months count from zero in Date.UTC, so 1 is February.
  return makeRig({}, { host, wallClock: () => Date.UTC(2026, 1, 3, 4, 5, 6), ...(timers ? { timers } : {}) });
}

describe("Messenger.connectionReport", () => {
  it("gathers the host's facts, the mode and the redacted shell log", async () => {
    const { m } = rigWith(async () => "tor: bridge 203.0.113.5:443 up\nrelay http://example.org/x ok");
    m.requestLog.add({ at: Date.UTC(2026, 1, 3, 4, 5, 0), kind: "sync", status: 200, ms: 420 });
    const report = await m.connectionReport({ torMode: "snowflake" });
    expect(report).toContain("Created: 2026-02-03 04:05:06 UTC (all times are UTC)\n");
    expect(report).toContain("\nMode: snowflake\n");
    expect(report).toContain("Recent relay requests (oldest first)\n04:05:00 sync answered 200, 0.4 s\n");
    expect(report.endsWith("Shell log\ntor: bridge [address] up\nrelay [url] ok\n")).toBe(true);
  });

  it("does not wait more than 5000 ms for a silent shell", async () => {
    const armed: Array<{ fn: () => void; ms: number }> = [];
    const { m } = rigWith(() => new Promise<string>(() => {}), {
      setTimer: (fn, ms) => armed.push({ fn, ms }),
      clearTimer: () => {},
    });
    const report = m.connectionReport({});
    // Other parts may arm timers too, so this one is found by its length. Firing it by hand ends
    // the wait without real time passing.
    const timer = armed.find((t) => t.ms === 5000);
    expect(timer).toBeDefined();
    timer!.fn();
    const text = await report;
    expect(text).toContain("\nMode: unknown\n");
    expect(text.endsWith("Shell log\ncould not be read (timeout)\n")).toBe(true);
  });

  it("says so when the shell has no log", async () => {
    const { m } = rigWith(undefined);
    expect((await m.connectionReport()).endsWith("Shell log\nnot available in this version of the app\n")).toBe(true);
  });
});
