// How hard a passphrase is to guess, in the meter's five levels.

export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

export const STRENGTH_TEXTS: Record<StrengthLevel, string> = { 0: "", 1: "Too short", 2: "Weak", 3: "Good", 4: "Strong" };

function characterClasses(chars: readonly string[]): number {
  let lower = 0;
  let upper = 0;
  let digit = 0;
  let other = 0;
  for (const ch of chars) {
    if (ch >= "a" && ch <= "z") lower = 1;
    else if (ch >= "A" && ch <= "Z") upper = 1;
    else if (ch >= "0" && ch <= "9") digit = 1;
    else other = 1;
  }
  return lower + upper + digit + other;
}

export function passphraseStrength(p: string): StrengthLevel {
  if (p === "") return 0;
  const chars = Array.from(p); // code points, not UTF-16 units
  const length = chars.length;
  const classes = characterClasses(chars);
  const words = p.trim().split(/\s+/).length; // a blank text splits into one empty word
  const score = Number(length >= 8) + Number(length >= 12) + Number(length >= 16 || words >= 4) + Number(classes >= 3 || words >= 3);
  return Math.min(4, score) as StrengthLevel;
}

/** The level the meter draws: at least 1 for anything typed. */
export function meterLevel(p: string): StrengthLevel {
  return p === "" ? 0 : (Math.max(1, passphraseStrength(p)) as StrengthLevel);
}

/** Passphrase length as the set-up form counts it: in characters. */
export function characterCount(p: string): number {
  return Array.from(p).length;
}
