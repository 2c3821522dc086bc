// The dev host's biometric stand-in, with a scripted platform authenticator in place of the
// browser's WebAuthn: what it keeps in page storage, and that the authenticator's secret is wiped.
import { describe, expect, it } from "vitest";
import { biometricStandIn } from "../../dev/biometricStandIn.ts";

const KEY = new Uint8Array(32).map((_, i) => i + 1);
const KEY_TEXT = Buffer.from(KEY).toString("base64url");

/** A window whose authenticator answers every check with the same PRF output, handed out fresh each time. */
function fakeWindow({ prfOnCreate = true, failGet = false }: { prfOnCreate?: boolean; failGet?: boolean } = {}) {
  const items = new Map<string, string>();
  const handedOut: Uint8Array[] = [];
  // Each call fills a new buffer with the same bytes, so sealing and opening start from equal
  // secrets. The kept view shares memory with the returned buffer, which lets a test see whether
  // the receiver overwrote it.
  const prf = () => {
    const out = new Uint8Array(32).fill(7);
    handedOut.push(out);
    return out.buffer;
  };
  const win = {
    location: { hostname: "localhost" },
    localStorage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
    PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true },
    navigator: {
      userAgent: "test",
      credentials: {
        create: async () => ({
          rawId: new Uint8Array([1, 2, 3, 4]).buffer,
          // With prfOnCreate false the credential reports PRF as enabled but carries no output, so
          // the secret has to come from a later get().
          getClientExtensionResults: () => ({ prf: { enabled: true, ...(prfOnCreate ? { results: { first: prf() } } : {}) } }),
        }),
        get: async () => {
          if (failGet) throw new DOMException("no", "NotAllowedError");
          return { getClientExtensionResults: () => ({ prf: { results: { first: prf() } } }) };
        },
      },
    },
  };
  return { win: win as unknown as Window, items, handedOut };
}

describe("dev biometric stand-in", () => {
  it.each([
    ["the PRF answered while creating", true],
    ["the PRF asked in a second check", false],
  ])("seals the key outside page storage and wipes the authenticator's secret (%s)", async (_name, prfOnCreate) => {
    const { win, items, handedOut } = fakeWindow({ prfOnCreate });
    const bio = biometricStandIn(win);
    await expect(bio.biometricStatus()).resolves.toMatchObject({ available: true, enabled: false });
    await bio.biometricEnable({ key: KEY_TEXT });
    expect([...items.values()].join()).not.toContain(KEY_TEXT);
    await expect(bio.biometricStatus()).resolves.toMatchObject({ enabled: true });
    await expect(bio.biometricUnlock()).resolves.toBe(KEY_TEXT);
    // One secret for enabling and one for unlocking are the least possible. Without this check the
    // loop below would also pass on an empty list.
    expect(handedOut.length).toBeGreaterThanOrEqual(2);
    for (const secret of handedOut) expect(secret.every((b) => b === 0)).toBe(true);
  });

  it("a sealed key that no longer opens is invalidated, and the secret is wiped all the same", async () => {
    const { win, items, handedOut } = fakeWindow();
    const bio = biometricStandIn(win);
    await bio.biometricEnable({ key: KEY_TEXT });
    const [name, text] = [...items.entries()][0]!;
    const record = JSON.parse(text) as { sealed: string };
    const sealed = Buffer.from(record.sealed, "base64url");
    // Flipping the lowest bit is certain to change the byte, whatever its value. The other fields
    // of the record are written back as they were, so the damaged seal is the sole cause of the
    // failure.
    sealed[0]! ^= 1;
    items.set(name, JSON.stringify({ ...record, sealed: sealed.toString("base64url") }));
    await expect(bio.biometricUnlock()).rejects.toMatchObject({ code: "invalidated" });
    for (const secret of handedOut) expect(secret.every((b) => b === 0)).toBe(true);
  });

  it("a refused check is a cancel; after switching off nothing is stored", async () => {
    const { win, items } = fakeWindow({ failGet: true });
    const bio = biometricStandIn(win);
    // Enabling succeeds although get() throws, because create() already answers with the PRF
    // output by default. The refusal is first met when unlocking.
    await bio.biometricEnable({ key: KEY_TEXT });
    await expect(bio.biometricUnlock()).rejects.toMatchObject({ code: "cancelled" });
    await bio.biometricDisable();
    expect(items.size).toBe(0);
    // The authenticator would still refuse here, yet the code is no longer "cancelled": with the
    // record gone, the missing key decides the outcome.
    await expect(bio.biometricUnlock()).rejects.toMatchObject({ code: "invalidated" });
  });
});
