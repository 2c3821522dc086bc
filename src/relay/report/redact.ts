// Takes out of free text anything that could identify the user, a contact or a
// bridge before it goes into a report someone else will read.

// The look-behinds let a match start only where a run of word characters starts (the
// leftmost match would start there anyway), so a long run without "://" or ".onion"
// is scanned once instead of once per character.
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?<![a-z0-9+.-])([0-9+.-]*)[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi, "$1[url]"],
  [/(?<![a-z0-9-])[a-z0-9-]+\.onion/gi, "[onion]"],
  // Any letter case, and also when written out in groups: a following group counts as part of
  // the link when it has a character no plain lower-case word has (a capital, a digit, "-", "_").
  [
    /[Cc][Oo][Rr][Vv][Aa][Nn][Ee]:\s*(?:[\w-]{8,}|[\w-]{4,}(?=\s+[a-z]*[A-Z0-9_-]))(?:\s+(?=[a-z]*[A-Z0-9_-])[\w-]{2,})*/g,
    "[invite]",
  ],
  [/\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}/g, "[address]"],
  // Also with an IPv4 tail ("::ffff:a.b.c.d") or an interface name ("%eth0") inside the brackets.
  [/\[[0-9a-f:]{2,}(?:\d{1,3}(?:\.\d{1,3}){3})?(?:%[a-z0-9._~-]+)?\]:\d{1,5}/gi, "[address]"],
  [/[A-Za-z0-9+/_=-]{32,}/g, "[key]"],
];

export function redactReport(text: string): string {
  let out = text;
  for (const [pattern, mark] of RULES) out = out.replace(pattern, mark);
  return out;
}

/** Cuts at `limit` code units without leaving half of a surrogate pair. */
function cutTo(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** One value as a single redacted line of at most `limit` characters; empty for none. */
export function reportLine(value: unknown, limit = 200): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "string" ? value : String(value);
  return cutTo(redactReport(text.replace(/\s+/g, " ").trim()), limit);
}
