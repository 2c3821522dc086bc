import { describe, expect, it } from "vitest";
import { runDh, runDhAsync, agree } from "../../src/protocol/dhSteps.ts";
import { x25519Report } from "./x25519Checks.ts";
import { expectSameX25519 } from "./x25519Checks.expect.ts";

describe("X25519 through WebCrypto and through the library", () => {
  it("gives RFC 7748's answers, refuses the same low-order points and agrees on random keys and whole sessions", async () => {
    expectSameX25519(await x25519Report());
  }, 60000);

  it("a refusal reaches the steps as the protocol's error, on either path", async () => {
    const zero = new Uint8Array(32);
    const steps = function* () {
      try {
        yield* agree(new Uint8Array(32).fill(1), zero);
        return "agreed";
      } catch (e) {
        return (e as { kind?: string }).kind;
      }
    };
    expect(runDh(steps())).toBe("dh_public_key");
    expect(await runDhAsync(steps())).toBe("dh_public_key");
  });
});
