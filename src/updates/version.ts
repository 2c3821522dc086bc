// Version texts (MAJOR.MINOR.PATCH with an optional pre-release) and their order of precedence.

export interface Version {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

/**
 * Caps the work done on untrusted text: anything longer is refused before the pattern runs.
 */
const MAX_LENGTH = 32;
/**
 * One number of the core: "0", or up to six digits without a leading zero, so "01" fails and
 * 999999 is the largest value. Such values convert and subtract exactly.
 */
const NUMBER = "(0|[1-9][0-9]{0,5})";
const SHAPE = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-([0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*))?$`);
const DIGITS = /^[0-9]+$/;

export function parseVersion(text: unknown): Version | null {
  if (typeof text !== "string" || text.length > MAX_LENGTH) return null;
  const m = SHAPE.exec(text);
  if (!m) return null;
  const pre = m[4] === undefined ? [] : m[4].split(".");
  // Numeric identifiers may not have leading zeros: "1.0.0-01" is refused, "1.0.0-0" and
  // "1.0.0-0a" pass. compareIdentifiers relies on this when it compares digit strings by length.
  if (pre.some((id) => DIGITS.test(id) && id.length > 1 && id.startsWith("0"))) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre };
}

export function isVersionText(text: unknown): text is string {
  return parseVersion(text) !== null;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNum = DIGITS.test(a);
  const bNum = DIGITS.test(b);
  if (aNum && bNum) {
    // Without leading zeros a shorter digit string is the smaller number.
    if (a.length !== b.length) return sign(a.length - b.length);
  } else if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new TypeError("invalid version");
  const core = sign(x.major - y.major) || sign(x.minor - y.minor) || sign(x.patch - y.patch);
  if (core !== 0) return core;
  // With an equal core, the version without a pre-release ranks higher: "1.0.0" against "1.0.0-rc"
  // gives sign(1 - 0) = 1. Two plain versions give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return sign(y.pre.length - x.pre.length);
  const shared = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < shared; i++) {
    const c = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (c !== 0) return c;
  }
  // All shared identifiers are equal, so the longer list wins: "1.0.0-a.1" ranks above "1.0.0-a".
  return sign(x.pre.length - y.pre.length);
}
