// File names from the other side, made safe to show and to hand to the system's save dialog.

export const MAX_NAME_POINTS = 120;
const MAX_KEPT_EXTENSION = 16;

// Controls, invisible and direction-changing characters (a right-to-left override can make "exe" read as "txt").
const REMOVED = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;
// What no file system or path accepts in a single name.
const RESERVED = /[<>:"/\\|?*]/g;
const DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/is;

function stripEnds(name: string): string {
  return name.replace(/^[. ]+|[. ]+$/g, "");
}

/** A name with no path, no reserved characters, at most 120 code points and no device name; never empty. */
export function sanitiseFileName(value: unknown, fallback: string): string {
  let name = typeof value === "string" ? value : "";
  name = stripEnds(name.replace(REMOVED, "").replace(RESERVED, "_").replace(/\s+/gu, " ").trim());
  const points = Array.from(name);
  if (points.length > MAX_NAME_POINTS) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 ? Array.from(name.slice(dot)) : [];
    const keep = ext.length >= 1 && ext.length <= MAX_KEPT_EXTENSION;
    name = keep ? points.slice(0, MAX_NAME_POINTS - ext.length).join("") + ext.join("") : points.slice(0, MAX_NAME_POINTS).join("");
    // A cut can end the name on a dot, which some systems drop on saving ("x.exe." saved as an .exe
    // shown as having no extension), so the ends are stripped again, not only trimmed.
    name = stripEnds(name);
  }
  if (name === "") return fallback;
  return DEVICE.test(name) ? "_" + name : name;
}

/** The lower-cased text after the last dot, unless that dot starts the name. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}
