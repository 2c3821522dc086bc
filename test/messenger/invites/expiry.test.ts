import { describe, expect, it } from "vitest";
import { inviteExpiry } from "../../../src/messenger/invites/index.ts";

describe("invite expiry", () => {
  const madeAt = Date.UTC(2026, 4, 4, 12, 34, 56, 789);
  it.each([
    // Seven days are capped from the start of the minute the invite was made in.
    [604800, Date.UTC(2026, 4, 11, 12, 34, 0, 0)],
    // Shorter lives are cut to whole seconds.
    [600, Date.UTC(2026, 4, 4, 12, 44, 56, 0)],
    [86400, Date.UTC(2026, 4, 5, 12, 34, 56, 0)],
  ])("validFor %i made at 12:34:56.789", (validFor, expected) => {
    expect(inviteExpiry(madeAt, validFor)).toBe(expected);
  });

  it("made exactly on a minute, seven days is exactly seven days", () => {
    const onMinute = Date.UTC(2026, 4, 4, 12, 34, 0, 0);
    expect(inviteExpiry(onMinute, 604800)).toBe(onMinute + 604800000);
  });
});
