import { describe, expect, it } from "vitest";
import { characterCount, meterLevel, passphraseStrength } from "../../../src/ui/screens/start/passphraseStrength.ts";

const astral = (n: number) => "😀".repeat(n);

describe("passphrase strength", () => {
  it.each([
    ["", 0, 0],
    ["abc", 0, 1], // typed but worthless still shows "Too short"
    ["abcdefgh", 1, 1],
    ["abcdefgh1", 1, 1],
    ["abcdefG1", 2, 2], // 8 characters and three classes
    ["abcdefghijkl", 2, 2],
    ["abcdefghijklmnop", 3, 3],
    ["horse battery", 2, 2],
    ["red fox jumps", 3, 3], // three words count as variety
    ["a b c d", 2, 2], // four words but short
    ["cat dog owl bee", 4, 4], // four words, 15 characters in all with spaces
    ["Tr0ub4dor&3xyzabc", 4, 4],
    ["   ", 0, 1], // blank is one word: no bonus for words
    [astral(8), 1, 1],
  ])("%j scores %i and shows level %i", (p, score, level) => {
    expect(passphraseStrength(p)).toBe(score);
    expect(meterLevel(p)).toBe(level);
  });

  it("counts characters as code points, not UTF-16 units", () => {
    expect(characterCount(astral(8))).toBe(8);
    expect(astral(7).length).toBe(14); // would pass an 8-unit check
    expect(characterCount(astral(7))).toBe(7);
    expect(passphraseStrength(astral(11))).toBe(1); // 22 units, but only 11 characters
  });
});
