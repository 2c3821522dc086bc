/*
 * Pins which texts parseVersion accepts and the order compareVersions gives them. Refused texts
 * yield null from the first and a TypeError from the second.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "../../src/updates/version.ts";

describe("parseVersion", () => {
  it("reads the parts and the pre-release identifiers", () => {
    expect(parseVersion("1.20.300-rc.1.x-y")).toEqual({ major: 1, minor: 20, patch: 300, pre: ["rc", "1", "x-y"] });
    expect(parseVersion("0.0.0")).toEqual({ major: 0, minor: 0, patch: 0, pre: [] });
    // Six digits are the most a part may have, as 1000000 is refused below. "0a" may start with a
    // zero because it is not purely numeric, unlike "01".
    expect(parseVersion("999999.0.1-0a")).toEqual({ major: 999999, minor: 0, patch: 1, pre: ["0a"] });
  });

  it.each([
    "01.2.3", "1.02.3", "1.2.03", "1.2.3-01", "1.2.3-a.00", "1000000.0.0", "1.2", "1.2.3.4", "v1.2.3",
    "1.2.3+build", "1.2.3-", "1.2.3-a..b", "1.2.3-a_b", " 1.2.3", "1.2.3-é",
    "1.2.3-" + "a".repeat(27), // 33 characters
  ])("refuses %j", (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  it("accepts exactly 32 characters and refuses texts that are not strings", () => {
    // The prefix has 6 characters, so 26 more make exactly 32.
    expect(parseVersion("1.2.3-" + "a".repeat(26))).not.toBeNull();
    for (const v of [123, null, undefined, ["1.2.3"]]) expect(parseVersion(v)).toBeNull();
  });
});

describe("compareVersions", () => {
  // each lower than the next
  const ordered = [
    "1.0.0-2", "1.0.0-10", "1.0.0-a", "1.0.0-a.1", "1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta",
    "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.2.3-alpha", "1.2.3", "1.10.0", "2.0.0", "10.0.0",
  ];

  it("orders every pair as semantic-version precedence does", () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        // The list is ascending, so the sign of the index difference is the expected result: i =
        // 0, j = 1 gives -1, and the diagonal gives 0. Both directions of each pair are covered.
        expect(compareVersions(ordered[i]!, ordered[j]!), `${ordered[i]} vs ${ordered[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  it("compares mixed identifiers by code units and digits before letters", () => {
    // "B" is code unit 66 and "a" is 97, so capitals sort first.
    expect(compareVersions("1.0.0-B", "1.0.0-a")).toBe(-1);
    expect(compareVersions("1.0.0-999", "1.0.0-0a")).toBe(-1);
    expect(compareVersions("1.0.0-x.9", "1.0.0-x.10")).toBe(-1);
  });

  it("fails with a type error when either side is not a version", () => {
    expect(() => compareVersions("1.2.3", "01.2.3")).toThrow(new TypeError("invalid version"));
    expect(() => compareVersions("x", "1.2.3")).toThrow(new TypeError("invalid version"));
  });
});
