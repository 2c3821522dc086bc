/*
 * Pins the texts of the update screen: download size, release date, time of the last check, error
 * messages and the one-line summary. Much of the input is deliberately malformed, because these
 * functions are expected to answer with an empty text or a general sentence instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { downloadSizeLabel, lastCheckedText, releaseDateLabel, updateErrorText, updatesSummary } from "../../../src/ui/screens/updates/updateTexts.ts";
import type { UpdaterState } from "../../../src/updates/index.ts";

describe("update texts", () => {
  it("sizes: nothing for no size, whole KB below a MiB (at least 1), MB with one decimal above", () => {
    // The unit is chosen from the byte count before rounding, so 1048575 bytes read "1024 KB" and
    // not "1.0 MB". A single byte is raised to 1 KB. Text is not converted, so "1024" gives
    // nothing.
    const cases: Array<[unknown, string]> = [
      [0, ""],
      [-5, ""],
      [Number.NaN, ""],
      [null, ""],
      ["1024", ""],
      [1, "1 KB"],
      [1536, "2 KB"],
      [1048575, "1024 KB"],
      [1048576, "1.0 MB"],
      [12 * 1048576, "12.0 MB"],
      [1.25 * 1048576 + 1, "1.3 MB"],
    ];
    // The second argument of expect names the input in the failure message, since the loop has no
    // test title per case.
    for (const [n, text] of cases) expect(downloadSizeLabel(n), String(n)).toBe(text);
  });

  it("release dates: only year-month-day, read as a UTC day", () => {
    expect(releaseDateLabel("2027-03-01", "en-GB")).toBe("1 Mar 2027");
    expect(releaseDateLabel("2027-12-31", "en-US")).toBe("Dec 31, 2027");
    // A missing leading zero, a time after the day and a plain number are all refused, not
    // repaired.
    for (const bad of ["2027-3-1", "2027-03-01T00:00", "", "yesterday", 20270301]) expect(releaseDateLabel(bad), String(bad)).toBe("");
  });

  it("last checked: never, today, or the day with its time", () => {
    // Months count from 0 here, so 2 is March. The times are local, as "today" depends on the
    // local day.
    const now = new Date(2027, 2, 10, 15, 0).getTime();
    expect(lastCheckedText(null, now)).toBe("Not checked yet.");
    // No locale is passed, so the clock format may differ between machines. The patterns fix only
    // the words around it.
    expect(lastCheckedText(new Date(2027, 2, 10, 9, 5).getTime(), now)).toMatch(/^Last checked today at .*\d\d.*\.$/);
    expect(lastCheckedText(new Date(2027, 2, 9, 9, 5).getTime(), now)).toMatch(/^Last checked Yesterday at .+\.$/);
  });

  it("error texts by code, the Android wording for a failed install, and a fallback", () => {
    // Size and hash mismatches share one message, and the Android flag, the second argument, makes
    // no difference to it.
    expect(updateErrorText({ code: "hash_mismatch" }, false)).toBe(updateErrorText({ code: "size_mismatch" }, true));
    expect(updateErrorText({ code: "socks_failure" }, false)).toBe("Could not reach the update server over Tor. Try again later.");
    expect(updateErrorText({ code: "install_failed" }, true)).toMatch(/^Android could not install/);
    expect(updateErrorText({ code: "install_failed" }, false)).toMatch(/^The installer could not be started/);
    // Plain objects inherit "toString" and "__proto__", so an unguarded table lookup would find
    // something other than a message. These codes must reach the fallback, as must a number and a
    // null error.
    for (const odd of [{ code: "toString" }, { code: "__proto__" }, { code: 7 }, null]) {
      expect(updateErrorText(odd as { code?: unknown }, false)).toBe("Something went wrong with the update. Try again later.");
    }
  });

  it("summary: an offer first, then a running check, an error, a check, and the automatic setting", () => {
    // Each case is spread over this idle state, so a row lists only what differs from it.
    const base = { auto: true, checking: false, error: null, lastCheckAt: null, available: null } as unknown as UpdaterState;
    const offer = { version: "2.1.0" } as UpdaterState["available"];
    const error = { code: "network", message: "" };
    // The first row sets an offer, a running check and an error together and expects the offer.
    // Each of the next rows drops the winner before it, which proves the order of precedence. The
    // automatic setting shows only while no check has been made.
    const cases: Array<[Partial<UpdaterState>, string, string | undefined]> = [
      [{ available: offer, checking: true, error }, "Corvane 2.1.0 is available", "accent"],
      [{ checking: true, error }, "Checking for updates…", undefined],
      [{ error, lastCheckAt: 1 }, "Could not check for updates", "bad"],
      [{ lastCheckAt: 1 }, "Corvane is up to date", undefined],
      [{}, "Checks automatically over Tor", undefined],
      [{ auto: false }, "Automatic checks are off", undefined],
    ];
    for (const [patch, text, tone] of cases) expect(updatesSummary({ ...base, ...patch })).toEqual(tone ? { text, tone } : { text });
  });
});
