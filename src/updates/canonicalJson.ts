// The one text a signed value may have: no white space, sorted keys, safe integers only, and
// minimal escapes, so that re-encoding a parsed payload reproduces its bytes exactly.
import { isPlainObject } from "../protocol/records.ts";

const SHORT_ESCAPES: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };

function hex4(unit: number): string {
  return "\\u" + unit.toString(16).padStart(4, "0");
}

function text(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    if (unit === 0x22) out += '\\"';
    else if (unit === 0x5c) out += "\\\\";
    else if (unit < 0x20) out += SHORT_ESCAPES[unit] ?? hex4(unit);
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i]! + s[i + 1]!;
        i++;
      } else out += hex4(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += hex4(unit);
    else out += s[i]!;
  }
  return out + '"';
}

export function canonicalJson(value: unknown): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError("canonical JSON allows safe integers only");
    return String(value);
  }
  if (typeof value === "string") return text(value);
  // Array.from visits holes as undefined, which is refused; map would skip them and write "[1,,2]".
  if (Array.isArray(value)) return "[" + Array.from(value, (item) => canonicalJson(item)).join(",") + "]";
  if (isPlainObject(value)) {
    // The default sort compares UTF-16 code units.
    const keys = Object.keys(value).sort();
    return "{" + keys.map((k) => text(k) + ":" + canonicalJson(value[k])).join(",") + "}";
  }
  throw new TypeError("value not allowed in canonical JSON");
}
