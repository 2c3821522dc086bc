/*
 * Pins down which bridge lines are accepted and which message each refused one gets.
 * `checkBridgeLine` judges a single line strictly and returns null when it is fine, while
 * `parseBridgeLines` takes pasted text, tidies each line first and then collects good lines and
 * numbered errors side by side. The messages are compared exactly, since they are what a caller
 * gets to show.
 */
import { describe, expect, it } from "vitest";
import { addressMessage, BRIDGE_ERRORS, checkBridgeLine, parseBridgeLines } from "../../src/tor/bridges.ts";

const FP = "0123456789ABCDEF0123456789ABCDEF01234567";
const OBFS4 = `obfs4 192.0.2.10:443 ${FP} cert=placeholdercert iat-mode=0`;

describe("checkBridgeLine", () => {
  it.each([
    ["obfs4", OBFS4],
    ["obfs4, highest port", `obfs4 255.255.255.255:65535 ${FP}`],
    ["webtunnel over IPv6", `webtunnel [2001:db8::7]:443 ${FP} url=https://placeholder.invalid/path`],
    ["snowflake", `snowflake 192.0.2.3:80 ${FP} fingerprint=${FP} url=https://placeholder.invalid/ ice=stun:placeholder.invalid:3478`],
    ["meek_lite, no fingerprint", "meek_lite 192.0.2.20:80 url=https://placeholder.invalid/ front=placeholder.invalid"],
    ["address only", "obfs4 10.0.0.1:1"],
    ["IPv4-mapped IPv6", "webtunnel [::ffff:192.0.2.1]:443"],
  ])("accepts %s", (_name, line) => {
    expect(checkBridgeLine(line)).toBeNull();
  });

  // Several rows break more than one rule, so they also fix the order of the checks. With a tab or
  // a wide space after `obfs4` the line lacks a proper first word too, yet the character error is
  // the one expected.
  it.each([
    ["not text", 42, BRIDGE_ERRORS.empty],
    ["empty", "", BRIDGE_ERRORS.empty],
    ["1001 characters", `obfs4 192.0.2.10:443 ${"a".repeat(980)}`, "The line is longer than 1000 characters."],
    ["a tab", `obfs4\t192.0.2.10:443 ${FP}`, "The line contains a control character (such as a tab)."],
    ["a line separator", `obfs4 192.0.2.10:443\u2028${FP}`, BRIDGE_ERRORS.control],
    ["a C1 control", `obfs4 192.0.2.10:443 \u0085`, BRIDGE_ERRORS.control],
    ["an accented letter", `obfs4 192.0.2.10:443 cert=caf\u00e9`, "Bridge lines contain only plain letters, digits and punctuation."],
    ["a wide space", `obfs4\u3000192.0.2.10:443`, BRIDGE_ERRORS.notPlain],
    ["an unknown transport", `meek 192.0.2.10:443`, "It must start with obfs4, webtunnel, snowflake, meek_lite."],
    ["a capitalised word", `OBFS4 192.0.2.10:443`, BRIDGE_ERRORS.firstWord],
    ["a leading space", ` obfs4 192.0.2.10:443`, BRIDGE_ERRORS.firstWord],
    ["port 0", "obfs4 192.0.2.10:0", "After “obfs4” comes the bridge address, like 192.0.2.10:443."],
    ["port 65536", "obfs4 192.0.2.10:65536", addressMessage("obfs4")],
    ["six port digits", "obfs4 192.0.2.10:000443", addressMessage("obfs4")],
    ["an octet above 255", "snowflake 192.0.2.256:443", addressMessage("snowflake")],
    ["no port", "webtunnel 192.0.2.10", addressMessage("webtunnel")],
    ["IPv6 without brackets", "webtunnel 2001:db8::7:443", addressMessage("webtunnel")],
    ["IPv6 with a letter", "webtunnel [2001:db8::g]:443", addressMessage("webtunnel")],
    ["a host name", "meek_lite placeholder.invalid:443", addressMessage("meek_lite")],
    ["no address", "obfs4", addressMessage("obfs4")],
    ["two spaces", "obfs4  192.0.2.10:443", addressMessage("obfs4")],
  ])("refuses %s", (_name, line, message) => {
    expect(checkBridgeLine(line)).toBe(message);
  });

  it("takes exactly 1000 characters", () => {
    // The text before the filler is 21 characters long, so 979 more make exactly 1000. The refused
    // row above uses 980 and reaches 1001.
    const line = `obfs4 192.0.2.10:443 ${"a".repeat(979)}`;
    expect(line).toHaveLength(1000);
    expect(checkBridgeLine(line)).toBeNull();
  });
});

describe("parseBridgeLines", () => {
  it("tidies lines, drops a leading Bridge and repeats, and numbers errors by line", () => {
    const text = [`Bridge ${OBFS4}`, "", `  ${OBFS4.replace(/ /g, "   ")}  `, "obfs4 192.0.2.10:0", `bridge ${OBFS4}`, "meek_lite 192.0.2.20:80"].join("\r\n");
    expect(parseBridgeLines(text)).toEqual({
      lines: [OBFS4, "meek_lite 192.0.2.20:80"],
      errors: [{ line: 4, message: addressMessage("obfs4") }],
    });
  });

  it.each([
    ["LF", "\n"],
    ["CR", "\r"],
    ["CR LF", "\r\n"],
  ])("splits at %s", (_name, sep) => {
    // The third entry is the bad one. If CR LF counted as two breaks, its error would carry number
    // 5 instead of 3.
    expect(parseBridgeLines(["obfs4 192.0.2.1:1", "obfs4 192.0.2.2:2", "x"].join(sep))).toEqual({
      lines: ["obfs4 192.0.2.1:1", "obfs4 192.0.2.2:2"],
      errors: [{ line: 3, message: BRIDGE_ERRORS.firstWord }],
    });
  });

  it("refuses a tab inside a line but not around it", () => {
    expect(parseBridgeLines(`\t${OBFS4}\t\nobfs4\t192.0.2.1:1`).errors).toEqual([{ line: 2, message: BRIDGE_ERRORS.control }]);
  });

  it("allows 20 lines and adds a whole-text error at 21", () => {
    // The last octet runs from 1 to n, so no two lines are equal and none is dropped as a repeat.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `obfs4 192.0.2.${i + 1}:443`).join("\n");
    expect(parseBridgeLines(many(20)).errors).toEqual([]);
    const parsed = parseBridgeLines(many(21));
    expect(parsed.lines).toHaveLength(21);
    expect(parsed.errors).toEqual([{ line: 0, message: "Use at most 20 bridge lines." }]);
    // Repeats do not count towards the limit.
    expect(parseBridgeLines(`${many(20)}\nobfs4 192.0.2.1:443`).errors).toEqual([]);
  });
});
