/*
 * Holds the bundled bridge list to the form its checker accepts, then proves that the checker
 * notices damage. The real list is read once and must give no problems. Each refused case but the
 * null one is a copy with a single change, so the problem reported can only come from that change.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkBridgeListFile } from "../../src/tor/bridgesFile.ts";

const shipped = JSON.parse(readFileSync(new URL("../../src/tor/bridges.json", import.meta.url), "utf8")) as Record<string, unknown>;

/** The shipped list with one change at `path` (undefined removes the key). */
function changed(path: string, value: unknown): unknown {
  // A deep copy is needed because `shipped` is shared by all rows; with a shallow one, a change to
  // a nested key would leak into the others.
  const copy = structuredClone(shipped) as Record<string, unknown>;
  const keys = path.split(".");
  let at = copy as Record<string, unknown>;
  // Stops one key short, at the parent. For `source.bundleSha256` that is `copy.source`, where the
  // last key is then set or deleted. The parents must exist, but the last key may be new, as with
  // `bridges.vpn`.
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  const last = keys[keys.length - 1]!;
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

const FP = "A".repeat(40);

describe("built-in bridge list", () => {
  it("ships in the form the shells read", () => {
    expect(checkBridgeListFile(shipped)).toEqual([]);
  });

  it.each([
    ["not an object", null, "the list is not an object"],
    ["no comment", changed("comment", undefined), "comment: missing"],
    ["a short hash", changed("source.bundleSha256", "ab12"), "source.bundleSha256: not 64 hex digits"],
    ["an own transport taken from the bundle", changed("source.transports", ["webtunnel"]), "source.transports: not a list of snowflake, obfs4, meek"],
    ["own bridges of another kind", changed("ownBridges.transports", ["obfs4"]), "ownBridges: needs a comment and transports [webtunnel]"],
    ["another automatic order", changed("autoOrder", ["webtunnel", "direct", "snowflake", "obfs4", "meek"]), "autoOrder: must be direct, webtunnel, snowflake, obfs4, meek"],
    ["six obfs4 lines", changed("bridges.obfs4", (shipped.bridges as { obfs4: string[] }).obfs4.slice(1)), "bridges.obfs4: needs 7 lines"],
    ["an unknown transport", changed("bridges.vpn", []), "bridges: unknown transport vpn"],
    ["meek written as the mode", changed("bridges.meek", ["meek 192.0.2.1:80 url=https://x.invalid/"]), "meek: It must start with obfs4, webtunnel, snowflake, meek_lite."],
    ["a line under the wrong key", changed("bridges.webtunnel", [`obfs4 192.0.2.1:443 ${FP}`]), "webtunnel: a line starts with obfs4 instead of webtunnel"],
    ["no fingerprint", changed("bridges.webtunnel", ["webtunnel [2001:db8::1]:443 url=https://x.invalid/"]), "webtunnel: a line has no 40-hex-digit fingerprint"],
    ["an unknown option", changed("bridges.meek", ["meek_lite 192.0.2.1:80 proxy=1"]), "meek: unknown part proxy=1"],
    ["a bad port", changed("bridges.meek", ["meek_lite 192.0.2.1:0"]), "meek: After “meek_lite” comes the bridge address, like 192.0.2.10:443."],
  ])("finds %s", (_name, list, problem) => {
    // The whole result is compared, so one defect must not set off follow-up problems.
    expect(checkBridgeListFile(list)).toEqual([problem]);
  });
});
