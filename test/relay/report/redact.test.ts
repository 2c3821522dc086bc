/*
 * Covers the text helpers of the connection report: replacing addresses, links, keys and invites
 * with placeholders, squeezing a value onto one short line, and printing ages, durations and
 * dates.
 */
import { describe, expect, it } from "vitest";
import { redactReport, reportLine } from "../../../src/relay/report/redact.ts";
import { age, dateTime, duration } from "../../../src/relay/report/format.ts";

describe("redactReport", () => {
  // 43 characters is the length of 32 bytes in unpadded base64url.
  const key43 = "Qm9vZ2llLWtleS1mb3ItdGVzdGluZy0xMjM0NTY3ODk";
  // The rows that stay unchanged mark the limits: an IPv4 address without a port, a run of 31
  // characters and an invite that is too short. Links and onion names match in either case.
  it.each([
    ["bridge 192.0.2.10:443 failed", "bridge [address] failed"],
    ["dial [2001:db8::1]:9001 refused", "dial [address] refused"],
    ["IPv4 without port 192.0.2.10 stays", "IPv4 without port 192.0.2.10 stays"],
    [`identity ${key43} loaded`, "identity [key] loaded"],
    ["31 chars aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa kept", "31 chars aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa kept"],
    ["relay https://relay.example.net/v1/sync?x=1 timed out", "relay [url] timed out"],
    ['link "HTTP://Example.org/a"<b>', 'link "[url]"<b>'],
    ["x1https://a.example/b", "[url]"],
    ["9.1https://a.example/b", "9.1[url]"],
    ["hs abcdefghij234567.onion up", "hs [onion] up"],
    ["HS Sub-Name.ONION up", "HS [onion] up"],
    ["invite corvane:AbC-_123xyz ok", "invite [invite] ok"],
    ["corvane:short stays", "corvane:short stays"],
    ["Invite CORVANE:AbC-_123xyz ok", "Invite [invite] ok"],
    ["pasted corvane: AbC-_123xyz ok", "pasted [invite] ok"],
    // Written out in groups: every group goes, words after the link stay.
    ["got corvane:AbCd eF12 -_gh IJkl 9z was refused", "got [invite] was refused"],
    ["ws://10.0.0.1:80/x then 10.0.0.2:8080", "[url] then [address]"],
    // Bracketed forms that still carry an IPv4 address or an interface name.
    ["dial [::ffff:192.0.2.10]:443 refused", "dial [address] refused"],
    ["dial [FE80::1%eth0]:9001 refused", "dial [address] refused"],
  ])("%s", (input, out) => {
    expect(redactReport(input)).toBe(out);
  });

  it("scans long runs without a link or onion name in one pass", () => {
    // A 200,000-letter run has no match for the first two rules; it ends as one key.
    expect(redactReport("a".repeat(200_000))).toBe("[key]");
  });
});

describe("reportLine", () => {
  it.each([
    [null, 200, ""],
    [undefined, 200, ""],
    [42, 200, "42"],
    ["  two\t\nlines \r\n here ", 200, "two lines here"],
    ["abcdef", 3, "abc"],
    // Redaction comes before the cut: a cut key would no longer look like one.
    [`k ${"Z".repeat(40)}`, 6, "k [key"],
  ])("%j (limit %i)", (value, limit, out) => {
    expect(reportLine(value, limit)).toBe(out);
  });

  it("does not leave half of a surrogate pair", () => {
    // The emoji takes two UTF-16 units, so a cut at 3 would keep only its first half; that half is
    // dropped too.
    expect(reportLine("ab😀", 3)).toBe("ab");
  });
});

describe("report times", () => {
  // The unit changes after rounding: 89.6 s rounds to 90 s and so prints as 1.5 min, rounded to 2.
  // Likewise 5,399 s is still 90 min, while 5,400 s is 1.5 h and prints as 2 h. Negative ages
  // count as 0.
  it.each([
    [0, "0 s"],
    [-5000, "0 s"],
    [89_000, "89 s"],
    [89_600, "2 min"],
    [100_000, "2 min"],
    [5_399_000, "90 min"],
    [5_400_000, "2 h"],
  ])("age %i ms → %s", (ms, out) => {
    expect(age(ms)).toBe(out);
  });

  it("prints durations with one decimal and dates in UTC", () => {
    expect([duration(1234), duration(-1), duration(60)]).toEqual(["1.2 s", "0.0 s", "0.1 s"]);
    expect(dateTime(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe("2026-01-02 03:04:05");
  });
});
