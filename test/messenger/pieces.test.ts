/*
 * Tests the messenger's small building blocks directly, without an account, a host or a relay.
 * They cover text cleaning, timers and backoff, the serial queue, the emitter, the change set,
 * error mapping, and the rules for stored and newly entered settings. Loading and changing are
 * held to different standards: a bad stored value is replaced by a usable one, while a bad value
 * in a settings change throws an error with a code. Random numbers and task endings are supplied
 * by the tests, so results do not depend on chance or timing.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AppError,
  ChangeSet,
  Emitter,
  SerialQueue,
  backoffDelay,
  checkSettingsChange,
  cleanMessageText,
  defaultSettings,
  normaliseContact,
  normaliseInvite,
  normaliseSettings,
  readTimer,
  resolveLimits,
  sanitizeDisplayName,
  toAppError,
} from "../../src/messenger/index.ts";
import { createIdentity, memberIdOf, publicIdentity } from "../../src/messenger/protocolDeps.ts";
import { RelayError } from "../../src/relay/relayError.ts";
import { DEFAULT_RELAY } from "../../src/config.ts";

describe("display-name sanitiser", () => {
  // Each emoji takes two UTF-16 units, so 48 of them are 96 units long; a limit that counted units
  // would keep 24, or could cut one in half. Input that is not a string gives an empty name
  // instead of an error.
  it.each([
    ["60 emoji keep 48 whole code points", "😀".repeat(60), "😀".repeat(48)],
    ["controls and spaces only", "\u0000\t \n\u200b\ufeff  ", ""],
    ["white-space runs collapse, ends trimmed", "  Ada \t\n  Lovelace  ", "Ada Lovelace"],
    ["direction marks removed", "\u202eAda\u2066\u061c\u200f", "Ada"],
    ["not text", 42, ""],
  ])("%s", (_label, input, expected) => {
    expect(sanitizeDisplayName(input)).toBe(expected);
  });
});

describe("message-text cleaner", () => {
  it("keeps tabs and line breaks, drops other controls and direction overrides", () => {
    // The zero-width space at the end stays, though the display-name sanitiser removes it.
    // Vertical tab and form feed go with the other controls, while tab, carriage return and line
    // feed remain.
    expect(cleanMessageText("a\tb\r\nc\u0000\u0007\u000b\u000c\u007f\u202e\u2069d\u200b")).toBe("a\tb\r\ncd\u200b");
    expect(cleanMessageText(null)).toBe("");
  });
});

describe("timers and backoff", () => {
  // 31536000 seconds is 365 days and the highest value accepted. Anything above it, negative,
  // fractional or not a number reads as 0; the string "3600" is not converted.
  it.each([
    [3600, 3600],
    [31536000, 31536000],
    [40000000, 0],
    [-1, 0],
    [1.5, 0],
    ["3600", 0],
  ])("stored timer %j reads as %j", (stored, expected) => {
    expect(readTimer(stored)).toBe(expected);
  });

  it("doubles from the base up to the cap, spread by a quarter either way", () => {
    expect(backoffDelay(1, 1000, 60000, () => 0.5)).toBe(1000);
    // The third attempt has a base delay of 1000 * 2 * 2 = 4000. A random value of 0 scales it by
    // 0.75 to 3000, 0.5 leaves it alone, and 1 scales it by 1.25 to 5000.
    expect(backoffDelay(3, 1000, 60000, () => 0)).toBe(3000);
    expect(backoffDelay(3, 1000, 60000, () => 1)).toBe(5000);
    // Nineteen doublings of 1000 would be over 500 million, so the cap of 60000 decides.
    expect(backoffDelay(20, 1000, 60000, () => 0.5)).toBe(60000);
    // A random value of 0.3 gives the factor 0.75 + 0.5 * 0.3 = 0.9, and 666 * 0.9 = 599.4 shows
    // that the delay is rounded to a whole number.
    expect(backoffDelay(2, 333, 60000, () => 0.3)).toBe(Math.round(666 * 0.9));
  });

  it("caps bulk deposits at the deposit rate and ignores bad overrides", () => {
    const limits = resolveLimits({ depositsPerMinute: 10, fileBytes: -5, groupMembers: 3.5 });
    // bulkPerMinute was not overridden; it comes down to 10 because bulk deposits may not exceed
    // the deposit rate.
    expect(limits.bulkPerMinute).toBe(10);
    // A negative size and a fractional member count are ignored one by one, so both fall back to
    // their defaults while the valid deposit rate in the same object still applies.
    expect(limits.fileBytes).toBe(26214400);
    expect(limits.groupMembers).toBe(32);
  });
});

describe("SerialQueue", () => {
  it("runs tasks in order, one at a time, and runs the second after the first failed", async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const first = q.run(async () => {
      log.push("first start");
      // The first task stops here until the test calls release, which is assigned once the task
      // has started.
      await new Promise<void>((r) => (release = r));
      log.push("first end");
      throw new Error("boom");
    });
    const second = q.run(() => {
      log.push("second");
      return 7;
    });
    // Lets all waiting promise callbacks run. A queue that did not wait for the first task would
    // have logged "second" by now.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(["first start"]);
    release();
    // The handler is attached in the same turn as release, before the task can throw, so the
    // rejection is not reported as unhandled.
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(7);
    expect(log).toEqual(["first start", "first end", "second"]);
  });
});

describe("Emitter", () => {
  it("a throwing listener is logged by name and the others still run, in order", () => {
    const e = new Emitter();
    const seen: string[] = [];
    // Replaces console.error, which keeps the expected report out of the test output and records
    // its arguments.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    e.on("change", () => seen.push("a"));
    e.on("change", () => {
      throw new TypeError("secret text");
    });
    const off = e.on("change", (d) => seen.push("c" + String((d as { n: number }).n)));
    e.emit("change", { n: 1 });
    off();
    e.emit("change", { n: 2 });
    // The first emit reaches "a" and "c1" around the throwing listener. After off(), the second
    // emit adds just "a".
    expect(seen).toEqual(["a", "c1", "a"]);
    expect(spy).toHaveBeenCalledWith("listener error", "TypeError");
    // The error's message may carry private text, so the log may hold its name but not its
    // message.
    expect(JSON.stringify(spy.mock.calls)).not.toContain("secret");
    spy.mockRestore();
  });

  it("a listener added during an emit waits for the next one", () => {
    const e = new Emitter();
    let late = 0;
    // Every emit adds one more inner listener. The first emit leaves late at 0, and the second
    // runs the one added before, giving 1, while the newly added one waits.
    e.on("x", () => e.on("x", () => late++));
    e.emit("x");
    expect(late).toBe(0);
    e.emit("x");
    expect(late).toBe(1);
  });
});

describe("ChangeSet", () => {
  it("orders records by first mention, blobs last, and runs after-steps only on commit", () => {
    const cs = new ChangeSet();
    const done: string[] = [];
    expect(cs.empty).toBe(true);
    cs.put("a", 1, () => done.push("a1"));
    cs.blob({ delBlobs: "a:x:" });
    cs.del("b");
    cs.put("a", 2, () => done.push("a2"));
    // The two puts of "a" merge into one with the last value, in the place of the first mention.
    // The blob deletion was added before del("b") but still comes last.
    expect(cs.ops).toEqual([{ put: "a", value: 2 }, { del: "b" }, { delBlobs: "a:x:" }]);
    expect(done).toEqual([]);
    cs.commit();
    // Merging the writes does not merge their after-steps: both run, in the order they were added.
    expect(done).toEqual(["a1", "a2"]);
    // commit runs the after-steps but leaves the operations in the set.
    expect(cs.empty).toBe(false);
  });
});

describe("relay failures as AppErrors", () => {
  // Known relay codes get their own wording. A code without one, such as mailbox_exists, becomes
  // relay_error with the code in the message, and an error of another type becomes the general
  // "error" without showing its text.
  it.each([
    [new RelayError(0, "network"), "network", "Could not reach the relay. Corvane will keep trying in the background; try again in a minute."],
    [new RelayError(507, "relay_full"), "relay_full", "The relay is full. Try again later."],
    [new RelayError(429, "rate_limited"), "rate_limited", "The relay is busy. Try again in a minute."],
    [new RelayError(409, "mailbox_exists"), "relay_error", "The relay refused the request (mailbox_exists)."],
    [new TypeError("x"), "error", "Something went wrong. Try again."],
  ])("%s", (error, code, message) => {
    const e = toAppError(error);
    expect(e).toBeInstanceOf(AppError);
    expect(e.name).toBe("AppError");
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it("passes an AppError through unchanged and takes the code as message when none is given", () => {
    const own = new AppError("already_used", "You already used this invite.", { cid: "c1" });
    // The very same object has to come back, so extra fields such as cid survive the mapping.
    expect(toAppError(own)).toBe(own);
    expect(own.cid).toBe("c1");
    expect(new AppError("bad_value").message).toBe("bad_value");
  });
});

describe("normalisation at load", () => {
  const them = publicIdentity(createIdentity());

  it("a contact with only the legacy ttl takes it for both directions; bad timers become 0; member id filled in", () => {
    const c = normaliseContact({ id: "c1", them, ttl: 3600, keepTtl: 40000000 })!;
    // keepTtl is above the 365-day limit, so it reads as 0; the old single ttl fills the two
    // directions that have no value of their own.
    expect([c.myTtl, c.theirTtl, c.keepTtl]).toEqual([3600, 3600, 0]);
    expect("ttl" in c).toBe(false);
    expect(c.memberId).toBe(memberIdOf(them));
    const own = normaliseContact({ id: "c2", them: { sigPub: "x", dhPub: "y" }, ttl: 300, myTtl: 86400 })!;
    // A direction's own timer wins over the old ttl, so myTtl stays 86400 and just theirTtl takes
    // 300. Keys that cannot be used give a null member id instead of making the load fail.
    expect([own.myTtl, own.theirTtl, own.memberId]).toEqual([86400, 300, null]);
  });

  it("an invite without a whole expiry lives 7 days from creation and gets an empty buffer", () => {
    const inv = normaliseInvite({ id: "i1", createdAt: 1000, expiresAt: 5.5, myTtl: 40000000 })!;
    // 5.5 is not a whole number, so the expiry is worked out again: 7 days are 604800000 ms, added
    // to the creation time of 1000.
    expect([inv.expiresAt, inv.myTtl, inv.keepTtl, inv.buffered]).toEqual([1000 + 604800000, 0, 0, []]);
  });

  it("settings: defaults, then the default relay, then the stored record; unknown screen-off reads off", () => {
    const s = normaliseSettings({ readReceipts: false, screenOff: "explode" }, DEFAULT_RELAY);
    expect(s).toEqual({ ...defaultSettings(DEFAULT_RELAY), readReceipts: false, screenOff: "off" });
    expect(normaliseSettings(null, DEFAULT_RELAY).relay).toBe(DEFAULT_RELAY);
  });
});

describe("settings checks", () => {
  const current = defaultSettings(DEFAULT_RELAY);
  const opts = { allowDev: false, screenOffSupported: true };
  const other = "http://" + "b".repeat(56) + ".onion";

  // The last row pairs two changes that are each valid alone; it is their combination that is
  // refused. The string "300" is refused as a timer, because timers are not converted from text.
  it.each([
    [{ relay: "https://" + "b".repeat(56) + ".onion" }, "bad_relay"],
    [{ relay: "http://127.0.0.1:8787" }, "bad_relay"],
    [{ relay: "" }, "bad_relay"],
    [{ autoLockMinutes: 2 }, "bad_value"],
    [{ defaultMyTtl: 60 }, "bad_value"],
    [{ defaultKeepTtl: "300" }, "bad_value"],
    [{ screenOff: "sometimes" }, "bad_value"],
    [{ screenOff: "wipe", relay: other }, "bad_value"],
  ])("%j fails with %s", (changes, code) => {
    expect(() => checkSettingsChange(current, changes, opts)).toThrow(expect.objectContaining({ code }));
  });

  it("trims the relay and strips trailing slashes; development relays only when allowed", () => {
    const r = checkSettingsChange(current, { relay: `  ${other}// `, readReceipts: 0, typingIndicators: "yes" }, opts);
    // Switches are converted by truthiness, so 0 becomes false and "yes" becomes true, unlike the
    // timers above.
    expect([r.next.relay, r.relayChanged, r.next.readReceipts, r.next.typingIndicators]).toEqual([other, true, false, true]);
    const dev = checkSettingsChange(current, { relay: "http://localhost:8787/" }, { ...opts, allowDev: true });
    expect(dev.next.relay).toBe("http://localhost:8787");
  });

  it("a screen-off mode other than off needs the host's screen-off operations", () => {
    const unsupported = { allowDev: false, screenOffSupported: false };
    expect(() => checkSettingsChange(current, { screenOff: "clear_read" }, unsupported)).toThrow(
      expect.objectContaining({ code: "unsupported", message: "This version of the app cannot do that." }),
    );
    // The mode is already off, so nothing changes and no host support is needed.
    expect(checkSettingsChange(current, { screenOff: "off" }, unsupported).screenOffChanged).toBe(false);
  });
});
