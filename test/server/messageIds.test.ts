/*
 * Draws 3 × 256 + 5 = 773 ids in a row, checks the form and decoded length of each, and compares
 * the size of a Set with the count, which would differ if any id repeated.
 */
import { describe, expect, it } from "vitest";
import { decodeB64u } from "../../src/protocol/bytes.ts";
import { isMessageId } from "../../server/requests.ts";
import { newMessageId } from "../../server/messageIds.ts";

describe("message ids", () => {
  it("are well-formed 16-byte ids, none repeated across several refills of the random pool", () => {
    const ids = Array.from({ length: 3 * 256 + 5 }, () => newMessageId());
    for (const id of ids) {
      expect(isMessageId(id)).toBe(true);
      expect(decodeB64u(id, 16)).toHaveLength(16);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
