// The form of the built-in bridge list the native shells carry. The pages never read
// the list; this check keeps the file that is shipped in the form the shells expect.
import { checkBridgeLine } from "./bridges.ts";

/** Lines per transport key, and the word each of its lines starts with. */
export const BRIDGE_LIST_TRANSPORTS: Readonly<Record<string, { lines: number; word: string }>> = Object.freeze({
  webtunnel: { lines: 1, word: "webtunnel" },
  snowflake: { lines: 2, word: "snowflake" },
  obfs4: { lines: 7, word: "obfs4" },
  meek: { lines: 1, word: "meek_lite" },
});
/**
 * checkBridgeListFile demands exactly this sequence, so a list with the same entries in another
 * order is reported.
 */
export const AUTO_ORDER: readonly string[] = Object.freeze(["direct", "webtunnel", "snowflake", "obfs4", "meek"]);
export const PUBLIC_TRANSPORTS: readonly string[] = Object.freeze(["snowflake", "obfs4", "meek"]);
/**
 * The option names a line may use. A name missing here makes lineProblems report the whole part as
 * unknown.
 */
export const BRIDGE_OPTIONS: readonly string[] = Object.freeze([
  "url", "front", "fronts", "ice", "utls", "utls-imitate", "fingerprint", "cert", "iat-mode",
]);

const FINGERPRINT = /^[0-9A-Fa-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/i;
/**
 * The key cannot contain "=", so the split falls at the first one and the value may hold more:
 * "cert=ab=" gives key "cert" and value "ab=".
 */
const OPTION = /^([a-z-]+)=(\S+)$/;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
/**
 * Compares length, order and strict equality, and gives false for a non-array.
 */
const sameList = (v: unknown, want: readonly string[]): boolean =>
  Array.isArray(v) && v.length === want.length && v.every((x, i) => x === want[i]);

/**
 * Stops at the first problem with the basic form or the leading word, since the later parts mean
 * little then; after that it gathers every problem it finds.
 */
function lineProblems(transport: string, word: string, line: unknown): string[] {
  const basic = checkBridgeLine(line);
  if (basic !== null) return [`${transport}: ${basic}`];
  const parts = (line as string).split(" ");
  if (parts[0] !== word) return [`${transport}: a line starts with ${parts[0]} instead of ${word}`];
  // Skips the transport word and the address, which checkBridgeLine has already judged. A double
  // space leaves an empty part here, which is then reported.
  const rest = parts.slice(2);
  const problems: string[] = [];
  // For meek the && stops before shift(), so all its remaining parts are read as options. For the
  // others shift() removes the part even when it is no fingerprint, which keeps the loop below
  // from reporting it again.
  if (transport !== "meek" && !FINGERPRINT.test(rest.shift() ?? "")) problems.push(`${transport}: a line has no 40-hex-digit fingerprint`);
  for (const part of rest) {
    const m = OPTION.exec(part);
    if (!m || !BRIDGE_OPTIONS.includes(m[1]!)) problems.push(`${transport}: unknown part ${part.slice(0, 40)}`);
  }
  return problems;
}

/** What is wrong with a bridge list; empty when its form is right. */
export function checkBridgeListFile(value: unknown): string[] {
  if (!isObj(value)) return ["the list is not an object"];
  const problems: string[] = [];
  if (!isText(value.comment)) problems.push("comment: missing");
  const source = value.source;
  if (!isObj(source)) problems.push("source: missing");
  else {
    if (!isText(source.torBrowserVersion)) problems.push("source.torBrowserVersion: missing");
    if (!isText(source.file)) problems.push("source.file: missing");
    if (typeof source.bundleSha256 !== "string" || !SHA256.test(source.bundleSha256)) problems.push("source.bundleSha256: not 64 hex digits");
    const taken = source.transports;
    // The Set comparison catches repeats: ["obfs4", "obfs4"] has length 2 but a set size of 1.
    if (!Array.isArray(taken) || taken.length === 0 || !taken.every((t) => PUBLIC_TRANSPORTS.includes(t as string)) || new Set(taken).size !== taken.length) {
      problems.push("source.transports: not a list of snowflake, obfs4, meek");
    }
  }
  const own = value.ownBridges;
  if (!isObj(own) || !isText(own.comment) || !sameList(own.transports, ["webtunnel"])) problems.push("ownBridges: needs a comment and transports [webtunnel]");
  if (!sameList(value.autoOrder, AUTO_ORDER)) problems.push(`autoOrder: must be ${AUTO_ORDER.join(", ")}`);
  const bridges = value.bridges;
  // The checks below need an object, so this returns early but keeps the problems found so far.
  if (!isObj(bridges)) return [...problems, "bridges: missing"];
  // Object.hasOwn looks at own keys only, so an inherited name such as "toString" still counts as
  // unknown.
  for (const key of Object.keys(bridges)) if (!Object.hasOwn(BRIDGE_LIST_TRANSPORTS, key)) problems.push(`bridges: unknown transport ${key}`);
  for (const [transport, want] of Object.entries(BRIDGE_LIST_TRANSPORTS)) {
    const lines = bridges[transport];
    // The count must match exactly. On a mismatch the lines themselves go unchecked, so their
    // problems show up only once the count is right.
    if (!Array.isArray(lines) || lines.length !== want.lines) {
      problems.push(`bridges.${transport}: needs ${want.lines} line${want.lines === 1 ? "" : "s"}`);
      continue;
    }
    for (const line of lines) problems.push(...lineProblems(transport, want.word, line));
  }
  return problems;
}
