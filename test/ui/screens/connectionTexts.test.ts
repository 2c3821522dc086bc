// The lines of the connection and notification settings: relay state, test results, the relay
// address in little room and the two summaries of the settings list.
import { describe, expect, it } from "vitest";
import {
  agoText,
  connectionSummary,
  notificationSummary,
  relayAddressText,
  relayStatusText,
  relayTestText,
} from "../../../src/ui/screens/settings/connectionTexts.ts";

/**
 * A fixed clock makes the ages exact. A relay last seen at NOW - 90_000 is 90 s old on each run.
 */
const NOW = 1_800_000_000_000;
/**
 * Both the network and Tor must be up before the relay's own state can show, so the rows about the
 * relay itself share this snapshot.
 */
const ready = { state: "ready", network: "online" };

describe("agoText", () => {
  // Ages are rounded, and the unit is chosen from the rounded value. 59_400 ms is 59 s and still
  // "just now", while 59_500 ms rounds to 60 s and becomes a minute. 90 s is 1.5 minutes and reads
  // 2, and 59.5 minutes round to 60 and read as an hour. A negative age, from a clock that was set
  // back, counts as "just now".
  it.each([
    [-5000, "just now"],
    [59_400, "just now"],
    [59_500, "1 min ago"],
    [90_000, "2 min ago"],
    [59 * 60_000, "59 min ago"],
    [59.5 * 60_000, "1 hour ago"],
    [90 * 60_000, "2 hours ago"],
  ])("%d ms → %s", (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

describe("relayStatusText", () => {
  // The checks go from the outside in: network, then Tor, then relay. The first rows give the
  // relay a fresh "ok" and still expect the waiting text, so an old good result can't hide a lost
  // connection. A null snapshot reads the same as being offline.
  it.each([
    ["no Tor snapshot", { state: "ok", lastOkAt: NOW }, null, "Waits for an internet connection", undefined],
    ["offline beats everything", { state: "ok", lastOkAt: NOW }, { state: "ready", network: "offline" }, "Waits for an internet connection", undefined],
    ["Tor not ready, whatever the last check said", { state: "ok", lastOkAt: NOW }, { state: "starting" }, "Waits for Tor to connect", undefined],
    ["answered 90 s ago", { state: "ok", lastOkAt: NOW - 90_000 }, ready, "Reachable, checked 2 min ago", "good"],
    ["unreachable", { state: "unreachable" }, ready, "Not reachable, retrying", "bad"],
    ["checking", { state: "checking" }, ready, "Checking…", "busy"],
    ["a check runs in another state", { state: "unknown", checking: true }, ready, "Checking…", "busy"],
    ["never checked", { state: "unknown" }, ready, "Not checked yet", undefined],
  ])("%s", (_name, relay, tor, text, tone) => {
    // Rows without a tone expect the text alone. toEqual ignores undefined properties, so a result
    // with tone set to undefined would match as well.
    expect(relayStatusText(relay, tor, NOW)).toEqual(tone ? { text, tone } : { text });
  });
});

describe("relayTestText", () => {
  // Times are shown in seconds with one decimal: 1234 ms gives 1.2, 250 ms gives 0.3, and a
  // negative time is held at 0.0. A timeout needs no code after it because the sentence already
  // says so. Other codes follow in brackets, and an empty one is replaced by "error".
  it.each([
    [{ ok: true, ms: 1234 }, "Relay answered in 1.2 s", "good"],
    [{ ok: false, ms: 0, code: "tor_not_ready" }, "Tor is not connected yet", "bad"],
    [{ ok: false, ms: 0, code: "no_relay" }, "Set your relay address first", "bad"],
    [{ ok: false, ms: 30_000, code: "timeout" }, "No answer after 30.0 s", "bad"],
    [{ ok: false, ms: 250, code: "http_503" }, "No answer after 0.3 s (http_503)", "bad"],
    [{ ok: false, ms: -10, code: "" }, "No answer after 0.0 s (error)", "bad"],
  ])("%j", (result, text, tone) => {
    expect(relayTestText(result)).toEqual({ text, tone });
  });
});

describe("relayAddressText", () => {
  // The host has 5 × 10 + 6 = 56 characters before ".onion", 62 in all, which is well over the
  // limit.
  const onion = `http://${"abcdefghij".repeat(5)}234567.onion`;
  it.each([
    ["drops the scheme", "http://127.0.0.1:8787", "127.0.0.1:8787"],
    ["keeps 32 characters whole", `https://${"a".repeat(32)}`, "a".repeat(32)],
    ["shortens 33 characters to 10 + … + 16", `http://${"b".repeat(33)}`, `${"b".repeat(10)}…${"b".repeat(16)}`],
    ["shortens an onion address", onion, "abcdefghij…ghij234567.onion"],
  ])("%s", (_name, address, shown) => {
    expect(relayAddressText(address)).toBe(shown);
  });
});

describe("connectionSummary", () => {
  // Only the WebTunnel transport gets its own wording; "direct" and an empty transport read the
  // same. Messages still pending don't change the line, and progress is shown as a whole percent,
  // 42.4 as 42.
  it.each([
    ["online through a bridge", { state: "online", tor: { transport: "webtunnel" } }, "Connected through a WebTunnel bridge", "good"],
    ["online directly", { state: "online", tor: { transport: "direct" } }, "Connected to Tor", "good"],
    ["online, transport unknown", { state: "online", tor: { transport: "" } }, "Connected to Tor", "good"],
    ["online while sending", { state: "online", pending: 3, tor: { transport: "direct" } }, "Connected to Tor", "good"],
    ["Tor starting", { state: "tor_starting", tor: { progress: 42.4 } }, "Connecting to Tor 42%", "busy"],
    ["relay silent", { state: "relay_unreachable" }, "Relay unreachable, retrying", "bad"],
  ])("%s", (_name, connection, text, tone) => {
    expect(connectionSummary(connection)).toEqual({ text, tone });
  });
});

describe("notificationSummary", () => {
  const shown = { notifySender: true, notifyPreview: true };
  const on = { enabled: true, notifications: true, batteryExempt: true };
  // Trouble with background delivery replaces the summary of what a notification shows. Null means
  // there is no background delivery to report on, so the sender and preview settings decide. A
  // preview without the sender counts as hidden.
  it.each([
    ["no background delivery", shown, null, { text: "Sender and preview shown" }],
    ["delivery fully allowed", { notifySender: true, notifyPreview: false }, on, { text: "Sender shown, preview hidden" }],
    ["the preview counts only with the sender", { notifySender: false, notifyPreview: true }, null, { text: "Sender and preview hidden" }],
    ["delivery off", shown, { ...on, enabled: false }, { text: "Messages arrive only while Corvane is open" }],
    ["delivery limited", shown, { ...on, batteryExempt: false }, { text: "Delivery limited, messages may arrive late", tone: "bad" }],
  ])("%s", (_name, settings, background, expected) => {
    expect(notificationSummary(settings, background)).toEqual(expected);
  });
});
