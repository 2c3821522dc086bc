/*
 * Pins the toolkit's formatting of durations, sizes, clock times, names and calendar days. The
 * current time and mostly the locale are passed in, so results don't depend on when or where the
 * tests run. Boundary values make up most of the tables, since that is where units change and
 * rounding tips over. The last group switches the process to another time zone to prove that days
 * are counted by calendar, and restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTO_LOCK_CHOICES,
  TIMER_CHOICES,
  autoLockLabel,
  clockLabel,
  dayLabel,
  durationLabel,
  expiryLabel,
  initials,
  joinNames,
  keepLabel,
  listTimeLabel,
  nameHue,
  sameDay,
  sizeLabel,
  timeLabel,
  ttlBadgeLabel,
} from "../../../src/ui/toolkit/formats.ts";

/**
 * Takes the month as people write it, 1 to 12, and returns local time, because the day labels
 * compare local days.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const MB = 1048576;

describe("timer and duration labels", () => {
  // The largest unit that divides the seconds evenly is used, never a fraction. 90 s stay seconds,
  // 5400 s are 90 minutes instead of 1.5 hours, and 691200 s are 8 days because they make no whole
  // week. Zero has a different text in each of the three functions.
  it.each([
    [0, "Off", "Forever", ""],
    [1, "1 second", "1 second", "1s"],
    [90, "90 seconds", "90 seconds", "90s"],
    [60, "1 minute", "1 minute", "1m"],
    [300, "5 minutes", "5 minutes", "5m"],
    [3600, "1 hour", "1 hour", "1h"],
    [5400, "90 minutes", "90 minutes", "90m"],
    [86400, "1 day", "1 day", "1d"],
    [172800, "2 days", "2 days", "2d"],
    [604800, "1 week", "1 week", "1w"],
    [1209600, "2 weeks", "2 weeks", "2w"],
    [691200, "8 days", "8 days", "8d"],
  ])("%i s → %s / %s / %s", (s, duration, keep, badge) => {
    expect(durationLabel(s)).toBe(duration);
    expect(keepLabel(s)).toBe(keep);
    expect(ttlBadgeLabel(s)).toBe(badge);
  });

  it("reads a missing timer as off", () => {
    expect(durationLabel(undefined)).toBe("Off");
    expect(durationLabel(null)).toBe("Off");
  });

  it("offers the timer and auto-lock choices in their order", () => {
    // map also passes the index as a second argument, so a label function that gains a second
    // parameter would receive it here.
    expect(TIMER_CHOICES.map(durationLabel)).toEqual(["Off", "5 minutes", "1 hour", "1 day", "1 week"]);
    expect(AUTO_LOCK_CHOICES.map(autoLockLabel)).toEqual([
      "After 1 minute",
      "After 5 minutes",
      "After 15 minutes",
      "After 30 minutes",
      "After 1 hour",
      "Never",
    ]);
  });

  // These values are minutes, and unlike the timer labels they allow a fraction: 90 minutes read
  // as 1.5 hours.
  it.each([
    [120, "After 2 hours"],
    [90, "After 1.5 hours"],
    [59, "After 59 minutes"],
  ])("auto-lock %i minutes reads %s", (m, text) => expect(autoLockLabel(m)).toBe(text));

  // The time left is rounded down but never below one minute. 119_999 ms still read 1 minute,
  // 7_199_999 ms read 1 hour, and 25 hours read 1 day. At exactly 0 the message counts as expired.
  it.each([
    [30_000, "in 1 minute"],
    [1, "in 1 minute"],
    [119_999, "in 1 minute"],
    [120_000, "in 2 minutes"],
    [3_600_000, "in 1 hour"],
    [7_199_999, "in 1 hour"],
    [23 * 3_600_000, "in 23 hours"],
    [25 * 3_600_000, "in 1 day"],
    [3 * 86_400_000 + 5, "in 3 days"],
    [0, "expired"],
    [-5_000, "expired"],
  ])("expiry %i ms ahead reads %s", (r, text) => {
    const now = 1_700_000_000_000;
    expect(expiryLabel(now + r, now)).toBe(text);
  });
});

describe("sizes and clock", () => {
  // KB are rounded to whole numbers: 1535 bytes are 1.499 KB and give 1, 1536 are 1.5 and give 2.
  // MB keep one decimal below 10, without a trailing ".0", and none above. 9.96 MB round to 10.0
  // and must read "10 MB".
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1023 bytes"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [500 * 1024, "500 KB"],
    [MB, "1 MB"],
    [2.5 * MB, "2.5 MB"],
    [3 * MB, "3 MB"],
    [9.94 * MB, "9.9 MB"],
    [9.96 * MB, "10 MB"],
    [10 * MB, "10 MB"],
    [12.4 * MB, "12 MB"],
    [12.6 * MB, "13 MB"],
  ])("%i bytes read %s", (n, text) => expect(sizeLabel(n)).toBe(text));

  // Time is rounded to whole seconds, so 500 ms already show 0:01. Minutes don't roll over into
  // hours: 3725 s are 62 × 60 + 5 and read 62:05. Negative and NaN input show 0:00.
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [65_000, "1:05"],
    [300_000, "5:00"],
    [3_725_000, "62:05"],
    [-3000, "0:00"],
    [Number.NaN, "0:00"],
  ])("clock of %i ms is %s", (ms, text) => expect(clockLabel(ms)).toBe(text));
});

describe("names", () => {
  // Up to three names are written out. From four on, two are named and the rest counted, so
  // "others" is never used for a single person.
  it.each([
    [[], ""],
    [["Ana"], "Ana"],
    [["Ana", "Ben"], "Ana and Ben"],
    [["Ana", "Ben", "Cy"], "Ana, Ben and Cy"],
    [["Ana", "Ben", "Cy", "Dee"], "Ana, Ben and 2 others"],
    [["Ana", "Ben", "Cy", "Dee", "Eve"], "Ana, Ben and 3 others"],
  ])("joinNames(%j) is %s", (list, text) => expect(joinNames(list)).toBe(text));

  // The first and last words give the letters, so middle names are skipped, and a single word
  // gives one letter. Characters are taken as whole code points; cutting "𝒜" or an emoji by UTF-16
  // unit would leave half a character.
  it.each([
    ["", "?"],
    ["   \t ", "?"],
    ["ana", "A"],
    ["ana maria lopez", "AL"],
    ["  zoë   van   dijk ", "ZD"],
    ["😀 smile", "😀S"],
    ["𝒜lice", "𝒜"],
  ])("initials(%j) is %s", (name, text) => expect(initials(name, "en-GB")).toBe(text));

  // Turkish upper-cases "i" to a dotted "İ", so the locale has to reach the conversion.
  it("upper-cases in the given locale", () => {
    expect(initials("ilker ince", "tr-TR")).toBe("İİ");
    expect(initials("ilker ince", "en-GB")).toBe("II");
  });

  // The short rows fit a hash that multiplies by 31, adds the next code and is taken modulo 360.
  // "ab" is 97 × 31 + 98 = 3105, which leaves 225. The fixed numbers make it noticeable if a
  // change would give existing ids another hue.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 225],
    ["me", 240],
    ["Zm9vYmFyYmF6cXV4MTIzNA", 89],
    ["g.AAAAAAAAAAAAAAAAAAAAAA", 159],
    // Outside the basic plane only the high surrogate counts, once per character.
    ["a😀", 44],
    ["😀😀", 224],
  ])("nameHue(%j) is %i", (id, hue) => expect(nameHue(id)).toBe(hue));
});

describe("times and days", () => {
  const now = at(2026, 3, 10, 12, 0); // a Tuesday

  it("writes the clock time in the locale, and two-digit 24-hour time when the locale fails", () => {
    const t = at(2026, 3, 10, 9, 5);
    expect(timeLabel(t, "en-GB")).toBe("9:05");
    // The expected text comes from Intl itself, since the space before AM or PM differs between
    // ICU versions.
    expect(timeLabel(t, "en-US")).toBe(new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" }).format(t));
    // Intl throws a RangeError for a malformed locale tag. The fallback pads the hour, hence 09:05
    // here and 9:05 in en-GB.
    expect(timeLabel(t, "not a locale!")).toBe("09:05");
    expect(timeLabel(at(2026, 3, 10, 21, 45), "not a locale!")).toBe("21:45");
  });

  // A time ahead of now shows the clock, even when it falls on tomorrow. Two to six days back show
  // the weekday; at seven days it would be today's own weekday, so the date takes over. The list
  // never adds the year, not even for 24 December 2025.
  it.each([
    ["later today", at(2026, 3, 10, 23, 59), "23:59"],
    ["tomorrow", at(2026, 3, 11, 8, 0), "8:00"],
    ["just after midnight", at(2026, 3, 10, 0, 1), "0:01"],
    ["yesterday late", at(2026, 3, 9, 23, 59), "Yesterday"],
    ["yesterday early", at(2026, 3, 9, 0, 0), "Yesterday"],
    ["two days ago", at(2026, 3, 8, 10, 0), "Sun"],
    ["six days ago", at(2026, 3, 4, 10, 0), "Wed"],
    ["seven days ago", at(2026, 3, 3, 10, 0), "3 Mar"],
    ["last year", at(2025, 12, 24, 10, 0), "24 Dec"],
  ])("list time %s", (_, t, text) => expect(listTimeLabel(t, now, "en-GB")).toBe(text));

  // A future day is labelled "Today" as well. The year appears only when it differs from the
  // current one.
  it.each([
    ["today", at(2026, 3, 10, 0, 0), "Today"],
    ["tomorrow", at(2026, 3, 11, 0, 0), "Today"],
    ["yesterday", at(2026, 3, 9, 22, 0), "Yesterday"],
    ["this year", at(2026, 3, 8, 10, 0), "Sunday 8 March"],
    ["another year", at(2025, 3, 9, 10, 0), "Sunday, 9 March 2025"],
  ])("day label %s", (_, t, text) => expect(dayLabel(t, now, "en-GB")).toBe(text));

  it("shows nothing for a missing time instead of throwing", () => {
    // Intl's format throws a RangeError on NaN, so a single message without a time could otherwise
    // stop a whole list from rendering.
    expect(listTimeLabel(Number.NaN, now, "en-GB")).toBe("");
    expect(timeLabel(Number.NaN)).toBe("");
  });

  // The second pair is one minute apart but crosses midnight, and the third shares day and month
  // but not the year.
  it("compares local calendar days", () => {
    expect(sameDay(at(2026, 3, 10, 0, 0), at(2026, 3, 10, 23, 59))).toBe(true);
    expect(sameDay(at(2026, 3, 10, 23, 59), at(2026, 3, 11, 0, 0))).toBe(false);
    expect(sameDay(at(2025, 3, 10, 12), at(2026, 3, 10, 12))).toBe(false);
  });

  describe("across a clock change", () => {
    // Kept so that the time zone can be put back for tests that run later in the same process.
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it("counts calendar days, not 24-hour periods", () => {
      // Clocks go forward on 29 March 2026: that day has 23 hours.
      expect(new Date(at(2026, 3, 29, 12)).getTimezoneOffset()).toBe(-120);
      // Only 23 h 20 min lie between these two times, so dividing by 24 hours and rounding down
      // would give 0 days and show a clock time.
      expect(listTimeLabel(at(2026, 3, 29, 0, 10), at(2026, 3, 30, 0, 30), "en-GB")).toBe("Yesterday");
      expect(dayLabel(at(2026, 3, 29, 0, 10), at(2026, 3, 30, 0, 5), "en-GB")).toBe("Yesterday");
      // Back on 25 October: a 25-hour day.
      expect(listTimeLabel(at(2026, 10, 24, 23, 50), at(2026, 10, 25, 23, 55), "en-GB")).toBe("Yesterday");
      // Here 6 days and almost 13 hours have passed because of the extra hour. Rounding that to 7
      // would show a date, while the calendar says 6 days and expects the weekday.
      expect(listTimeLabel(at(2026, 10, 19, 12), at(2026, 10, 25, 23, 55), "en-GB")).toBe("Mon");
    });
  });
});
