// Cleaning of names and message texts before they are stored or shown.

const NAME_REMOVED = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;
const TEXT_REMOVED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/gu;
export const DISPLAY_NAME_MAX = 48;

/** Display names, labels and group names: no control or direction marks, single spaces, 48 code points. */
export function sanitizeDisplayName(value: unknown): string {
  if (typeof value !== "string") return "";
  const cleaned = value.replace(NAME_REMOVED, "").replace(/\s+/gu, " ").trim();
  const points = Array.from(cleaned);
  return points.length <= DISPLAY_NAME_MAX ? cleaned : points.slice(0, DISPLAY_NAME_MAX).join("");
}

/** Message bodies and quote snippets: tabs and line breaks stay. */
export function cleanMessageText(value: unknown): string {
  return typeof value === "string" ? value.replace(TEXT_REMOVED, "") : "";
}
