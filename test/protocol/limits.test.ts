import { describe, expect, it } from "vitest";
import * as limits from "../../src/protocol/limits.ts";

// The derived limits against the figures peers and stored records rely on.
describe("protocol limits", () => {
  it.each<[keyof typeof limits, unknown]>([
    ["HANDSHAKE_BLOCK_LENGTH", 1240],
    ["CLEAR_PART_LENGTH", 1136],
    ["IDENTITY_BOX_LENGTH", 80],
    ["HEADER_N_OFFSET", 36],
    ["MAX_PAYLOAD_LENGTH", 262143],
    ["SKIPPED_KEY_MAX_AGE_MS", 2592000000],
    ["INVITE_KEYS_LENGTH", 96],
  ])("%s is %j", (name, value) => {
    expect(limits[name]).toEqual(value);
  });
});
